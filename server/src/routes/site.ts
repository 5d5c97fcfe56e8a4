/*
 * Answers reads and writes of the site settings and of plugin records. Reads need no sign-in:
 * settings are put together per request, and plugin lists come from the list cache, filtered when
 * the query asks for it. Each write first passes an administrator gate on the request's actor.
 * Plugin writes then check the role again inside the storage transaction, before they touch a
 * record, and carry any refusal out as the transaction's result, so the reply is sent only after
 * the transaction has ended.
 */
import type { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { type Api, type Ctx, sendRefusal, siteSettings } from '../context.js';
import { adminGate, adminNow, type Actor } from '../policy.js';
import { adminGuard, updateSettings } from '../admin-ops.js';
import { type Doc, PLUGIN_COLS, pickColumns } from '../records.js';
import { answers, Bodies, Params, Rows, SiteSettingsRow } from '../schemas.js';
import { ENCODE, type EncodedList, encodeRow } from '../list-cache.js';
import type { StorageOps } from '../storage/types.js';
import { type Outcome, refusalOutcome, sendList, sendNull, sendOutcome, sendRaw } from './records.js';

/** Plugin scripts and style sheets travel inside the manifest. */
const PLUGIN_BODY_LIMIT = 2 * 1024 * 1024;

/** The site settings as every screen reads them at start, with the file storage's limits when it is on. */
export async function settingsRead(ctx: Ctx): Promise<Doc> {
  // With file storage off the `files` key is absent rather than null. With it on, the key is
  // spread last and so wins over a setting of the same name.
  return ctx.files ? { ...(await siteSettings(ctx)), files: ctx.files.info() } : siteSettings(ctx);
}

/** The plugins of `list` that a `GET /plugins` with these filters lists (a stream only past the largest buffer). */
export function pluginsOf(list: EncodedList, scope: unknown, onlyEnabled: unknown): Buffer | Readable {
  // A missing or empty `scope` matches every plugin. Only the exact text 'true' filters on
  // `enabled`, and a record without that field counts as enabled: `?scope=forum&onlyEnabled=1`
  // still lists disabled forum plugins.
  const shown = list.only(
    (p) =>
      (typeof scope !== 'string' || scope === '' || p.scope === scope) &&
      (onlyEnabled !== 'true' || p.enabled !== false),
  );
  return list.join(shown);
}

/** The plugins a `GET /plugins` with these filters lists. */
export async function pluginsRead(ctx: Ctx, scope: unknown, onlyEnabled: unknown): Promise<Buffer | Readable> {
  return pluginsOf(await ctx.lists.get('plugins'), scope, onlyEnabled);
}

/** Site settings and plugins: read by anyone, written by administrators only. */
export function registerSiteRoutes(app: Api, ctx: Ctx): void {
  /** The refusal of a plugin write whose administrator lost the role since the gate (see `adminNow`). */
  const stillAdmin = async (tx: StorageOps, actor: Actor): Promise<Outcome | null> => {
    // Runs on the transaction's own handle and takes the time anew, so the role is judged at the
    // moment of the write.
    const r = await adminNow(tx, actor, ctx.now());
    return r.ok ? null : refusalOutcome(r);
  };

  const settings = { schema: { response: answers({ 200: SiteSettingsRow }) } };
  // The settings every screen reads at start also say whether the server stores uploaded files.
  app.get('/settings', settings, async () => settingsRead(ctx));

  for (const method of ['PATCH', 'POST'] as const) {
    app.route({
      method,
      url: '/settings',
      schema: { body: Bodies.settings, response: answers({ 200: SiteSettingsRow }) },
      handler: async (req, reply) => {
        const gate = adminGate(req.auth.actor, ctx.now());
        if (gate) return sendRefusal(reply, gate);
        // The `!` relies on the gate above having refused requests without an actor. A missing
        // body becomes an empty change.
        return updateSettings(ctx.storage, req.body ?? {}, adminGuard(req.auth.actor!, ctx.now()));
      },
    });
  }

  const Plugin = Rows.plugins;
  app.get(
    '/plugins',
    {
      schema: {
        querystring: Type.Object({ scope: Type.Optional(Type.String()), onlyEnabled: Type.Optional(Type.String()) }),
        response: answers({ 200: Type.Array(Plugin) }),
      },
    },
    async (req, reply) => {
      const q = req.query;
      // Only the unfiltered list goes out as the kept body that can be answered with 304.
      // `?scope=` with an empty value takes the filtered path, though it matches every plugin.
      if (q.scope === undefined && q.onlyEnabled === undefined) return sendList(ctx, 'plugins', req, reply);
      return sendRaw(reply, await pluginsRead(ctx, q.scope, q.onlyEnabled));
    },
  );

  app.get('/plugins/:id', { schema: { params: Params, response: answers({ 200: Plugin }) } }, async (req, reply) => {
    const row = await ctx.storage.get('plugins', req.params.id);
    return row ? sendRaw(reply, encodeRow(ENCODE.plugins, row)) : reply.code(404).send({ error: '插件不存在' });
  });

  app.post(
    '/plugins',
    {
      bodyLimit: PLUGIN_BODY_LIMIT,
      schema: { body: Bodies.plugins.create, response: answers({ 200: Plugin, 201: Plugin }) },
    },
    async (req, reply) => {
      const gate = adminGate(req.auth.actor, ctx.now());
      if (gate) return sendRefusal(reply, gate);
      // Defaults come first so the body overrides them. A stored record is not merged in: posting
      // an existing disabled plugin again without `enabled` writes it as enabled.
      const doc = pickColumns({ enabled: true, scope: 'forum', ...req.body }, PLUGIN_COLS);
      const id = req.body.id;
      const out = await ctx.storage.transaction<Outcome>(async (tx) => {
        const refusal = await stillAdmin(tx, req.auth.actor!);
        if (refusal) return refusal;
        // Must be read before the put, as it decides between 200 and 201.
        const had = (await tx.get('plugins', id)) !== null;
        await tx.put('plugins', id, doc);
        return { status: had ? 200 : 201, body: doc };
      });
      return sendOutcome(reply, out);
    },
  );

  app.patch(
    '/plugins/:id',
    {
      bodyLimit: PLUGIN_BODY_LIMIT,
      schema: {
        params: Params,
        body: Bodies.plugins.patch,
        response: answers({ 200: Type.Union([Plugin, Type.Null()]) }),
      },
    },
    async (req, reply) => {
      const gate = adminGate(req.auth.actor, ctx.now());
      if (gate) return sendRefusal(reply, gate);
      const id = req.params.id;
      const patch = pickColumns(req.body ?? {}, PLUGIN_COLS);
      const out = await ctx.storage.transaction<Outcome | null>(async (tx) => {
        const refusal = await stillAdmin(tx, req.auth.actor!);
        if (refusal) return refusal;
        const existing = await tx.get('plugins', id);
        if (!existing) return null;
        // `id` comes last so the body cannot rename the record. The merge is shallow: a `manifest`
        // in the patch replaces the stored one whole.
        const next = pickColumns({ ...existing, ...patch, id }, PLUGIN_COLS);
        await tx.put('plugins', id, next);
        return { status: 200, body: next };
      });
      // Null stands only for a missing plugin here; a refusal is an outcome and goes on to the
      // next line.
      if (!out) return sendNull(reply);
      return sendOutcome(reply, out);
    },
  );

  app.delete(
    '/plugins/:id',
    { schema: { params: Params, response: answers({ 204: Type.Null() }) } },
    async (req, reply) => {
      const gate = adminGate(req.auth.actor, ctx.now());
      if (gate) return sendRefusal(reply, gate);
      const refusal = await ctx.storage.transaction(async (tx) => {
        const refused = await stillAdmin(tx, req.auth.actor!);
        // The id is not looked up first, so the answer does not tell a missing plugin from a
        // removed one.
        if (!refused) await tx.remove('plugins', req.params.id);
        return refused;
      });
      if (refusal) return sendOutcome(reply, refusal);
      return reply.code(204).send(null);
    },
  );
}
