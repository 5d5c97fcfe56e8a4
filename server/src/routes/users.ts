/*
 * Registers the account routes: listing, reading one, an administrator's whole-row write, a patch
 * and a delete. Each write first settles who is calling through writer, then opens one storage
 * transaction that derives the caller's rights again and reads the row again before it changes
 * anything. Transactions hand back an Outcome or null instead of touching the reply, so an answer
 * goes out only once the transaction has settled. Updates to existing rows, by POST or PATCH, pass
 * through decideUserUpdate, and the row it returns is what gets stored.
 */
import type { FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import { endSessionsIfBanned } from '../admin-ops.js';
import { hashPassword } from '../auth.js';
import { type Api, type Ctx, sendRefusal } from '../context.js';
import { type Actor, actorNow, adminGate, adminNow, decideUserUpdate, mayDelete, MSG } from '../policy.js';
import { changedBytes, chargeWrite, WRITE_QUOTA } from '../limits.js';
import { ENCODE, encodeRow } from '../list-cache.js';
import {
  clampFutureTimes,
  type Doc,
  isProtectedAdmin,
  pickColumns,
  publicUser,
  reservedUid,
  sameValue,
  seesPrivate,
  USER_COLS,
} from '../records.js';
import { answers, Bodies, Params, UserRow } from '../schemas.js';
import { accountFieldsError, passwordError } from '../validate.js';
import { type Outcome, refusalOutcome, sendList, sendNull, sendOutcome, sendRaw, writer } from './records.js';

/** An avatar is an image of up to about 2.8 MB as a data URL. */
export const USER_BODY_LIMIT = 4 * 1024 * 1024;

/** Names, addresses and introductions are kept trimmed, however they were sent. */
function trimAccount(doc: Doc): Doc {
  // A field that is absent or not a string stays as it is, so a patch without bio does not gain
  // one. The object passed in is itself changed and returned.
  for (const f of ['name', 'email', 'bio'] as const) {
    const v = doc[f];
    if (typeof v === 'string') doc[f] = v.trim();
  }
  return doc;
}

/**
 * Gives the names of the differing columns, which PATCH passes to accountFieldsError as the fields
 * to check.
 */
function changedFields(before: Doc, after: Doc): string[] {
  return USER_COLS.filter((f) => !sameValue(before[f], after[f]));
}

/** One account as the caller may see it. */
function sendUser(reply: FastifyReply, viewer: Actor | null, row: Doc): FastifyReply {
  // The viewer is null when the GET route is called without a login, so seesPrivate has to cope
  // with that. Each shape of the row needs its own encoder.
  return sendRaw(
    reply,
    seesPrivate(viewer, row) ? encodeRow(ENCODE.users, row) : encodeRow(ENCODE.publicUsers, publicUser(row)),
  );
}

export function registerUserRoutes(app: Api, ctx: Ctx): void {
  app.get('/users', { schema: { response: answers({ 200: Type.Array(UserRow) }) } }, async (req, reply) =>
    sendList(ctx, 'users', req, reply),
  );

  app.get('/users/:id', { schema: { params: Params, response: answers({ 200: UserRow }) } }, async (req, reply) => {
    const row = await ctx.storage.get('users', req.params.id);
    return row ? sendUser(reply, req.auth.actor, row) : reply.code(404).send({ error: '用户不存在' });
  });

  // Accounts are made by registration; a whole-row write is an administration tool.
  app.post(
    '/users',
    {
      bodyLimit: USER_BODY_LIMIT,
      schema: { body: Bodies.users.create, response: answers({ 200: UserRow, 201: UserRow }) },
    },
    async (req, reply) => {
      const actor = await writer(ctx, req, reply);
      if (!actor) return reply;
      const gate = adminGate(actor, ctx.now());
      if (gate) return sendRefusal(reply, gate);
      // The password is split off here so that it cannot reach the row; only its hash is stored,
      // through setPasswordHash.
      const { password: sent, ...raw } = req.body;
      // Null means no password was sent, and the stored hash and sessions then stay untouched. An
      // empty string is not null, so it still goes through passwordError.
      const password = typeof sent === 'string' ? sent : null;
      if (password !== null && actor.uuid === req.body.uuid) return reply.code(403).send({ error: MSG.ownPassword });
      if (password !== null) {
        const e = passwordError(password);
        if (e) return reply.code(400).send({ error: e });
      }
      const doc = trimAccount(pickColumns(raw, USER_COLS));
      clampFutureTimes(doc, ['createdAt'], ctx.now());
      // This relies on the trimming above: an email of three spaces has become '' by now and
      // counts as not given, so it is not checked.
      const e = accountFieldsError(doc, ['uid', 'name', ...(doc.email ? ['email'] : [])]);
      if (e) return reply.code(400).send({ error: e });
      // scrypt is slow by design, so the hash is computed before the transaction opens rather than
      // while it is held.
      const hash = password !== null ? await hashPassword(password, ctx.config.scryptLog2N) : null;
      const uuid = String(doc.uuid);
      const out = await ctx.storage.transaction<Outcome>(async (tx) => {
        // The gate above judged the actor as first read; rights may have changed since, not least
        // during the hashing.
        const fresh = await adminNow(tx, actor, ctx.now(), uuid);
        if (!fresh.ok) return refusalOutcome(fresh);
        const existing = await tx.get('users', uuid);
        // A whole-row write follows the dedicated routes' rules: roles, the protected account and
        // passwords keep them, and a deleted account's uuid stays unused.
        let row: Doc;
        if (existing) {
          // The stored role replaces the one sent, so a body with role 'admin' for a stored 'user'
          // is judged as role 'user'.
          const d = decideUserUpdate(fresh.actor, { ...doc, role: existing.role }, existing, ctx.now());
          if (!d.ok) return { status: d.status, body: { error: d.error } };
          if (hash && isProtectedAdmin(existing) && actor.uuid !== existing.uuid)
            return { status: 403, body: { error: MSG.protectedPassword } };
          row = pickColumns(d.doc, USER_COLS);
        } else {
          if (await tx.wasDeleted('users', uuid)) return { status: 410, body: { error: MSG.accountDeleted } };
          if (reservedUid(doc.uid, uuid)) return { status: 409, body: { error: MSG.uidTaken } };
          // The defaults come first so that sent values win: banned: true in the body replaces the
          // false here.
          row = pickColumns({ role: 'user', banned: false, ...doc }, USER_COLS);
        }
        await tx.put('users', uuid, row);
        if (hash) {
          await tx.setPasswordHash(uuid, hash);
          // A new password ends the account's sessions (one's own password is refused above).
          await tx.removeUserTokens(uuid);
        }
        await endSessionsIfBanned(tx, row, ctx.now());
        // Read back inside the same transaction, so the answer shows the row as stored.
        return { status: existing ? 200 : 201, body: await tx.get('users', uuid) };
      });
      return sendOutcome(reply, out);
    },
  );

  app.patch(
    '/users/:id',
    {
      bodyLimit: USER_BODY_LIMIT,
      schema: {
        params: Params,
        body: Bodies.users.patch,
        response: answers({ 200: Type.Union([UserRow, Type.Null()]) }),
      },
    },
    async (req, reply) => {
      const signedIn = await writer(ctx, req, reply);
      if (!signedIn) return reply;
      const uuid = req.params.id;
      const body = trimAccount(pickColumns(req.body ?? {}, USER_COLS));
      // One reading of the clock serves both decisions and the quota charge.
      const now = ctx.now();
      const snapshot = await ctx.storage.get('users', uuid);
      if (!snapshot) return sendNull(reply);
      // A first decision on the snapshot answers refusals and patches that change nothing without
      // opening a transaction. Its result is never stored; the decision is made again below on the
      // row as it then stands.
      const quick = decideUserUpdate(signedIn, body, snapshot, now);
      if (!quick.ok) return sendRefusal(reply, quick);
      if (!quick.changed) return sendUser(reply, signedIn, snapshot);
      const out = await ctx.storage.transaction<Outcome>(async (tx) => {
        // A profile edit must neither bring back an account deleted meanwhile nor land with rights
        // its author lost meanwhile.
        const fresh = await actorNow(tx, signedIn, now, uuid);
        if (!fresh.ok) return refusalOutcome(fresh);
        const { actor } = fresh;
        const existing = await tx.get('users', uuid);
        if (!existing) return { status: 200, body: null };
        const d = decideUserUpdate(actor, body, existing, now);
        if (!d.ok) return { status: d.status, body: { error: d.error } };
        const doc = pickColumns(d.doc, USER_COLS);
        const changed = changedFields(existing, doc);
        // Only changed columns are checked, so an older value that would fail now does not block
        // an edit to another field.
        const e = accountFieldsError(doc, changed);
        if (e) return { status: 400, body: { error: e } };
        // Charged after validation, so a patch refused with 400 costs nothing. Administrators are
        // not charged.
        if (
          !actor.admin &&
          !(await chargeWrite(tx, actor.uuid, changedBytes(existing, doc), ctx.config.writeBytesPerHour, now))
        )
          return { status: 429, body: { error: WRITE_QUOTA } };
        await tx.put('users', uuid, doc);
        await endSessionsIfBanned(tx, doc, now);
        return { status: 200, body: doc };
      });
      // An account missing from the start and one deleted before the transaction get the same null
      // answer.
      if (out.body === null) return sendNull(reply);
      return sendOutcome(reply, out);
    },
  );

  app.delete(
    '/users/:id',
    { schema: { params: Params, response: answers({ 204: Type.Null() }) } },
    async (req, reply) => {
      const signedIn = await writer(ctx, req, reply);
      if (!signedIn) return reply;
      const uuid = req.params.id;
      // Null stands for success here, whether the row was removed or was not there; an Outcome is
      // a refusal.
      const out = await ctx.storage.transaction<Outcome | null>(async (tx) => {
        const fresh = await actorNow(tx, signedIn, ctx.now(), uuid);
        if (!fresh.ok) return refusalOutcome(fresh);
        const existing = await tx.get('users', uuid);
        if (!existing) return null;
        // mayDelete returns the refusal itself, so a truthy result means no.
        const refusal = mayDelete('users', fresh.actor, existing);
        if (refusal) return refusalOutcome(refusal);
        // The member's posts, comments and likes go with the account, all or nothing: deleted one
        // by one from a device, the later requests would carry a token the first one revoked.
        await tx.removeAuthorContent(uuid);
        await tx.remove('users', uuid);
        return null;
      });
      // The files of the removed posts may have lost their last reference.
      ctx.files?.changed();
      if (out) return sendOutcome(reply, out);
      return reply.code(204).send(null);
    },
  );
}
