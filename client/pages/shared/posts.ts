/**
 * Rules for showing posts that the reading screens (home, profile, detail) share: the excerpt, the
 * like toggle and the announcement ticker's choice and texts. Values in, values out.
 */
import type { Comment, Post, User } from '../../core/records.js';
import { _toMs } from '../../sync/merge.js';

/** Time of a record in epoch ms. */
export type ToMs = (value: unknown) => number;

/** Enough for two lines on the widest single-column card; laying out more would be wasted work. */
export const EXCERPT_CHARS = 240;

/**
 * The content cut for the excerpt. The cut ends in "…", which is neither blank nor part of a name,
 * so a mention cut in two never turns into a mention of somebody else.
 */
export function excerptOf(content: unknown): string {
  const text = content === null || content === undefined ? '' : String(content);
  if (text.length <= EXCERPT_CHARS) return text;
  // Never split a surrogate pair: half a character would show as a replacement glyph.
  const end = /[\uD800-\uDBFF]/.test(text[EXCERPT_CHARS - 1]!) ? EXCERPT_CHARS - 1 : EXCERPT_CHARS;
  return text.slice(0, end) + '…';
}

/** Comments per post id in one pass, so that sorting 2,000 posts never rescans the comment list. */
export function countCommentsByPost(comments: readonly Comment[] | null | undefined): Map<string, number> {
  const counts = new Map<string, number>();
  for (const c of comments ?? []) {
    if (!c || c.postId === undefined || c.postId === null) continue;
    counts.set(c.postId, (counts.get(c.postId) ?? 0) + 1);
  }
  return counts;
}

/** A record's like count as a number; a missing or broken one is 0. */
export function likesOf(item: { likes?: unknown }): number {
  const n = Number(item.likes);
  return Number.isFinite(n) ? n : 0;
}

/** The like toggle's new fields: the uuid leaves or joins `likers`; `likes` moves by one, never below 0. */
export function toggledLike(
  item: { likes?: unknown; likers?: unknown },
  userUUID: string,
): { liked: boolean; likes: number; likers: string[] } {
  const likers = Array.isArray(item.likers) ? (item.likers as string[]).slice() : [];
  const at = likers.indexOf(userUUID);
  if (at >= 0) {
    likers.splice(at, 1);
    return { liked: false, likes: Math.max(0, likesOf(item) - 1), likers };
  }
  likers.push(userUUID);
  return { liked: true, likes: likesOf(item) + 1, likers };
}

/** The ticker's announcements, newest first (ties in the local copy's order). */
export function selectAnnouncements(posts: readonly Post[] | null | undefined, toMs: ToMs = _toMs): Post[] {
  const rows = (posts ?? [])
    .filter((p) => !!p && p.type === 'announcement')
    .map((p, i) => ({ p, i, t: toMs(p.createdAt) }));
  rows.sort((a, b) => b.t - a.t || a.i - b.i);
  return rows.map((r) => r.p);
}

/** The ticker's own short time: whole seconds since creation, then "{month}-{day}". */
export function tickerTime(createdAt: unknown, now: number, toMs: ToMs = _toMs): string {
  const ms = toMs(createdAt);
  if (!ms) return '';
  const s = Math.floor((now - ms) / 1000);
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`;
  const d = new Date(ms);
  return `${d.getMonth() + 1}-${d.getDate()}`;
}

export function tickerTitle(post: Post): string {
  return `【公告】${post.title ?? ''}`;
}

/** The ticker names the resolved author, or "管理员" when no account is found. */
export function tickerAuthorName(author: User | undefined | null): string {
  return author ? String(author.name ?? '') : '管理员';
}

/**
 * An author block (cards, the detail screen, comments): display name, second line and the uid a tap opens (none: not tappable).
 * `author` is the resolved account, when one was found.
 */
export function authorDisplay(
  item: { authorUid?: string; authorName?: string },
  author: User | undefined | null,
): { name: string; handle: string; uid: string | null } {
  const uid = (author && author.uid) || item.authorUid || '';
  const name = author
    ? String(author.name ?? '')
    : item.authorName || (item.authorUid ? `@${item.authorUid}` : '匿名用户');
  return { name, handle: uid ? `@${uid}` : 'nil', uid: uid || null };
}
