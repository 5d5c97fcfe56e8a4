/**
 * What the detail screen's action row does to the post on screen: like, pin, edit, share, and the
 * tidying of its tag references. Each changes the local copy first and then only the control in
 * question; none draws the screen again.
 */
import { API_BASE } from '../../api/index.js';
import { requireLogin, showLoginModal } from '../../core/modal.js';
import { openPage, ROOT } from '../../core/nav.js';
import {
  getCurrentUser,
  getLikedPostIds,
  getPostById,
  getPosts,
  getTags,
  getURLParam,
  isQuotaError,
  saveLikedPostIds,
  savePosts,
} from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { updatePostRemote } from '../../sync/index.js';
import { flipPin, markPinned, STORE_FULL_TEXT } from '../shared/card-ops.js';
import { shareLink, toggledPostLike } from './rules.js';
import { detail } from './state.js';
import { pinLabel } from './view.js';

function card(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.detail-card[data-detail-post]');
}

/** Replays the heart's pop on every tap, even a quick second one. */
function pop(el: Element): void {
  el.classList.remove('like-pop-long');
  void (el as HTMLElement).offsetWidth;
  el.classList.add('like-pop-long');
}

export function togglePostLike(postId: string): void {
  if (!requireLogin()) return;
  const user = getCurrentUser();
  if (!user) {
    showLoginModal();
    return;
  }
  const posts = getPosts();
  const post = posts.find((p) => !!p && p.id === postId);
  if (!post) return;
  const next = toggledPostLike(post, getLikedPostIds(user.uuid), user.uuid);
  post.likes = next.likes;
  post.likers = next.likers;
  // Both writes are tried; a refused one is said once, instead of the success it would contradict.
  let refused: unknown = null;
  try {
    saveLikedPostIds(user.uuid, next.likedIds);
  } catch (e) {
    console.warn('[detail] 保存点赞记录失败', e);
    refused = e;
  }
  try {
    savePosts(posts);
  } catch (e) {
    console.warn('[posts] 保存帖子失败', e);
    refused ??= e;
  }
  // Fire-and-forget: a failed send is logged by the sync layer and the local change stays.
  void updatePostRemote(post.id, { likes: next.likes, likers: next.likers.slice() });
  if (detail.currentPostId === postId) detail.currentPost = getPostById(postId);
  const control = card()?.querySelector<HTMLElement>('.detail-like');
  if (control && control.dataset.arg === postId) {
    control.classList.toggle('liked', next.liked);
    control.setAttribute('aria-pressed', String(next.liked));
    const count = control.querySelector('[data-like-count]');
    if (count) count.textContent = String(next.likes);
    pop(control.querySelector('.like-icon') ?? control);
  }
  if (refused) showToast('error', isQuotaError(refused) ? STORE_FULL_TEXT : '保存失败，请稍后重试');
  else showToast(next.liked ? 'success' : 'info', next.liked ? '点赞成功' : '已取消点赞');
}

/** Puts the card in line with `pinned`: its look, the corner badge and the control's label. */
export function updateDetailPinState(pinned: boolean): void {
  const el = card();
  if (!el) return;
  markPinned(el, '.detail-head', pinned);
  const label = el.querySelector('.detail-pin .pin-label');
  if (label) label.textContent = pinLabel(pinned);
}

export function togglePin(postId: string): void {
  flipPin(postId, (pinned) => {
    if (detail.currentPostId !== postId) return;
    detail.currentPost = getPostById(postId);
    updateDetailPinState(pinned);
  });
}

export function editPost(postId: string): void {
  if (!requireLogin()) return;
  openPage(ROOT() + 'pages/create/index.html?edit=' + encodeURIComponent(String(postId ?? '')));
}

/** The forum's web address (the server in force, without /api), for links shared from the app's files. */
function siteAddress(): string {
  return API_BASE().replace(/\/api\/?$/i, '');
}

/** The platform's second copying path: a selected off-screen text and the copy command. */
export function fallbackShare(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  document.body.appendChild(area);
  const before = document.activeElement as HTMLElement | null;
  let ok = false;
  try {
    area.select();
    ok = document.execCommand('copy');
  } catch (e) {
    console.warn('[detail] 复制命令失败', e);
    ok = false;
  } finally {
    area.remove();
    before?.focus?.({ preventScroll: true });
  }
  if (ok) showToast('success', '链接已复制到剪贴板');
  else showToast('warn', `复制失败，请手动复制：${text}`);
  return ok;
}

export async function sharePost(postId: string): Promise<void> {
  const link = shareLink(window.location.href, postId, siteAddress());
  const clip = navigator.clipboard;
  if (clip && typeof clip.writeText === 'function') {
    try {
      await clip.writeText(link);
      showToast('success', '链接已复制到剪贴板');
      return;
    } catch (e) {
      console.warn('[detail] 剪贴板写入失败，改用备用方式', e);
    }
  }
  fallbackShare(link);
}

/** Drops tag ids that name no local tag from the post of the address's `id`; nothing else is touched. */
export function sanitizeCurrentPostTags(): void {
  const tags = getTags();
  if (!tags.length) return;
  const id = getURLParam('id');
  const posts = getPosts();
  const post = posts.find((p) => !!p && p.id === id);
  if (!post || !Array.isArray(post.tags) || !post.tags.length) return;
  const known = new Set(tags.filter(Boolean).map((t) => t.id));
  const kept = post.tags.filter((t) => known.has(t));
  if (kept.length === post.tags.length) return;
  post.tags = kept;
  try {
    savePosts(posts);
  } catch (e) {
    console.warn('[detail] 清理标签引用后保存失败', e);
  }
}
