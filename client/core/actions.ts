/**
 * Click handling by delegation: controls name their operation in `data-action` (and its argument
 * in `data-arg`); one listener on the document runs it. Screens add their own operations.
 */
import { installRadioKeys } from './radio-group.js';
import { installToolbarKeys } from './toolbar.js';

export type Action = (arg: string | undefined, el: HTMLElement, ev: Event) => unknown;

const actions = new Map<string, Action>();
let installed = false;

export function registerActions(map: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(map)) actions.set(name, fn);
}

export function runAction(name: string, arg: string | undefined, el: HTMLElement, ev: Event): boolean {
  const fn = actions.get(name);
  if (!fn) return false;
  try {
    const r = fn(arg, el, ev);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err) => console.error(`[action ${name}]`, err));
    }
  } catch (err) {
    console.error(`[action ${name}]`, err);
  }
  return true;
}

export function installActionDelegation(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const el = target?.closest<HTMLElement>('[data-action]');
    if (!el || el.hasAttribute('disabled')) return;
    const name = el.dataset.action!;
    if (!actions.has(name)) return;
    // Links carry a real address for the no-script case; the operation decides where to go.
    if (el.tagName === 'A') ev.preventDefault();
    runAction(name, el.dataset.arg, el, ev);
  });
  // Radio groups drawn as markup choose by clicking their radios, so their keys belong here too.
  installRadioKeys(doc);
  installToolbarKeys(doc);
}
