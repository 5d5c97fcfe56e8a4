/**
 * A row of radio buttons (`role="radio"` inside `role="radiogroup"`) moved with the keyboard as
 * one control: one Tab stop (the checked radio, else the first), the arrow keys move and choose,
 * Home and End go to the ends.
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

const radios = (group: HTMLElement) => [...group.querySelectorAll<HTMLElement>('[role="radio"]')];

/** One Tab stop: the checked radio, else the first. Call again after the choice changed. */
export function syncRadioStops(group: HTMLElement): void {
  const all = radios(group);
  const on = all.find((r) => r.getAttribute('aria-checked') === 'true') ?? all[0];
  for (const r of all) r.tabIndex = r === on ? 0 : -1;
}

/** Wires the keys; `choose` makes a radio the checked one (the screen's own selection). */
export function installRadioGroup(group: HTMLElement, choose: (radio: HTMLElement) => void): void {
  syncRadioStops(group);
  group.addEventListener('keydown', (e) => {
    const all = radios(group);
    const i = all.indexOf(e.target as HTMLElement);
    if (i < 0) return;
    const next = radioStep(e.key, i, all.length);
    if (next === null) return;
    e.preventDefault();
    const target = all[next]!;
    choose(target);
    syncRadioStops(group);
    target.focus();
  });
}
