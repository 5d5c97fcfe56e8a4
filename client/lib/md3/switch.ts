/**
 * The on/off switch: a label holding a check box, a track and a thumb. The box is the state; the
 * marks on the label (`is-checked`, `is-pressed`, `rz-pop`) are what the styles draw.
 *
 * A screen creates one with `createSwitch` (or writes the markup itself), runs `initSwitches()` once,
 * and reads and changes the state through the box. A change the member makes reaches the switch
 * through the box's `change` event; a change made by code (`box.checked = …`) does not, so code
 * uses `setSwitchChecked`, which also plays no pop.
 */

export interface SwitchOptions {
  /** Text after the track; without it, give `ariaLabel`. */
  label?: string;
  ariaLabel?: string;
  checked?: boolean;
  disabled?: boolean;
  /** id of the check box (the label is its own, so no `for` is needed). */
  id?: string;
  name?: string;
  /** Operation run by the click delegation when the member toggles it; the box has changed by then. */
  action?: string;
}

/** A new switch; its box is `switchBox(el)`. Texts are set as text, never as markup. */
export function createSwitch(opts: SwitchOptions = {}): HTMLLabelElement {
  const el = document.createElement('label');
  el.className = 'switch';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.setAttribute('role', 'switch');
  if (opts.id) box.id = opts.id;
  if (opts.name) box.name = opts.name;
  if (opts.action) box.dataset.action = opts.action;
  if (opts.ariaLabel) box.setAttribute('aria-label', opts.ariaLabel);
  box.checked = opts.checked === true;
  box.disabled = opts.disabled === true;
  const track = document.createElement('span');
  track.className = 'switch-track';
  const thumb = document.createElement('span');
  thumb.className = 'switch-thumb';
  track.append(thumb);
  el.append(box, track);
  if (opts.label) {
    const text = document.createElement('span');
    text.className = 'switch-label';
    text.textContent = opts.label;
    el.append(text);
  }
  el.classList.toggle('is-checked', box.checked);
  return el;
}

export function switchBox(sw: Element): HTMLInputElement | null {
  return sw.querySelector<HTMLInputElement>('input[type="checkbox"]');
}

/**
 * Shows a state without motion: the page may already have drawn the switch in the other state, and
 * a state read from the store should simply be there, not slide into place.
 */
function showAtOnce(sw: Element, on: boolean): void {
  if (sw.classList.contains('is-checked') === on) return;
  sw.classList.add('sw-instant');
  sw.classList.toggle('is-checked', on);
  sw.classList.remove('is-pressed', 'rz-pop');
  // The new state must be computed while transitions are off.
  void getComputedStyle(sw.querySelector('.switch-thumb') ?? sw).left;
  sw.classList.remove('sw-instant');
}

/** Sets the state from code: the box and the mark together, at once, with no pop. */
export function setSwitchChecked(sw: Element, on: boolean): void {
  const box = switchBox(sw);
  if (box) box.checked = on;
  showAtOnce(sw, on);
}

export function setSwitchDisabled(sw: Element, disabled: boolean): void {
  const box = switchBox(sw);
  if (box) box.disabled = disabled;
  if (disabled) sw.classList.remove('is-pressed');
}

/** A switch inside a resizable box gets no press enlargement: holding the box starts a resize. */
function mayPress(sw: HTMLElement): boolean {
  if (!sw.querySelector('.switch-thumb')) return false;
  if (switchBox(sw)?.disabled) return false;
  const rz = sw.closest<HTMLElement>('.rz-box');
  return !rz || rz.dataset.resizable === 'false';
}

function pop(sw: HTMLElement): void {
  if (document.body?.classList.contains('anim-smooth')) return;
  sw.classList.remove('rz-pop');
  // A pop still running starts again from its beginning.
  void sw.offsetWidth;
  sw.classList.add('rz-pop');
}

const switchOf = (t: EventTarget | null): HTMLElement | null =>
  t instanceof Element ? t.closest<HTMLElement>('.switch') : null;

let installed = false;

/** One set of listeners on the document serves every switch, also those drawn later. */
function install(doc: Document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('pointerdown', (ev) => {
    const sw = switchOf(ev.target);
    if (!sw || !mayPress(sw)) return;
    // A touch keeps the pointer on the switch until it lifts; let go of it so sliding off is seen.
    if (ev.target instanceof Element && ev.target.hasPointerCapture?.(ev.pointerId)) {
      ev.target.releasePointerCapture(ev.pointerId);
    }
    sw.classList.add('is-pressed');
  });
  const release = () => {
    for (const sw of doc.querySelectorAll('.switch.is-pressed')) sw.classList.remove('is-pressed');
  };
  doc.addEventListener('pointerup', release);
  doc.addEventListener('pointercancel', release);
  doc.addEventListener('pointerout', (ev) => {
    const sw = switchOf(ev.target);
    if (sw && !(ev.relatedTarget instanceof Node && sw.contains(ev.relatedTarget))) sw.classList.remove('is-pressed');
  });
  doc.addEventListener('change', (ev) => {
    const box = ev.target;
    if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox') return;
    const sw = switchOf(box);
    if (!sw || switchBox(sw) !== box) return;
    sw.classList.toggle('is-checked', box.checked);
    // Shrinking and moving to the other end run together.
    sw.classList.remove('is-pressed');
    pop(sw);
  });
  // Removed as soon as it ends, so a later change of the motion mode replays nothing.
  doc.addEventListener('animationend', (ev) => {
    if (ev.animationName !== 'sw-pop') return;
    switchOf(ev.target)?.classList.remove('rz-pop');
  });
}

/** Binds every switch of the page, now and later, and marks those whose box is on (without a pop). */
export function initSwitches(root: ParentNode = document): void {
  install(document);
  for (const sw of root.querySelectorAll<HTMLElement>('.switch')) showAtOnce(sw, switchBox(sw)?.checked === true);
}
