/**
 * The screens carry a reduced icon face with the symbols their own code and markup name. A tag's
 * icon is chosen by a member and a plugin may name any symbol, so every icon element that shows
 * up is checked: one whose name the reduced face lacks gets the class `icon-full`, which draws it
 * from the full face (style sheet) — fetched only when the first such icon appears.
 */
export const ICON_CLASS = 'material-symbols-rounded';
export const FULL_CLASS = 'icon-full';

// Filled in by the build with the reduced face's symbols, separated by blanks.
declare const __ORVN_ICON_NAMES__: string | undefined;

/** The symbols the reduced face draws; null when no reduced face was built (all are drawn). */
export function reducedIconNames(): ReadonlySet<string> | null {
  return typeof __ORVN_ICON_NAMES__ === 'string' ? new Set(__ORVN_ICON_NAMES__.split(' ')) : null;
}

export const FULL_FAMILY = 'Material Symbols Rounded Full';

let fullRequested = false;

/** Starts fetching the full face (declared in the style sheet, fetched on first use); once. */
export function loadFullIconFace(): void {
  if (fullRequested) return;
  fullRequested = true;
  try {
    void document.fonts
      ?.load(`24px "${FULL_FAMILY}"`)
      .catch((e: unknown) => console.warn('[fonts] 图标字体加载失败', e));
  } catch (e) {
    console.warn('[fonts] 图标字体加载失败', e);
  }
}

/** Marks one icon element for the full face when the reduced face lacks its symbol. */
export function markIcon(el: Element, known: ReadonlySet<string>): void {
  const name = (el.textContent ?? '').trim();
  if (name !== '' && !known.has(name) && !el.classList.contains(FULL_CLASS)) {
    el.classList.add(FULL_CLASS);
    loadFullIconFace();
  }
}

function markWithin(node: Node, known: ReadonlySet<string>): void {
  if (node.nodeType === 3) {
    const parent = node.parentElement;
    if (parent?.classList.contains(ICON_CLASS)) markIcon(parent, known);
    return;
  }
  if (node.nodeType !== 1) return;
  const el = node as Element;
  if (el.classList.contains(ICON_CLASS)) markIcon(el, known);
  const inner = el.getElementsByClassName(ICON_CLASS);
  for (let i = 0; i < inner.length; i++) markIcon(inner[i]!, known);
}

let watching: MutationObserver | null = null;

/** Checks the icons on the page now and every icon added or renamed later; once per page. */
export function watchIcons(doc: Document = document, known = reducedIconNames()): void {
  if (!known || watching || typeof MutationObserver !== 'function') return;
  const root = doc.documentElement;
  markWithin(root, known);
  watching = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') markWithin(r.target, known);
      else r.addedNodes.forEach((n) => markWithin(n, known));
    }
  });
  watching.observe(root, { childList: true, characterData: true, subtree: true });
}

/** Tests: forget the observer. */
export function _resetIconWatch(): void {
  watching?.disconnect();
  watching = null;
  fullRequested = false;
}
