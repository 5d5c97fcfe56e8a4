/**
 * The comments section: the header count, the input area with its uploader and pending
 * attachments, the list oldest first, sending a comment and liking one. Every change goes to the
 * local copy first and then to the server in the background.
 */
import { requireLogin } from '../../core/modal.js';
import { genUUID, uid, type Comment, type Post } from '../../core/records.js';
import {
  COMMENTS_QUOTA_TEXT,
  getComments,
  getCurrentUser,
  getLikedCommentIds,
  getPosts,
  isQuotaError,
  saveComments,
  saveLikedCommentIds,
} from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import type { Attachment, BuildResult } from '../../attachments/types.js';
import { _toMs, _tombGet, createCommentRemote, getOrvnShutdown, updateCommentRemote } from '../../sync/index.js';
import { fmRenderAttachmentList } from '../../attachments/list.js';
import { fmMountUploader, fmToastRejected } from '../../attachments/uploader.js';
import { cardAuthor } from '../shared/card-parts.js';
import { savePostsOrWarn } from '../shared/card-ops.js';
import {
  buildComment,
  checkComment,
  commentForCreate,
  commentsOfPost,
  isCommentLiked,
  toggledCommentLike,
} from './rules.js';
import { commentAttachmentsRef, detail } from './state.js';
import { commentHtml, inputAreaHtml, noCommentsHtml } from './view.js';

const $ = (id: string) => document.getElementById(id);

export function commentBox(): HTMLTextAreaElement | null {
  return $('commentText') as HTMLTextAreaElement | null;
}

/** Comments already on screen for the shown post: they do not enter again when the list is redrawn. */
let shownFor: string | null = null;
const shown = new Set<string>();

/** A redraw of the post (after a pull, or a switch of post) starts the entrance over for a new post only. */
export function forgetShownComments(postId: string | null): void {
  if (postId === shownFor) return;
  shownFor = postId;
  shown.clear();
}

export interface DraftSnapshot {
  draft: string;
  focused: boolean;
  selection: [number, number] | null;
}

/** The comment being written, with its focus and cursor, read before the input area is rebuilt. */
export function captureDraft(): DraftSnapshot {
  const old = commentBox();
  if (!old || old.readOnly) return { draft: '', focused: false, selection: null };
  return {
    draft: old.value,
    focused: document.activeElement === old,
    selection: [old.selectionStart, old.selectionEnd],
  };
}

/**
 * Builds the input area. The text being written survives the rebuild (a pull may redraw the post
 * at any moment), and so do its focus and cursor.
 */
export function buildInputArea(snap: DraftSnapshot = captureDraft()): void {
  const host = $('commentInput');
  if (!host) return;
  const signedIn = !!getCurrentUser();
  host.innerHTML = inputAreaHtml({ signedIn, draft: signedIn ? snap.draft : '' });
  const box = commentBox();
  if (box && snap.focused && !box.readOnly) {
    box.focus({ preventScroll: true });
    if (snap.selection) box.setSelectionRange(snap.selection[0], snap.selection[1]);
  }
  mountCommentUploader();
  renderCommentAttachmentPreview();
}

function mountCommentUploader(): void {
  const host = $('commentUploader');
  if (host) fmMountUploader(host, commentAttachmentsRef, onCommentAttachmentsChanged, 'COMMENT', {});
}

/** The uploader's change callback: refusals are reported, then the pending list is shown again. */
export function onCommentAttachmentsChanged(_list: Attachment[], result: BuildResult<File>): void {
  if (result && Array.isArray(result.rejected) && result.rejected.length) fmToastRejected(result, '评论附件');
  renderCommentAttachmentPreview();
}

/** The pending attachments, each removable. */
export function renderCommentAttachmentPreview(): void {
  const host = $('commentPending');
  if (!host) return;
  const list = commentAttachmentsRef.value;
  if (!Array.isArray(list) || !list.length) {
    host.replaceChildren();
    return;
  }
  host.replaceChildren(
    fmRenderAttachmentList(list, {
      editable: true,
      onRemove: (i: number) => {
        const next = commentAttachmentsRef.value.slice();
        next.splice(i, 1);
        commentAttachmentsRef.value = next;
        renderCommentAttachmentPreview();
      },
    }),
  );
}

function likedCommentIds(): { uuid: string | null; ids: Set<string> } {
  const user = getCurrentUser();
  return { uuid: user?.uuid ?? null, ids: new Set(user ? getLikedCommentIds(user.uuid) : []) };
}

/** Comments of a first render left for right after its frame; none once the list is whole. */
let rest: { postId: string; comments: Comment[]; entering: number; now: number } | null = null;

function cardsHtml(comments: readonly Comment[], now: number, entering: number): { html: string; entering: number } {
  const liked = likedCommentIds();
  const html = comments.map((c) => {
    const isNew = !shown.has(c.id);
    if (isNew) shown.add(c.id);
    return commentHtml(c, {
      author: cardAuthor(c),
      liked: isCommentLiked(c, liked.ids, liked.uuid),
      now,
      enterIndex: isNew ? entering++ : -1,
    });
  });
  return { html: html.join(''), entering };
}

/**
 * The header count and the list; the input area is left as it is (its uploader is mounted if
 * missing). `first` draws only that many comments now and leaves the rest to `showRestOfComments`,
 * which the first render calls once its frame is painted: a long thread then costs the reader
 * nothing before the post and its first comments are on screen.
 */
export function renderComments(now: number = Date.now(), first = Infinity): void {
  const postId = detail.currentPostId;
  const list = $('commentList');
  if (!list || postId === null) return;
  if (!$('commentUploader')?.childElementCount) mountCommentUploader();
  forgetShownComments(postId);
  rest = null;
  const comments = commentsOfPost(getComments(), postId, _toMs);
  const count = $('commentsCount');
  if (count) count.textContent = String(comments.length);
  if (!comments.length) {
    list.innerHTML = noCommentsHtml();
    return;
  }
  const head = comments.slice(0, first);
  const drawn = cardsHtml(head, now, 0);
  list.innerHTML = drawn.html;
  mountCommentAttachments(list, head);
  if (head.length < comments.length)
    rest = { postId, comments: comments.slice(head.length), entering: drawn.entering, now };
}

/** Appends the comments a first render left out, if the list is still that render's. */
export function showRestOfComments(): void {
  const r = rest;
  rest = null;
  const list = $('commentList');
  if (!r || !list || r.postId !== detail.currentPostId) return;
  list.insertAdjacentHTML('beforeend', cardsHtml(r.comments, r.now, r.entering).html);
  mountCommentAttachments(list, r.comments);
}

function mountCommentAttachments(list: HTMLElement, comments: readonly Comment[]): void {
  const boxes = list.querySelectorAll<HTMLElement>('[data-comment-atts]:empty');
  if (!boxes.length) return;
  const byId = new Map(comments.map((c) => [c.id, c]));
  for (const box of Array.from(boxes)) {
    const c = byId.get(box.dataset.commentAtts ?? '');
    if (c) box.replaceChildren(fmRenderAttachmentList(c.attachments, { editable: false }));
  }
}

/** Stores the comment list; a full store takes the new comment back out and says so. */
function storeNewComment(all: Comment[], c: Comment): boolean {
  all.push(c);
  try {
    saveComments(all);
    return true;
  } catch (e) {
    all.pop();
    console.warn('[detail] 保存评论失败', e);
    showToast('error', isQuotaError(e) ? `评论未发送：${COMMENTS_QUOTA_TEXT}` : '评论未发送：保存失败，请稍后重试');
    return false;
  }
}

export const COMMENT_POST_GONE_TEXT = '评论没有发出：这篇帖子已被删除';

/**
 * The server answers a comment on a post deleted elsewhere while this screen showed it with 410,
 * and the comment leaves this device (tombstoned): the success shown at once must not stand alone.
 */
function reportBuried(commentId: string): void {
  if (!_tombGet('comments').includes(commentId)) return;
  showToast('error', COMMENT_POST_GONE_TEXT);
  renderComments();
}

export function submitComment(): void {
  if (getOrvnShutdown()) {
    showToast('error', '服务器已关闭，暂时无法操作');
    return;
  }
  if (!requireLogin()) return;
  const user = getCurrentUser();
  const postId = detail.currentPostId;
  if (!user || postId === null) return;
  const box = commentBox();
  const pending = Array.isArray(commentAttachmentsRef.value) ? commentAttachmentsRef.value : [];
  const check = checkComment(box?.value ?? '', pending.length);
  if (!check.ok) {
    showToast('warn', check.warning);
    return;
  }
  const comment = buildComment({
    id: uid(),
    uuid: genUUID(),
    postId,
    user,
    content: check.content,
    attachments: pending,
    now: Date.now(),
  });
  if (!storeNewComment(getComments(), comment)) return;
  // Fire-and-forget; a creation that got no answer waits in the outbox for the next pull.
  void createCommentRemote(commentForCreate(comment)).then(() => reportBuried(comment.id));
  const posts = getPosts();
  const post = posts.find((p: Post) => !!p && p.id === postId);
  if (post) {
    const n = Number(post.commentsCount);
    post.commentsCount = (Number.isFinite(n) ? n : 0) + 1;
    savePostsOrWarn(posts);
  }
  if (box) box.value = '';
  commentAttachmentsRef.value = [];
  renderCommentAttachmentPreview();
  showToast('success', '评论成功');
  renderComments();
}

export function toggleCommentLike(commentId: string): void {
  if (getOrvnShutdown()) {
    showToast('error', '服务器已关闭');
    return;
  }
  if (!requireLogin()) return;
  const user = getCurrentUser();
  if (!user) return;
  const all = getComments();
  const c = all.find((x) => !!x && x.id === commentId);
  if (!c) return;
  if (!Array.isArray(c.likers)) c.likers = [];
  const next = toggledCommentLike(c, getLikedCommentIds(user.uuid), user.uuid);
  c.likers = next.likers;
  c.likes = next.likes;
  try {
    saveLikedCommentIds(user.uuid, next.likedIds);
    saveComments(all);
  } catch (e) {
    // The change stays in this page's copy; the next successful save stores it.
    console.warn('[detail] 保存评论点赞失败', e);
    showToast('error', isQuotaError(e) ? COMMENTS_QUOTA_TEXT : '保存失败，请稍后重试');
  }
  void updateCommentRemote(c.id, { likes: next.likes, likers: next.likers.slice() });
  const control = Array.from(document.querySelectorAll<HTMLElement>('.comment-like')).find(
    (el) => el.dataset.arg === commentId,
  );
  if (control) {
    control.classList.toggle('liked', next.liked);
    control.setAttribute('aria-pressed', String(next.liked));
    const count = control.querySelector('[data-like-count]');
    if (count) count.textContent = String(next.likes);
  } else renderComments();
  showToast(next.liked ? 'success' : 'info', next.liked ? '点赞成功' : '已取消点赞');
}
