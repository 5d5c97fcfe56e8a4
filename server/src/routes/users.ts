import type { FastifyInstance } from 'fastify';
import { endSessionsIfBanned } from '../admin-ops.js';
import { hashPassword } from '../auth.js';
import { type Ctx, sendRefusal } from '../context.js';
import { adminGate, decideUserUpdate, mayDelete } from '../policy.js';
import { type Doc, pickColumns, sameValue, USER_COLS, clampFutureTimes } from '../records.js';
import { idParams, SCHEMAS } from '../schemas.js';
import { accountFieldsError, passwordError } from '../validate.js';
import { sendList, sendNull, sendRow, writer } from './records.js';

/** An avatar is an image of up to about 2.8 MB as a data URL. */
export const USER_BODY_LIMIT = 4 * 1024 * 1024;

type Params = { id: string };
type Outcome = { status: number; body: unknown };

function changedFields(before: Doc, after: Doc): string[] {
  return USER_COLS.filter((f) => !sameValue(before[f], after[f]));
}

export function registerUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/users', async (req, reply) => sendList(ctx, 'users', req, reply));

  app.get<{ Params: Params }>('/users/:id', { schema: { params: idParams } }, async (req, reply) => {
    const row = await ctx.storage.get('users', req.params.id);
    return row ? sendRow(reply, 'users', row) : reply.code(404).send({ error: '用户不存在' });
  });

  // Accounts are made by registration; a whole-row write is an administration tool.
  app.post('/users', { bodyLimit: USER_BODY_LIMIT, schema: { body: SCHEMAS.users.create } }, async (req, reply) => {
    const actor = await writer(ctx, req, reply);
    if (!actor) return reply;
    const gate = adminGate(actor, ctx.now());
    if (gate) return sendRefusal(reply, gate);
    const raw = req.body as Doc;
    const password = typeof raw.password === 'string' ? raw.password : null;
    if (password !== null) {
      const e = passwordError(password);
      if (e) return reply.code(400).send({ error: e });
    }
    const doc = pickColumns(raw, USER_COLS);
    clampFutureTimes(doc, ['createdAt'], ctx.now());
    const e = accountFieldsError(doc, ['uid', 'name', ...(doc.email ? ['email'] : [])]);
    if (e) return reply.code(400).send({ error: e });
    const hash = password !== null ? await hashPassword(password, ctx.config.scryptLog2N) : null;
    const uuid = String(doc.uuid);
    const out = await ctx.storage.transaction<Outcome>(async (tx) => {
      const existing = await tx.get('users', uuid);
      // Roles and the protected account keep their rules even for a whole-row write.
      let row: Doc;
      if (existing) {
        const d = decideUserUpdate(actor, { ...doc, role: existing.role }, existing, ctx.now());
        if (!d.ok) return { status: d.status, body: { error: d.error } };
        row = pickColumns(d.doc, USER_COLS);
      } else {
        row = pickColumns({ role: 'user', banned: false, ...doc }, USER_COLS);
      }
      await tx.put('users', uuid, row);
      if (hash) await tx.setPasswordHash(uuid, hash);
      await endSessionsIfBanned(tx, row, ctx.now());
      return { status: existing ? 200 : 201, body: await tx.get('users', uuid) };
    });
    return reply.code(out.status).send(out.body);
  });

  app.patch<{ Params: Params }>(
    '/users/:id',
    { bodyLimit: USER_BODY_LIMIT, schema: { params: idParams, body: SCHEMAS.users.patch } },
    async (req, reply) => {
      const actor = await writer(ctx, req, reply);
      if (!actor) return reply;
      const uuid = req.params.id;
      const body = pickColumns((req.body ?? {}) as Doc, USER_COLS);
      const now = ctx.now();
      const snapshot = await ctx.storage.get('users', uuid);
      if (!snapshot) return sendNull(reply);
      const quick = decideUserUpdate(actor, body, snapshot, now);
      if (!quick.ok) return sendRefusal(reply, quick);
      if (!quick.changed) return sendRow(reply, 'users', snapshot);
      const out = await ctx.storage.transaction<Outcome>(async (tx) => {
        const existing = await tx.get('users', uuid);
        if (!existing) return { status: 200, body: null };
        const d = decideUserUpdate(actor, body, existing, now);
        if (!d.ok) return { status: d.status, body: { error: d.error } };
        const doc = pickColumns(d.doc, USER_COLS);
        const changed = changedFields(existing, doc);
        const e = accountFieldsError(doc, changed);
        if (e) return { status: 400, body: { error: e } };
        await tx.put('users', uuid, doc);
        await endSessionsIfBanned(tx, doc, now);
        return { status: 200, body: doc };
      });
      if (out.body === null) return sendNull(reply);
      return reply.code(out.status).send(out.body);
    },
  );

  app.delete<{ Params: Params }>('/users/:id', { schema: { params: idParams } }, async (req, reply) => {
    const actor = await writer(ctx, req, reply);
    if (!actor) return reply;
    const uuid = req.params.id;
    const out = await ctx.storage.transaction<Outcome | null>(async (tx) => {
      const existing = await tx.get('users', uuid);
      if (!existing) return null;
      const refusal = mayDelete('users', actor, existing);
      if (refusal) return { status: refusal.status, body: { error: refusal.error } };
      // The member's posts, comments and likes go with the account, all or nothing: deleted one
      // by one from a device, the later requests would carry a token the first one revoked.
      await tx.removeAuthorContent(uuid);
      await tx.remove('users', uuid);
      return null;
    });
    if (out) return reply.code(out.status).send(out.body);
    return reply.code(204).send();
  });
}
