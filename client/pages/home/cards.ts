/**
 * A post card's markup. Every member text goes through `escapeHtml` (or the mention renderer, which
 * escapes first); colours and addresses taken from records are checked before they reach an
 * attribute, so a record can neither add markup nor break out of a style or an address.
 */
import { tagIconName, type Post, type Tag, type User } from '../../core/records.js';
import { findUserByUUID, getCurrentUser, resolveAuthor, SessionFlags } from '../../core/store.js';
import { escapeHtml, isSafeUrl } from '../../core/text.js';
import { formatTime } from '../../core/time.js';
import { authorDisplay } from './feed.js';
import { renderContentWithMentions } from './mentions.js';

export const ADMIN_GATE_FLAG = 'orvn_admin_gate';

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const FALLBACK_COLOR = '#6750A4';

/** A tag colour as it may appear in a style: "#" and six hex digits, else the default. */
export function safeColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color : FALLBACK_COLOR;
}

export function icon(name: string, cls = ''): string {
  return `<span class="material-symbols-rounded${cls ? ' ' + cls : ''}" aria-hidden="true">${escapeHtml(name)}</span>`;
}

/** The pin control shows for a signed-in member in a tab that passed the administration gate. */
export function adminGateOpen(): boolean {
  return !!getCurrentUser() && SessionFlags.get(ADMIN_GATE_FLAG) === '1';
}

export function pinBadgeHtml(): string {
  return `<span class="pin-badge">${icon('push_pin')}置顶</span>`;
}

export function tagChipHtml(tag: Tag): string {
  const c = safeColor(tag.color);
  return `<span class="post-tag" style="--tag-color:${c};color:${c};background:${c}22">${icon(tagIconName(tag.icon))}${escapeHtml(tag.name)}</span>`;
}

function tagsHtml(post: Post, tagsById: ReadonlyMap<string, Tag>): string {
  const chips: string[] = [];
  for (const id of Array.isArray(post.tags) ? post.tags : []) {
    const tag = tagsById.get(id);
    if (tag) chips.push(tagChipHtml(tag));
  }
  return chips.length ? chips.join('') : `<span class="post-tag post-tag-none">${icon('article')}无标签</span>`;
}

/** The card's author: resolved by uuid or uid (repairing the post in memory), else by uuid alone. */
export function cardAuthor(post: Post): User | undefined {
  return resolveAuthor(post) ?? findUserByUUID(post.authorUUID);
}

function avatarHtml(user: User | undefined): string {
  const src = user?.avatar;
  return isSafeUrl(src)
    ? `<span class="post-avatar"><img src="${escapeHtml(src)}" alt="" loading="lazy" decoding="async"></span>`
    : `<span class="post-avatar">${icon('person')}</span>`;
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

export function pinControlHtml(post: Post): string {
  const id = escapeHtml(post.id);
  return `<button type="button" class="pin-btn" data-action="togglePin" data-arg="${id}">${icon('push_pin')}<span class="pin-label">${post.pinned === true ? '取消置顶' : '置顶'}</span></button>`;
}

function likeCount(post: Post): number {
  const n = Number(post.likes);
  return Number.isFinite(n) ? n : 0;
}

export interface CardContext {
  tagsById: ReadonlyMap<string, Tag>;
  commentCounts: ReadonlyMap<string, number>;
  userUUID: string | null;
  showPin: boolean;
  now: number;
  /** Reveal classes for cards new in this render. */
  reveal: boolean;
}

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
    `<h3 class="post-title"><a href="${href}">${escapeHtml(post.title)}</a></h3>` +
    `<div class="post-excerpt">${renderContentWithMentions(excerptOf(post.content))}</div>` +
    `<div class="post-thumbs" data-thumbs-for="${id}"></div>` +
    `<div class="post-card-foot">${authorHtml(post)}${ctx.showPin ? pinControlHtml(post) : ''}</div>` +
    `<div class="post-stats">` +
    `<span class="like-display${liked ? ' liked' : ''}" data-like-for="${id}" title="点赞">${icon('favorite', 'like-icon')}<span class="like-count" data-like-count>${likeCount(post)}</span></span>` +
    `<span class="comment-count" title="评论">${icon('chat_bubble')}<span>${comments}</span></span>` +
    `<span class="post-time">${escapeHtml(formatTime(post.createdAt, ctx.now))}</span>` +
    (post.edited === true ? `<span class="edited-badge">已编辑</span>` : '') +
    `</div></article>`
  );
}
