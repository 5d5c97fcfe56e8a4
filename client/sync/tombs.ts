/**
 * Tombstones (ids deleted anywhere) and seen lists (ids once received from the server). Together
 * they tell "deleted elsewhere" from "created here, not uploaded yet". Capped: every store write
 * rewrites the whole list.
 */
import { KEYS, lsGet, lsSet } from '../core/store.js';

export type Kind = 'posts' | 'comments';
/**
 * Accounts (by uuid) and tags have seen lists too, but no tombstones: a deleted account or tag is
 * simply gone from the device.
 */
export type SeenKind = Kind | 'users' | 'tags';

export const TOMB_CAP = 500;
export const SEEN_CAP: Record<SeenKind, number> = { posts: 2000, comments: 3000, users: 5000, tags: 2000 };

const TOMB_KEY: Record<Kind, string> = { posts: KEYS.delPosts, comments: KEYS.delComments };
const SEEN_KEY: Record<SeenKind, string> = {
  posts: KEYS.seenPosts,
  comments: KEYS.seenComments,
  users: KEYS.seenUsers,
  tags: KEYS.seenTags,
};

function idList(key: string): string[] {
  const v = lsGet<unknown>(key, []);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function store(key: string, list: string[], tag: string): void {
  try {
    lsSet(key, list);
  } catch (e) {
    console.warn(`[sync] ${tag} 写入失败`, e);
  }
}

export function _tombGet(kind: Kind): string[] {
  return idList(TOMB_KEY[kind]);
}

export function _tombAdd(kind: Kind, id: string | null | undefined): void {
  if (!id) return;
  const list = _tombGet(kind);
  if (list.includes(id)) return;
  list.push(id);
  store(TOMB_KEY[kind], list.length > TOMB_CAP ? list.slice(-TOMB_CAP) : list, 'tombstone');
}

/** Appends the ids the list lacks, in order, in linear time. */
function appendUnique(list: string[], ids: readonly string[]): string[] {
  const have = new Set(list);
  for (const id of ids) {
    if (id && !have.has(id)) {
      have.add(id);
      list.push(id);
    }
  }
  return list;
}

/** Adds several ids at once (one write); used by the pull's deleted-elsewhere check. */
export function tombAddMany(kind: Kind, ids: readonly string[]): void {
  if (!ids.length) return;
  const list = appendUnique(_tombGet(kind), ids);
  store(TOMB_KEY[kind], list.length > TOMB_CAP ? list.slice(-TOMB_CAP) : list, 'tombstone');
}

export function _purgeTombstoned<T>(kind: Kind, list: T[]): T[] {
  const tombs = _tombGet(kind);
  if (!tombs.length || !Array.isArray(list)) return list;
  const dead = new Set(tombs);
  return list.filter((r) => !!r && !dead.has(String((r as { id?: unknown }).id)));
}

export function seenGet(kind: SeenKind): string[] {
  return idList(SEEN_KEY[kind]);
}

/** Appends ids not yet seen, keeps the newest cap, stores; gives the stored set. */
export function seenAdd(kind: SeenKind, ids: readonly string[]): Set<string> {
  const list = appendUnique(seenGet(kind), ids);
  const capped = list.length > SEEN_CAP[kind] ? list.slice(-SEEN_CAP[kind]) : list;
  store(SEEN_KEY[kind], capped, 'seen');
  return new Set(capped);
}
