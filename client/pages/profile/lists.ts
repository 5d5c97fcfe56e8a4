/**
 * The profile's two lists: the member's posts as cards (category chip, excerpt with mentions, pin
 * and like controls, attachment badges) and the member's comments. Every member text goes through
 * `escapeHtml` or the mention renderer, which escapes first.
 */
import { fmMountAllPostListBadges } from '../../attachments/badges.js';
import { ROOT } from '../../core/nav.js';
import { legacyCategoryOrAll, tagIconName, type Comment, type Post } from '../../core/records.js';
import { initReveal } from '../../core/reveal.js';
import { getComments, getCurrentUser, getPosts } from '../../core/store.js';
import { escapeHtml } from '../../core/text.js';
import { formatTime } from '../../core/time.js';

import { adminGateOpen, icon, listStateHtml, pinBadgeHtml, pinControlHtml, safeColor } from '../shared/card-parts.js';
import { renderContentWithMentions } from '../shared/mentions.js';
import { countCommentsByPost, excerptOf, likesOf } from '../shared/posts.js';
import { emptyCommentsText, emptyPostsText, shutdownNotice, userComments, userPosts, type EmptyText } from './rules.js';

/**
 * `uuid` is the member whose profile is shown, not the viewer; the post cards take the viewer from
 * the session. `shutdown` wins over everything else, and `legacyPage` only picks the wording of
 * the shutdown notice.
 */
export interface ListContext {
  uuid: string;
  isSelfProfile: boolean;
  shutdown: boolean;
  legacyPage: boolean;
}

/**
 * Encoding keeps an id from breaking out of its parameter: `a&b` becomes `a%26b`. A null or
 * missing id gives an empty `id=`. Callers still escape the result for the attribute.
 */
function detailHref(id: unknown): string {
  return `${ROOT()}pages/detail/index.html?id=${encodeURIComponent(String(id ?? ''))}`;
}

function emptyHtml(kind: 'article' | 'chat_bubble', t: EmptyText): string {
  return listStateHtml(kind, t.title, t.text, { label: '返回首页', action: 'goHome', icon: 'home' });
}

/** The in-list notice shown instead of either list while the forum is shut down. */
export function renderShutdownInList(area: HTMLElement, legacyPage: boolean): void {
  // Unlike the empty lists, this notice passes no action, so it offers no way to the home page.
  const t = shutdownNotice(legacyPage);
  area.innerHTML = listStateHtml('cloud_off', t.title, t.text);
}

/**
 * The colours land inside a `style` attribute, hence `safeColor` on each one, while the category's
 * name is escaped as text.
 */
function categoryChipHtml(post: Post): string {
  const cat = legacyCategoryOrAll(post.category);
  const style = `--tag-color:${safeColor(cat.color)};--cat-bg:${safeColor(cat.container)};--cat-fg:${safeColor(cat.onContainer)}`;
  return `<span class="post-tag profile-cat" style="${style}">${icon(tagIconName(cat.icon))}${escapeHtml(cat.name)}</span>`;
}

/**
 * Built once per drawing and shared by all its cards, so they agree on the viewer, on the current
 * time and on comment counts gathered in advance.
 */
interface CardCtx {
  /** Cards rise in on a list's first drawing only; a redraw after a pull keeps them in place. */
  reveal: boolean;
  /**
   * The viewer, used to mark the posts they liked; null when nobody is signed in, and then no card
   * is marked.
   */
  userUUID: string | null;
  showPin: boolean;
  commentCounts: ReadonlyMap<string, number>;
  now: number;
}

export function profilePostCardHtml(post: Post, ctx: CardCtx): string {
  const id = escapeHtml(post.id);
  const pinned = post.pinned === true;
  // `likers` may be absent from a record, so it is checked to be an array first. This decides only
  // the button's look; the number beside it comes from `likesOf`.
  const liked = !!ctx.userUUID && Array.isArray(post.likers) && post.likers.includes(ctx.userUUID);
  const accent = safeColor(legacyCategoryOrAll(post.category).color);
  return (
    `<article class="post-card profile-post${ctx.reveal ? ' reveal' : ''}${pinned ? ' pinned' : ''}" style="--card-accent:${accent}" data-post-id="${id}" data-action="openPost" data-arg="${id}">` +
    `<div class="post-card-head">${pinned ? pinBadgeHtml() : ''}${categoryChipHtml(post)}</div>` +
    `<h2 class="post-title"><a href="${escapeHtml(detailHref(post.id))}">${escapeHtml(post.title)}</a></h2>` +
    `<div class="post-excerpt">${renderContentWithMentions(excerptOf(post.content))}</div>` +
    `<div class="post-meta">` +
    (ctx.showPin ? pinControlHtml(post) : '') +
    `<button type="button" class="like-btn${liked ? ' liked' : ''}" data-action="toggleLike" data-arg="${id}" aria-pressed="${liked}" title="点赞">${icon('favorite', 'like-icon')}<span data-like-count>${likesOf(post)}</span></button>` +
    `<button type="button" class="comment-count" data-action="openPost" data-arg="${id}" title="评论">${icon('chat_bubble')}<span>${ctx.commentCounts.get(post.id) ?? 0}</span></button>` +
    `<span class="post-time">${escapeHtml(formatTime(post.createdAt, ctx.now))}</span>` +
    `</div></article>`
  );
}

/** The posts tab; gives the posts in the order of their cards. */
export function renderUserPosts(area: HTMLElement | null, ctx: ListContext): Post[] {
  if (!area) return [];
  if (ctx.shutdown) {
    renderShutdownInList(area, ctx.legacyPage);
    return [];
  }
  const list = userPosts(getPosts(), ctx.uuid);
  if (!list.length) {
    area.innerHTML = emptyHtml('article', emptyPostsText(ctx.isSelfProfile));
    return [];
  }
  // `reveal` must be worked out before the markup below replaces the old cards, since their
  // presence is what tells a redraw from a first drawing. After an empty list or a shutdown notice
  // there are no cards, so the next drawing animates again.
  const card: CardCtx = {
    reveal: !area.querySelector('.post-card'),
    userUUID: getCurrentUser()?.uuid ?? null,
    showPin: adminGateOpen(),
    commentCounts: countCommentsByPost(getComments()),
    now: Date.now(),
  };
  area.innerHTML = list.map((p) => profilePostCardHtml(p, card)).join('');
  // Badges and the reveal work on the cards in the page, so both have to follow the `innerHTML`
  // assignment. `list` is in the same order as the cards.
  fmMountAllPostListBadges(area, list, {});
  initReveal(area);
  return list;
}

/**
 * A title that is undefined means the post is not in the local copy: the link gets the class
 * `gone` and a fixed text instead. An empty title is still a title and does not count as gone.
 * Likes are a plain display here, not a button as on the post cards.
 */
function commentCardHtml(c: Comment, titles: ReadonlyMap<string, string>, now: number, reveal: boolean): string {
  const postId = escapeHtml(c.postId);
  const title = titles.get(c.postId);
  return (
    `<article class="profile-comment${reveal ? ' reveal' : ''}" data-action="openPost" data-arg="${postId}">` +
    `<a class="profile-comment-post${title === undefined ? ' gone' : ''}" href="${escapeHtml(detailHref(c.postId))}">${icon('subdirectory_arrow_right')}<span>${escapeHtml(title ?? '原帖已删除')}</span></a>` +
    `<div class="profile-comment-content">${renderContentWithMentions(c.content)}</div>` +
    `<div class="post-meta"><span class="like-display" title="点赞">${icon('favorite')}<span>${likesOf(c)}</span></span>` +
    `<span class="post-time">${escapeHtml(formatTime(c.createdAt, now))}</span></div>` +
    `</article>`
  );
}

/** The comments tab, each comment under the title of its post. */
export function renderUserComments(area: HTMLElement | null, ctx: ListContext): void {
  if (!area) return;
  if (ctx.shutdown) {
    renderShutdownInList(area, ctx.legacyPage);
    return;
  }
  const list = userComments(getComments(), ctx.uuid);
  if (!list.length) {
    area.innerHTML = emptyHtml('chat_bubble', emptyCommentsText(ctx.isSelfProfile));
    return;
  }
  // One pass over the posts, not one search per comment.
  const titles = new Map<string, string>();
  // A post without a title is stored as '' rather than left out, otherwise its comments would be
  // shown as belonging to a deleted post.
  for (const p of getPosts()) if (p && p.id) titles.set(p.id, String(p.title ?? ''));
  const now = Date.now();
  // Read before the list is replaced, for the same reason as in `renderUserPosts`: existing
  // comment cards mean a redraw, which does not animate.
  const reveal = !area.querySelector('.profile-comment');
  area.innerHTML = list.map((c) => commentCardHtml(c, titles, now, reveal)).join('');
  initReveal(area);
}
