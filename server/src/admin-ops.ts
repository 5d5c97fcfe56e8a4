/**
 * Administration actions shared by the API routes and the command line. The protected
 * administrator's rules hold here too: it cannot be banned, demoted or wiped away.
 */
import { hashPassword } from './auth.js';
import {
  type Doc,
  dropUnsetSettings,
  isBanInForce,
  isProtectedAdmin,
  pickColumns,
  PROTECTED_ADMIN_UID,
  PROTECTED_ADMIN_UUID,
  SETTINGS_COLS,
  settingsAsRead,
} from './records.js';
import type { PostRow, UserRow } from '../../common/records.js';
import type { Storage, StorageOps } from './storage/types.js';
import { passwordError } from './validate.js';
import { type Actor, adminNow } from './policy.js';

export class AdminError extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * What an administrator's action checks first thing in its own transaction; the shell's commands
 * check nothing (whoever runs them holds the server).
 */
export type Guard = (tx: StorageOps) => Promise<void>;

const unguarded: Guard = async () => undefined;

/**
 * The panel's actions: `actor` must still be an administrator when the action's transaction runs
 * (see `adminNow`); `target`, the account the action changes, if any.
 */
export function adminGuard(actor: Actor, now: number, target?: string): Guard {
  return async (tx) => {
    const r = await adminNow(tx, actor, now, target);
    if (!r.ok) throw new AdminError(r.status, r.error);
  };
}

async function mustGetUser(storage: StorageOps, uuid: string): Promise<UserRow> {
  const u = await storage.get('users', uuid);
  if (!u) throw new AdminError(404, '用户不存在');
  return u;
}

/** Finds an account by uuid, or else by uid (the command line takes either). */
export async function findUser(storage: Storage, who: string): Promise<UserRow> {
  // The protected administrator's uid names that account alone, whoever else may hold it in old data.
  const byUuid = await storage.get('users', who === PROTECTED_ADMIN_UID ? PROTECTED_ADMIN_UUID : who);
  if (byUuid) return byUuid;
  const [byUid] = await storage.usersByUid(who);
  if (byUid) return byUid;
  throw new AdminError(404, '用户不存在');
}

/**
 * Every write of an account row ends with this: an account under a ban in force keeps no live
 * session, whichever route or command put the ban there.
 */
export async function endSessionsIfBanned(tx: StorageOps, user: Doc, now: number): Promise<void> {
  if (isBanInForce(user, now)) await tx.revokeUserTokensForBan(String(user.uuid));
}

/** `until` 0 (or none) is a permanent ban; a later moment ends the ban by itself. */
export async function banUser(
  storage: Storage,
  uuid: string,
  reason: string,
  until: number,
  now: number,
  guard = unguarded,
): Promise<UserRow> {
  return storage.transaction(async (tx) => {
    await guard(tx);
    const u = await tx.get('users', uuid);
    if (!u) throw new AdminError(404, '用户不存在');
    if (isProtectedAdmin(u)) throw new AdminError(403, '系统管理员账号不可封禁');
    const next = { ...u, banned: true, banReason: reason, banUntil: until > 0 ? until : 0 };
    await tx.put('users', uuid, next);
    await endSessionsIfBanned(tx, next, now);
    return next;
  });
}

export async function unbanUser(storage: Storage, uuid: string, guard = unguarded): Promise<UserRow> {
  return storage.transaction(async (tx) => {
    await guard(tx);
    const u = await tx.get('users', uuid);
    if (!u) throw new AdminError(404, '用户不存在');
    const next = { ...u, banned: false, banReason: '', banUntil: 0 };
    await tx.put('users', uuid, next);
    return next;
  });
}

export async function setRole(storage: Storage, uuid: string, role: string, guard = unguarded): Promise<UserRow> {
  if (role !== 'admin' && role !== 'user') throw new AdminError(400, '角色只能是 admin 或 user');
  return storage.transaction(async (tx) => {
    await guard(tx);
    const u = await tx.get('users', uuid);
    if (!u) throw new AdminError(404, '用户不存在');
    if (isProtectedAdmin(u) && role !== 'admin') throw new AdminError(403, '系统管理员的角色不可修改');
    const next = { ...u, role };
    await tx.put('users', uuid, next);
    return next;
  });
}

/** Sets a password and ends every session of the account. */
export async function setPassword(
  storage: Storage,
  uuid: string,
  password: string,
  log2N: number,
  guard = unguarded,
): Promise<void> {
  const e = passwordError(password);
  if (e) throw new AdminError(400, e);
  await mustGetUser(storage, uuid);
  const hash = await hashPassword(password, log2N);
  await storage.transaction(async (tx) => {
    await guard(tx);
    // An account deleted while the password was hashed keeps no password.
    await mustGetUser(tx, uuid);
    await tx.setPasswordHash(uuid, hash);
    await tx.removeUserTokens(uuid);
  });
}

/** Changes the given site settings and keeps the others; answers the settings as everybody reads them. */
export async function updateSettings(storage: Storage, patch: Doc, guard = unguarded): Promise<Doc> {
  const next = await storage.transaction(async (tx) => {
    await guard(tx);
    const doc = { ...((await tx.getSettings()) ?? {}), ...pickColumns(patch, SETTINGS_COLS) };
    if (typeof doc.siteName === 'string') doc.siteName = doc.siteName.trim();
    // An empty theme or name is the panel's "not set": the site then has no such setting at all.
    await tx.putSettings(dropUnsetSettings(doc));
    return doc;
  });
  return settingsAsRead(next);
}

export async function setPinned(storage: Storage, id: string, pinned: boolean, guard = unguarded): Promise<PostRow> {
  return storage.transaction(async (tx) => {
    await guard(tx);
    const p = await tx.get('posts', id);
    if (!p) throw new AdminError(404, '帖子不存在');
    const next = { ...p, pinned };
    await tx.put('posts', id, next);
    return next;
  });
}

/**
 * Removes every post, comment, tag, plugin, setting and account except the protected administrator
 * and, from the panel, the administrator who asked for it: a second administrator who wiped a test
 * forum keeps the account (and the session) the panel is running under.
 */
export async function wipeForum(storage: Storage, runBy?: string, guard = unguarded): Promise<void> {
  const keep = runBy && runBy !== PROTECTED_ADMIN_UUID ? [PROTECTED_ADMIN_UUID, runBy] : [PROTECTED_ADMIN_UUID];
  await storage.transaction(async (tx) => {
    await guard(tx);
    await tx.wipe(...keep);
  });
}
