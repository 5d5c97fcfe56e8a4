import type { FastifyInstance } from 'fastify';
import { AdminError, banUser, setPassword, setPinned, setRole, unbanUser, wipeForum } from '../admin-ops.js';
import { type Ctx, sendRefusal } from '../context.js';
import { adminGate } from '../policy.js';
import { PROTECTED_ADMIN_UUID } from '../records.js';
import { idParams } from '../schemas.js';

type Params = { id: string };

const obj = (properties: Record<string, object>, required: string[] = []) => ({
  type: 'object',
  additionalProperties: false,
  properties,
  required,
});

/** Routes of the administration panel; everything else it needs (deleting, plugins, settings) uses the ordinary routes. */
export function registerAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.register(async (admin) => {
    admin.addHook('preHandler', async (req, reply) => {
      const gate = adminGate(req.auth.actor, ctx.now());
      if (gate) return sendRefusal(reply, gate);
    });
    admin.setErrorHandler((err, _req, reply) => {
      if (err instanceof AdminError) return reply.code(err.status).send({ error: err.message });
      throw err;
    });

    admin.post<{ Params: Params; Body: { reason?: string; until?: number } }>(
      '/admin/users/:id/ban',
      {
        schema: {
          params: idParams,
          body: obj({ reason: { type: 'string', maxLength: 500 }, until: { type: 'number' } }),
        },
      },
      async (req) => banUser(ctx.storage, req.params.id, req.body?.reason ?? '', req.body?.until ?? 0, ctx.now()),
    );
    admin.post<{ Params: Params }>('/admin/users/:id/unban', { schema: { params: idParams } }, async (req) =>
      unbanUser(ctx.storage, req.params.id),
    );
    admin.post<{ Params: Params; Body: { role: string } }>(
      '/admin/users/:id/role',
      { schema: { params: idParams, body: obj({ role: { type: 'string', enum: ['admin', 'user'] } }, ['role']) } },
      async (req) => setRole(ctx.storage, req.params.id, req.body.role),
    );
    admin.post<{ Params: Params; Body: { password: string } }>(
      '/admin/users/:id/password',
      { schema: { params: idParams, body: obj({ password: { type: 'string' } }, ['password']) } },
      async (req, reply) => {
        const actor = req.auth.actor!;
        const own = actor.uuid === req.params.id;
        // Another administrator must not take over the account that can be neither banned nor
        // deleted; its own holder, or the shell on the server, sets its password.
        if (req.params.id === PROTECTED_ADMIN_UUID && !own)
          return reply.code(403).send({ error: '系统管理员的密码只能由其本人或在服务器上修改' });
        // Like a change of one's own password, the device that made it stays signed in.
        await setPassword(
          ctx.storage,
          req.params.id,
          req.body.password,
          ctx.config.scryptLog2N,
          own ? (actor.tokenHash ?? undefined) : undefined,
        );
        return { ok: true };
      },
    );
    admin.post<{ Params: Params; Body: { pinned: boolean } }>(
      '/admin/posts/:id/pin',
      { schema: { params: idParams, body: obj({ pinned: { type: 'boolean' } }, ['pinned']) } },
      async (req) => setPinned(ctx.storage, req.params.id, req.body.pinned),
    );
    admin.post('/admin/wipe', async () => {
      await wipeForum(ctx.storage);
      return { ok: true };
    });
  });
}
