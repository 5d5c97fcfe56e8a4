/**
 * The home feed's computations: which posts show, in which order, how many per batch, and the
 * numbers of the statistics. Values in, values out; the screen owns the DOM and the store.
 */
import { _toMs } from '../../../common/time.js';
import type { Comment, Post, User } from '../../core/records.js';
import { likesOf } from '../shared/posts.js';

export const PAGE_SIZE = 8;
/** Plain (not JSON) local-store key of the chosen sort. */
export const SORT_KEY = 'orvn_sort';

export type SortButton = 'new' | 'hot' | 'comment';
export const SORT_BUTTONS: readonly { value: SortButton; label: string }[] = [
  { value: 'new', label: '最新' },
  { value: 'hot', label: '热门' },
  { value: 'comment', label: '评论' },
];

/** Time of a record in epoch ms. */
export type ToMs = (value: unknown) => number;

/** The strict conversion every side shares; no engine date parser, whose readings differ. */
export const defaultToMs: ToMs = _toMs;

/** The sort a screen starts with: the stored text as it is, `new` when absent or empty. */
export function readStoredSort(raw: string | null | undefined): string {
  return raw ? raw : 'new';
}

/** The button shown active for a sort value: `chat` shares the comment order; unknown values mark none. */
export function activeSortButton(sort: string): SortButton | null {
  if (sort === 'chat') return 'comment';
  return sort === 'new' || sort === 'hot' || sort === 'comment' ? sort : null;
}

/** The search box's text as it filters: trimmed and in lower case. */
export function normalizeKeyword(text: string | null | undefined): string {
  return String(text ?? '')
    .trim()
    .toLowerCase();
}

/** The `hot` order's score: likes × 3 + comments × 2, a missing like count being 0. */
export function hotScore(post: Post, commentCount: number): number {
  return likesOf(post) * 3 + commentCount * 2;
}

export interface FeedQuery {
  /** Tag ids that a post must all carry (AND); empty means no tag filter. */
  selectedTags?: readonly string[];
  /** Already normalised (see `normalizeKeyword`). */
  keyword?: string;
  sort?: string;
  /** Comment counts per post id (`countCommentsByPost`). */
  commentCounts?: ReadonlyMap<string, number>;
  toMs?: ToMs;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).toLowerCase();
}

/**
 * Lower-case title and content per post, kept while the post's texts stay the same: each keystroke
 * searches 2,000 posts, and lowering every content again cost more than the search itself.
 */
const lowered = new WeakMap<Post, { title: unknown; content: unknown; lowTitle: string; lowContent: string }>();

function matchesKeyword(p: Post, keyword: string): boolean {
  let low = lowered.get(p);
  if (!low || low.title !== p.title || low.content !== p.content) {
    low = { title: p.title, content: p.content, lowTitle: textOf(p.title), lowContent: textOf(p.content) };
    lowered.set(p, low);
  }
  return low.lowTitle.includes(keyword) || low.lowContent.includes(keyword);
}

/**
 * The list the feed shows: announcements dropped, tag filter (AND), keyword in title or content,
 * then the chosen order with pinned posts first. Ties keep the order of the local copy.
 */
export function filterAndSortPosts(posts: readonly Post[] | null | undefined, query: FeedQuery = {}): Post[] {
  const selected = query.selectedTags ?? [];
  const keyword = query.keyword ?? '';
  const counts = query.commentCounts ?? new Map<string, number>();
  const toMs = query.toMs ?? defaultToMs;
  const kept: Post[] = [];
  for (const p of posts ?? []) {
    if (!p || p.type === 'announcement') continue;
    if (selected.length) {
      const tags = Array.isArray(p.tags) ? p.tags : [];
      if (!selected.every((id) => tags.includes(id))) continue;
    }
    if (keyword && !matchesKeyword(p, keyword)) continue;
    kept.push(p);
  }
  const sort = query.sort ?? 'new';
  const keyOf: (p: Post) => number =
    sort === 'hot'
      ? (p) => hotScore(p, counts.get(p.id) ?? 0)
      : sort === 'comment' || sort === 'chat'
        ? (p) => counts.get(p.id) ?? 0
        : (p) => toMs(p.createdAt);
  // Keys computed once; the index makes the order stable whatever the engine's sort does.
  const rows = kept.map((p, i) => ({ p, i, pinned: p.pinned === true ? 1 : 0, key: keyOf(p) }));
  rows.sort((a, b) => b.pinned - a.pinned || b.key - a.key || a.i - b.i);
  return rows.map((r) => r.p);
}

/** How many cards the next render shows, and whether the loading marker follows them. */
export function nextBatch(visibleCount: number, total: number): { shown: number; hasMore: boolean } {
  const shown = Math.min(Math.max(0, visibleCount) + PAGE_SIZE, Math.max(0, total));
  return { shown, hasMore: shown < total };
}

export function totalLineText(count: number): string {
  return `共 ${count} 篇帖子`;
}

/** The empty state's description: the tag form when tags are selected, else the invitation to post. */
export function emptyStateText(selectedTagCount: number): {
  title: string;
  description: string;
  offerCompose: boolean;
} {
  return selectedTagCount > 0
    ? { title: '这里还什么都没有', description: '没有找到带这些标签的帖子', offerCompose: false }
    : { title: '这里还什么都没有', description: '成为第一个发帖的人吧！', offerCompose: true };
}

/** Start of the device's local day containing `now`. */
export function localMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export interface ForumStats {
  posts: number;
  users: number;
  comments: number;
  activeToday: number;
}

/** Whether `id` stands in `list` before `index` (SameValueZero, as a Set would tell). */
function seenBefore(list: readonly unknown[], index: number, id: unknown): boolean {
  for (let k = 0; k < index; k++) {
    const x = list[k];
    if (x === id || (x !== x && id !== id)) return true;
  }
  return false;
}

/**
 * One pass over the comments: the comment count of each post id, and (given `active`) the author
 * uuid of every comment made since `since` added to it. Indexed loops: this runs over 5,000
 * records in the first frame's task, while the code is still cold.
 */
export function tallyComments(
  comments: readonly Comment[] | null | undefined,
  since: number,
  active: Set<string> | null,
  toMs: ToMs = defaultToMs,
): Map<string, number> {
  const byPost = new Map<string, number>();
  const list = comments ?? [];
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (!c) continue;
    const postId = c.postId;
    if (postId !== undefined && postId !== null) byPost.set(postId, (byPost.get(postId) ?? 0) + 1);
    if (active && c.authorUUID && toMs(c.createdAt) >= since) active.add(c.authorUUID);
  }
  return byPost;
}

/**
 * One pass over the posts: the number of posts carrying each tag id (announcements included, a
 * tag named twice by one post counted once), and the author uuid of every post made since `since`
 * added to `active`.
 */
export function tallyPosts(
  posts: readonly Post[] | null | undefined,
  since: number,
  active: Set<string>,
  toMs: ToMs = defaultToMs,
): Map<string, number> {
  const byTag = new Map<string, number>();
  const list = posts ?? [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!p) continue;
    const tags = p.tags;
    if (Array.isArray(tags)) {
      for (let j = 0; j < tags.length; j++) {
        const id = tags[j] as string;
        if (!seenBefore(tags, j, id)) byTag.set(id, (byTag.get(id) ?? 0) + 1);
      }
    }
    if (p.authorUUID && toMs(p.createdAt) >= since) active.add(p.authorUUID);
  }
  return byTag;
}

/**
 * The four statistics. Posts count announcements too; "today" is from local midnight, counting each
 * author uuid once across posts and comments (records without an author uuid name nobody).
 */
export function computeStats(
  lists: { posts?: readonly Post[] | null; users?: readonly User[] | null; comments?: readonly Comment[] | null },
  now: number,
  toMs: ToMs = defaultToMs,
): ForumStats {
  return listTally(lists, now, toMs).stats();
}

/**
 * What a draw of the feed counts from the lists — the comment counts the list sorts by and shows,
 * the chips' post counts, the statistics — each pass made once, when first asked for.
 */
export interface ListTally {
  commentsByPost(): ReadonlyMap<string, number>;
  postsByTag(): ReadonlyMap<string, number>;
  stats(): ForumStats;
}

export function listTally(
  lists: { posts?: readonly Post[] | null; users?: readonly User[] | null; comments?: readonly Comment[] | null },
  now: number,
  toMs: ToMs = defaultToMs,
): ListTally {
  const since = localMidnight(now);
  const active = new Set<string>();
  let byPost: Map<string, number> | null = null;
  let byTag: Map<string, number> | null = null;
  let commentAuthors = false;
  // The list alone (a keystroke's draw) reads no comment's time; the statistics do, in the same pass
  // when they come first.
  const commentsByPost = () => (byPost ??= tallyComments(lists.comments, since, null, toMs));
  const postsByTag = () => (byTag ??= tallyPosts(lists.posts, since, active, toMs));
  return {
    commentsByPost,
    postsByTag,
    stats: () => {
      if (!commentAuthors) {
        const counted = tallyComments(lists.comments, since, active, toMs);
        byPost ??= counted;
        commentAuthors = true;
      }
      postsByTag();
      return {
        posts: (lists.posts ?? []).length,
        users: (lists.users ?? []).length,
        comments: (lists.comments ?? []).length,
        activeToday: active.size,
      };
    },
  };
}

/** What a statistics cell shows: the value as text; an empty value shows "nil" when asked to. */
export function statText(value: unknown, nilFallback = false): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text === '' && nilFallback ? 'nil' : text;
}

/** A cell is redrawn unless it already left the placeholder and shows exactly this text (no flicker). */
export function statNeedsRedraw(shown: string, isPlaceholder: boolean, text: string): boolean {
  return isPlaceholder || shown !== text;
}

/** The hint under a card's first four attachments; null when all of them show. */
export function moreAttachmentsHint(total: number, shown = 4): string | null {
  return total > shown ? `还有 ${total - shown} 个附件，点击帖子查看` : null;
}
