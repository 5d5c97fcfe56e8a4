/** Bans, the protected administrator, and the legacy administrator migration. */
import type { BanInfo, User } from '../core/records.js';
import { DEFAULT_BAN_REASON, PROTECTED_ADMIN_NAME } from '../../common/accounts.js';
import { PROTECTED_ADMIN_UID, PROTECTED_ADMIN_UUID } from '../core/records.js';
import { rootPrefix, SCREENS } from '../core/screens.js';
import {
  KEYS,
  getComments,
  getCurrentUser,
  getPosts,
  getUsers,
  lsDel,
  lsGet,
  lsSet,
  saveComments,
  savePosts,
  saveUsers,
} from '../core/store.js';

export { DEFAULT_BAN_REASON };
export const CANONICAL_ADMIN_NAME = PROTECTED_ADMIN_NAME;
export const LEGACY_ADMIN_UID = 'admin';

type BanFields = Partial<Pick<User, 'uid' | 'uuid' | 'name' | 'banned' | 'banReason' | 'banUntil'>>;

export function isProtectedAdmin(user: BanFields | null | undefined): boolean {
  return !!user && (user.uid === PROTECTED_ADMIN_UID || user.uuid === PROTECTED_ADMIN_UUID);
}

export function isBanPermanent(user: BanFields | null | undefined): boolean {
  return !(user && typeof user.banUntil === 'number' && user.banUntil > 0);
}

export function isUserBanned(user: BanFields | null | undefined, now: number = Date.now()): boolean {
  if (!user || user.banned !== true) return false;
  if (isProtectedAdmin(user)) return false;
  if (isBanPermanent(user)) return true;
  return now < (user.banUntil as number);
}

export function getBanReason(user: BanFields | null | undefined): string {
  return user && typeof user.banReason === 'string' && user.banReason ? user.banReason : DEFAULT_BAN_REASON;
}

export function stashBanInfo(user: BanFields | null | undefined, now: number = Date.now()): void {
  if (!user) return;
  const info: BanInfo = {
    name: user.name ?? '',
    uid: user.uid ?? '',
    reason: getBanReason(user),
    permanent: isBanPermanent(user),
    until: typeof user.banUntil === 'number' ? user.banUntil : 0,
    time: now,
  };
  try {
    lsSet(KEYS.banInfo, info);
  } catch (e) {
    console.warn('[sync] 封禁信息写入失败', e);
  }
}

export function readBanInfo(): BanInfo | null {
  const v = lsGet<unknown>(KEYS.banInfo, null);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as BanInfo) : null;
}

export function clearBanInfo(): void {
  lsDel(KEYS.banInfo);
}

/** The address without query and fragment: a query naming "banned" must neither count as the notice nor move the link. */
function pathOf(href: string): string {
  return href.split(/[?#]/, 1)[0] ?? '';
}

/** Folders of the screens that live below the root outside pages/ (the administration panel). */
const OTHER_DIRS = Object.values(SCREENS)
  .map((s) => s.dir)
  .filter((d) => d && !d.startsWith('pages/'));

/**
 * The notice relative to the current screen. Screens live in pages/<name>/; the legacy user page
 * sits directly in pages/ (shown as ".../pages/" once its address is tidied) and needs no "../";
 * a screen in another folder (admin/) climbs out of it; the root entry needs nothing.
 */
export function bannedPageUrl(href: string = globalThis.location?.href ?? ''): string {
  const path = pathOf(href);
  const at = path.lastIndexOf('/pages/');
  if (at >= 0) return path.slice(at + '/pages/'.length).includes('/') ? '../banned/banned.html' : 'banned/banned.html';
  const dir = path.slice(0, path.lastIndexOf('/') + 1);
  const own = OTHER_DIRS.find((d) => dir.endsWith(`/${d}`));
  return `${own ? rootPrefix({ dir: own }) : ''}pages/banned/banned.html`;
}

/** Sends a banned member to the ban notice, replacing the current screen in history. Never from the notice itself. */
export function enforceBanRedirect(
  href: string = globalThis.location?.href ?? '',
  go: (url: string) => void = (url) => globalThis.location.replace(url),
): boolean {
  if (pathOf(href).includes('banned')) return false;
  let user: User | undefined;
  try {
    user = getCurrentUser();
  } catch (e) {
    console.warn('[sync] 读取当前用户失败', e);
    return false;
  }
  if (!user || !isUserBanned(user)) return false;
  stashBanInfo(user);
  go(bannedPageUrl(href));
  return true;
}

export function migrateAdmin(): void {
  const users = getUsers();
  const admins = users.filter((u) => !!u && u.role === 'admin');
  const admin = admins.find((u) => u.uid === LEGACY_ADMIN_UID || u.uid === PROTECTED_ADMIN_UID) ?? admins[0];
  if (!admin) return;
  if (admin.uid === PROTECTED_ADMIN_UID && admin.name === CANONICAL_ADMIN_NAME) return;
  admin.uid = PROTECTED_ADMIN_UID;
  admin.name = CANONICAL_ADMIN_NAME;
  saveUsers(users);

  const posts = getPosts();
  let postsChanged = false;
  for (const p of posts) {
    if (!p) continue;
    if (p.authorUUID === admin.uuid && p.authorName !== CANONICAL_ADMIN_NAME) {
      p.authorName = CANONICAL_ADMIN_NAME;
      postsChanged = true;
    }
    if (!p.pinned && p.pinned !== false) {
      p.pinned = false;
      postsChanged = true;
    }
  }
  if (postsChanged) savePosts(posts);

  const comments = getComments();
  let commentsChanged = false;
  for (const c of comments) {
    if (c && c.authorUUID === admin.uuid && c.authorName !== CANONICAL_ADMIN_NAME) {
      c.authorName = CANONICAL_ADMIN_NAME;
      commentsChanged = true;
    }
  }
  if (commentsChanged) saveComments(comments);
}
