/**
 * The detail screen put together: its first render, the after-pull re-render, the shut-down view,
 * its `data-action` operations and the global entry points plugin scripts call.
 */
import { afterPaint } from '../../core/paint.js';
import type { Action } from '../../core/actions.js';
import { goBack, goProfileByUID, scrollToTop } from '../../core/nav.js';
import { showLoginModal } from '../../core/modal.js';
import { LEGACY_CATEGORIES, findLegacyCategory, type Post, type Tag } from '../../core/records.js';
import { getComments, getCurrentUser, getLikedPostIds, getPostById, getTags, getURLParam } from '../../core/store.js';
import { _postAttachmentsForRender } from '../../attachments/legacy.js';
import { _toMs } from '../../sync/index.js';
import { fmRenderAttachmentList } from '../../attachments/list.js';
import { installMentionWatcher, renderContentWithMentions } from '../shared/mentions.js';
import { adminGateOpen, cardAuthor } from '../shared/card-parts.js';
import { renderAnnouncements } from '../shared/ticker.js';
import { watchPendingBadges } from '../shared/pending.js';
import {
  buildInputArea,
  captureDraft,
  commentBox,
  onCommentAttachmentsChanged,
  renderCommentAttachmentPreview,
  renderComments,
  showRestOfComments,
  submitComment,
  toggleCommentLike,
} from './comments.js';
import {
  editPost,
  fallbackShare,
  sanitizeCurrentPostTags,
  sharePost,
  togglePin,
  togglePostLike,
  updateDetailPinState,
} from './post-ops.js';
import { commentsOfPost, isPostLiked } from './rules.js';
import { commentAttachmentsRef, detail } from './state.js';
import { commentsFrameHtml, notFoundHtml, postCardHtml, shutdownHtml } from './view.js';

/** Marks for the benchmark: the post and its first comments are in the page, then painted and in view. */
export const MARK_RENDERED = 'detail-rendered';
export const MARK_PAINTED = 'detail-painted';

function area(): HTMLElement | null {
  return document.getElementById('detailContainer');
}

function mountPostAttachments(): void {
  const host = document.getElementById('detailAttachments');
  const post = detail.currentPost;
  if (!host || !post) return;
  const list = _postAttachmentsForRender(post);
  if (!list.length) return;
  host.replaceChildren(fmRenderAttachmentList(list, { editable: false }));
}

/** Comments a first render draws before its frame; the rest follow right after it. */
export const FIRST_COMMENTS = 20;

/** The post on screen in full, then its comments section (`firstComments`: see `renderComments`). */
export function renderPostDetail(firstComments = Infinity): void {
  const box = area();
  const post = detail.currentPost;
  if (!box || !post) return;
  const now = Date.now();
  const user = getCurrentUser();
  const tagsById = new Map<string, Tag>();
  for (const t of getTags()) if (t && t.id) tagsById.set(t.id, t);
  const commentCount = commentsOfPost(getComments(), post.id, _toMs).length;
  const draft = captureDraft();
  const html =
    postCardHtml(post, {
      author: cardAuthor(post),
      tagsById,
      liked: !!user && isPostLiked(post, getLikedPostIds(user.uuid), user.uuid),
      commentCount,
      showPin: adminGateOpen(),
      showEdit: !!user && !!post.authorUUID && user.uuid === post.authorUUID,
      now,
    }) + commentsFrameHtml(commentCount);
  box.innerHTML = html;
  box.dataset.state = 'post';
  mountPostAttachments();
  buildInputArea(draft);
  renderComments(now, firstComments);
  markRendered();
}

export function renderNotFound(): void {
  const box = area();
  if (!box) return;
  box.innerHTML = notFoundHtml();
  box.dataset.state = 'missing';
  markRendered();
}

let marked = false;

function markRendered(): void {
  if (marked) return;
  marked = true;
  performance.mark?.(MARK_RENDERED);
}

function inView(el: Element | null): boolean {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth;
}

/**
 * Taken once the first render's frame is painted, and only when the post and its first comment
 * (when it has one) are on screen then, not merely in the page.
 */
function markPaintedInView(): void {
  if (!performance.getEntriesByName?.(MARK_RENDERED).length || performance.getEntriesByName(MARK_PAINTED).length)
    return;
  const first = document.querySelector('.comment-card');
  if (inView(document.querySelector('.detail-card, .detail-missing')) && (!first || inView(first)))
    performance.mark(MARK_PAINTED);
}

/** Shows a post in place (the ticker): no new screen, the address stays. */
export function showPostInPlace(id: string): void {
  const post = getPostById(id);
  if (!post) return;
  detail.currentPostId = post.id;
  detail.currentPost = post;
  renderPostDetail();
  scrollToTop();
}

/**
 * First render from the local copy, once the status answer said the forum is running. Start-up
 * goes on (and starts the pull) once that frame is painted: the pull's answers are megabytes that
 * are read and merged on this thread, and arriving first they would hold back the post.
 */
export function renderDetail(): Promise<void> {
  installMentionWatcher((uid) => goProfileByUID(uid));
  watchPendingBadges();
  renderAnnouncements();
  const id = getURLParam('id');
  detail.currentPostId = id;
  if (!id) renderNotFound();
  else {
    sanitizeCurrentPostTags();
    detail.currentPost = getPostById(id);
    if (detail.currentPost) renderPostDetail(FIRST_COMMENTS);
    else renderNotFound();
  }
  return afterPaint().then(() => {
    markPaintedInView();
    showRestOfComments();
  });
}

/** After a pull that changed the local copy: the post drawn again from it, the draft kept. */
export function rerenderDetail(): void {
  try {
    sanitizeCurrentPostTags();
  } catch (e) {
    console.warn('[detail] 清理标签引用失败', e);
  }
  renderAnnouncements();
  const fresh = getPostById(detail.currentPostId);
  // A post deleted elsewhere stays on screen until the member leaves.
  if (!fresh) return;
  detail.currentPost = fresh;
  renderPostDetail();
}

export function renderShutdownView(): void {
  const box = area();
  if (!box) return;
  box.innerHTML = shutdownHtml();
  box.dataset.state = 'shutdown';
}

function focusComment(): void {
  const box = commentBox();
  if (!box) return;
  box.scrollIntoView({ block: 'center', behavior: 'smooth' });
  box.focus({ preventScroll: true });
}

export const detailActions: Record<string, Action> = {
  openProfile: (uid) => goProfileByUID(uid),
  // The ticker's items: on this screen an announcement is shown in place.
  openPost: (id) => showPostInPlace(id ?? ''),
  togglePin: (id) => togglePin(id ?? ''),
  editPost: (id) => editPost(id ?? ''),
  togglePostLike: (id) => togglePostLike(id ?? ''),
  focusComment: () => focusComment(),
  sharePost: (id) => sharePost(id ?? ''),
  submitComment: () => submitComment(),
  toggleCommentLike: (id) => toggleCommentLike(id ?? ''),
  commentLogin: () => showLoginModal(),
  goBack: () => goBack(),
};

/** The screen's own names on `window`; `currentPostId` and `currentPost` read and write its state live. */
export const detailGlobals = {
  renderPostDetail: (): void => renderPostDetail(),
  renderNotFound,
  togglePostLike,
  togglePin,
  updateDetailPinState,
  editPost,
  sharePost,
  fallbackShare,
  sanitizeCurrentPostTags,
  renderAnnouncements: (): void => renderAnnouncements(),
  _postAttachmentsForRender,
  renderComments: (): void => renderComments(),
  submitComment,
  toggleCommentLike,
  renderCommentAttachmentPreview,
  onCommentAttachmentsChanged,
  renderContentWithMentions,
  commentAttachmentsRef,
  CATEGORIES: LEGACY_CATEGORIES,
  getCat: findLegacyCategory,
  get currentPostId(): string | null {
    return detail.currentPostId;
  },
  set currentPostId(v: string | null) {
    detail.currentPostId = v === null || v === undefined ? null : String(v);
  },
  get currentPost(): Post | undefined {
    return detail.currentPost;
  },
  set currentPost(v: Post | undefined) {
    detail.currentPost = v && typeof v === 'object' ? v : undefined;
  },
};

export type DetailGlobals = typeof detailGlobals;
