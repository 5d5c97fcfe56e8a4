/**
 * Who may change what, per field. Every write route asks this module; nothing else decides.
 *
 * Devices push their whole local copy again and again, so a body is read as "the caller's copy":
 * fields equal to the stored row are no-ops, fields the caller may not change are left as stored
 * (a stale copy must never overwrite somebody else's newer data), and only a few deliberate
 * attempts (pinning, announcing, role or ban changes, editing another member's account) are refused.
 */
import {
  type Collection,
  type Doc,
  clampFutureTimes,
  DEFAULT_TAG_COLOR,
  DEFAULT_TAG_ICON,
  isAdmin,
  isBanInForce,
  isProtectedAdmin,
  reservedUid,
  recordTime,
  sameValue,
  toMs,
  TIME_FIELDS,
} from './records.js';
import type { UserRow } from '../../common/records.js';
import { AUTHOR_AVATAR_COPY_MAX } from '../../common/limits.js';
import type { StorageOps } from './storage/types.js';

export interface Actor {
  user: UserRow;
  uuid: string;
  admin: boolean;
  /** Hash of the token that authenticated this request, if any. */
  tokenHash: string | null;
}

export interface Refusal {
  status: number;
  error: string;
  /** Extra fields of the error body (the ban details of a refused login). */
  extra?: Doc;
}

export type Decision = { ok: true; doc: Doc; changed: boolean } | ({ ok: false } & Refusal);

const refuse = (status: number, error: string): { ok: false } & Refusal => ({ ok: false, status, error });

export const MSG = {
  login: '请先登录',
  banned: '账号已被封禁，无法进行此操作',
  shutdown: '服务器已关闭，暂时无法操作',
  adminOnly: '仅管理员可以进行此操作',
  pinAnnounce: '仅管理员可以置顶帖子或发布公告',
  notAuthorPost: '只能修改自己的帖子',
  notAuthorComment: '只能修改自己的评论',
  notCreatorTag: '只能修改自己创建的标签',
  notSelf: '只能修改自己的账号',
  role: '角色不能通过此接口修改',
  protectedBan: '系统管理员账号不可封禁',
  protectedDelete: '系统管理员账号不可注销',
  protectedRole: '系统管理员的角色不可修改',
  protectedUid: '系统管理员的 UID 不可修改',
  uidTaken: '该 UID 已被占用',
  protectedPassword: '系统管理员的密码只能由其本人或在服务器上修改',
  ownPassword: '修改自己的密码需要原密码，请在个人资料中修改',
  wrongPassword: '密码错误',
  accountDeleted: '该账号已被删除',
} as const;

/** Gate in front of every write: shutdown first (administrators keep working), then login, then bans. */
export function writeGate(actor: Actor | null, shutdown: boolean, now: number): Refusal | null {
  if (shutdown && !actor?.admin) return { status: 503, error: MSG.shutdown };
  if (!actor) return { status: 401, error: MSG.login };
  if (isBanInForce(actor.user, now)) return { status: 403, error: MSG.banned };
  return null;
}

export function adminGate(actor: Actor | null, now: number): Refusal | null {
  if (!actor) return { status: 401, error: MSG.login };
  if (!actor.admin || isBanInForce(actor.user, now)) return { status: 403, error: MSG.adminOnly };
  return null;
}

export type ActorNow = { ok: true; actor: Actor } | ({ ok: false } & Refusal);

/**
 * The request's actor as its own transaction finds the account, or the refusal. The token was
 * checked before the transaction began: an account deleted, banned or no longer an administrator
 * since then must not have the write land (a request made as an administrator is refused outright
 * rather than carried on with a member's rights). Asked first thing in the transaction, so that on
 * PostgreSQL the account's row is locked before any record, in the order its deletion locks them.
 * `other`, an account the write locks too, is locked first when its key sorts first: two
 * administrators acting on each other's accounts at once then take the two rows in one order.
 */
export async function actorNow(tx: StorageOps, actor: Actor, now: number, other?: string): Promise<ActorNow> {
  if (other !== undefined && other < actor.uuid) await tx.get('users', other);
  const user = await tx.get('users', actor.uuid);
  if (!user) return refuse(410, MSG.accountDeleted);
  if (isBanInForce(user, now)) return refuse(403, MSG.banned);
  const admin = isAdmin(user);
  if (actor.admin && !admin) return refuse(403, MSG.adminOnly);
  return { ok: true, actor: { ...actor, user, admin } };
}

/** `actorNow` for the administrators' own writes: the actor must still be an administrator. */
export async function adminNow(tx: StorageOps, actor: Actor, now: number, other?: string): Promise<ActorNow> {
  const r = await actorNow(tx, actor, now, other);
  return r.ok && !r.actor.admin ? refuse(403, MSG.adminOnly) : r;
}

function likersOf(doc: Doc | null): string[] {
  const l = doc?.likers;
  return Array.isArray(l) ? l.filter((x): x is string => typeof x === 'string') : [];
}

function likesOf(doc: Doc): number {
  const n = doc.likes;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : likersOf(doc).length;
}

/** A new record's likes: only the caller's own like can come with it. */
function ownLikesOnly(doc: Doc, actor: Actor): void {
  const mine = likersOf(doc).includes(actor.uuid);
  const likers = mine ? [actor.uuid] : [];
  doc.likers = likers;
  doc.likes = likers.length;
}

/** Applies the caller's own like or unlike from a sent `likers` list; everybody else's entries stay as stored. */
function applyOwnLike(next: Doc, existing: Doc, sent: unknown, actor: Actor): boolean {
  if (!Array.isArray(sent)) return false;
  const stored = likersOf(existing);
  const had = stored.includes(actor.uuid);
  const wants = sent.includes(actor.uuid);
  if (had === wants) return false;
  next.likers = wants ? [...stored, actor.uuid] : stored.filter((u) => u !== actor.uuid);
  next.likes = Math.max(0, likesOf(existing) + (wants ? 1 : -1));
  return true;
}

const AUTHOR_FIELDS = new Set(['authorUUID', 'authorUid', 'authorName', 'authorAvatar']);
const ADMIN_POST_FIELDS = new Set(['pinned', 'announce']);
/** "已编辑" says the author changed the post: only the author's own edit sets it, an administrator's leaves it. */
const EDIT_MARK_FIELDS = new Set(['edited', 'editedAt']);

function ownerOf(c: Collection, doc: Doc): unknown {
  if (c === 'tags') return doc.creatorUUID;
  if (c === 'users') return doc.uuid;
  return doc.authorUUID;
}

function bodyTime(body: Doc): number {
  return Math.max(toMs(body.updatedAt), toMs(body.editedAt), toMs(body.createdAt));
}

/**
 * The caller's copy of an existing post or comment, applied field by field.
 * `asCreate` marks a POST over an existing id, which is refused to anybody but the author or an administrator.
 */
export function decideContentUpdate(
  c: 'posts' | 'comments',
  actor: Actor,
  body: Doc,
  existing: Doc,
  now: number,
  asCreate: boolean,
): Decision {
  const owner = ownerOf(c, existing) === actor.uuid;
  const mayEdit = owner || actor.admin;
  if (asCreate && !mayEdit) return refuse(403, c === 'posts' ? MSG.notAuthorPost : MSG.notAuthorComment);
  const sent: Doc = { ...body };
  clampFutureTimes(sent, TIME_FIELDS, now);
  // A copy older than the stored row does not bring its content back over a newer edit.
  const t = bodyTime(sent);
  const stale = t > 0 && t < recordTime(existing);
  const next: Doc = { ...existing };
  let changed = false;
  for (const [f, v] of Object.entries(sent)) {
    if (f === 'id' || f === 'likes' || sameValue(v, existing[f])) continue;
    // A comment stays under the post it was written for (which the create checked exists).
    if (c === 'comments' && f === 'postId') continue;
    if (f === 'likers') {
      changed = applyOwnLike(next, existing, v, actor) || changed;
      continue;
    }
    if (ADMIN_POST_FIELDS.has(f)) {
      if (!actor.admin) return refuse(403, MSG.pinAnnounce);
      next[f] = v;
      changed = true;
      continue;
    }
    if (AUTHOR_FIELDS.has(f)) {
      if (actor.admin) {
        next[f] = v;
        changed = true;
      }
      continue;
    }
    if (EDIT_MARK_FIELDS.has(f)) {
      if (owner && !stale) {
        next[f] = v;
        changed = true;
      }
      continue;
    }
    if (mayEdit && !stale) {
      next[f] = v;
      changed = true;
    }
  }
  return { ok: true, doc: next, changed };
}

/** A new post or comment: the author is the login, whatever the body says. */
export function decideContentCreate(c: 'posts' | 'comments', actor: Actor, body: Doc, now: number): Decision {
  const doc: Doc = { ...body };
  clampFutureTimes(doc, TIME_FIELDS, now);
  doc.authorUUID = actor.uuid;
  doc.authorUid = actor.user.uid ?? '';
  doc.authorName = actor.user.name ?? actor.user.uid ?? '';
  // The picture comes from the author's account (a small one: every device keeps every post), and
  // counters start from nothing.
  const avatar = actor.user.avatar ?? '';
  doc.authorAvatar = avatar.length <= AUTHOR_AVATAR_COPY_MAX ? avatar : '';
  if (c === 'posts') {
    doc.views = 0;
    doc.commentsCount = 0;
  }
  if (doc.createdAt === undefined || doc.createdAt === null) doc.createdAt = now;
  ownLikesOnly(doc, actor);
  if (c === 'posts' && !actor.admin) {
    doc.pinned = false;
    delete doc.announce;
  }
  return { ok: true, doc, changed: true };
}

export function decideTagCreate(actor: Actor, body: Doc, now: number): Decision {
  const doc: Doc = { ...body };
  clampFutureTimes(doc, TIME_FIELDS, now);
  doc.creatorUUID = actor.uuid;
  doc.creatorUid = actor.user.uid ?? '';
  if (typeof doc.color !== 'string' || doc.color === '') doc.color = DEFAULT_TAG_COLOR;
  if (typeof doc.icon !== 'string' || doc.icon === '') doc.icon = DEFAULT_TAG_ICON;
  if (doc.createdAt === undefined || doc.createdAt === null) doc.createdAt = now;
  return { ok: true, doc, changed: true };
}

export function decideTagUpdate(actor: Actor, body: Doc, existing: Doc, now: number, asCreate: boolean): Decision {
  const mayEdit = actor.admin || (typeof existing.creatorUUID === 'string' && existing.creatorUUID === actor.uuid);
  if (asCreate && !mayEdit) return refuse(403, MSG.notCreatorTag);
  const sent: Doc = { ...body };
  clampFutureTimes(sent, TIME_FIELDS, now);
  const next: Doc = { ...existing };
  let changed = false;
  for (const [f, v] of Object.entries(sent)) {
    if (f === 'id' || f === 'creatorUUID' || f === 'creatorUid' || sameValue(v, existing[f])) continue;
    if (mayEdit) {
      next[f] = v;
      changed = true;
    }
  }
  return { ok: true, doc: next, changed };
}

const BAN_FIELDS = new Set(['banned', 'banReason', 'banUntil']);

/** PATCH of an account row: profile fields by the member or an administrator; bans by administrators; roles never. */
export function decideUserUpdate(actor: Actor, body: Doc, existing: Doc, now: number): Decision {
  const self = existing.uuid === actor.uuid;
  const sent: Doc = { ...body };
  clampFutureTimes(sent, ['createdAt'], now);
  const next: Doc = { ...existing };
  let changed = false;
  for (const [f, v] of Object.entries(sent)) {
    if (f === 'uuid' || sameValue(v, existing[f])) continue;
    if (f === 'role') return refuse(403, MSG.role);
    if (f === 'uid' && isProtectedAdmin(existing)) return refuse(403, MSG.protectedUid);
    if (f === 'uid' && reservedUid(v, existing.uuid)) return refuse(409, MSG.uidTaken);
    if (BAN_FIELDS.has(f)) {
      // A member's own stale copy of the ban fields is not an attempt worth refusing the profile edit for.
      if (!actor.admin) continue;
      if (isProtectedAdmin(existing) && f === 'banned' && v === true) return refuse(403, MSG.protectedBan);
      next[f] = v;
      changed = true;
      continue;
    }
    if (!self && !actor.admin) return refuse(403, MSG.notSelf);
    next[f] = v;
    changed = true;
  }
  return { ok: true, doc: next, changed };
}

export function mayDelete(c: Collection, actor: Actor, existing: Doc): Refusal | null {
  if (c === 'users') {
    if (isProtectedAdmin(existing)) return { status: 403, error: MSG.protectedDelete };
    return existing.uuid === actor.uuid || actor.admin ? null : { status: 403, error: MSG.notSelf };
  }
  if (c === 'plugins') return actor.admin ? null : { status: 403, error: MSG.adminOnly };
  if (actor.admin) return null;
  const owner = ownerOf(c, existing);
  if (typeof owner === 'string' && owner !== '' && owner === actor.uuid) return null;
  const error = c === 'posts' ? MSG.notAuthorPost : c === 'comments' ? MSG.notAuthorComment : MSG.notCreatorTag;
  return { status: 403, error };
}

/** Role changes go through administration only, and the protected administrator stays an administrator. */
export function decideRoleChange(actor: Actor, target: Doc, role: string, now: number): Refusal | null {
  const gate = adminGate(actor, now);
  if (gate) return gate;
  if (isProtectedAdmin(target) && role !== 'admin') return { status: 403, error: MSG.protectedRole };
  return null;
}

export function decideBan(actor: Actor, target: Doc, now: number): Refusal | null {
  const gate = adminGate(actor, now);
  if (gate) return gate;
  if (isProtectedAdmin(target)) return { status: 403, error: MSG.protectedBan };
  return null;
}

export { isAdmin };
