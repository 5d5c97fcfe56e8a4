/**
 * Toolbars of buttons (`role="toolbar"` marked `data-roving`), such as a set of toggle chips: the
 * whole set is one Tab stop, the arrow keys move between its buttons (all four, since the row
 * wraps), Home and End go to the ends, and Space or Enter presses the button as the mouse does.
 * The stop is the button last focused, kept by its `data-action` and `data-arg` when the set is
 * drawn again (`redrawToolbar`), so a redraw after a pull or a toggle neither drops the focus nor
 * sends the member back to the first chip.
 */
import { radioStep } from './radio-group.js';

const BARS = '[role="toolbar"][data-roving]';

const items = (bar: HTMLElement) => [...bar.querySelectorAll<HTMLElement>('button:not([disabled])')];
const keyOf = (el: HTMLElement) => `${el.dataset.action ?? ''}\n${el.dataset.arg ?? ''}`;

/** Makes `stop` (else the current stop, else the first button) the one Tab stop of `bar`. */
export function syncToolbarStop(bar: HTMLElement, stop?: HTMLElement | null): void {
  const all = items(bar);
  const on = (stop && all.includes(stop) ? stop : null) ?? all.find((b) => b.tabIndex === 0) ?? all[0];
  for (const b of all) b.tabIndex = b === on ? 0 : -1;
}

/**
 * Replaces the buttons of `bar` with `html`. The stop stays on the button with the same action and
 * argument (one gone: the button now at its place), and the focus, when it was inside, follows it.
 */
export function redrawToolbar(bar: HTMLElement, html: string): void {
  const before = items(bar);
  const stop = before.find((b) => b.tabIndex === 0);
  const focused = bar.contains(document.activeElement);
  bar.innerHTML = html;
  const after = items(bar);
  const key = stop ? keyOf(stop) : null;
  const next =
    (key !== null ? after.find((b) => keyOf(b) === key) : undefined) ??
    (stop ? after[Math.min(before.indexOf(stop), after.length - 1)] : undefined);
  syncToolbarStop(bar, next);
  if (focused) after.find((b) => b.tabIndex === 0)?.focus();
}

/** One listener for every roving toolbar, wherever and whenever it is drawn. */
export function installToolbarKeys(doc: Document = document): void {
  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const button = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('button') : null;
    const bar = button?.closest<HTMLElement>(BARS);
    if (!button || !bar) return;
    const all = items(bar);
    const i = all.indexOf(button);
    const next = i < 0 ? null : radioStep(e.key, i, all.length);
    if (next === null) return;
    e.preventDefault();
    syncToolbarStop(bar, all[next]);
    all[next]!.focus();
  });
  // A button reached otherwise (a click, a dialog giving the focus back) becomes the stop.
  doc.addEventListener('focusin', (e) => {
    const button = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('button') : null;
    const bar = button?.closest<HTMLElement>(BARS);
    if (button && bar) syncToolbarStop(bar, button);
  });
}
