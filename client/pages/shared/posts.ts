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
 * The least a character can advance a line, in em: ideographs and kana take a full em in every
 * face, hangul syllables nearly so; East Asian punctuation and marks may be set at half an em
 * (spacing trimmed); anything else may be as narrow as nothing.
 */
function minAdvanceEm(code: number): number {
  if ((code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf) || (code >= 0xf900 && code <= 0xfaff))
    return 1;
  if ((code >= 0x3041 && code <= 0x3096) || (code >= 0x30a1 && code <= 0x30fa)) return 1;
  if (code >= 0xac00 && code <= 0xd7a3) return 0.8;
  if ((code >= 0x3000 && code <= 0x30ff) || (code >= 0xff00 && code <= 0xffef)) return 0.5;
  return 0;
}

/**
 * The content cut for the excerpt: at most `EXCERPT_CHARS`, and with `lineEms` (what the shown
 * lines hold at their widest, in em of the excerpt's font size) no further than where the least
 * the characters can take passes that: nothing the lines could show is cut, and a Chinese text
 * is not shaped twice as far as it shows. The cut ends in "…", which is neither blank nor part
 * of a name, so a mention cut in two never turns into a mention of somebody else.
 */
export function excerptOf(content: unknown, lineEms = Infinity): string {
  const text = content === null || content === undefined ? '' : String(content);
  let end = Math.min(text.length, EXCERPT_CHARS);
  if (lineEms < Infinity) {
    let used = 0;
    for (let i = 0; i < end; i++) {
      if (used >= lineEms) {
        end = i;
        break;
      }
      used += minAdvanceEm(text.charCodeAt(i));
    }
  }
  if (end >= text.length) return text;
  // Never split a surrogate pair: half a character would show as a replacement glyph.
  if (/[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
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
