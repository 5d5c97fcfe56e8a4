import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { adminGuard, banUser, setPassword, setPinned, setRole, unbanUser, wipeForum } from '../admin-ops.js';
import { verifyPassword } from '../auth.js';
import { pairKey, tooMany } from './auth.js';
import { type Api, type Ctx, sendRefusal } from '../context.js';
import { adminGate, MSG } from '../policy.js';
import { PROTECTED_ADMIN_UUID } from '../records.js';
import { answers, Ok, Params, Rows, UserRow } from '../schemas.js';

const closed = { additionalProperties: false } as const;

/** Routes of the administration panel; everything else it needs (deleting, plugins, settings) uses the ordinary routes. */
export function registerAdminRoutes(app: Api, ctx: Ctx): void {
  // The gate below saw an administrator when the request came in; each action asks again inside its
  // own transaction.
  const guardOf = (req: FastifyRequest, target?: string) => adminGuard(req.auth.actor!, ctx.now(), target);
  app.register(async (scope) => {
    const admin = scope.withTypeProvider<TypeBoxTypeProvider>();
    admin.addHook('preHandler', async (req, reply) => {
      const gate = adminGate(req.auth.actor, ctx.now());
      if (gate) return sendRefusal(reply, gate);
    });

    // The panel's gate asks for the password again before it opens, and checks it here rather than
    // against the device's cache: a device left signed in must not open the panel by itself.
    // Wrong answers count against the account and address like wrong old passwords do.
    admin.post(
      '/admin/check-password',
      {
        schema: {
          body: Type.Object({ password: Type.String({ maxLength: 1000 }) }, closed),
          response: answers({ 200: Ok }),
        },
      },
      async (req, reply) => {
        const actor = req.auth.actor!;
        const key = pairKey(actor.uuid, req);
        const pair = await ctx.limits.pair.take(key);
        if (!pair.allowed) return tooMany(reply, pair.retryAfter);
        if (!(await verifyPassword(req.body.password, await ctx.storage.getPasswordHash(actor.uuid))))
          return reply.code(403).send({ error: MSG.wrongPassword });
        await ctx.limits.pair.reset(key);
        return { ok: true };
      },
    );

    const user = answers({ 200: UserRow });
    admin.post(
      '/admin/users/:id/ban',
      {
        schema: {
          params: Params,
          body: Type.Optional(
            Type.Object(
              { reason: Type.Optional(Type.String({ maxLength: 500 })), until: Type.Optional(Type.Number()) },
              closed,
            ),
          ),
          response: user,
        },
      },
      async (req) => {
        const now = ctx.now();
        const { id } = req.params;
        return banUser(ctx.storage, id, req.body?.reason ?? '', req.body?.until ?? 0, now, guardOf(req, id));
      },
    );
    admin.post('/admin/users/:id/unban', { schema: { params: Params, response: user } }, async (req) =>
      unbanUser(ctx.storage, req.params.id, guardOf(req, req.params.id)),
    );
    admin.post(
      '/admin/users/:id/role',
      {
        schema: {
          params: Params,
          body: Type.Object({ role: Type.Union([Type.Literal('admin'), Type.Literal('user')]) }, closed),
          response: user,
        },
      },
      async (req) => setRole(ctx.storage, req.params.id, req.body.role, guardOf(req, req.params.id)),
    );
    admin.post(
      '/admin/users/:id/password',
      {
        schema: {
          params: Params,
          body: Type.Object({ password: Type.String({ maxLength: 1000 }) }, closed),
          response: answers({ 200: Ok }),
        },
      },
      async (req, reply) => {
        const actor = req.auth.actor!;
        // One's own password needs the one in force (`/auth/change-password`): a login taken from a
        // device, by a plugin script for instance, must not lock its holder out for good.
        if (actor.uuid === req.params.id) return reply.code(403).send({ error: MSG.ownPassword });
        // Another administrator must not take over the account that can be neither banned nor
        // deleted; its own holder, or the shell on the server, sets its password.
        if (req.params.id === PROTECTED_ADMIN_UUID) return reply.code(403).send({ error: MSG.protectedPassword });
        const guard = guardOf(req, req.params.id);
        await setPassword(ctx.storage, req.params.id, req.body.password, ctx.config.scryptLog2N, guard);
        return { ok: true };
      },
    );
    admin.post(
      '/admin/posts/:id/pin',
      {
        schema: {
          params: Params,
          body: Type.Object({ pinned: Type.Boolean() }, closed),
          response: answers({ 200: Rows.posts }),
        },
      },
      async (req) => setPinned(ctx.storage, req.params.id, req.body.pinned, guardOf(req)),
    );
    admin.post('/admin/wipe', { schema: { response: answers({ 200: Ok }) } }, async (req) => {
      await wipeForum(ctx.storage, req.auth.actor!.uuid, guardOf(req));
      ctx.files?.changed();
      return { ok: true };
    });
  });
}
