/**
 * The device's copy of the forum: the persistent key-value store, the per-tab session flags, the
 * in-memory cache of one screen, and the reads, writes and small repairs that screens share.
 */
import type { Comment, LocalSettings, Post, Tag, User } from './records.js';
import { fmStripEphemeralAll } from './ephemeral.js';
import { screenInfo } from './screens.js';
import { showToast } from './toast.js';

/** The part of the platform's Storage this module needs; lets tests run it over a fake. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

export const LS_KEYS = {
  users: 'orvn_users',
  posts: 'orvn_posts',
  comments: 'orvn_comments',
  tags: 'orvn_tags',
  session: 'orvn_session',
  settings: 'orvn_settings',
} as const;

/** Keys outside the six of LS_KEYS, named once so that no screen spells them on its own. */
export const KEYS = {
  token: 'orvn_token',
  pwcache: 'orvn_pwcache',
  server: 'orvn_server',
  shutdown: 'orvn_shutdown',
  justReset: 'orvn_just_reset',
  seenPosts: 'orvn_seen_posts',
  seenComments: 'orvn_seen_comments',
  seenUsers: 'orvn_seen_users',
  seenTags: 'orvn_seen_tags',
  delPosts: 'orvn_del_posts',
  delComments: 'orvn_del_comments',
  banInfo: 'orvn_ban_info',
  sort: 'orvn_sort',
  density: 'orvn_density',
  showImages: 'orvn_showImages',
  autoRefresh: 'orvn_autoRefresh',
  confirmPost: 'orvn_confirmPost',
  haptic: 'orvn_haptic',
  zoom: 'orvn_zoom',
  /** "1": every picture, sound and video of a post goes to the server's file storage. */
  uploadMedia: 'orvn_uploadMedia',
  syncCursor: 'orvn_sync_cursor',
  syncBase: 'orvn_sync_base',
  pendingLikes: 'orvn_pending_likes',
} as const;

export const QUOTA_MARKER = '__quota_exceeded__';

function platformStore(kind: 'localStorage' | 'sessionStorage'): KeyValueStore | null {
  try {
    const s: KeyValueStore | undefined = kind === 'localStorage' ? globalThis.localStorage : globalThis.sessionStorage;
    return s ?? null;
  } catch (e) {
    // Some embedded views throw on mere access when storage is disabled.
    console.warn(`[store] ${kind} unavailable`, e);
    return null;
  }
}

let local: KeyValueStore | null | undefined;
let session: KeyValueStore | null | undefined;

function ls(): KeyValueStore | null {
  if (local === undefined) local = platformStore('localStorage');
  return local;
}
function ss(): KeyValueStore | null {
  if (session === undefined) session = platformStore('sessionStorage');
  return session;
}

let generation = 0;
/**
 * Keys whose last write on this screen was refused: the store holds an older value than the one
 * the screen went on with. Cleared by the next write that goes through.
 */
const refusedKeys = new Set<string>();
/** Writes and removals of each key through this module, on this screen. */
const keyWrites = new Map<string, number>();

function noteWrite(key: string): void {
  keyWrites.set(key, (keyWrites.get(key) ?? 0) + 1);
}

/**
 * Moves whenever this screen writes or removes the key (or the store starts over): a value made
 * ready for the key before is stale once it moved.
 */
export function keyWriteMark(key: string): string {
  return `${generation}.${keyWrites.get(key) ?? 0}`;
}

/** Points the module at other stores (tests); `undefined` returns to the platform's own. */
export function setStoreBackends(l: KeyValueStore | null | undefined, s?: KeyValueStore | null): void {
  local = l;
  session = s;
  refusedKeys.clear();
  generation++;
}

/** Moves whenever the backends or the cache start over: what a module kept from the store is stale. */
export function storeGeneration(): number {
  return generation;
}

/** The backend in use, for modules (sync, settings) that enumerate keys. */
export function localBackend(): KeyValueStore | null {
  return ls();
}

/** True for the error a full store raises, across engines. */
export function isQuotaError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as { name?: string; code?: number; message?: string };
  return (
    err.name === 'QuotaExceededError' ||
    err.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    err.code === 22 ||
    err.code === 1014 ||
    err.message === QUOTA_MARKER
  );
}

// ---- JSON keys ----

/** Parsed JSON under the key; the default when missing or unreadable ("null" reads as null). */
export function lsGet<T>(key: string, def: T): T {
  let text: string | null;
  try {
    text = ls()?.getItem(key) ?? null;
  } catch (e) {
    console.warn('[store] read failed', key, e);
    return def;
  }
  if (text === null) return def;
  try {
    return JSON.parse(text) as T;
  } catch {
    return def;
  }
}

/** True when the store's copy under the key is older than this screen's (its last write was refused). */
export function storedCopyBehind(key: string): boolean {
  return refusedKeys.has(key);
}

/** Stores the JSON text; a full store's error reaches the caller. */
export function lsSet(key: string, value: unknown): void {
  lsSetText(key, JSON.stringify(value));
}

/** `lsSet` for a value already turned into its JSON text (a large list compared as text first). */
export function lsSetText(key: string, text: string): void {
  const s = ls();
  if (!s) throw new Error('本机存储不可用');
  noteWrite(key);
  try {
    s.setItem(key, text);
  } catch (e) {
    refusedKeys.add(key);
    throw e;
  }
  refusedKeys.delete(key);
}

export function lsDel(key: string): void {
  noteWrite(key);
  try {
    ls()?.removeItem(key);
  } catch (e) {
    console.warn('[store] delete failed', key, e);
  }
}

// ---- plain keys (bare texts; failures ignored by design) ----

export function plainGet(key: string): string | null {
  try {
    return ls()?.getItem(key) ?? null;
  } catch (e) {
    console.warn('[store] plain read failed', key, e);
    return null;
  }
}

/**
 * Writes a bare text (none deletes the key) and tells whether the store took it: a full or
 * unavailable store gives false, so a screen whose member chose the value can say it did not stick.
 */
export function plainWrite(key: string, value: string | null | undefined): boolean {
  const s = ls();
  if (!s) {
    console.warn('[store] plain write failed: no store', key);
    return false;
  }
  noteWrite(key);
  try {
    if (value === null || value === undefined) s.removeItem(key);
    else s.setItem(key, String(value));
    return true;
  } catch (e) {
    console.warn('[store] plain write failed', key, e);
    return false;
  }
}

/** Writes a bare text; none deletes the key. A refused write is only logged. */
export function plainSet(key: string, value: string | null | undefined): void {
  plainWrite(key, value);
}

// ---- per-tab flags ----

/** Set to "1" for the tab by the administration panel's gate once an administrator has passed it. */
export const ADMIN_GATE_FLAG = 'orvn_admin_gate';
/** The administration panel's tab to show; the editor writes "posts" when it returns to the panel. */
export const ADMIN_TAB_FLAG = 'orvn_admin_tab';

export const SessionFlags = {
  get(key: string): string | null {
    try {
      return ss()?.getItem(key) ?? null;
    } catch (e) {
      console.warn('[store] flag read failed', key, e);
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      ss()?.setItem(key, value);
    } catch (e) {
      console.warn('[store] flag write failed', key, e);
    }
  },
  del(key: string): void {
    try {
      ss()?.removeItem(key);
    } catch (e) {
      console.warn('[store] flag delete failed', key, e);
    }
  },
  /** Keys currently set, for the settings screen's cache cleanup. */
  keys(): string[] {
    const s = ss();
    const out: string[] = [];
    if (!s) return out;
    try {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
    } catch (e) {
      console.warn('[store] flag listing failed', e);
    }
    return out;
  },
};

// ---- cache ----

export interface ForumCache {
  users: User[] | null;
  posts: Post[] | null;
  comments: Comment[] | null;
  tags: Tag[] | null;
}

export const _cache: ForumCache = { users: null, posts: null, comments: null, tags: null };
export let _cacheReady = false;

/** Starts over as a freshly opened screen (tests, and the settings screen's reset). */
export function _resetCache(): void {
  _cache.users = _cache.posts = _cache.comments = _cache.tags = null;
  _cacheReady = false;
  // A cache loaded anew is what the store holds.
  refusedKeys.clear();
  generation++;
}

function readList<T>(key: string): T[] {
  const v = lsGet<unknown>(key, []);
  return Array.isArray(v) ? (v as T[]) : [];
}

/**
 * The pull's mark of what the stored lists reflect (its position in the server's change feed),
 * as it stood when this screen loaded the lists. Two screens of one device share the store with no
 * locking: when a screen saves a list loaded under another mark than the one stored now, another
 * screen has pulled meanwhile, the stored lists no longer all reflect one position, and the mark
 * is dropped, so the next pull reads the full lists again.
 */
let loadedSyncMark: string | null = null;

function rawGet(key: string): string | null {
  try {
    return ls()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The pull stored a new mark together with the lists it merged. */
export function noteSyncMark(): void {
  loadedSyncMark = rawGet(KEYS.syncCursor);
}

/** The mark the lists of this screen's cache reflect (the stored one when nothing is cached). */
export function syncMarkOfCache(): string | null {
  return _cacheReady ? loadedSyncMark : rawGet(KEYS.syncCursor);
}

/** The mark stored now (another screen may have moved it). */
export function storedSyncMark(): string | null {
  return rawGet(KEYS.syncCursor);
}

function guardSyncMark(): void {
  if (!_cacheReady) return; // lists read from the store itself agree with its mark
  if (rawGet(KEYS.syncCursor) === loadedSyncMark) return;
  try {
    ls()?.removeItem(KEYS.syncCursor);
  } catch (e) {
    console.warn('[store] 同步位置清除失败', e);
  }
  loadedSyncMark = null;
}

export function preloadData(): void {
  if (_cacheReady) return;
  loadedSyncMark = rawGet(KEYS.syncCursor);
  _cache.users = readList<User>(LS_KEYS.users);
  _cache.posts = readList<Post>(LS_KEYS.posts);
  _cache.comments = readList<Comment>(LS_KEYS.comments);
  _cache.tags = readList<Tag>(LS_KEYS.tags);
  _cacheReady = true;
}

export function getUsers(): User[] {
  return _cache.users ?? readList<User>(LS_KEYS.users);
}

export function getPosts(): Post[] {
  return _cache.posts ?? readList<Post>(LS_KEYS.posts);
}

export function getTags(): Tag[] {
  return _cache.tags ?? readList<Tag>(LS_KEYS.tags);
}

export function getComments(): Comment[] {
  const list = _cache.comments ?? readList<Comment>(LS_KEYS.comments);
  if (screenInfo().completeCommentLikes && _migrateCommentsLikesFields(list)) {
    try {
      saveComments(list);
    } catch (e) {
      // The completed list stays in the cache; the store catches up on the next successful save.
      console.warn('[store] saving completed comment likes failed', e);
    }
  }
  return list;
}

export function saveUsers(list: User[]): void {
  _cache.users = list;
  guardSyncMark();
  lsSet(LS_KEYS.users, list);
}

export function saveTags(list: Tag[]): void {
  _cache.tags = list;
  guardSyncMark();
  lsSet(LS_KEYS.tags, list);
}

export const POSTS_QUOTA_TEXT =
  '本机存储已达上限！请删除含超大视频/音频的旧帖子（建议单个媒体≤1.5MB），或到管理员面板重置数据。';
export const COMMENTS_QUOTA_TEXT = '本机存储已满，请删除部分旧评论/附件或重置数据。';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The compose screen's write: blob references never reach the store, and a full store is turned
 * into the marker error that the screen reports, after the screen's own toast.
 */
function composeWrite(
  key: string,
  list: unknown[],
  quotaToast: string,
  otherToast: ((e: unknown) => string) | null,
): void {
  try {
    lsSet(key, list);
  } catch (e) {
    if (isQuotaError(e)) {
      showToast('error', quotaToast);
      throw new Error(QUOTA_MARKER);
    }
    if (otherToast) showToast('error', otherToast(e));
    throw e;
  }
}

export function savePosts(list: Post[]): void {
  const compose = screenInfo().composeSavers;
  if (compose) fmStripEphemeralAll(list);
  _cache.posts = list;
  guardSyncMark();
  if (compose)
    composeWrite(LS_KEYS.posts, list, `保存帖子失败：${POSTS_QUOTA_TEXT}`, (e) => `保存帖子失败：${errorText(e)}`);
  else lsSet(LS_KEYS.posts, list);
}

export function saveComments(list: Comment[]): void {
  const { completeCommentLikes, composeSavers } = screenInfo();
  if (completeCommentLikes) _migrateCommentsLikesFields(list);
  // In-memory file references of a comment's attachments mean nothing once this page is gone, on
  // whichever screen the comment was written.
  fmStripEphemeralAll(list);
  _cache.comments = list;
  guardSyncMark();
  if (composeSavers) composeWrite(LS_KEYS.comments, list, COMMENTS_QUOTA_TEXT, null);
  else lsSet(LS_KEYS.comments, list);
}

/**
 * Completes comments written before comment likes existed. Gives true when anything changed, so
 * the caller can save.
 */
export function _migrateCommentsLikesFields(list: Comment[]): boolean {
  if (!Array.isArray(list)) return false;
  let changed = false;
  for (const c of list) {
    if (!c || typeof c !== 'object') continue;
    if (!Array.isArray(c.likers)) {
      c.likers = [];
      changed = true;
    }
    if (typeof c.likes !== 'number' || !Number.isFinite(c.likes)) {
      c.likes = c.likers.length;
      changed = true;
    }
  }
  return changed;
}

const CACHED_LIST: Record<string, keyof ForumCache> = {
  [LS_KEYS.tags]: 'tags',
  [LS_KEYS.posts]: 'posts',
  [LS_KEYS.comments]: 'comments',
};

export function seedIfEmpty(): void {
  for (const key of [LS_KEYS.tags, LS_KEYS.posts, LS_KEYS.comments]) {
    // A non-empty list just loaded into the cache is stored and readable; reading megabytes of
    // JSON a second time only to learn that would slow every start.
    const cached = _cacheReady ? _cache[CACHED_LIST[key]!] : null;
    if (Array.isArray(cached) && cached.length > 0) continue;
    if (!lsGet<unknown>(key, null)) {
      try {
        lsSet(key, []);
      } catch (e) {
        console.warn('[store] seed failed', key, e);
      }
    }
  }
}

// ---- lookups ----

export function getPostComments(postId: string): Comment[] {
  return getComments().filter((c) => c && c.postId === postId);
}

export function getTag(id: string): Tag | undefined {
  return getTags().find((t) => t && t.id === id);
}

export function getPostById(id: string | null | undefined): Post | undefined {
  if (id === null || id === undefined) return undefined;
  return getPosts().find((p) => p && p.id === id);
}

export function getURLParam(name: string): string | null {
  try {
    return new URLSearchParams(globalThis.location?.search ?? '').get(name);
  } catch {
    return null;
  }
}

// ---- accounts and session ----

export function getSessionUUID(): string | null {
  const v = lsGet<unknown>(LS_KEYS.session, null);
  return typeof v === 'string' ? v : null;
}

export function setSessionUUID(uuid: string | null): void {
  lsSet(LS_KEYS.session, uuid);
}

export function isLoggedIn(): boolean {
  return !!getSessionUUID();
}

function findUserBy(field: 'uuid' | 'uid' | 'name', value: unknown): User | undefined {
  if (value === null || value === undefined) return undefined;
  return getUsers().find((u) => !!u && u[field] === value);
}

export function findUserByUUID(uuid: unknown): User | undefined {
  return findUserBy('uuid', uuid);
}
export function findUserByUID(uidValue: unknown): User | undefined {
  return findUserBy('uid', uidValue);
}
export function findUserByName(name: unknown): User | undefined {
  return findUserBy('name', name);
}

export function getCurrentUser(): User | undefined {
  const id = getSessionUUID();
  return id ? findUserByUUID(id) : undefined;
}

/** The screens' own sign-out; the sync layer puts the full one (server logout, token) in force. */
export function localLogout(): void {
  setSessionUUID(null);
}

interface Authored {
  authorUUID?: string;
  authorUid?: string;
  authorName?: string;
}

/**
 * The author of a post or comment: by uuid, else by uid (then the item's uuid is corrected and an
 * empty name filled, in memory only).
 */
export function resolveAuthor(item: unknown): User | undefined {
  if (!item || typeof item !== 'object') return undefined;
  const users = getUsers();
  if (!users.length) return undefined;
  const it = item as Authored;
  if (it.authorUUID) {
    const byUUID = users.find((u) => !!u && u.uuid === it.authorUUID);
    if (byUUID) return byUUID;
  }
  if (it.authorUid) {
    const byUid = users.find((u) => !!u && u.uid === it.authorUid);
    if (byUid) {
      it.authorUUID = byUid.uuid;
      if (!it.authorName) it.authorName = byUid.name;
      return byUid;
    }
  }
  return undefined;
}

// ---- appearance ----

export function getSettings(): LocalSettings {
  const v = lsGet<unknown>(LS_KEYS.settings, null);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { theme: 'purple', darkMode: false };
  return v as LocalSettings;
}

export function saveSettings(settings: LocalSettings): void {
  lsSet(LS_KEYS.settings, settings);
}

// ---- tag references ----

export function sanitizeTagIds(tagIds: readonly string[] | null | undefined): string[] {
  return Array.isArray(tagIds) ? (tagIds as readonly string[]).slice() : [];
}

/** Drops tag ids that name no existing tag; true when posts were changed and saved. */
export function sanitizeAllPostsTags(silent = false): boolean {
  const posts = getPosts();
  if (!posts.length) return false;
  const tags = getTags();
  if (!tags.length) return false;
  const known = new Set(tags.map((t) => t && t.id));
  let changed = 0;
  for (const p of posts) {
    if (!p || !Array.isArray(p.tags)) continue;
    // Nearly every post names known tags only: it is read, not copied.
    if (p.tags.every((id) => known.has(id))) continue;
    p.tags = p.tags.filter((id) => known.has(id));
    changed++;
  }
  if (!changed) return false;
  savePosts(posts);
  if (!silent) console.info(`[sanitizeAllPostsTags] 已清理 ${changed} 个帖子中的无效标签引用`);
  return true;
}

// ---- likes per device ----

function idList(key: string): string[] {
  const v = lsGet<unknown>(key, []);
  return Array.isArray(v) ? (v as string[]) : [];
}

export function getLikedPostIds(uuid: string): string[] {
  return idList(`liked_${uuid}`);
}
export function saveLikedPostIds(uuid: string, ids: string[]): void {
  lsSet(`liked_${uuid}`, ids);
}
export function getLikedCommentIds(uuid: string): string[] {
  return idList(`liked_c_${uuid}`);
}
export function saveLikedCommentIds(uuid: string, ids: string[]): void {
  lsSet(`liked_c_${uuid}`, ids);
}
