/**
 * The "待发送" mark of a post written on this device that the server does not have yet (its
 * creation waits in the outbox). The home cards and the detail screen show it; it leaves the page
 * as soon as the outbox lets go of the post, without drawing anything else again.
 */
import { OUTBOX_EVENT, outboxIds } from '../../sync/outbox.js';
import { escapeHtml } from '../../core/text.js';
import { icon } from './card-parts.js';

export const PENDING_TEXT = '待发送';
const PENDING_HINT = '还没有送到服务器，连上网络后会自动发送';

/** Ids of the posts whose creation waits to be sent. */
export function pendingPostIds(): Set<string> {
  return outboxIds('posts');
}

/** The badge of one post; empty when the post is not waiting. */
export function pendingBadgeHtml(postId: string, pending: ReadonlySet<string> = pendingPostIds()): string {
  if (!pending.has(postId)) return '';
  return `<span class="pending-badge" data-pending-for="${escapeHtml(postId)}" title="${PENDING_HINT}">${icon('schedule')}${PENDING_TEXT}</span>`;
}

/** Takes away every badge whose post the outbox no longer holds. */
export function dropSentBadges(root: ParentNode = document): void {
  const pending = pendingPostIds();
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-pending-for]'))) {
    if (!pending.has(el.dataset.pendingFor ?? '')) el.remove();
  }
}

let watching = false;

/** Follows the outbox for the life of the screen; called once by each screen that shows badges. */
export function watchPendingBadges(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener(OUTBOX_EVENT, () => dropSentBadges());
}
