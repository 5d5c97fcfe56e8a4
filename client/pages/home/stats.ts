/**
 * The four statistics under the hero. Cells keep their frame from the first paint; only the numbers
 * change, and an unchanged number is not drawn again.
 */
import { statNeedsRedraw, statText, type ForumStats } from './feed.js';
import { drawTally } from './tally.js';

const CELLS: (keyof ForumStats)[] = ['posts', 'users', 'comments', 'activeToday'];

function cell(key: keyof ForumStats): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-stat="${key}"]`);
}

/** Shows a value in a statistics cell; with `nilFallback` an empty value reads "nil". */
export function setStatText(el: HTMLElement | null, value: unknown, nilFallback = false): void {
  if (!el) return;
  const text = statText(value, nilFallback);
  const placeholder = el.classList.contains('stat-loading');
  if (!statNeedsRedraw(el.textContent ?? '', placeholder, text)) return;
  el.classList.remove('stat-loading');
  el.textContent = text;
  // The new value fades in. An animation object needs no forced layout (a class toggled twice
  // around a read of offsetWidth would lay out the whole page right in the middle of the render).
  if (typeof el.animate === 'function')
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 400, easing: 'ease-out' });
}

export function renderStats(now: number = Date.now()): void {
  const stats = drawTally(now).stats();
  for (const key of CELLS) setStatText(cell(key), stats[key]);
}

/** Shut down or unreachable: every cell reads "nil". */
export function renderStatsNil(): void {
  for (const key of CELLS) setStatText(cell(key), '', true);
}
