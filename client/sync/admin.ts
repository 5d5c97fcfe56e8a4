/**
 * The administration panel's operations: each asks the server first and answers with what became
 * of it, so the panel reports only what happened. What the server did is then applied to this
 * device's copy too, so the tab's other screens agree at once and nothing deleted comes back.
 */
import { adminApi, type AdminApi } from '../api/admin.js';
import { ApiError, isNetworkError } from '../api/index.js';
import type { Comment, Plugin, Post, SiteSettings, Tag, User } from '../core/records.js';
import {
  getPosts,
  getSessionUUID,
  getUsers,
  KEYS,
  lsSet,
  saveComments,
  savePosts,
  saveTags,
  saveUsers,
} from '../core/store.js';
import { isProtectedAdmin } from './bans.js';
import { _mergeByIdSmart } from './merge.js';
import { OUTBOX_KEY } from './outbox.js';
import { _tombAdd, tombAddMany } from './tombs.js';

export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string; status: number | null };

export const NETWORK_REASON = '无法连接服务器，请稍后再试';

/** The server's own words for a refusal, or what can be said without them. */
export function refusalReason(e: unknown): { reason: string; status: number | null } {
  if (e instanceof ApiError) {
    const data = e.data as { error?: unknown } | null | undefined;
    const text = data && typeof data === 'object' && typeof data.error === 'string' ? data.error : '';
    return { reason: text || `服务器拒绝了此操作（${e.status}）`, status: e.status };
  }
  return { reason: isNetworkError(e) ? NETWORK_REASON : String(e), status: null };
}

let api: AdminApi | null = null;
function ops(): AdminApi {
  return (api ??= adminApi());
}

/** Test seam: the panel's requests over another transport. */
export function setAdminApi(next: AdminApi | null): void {
  api = next;
}

async function attempt<T>(tag: string, run: (a: AdminApi) => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run(ops()) };
  } catch (e) {
    const r = refusalReason(e);
    console.warn(`[admin][${tag}] ${r.status ?? '无应答'} ${r.reason}`);
    return { ok: false, ...r };
  }
}

function keepLocal(tag: string, save: () => void): void {
  try {
    save();
  } catch (e) {
    console.warn(`[admin][${tag}] 本机副本未能更新`, e);
  }
}

/** Replaces this device's copy of an account with the server's answer, when it has one. */
function storeUser(row: User): void {
  const users = getUsers();
  const i = users.findIndex((u) => u && u.uuid === row.uuid);
  if (i < 0) return;
  users[i] = { ...users[i], ...row };
  keepLocal('user', () => saveUsers(users));
}

export interface ServerLists {
  users: User[];
  posts: Post[];
  comments: Comment[];
  tags: Tag[];
  plugins: Plugin[];
  settings: SiteSettings;
}

/** Everything the panel shows, read from the server at once. */
export function loadServerLists(): Promise<Outcome<ServerLists>> {
  return attempt('load', async (a) => {
    const [users, posts, comments, tags, plugins, settings] = await Promise.all([
      a.users(),
      a.posts(),
      a.comments(),
      a.tags(),
      a.plugins(),
      a.settings(),
    ]);
    return { users, posts, comments, tags, plugins, settings };
  });
}

export const checkAdminPassword = (password: string) => attempt('gate', (a) => a.checkPassword(password));

/** The space the server's stored files take (read apart: the lists do not wait for it or fail with it). */
export const loadFileUsage = () => attempt('files', (a) => a.files());

export async function pinPostAdmin(id: string, pinned: boolean): Promise<Outcome<Post>> {
  const out = await attempt('pin', (a) => a.pin(id, pinned));
  if (out.ok) {
    const posts = getPosts();
    const mine = posts.find((p) => p && p.id === id);
    if (mine) {
      mine.pinned = out.value.pinned === true;
      keepLocal('pin', () => savePosts(posts));
    }
  }
  return out;
}

/** Deleted on the server, then buried here: no device's copy brings it back. */
export async function deletePostAdmin(id: string): Promise<Outcome<null>> {
  const out = await attempt('deletePost', (a) => a.deletePost(id));
  if (out.ok) {
    _tombAdd('posts', id);
    const posts = getPosts();
    const left = posts.filter((p) => !(p && p.id === id));
    if (left.length !== posts.length) keepLocal('deletePost', () => savePosts(left));
  }
  return out;
}

export async function banUserAdmin(uuid: string, reason: string, until: number): Promise<Outcome<User>> {
  const out = await attempt('ban', (a) => a.ban(uuid, reason, until));
  if (out.ok) storeUser(out.value);
  return out;
}

export async function unbanUserAdmin(uuid: string): Promise<Outcome<User>> {
  const out = await attempt('unban', (a) => a.unban(uuid));
  if (out.ok) storeUser(out.value);
  return out;
}

export async function setRoleAdmin(uuid: string, role: 'admin' | 'user'): Promise<Outcome<User>> {
  const out = await attempt('role', (a) => a.setRole(uuid, role));
  if (out.ok) storeUser(out.value);
  return out;
}

export const setPasswordAdmin = (uuid: string, password: string) =>
  attempt('password', (a) => a.setPassword(uuid, password));

/** The server removes the account with its content; the caller drops the same from this device. */
export const deleteUserAdmin = (uuid: string) => attempt('deleteUser', (a) => a.deleteUser(uuid));

export const deleteTagAdmin = (id: string) => attempt('deleteTag', (a) => a.deleteTag(id));

export const savePluginAdmin = (plugin: Plugin) => attempt('savePlugin', (a) => a.savePlugin(plugin));
export const setPluginEnabledAdmin = (id: string, enabled: boolean) =>
  attempt('pluginEnabled', (a) => a.patchPlugin(id, { enabled }));
export const deletePluginAdmin = (id: string) => attempt('deletePlugin', (a) => a.deletePlugin(id));

export const saveSiteSettingsAdmin = (patch: Partial<SiteSettings>) =>
  attempt('settings', (a) => a.saveSettings(patch));

/**
 * Wipes the forum on the server, then this device's copy: the reset mark holds this device's pulls
 * off for a while, the lists go (the accounts the server keeps stay: the protected administrator's
 * and the signed-in administrator's own), nothing waits to be sent again, and the ids known here
 * stay buried.
 */
export async function wipeForumAdmin(
  known: { posts: readonly string[]; comments: readonly string[] },
  now: () => number = Date.now,
): Promise<Outcome<{ ok: boolean }>> {
  const out = await attempt('wipe', (a) => a.wipe());
  if (!out.ok) return out;
  keepLocal('wipe', () => lsSet(KEYS.justReset, { at: now() }));
  tombAddMany('posts', known.posts);
  tombAddMany('comments', known.comments);
  keepLocal('wipe', () => lsSet(OUTBOX_KEY, []));
  const self = getSessionUUID();
  const kept = getUsers().filter((u) => isProtectedAdmin(u) || (!!self && u.uuid === self));
  keepLocal('wipe', () => saveUsers(kept));
  keepLocal('wipe', () => savePosts([]));
  keepLocal('wipe', () => saveComments([]));
  keepLocal('wipe', () => saveTags([]));
  return out;
}

/**
 * Puts the server's copy of a post, and the server's accounts, into this device's copy before
 * another screen opens it: the editor edits the local copy and offers the local accounts as
 * authors, so an author this device has never listed would be lost from the choice. Newer wins,
 * as in the pull, so an older local copy is not the one edited.
 */
export function takeServerCopy(post: Post, users: readonly User[] = []): void {
  const merged = _mergeByIdSmart(getPosts(), [post], 'id');
  keepLocal('copy', () => savePosts(merged));
  if (users.length) {
    const accounts = _mergeByIdSmart(getUsers(), [...users], 'uuid');
    keepLocal('copy', () => saveUsers(accounts));
  }
}
