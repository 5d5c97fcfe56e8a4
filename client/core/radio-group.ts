/**
 * Radio groups (`role="radio"` inside `role="radiogroup"`) moved with the keyboard as one control:
 * one Tab stop (the checked radio, else the first), the arrow keys move and choose, Home and End go
 * to the ends. A group either wires its own choice (`installRadioGroup`) or is drawn as markup with
 * `data-radio-keys`, where choosing is a click on the radio, the same path as the mouse's. A tab list
 * (`role="tab"` inside `role="tablist"`, chosen by `aria-selected`) marked so works the same way, on
 * the left and right arrows only: up and down stay the page's.
 */

/** Where a key moves from radio `i` of `n`; null for a key the group leaves alone. */
export function radioStep(key: string, i: number, n: number): number | null {
  if (n === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (i + 1) % n;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (i - 1 + n) % n;
    case 'Home':
      return 0;
    case 'End':
      return n - 1;
    default:
      return null;
  }
}

const radios = (group: HTMLElement) => [...group.querySelectorAll<HTMLElement>('[role="radio"], [role="tab"]')];
const isChosen = (r: Element) =>
  r.getAttribute('aria-checked') === 'true' || r.getAttribute('aria-selected') === 'true';

/** One Tab stop: `stop`, else the checked radio, else the first. Call again after the choice changed. */
export function syncRadioStops(group: HTMLElement, stop?: HTMLElement): void {
  const all = radios(group);
  const on = (stop && all.includes(stop) ? stop : null) ?? all.find(isChosen) ?? all[0];
  for (const r of all) r.tabIndex = r === on ? 0 : -1;
}

/** Checks the radios of `group` for which `on` holds (with the look's class `cls`) and moves the Tab stop. */
export function markRadios(group: HTMLElement | null, on: (radio: HTMLElement) => boolean, cls = 'active'): void {
  if (!group) return;
  for (const r of radios(group)) {
    const yes = on(r);
    r.classList.toggle(cls, yes);
    r.setAttribute('aria-checked', String(yes));
  }
  syncRadioStops(group);
}

/** Runs the key on the group: focus moves to the radio stepped to, which `choose` is given first. */
function step(e: KeyboardEvent, group: HTMLElement, choose: ((radio: HTMLElement) => void) | null): void {
  const all = radios(group);
  const i = all.indexOf(e.target as HTMLElement);
  if (i < 0) return;
  const next = radioStep(e.key, i, all.length);
  if (next === null) return;
  e.preventDefault();
  const target = all[next]!;
  choose?.(target);
  syncRadioStops(group, choose ? undefined : target);
  target.focus();
}

/** Wires the keys; `choose` makes a radio the checked one (the screen's own selection). */
export function installRadioGroup(group: HTMLElement, choose: (radio: HTMLElement) => void): void {
  syncRadioStops(group);
  group.addEventListener('keydown', (e) => step(e, group, choose));
}

function clickUnlessChecked(radio: HTMLElement): void {
  if (!isChosen(radio)) radio.click();
}

const GROUPS = '[role="radiogroup"][data-radio-keys], [role="tablist"][data-radio-keys]';

/**
 * One listener for every group marked `data-radio-keys`, wherever and whenever it is drawn. The
 * arrows choose as they move; with `data-radio-keys="manual"` (a choice that does real work, such
 * as re-sorting a feed or saving with a toast) they only move, and Space or Enter chooses.
 */
export function installRadioKeys(doc: Document = document): void {
  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const radio =
      e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('[role="radio"], [role="tab"]') : null;
    const group = radio?.closest<HTMLElement>(GROUPS);
    if (!radio || !group) return;
    if (group.getAttribute('role') === 'tablist' && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) return;
    const manual = group.dataset.radioKeys === 'manual';
    step(e, group, manual ? null : clickUnlessChecked);
  });
  // A manual group the focus left shows its checked radio as its Tab stop again.
  doc.addEventListener('focusout', (e) => {
    const group = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('[data-radio-keys="manual"]') : null;
    if (group && !(e.relatedTarget instanceof Node && group.contains(e.relatedTarget))) syncRadioStops(group);
  });
}
