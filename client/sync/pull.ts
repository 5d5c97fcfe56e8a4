/**
 * The pull: the server's four lists, merged into the local copy record by record, tombstones and
 * seen lists applied, old data repaired, changed lists stored, the screen told. Never fails
 * towards its caller; the screen keeps its local copy when the server is away.
 */
import { getApi } from '../api/index.js';
import { fmStripEphemeralAll } from '../core/ephemeral.js';
import type { Comment, Post, Tag, User } from '../core/records.js';
import { _cache, KEYS, LS_KEYS, isQuotaError, lsDel, lsGet, lsSet } from '../core/store.js';
import { _mergeByIdSmart, _migrateLegacyPostAttachments, _sanitizePostsTagIds, fmMigrateAttachments } from './merge.js';
import { flushOutbox } from './outbox.js';
import { _purgeTombstoned, seenAdd, seenGet, tombAddMany, type Kind } from './tombs.js';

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

/** Stores a list the pull merged; a full store keeps it in the cache only. */
function storeMerged(key: string, list: unknown[], what: string): void {
  try {
    lsSet(key, list);
  } catch (e) {
    if (!isQuotaError(e)) throw e;
    console.warn(`[sync] 本机存储已满，合并后的${what}仅保留在内存中`, e);
  }
}

function pushBackFor(kind: 'posts' | 'comments' | 'tags' | 'users'): (rows: unknown[]) => void {
  return (rows) => {
    const api = getApi();
    const run =
      kind === 'posts'
        ? api.savePosts_(rows as Post[])
        : kind === 'comments'
          ? api.saveComments_(rows as Comment[])
          : kind === 'tags'
            ? api.saveTags_(rows as Tag[])
            : api.saveUsers_(rows as User[]);
    run.catch((e: unknown) => console.warn('[sync] push-back failed', e));
  };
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
  const list = _mergeByIdSmart(cached, remote, by, pushBackFor(kind));
  slot[kind] = list;
  const changed = JSON.stringify(list) !== before;
  if (changed) lsSet(key, list);
  return { list, changed };
}

/** Steps shared by posts and comments: tombstones, deleted elsewhere, seen list, merge. */
function mergeRecords<T extends { id: string }>(
  kind: Kind,
  cached: T[],
  remote: T[],
  seen: ReadonlySet<string>,
  keepLocal: readonly string[],
): T[] {
  let local = _purgeTombstoned(kind, cached);
  const serverIds = new Set<string>();
  for (const r of remote) if (r && r.id) serverIds.add(String(r.id));
  const gone: string[] = [];
  local = local.filter((r) => {
    if (!r || !r.id || serverIds.has(String(r.id))) return true;
    if (seen.has(String(r.id))) {
      gone.push(String(r.id));
      return false;
    }
    return true; // created here and not uploaded yet
  });
  tombAddMany(kind, gone);
  seenAdd(kind, [...serverIds]);
  return _mergeByIdSmart(local, remote, 'id', pushBackFor(kind), keepLocal);
}

/**
 * The local accounts without those the server listed before and lacks now: deleted there (by the
 * member on another device, or by an administrator). An account this device has never seen listed
 * stays, as posts do. Marks the listed ones as seen.
 */
function withoutDeletedUsers(remote: User[], seen: ReadonlySet<string>): User[] {
  const local = _cache.users ?? [];
  const listed = new Set<string>();
  for (const u of remote) if (u && u.uuid) listed.add(String(u.uuid));
  seenAdd('users', [...listed]);
  return local.filter((u) => !u || !u.uuid || listed.has(String(u.uuid)) || !seen.has(String(u.uuid)));
}

export async function syncFromServer(now: () => number = Date.now): Promise<void> {
  if (resetGuardHolds(now())) return;
  try {
    const api = getApi();
    const started = now();
    // Seen as the reads leave: a creation stored while they are under way is marked seen but can
    // be missing from lists the server read before it, and must not count as deleted elsewhere.
    const seen = {
      posts: new Set(seenGet('posts')),
      comments: new Set(seenGet('comments')),
      users: new Set(seenGet('users')),
    };
    const [users, posts, comments, tags] = await Promise.all([
      api.getUsers_(),
      api.getPosts_(),
      api.getComments_(),
      api.getTags_(),
    ]);
    const rUsers = asList<User>(users);
    const rPosts = asList<Post>(posts);
    const rComments = asList<Comment>(comments);
    const rTags = asList<Tag>(tags);
    console.info(
      `[sync] 拉取完成 ${now() - started}ms | users=${rUsers.length} posts=${rPosts.length} comments=${rComments.length} tags=${rTags.length}`,
    );
    const mergedTags = mergeSimple('tags', LS_KEYS.tags, _cache.tags ?? [], rTags, 'id');
    const validTagIds = new Set(mergedTags.list.filter(Boolean).map((t) => String(t.id)));
    const mergedUsers = mergeSimple('users', LS_KEYS.users, withoutDeletedUsers(rUsers, seen.users), rUsers, 'uuid');
    let changed = mergedTags.changed || mergedUsers.changed;

    const beforePosts = JSON.stringify(_cache.posts ?? []);
    // The edit mark is kept on the device that edited: the server stores no such fields, and its
    // copy of the edit (same time) wins the merge.
    const mergedPosts = mergeRecords('posts', _cache.posts ?? [], rPosts, seen.posts, POST_LOCAL_FIELDS);
    _cache.posts = mergedPosts;
    if (_sanitizePostsTagIds(mergedPosts, validTagIds)) {
      try {
        lsSet(LS_KEYS.posts, mergedPosts);
      } catch (e) {
        console.warn('[sync] 保存清理标签后的帖子失败', e);
      }
    }
    fmMigrateAttachments(mergedPosts);
    _migrateLegacyPostAttachments(mergedPosts);
    fmStripEphemeralAll(mergedPosts);
    if (JSON.stringify(mergedPosts) !== beforePosts) {
      storeMerged(LS_KEYS.posts, mergedPosts, '帖子');
      changed = true;
    }

    const beforeComments = JSON.stringify(_cache.comments ?? []);
    // The server keeps no comment attachments; the device that wrote them keeps its own.
    const mergedComments = mergeRecords('comments', _cache.comments ?? [], rComments, seen.comments, ['attachments']);
    _cache.comments = mergedComments;
    fmMigrateAttachments(mergedComments);
    fmStripEphemeralAll(mergedComments);
    if (JSON.stringify(mergedComments) !== beforeComments) {
      storeMerged(LS_KEYS.comments, mergedComments, '评论');
      changed = true;
    }

    if (changed) await getOnSyncComplete()?.();
  } catch (e) {
    console.warn(`[api-cache] 后台同步失败: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // The server answered: a good moment to send what was written offline.
  const flushed = await flushOutbox().catch((e: unknown) => {
    console.warn('[sync] 补发离线记录失败', e);
    return null;
  });
  // Records buried by the flush were on screen: draw again without them.
  if (flushed?.buried) await getOnSyncComplete()?.();
}
