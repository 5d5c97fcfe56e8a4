/**
 * The pull: the server's four lists, merged into the local copy record by record, tombstones and
 * seen lists applied, old data repaired, changed lists stored, the screen told. Never fails
 * towards its caller; the screen keeps its local copy when the server is away.
 */
import { ApiError, getApi, takeEarlyLists, type Api, type EarlyListPath } from '../api/index.js';
import type { ChangeSet, ListPosition } from '../api/resources.js';
import { fmStripEphemeralAll } from '../core/ephemeral.js';
import type { Comment, Post, Tag, User } from '../core/records.js';
import { yieldToScreen } from '../core/paint.js';
import {
  _cache,
  KEYS,
  LS_KEYS,
  isQuotaError,
  keyWriteMark,
  lsDel,
  lsGet,
  lsSet,
  lsSetText,
  storedCopyBehind,
} from '../core/store.js';
import { _mergeByIdSmart, _migrateLegacyPostAttachments, _sanitizePostsTagIds, fmMigrateAttachments } from './merge.js';
import { flushOutbox } from './outbox.js';
import { _purgeTombstoned, seenAdd, seenGet, tombAddMany, type Kind } from './tombs.js';
import { combinePositions, finishPull, pullStart, type PullStart } from './cursor.js';
import { noteServerCopies, reapplyPendingLikes, unsentChange } from './bases.js';
import { pushBack, sendWaitingLikes } from './push.js';

export const RESET_GUARD_MS = 15_000;

const POST_LOCAL_FIELDS = ['edited', 'editedAt'] as const;

type Hook = () => unknown;
let onSyncComplete: Hook | null = null;

/** The screen's after-pull hook, called only when the pull changed something. */
export function setOnSyncComplete(hook: Hook | null): void {
  onSyncComplete = hook;
}

/** The hook in force; the screen's `window._onSyncComplete` reads and replaces it (sync/globals.ts). */
export function getOnSyncComplete(): Hook | null {
  return onSyncComplete;
}

function resetTime(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v && typeof v === 'object' && 'at' in v) {
    const n = Number(v.at);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** True when a recent data wipe says to leave the server alone for now. */
function resetGuardHolds(now: number): boolean {
  try {
    const mark = lsGet<unknown>(KEYS.justReset, null);
    if (mark === null || mark === undefined) return false;
    const at = resetTime(mark);
    if (at !== null && now - at < RESET_GUARD_MS) {
      const left = Math.ceil((RESET_GUARD_MS - (now - at)) / 1000);
      console.info(`[sync] 数据刚被重置，${left} 秒内跳过同步`);
      return true;
    }
    lsDel(KEYS.justReset);
  } catch (e) {
    console.warn('[sync] reset mark unreadable', e);
  }
  return false;
}

function asList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Stores a list the pull merged (its JSON text); a full store keeps it in the cache only (and gives false). */
function storeMerged(key: string, text: string, what: string): boolean {
  try {
    lsSetText(key, text);
    return true;
  } catch (e) {
    if (!isQuotaError(e)) throw e;
    console.warn(`[sync] 本机存储已满，合并后的${what}仅保留在内存中`, e);
    return false;
  }
}

/** Records whose local copy is newer go back to the server at once, not waited for. */
function pushBackFor(kind: 'posts' | 'comments' | 'tags' | 'users'): (rows: unknown[]) => void {
  return (rows) => {
    pushBack(kind, rows).catch((e: unknown) => console.warn('[sync] push-back failed', e));
  };
}

/** A merged list's JSON text, stored in the task after its merge. */
interface ReadyText {
  key: string;
  text: string;
  what: string;
  /** The key's write mark when the text was made. */
  mark: string;
}

function readyText(key: string, text: string, what: string): ReadyText {
  return { key, text, what, mark: keyWriteMark(key) };
}

/**
 * Stores a merged list made ready in the task before. When the screen stored the list meanwhile
 * (a like, a deletion), that copy is the merged list as changed since, and it stays.
 */
function storeReady(ready: ReadyText | null): boolean {
  if (!ready) return true;
  if (keyWriteMark(ready.key) !== ready.mark) return !storedCopyBehind(ready.key);
  return storeMerged(ready.key, ready.text, ready.what);
}

/** Tags and users: merge, and store when the JSON text changed (a full store fails the pull). */
function mergeSimple<T>(
  kind: 'tags' | 'users',
  key: string,
  cached: T[],
  remote: T[],
  by: string,
): { list: T[]; changed: boolean } {
  const slot = _cache as unknown as Record<string, T[] | null>;
  // Compared with the list as it was before this pull: `cached` may already lack deleted entries.
  const before = JSON.stringify(slot[kind] ?? []);
  const list = _mergeByIdSmart(cached, remote, by, { pushBack: pushBackFor(kind), unsent: unsentChange<T>(kind) });
  slot[kind] = list;
  // One text for the comparison and the store: the lists are large.
  const text = JSON.stringify(list);
  const changed = text !== before;
  if (changed) lsSetText(key, text);
  return { list, changed };
}

/**
 * What the server sent: its full lists, or what changed since the device's position (rows written
 * and ids removed since). Either way `cursor` is the position the merged copy will reflect.
 */
interface Incoming {
  users: User[];
  posts: Post[];
  comments: Comment[];
  tags: Tag[];
  /** Ids the server removed since the device's position; absent for full lists. */
  removed: Record<Kind | 'users' | 'tags', ReadonlySet<string>> | null;
  cursor: string | null;
}

/**
 * Whether a local record is gone on the server. With full lists: the server once listed it and
 * lists it no more (a record never listed was created here and is not uploaded yet). With changes
 * the server names what it removed, and that goes whether seen or not: a removed id never returns.
 */
function goneOnServer(
  incoming: Incoming,
  kind: Kind | 'users' | 'tags',
  listed: ReadonlySet<string>,
  seen: ReadonlySet<string>,
): (id: string) => boolean {
  const removed = incoming.removed?.[kind];
  return removed ? (id) => removed.has(id) && !listed.has(id) : (id) => !listed.has(id) && seen.has(id);
}

/** Steps shared by posts and comments: tombstones, deleted elsewhere, seen list, merge. */
function mergeRecords<T extends { id: string }>(
  kind: Kind,
  cached: T[],
  incoming: Incoming,
  seen: ReadonlySet<string>,
  keepLocal: readonly string[],
  asHeld?: (remote: T) => T,
): T[] {
  const remote = incoming[kind] as unknown as T[];
  let local = _purgeTombstoned(kind, cached);
  const serverIds = new Set<string>();
  for (const r of remote) if (r && r.id) serverIds.add(String(r.id));
  const gone = goneOnServer(incoming, kind, serverIds, seen);
  const buried: string[] = [];
  local = local.filter((r) => {
    if (!r || !r.id || !gone(String(r.id))) return true;
    buried.push(String(r.id));
    return false;
  });
  tombAddMany(kind, buried);
  seenAdd(kind, [...serverIds]);
  const unsent = unsentChange<T>(kind, asHeld);
  const merged = _mergeByIdSmart(local, remote, 'id', { pushBack: pushBackFor(kind), keepLocal, unsent });
  reapplyPendingLikes(kind, merged);
  return merged;
}

/**
 * The local accounts or tags without those deleted on the server (an account by the member on
 * another device or by an administrator, a tag by an administrator or a wipe). One this device has
 * never seen listed stays, as posts do: a tag made here and not uploaded yet is created by the
 * next push, while a deleted one kept here would be created again by it. Marks the listed ones as
 * seen.
 */
function withoutDeleted<K extends 'users' | 'tags'>(
  kind: K,
  incoming: Incoming,
  seen: ReadonlySet<string>,
): Incoming[K] {
  const by = kind === 'users' ? 'uuid' : 'id';
  const key = (r: unknown): string => {
    const v = r && typeof r === 'object' ? (r as Record<string, unknown>)[by] : undefined;
    return typeof v === 'string' ? v : '';
  };
  const listed = new Set<string>();
  for (const r of incoming[kind]) if (key(r)) listed.add(key(r));
  seenAdd(kind, [...listed]);
  const gone = goneOnServer(incoming, kind, listed, seen);
  const local = (_cache[kind] ?? []) as Incoming[K];
  return local.filter((r) => !key(r) || !gone(key(r))) as Incoming[K];
}

/**
 * The pull's repairs of merged posts: tag ids that name no tag (`tagsCleaned` runs when any went),
 * an attachment list for every post, legacy attachments converted, session-only fields gone.
 */
function repairPosts(posts: Post[], validTagIds: ReadonlySet<string>, tagsCleaned?: () => void): Post[] {
  if (_sanitizePostsTagIds(posts, validTagIds)) tagsCleaned?.();
  fmMigrateAttachments(posts);
  _migrateLegacyPostAttachments(posts);
  fmStripEphemeralAll(posts);
  return posts;
}

const asSet = (ids: readonly string[]) => new Set(ids);

function fromChanges(c: ChangeSet): Incoming {
  return {
    users: asList<User>(c.users),
    posts: asList<Post>(c.posts),
    comments: asList<Comment>(c.comments),
    tags: asList<Tag>(c.tags),
    removed: {
      posts: asSet(c.deleted.posts),
      comments: asSet(c.deleted.comments),
      users: asSet(c.deleted.users),
      tags: asSet(c.deleted.tags),
    },
    cursor: c.cursor,
  };
}

/** The server no longer knows the position (a wipe, another database) or has no change feed. */
function needsFullLists(e: unknown): boolean {
  return e instanceof ApiError && (e.status === 410 || e.status === 400 || e.status === 404);
}

/**
 * The four full lists. On a first visit of home the head script sent these reads before the
 * scripts loaded (client/core/early/head.ts): the page's first full read takes those answers.
 */
async function readFull(api: Api): Promise<Incoming> {
  const at: ListPosition[] = [{}, {}, {}, {}];
  const early = takeEarlyLists()?.answers;
  // An early read that got no reply is asked again here rather than failing the pull. The large
  // answers in hand are read in a task each: reading all four at once kept the screen from drawing.
  const take = (path: EarlyListPath) =>
    early?.[path].then(async (a) => {
      if (path === '/posts' || path === '/comments') await yieldToScreen();
      return 'failed' in a ? null : a;
    });
  const [users, posts, comments, tags] = await Promise.all([
    api.getUsers_(at[0], take('/users')),
    api.getPosts_(at[1], take('/posts')),
    api.getComments_(at[2], take('/comments')),
    api.getTags_(at[3], take('/tags')),
  ]);
  return {
    users: asList<User>(users),
    posts: asList<Post>(posts),
    comments: asList<Comment>(comments),
    tags: asList<Tag>(tags),
    removed: null,
    cursor: combinePositions(at[0]!.position, [at[1]!.position, at[2]!.position, at[3]!.position]),
  };
}

/** What changed since the device's position; the full lists when it has none or the server forgot it. */
async function readServer(api: Api, cursor: string | null): Promise<Incoming> {
  if (cursor) {
    try {
      return fromChanges(await api.getChanges_(cursor));
    } catch (e) {
      if (!needsFullLists(e)) throw e;
      console.info('[sync] 服务器不再认得本机的同步位置，改为读取完整列表');
    }
  }
  return readFull(api);
}

type Seen = Record<Kind | 'users' | 'tags', ReadonlySet<string>>;

/**
 * Merges what the server sent into the local copy and stores it, list by list, each large list's
 * merge and store in a task of its own (a first visit merges and stores megabytes); gives whether
 * anything changed. Every task boundary may let a frame be drawn first, so the small lists go with
 * the task of the reads.
 */
async function mergeIncoming(incoming: Incoming, seen: Seen, start: PullStart, base: string): Promise<boolean> {
  const tags = withoutDeleted('tags', incoming, seen.tags);
  const mergedTags = mergeSimple('tags', LS_KEYS.tags, tags, incoming.tags, 'id');
  const validTagIds = new Set(mergedTags.list.filter(Boolean).map((t) => String(t.id)));
  const users = withoutDeleted('users', incoming, seen.users);
  const mergedUsers = mergeSimple('users', LS_KEYS.users, users, incoming.users, 'uuid');
  let changed = mergedTags.changed || mergedUsers.changed;
  // The position is kept only when every merged list reached the store.
  let stored = true;

  await yieldToScreen();
  const beforePosts = JSON.stringify(_cache.posts ?? []);
  // The edit mark is kept on the device that edited when the server's copy has none (a mark made
  // before the server stored it); the next push sends it up.
  const mergedPosts = mergeRecords(
    'posts',
    _cache.posts ?? [],
    incoming,
    seen.posts,
    POST_LOCAL_FIELDS,
    (p) => repairPosts([{ ...p }], validTagIds)[0]!,
  );
  _cache.posts = mergedPosts;
  repairPosts(mergedPosts, validTagIds, () => {
    try {
      lsSet(LS_KEYS.posts, mergedPosts);
    } catch (e) {
      console.warn('[sync] 保存清理标签后的帖子失败', e);
    }
  });
  const postsText = JSON.stringify(mergedPosts);
  const posts = postsText !== beforePosts ? readyText(LS_KEYS.posts, postsText, '帖子') : null;
  changed ||= !!posts;

  // Stored in a task of its own: for megabytes, the store's write alone is a long task.
  await yieldToScreen();
  stored = storeReady(posts) && stored;

  await yieldToScreen();
  const beforeComments = JSON.stringify(_cache.comments ?? []);
  // A comment written before the server stored attachments keeps its own here; the push sends them up.
  const mergedComments = mergeRecords('comments', _cache.comments ?? [], incoming, seen.comments, ['attachments']);
  _cache.comments = mergedComments;
  fmMigrateAttachments(mergedComments);
  fmStripEphemeralAll(mergedComments);
  const commentsText = JSON.stringify(mergedComments);
  const comments = commentsText !== beforeComments ? readyText(LS_KEYS.comments, commentsText, '评论') : null;
  changed ||= !!comments;

  await yieldToScreen();
  stored = storeReady(comments) && stored;

  await yieldToScreen();
  const removed = incoming.removed;
  noteServerCopies({
    rows: { tags: incoming.tags, posts: incoming.posts, comments: incoming.comments, users: incoming.users },
    removed: removed && {
      tags: [...removed.tags],
      posts: [...removed.posts],
      comments: [...removed.comments],
      users: [...removed.users],
    },
  });
  finishPull(start, base, stored ? incoming.cursor : null);
  return changed;
}

/**
 * The merge in progress. A second pull's merge waits for it, so that two pulls never interleave
 * their lists (each merge reads the lists the one before it left).
 */
let merging: Promise<unknown> = Promise.resolve();

export async function syncFromServer(now: () => number = Date.now): Promise<void> {
  if (resetGuardHolds(now())) return;
  try {
    const api = getApi();
    const started = now();
    const base = api.transport.base();
    const start = pullStart(base);
    // Seen as the reads leave: a creation stored while they are under way is marked seen but can
    // be missing from lists the server read before it, and must not count as deleted elsewhere.
    const seen: Seen = {
      posts: new Set(seenGet('posts')),
      comments: new Set(seenGet('comments')),
      users: new Set(seenGet('users')),
      tags: new Set(seenGet('tags')),
    };
    const incoming = await readServer(api, start.cursor);
    console.info(
      `[sync] 拉取完成 ${now() - started}ms${incoming.removed ? '（增量）' : ''} | users=${incoming.users.length} posts=${incoming.posts.length} comments=${incoming.comments.length} tags=${incoming.tags.length}`,
    );
    const merge = merging.then(() => mergeIncoming(incoming, seen, start, base));
    merging = merge.catch(() => undefined);
    const changed = await merge;

    if (changed) {
      // The screen draws the new lists in a task of its own.
      await yieldToScreen();
      await getOnSyncComplete()?.();
    }
  } catch (e) {
    console.warn(`[api-cache] 后台同步失败: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // The server answered: a good moment to send what was written offline.
  const flushed = await flushOutbox().catch((e: unknown) => {
    console.warn('[sync] 补发离线记录失败', e);
    return null;
  });
  await sendWaitingLikes().catch((e: unknown) => console.warn('[sync] 补发点赞失败', e));
  // Records buried by the flush were on screen: draw again without them.
  if (flushed?.buried) await getOnSyncComplete()?.();
}
