import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, sendRefusal, siteSettings } from '../context.js';
import { adminGate } from '../policy.js';
import { updateSettings } from '../admin-ops.js';
import { type Doc, PLUGIN_COLS, pickColumns } from '../records.js';
import { idParams, SCHEMAS } from '../schemas.js';
import { sendList, sendNull } from './records.js';

type Params = { id: string };

/** Plugin scripts and style sheets travel inside the manifest. */
const PLUGIN_BODY_LIMIT = 2 * 1024 * 1024;

/** Site settings and plugins: read by anyone, written by administrators only. */
export function registerSiteRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/settings', async () => siteSettings(ctx));

  const writeSettings = async (req: FastifyRequest, reply: FastifyReply) => {
    const gate = adminGate(req.auth.actor, ctx.now());
    if (gate) return sendRefusal(reply, gate);
    return updateSettings(ctx.storage, (req.body ?? {}) as Doc);
  };
  app.patch('/settings', { schema: { body: SCHEMAS.settings } }, writeSettings);
  app.post('/settings', { schema: { body: SCHEMAS.settings } }, writeSettings);

  app.get('/plugins', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (q.scope === undefined && q.onlyEnabled === undefined) return sendList(ctx, 'plugins', req, reply);
    const { rows } = await ctx.lists.get('plugins');
    return rows.filter(
      (p) =>
        (typeof q.scope !== 'string' || q.scope === '' || p.scope === q.scope) &&
        (q.onlyEnabled !== 'true' || p.enabled !== false),
    );
  });

  app.get<{ Params: Params }>('/plugins/:id', { schema: { params: idParams } }, async (req, reply) => {
    const row = await ctx.storage.get('plugins', req.params.id);
    return row ?? reply.code(404).send({ error: '插件不存在' });
  });

  app.post(
    '/plugins',
    { bodyLimit: PLUGIN_BODY_LIMIT, schema: { body: SCHEMAS.plugins.create } },
    async (req, reply) => {
      const gate = adminGate(req.auth.actor, ctx.now());
      if (gate) return sendRefusal(reply, gate);
      const doc = pickColumns({ enabled: true, scope: 'forum', ...(req.body as Doc) }, PLUGIN_COLS);
      const id = String(doc.id);
      const existed = await ctx.storage.transaction(async (tx) => {
        const had = (await tx.get('plugins', id)) !== null;
        await tx.put('plugins', id, doc);
        return had;
      });
      return reply.code(existed ? 200 : 201).send(doc);
    },
  );

  app.patch<{ Params: Params }>(
    '/plugins/:id',
    { bodyLimit: PLUGIN_BODY_LIMIT, schema: { params: idParams, body: SCHEMAS.plugins.patch } },
    async (req, reply) => {
      const gate = adminGate(req.auth.actor, ctx.now());
      if (gate) return sendRefusal(reply, gate);
      const id = req.params.id;
      const patch = pickColumns((req.body ?? {}) as Doc, PLUGIN_COLS);
      const doc = await ctx.storage.transaction(async (tx) => {
        const existing = await tx.get('plugins', id);
        if (!existing) return null;
        const next = pickColumns({ ...existing, ...patch, id }, PLUGIN_COLS);
        await tx.put('plugins', id, next);
        return next;
      });
      if (!doc) return sendNull(reply);
      return doc;
    },
  );

  app.delete<{ Params: Params }>('/plugins/:id', { schema: { params: idParams } }, async (req, reply) => {
    const gate = adminGate(req.auth.actor, ctx.now());
    if (gate) return sendRefusal(reply, gate);
    await ctx.storage.transaction((tx) => tx.remove('plugins', req.params.id));
    return reply.code(204).send();
  });
}
