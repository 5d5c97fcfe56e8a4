/**
 * The detail screen's markup: the post card, the comments section's frame, each comment, the
 * not-found state and the shut-down view. Member texts go through `escapeHtml` or the mention
 * renderer (which escapes first); the accent colours come from a fixed table, never from a record.
 */
import { tagIconName, type Comment, type Post, type Tag, type User } from '../../core/records.js';
import { escapeHtml } from '../../core/text.js';
import { formatTime } from '../../core/time.js';
import { renderContentWithMentions } from '../shared/mentions.js';
import { avatarHtml, icon, knownTagChips, pinBadgeHtml } from '../shared/card-parts.js';
import { pendingBadgeHtml } from '../shared/pending.js';
import { authorDisplay, likesOf } from '../shared/posts.js';
import { accentOf, editedHint, postCategory, staggerDelay } from './rules.js';

/**
 * Builds HTML strings for the detail screen and touches neither the DOM nor the store. What a
 * record cannot tell about itself, such as the viewer's like, the comment total, the permission
 * flags and the clock, arrives in a context object, so equal inputs give equal markup.
 * `postCardHtml` joins the head, author bar and action row; the comments frame and input area are
 * separate strings with empty containers that must be in the page before anything can fill them.
 * Behaviour is attached by name: buttons carry `data-action` and sometimes `data-arg`, and no
 * listener is bound here.
 */
export interface PostViewContext {
  author: User | undefined;
  tagsById: ReadonlyMap<string, Tag>;
  liked: boolean;
  commentCount: number;
  showPin: boolean;
  showEdit: boolean;
  now: number;
}

/**
 * Chips come from the tags found in `tagsById`; the category is consulted only when that yields
 * none, so a post with one known tag never shows its category.
 */
function headHtml(post: Post, tagsById: ReadonlyMap<string, Tag>): string {
  const chips = knownTagChips(post, tagsById);
  if (!chips.length) {
    // No known tag: the legacy category's chip when it names a row, else an empty head.
    const cat = postCategory(post);
    if (cat)
      chips.push(`<span class="post-tag detail-cat">${icon(tagIconName(cat.icon))}${escapeHtml(cat.name)}</span>`);
  }
  // The pin badge does not depend on the chips: a pinned post with no known tag and no category
  // still gets a head holding the badge alone.
  return (post.pinned === true ? pinBadgeHtml() : '') + chips.join('');
}

function authorBarHtml(post: Post, author: User | undefined, now: number): string {
  const { name, handle, uid } = authorDisplay(post, author);
  const who =
    `${avatarHtml(author, 'post-avatar detail-avatar')}<span class="post-author-text">` +
    `<span class="post-author-name">${escapeHtml(name)}</span><span class="post-author-uid">${escapeHtml(handle)}</span></span>`;
  // Without a uid there is no profile to open, so the same inner markup sits in a plain `div` that
  // cannot be pressed. The uid goes into two quoted attributes and is escaped for both.
  const person = uid
    ? `<button type="button" class="post-author detail-author" data-action="openProfile" data-arg="${escapeHtml(uid)}" title="查看 ${escapeHtml(uid)} 的主页">${who}</button>`
    : `<div class="post-author detail-author">${who}</div>`;
  const edited =
    post.edited === true
      ? `<span class="edited-badge" title="${escapeHtml(editedHint(formatTime(post.editedAt, now)))}">已编辑</span>`
      : '';
  return (
    `<div class="detail-meta">${person}<span class="detail-time">${icon('schedule')}` +
    `<span>${escapeHtml(formatTime(post.createdAt, now))}</span></span>${edited}${pendingBadgeHtml(post.id)}</div>`
  );
}

/**
 * Names what a press will do, not the present state: a pinned post gets the unpin label.
 */
export function pinLabel(pinned: boolean): string {
  return pinned ? '取消置顶' : '置顶帖子';
}

/**
 * The pin and edit buttons depend on the context flags alone; this function makes no permission
 * decision itself. Like, comment and share are drawn for everyone, in that order.
 */
function actionsHtml(post: Post, ctx: PostViewContext): string {
  const id = escapeHtml(post.id);
  const parts: string[] = [];
  if (ctx.showPin)
    parts.push(
      `<button type="button" class="detail-action detail-pin" data-action="togglePin" data-arg="${id}">${icon('push_pin')}<span class="pin-label">${pinLabel(post.pinned === true)}</span></button>`,
    );
  if (ctx.showEdit)
    parts.push(
      `<button type="button" class="detail-action" data-action="editPost" data-arg="${id}">${icon('edit')}<span>编辑</span></button>`,
    );
  // `liked` appears twice, as the class for the look and as `aria-pressed` for assistive
  // technology, so code that flips one in place must flip the other. The numbers sit in spans with
  // their own data attributes, which lets them be found without touching the icons.
  parts.push(
    `<button type="button" class="detail-action detail-like${ctx.liked ? ' liked' : ''}" data-action="togglePostLike" data-arg="${id}" aria-pressed="${ctx.liked}" title="点赞">${icon('favorite', 'like-icon')}<span data-like-count>${likesOf(post)}</span></button>`,
    `<button type="button" class="detail-action" data-action="focusComment" title="评论">${icon('chat_bubble')}<span data-comment-total>${ctx.commentCount}</span></button>`,
    `<button type="button" class="detail-action" data-action="sharePost" data-arg="${id}">${icon('share')}<span>分享</span></button>`,
  );
  return `<div class="detail-actions">${parts.join('')}</div>`;
}

/**
 * Returns a whole attribute with its leading space, or an empty string, so it can be set directly
 * after another attribute. The colours are written unescaped, which holds only while `accentOf`
 * returns fixed values. Set on the article, the custom properties are inherited by everything
 * inside the card.
 */
function accentStyle(post: Post): string {
  const a = accentOf(post);
  return a
    ? ` style="--accent:${a.color};--accent-container:${a.container};--on-accent-container:${a.onContainer}"`
    : '';
}

/** The post card; its attachment area is filled by the screen once the card is in the page. */
export function postCardHtml(post: Post, ctx: PostViewContext): string {
  // The content is not passed through `escapeHtml` here because the mention renderer returns
  // finished markup; escaping it again would show its tags as text. `detailAttachments` is a fixed
  // id, so only one such card may be in the page at a time.
  return (
    `<article class="detail-card${post.pinned === true ? ' pinned' : ''}" data-detail-post="${escapeHtml(post.id)}"${accentStyle(post)}>` +
    `<div class="detail-head">${headHtml(post, ctx.tagsById)}</div>` +
    `<h1 class="detail-title">${escapeHtml(post.title)}</h1>` +
    authorBarHtml(post, ctx.author, ctx.now) +
    `<div class="detail-content">${renderContentWithMentions(post.content)}</div>` +
    `<div class="detail-attachments" id="detailAttachments"></div>` +
    actionsHtml(post, ctx) +
    `</article>`
  );
}

/** The comments section's frame: header, input area (filled by the screen) and the list. */
export function commentsFrameHtml(count: number | string): string {
  // `count` may be text as well as a number, hence the escaping. The ids are fixed, so the page
  // can hold one frame at a time.
  return (
    `<section class="comments" id="commentsSection" aria-label="评论">` +
    `<h2 class="comments-header">${icon('forum')}<span id="commentsCount">${escapeHtml(count)}</span> 条评论</h2>` +
    `<div class="comment-input" id="commentInput"></div>` +
    `<div class="comment-list" id="commentList"></div>` +
    `</section>`
  );
}

/**
 * `draft` is used only when `signedIn` is true; a signed-out area ignores it.
 */
export interface InputAreaState {
  signedIn: boolean;
  draft: string;
}

export function inputAreaHtml(s: InputAreaState): string {
  // The draft is the textarea's content, so it is escaped: a typed `</textarea>` would otherwise
  // end the element early. The signed-out box is `readonly` rather than `disabled`, so it still
  // receives the click that its `commentLogin` action relies on.
  const text = s.signedIn
    ? `<textarea id="commentText" class="comment-text" rows="3" placeholder="写下你的评论...支持图片/视频/文件" aria-label="评论内容">${escapeHtml(s.draft)}</textarea>`
    : `<textarea id="commentText" class="comment-text" rows="2" readonly placeholder="请先登录后发表评论" aria-label="评论内容（请先登录）" data-action="commentLogin"></textarea>`;
  // Both containers are present in either state; signing in changes only the textarea and whether
  // the send button is enabled.
  return (
    text +
    `<div class="comment-uploader" id="commentUploader"></div>` +
    `<div class="comment-pending" id="commentPending"></div>` +
    `<div class="comment-send-row"><button type="button" class="btn btn-filled comment-send" id="commentSend" data-action="submitComment"${s.signedIn ? '' : ' disabled'}>${icon('send')}发送</button></div>`
  );
}

export interface CommentViewContext {
  author: User | undefined;
  liked: boolean;
  now: number;
  /** Position among the cards entering now, or -1 for a card already on screen (no entrance). */
  enterIndex: number;
}

/**
 * `authorDisplay` serves comments as it does posts and copes with an undefined author, so a
 * comment whose author is unknown is still drawn.
 */
export function commentHtml(c: Comment, ctx: CommentViewContext): string {
  const id = escapeHtml(c.id);
  const { name, handle, uid } = authorDisplay(c, ctx.author);
  const who =
    `${avatarHtml(ctx.author, 'post-avatar comment-avatar')}<span class="post-author-text">` +
    `<span class="post-author-name">${escapeHtml(name)}</span>` +
    `<span class="post-author-uid">${escapeHtml(handle)} · ${escapeHtml(formatTime(c.createdAt, ctx.now))}</span></span>`;
  const person = uid
    ? `<button type="button" class="post-author comment-author" data-action="openProfile" data-arg="${escapeHtml(uid)}" title="查看 ${escapeHtml(uid)} 的主页">${who}</button>`
    : `<div class="post-author comment-author">${who}</div>`;
  // This text is inserted inside the open `class` attribute. It closes that quote itself, starts a
  // `style` attribute and leaves it unclosed, so the quote after `${enter}` in the template ends
  // the style. With -1 it is empty and the same quote ends the class. Changing the quotes in one
  // place breaks the tag unless the other follows.
  const enter =
    ctx.enterIndex >= 0 ? ` comment-enter" style="animation-delay:${staggerDelay(ctx.enterIndex).toFixed(2)}s` : '';
  // The attachment container is written only for a non-empty array and stays empty here; its
  // `data-comment-atts` id tells which comment it belongs to.
  return (
    `<article class="comment-card${enter}" data-comment-id="${id}">` +
    `<div class="comment-head">${person}` +
    `<button type="button" class="comment-like${ctx.liked ? ' liked' : ''}" data-action="toggleCommentLike" data-arg="${id}" aria-pressed="${ctx.liked}" title="点赞">${icon('favorite', 'like-icon')}<span data-like-count>${likesOf(c)}</span></button>` +
    `</div>` +
    `<div class="comment-content">${renderContentWithMentions(c.content)}</div>` +
    (Array.isArray(c.attachments) && c.attachments.length
      ? `<div class="comment-atts" data-comment-atts="${id}"></div>`
      : '') +
    `</article>`
  );
}

export function noCommentsHtml(): string {
  return `<div class="comments-empty">${icon('chat_bubble_outline', 'comments-empty-icon')}<p class="comments-empty-title">暂无评论</p><p class="comments-empty-text">快来抢沙发吧～</p></div>`;
}

/**
 * `role="status"` lets screen readers announce the message when it appears in a live page.
 */
export function notFoundHtml(): string {
  return (
    `<div class="detail-missing" role="status">${icon('error', 'detail-missing-icon')}` +
    `<h1 class="detail-missing-title">帖子不存在</h1><p class="detail-missing-code">404 Not Found</p>` +
    `<p class="detail-missing-text">你访问的帖子可能已被删除，或者链接有误。请检查链接是否正确，或返回首页浏览其他帖子。</p>` +
    `<div class="detail-missing-actions"><button type="button" class="btn btn-outlined" data-action="goBack">${icon('arrow_back')}返回</button>` +
    `<button type="button" class="btn btn-filled" data-action="goHome">${icon('home')}返回首页</button></div></div>`
  );
}

/** Drawn in place of the post while the forum is shut down; every text is fixed. */
export function shutdownHtml(): string {
  // These buttons have no `data-action` and are disabled, so a press does nothing. `text` is
  // inserted unescaped and must remain a literal.
  const off = (iconName: string, text: string) =>
    `<button type="button" class="detail-action" disabled>${icon(iconName)}<span>${text}</span></button>`;
  // Reuses the live card's classes for the same look but carries none of its ids or `data-`
  // attributes, so a lookup such as `#commentList` finds nothing in this view. The date is literal
  // text and does not pass through `formatTime`.
  return (
    `<article class="detail-card detail-shutdown"><div class="detail-head"></div>` +
    `<h1 class="detail-title">TEST_POST</h1>` +
    `<div class="detail-meta"><div class="post-author detail-author"><span class="post-avatar detail-avatar">${icon('person')}</span>` +
    `<span class="post-author-text"><span class="post-author-name">CustomUser</span><span class="post-author-uid">@INVALID_UID</span></span></div>` +
    `<span class="detail-time">${icon('schedule')}<span>1970年1月1日 08:00</span></span></div>` +
    `<div class="detail-content">bugreportttttt You cant see me:333</div>` +
    `<div class="detail-actions detail-actions-off">${off('favorite', 'nil')}${off('chat_bubble', 'nil')}${off('share', '分享')}</div></article>` +
    `<section class="comments" aria-label="评论"><h2 class="comments-header">${icon('forum')}<span>nil</span> 条评论</h2>` +
    `<div class="comments-empty comments-off">${icon('cloud_off', 'comments-empty-icon')}<p class="comments-empty-title">服务器暂时关闭</p><p class="comments-empty-text">请耐心等待</p></div></section>`
  );
}
