/**
 * The detail screen's rules as values in, values out: the accent colours, the like toggles of a post
 * and of a comment, what a new comment may be and what it is made of, the shared link, the order of
 * the comments and their entrance. The screen owns the DOM and the store.
 */
import { findLegacyCategory, type Comment, type LegacyCategory, type Post, type User } from '../../core/records.js';
import { likesOf } from '../shared/posts.js';

export const COMMENT_MAX = 500;

/** The legacy category a post without known tags shows as its chip and its accent; none for unknown ids. */
export function postCategory(post: Pick<Post, 'category'>): LegacyCategory | undefined {
  return findLegacyCategory(post.category);
}

export interface Accent {
  color: string;
  container: string;
  onContainer: string;
}

/** The card's accent: the category's three colours when `category` names a row, else the theme's (null). */
export function accentOf(post: Pick<Post, 'category'>): Accent | null {
  const c = postCategory(post);
  return c ? { color: c.color, container: c.container, onContainer: c.onContainer } : null;
}

function hasId(list: readonly unknown[], id: string): boolean {
  return list.includes(id);
}

/**
 * A post counts as liked by this member when this device remembers the like or the post's
 * `likers` names the member: a like given on another device must not look like none here.
 */
export function isPostLiked(post: Pick<Post, 'id' | 'likers'>, likedIds: readonly string[], uuid: string): boolean {
  return hasId(likedIds, post.id) || (Array.isArray(post.likers) && post.likers.includes(uuid));
}

export interface PostLikeChange {
  liked: boolean;
  likes: number;
  likers: string[];
  likedIds: string[];
}

/**
 * The detail screen's like toggle. Un-liking removes the id from the device's list and the uuid
 * from `likers` and takes one from `likes` (never below 0); liking adds both and one to `likes`.
 * Since "liked" also reads `likers`, a member already listed there can only un-like: no member is
 * ever counted twice.
 */
export function toggledPostLike(post: Post, likedIds: readonly string[], uuid: string): PostLikeChange {
  const before = isPostLiked(post, likedIds, uuid);
  const likers = Array.isArray(post.likers) ? post.likers.filter((u) => u !== uuid) : [];
  const ids = likedIds.filter((id) => id !== post.id);
  if (before) return { liked: false, likes: Math.max(0, likesOf(post) - 1), likers, likedIds: ids };
  return { liked: true, likes: likesOf(post) + 1, likers: [...likers, uuid], likedIds: [...ids, post.id] };
}

export interface CommentLikeChange {
  liked: boolean;
  likes: number;
  likers: string[];
  likedIds: string[];
}

/** The comment like toggle: liked by either source; the count always follows `likers`. */
export function toggledCommentLike(comment: Comment, likedIds: readonly string[], uuid: string): CommentLikeChange {
  const likers = Array.isArray(comment.likers) ? comment.likers.slice() : [];
  const before = likers.includes(uuid) || hasId(likedIds, comment.id);
  const ids = likedIds.filter((id) => id !== comment.id);
  const rest = likers.filter((u) => u !== uuid);
  const next = before ? rest : likers.includes(uuid) ? likers : [...likers, uuid];
  return { liked: !before, likes: next.length, likers: next, likedIds: before ? ids : [...ids, comment.id] };
}

export function isCommentLiked(comment: Comment, likedIds: ReadonlySet<string>, uuid: string | null): boolean {
  if (!uuid) return false;
  return likedIds.has(comment.id) || (Array.isArray(comment.likers) && comment.likers.includes(uuid));
}

export type CommentCheck = { ok: true; content: string } | { ok: false; warning: string };

/** What may be sent: some text or an attachment, and at most 500 UTF-16 code units of text. */
export function checkComment(text: unknown, pendingCount: number): CommentCheck {
  const content = String(text ?? '').trim();
  if (!content && pendingCount === 0) return { ok: false, warning: '请输入评论内容或添加附件' };
  if (content.length > COMMENT_MAX) return { ok: false, warning: `评论不能超过 ${COMMENT_MAX} 字` };
  return { ok: true, content };
}

export interface NewCommentInput {
  id: string;
  uuid: string;
  postId: string;
  user: Pick<User, 'uuid' | 'uid' | 'name'>;
  content: string;
  attachments: readonly Record<string, unknown>[];
  now: number;
}

/** The comment as this device stores it. */
export function buildComment(i: NewCommentInput): Comment {
  return {
    id: i.id,
    uuid: i.uuid,
    postId: i.postId,
    authorUUID: i.user.uuid,
    authorUid: i.user.uid || '',
    authorName: i.user.name || i.user.uid || '',
    content: i.content,
    attachments: i.attachments.slice(),
    likes: 0,
    likers: [],
    createdAt: i.now,
  };
}

/** The comment as it is handed to the server: the device's second id stays here. */
export function commentForCreate(c: Comment): Comment {
  return {
    id: c.id,
    postId: c.postId,
    authorUUID: c.authorUUID,
    authorUid: c.authorUid,
    authorName: c.authorName,
    content: c.content,
    attachments: c.attachments,
    likes: 0,
    likers: [],
    createdAt: c.createdAt,
  };
}

/** The post's comments, oldest first; equal times keep the local copy's order. */
export function commentsOfPost(comments: readonly Comment[], postId: string, toMs: (v: unknown) => number): Comment[] {
  const rows: { c: Comment; t: number; i: number }[] = [];
  comments.forEach((c, i) => {
    if (c && c.postId === postId) rows.push({ c, t: toMs(c.createdAt), i });
  });
  rows.sort((a, b) => a.t - b.t || a.i - b.i);
  return rows.map((r) => r.c);
}

/** Card number i enters after min(i × 0.05 s, 0.3 s). */
export function staggerDelay(i: number): number {
  return Math.min(Math.max(0, i) * 0.05, 0.3);
}

export function editedHint(editedAtText: string): string {
  return editedAtText ? `最后编辑于 ${editedAtText}` : '';
}

/**
 * The address to share for a post. Served over http(s), it is this screen's own address with `id`
 * set. Opened from the app's own files, a file:// path means nothing to whoever receives it, so the
 * forum's web address of the same screen is shared instead (`site` is the server's origin, without /api).
 */
export function shareLink(href: string, postId: string, site: string): string {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    url = new URL('file:///');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    url = new URL('pages/detail/index.html', site.replace(/\/*$/, '/'));
  }
  url.searchParams.set('id', postId);
  return url.toString();
}
