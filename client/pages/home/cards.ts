/**
 * A post card's markup. Every member text goes through `escapeHtml` (or the mention renderer, which
 * escapes first); colours and addresses taken from records are checked before they reach an
 * attribute, so a record can neither add markup nor break out of a style or an address.
 */
import type { Post, Tag } from '../../core/records.js';
import { escapeHtml } from '../../core/text.js';
import { formatTime } from '../../core/time.js';
import { avatarHtml, cardAuthor, icon, knownTagChips, pinBadgeHtml, pinControlHtml } from '../shared/card-parts.js';
import { renderContentWithMentions } from '../shared/mentions.js';
import { authorDisplay, excerptOf, likesOf } from '../shared/posts.js';
import { pendingBadgeHtml } from '../shared/pending.js';

function tagsHtml(post: Post, tagsById: ReadonlyMap<string, Tag>): string {
  const chips = knownTagChips(post, tagsById);
  return chips.length ? chips.join('') : `<span class="post-tag post-tag-none">${icon('article')}无标签</span>`;
}

function authorHtml(post: Post): string {
  const user = cardAuthor(post);
  const { name, handle, uid } = authorDisplay(post, user);
  const inner = `${avatarHtml(user)}<span class="post-author-text"><span class="post-author-name">${escapeHtml(name)}</span><span class="post-author-uid">${escapeHtml(handle)}</span></span>`;
  // Tappable only with a uid; it opens the profile, not the post.
  return uid
    ? `<button type="button" class="post-author" data-action="openProfile" data-arg="${escapeHtml(uid)}" title="查看 ${escapeHtml(uid)} 的主页">${inner}</button>`
    : `<div class="post-author">${inner}</div>`;
}

/**
 * What a card's two excerpt lines hold at their widest, in em of the excerpt's 14 px: one column
 * just below the two-column width is 761 px wide (54 em a line); a little room to spare.
 */
export const EXCERPT_LINE_EMS = 2 * 60;

export interface CardContext {
  tagsById: ReadonlyMap<string, Tag>;
  commentCounts: ReadonlyMap<string, number>;
  userUUID: string | null;
  showPin: boolean;
  now: number;
  /** Reveal classes for cards new in this render. */
  reveal: boolean;
  /** Posts written here whose creation has not reached the server yet. */
  pending?: ReadonlySet<string>;
}

export function postCardHtml(post: Post, ctx: CardContext): string {
  const id = escapeHtml(post.id);
  const pinned = post.pinned === true;
  const liked = !!ctx.userUUID && Array.isArray(post.likers) && post.likers.includes(ctx.userUUID);
  const comments = ctx.commentCounts.get(post.id) ?? 0;
  const href = `../detail/index.html?id=${escapeHtml(encodeURIComponent(String(post.id ?? '')))}`;
  const cls = `post-card${pinned ? ' pinned' : ''}${ctx.reveal ? ' reveal' : ''}`;
  return (
    `<article class="${cls}" data-post-id="${id}" data-action="openPost" data-arg="${id}">` +
    `<div class="post-card-head">${pinned ? pinBadgeHtml() : ''}${tagsHtml(post, ctx.tagsById)}</div>` +
    `<h2 class="post-title"><a href="${href}">${escapeHtml(post.title)}</a></h2>` +
    `<div class="post-excerpt">${renderContentWithMentions(excerptOf(post.content, EXCERPT_LINE_EMS))}</div>` +
    `<div class="post-thumbs" data-thumbs-for="${id}"></div>` +
    `<div class="post-card-foot">${authorHtml(post)}${ctx.showPin ? pinControlHtml(post) : ''}</div>` +
    `<div class="post-stats">` +
    `<span class="like-display${liked ? ' liked' : ''}" data-like-for="${id}" title="点赞">${icon('favorite', 'like-icon')}<span class="like-count" data-like-count>${likesOf(post)}</span></span>` +
    `<span class="comment-count" title="评论">${icon('chat_bubble')}<span>${comments}</span></span>` +
    `<span class="post-time">${escapeHtml(formatTime(post.createdAt, ctx.now))}</span>` +
    (post.edited === true ? `<span class="edited-badge">已编辑</span>` : '') +
    (ctx.pending ? pendingBadgeHtml(post.id, ctx.pending) : '') +
    `</div></article>`
  );
}
