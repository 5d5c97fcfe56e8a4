/** The tag filter chips above the feed, with post counts and, where allowed, a delete control. */
import { tagIconName, type Tag, type User } from '../../core/records.js';
import { getCurrentUser, getPosts, getTags } from '../../core/store.js';
import { escapeHtml } from '../../core/text.js';
import { getOrvnShutdown } from '../../sync/index.js';
import { icon, safeColor } from '../shared/card-parts.js';
import { tagStyle } from '../shared/tag-ink.js';
import { resetAndRender } from './render.js';
import { home } from './state.js';
import { canDeleteTag as canDeleteTagFor, toggleTagSelection } from '../shared/tags.js';
import { drawTally } from './tally.js';

/** True when the signed-in member may delete the tag: an administrator, or its creator here. */
export function canDeleteTag(tag: Tag | null | undefined): boolean {
  return canDeleteTagFor(tag, getCurrentUser());
}

function allChip(count: string): string {
  const on = home.selectedTags.length === 0;
  return (
    `<button type="button" class="chip chip-all${on ? ' active' : ''}" data-action="selectAllTags" aria-pressed="${on}">` +
    `${icon('apps')}<span class="chip-name">全部</span><span class="chip-count">${escapeHtml(count)}</span></button>`
  );
}

/**
 * `member`: the signed-in member, looked up once per draw rather than once per chip. `later`: a
 * chip past the line's first draw, whose insides are laid out only once it comes into view (home.css).
 */
function tagChip(tag: Tag, count: number, member: User | null, later: boolean): string {
  const on = home.selectedTags.includes(tag.id);
  const id = escapeHtml(tag.id);
  const name = escapeHtml(tag.name);
  const del = canDeleteTagFor(tag, member)
    ? `<button type="button" class="chip-del" data-action="confirmDeleteTag" data-arg="${id}" title="删除标签" aria-label="删除标签 ${name}">${icon('close')}</button>`
    : '';
  return (
    `<span class="chip tag-chip${on ? ' active' : ''}${later ? ' chip-later' : ''}" style="${tagStyle(safeColor(tag.color))}">` +
    `<button type="button" class="chip-main" data-action="toggleTag" data-arg="${id}" aria-pressed="${on}">` +
    `${icon(tagIconName(tag.icon), 'chip-icon')}<span class="chip-name">${name}</span><span class="chip-count">${count}</span></button>${del}</span>`
  );
}

/**
 * Chips in the row's first draw. The row is one line that scrolls sideways: a phone shows four or
 * five chips, a wide screen about fifteen. With a hundred tags the chips past the edge cost the
 * screen's first frame milliseconds of layout, so a first draw brings the line's start and the rest
 * follows in the next frame (the frame after the one that shows the list).
 */
export const FIRST_CHIPS = 24;
/** Narrowest a chip and its gap can be (px): a one-letter name, a one-digit count, the icon. */
const MIN_CHIP_PX = 60;

/**
 * Chips enough to run past the line's end in a window at most this wide, so that "更多" shows in
 * the same frame; no more than `FIRST_CHIPS`.
 */
export function firstChips(windowWidth: number, zoom = 1): number {
  if (!(windowWidth > 0) || !(zoom > 0)) return FIRST_CHIPS;
  return Math.min(FIRST_CHIPS, Math.ceil(windowWidth / zoom / MIN_CHIP_PX) + 1);
}

const WIDTH_STEPS = [400, 480, 600, 800, 1000, 1200, 1600];

/**
 * A width the window is no wider than, from media queries: the window's or the line's own width,
 * read before the first layout, lays the page out in the middle of the draw.
 */
function windowWidthAtMost(): number {
  if (typeof matchMedia !== 'function') return Infinity;
  for (const w of WIDTH_STEPS) if (matchMedia(`(max-width: ${w}px)`).matches) return w;
  return Infinity;
}

let draws = 0;

/** Runs `fn` in the frame after the next one, before that frame is painted. */
function inFrameAfterNext(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return fn();
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

export function renderTagChips(): void {
  const box = document.getElementById('tagChips');
  if (!box) return;
  const draw = ++draws;
  // Drawn again after a tap or a pull: the line stays where the member had scrolled it. (Read
  // only then: on the first draw the read would lay out the whole page in the middle of the render.)
  // A line that holds no tag yet (a first visit, drawn again once its pull brought the tags) is
  // drawn as a first draw: it has not been scrolled, and most of its chips are past its end.
  const first = !box.querySelector('.tag-chip');
  const left = first ? 0 : box.scrollLeft;
  if (getOrvnShutdown()) {
    box.innerHTML = allChip('nil');
  } else {
    const posts = getPosts();
    const counts = drawTally().postsByTag();
    const member = getCurrentUser() ?? null;
    const tags = getTags().filter((t) => t && t.id);
    const chips = (from: number, to: number) =>
      tags
        .slice(from, to)
        .map((t, i) => tagChip(t, counts.get(t.id) ?? 0, member, from + i >= firstTags))
        .join('');
    const newChip = `<button type="button" class="chip chip-new" data-action="openCreateTagModal">${icon('add')}<span class="chip-name">新建标签</span></button>`;
    // The "全部" chip and the tags, then "新建标签": past the first draw's count, the rest of the
    // line (and its markup) is made in the later frame.
    const firstCount = firstChips(windowWidthAtMost(), parseFloat(document.documentElement.style.zoom) || 1);
    const firstTags = firstCount - 1;
    if (first && tags.length + 2 > firstCount) {
      box.innerHTML = allChip(String(posts.length)) + chips(0, firstTags);
      // These chips run past the line's end by their count: "更多" shows with them, and the
      // check after the layout finds nothing to change (a change there would lay the page out
      // once more before the frame).
      const more = document.getElementById('tagMore');
      if (more) more.hidden = false;
      inFrameAfterNext(() => {
        // A newer draw (a tap, a pull) has put the whole line there already.
        if (draw !== draws) return;
        box.insertAdjacentHTML('beforeend', chips(firstTags, tags.length) + newChip);
        scheduleMoreCheck();
      });
    } else box.innerHTML = allChip(String(posts.length)) + chips(0, tags.length) + newChip;
  }
  if (left) box.scrollLeft = left;
  scheduleMoreCheck();
}

// ---- one line of chips, or all of them ----

let moreCheck = false;

/** After the next layout: "更多" shows when the line holds more chips than it can show, or is open. */
function scheduleMoreCheck(): void {
  if (moreCheck || typeof requestAnimationFrame !== 'function') return;
  moreCheck = true;
  requestAnimationFrame(() => {
    moreCheck = false;
    const row = document.getElementById('tagFilter');
    const box = document.getElementById('tagChips');
    const more = document.getElementById('tagMore');
    if (!row || !box || !more) return;
    const open = row.classList.contains('expanded');
    const hide = !open && box.scrollWidth <= box.clientWidth + 1;
    if (more.hidden !== hide) more.hidden = hide;
  });
}

/** "更多" / "收起": all the chips on as many lines as they take, or back to one line. */
export function toggleTagRow(): void {
  const row = document.getElementById('tagFilter');
  const more = document.getElementById('tagMore');
  if (!row || !more) return;
  const open = row.classList.toggle('expanded');
  more.textContent = open ? '收起' : '更多';
  more.setAttribute('aria-expanded', String(open));
  scheduleMoreCheck();
}

function keepFocusOn(selector: string): void {
  document.querySelector<HTMLElement>(selector)?.focus();
}

export function selectAllTags(): void {
  home.selectedTags = [];
  renderTagChips();
  resetAndRender();
  keepFocusOn('#tagChips .chip-all');
}

export function toggleTag(id: string): void {
  home.selectedTags = toggleTagSelection(home.selectedTags, id);
  renderTagChips();
  resetAndRender();
  // The chips were drawn again; keyboard users stay on the chip they pressed.
  const again = Array.from(document.querySelectorAll<HTMLElement>('#tagChips .chip-main')).find(
    (b) => b.dataset.arg === id,
  );
  again?.focus();
}
