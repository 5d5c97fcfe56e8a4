/**
 * The profile screens' computations: whom the screen shows, the header's texts (also while the
 * forum is shut down), the four counters, the member's lists, the edit dialog's rules and what an
 * account deletion leaves of the local copy. Values in, values out; the screen owns the DOM.
 */
import type { Comment, Post, User } from '../../core/records.js';
import { _toMs } from '../../sync/merge.js';
import { likesOf, type ToMs } from '../shared/posts.js';
import type { Verdict } from '../register/rules.js';

export const DAY_MS = 86_400_000;

export type Tab = 'posts' | 'comments';

export interface Target {
  /** The member shown; none when even the signed-in member has no record. */
  user: User | undefined;
  isSelfProfile: boolean;
  /** A `uid` was asked for that no local account has. */
  unknownUid: boolean;
}

/**
 * The member a profile screen shows: the first local account with exactly the asked uid, else the
 * signed-in member. An empty or missing uid asks for the own profile.
 */
export function resolveTarget(
  users: readonly User[],
  sessionUUID: string | null,
  uidParam: string | null | undefined,
): Target {
  const own = sessionUUID ? users.find((u) => !!u && u.uuid === sessionUUID) : undefined;
  if (uidParam) {
    const found = users.find((u) => !!u && u.uid === uidParam);
    if (found) return { user: found, isSelfProfile: !!sessionUUID && found.uuid === sessionUUID, unknownUid: false };
    return { user: own, isSelfProfile: !!own, unknownUid: true };
  }
  return { user: own, isSelfProfile: !!own, unknownUid: false };
}

/** "{year}年{month}月{day}日" in local time; none for a time that cannot be read. */
export function joinDate(createdAt: unknown, toMs: ToMs = _toMs): string | null {
  const ms = toMs(createdAt);
  if (!ms) return null;
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

export interface HeaderView {
  /** Image address, or empty for the person icon. */
  avatar: string;
  name: string;
  uidLine: string;
  /** Empty hides the line. */
  bio: string;
  joined: string;
  role: string;
  /** Empty hides the gender. */
  gender: string;
  genderIcon: string;
}

export const SHUTDOWN_HEADER: HeaderView = {
  avatar: '',
  name: 'CustomUser',
  uidLine: '@INVALID_UID',
  bio: '',
  joined: '注册于 1985年1月1日',
  role: 'qwer',
  gender: '',
  genderIcon: '',
};

export function genderIconName(gender: string): string {
  return gender === '女' ? 'female' : gender === '男' ? 'male' : 'help';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The header card's texts; the placeholders while the forum is shut down. */
export function headerView(user: User, shutdown: boolean, toMs: ToMs = _toMs): HeaderView {
  if (shutdown) return SHUTDOWN_HEADER;
  const gender = text(user.gender);
  return {
    avatar: text(user.avatar),
    name: text(user.name),
    uidLine: `@${text(user.uid)}`,
    bio: text(user.bio),
    joined: `注册于 ${joinDate(user.createdAt, toMs) ?? 'nil'}`,
    role: user.role === 'admin' ? '管理员' : '普通用户',
    gender,
    genderIcon: gender ? genderIconName(gender) : '',
  };
}

export interface ProfileStats {
  posts: number;
  comments: number;
  likes: number;
  days: number;
}

/**
 * The four counters: the member's posts (announcements included) and comments, the likes over
 * both, and whole days since joining, at least 0. A join time that cannot be read counts 0 days,
 * not the days since 1970.
 */
export function calcStats(
  uuid: string,
  lists: { posts: readonly Post[]; comments: readonly Comment[] },
  createdAt: unknown,
  now: number,
  toMs: ToMs = _toMs,
): ProfileStats {
  let posts = 0;
  let comments = 0;
  let likes = 0;
  for (const p of lists.posts) {
    if (!p || p.authorUUID !== uuid) continue;
    posts++;
    likes += Math.max(0, likesOf(p));
  }
  for (const c of lists.comments) {
    if (!c || c.authorUUID !== uuid) continue;
    comments++;
    likes += Math.max(0, likesOf(c));
  }
  const joined = toMs(createdAt);
  const days = joined ? Math.max(0, Math.floor((now - joined) / DAY_MS)) : 0;
  return { posts, comments, likes, days };
}

/** Newest first by creation time; the index keeps ties in the local copy's order. */
function newestFirst<T extends { createdAt?: unknown }>(list: T[], toMs: ToMs, pinnedFirst: boolean): T[] {
  const rows = list.map((item, i) => ({
    item,
    i,
    pin: pinnedFirst && (item as { pinned?: unknown }).pinned === true ? 1 : 0,
    t: toMs(item.createdAt),
  }));
  rows.sort((a, b) => b.pin - a.pin || b.t - a.t || a.i - b.i);
  return rows.map((r) => r.item);
}

/** The posts tab: the member's posts except announcements, pinned first, then newest first. */
export function userPosts(posts: readonly Post[], uuid: string, toMs: ToMs = _toMs): Post[] {
  return newestFirst(
    posts.filter((p) => !!p && p.authorUUID === uuid && p.type !== 'announcement'),
    toMs,
    true,
  );
}

/** The comments tab: the member's comments, newest first. */
export function userComments(comments: readonly Comment[], uuid: string, toMs: ToMs = _toMs): Comment[] {
  return newestFirst(
    comments.filter((c) => !!c && c.authorUUID === uuid),
    toMs,
    false,
  );
}

export interface EmptyText {
  title: string;
  text: string;
}

export function emptyPostsText(self: boolean): EmptyText {
  return self
    ? { title: '还没有发布过帖子', text: '去首页发布你的第一篇帖子吧！' }
    : { title: 'TA 还没有发布过帖子', text: '暂无内容，稍后再来看看～' };
}

export function emptyCommentsText(self: boolean): EmptyText {
  return self
    ? { title: '还没有发表过评论', text: '多去帖子下面和大家互动吧～' }
    : { title: 'TA 还没有发表过评论', text: '暂无内容，稍后再来看看～' };
}

/** The in-list notice while the forum is shut down; the legacy user page words it its own way. */
export function shutdownNotice(legacyPage: boolean): EmptyText {
  return legacyPage
    ? { title: '论坛暂时关闭', text: '管理员已暂时关闭论坛，稍后再来看看吧。' }
    : { title: '服务器暂时关闭', text: '请耐心等待' };
}

export function tabLabels(self: boolean): Record<Tab, string> {
  return self ? { posts: '我的帖子', comments: '我的评论' } : { posts: '帖子', comments: '评论' };
}

export function screenTitle(self: boolean, name: unknown): string {
  return self ? '个人中心 - Orvane Forum' : `${text(name)} - Orvane Forum`;
}

// ---- the edit dialog ----

const pass = (t: string): Verdict => ({ ok: true, text: t });
const fail = (t: string): Verdict => ({ ok: false, text: t });

/** The new password, untrimmed. */
export function validateNewPwdValue(pwd: string): Verdict {
  if (!pwd) return fail('请输入新密码');
  if (pwd.length < 6) return fail('密码至少 6 位');
  return pass('OK');
}

/** The repeat of the new password, untrimmed. */
export function validateNewPwd2Value(pwd: string, pwd2: string): Verdict {
  if (!pwd2) return fail('请再次输入新密码');
  if (pwd2 !== pwd) return fail('两次密码不一致');
  return pass('匹配');
}

/** Any of the three password fields filled asks for a password change. */
export function wantsPasswordChange(oldPwd: string, newPwd: string, newPwd2: string): boolean {
  return oldPwd !== '' || newPwd !== '' || newPwd2 !== '';
}

// ---- account deletion ----

// What a deletion leaves of the local copy is shared with the administration panel.
export { withoutMember, type WithoutMember } from '../shared/members.js';
