/**
 * Creations that never reached the server (no answer from it, directly or through a gateway) are
 * remembered here and sent again by the next local push and the next successful pull. The batch
 * pushes only update, so without this a post or comment written offline would stay on one device
 * forever.
 */
import { ApiError, getApi, isNetworkError } from '../api/index.js';
import type { ErrorSink } from '../api/resources.js';
import type { Comment, Post } from '../core/records.js';
import { _cache, getComments, getPosts, getSessionUUID, lsGet, lsSet, saveComments, savePosts } from '../core/store.js';
import { postForCreate } from './announce.js';
import { filesReady } from './files.js';
import { _tombAdd, _tombGet, seenAdd, seenGet, type Kind } from './tombs.js';
import { noteConfirmed } from './bases.js';

export const OUTBOX_KEY = 'orvn_outbox';
export const OUTBOX_CAP = 200;

export interface OutboxEntry {
  kind: Kind;
  id: string;
}

export function outboxGet(): OutboxEntry[] {
  const v = lsGet<unknown>(OUTBOX_KEY, []);
  if (!Array.isArray(v)) return [];
  return v.filter((e: unknown): e is OutboxEntry => {
    const r = e as Partial<OutboxEntry> | null;
    return !!r && (r.kind === 'posts' || r.kind === 'comments') && typeof r.id === 'string' && !!r.id;
  });
}

/** Raised on the screen whenever the list of waiting creations was written. */
export const OUTBOX_EVENT = 'orvn-outbox';

function outboxSave(list: OutboxEntry[]): void {
  try {
    lsSet(OUTBOX_KEY, list.slice(-OUTBOX_CAP));
  } catch (e) {
    console.warn('[sync] 待发送列表写入失败', e);
    return;
  }
  try {
    globalThis.dispatchEvent?.(new Event(OUTBOX_EVENT));
  } catch (e) {
    console.warn('[sync] outbox event failed', e);
  }
}

/** Ids of the records of one kind that wait to be created on the server. */
export function outboxIds(kind: Kind): Set<string> {
  return new Set(
    outboxGet()
      .filter((e) => e.kind === kind)
      .map((e) => e.id),
  );
}

function outboxRemove(kind: Kind, id: string): void {
  const list = outboxGet();
  const kept = list.filter((e) => !(e.kind === kind && e.id === id));
  if (kept.length !== list.length) outboxSave(kept);
}

export function outboxAdd(kind: Kind, id: string | null | undefined): void {
  if (!id) return;
  const list = outboxGet();
  if (list.some((e) => e.kind === kind && e.id === id)) return;
  list.push({ kind, id });
  outboxSave(list);
}

async function sendCreate(kind: Kind, record: Post | Comment, sink: ErrorSink): Promise<unknown[] | undefined> {
  // A post goes once its files are on the server; until then it waits here like one sent offline.
  if (!(await filesReady(record))) {
    sink.error = new Error('附件尚未上传');
    return undefined;
  }
  const api = getApi();
  return kind === 'posts' ? api.createPost_(postForCreate(record), sink) : api.createComment_(record, sink);
}

const GATEWAY_STATUSES = new Set([502, 503, 504]);

/**
 * True when the creation may still be sent later: no connection at all, a gateway in front of the
 * forum reporting that it is away (no `error` text of the forum's own), the forum shut down for
 * now (503 in its own words; it takes writes again once it is switched back on), a limit that
 * lifts with time (429), or a login the server no longer knows (401: the password was changed or
 * the member signed out on another device; it goes once the member signs in again). Any other
 * refusal by the forum server is final.
 */
function worthRetrying(e: unknown): boolean {
  if (e === undefined) return false;
  if (isNetworkError(e)) return true;
  if (e instanceof ApiError && e.status === 401) return true;
  // The member's hourly write quota or a rate limit: the same creation is taken later.
  if (e instanceof ApiError && e.status === 429) return true;
  if (!(e instanceof ApiError) || !GATEWAY_STATUSES.has(e.status)) return false;
  if (e.status === 503) return true;
  const data = e.data as { error?: unknown } | null | undefined;
  return !(data && typeof data === 'object' && typeof data.error === 'string' && data.error);
}

/**
 * Sends a creation. It is remembered before the request leaves, so that a screen left while the
 * request is under way (the compose screen moves on after 900 ms) still has it sent again later,
 * and is forgotten once the server has answered for good. A stored creation counts as seen on the
 * server at once: should another device delete the record before this one pulls again, the next
 * pull removes it here too instead of keeping it as a record that was never uploaded.
 */
export async function createWithOutbox(kind: Kind, record: Post | Comment): Promise<unknown[] | undefined> {
  // Another login would become its author. And the server refuses a comment on a post it does
  // not have yet: while the post waits here, so does its comment, behind it, and the next flush
  // sends both in order.
  if (!authorSignedIn(record) || (kind === 'comments' && postWaits(outboxGet(), (record as Comment).postId))) {
    outboxAdd(kind, record.id);
    return undefined;
  }
  outboxAdd(kind, record.id);
  const sink: ErrorSink = {};
  const res = await sendCreate(kind, record, sink);
  if (res !== undefined) {
    seenAdd(kind, [record.id]);
    outboxRemove(kind, record.id);
    noteConfirmed(kind, [record]);
  } else if (!worthRetrying(sink.error)) {
    outboxRemove(kind, record.id);
    if (isGone(sink.error)) bury(kind, [record.id]);
  }
  return res;
}

/**
 * The server makes whoever sends a creation its author: a record waits until its own author is
 * the one signed in here (a phone handed to another member keeps the first one's posts waiting).
 */
function authorSignedIn(record: Post | Comment): boolean {
  const me = getSessionUUID();
  return !!me && record.authorUUID === me;
}

function postWaits(entries: readonly OutboxEntry[], postId: unknown): boolean {
  return typeof postId === 'string' && entries.some((e) => e.kind === 'posts' && e.id === postId);
}

/** The server remembers deleted ids and answers a creation of one with 410. */
function isGone(e: unknown): boolean {
  return e instanceof ApiError && e.status === 410;
}

/**
 * A record the server says was deleted (its first creation did arrive, and another device deleted
 * it before this one heard back): tombstone it and take it off this device, as a pull would have.
 */
function bury(kind: Kind, ids: string[]): void {
  for (const id of ids) _tombAdd(kind, id);
  const dead = new Set(ids);
  try {
    if (kind === 'posts') {
      const list = _cache.posts ?? getPosts();
      if (list.some((p) => p && dead.has(p.id))) savePosts(list.filter((p) => !(p && dead.has(p.id))));
    } else {
      const list = _cache.comments ?? getComments();
      if (list.some((c) => c && dead.has(c.id))) saveComments(list.filter((c) => !(c && dead.has(c.id))));
    }
  } catch (e) {
    // The tombstone is stored; the next pull takes the record out of the cache and the store.
    console.warn('[sync] 已删除记录的本地副本未能移除', e);
  }
}

export interface FlushResult {
  /** Creations the server stored now. */
  sent: number;
  /** Creations the server refused because the record was deleted there; taken off this device. */
  buried: number;
}

let flushing: Promise<FlushResult> | null = null;

/**
 * Retries every waiting creation whose record is still on the device and whose id was neither
 * seen on the server nor tombstoned (either means it must never be created again). Concurrent
 * calls share one run.
 */
export function flushOutbox(): Promise<FlushResult> {
  if (!flushing) {
    flushing = runFlush().finally(() => {
      flushing = null;
    });
  }
  return flushing;
}

async function runFlush(): Promise<FlushResult> {
  const entries = outboxGet();
  if (!entries.length) return { sent: 0, buried: 0 };
  const dead: Record<Kind, Set<string>> = {
    posts: new Set([..._tombGet('posts'), ...seenGet('posts')]),
    comments: new Set([..._tombGet('comments'), ...seenGet('comments')]),
  };
  const byId: Record<Kind, Map<string, Post | Comment>> = {
    posts: new Map((_cache.posts ?? getPosts()).filter(Boolean).map((p) => [p.id, p])),
    comments: new Map((_cache.comments ?? getComments()).filter(Boolean).map((c) => [c.id, c])),
  };
  const keep: OutboxEntry[] = [];
  const stored: Record<Kind, string[]> = { posts: [], comments: [] };
  const gone: Record<Kind, string[]> = { posts: [], comments: [] };
  let sent = 0;
  for (const e of entries) {
    const record = byId[e.kind].get(e.id);
    if (!record || dead[e.kind].has(e.id)) continue;
    // A comment whose post is still waiting (it got no answer this time either) waits with it.
    if (!authorSignedIn(record) || (e.kind === 'comments' && postWaits(keep, (record as Comment).postId))) {
      keep.push(e);
      continue;
    }
    const sink: ErrorSink = {};
    const res = await sendCreate(e.kind, record, sink);
    if (res !== undefined) {
      sent++;
      stored[e.kind].push(e.id);
      noteConfirmed(e.kind, [record]);
    } else if (worthRetrying(sink.error)) keep.push(e);
    else if (isGone(sink.error)) gone[e.kind].push(e.id);
    else console.warn(`[sync] 服务器拒绝了离线创建的记录，不再重试: ${e.kind} ${e.id}`);
  }
  // Entries added while this run was sending stay too.
  const latest = outboxGet();
  const handled = new Set(entries.map((e) => `${e.kind}:${e.id}`));
  outboxSave([...keep, ...latest.filter((e) => !handled.has(`${e.kind}:${e.id}`))]);
  for (const kind of ['posts', 'comments'] as const) {
    if (stored[kind].length) seenAdd(kind, stored[kind]);
    if (gone[kind].length) bury(kind, gone[kind]);
  }
  const buried = gone.posts.length + gone.comments.length;
  if (sent) console.info(`[sync] 离线创建的记录已补发 ${sent} 条`);
  if (buried) console.info(`[sync] ${buried} 条离线创建的记录已在别处删除，本机副本已移除`);
  return { sent, buried };
}
