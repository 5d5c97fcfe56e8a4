import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { type Api, type Ctx, sendRefusal } from '../context.js';
import {
  decideContentCreate,
  decideContentUpdate,
  decideTagCreate,
  decideTagUpdate,
  actorNow,
  mayDelete,
  writeGate,
  type Actor,
  type Decision,
  type Refusal,
} from '../policy.js';
import { type Collection, COLUMNS, type Doc, pickColumns, present, sameValue } from '../records.js';
import { answers, Bodies, Params, Rows } from '../schemas.js';
import { ConflictError, type StorageOps } from '../storage/types.js';
import { REMEMBERS_DELETION, storedJson } from '../storage/base.js';
import type { Readable } from 'node:stream';
import { AVATAR_MAX, COMMENT_INLINE_BUDGET, MB, POST_INLINE_BUDGET } from '../../../common/limits.js';
import { changedBytes, chargeHourly, createCharge, writeCharge } from '../limits.js';
import { type EncodedBody, JSON_TYPE, sendBody } from '../encoded.js';
import { POSITION_HEADER, positionText } from './changes.js';
import { ENCODE, encodeRow } from '../list-cache.js';
import { fileRefsOf } from '../../../common/files.js';

/** A post or comment carries its inline attachments and the author's picture; leave room for the JSON around them. */
export const POST_BODY_LIMIT = POST_INLINE_BUDGET + AVATAR_MAX + MB;
const COMMENT_BODY_LIMIT = COMMENT_INLINE_BUDGET + AVATAR_MAX + MB;
const TAG_BODY_LIMIT = 64 * 1024;
const TAG_NAME_TAKEN = '标签名称已存在';
const DELETED = '该内容已被删除';
const NO_POST = '评论的帖子不存在';
/** What the screens let a post's or comment's inline attachments add up to, and the refusal past it. */
const INLINE_BUDGET = { posts: POST_INLINE_BUDGET, comments: COMMENT_INLINE_BUDGET } as const;
const INLINE_TOO_LARGE = {
  posts: `附件内容过大：一条帖子内联的附件合计最多 ${POST_INLINE_BUDGET / MB} MB`,
  comments: `附件内容过大：一条评论内联的附件合计最多 ${COMMENT_INLINE_BUDGET / MB} MB`,
} as const;

/** Fields of an attachment that hold its content. */
const CONTENT_FIELDS = ['dataUrl', 'data', 'previewUrl', 'url'] as const;

/** Characters of content a record's attachments carry inline (what the uploaders' budget counts). */
export function inlineChars(attachments: unknown): number {
  if (!Array.isArray(attachments)) return 0;
  let n = 0;
  for (const a of attachments) {
    if (!a || typeof a !== 'object') continue;
    for (const f of CONTENT_FIELDS) {
      const v = (a as Record<string, unknown>)[f];
      if (typeof v === 'string') n += v.length;
    }
  }
  return n;
}

/**
 * What every stored change must pass besides the permissions: a post's or comment's inline
 * attachments within the screens' budget, its stored files within the post limit, and the member's
 * hourly quotas of new records and written bytes (charged in the same transaction).
 */
async function admit(
  ctx: Ctx,
  tx: StorageOps,
  c: Collection,
  actor: Actor,
  existing: Doc | null,
  doc: Doc,
  now: number,
): Promise<Outcome | null> {
  const attachmentsChanged = !existing || !sameValue(existing.attachments, doc.attachments);
  const content = c === 'posts' || c === 'comments' ? c : null;
  if (content && attachmentsChanged && inlineChars(doc.attachments) > INLINE_BUDGET[content])
    return { status: 413, body: { error: INLINE_TOO_LARGE[content] } };
  if (attachmentsChanged && ctx.files) {
    const tooLarge = content ? await ctx.files.postTooLarge(tx, doc.attachments, content) : null;
    if (tooLarge) return { status: 413, body: { error: tooLarge } };
    // A file this record no longer names may have lost its last reference.
    if (existing && fileRefsOf(existing.attachments).length) ctx.files.changed();
  }
  if (actor.admin) return null;
  const { newRecordsPerHour, writeBytesPerHour } = ctx.config;
  const over = await chargeHourly(
    tx,
    [
      ...(existing ? [] : [createCharge(actor.uuid, newRecordsPerHour)]),
      writeCharge(actor.uuid, changedBytes(existing, doc), writeBytesPerHour),
    ],
    now,
  );
  return over ? { status: 429, body: { error: over.error } } : null;
}

/** The answer to a PATCH of a row that does not exist: 200 with the body null. */
export function sendNull(reply: FastifyReply): FastifyReply {
  return reply.code(200).type(JSON_TYPE).send('null');
}

/** What a list read answers: where the feed stood (read first) and the kept body the viewer may see. */
export interface ListRead {
  position: string | null;
  body: EncodedBody;
}

/**
 * A list read for `viewer`. Only the account list depends on who asks: e-mail addresses go to
 * administrators only, and to a member only their own (a device keeps its member's record whole).
 */
export async function listRead(ctx: Ctx, c: Collection, viewer: Actor | null): Promise<ListRead> {
  if (c === 'plugins') return { position: null, body: (await ctx.lists.get(c)).answer() };
  // Where the feed stands and the list's version, read before the rows.
  const stamp = await ctx.storage.stamp(c);
  const lists = ctx.lists;
  if (c !== 'users')
    return { position: positionText(stamp.position), body: (await lists.get(c, false, stamp.version)).answer() };
  const position = positionText(stamp.position, viewer);
  if (viewer?.admin) return { position, body: (await lists.get('users', true, stamp.version)).answer() };
  const own = viewer ? await lists.usersFor(viewer.uuid, stamp.version) : null;
  return { position, body: own ?? (await lists.get('users', false, stamp.version)).answer() };
}

/** Sends a cached list read, answering 304 when the device already holds this version. */
export async function sendList(
  ctx: Ctx,
  c: Collection,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const read = await listRead(ctx, c, req.auth.actor);
  if (read.position !== null) reply.header(POSITION_HEADER, read.position);
  return sendBody(req, reply, read.body);
}

/** Answers a row as reads show it; a row passed on unchanged goes out as the text it was stored as. */
export function sendRow(reply: FastifyReply, c: Collection, row: Doc): FastifyReply {
  const shown = present(c, row);
  const text = shown === row ? storedJson.get(row) : undefined;
  return sendRaw(reply, text ?? encodeRow(ENCODE[c], shown));
}

/** Gate of every write; answers the refusal itself and returns null when the caller may go on. */
export async function writer(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<Actor | null> {
  const refusal = writeGate(req.auth.actor, req.auth.shutdown, ctx.now());
  if (refusal) {
    sendRefusal(reply, refusal);
    return null;
  }
  return req.auth.actor;
}

async function tagNameTaken(tx: StorageOps, doc: Doc, id: string): Promise<boolean> {
  if (typeof doc.name !== 'string') return false;
  return (await tx.tagsByName(doc.name)).some((t) => t.id !== id);
}

function decideUpdate(c: Collection, actor: Actor, body: Doc, existing: Doc, now: number, asCreate: boolean): Decision {
  if (c === 'tags') return decideTagUpdate(actor, body, existing, now, asCreate);
  return decideContentUpdate(c as 'posts' | 'comments', actor, body, existing, now, asCreate);
}

function decideCreate(c: Collection, actor: Actor, body: Doc, now: number): Decision {
  if (c === 'tags') return decideTagCreate(actor, body, now);
  return decideContentCreate(c as 'posts' | 'comments', actor, body, now);
}

/** The answer a transaction decided on; it still goes out through the route's response schema. */
export type Outcome = { status: number; body: unknown };

/** A refusal as the transaction's answer. */
export function refusalOutcome(r: Refusal): Outcome {
  return { status: r.status, body: { error: r.error } };
}

export function sendOutcome(reply: FastifyReply, out: Outcome): FastifyReply {
  return reply.code(out.status).send(out.body);
}

/** An answer already encoded through the contract's serialisers. */
export function sendRaw(reply: FastifyReply, body: Buffer | Readable | string): FastifyReply {
  return reply.type(JSON_TYPE).send(body);
}

/** Posts, comments and tags share one shape: list, create-or-replace, field-wise PATCH, delete. */
function registerCollection(app: Api, ctx: Ctx, c: 'posts' | 'comments' | 'tags', bodyLimit: number): void {
  const cols = COLUMNS[c];
  const Row = Rows[c];
  const schema = Bodies[c];

  app.get(
    `/${c}`,
    {
      schema: {
        querystring: Type.Object({ limit: Type.Optional(Type.String()) }),
        response: answers({ 200: Type.Array(Row) }),
      },
    },
    async (req, reply) => {
      const limit = req.query.limit;
      if (limit !== undefined && limit !== '') {
        const n = Number(limit);
        if (!Number.isInteger(n) || n < 0) return reply.code(400).send({ error: 'limit 必须是非负整数' });
        const list = await ctx.lists.get(c);
        return sendRaw(reply, list.join(list.chunks(n)));
      }
      return sendList(ctx, c, req, reply);
    },
  );

  app.get(`/${c}/:id`, { schema: { params: Params, response: answers({ 200: Row }) } }, async (req, reply) => {
    const row = await ctx.storage.get(c, req.params.id);
    if (!row) return reply.code(404).send({ error: '记录不存在' });
    return sendRow(reply, c, row);
  });

  app.post(
    `/${c}`,
    { bodyLimit, schema: { body: schema.create, response: answers({ 200: Row, 201: Row }) } },
    async (req, reply) => {
      const signedIn = await writer(ctx, req, reply);
      if (!signedIn) return reply;
      const body = pickColumns(req.body, cols);
      const id = req.body.id;
      const now = ctx.now();
      const out = await ctx.storage.transaction<Outcome>(async (tx) => {
        const fresh = await actorNow(tx, signedIn, now);
        if (!fresh.ok) return refusalOutcome(fresh);
        const { actor } = fresh;
        const existing = await tx.get(c, id);
        // A retried create that arrives after another device deleted the record must not revive it.
        if (!existing && REMEMBERS_DELETION.has(c) && (await tx.wasDeleted(c, id)))
          return { status: 410, body: { error: DELETED } };
        const d = existing ? decideUpdate(c, actor, body, existing, now, true) : decideCreate(c, actor, body, now);
        if (!d.ok) return { status: d.status, body: { error: d.error } };
        const doc = pickColumns({ ...d.doc, id }, cols);
        if (c === 'tags' && (await tagNameTaken(tx, doc, id))) return { status: 409, body: { error: TAG_NAME_TAKEN } };
        if (c === 'comments' && !existing) {
          // A comment needs its post; one whose post was deleted is gone with it.
          const postId = typeof doc.postId === 'string' ? doc.postId : '';
          if (!(await tx.get('posts', postId)))
            return (await tx.wasDeleted('posts', postId))
              ? { status: 410, body: { error: DELETED } }
              : { status: 404, body: { error: NO_POST } };
        }
        if (d.changed) {
          const refused = await admit(ctx, tx, c, actor, existing, doc, now);
          if (refused) return refused;
          await tx.put(c, id, doc);
        }
        return { status: existing ? 200 : 201, body: present(c, doc) };
      });
      return sendOutcome(reply, out);
    },
  );

  app.patch(
    `/${c}/:id`,
    {
      bodyLimit,
      schema: { params: Params, body: schema.patch, response: answers({ 200: Type.Union([Row, Type.Null()]) }) },
    },
    async (req, reply) => {
      const signedIn = await writer(ctx, req, reply);
      if (!signedIn) return reply;
      const id = req.params.id;
      const body = pickColumns(req.body ?? {}, cols);
      const now = ctx.now();
      // Devices re-push their whole copy; a copy that changes nothing must cost no write.
      const snapshot = await ctx.storage.get(c, id);
      if (!snapshot) return sendNull(reply);
      const quick = decideUpdate(c, signedIn, body, snapshot, now, false);
      if (!quick.ok) return sendRefusal(reply, quick);
      if (!quick.changed) return sendRow(reply, c, snapshot);
      const out = await ctx.storage.transaction<Outcome>(async (tx) => {
        const fresh = await actorNow(tx, signedIn, now);
        if (!fresh.ok) return refusalOutcome(fresh);
        const { actor } = fresh;
        const existing = await tx.get(c, id);
        if (!existing) return { status: 200, body: null };
        const d = decideUpdate(c, actor, body, existing, now, false);
        if (!d.ok) return { status: d.status, body: { error: d.error } };
        const doc = pickColumns({ ...d.doc, id }, cols);
        if (c === 'tags' && (await tagNameTaken(tx, doc, id))) return { status: 409, body: { error: TAG_NAME_TAKEN } };
        if (d.changed) {
          const refused = await admit(ctx, tx, c, actor, existing, doc, now);
          if (refused) return refused;
          await tx.put(c, id, doc);
        }
        return { status: 200, body: present(c, doc) };
      });
      if (out.body === null) return sendNull(reply);
      return sendOutcome(reply, out);
    },
  );

  app.delete(
    `/${c}/:id`,
    { schema: { params: Params, response: answers({ 204: Type.Null() }) } },
    async (req, reply) => {
      const signedIn = await writer(ctx, req, reply);
      if (!signedIn) return reply;
      const id = req.params.id;
      const out = await ctx.storage.transaction<Outcome | null>(async (tx) => {
        const fresh = await actorNow(tx, signedIn, ctx.now());
        if (!fresh.ok) return refusalOutcome(fresh);
        const existing = await tx.get(c, id);
        if (!existing) return null;
        const refusal = mayDelete(c, fresh.actor, existing);
        if (refusal) return refusalOutcome(refusal);
        await tx.remove(c, id);
        if (fileRefsOf((existing as Doc).attachments).length) ctx.files?.changed();
        return null;
      });
      if (out) return sendOutcome(reply, out);
      return reply.code(204).send(null);
    },
  );
}

export function registerRecordRoutes(app: Api, ctx: Ctx): void {
  registerCollection(app, ctx, 'posts', POST_BODY_LIMIT);
  registerCollection(app, ctx, 'comments', COMMENT_BODY_LIMIT);
  registerCollection(app, ctx, 'tags', TAG_BODY_LIMIT);
}

/** Storage's unique-key refusals as the member sees them. */
export function conflictMessage(err: unknown): string | null {
  if (!(err instanceof ConflictError)) return null;
  if (err.field === 'uid') return '该 UID 已被占用';
  if (err.field === 'email') return '该邮箱已被其他账号使用';
  if (err.field === 'name') return TAG_NAME_TAKEN;
  return '记录已存在';
}
