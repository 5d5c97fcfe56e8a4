/**
 * The announcement ticker: announcements newest first, scrolling right to left. It is drawn from
 * the local copy whatever the forum's state, also while it is shut down.
 */
import type { Post, User } from '../../core/records.js';
import { findUserByUUID, getPosts, resolveAuthor } from '../../core/store.js';
import { escapeHtml } from '../../core/text.js';
import { selectAnnouncements, tickerAuthorName, tickerTime, tickerTitle } from './posts.js';

/** How a screen finds an announcement's author; home also repairs a post known only by its uid. */
export type AuthorOf = (post: Post) => User | undefined;

/** Home's rule: by uuid or uid (repairing the post in memory), else by uuid alone. */
export const resolvedAuthor: AuthorOf = (post) => resolveAuthor(post) ?? findUserByUUID(post.authorUUID);

/** The profile screens name only the account whose uuid the post carries. */
export const authorByUUID: AuthorOf = (post) => findUserByUUID(post.authorUUID);

function itemHtml(post: Post, now: number, authorOf: AuthorOf): string {
  const id = escapeHtml(post.id);
  return (
    `<button type="button" class="ticker-item" data-action="openPost" data-arg="${id}" title="点击查看公告详情">` +
    `<span class="ticker-title">${escapeHtml(tickerTitle(post))}</span>` +
    `<span class="ticker-sep">nil</span>` +
    `<span class="ticker-author">${escapeHtml(tickerAuthorName(authorOf(post)))}</span>` +
    `<span class="ticker-sep">·</span>` +
    `<span class="ticker-time">${escapeHtml(tickerTime(post.createdAt, now))}</span>` +
    `</button>`
  );
}

export function renderAnnouncements(now: number = Date.now(), authorOf: AuthorOf = resolvedAuthor): void {
  const box = document.getElementById('announceTicker');
  if (!box) return;
  const list = selectAnnouncements(getPosts());
  const track = box.querySelector<HTMLElement>('.ticker-track');
  if (!list.length || !track) {
    box.hidden = true;
    track?.replaceChildren();
    return;
  }
  const items = list.map((p) => itemHtml(p, now, authorOf)).join('');
  // A second, hidden copy follows the first, so the loop has no gap when it starts over.
  track.innerHTML = `<div class="ticker-run">${items}</div><div class="ticker-run" aria-hidden="true" inert>${items}</div>`;
  box.hidden = false;
}
