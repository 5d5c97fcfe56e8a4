/** The forum's record kinds as the server stores them: column lists, key fields, time handling. */
import { _toMs } from '../../common/time.js';
import {
  DEFAULT_BAN_REASON,
  DEFAULT_TAG_COLOR,
  DEFAULT_TAG_ICON,
  PROTECTED_ADMIN_NAME,
  PROTECTED_ADMIN_UID,
  PROTECTED_ADMIN_UUID,
} from '../../common/accounts.js';
import {
  _COMMENT_COLS as COMMENT_COLS,
  _PLUGIN_COLS as PLUGIN_COLS,
  _POST_COLS as POST_COLS,
  _SETTINGS_COLS as SETTINGS_COLS,
  _TAG_COLS as TAG_COLS,
  _USER_COLS as USER_COLS,
  PRIVATE_USER_FIELDS,
} from '../../common/columns.js';
import type { CommentRow, PluginRow, PostRow, TagRow, UserRow } from '../../common/records.js';

export type Collection = 'users' | 'posts' | 'comments' | 'tags' | 'plugins';
/** A row seen field by field, where the rules treat every column alike. */
export type Doc = Record<string, unknown>;

/** The stored row of each collection. */
export interface RowOf {
  users: UserRow;
  posts: PostRow;
  comments: CommentRow;
  tags: TagRow;
  plugins: PluginRow;
}

export {
  DEFAULT_BAN_REASON,
  DEFAULT_TAG_COLOR,
  DEFAULT_TAG_ICON,
  PROTECTED_ADMIN_NAME,
  PROTECTED_ADMIN_UID,
  PROTECTED_ADMIN_UUID,
  COMMENT_COLS,
  PLUGIN_COLS,
  POST_COLS,
  SETTINGS_COLS,
  TAG_COLS,
  USER_COLS,
};

export const COLUMNS: Record<Collection, readonly string[]> = {
  users: USER_COLS,
  posts: POST_COLS,
  comments: COMMENT_COLS,
  tags: TAG_COLS,
  plugins: PLUGIN_COLS,
};

export const KEY_FIELD: Record<Collection, string> = {
  users: 'uuid',
  posts: 'id',
  comments: 'id',
  tags: 'id',
  plugins: 'id',
};

/**
 * A site has no colour theme and no name until an administrator sets them (devices pick their own
 * theme, and the screens show their own name).
 */
const DEFAULT_SETTINGS: Doc = { shutdown: false, darkMode: false };

/** Settings whose blank text means "not set". */
const UNSET_WHEN_BLANK = ['theme', 'siteName'] as const;

/** Drops the blank theme and site name from `doc` (the panel's "not set"); gives `doc`. */
export function dropUnsetSettings(doc: Doc): Doc {
  for (const f of UNSET_WHEN_BLANK) {
    const v = doc[f];
    if (typeof v === 'string' && v.trim() === '') delete doc[f];
  }
  return doc;
}

/** The site settings as everybody reads them: the defaults under what is stored. */
export function settingsAsRead(stored: Doc | null): Doc {
  // Older panels stored an empty theme or name for "not set".
  return dropUnsetSettings({ ...DEFAULT_SETTINGS, ...(stored ?? {}) });
}

/** Keeps only the record's columns, in column order; absent stays absent, null stays null. */
export function pickColumns(doc: Doc, cols: readonly string[]): Doc {
  const out: Doc = {};
  for (const c of cols) if (Object.prototype.hasOwnProperty.call(doc, c) && doc[c] !== undefined) out[c] = doc[c];
  return out;
}

/**
 * Epoch ms of a stored time, by the very conversion the devices' merge uses (numbers as they are,
 * strict ISO 8601 texts, a blank accepted for the "T", 0 for anything else), so that the server
 * orders lists and judges stale copies exactly as the devices do. It is pure and imports nothing.
 */
export const toMs: (value: unknown) => number = _toMs;

/** The moment a record was last changed, as the merge on the devices reckons it. */
export function recordTime(doc: Doc | null | undefined): number {
  if (!doc) return 0;
  return Math.max(toMs(doc.updatedAt), toMs(doc.editedAt), toMs(doc.createdAt));
}

/** Sort key of posts and comments in list reads (newest first). */
export function sortKey(c: Collection, doc: Doc): number {
  return c === 'posts' || c === 'comments' ? toMs(doc.createdAt) : 0;
}

export const FUTURE_SKEW_MS = 5 * 60 * 1000;

/**
 * A device with a clock far ahead would win every merge forever; times more than a few minutes
 * in the future are replaced by the server's now.
 */
export function clampFutureTimes(doc: Doc, fields: readonly string[], now: number): void {
  for (const f of fields) {
    if (doc[f] === undefined || doc[f] === null) continue;
    if (toMs(doc[f]) > now + FUTURE_SKEW_MS) doc[f] = now;
  }
}

export const TIME_FIELDS = ['createdAt', 'updatedAt', 'editedAt'] as const;

/** Deep equality of JSON values; absent and null count as the same, as every reader treats them. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined) a = null;
  if (b === undefined) b = null;
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], bb[i])) return false;
    return true;
  }
  const ao = a as Doc;
  const bo = b as Doc;
  const keys = new Set([...Object.keys(ao), ...Object.keys(bo)]);
  for (const k of keys) if (!sameValue(ao[k], bo[k])) return false;
  return true;
}

/** Only the boolean true counts, and the protected administrator is never banned. */
export function isBanInForce(user: Doc | null | undefined, now: number): boolean {
  if (!user || user.banned !== true) return false;
  if (isProtectedAdmin(user)) return false;
  const until = typeof user.banUntil === 'number' ? user.banUntil : 0;
  if (!(until > 0)) return true;
  return now < until;
}

/** The refusal body a banned account gets: the ban notice reads these fields. */
export function banNotice(user: Doc): { error: string; banned: true; banReason: string; banUntil: number } {
  const reason = typeof user.banReason === 'string' ? user.banReason : '';
  return {
    banned: true,
    banReason: reason,
    banUntil: typeof user.banUntil === 'number' && user.banUntil > 0 ? user.banUntil : 0,
    error: `账号已被封禁：${reason || DEFAULT_BAN_REASON}`,
  };
}

/**
 * The protected administrator is the account with its fixed uuid. A uid is a name anybody could
 * come to hold, so it never grants the protection (its uid cannot change and is reserved instead).
 */
export function isProtectedAdmin(user: Doc | null | undefined): boolean {
  return !!user && user.uuid === PROTECTED_ADMIN_UUID;
}

/** The protected administrator's uid belongs to it alone. */
export function reservedUid(uid: unknown, uuid: unknown): boolean {
  return uid === PROTECTED_ADMIN_UID && uuid !== PROTECTED_ADMIN_UUID;
}

export function isAdmin(user: Doc | null | undefined): boolean {
  return !!user && user.role === 'admin';
}

/** An announcement is any row whose `announce` is set; devices recognise it by `type`. */
export function isAnnouncement(doc: Doc): boolean {
  const a = doc.announce;
  return a !== undefined && a !== null && a !== false && a !== 0 && a !== '';
}

/** An account without the fields that only its holder and administrators see. */
export function publicUser<T extends Doc>(user: T): T {
  const out: Doc = { ...user };
  for (const f of PRIVATE_USER_FIELDS) delete out[f];
  return out as T;
}

/** Whether `viewer` may see the private fields of `user`: the account itself, or an administrator. */
export function seesPrivate(viewer: { uuid: string; admin: boolean } | null, user: Doc): boolean {
  return !!viewer && (viewer.admin || viewer.uuid === user.uuid);
}

/** The row as a list read shows it. */
export function present(c: Collection, doc: Doc): Doc {
  if (c === 'posts' && isAnnouncement(doc)) return { ...doc, type: 'announcement' };
  return doc;
}
