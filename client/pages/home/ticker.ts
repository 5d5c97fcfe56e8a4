/**
 * The announcement ticker: announcements newest first, scrolling right to left. It is drawn from
 * the local copy whatever the forum's state, also while it is shut down.
 */
import { findUserByUUID, getPosts, resolveAuthor } from '../../core/store.js';
import { escapeHtml } from '../../core/text.js';
import { _toMs } from '../../sync/index.js';
import { selectAnnouncements, tickerAuthorName, tickerTime, tickerTitle } from './feed.js';

function itemHtml(post: import('../../core/records.js').Post, now: number): string {
  const author = resolveAuthor(post) ?? findUserByUUID(post.authorUUID);
  const id = escapeHtml(post.id);
  return (
    `<button type="button" class="ticker-item" data-action="openPost" data-arg="${id}" title="点击查看公告详情">` +
    `<span class="ticker-title">${escapeHtml(tickerTitle(post))}</span>` +
    `<span class="ticker-sep">nil</span>` +
    `<span class="ticker-author">${escapeHtml(tickerAuthorName(author))}</span>` +
    `<span class="ticker-sep">·</span>` +
    `<span class="ticker-time">${escapeHtml(tickerTime(post.createdAt, now, _toMs))}</span>` +
    `</button>`
  );
}

export function renderAnnouncements(now: number = Date.now()): void {
  const box = document.getElementById('announceTicker');
  if (!box) return;
  const list = selectAnnouncements(getPosts(), _toMs);
  const track = box.querySelector<HTMLElement>('.ticker-track');
  if (!list.length || !track) {
    box.hidden = true;
    track?.replaceChildren();
    return;
  }
  const items = list.map((p) => itemHtml(p, now)).join('');
  // A second, hidden copy follows the first, so the loop has no gap when it starts over.
  track.innerHTML = `<div class="ticker-run">${items}</div><div class="ticker-run" aria-hidden="true" inert>${items}</div>`;
  box.hidden = false;
}
