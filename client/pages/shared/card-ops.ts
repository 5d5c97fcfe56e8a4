/**
 * The card operations the reading screens share: the like toggle and the pin toggle. Both change the
 * local copy first and then touch only the card in question; neither renders a list again.
 */
import { showLoginModal } from '../../core/modal.js';
import { getCurrentUser, getPosts, isQuotaError, savePosts } from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { getOrvnShutdown, updatePostRemote } from '../../sync/index.js';
import { adminGateOpen, pinBadgeHtml } from './card-parts.js';
import { toggledLike } from './posts.js';

export const STORE_FULL_TEXT = '本机存储已满，这次更改只保留在当前页面，请清理旧帖子或附件后重试';

/**
 * Saves the posts. A full store keeps the change in the page's cache and says so instead of
 * throwing out of a tap handler; the member's change is not lost while the page stays open.
 */
export function savePostsOrWarn(list = getPosts()): boolean {
  try {
    savePosts(list);
    return true;
  } catch (e) {
    console.warn('[posts] 保存帖子失败', e);
    showToast('error', isQuotaError(e) ? STORE_FULL_TEXT : '保存失败，请稍后重试');
    return false;
  }
}

/** Replays the heart's pop on every tap, even a quick second one. */
function pop(el: Element): void {
  el.classList.remove('like-pop');
  void (el as HTMLElement).offsetWidth;
  el.classList.add('like-pop');
}

/**
 * Likes or unlikes a post. `control` is the tapped like control: it gets the class `liked`, its
 * `[data-like-count]` child the new count, and a short pop.
 */
export function toggleLikePost(postId: string, control?: Element | null): void {
  if (getOrvnShutdown()) {
    showToast('error', '服务器已关闭');
    return;
  }
  const user = getCurrentUser();
  if (!user) {
    showToast('warn', '请先登录后再点赞');
    showLoginModal();
    return;
  }
  const posts = getPosts();
  const post = posts.find((p) => !!p && p.id === postId);
  if (!post) return;
  const next = toggledLike(post, user.uuid);
  post.likes = next.likes;
  post.likers = next.likers;
  savePostsOrWarn(posts);
  // Fire-and-forget: a failed send is logged by the sync layer and the local change stays.
  void updatePostRemote(post.id, { likes: next.likes, likers: next.likers });
  if (!control) return;
  control.classList.toggle('liked', next.liked);
  control.setAttribute('aria-pressed', String(next.liked));
  const count = control.querySelector('[data-like-count]');
  if (count) count.textContent = String(next.likes);
  pop(control.querySelector('.like-icon') ?? control);
}

/** A post's card or detail view pinned or not: its class, and the corner badge at the start of `headSel`. */
export function markPinned(el: HTMLElement, headSel: string, pinned: boolean): void {
  el.classList.toggle('pinned', pinned);
  const head = el.querySelector(headSel);
  const badge = head?.querySelector('.pin-badge');
  if (pinned && head && !badge) head.insertAdjacentHTML('afterbegin', pinBadgeHtml());
  if (!pinned) badge?.remove();
}

/** Puts a card's pinned look in line with its post; a newly pinned card moves to the top of its list. */
export function updatePostCardPinState(card: HTMLElement, pinned: boolean): void {
  markPinned(card, '.post-card-head', pinned);
  const label = card.querySelector('.pin-btn .pin-label');
  if (label) label.textContent = pinned ? '取消置顶' : '置顶';
  const list = card.parentElement;
  if (pinned && list && list.firstElementChild !== card) list.insertBefore(card, list.firstElementChild);
}

function cardsOf(postId: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-post-id]')).filter(
    (el) => el.dataset.postId === postId,
  );
}

/**
 * Flips a post's `pinned` on this device only: the server's value changes through the
 * administrator's edit screen, and the next pull brings it back here. `show` puts the screen in line
 * with the new value before the toast; the result is that value, or null when nothing changed.
 */
export function flipPin(postId: string, show: (pinned: boolean) => void): boolean | null {
  if (!adminGateOpen()) {
    showToast('error', '仅管理员可置顶帖子');
    return null;
  }
  const posts = getPosts();
  const post = posts.find((p) => !!p && p.id === postId);
  if (!post) return null;
  post.pinned = post.pinned !== true;
  savePostsOrWarn(posts);
  show(post.pinned);
  showToast('success', post.pinned ? '帖子已置顶' : '已取消置顶');
  return post.pinned;
}

/** The card pin toggle: every card of the post on the screen follows. */
export function togglePin(postId: string): void {
  flipPin(postId, (pinned) => {
    for (const card of cardsOf(postId)) updatePostCardPinState(card, pinned);
  });
}
