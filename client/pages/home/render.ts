/**
 * The feed's list area: the filtered list in batches of 8 with its loading marker, and the states
 * shown instead of it (loading, empty, timeout, offline, shut down).
 */
import type { Post, Tag } from '../../core/records.js';
import { initReveal } from '../../core/reveal.js';
import { getCurrentUser, getPosts, getTags } from '../../core/store.js';
import { homeCardAttachments } from '../../attachments/legacy.js';
import { fmRenderAttachmentList } from '../../attachments/list.js';
import { _toMs, getOrvnShutdown } from '../../sync/index.js';
import { adminGateOpen, icon, listStateHtml } from '../shared/card-parts.js';
import { pendingPostIds } from '../shared/pending.js';
import { postCardHtml, type CardContext } from './cards.js';
import { emptyStateText, filterAndSortPosts, moreAttachmentsHint, nextBatch, totalLineText } from './feed.js';
import { currentKeyword, home, searchInput } from './state.js';
import { drawTally } from './tally.js';

export const THUMBS_PER_CARD = 4;
/**
 * Performance marks for the benchmark: the first cards are in the page; then, in a task right after
 * the frame that painted the first card in view and no longer transparent (cards rise in), the
 * second mark, whose detail says whether that card was in view and shown.
 */
export const MARK_FIRST_CARDS = 'home-first-cards';
export const MARK_FIRST_PAINT = 'home-first-cards-painted';
/** Frames to wait for the first card to show before the mark says it did not. */
const MARK_FRAMES = 120;

function listArea(): HTMLElement | null {
  return document.getElementById('postsContainer');
}

/** The filtered list with the comment counts it was sorted by, which the cards show as well. */
function filteredWithCounts(): { list: Post[]; commentCounts: ReadonlyMap<string, number> } {
  const keyword = currentKeyword();
  const clear = document.getElementById('searchClear');
  if (clear) clear.hidden = keyword === '';
  const commentCounts = drawTally().commentsByPost();
  const list = filterAndSortPosts(getPosts(), {
    selectedTags: home.selectedTags,
    keyword,
    sort: home.currentSort,
    commentCounts,
    toMs: _toMs,
  });
  return { list, commentCounts };
}

/** The list to show; also shows the search box's clear control exactly when there is a keyword. */
export function getFilteredPosts(): Post[] {
  return filteredWithCounts().list;
}

function setTotal(count: number): void {
  const el = document.getElementById('postsTotal');
  if (el) el.textContent = totalLineText(count);
}

function showState(html: string): void {
  stopBatchWatch();
  const area = listArea();
  if (area) area.innerHTML = html;
}

export function showLoadingState(): void {
  showState(
    `<div class="list-state list-loading" role="status"><span class="splash-ring" aria-hidden="true"></span><p class="list-state-text">正在加载帖子...</p></div>`,
  );
}

export function showTimeoutState(): void {
  showState(
    listStateHtml('cloud_off', '加载超时', '服务器响应时间过长，请重试', {
      label: '重新加载',
      action: 'retryLoadPosts',
      icon: 'refresh',
    }),
  );
}

export function showOfflineState(): void {
  showState(
    listStateHtml('wifi_off', '无法连接服务器', '网络不可用或服务器已下线，暂时看不到帖子', {
      label: '重新连接',
      action: 'retryLoadPosts',
      icon: 'refresh',
    }),
  );
}

export function showShutdownState(): void {
  showState(listStateHtml('cloud_off', '服务器暂时关闭', '请耐心等待'));
}

function showEmptyState(): void {
  const e = emptyStateText(home.selectedTags.length);
  showState(
    listStateHtml(
      'inbox',
      e.title,
      e.description,
      e.offerCompose ? { label: '发布帖子', action: 'goCreate', icon: 'edit' } : undefined,
    ),
  );
}

// ---- batch loading ----

let batchObserver: IntersectionObserver | null = null;

function stopBatchWatch(): void {
  batchObserver?.disconnect();
  batchObserver = null;
}

/** One approach of the marker loads exactly one batch: the watch stops before the render. */
function watchMarker(marker: HTMLElement): void {
  stopBatchWatch();
  if (typeof IntersectionObserver !== 'function') {
    marker.remove();
    return;
  }
  batchObserver = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      stopBatchWatch();
      renderPosts();
    },
    { rootMargin: '200px' },
  );
  batchObserver.observe(marker);
}

// ---- thumbnails ----

export function mountPostListAttachments(posts: readonly Post[], area: ParentNode): void {
  const byId = new Map(posts.map((p) => [p.id, p]));
  for (const box of Array.from(area.querySelectorAll<HTMLElement>('[data-thumbs-for]'))) {
    if (box.childElementCount) continue;
    const post = byId.get(box.dataset.thumbsFor ?? '');
    const list = post ? homeCardAttachments(post) : [];
    if (!list.length) continue;
    box.append(fmRenderAttachmentList(list.slice(0, THUMBS_PER_CARD), { editable: false }));
    const hint = moreAttachmentsHint(list.length, THUMBS_PER_CARD);
    if (hint) {
      const p = document.createElement('p');
      p.className = 'thumbs-more';
      p.innerHTML = icon('attach_file');
      p.append(hint);
      box.append(p);
    }
  }
}

// ---- the list ----

let marked = false;
let firstDrawn = false;
let drawsSoFar = 0;

function markFirstCards(card: Element | null): void {
  if (marked || !card || typeof requestAnimationFrame !== 'function') return;
  marked = true;
  try {
    performance.mark(MARK_FIRST_CARDS);
  } catch (e) {
    console.warn('[home] performance mark failed', e);
  }
  let frames = 0;
  // Read before the frame is drawn: what this frame paints. The task after it runs once it is painted.
  const look = () =>
    requestAnimationFrame(() => {
      const r = card.getBoundingClientRect();
      const inView = r.bottom > 0 && r.top < window.innerHeight && r.width > 0;
      const shown = parseFloat(getComputedStyle(card).opacity) > 0;
      if (!(inView && shown) && ++frames < MARK_FRAMES) return look();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        try {
          performance.mark(MARK_FIRST_PAINT, { detail: { inView, shown } });
        } catch (e) {
          console.warn('[home] performance mark failed', e);
        }
      };
      ch.port2.postMessage(null);
    });
  look();
}

export function renderPosts(): void {
  const area = listArea();
  if (!area) return;
  // Only the screen's start-up draw from the local copy is cut short: on a first visit the list's
  // first cards come with the pull's redraw, whose second frame already brings the chip line's rest.
  const startUp = ++drawsSoFar === 1;
  if (getOrvnShutdown()) {
    showShutdownState();
    return;
  }
  const { list, commentCounts } = filteredWithCounts();
  setTotal(list.length);
  if (!list.length) {
    showEmptyState();
    return;
  }
  const before = area.querySelectorAll('.post-card').length;
  const { shown, hasMore } = nextBatch(home.visibleCount, list.length);
  const tagsById = new Map<string, Tag>();
  for (const t of getTags()) if (t && t.id) tagsById.set(t.id, t);
  const ctx: CardContext = {
    tagsById,
    commentCounts,
    userUUID: getCurrentUser()?.uuid ?? null,
    showPin: adminGateOpen(),
    now: Date.now(),
    reveal: false,
    pending: pendingPostIds(),
  };
  const page = list.slice(0, shown);
  // Only cards new to the list rise in; the ones already shown stay put.
  const revealFrom = Math.min(before, home.visibleCount);
  const cards = (from: number, to: number) =>
    page
      .slice(from, to)
      .map((p, i) => postCardHtml(p, { ...ctx, reveal: from + i >= revealFrom }))
      .join('');
  const marker = hasMore
    ? `<div class="load-more" id="loadMoreMarker" role="status"><span class="splash-ring" aria-hidden="true"></span>向下滚动加载更多...</div>`
    : '';
  stopBatchWatch();
  const first = !firstDrawn;
  firstDrawn = true;
  const cut = first && startUp ? Math.min(page.length, firstDrawCards()) : page.length;
  area.innerHTML = cards(0, cut) + (cut < page.length ? '' : marker);
  home.visibleCount = shown;
  if (first) markFirstBatch(area);
  mountPostListAttachments(page, area);
  // Before the reveal's look at the frame: cards this frame still needs come before it.
  if (cut < page.length) drawRestOfFirstBatch(area, () => cards(cut, page.length) + marker, page);
  // First: the frame's look at what is in view runs before the mark's look at the card.
  initReveal(area);
  markFirstCards(area.querySelector('.post-card'));
  watchBatchMarker();
}

function watchBatchMarker(): void {
  const marker = document.getElementById('loadMoreMarker');
  if (marker) watchMarker(marker);
}

/**
 * The first draw's batch is laid out in its frame's one layout (home.css); these cards keep that
 * until a later draw replaces them (switched back, the shown ones would be skipped for a frame and
 * come back as a layout shift).
 */
function markFirstBatch(area: HTMLElement): void {
  area.querySelectorAll('.post-card:not(.first-batch)').forEach((card) => card.classList.add('first-batch'));
}

/**
 * Rows of cards in the list's first frame. A phone shows two cards below the hero and the tools,
 * a wide screen two rows of two; the rest of the batch would be laid out and painted off screen in
 * the frame the member waits for.
 */
const FIRST_DRAW_ROWS = 3;

/** Cards in the list's first frame: its rows times the columns (home.css: two from 900 px). */
function firstDrawCards(): number {
  if (typeof requestAnimationFrame !== 'function' || typeof matchMedia !== 'function') return Infinity;
  return FIRST_DRAW_ROWS * (matchMedia('(min-width: 900px)').matches ? 2 : 1);
}

/**
 * The rest of the first batch comes in the frame after the first one is painted, below the cards
 * that show. When the first cards end above the window's bottom (a tall window, a small zoom) the
 * rest belongs to the first frame and comes at once: the look runs before the frame is painted,
 * where the page is laid out anyway. A draw in between (a keystroke, a pull) has replaced them.
 */
function drawRestOfFirstBatch(area: HTMLElement, html: () => string, page: readonly Post[]): void {
  const last = area.lastElementChild;
  const add = () => {
    if (!last?.isConnected || area.lastElementChild !== last) return;
    area.insertAdjacentHTML('beforeend', html());
    markFirstBatch(area);
    mountPostListAttachments(page, area);
    initReveal(area);
    watchBatchMarker();
  };
  requestAnimationFrame(() => {
    if (area.getBoundingClientRect().bottom < window.innerHeight) add();
    else requestAnimationFrame(add);
  });
}

/** Changing the filter starts the list over at its first batch. */
export function resetAndRender(): void {
  home.visibleCount = 0;
  renderPosts();
}

export function clearSearch(): void {
  const input = searchInput();
  if (input) input.value = '';
  const clear = document.getElementById('searchClear');
  if (clear) clear.hidden = true;
  resetAndRender();
}
