/**
 * The change feed: "what changed since position C" for the four lists, so a device that holds the
 * forum as of C downloads only the rows written since and the keys removed since, instead of every
 * list whole. Positions name the database's epoch (a wipe starts a new one), the forum-wide
 * revision, and the form of the account list the device was given (public, a member's own, or an
 * administrator's), so a device never mixes rows of two forms in one copy.
 */
import crypto from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Api, Ctx } from '../context.js';
import { sha256Base64url } from '../auth.js';
import { EncodedBody, sendBody } from '../encoded.js';
import { BodyCache, ENCODE, encodeRow } from '../list-cache.js';
import type { Actor } from '../policy.js';
import { type Doc, present, publicUser } from '../records.js';
import { answers, Rows, PublicUserRow } from '../schemas.js';
import { FEED_COLLECTIONS, type FeedCollection, type FeedPosition } from '../storage/types.js';

/** The header that gives a list read's position in the feed. */
export const POSITION_HEADER = 'X-Orvn-Cursor';
const GONE = '同步位置已失效，请重新读取完整列表';
const BAD_SINCE = 'since 参数格式不正确';

/** Which form of the account list a viewer gets: the public one, a member's own, or an administrator's. */
export function viewerTag(viewer: Actor | null): string {
  if (!viewer) return 'p';
  if (viewer.admin) return 'a';
  return 'm' + sha256Base64url(viewer.uuid).slice(0, 10);
}

function format(pos: FeedPosition, tag?: string): string {
  return tag === undefined ? `${pos.epoch}.${pos.rev}` : `${pos.epoch}.${pos.rev}.${tag}`;
}

/**
 * A list read's position header: where the feed stood before its rows were read, so a device that
 * read all four lists holds the forum at least as of the lowest of their positions. Only the
 * account list depends on who asks; the others carry no viewer tag.
 */
export function positionText(pos: FeedPosition, viewer?: Actor | null): string {
  return format(pos, viewer === undefined ? undefined : viewerTag(viewer));
}

interface Since {
  epoch: string;
  rev: number;
  tag: string;
}

function parseSince(text: string): Since | null {
  const m = /^([0-9a-z]{1,12})\.(\d{1,15})\.([a-zA-Z0-9_-]{1,16})$/.exec(text);
  if (!m) return null;
  return { epoch: m[1]!, rev: Number(m[2]), tag: m[3]! };
}

const Removed = Type.Object(
  Object.fromEntries(FEED_COLLECTIONS.map((c) => [c, Type.Array(Type.String())])) as Record<
    FeedCollection,
    ReturnType<typeof Type.Array<ReturnType<typeof Type.String>>>
  >,
  { additionalProperties: false },
);

export const ChangesAnswer = Type.Object(
  {
    users: Type.Array(Type.Union([Rows.users, PublicUserRow])),
    posts: Type.Array(Rows.posts),
    comments: Type.Array(Rows.comments),
    tags: Type.Array(Rows.tags),
    deleted: Removed,
  },
  { additionalProperties: false },
);

/** One account row as `viewer` may see it. */
function encodeUser(viewer: Actor | null, row: Doc): string {
  return viewer && (viewer.admin || viewer.uuid === row.uuid)
    ? encodeRow(ENCODE.users, row)
    : encodeRow(ENCODE.publicUsers, publicUser(row));
}

/** What changed between two revisions, read once for every device that asks from the same position. */
interface Changed {
  rows: Record<FeedCollection, Doc[]>;
  removed: Record<FeedCollection, string[]>;
}

/**
 * A change set past this many stored bytes is not made: the device reads the full lists instead,
 * which are encoded once per version for everybody. Made for each position asked from, a change set
 * from long ago would cost about the whole forum per request, and a visitor could ask from every
 * old position at once.
 */
export const FEED_MAX_BYTES = 16 * 1024 * 1024;

/** What changed since `since`, or null when that is more than `maxBytes` of rows. */
async function readChanged(ctx: Ctx, since: number, now: number, maxBytes: number): Promise<Changed | null> {
  const rows: Record<FeedCollection, Doc[]> = { users: [], posts: [], comments: [], tags: [] };
  const removed: Record<FeedCollection, string[]> = { users: [], posts: [], comments: [], tags: [] };
  if (since === now) return { rows, removed };
  let bytes = 0;
  for (const c of FEED_COLLECTIONS) bytes += await ctx.storage.changedSize(c, since);
  if (bytes > maxBytes) return null;
  for (const c of FEED_COLLECTIONS) rows[c] = await ctx.storage.changedSince(c, since);
  for (const r of await ctx.storage.removedSince(since)) removed[r.c].push(r.k);
  return { rows, removed };
}

/**
 * The form of the accounts a viewer gets in a change set: everybody's public rows, except for an
 * administrator (every row whole) and for a member whose own row changed (that one whole). Devices
 * that get the same form share one body and its compressed forms; the next position, which names
 * the viewer, travels in a header.
 */
function formFor(viewer: Actor | null, changed: Changed): string {
  if (viewer?.admin) return 'a';
  if (viewer && changed.rows.users.some((u) => u.uuid === viewer.uuid)) return `m:${viewer.uuid}`;
  return 'p';
}

function encodeChanged(viewer: Actor | null, changed: Changed): EncodedBody {
  const parts: string[] = [];
  for (const c of FEED_COLLECTIONS) {
    const pieces = changed.rows[c].map((r) =>
      c === 'users' ? encodeUser(viewer, r) : encodeRow(ENCODE[c], present(c, r)),
    );
    parts.push(`${JSON.stringify(c)}:[${pieces.join(',')}]`);
  }
  const body = Buffer.from(`{${parts.join(',')},"deleted":${JSON.stringify(changed.removed)}}`);
  return new EncodedBody(`"${crypto.createHash('sha1').update(body).digest('base64url')}"`, body);
}

export function registerChangeRoutes(app: Api, ctx: Ctx, maxBytes = FEED_MAX_BYTES): void {
  // Devices of one forum mostly ask from the same few positions: what changed is read once per
  // position, and each form of the answer is made (and compressed) once.
  const reads = new BodyCache<Changed | null>(
    16 * 1024 * 1024,
    (c) => 256 + (c ? FEED_COLLECTIONS.reduce((n, k) => n + c.rows[k].length * 1024 + c.removed[k].length * 48, 0) : 0),
  );
  const bodies = new BodyCache(16 * 1024 * 1024);

  app.get(
    '/changes',
    {
      schema: {
        querystring: Type.Object({ since: Type.Optional(Type.String({ maxLength: 64 })) }),
        response: answers({ 200: ChangesAnswer }),
      },
    },
    async (req, reply) => {
      const since = parseSince(req.query.since ?? '');
      if (!since) return reply.code(400).send({ error: BAD_SINCE });
      const viewer = req.auth.actor;
      const tag = viewerTag(viewer);
      const pos = await ctx.storage.position();
      // Another database, a wipe since, a position from the future, or another form of the accounts:
      // the device must read the full lists again.
      if (since.epoch !== pos.epoch || since.rev > pos.rev || since.tag !== tag)
        return reply.code(410).send({ error: GONE });
      const stamp = format(pos);
      const changed = await reads.get(String(since.rev), stamp, () => readChanged(ctx, since.rev, pos.rev, maxBytes));
      if (!changed) return reply.code(410).send({ error: GONE });
      const body = await bodies.get(`${since.rev}|${formFor(viewer, changed)}`, stamp, () =>
        encodeChanged(viewer, changed),
      );
      reply.header(POSITION_HEADER, format(pos, tag));
      return sendBody(req, reply, body);
    },
  );
}
