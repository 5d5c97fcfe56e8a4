/**
 * The administration panel's rules as values in, values out: the tabs, the post and member lists
 * (search, order, counts), ban durations and their texts, what the protected administrator and the
 * signed-in administrator may have done to them, generated passwords, the wipe's typed phrase and
 * the line on stored files.
 */
import type { FileUsage } from '../../common/files.js';
import { PASSWORD_MIN } from '../../common/limits.js';
import { fmtSize } from '../attachments/size.js';
import type { Comment, Plugin, Post, Tag, User } from '../core/records.js';

/** The forum's own name, which the screens show; a site without a name set shows it too. */
export const DEFAULT_SITE_NAME = 'Orvane Forum';

export const TABS = ['overview', 'posts', 'members', 'tags', 'plugins', 'site'] as const;
export type Tab = (typeof TABS)[number];

export const TAB_LABELS: Record<Tab, { label: string; icon: string }> = {
  overview: { label: '概览', icon: 'dashboard' },
  posts: { label: '帖子', icon: 'article' },
  members: { label: '成员', icon: 'group' },
  tags: { label: '标签', icon: 'label' },
  plugins: { label: '插件', icon: 'extension' },
  site: { label: '站点', icon: 'settings' },
};

export function asTab(v: unknown): Tab | null {
  return typeof v === 'string' && (TABS as readonly string[]).includes(v) ? (v as Tab) : null;
}

type ToMs = (t: unknown) => number;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The words a search matches in, lower-cased; an empty query matches everything. */
function matches(query: string, ...fields: unknown[]): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return fields.some((f) => text(f).toLowerCase().includes(q));
}

export const POST_SORTS = {
  newest: '最新发布',
  oldest: '最早发布',
  likes: '最多点赞',
  comments: '最多评论',
  title: '按标题',
} as const;
export type PostSort = keyof typeof POST_SORTS;

export function asPostSort(v: unknown): PostSort {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(POST_SORTS, v) ? (v as PostSort) : 'newest';
}

export interface PostRow {
  post: Post;
  comments: number;
  announcement: boolean;
  pinned: boolean;
}

/** Comments per post id, counted once over the list. */
export function commentCounts(comments: readonly Comment[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const c of comments) if (c && typeof c.postId === 'string') m.set(c.postId, (m.get(c.postId) ?? 0) + 1);
  return m;
}

/**
 * The posts list: every post and announcement whose title, content, author name or uid holds the
 * query, in the chosen order (ties newest first, then by id, so the order never flickers).
 */
export function postRows(
  posts: readonly Post[],
  comments: readonly Comment[],
  query: string,
  sort: PostSort,
  toMs: ToMs,
): PostRow[] {
  const perPost = commentCounts(comments);
  const rows = posts
    .filter((p): p is Post => !!p && typeof p.id === 'string')
    .filter((p) => matches(query, p.title, p.content, p.authorName, p.authorUid))
    .map((post) => ({
      post,
      comments: perPost.get(post.id) ?? count(post.commentsCount),
      announcement: post.type === 'announcement',
      pinned: post.pinned === true,
      t: toMs(post.createdAt),
    }));
  const byTime = (a: { t: number; post: Post }, b: { t: number; post: Post }) =>
    b.t - a.t || (a.post.id < b.post.id ? 1 : a.post.id > b.post.id ? -1 : 0);
  const order: Record<PostSort, (a: (typeof rows)[number], b: (typeof rows)[number]) => number> = {
    newest: byTime,
    oldest: (a, b) => -byTime(a, b),
    likes: (a, b) => count(b.post.likes) - count(a.post.likes) || byTime(a, b),
    comments: (a, b) => b.comments - a.comments || byTime(a, b),
    title: (a, b) => text(a.post.title).localeCompare(text(b.post.title), 'zh-CN') || byTime(a, b),
  };
  rows.sort(order[sort]);
  return rows.map(({ post, comments: n, announcement, pinned }) => ({ post, comments: n, announcement, pinned }));
}

export function memberRows(users: readonly User[], query: string, toMs: ToMs): User[] {
  return users
    .filter((u): u is User => !!u && typeof u.uuid === 'string')
    .filter((u) => matches(query, u.name, u.uid, u.email))
    .map((u, i) => ({ u, i, t: toMs(u.createdAt) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map(({ u }) => u);
}

/** Posts and comments of one account, for the deletion's warning. */
export function contentOf(uuid: string, posts: readonly Post[], comments: readonly Comment[]) {
  return {
    posts: posts.filter((p) => p && p.authorUUID === uuid).length,
    comments: comments.filter((c) => c && c.authorUUID === uuid).length,
  };
}

export function tagRows(tags: readonly Tag[], posts: readonly Post[]): { tag: Tag; posts: number }[] {
  const used = new Map<string, number>();
  for (const p of posts) {
    if (!p || !Array.isArray(p.tags)) continue;
    for (const id of new Set(p.tags)) if (typeof id === 'string') used.set(id, (used.get(id) ?? 0) + 1);
  }
  return tags
    .filter((t): t is Tag => !!t && typeof t.id === 'string')
    .map((tag) => ({ tag, posts: used.get(tag.id) ?? 0 }))
    .sort((a, b) => b.posts - a.posts || text(a.tag.name).localeCompare(text(b.tag.name), 'zh-CN'));
}

export interface Counts {
  members: number;
  admins: number;
  banned: number;
  posts: number;
  announcements: number;
  pinned: number;
  comments: number;
  tags: number;
  plugins: number;
  enabledPlugins: number;
}

export function overviewCounts(
  d: {
    users: readonly User[];
    posts: readonly Post[];
    comments: readonly Comment[];
    tags: readonly Tag[];
    plugins: readonly Plugin[];
  },
  isBanned: (u: User) => boolean,
): Counts {
  const users = d.users.filter(Boolean);
  const posts = d.posts.filter(Boolean);
  return {
    members: users.length,
    admins: users.filter((u) => u.role === 'admin').length,
    banned: users.filter(isBanned).length,
    posts: posts.length,
    announcements: posts.filter((p) => p.type === 'announcement').length,
    pinned: posts.filter((p) => p.pinned === true).length,
    comments: d.comments.filter(Boolean).length,
    tags: d.tags.filter(Boolean).length,
    plugins: d.plugins.filter(Boolean).length,
    enabledPlugins: d.plugins.filter((p) => p && p.enabled !== false).length,
  };
}

// ---- bans ----

export const DAY_MS = 86_400_000;
export const BAN_CHOICES = { d1: '1 天', d7: '7 天', d30: '30 天', forever: '永久', date: '指定时间' } as const;
export type BanChoice = keyof typeof BAN_CHOICES;
const BAN_DAYS: Partial<Record<BanChoice, number>> = { d1: 1, d7: 7, d30: 30 };

export type BanEnd = { ok: true; until: number } | { ok: false; message: string };

/**
 * When a ban of this choice ends: epoch ms, or 0 for a permanent one. A chosen moment is read from
 * a `datetime-local` value (the device's local time) and must lie in the future.
 */
export function banUntil(choice: BanChoice, dateValue: string, now: number): BanEnd {
  if (choice === 'forever') return { ok: true, until: 0 };
  const days = BAN_DAYS[choice];
  if (days) return { ok: true, until: now + days * DAY_MS };
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/.exec(dateValue.trim());
  if (!m) return { ok: false, message: '请选择封禁的截止时间' };
  const n = (i: number) => Number(m[i] ?? 0);
  const [y, mo, d, h, mi] = [n(1), n(2), n(3), n(4), n(5)];
  const at = new Date(y, mo - 1, d, h, mi).getTime();
  if (!Number.isFinite(at) || new Date(at).getDate() !== d) return { ok: false, message: '请选择封禁的截止时间' };
  if (at <= now) return { ok: false, message: '截止时间必须晚于现在' };
  return { ok: true, until: at };
}

/** A `datetime-local` value for a moment, in the device's local time. */
export function localDateTimeValue(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** "2026/9/1 08:05", the form the ban notice uses for an end. */
export function formatMoment(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function banSummary(u: Pick<User, 'banUntil' | 'banReason'>, defaultReason: string): string {
  const until = typeof u.banUntil === 'number' && u.banUntil > 0 ? `至 ${formatMoment(u.banUntil)}` : '永久';
  return `已封禁（${until}）：${text(u.banReason) || defaultReason}`;
}

// ---- what may be done to an account ----

export type MemberAction = 'ban' | 'unban' | 'promote' | 'demote' | 'password' | 'delete';

export const PROTECTED_NOTE = '系统管理员账号不可封禁、降级或删除';
export const SELF_NOTE = '这是你自己的账号：请在个人中心修改资料和密码';

/**
 * The controls a member's row offers. The protected administrator offers none but a note; the
 * signed-in administrator's own row neither, since banning, demoting or deleting oneself here
 * would lock the panel's user out halfway through.
 */
export function memberActions(
  u: User,
  self: string | null,
  isProtected: (u: User) => boolean,
  isBanned: (u: User) => boolean,
): { actions: MemberAction[]; note: string } {
  if (isProtected(u)) return { actions: [], note: PROTECTED_NOTE };
  if (self && u.uuid === self) return { actions: [], note: SELF_NOTE };
  return {
    actions: [isBanned(u) ? 'unban' : 'ban', u.role === 'admin' ? 'demote' : 'promote', 'password', 'delete'],
    note: '',
  };
}

// ---- passwords and the wipe ----

/** Letters and digits that cannot be mistaken for one another when read aloud or copied by hand. */
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export const NEW_PASSWORD_LENGTH = 12;

/** A new password from the given random bytes (one byte per character, rejection-sampled). */
export function generatePassword(random: (n: number) => Uint8Array, length = NEW_PASSWORD_LENGTH): string {
  const n = PASSWORD_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < Math.max(length, PASSWORD_MIN)) {
    for (const b of random(length * 2)) {
      if (b >= limit) continue;
      out += PASSWORD_ALPHABET[b % n];
      if (out.length === Math.max(length, PASSWORD_MIN)) break;
    }
  }
  return out;
}

export const WIPE_PHRASE = '清空论坛';

export function wipeConfirmed(typed: string): boolean {
  return typed.trim() === WIPE_PHRASE;
}

// ---- stored files ----

const STORE_NAMES: Record<string, string> = { disk: '服务器磁盘', postgres: 'PostgreSQL 数据库', s3: 'S3 存储桶' };

/**
 * The overview's line on the server's file storage: where the files live, how many and how much
 * space they take, and the limits members upload within; what can be said while it is unknown.
 */
export function fileStorageFact(usage: FileUsage | null, error = ''): { value: string; detail: string } {
  if (!usage) return { value: error ? `无法读取：${error}` : '读取中…', detail: '' };
  if (!usage.enabled) return { value: '未启用', detail: '大附件只保留文件名和大小，其他成员无法打开' };
  const where = STORE_NAMES[usage.store] ?? usage.store;
  return {
    value: `${where} · ${usage.files} 个文件 · 占用 ${fmtSize(usage.bytes)}`,
    detail:
      `单个文件最多 ${fmtSize(usage.maxFileBytes)}，一条帖子或评论最多 ${fmtSize(usage.maxPostBytes)}，` +
      `每人每天最多上传 ${fmtSize(usage.dailyBytes)}`,
  };
}
