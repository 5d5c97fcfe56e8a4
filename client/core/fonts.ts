/**
 * The text font's ~200 faces (one per subset of Noto Sans SC) would make every screen's first
 * style and layout pass match each character against all of them and start fetches on the
 * spot, while the text is drawn in a fallback face anyway (the faces swap in when they arrive).
 * So the head names the sheet and the screen attaches it once it has drawn.
 */
import { FONTS_RELEASED_EVENT, fontsHeld } from './held-fonts.js';
import { loadFullIconFace, reducedIconNames } from './icons.js';

const ATTR = 'data-text-font';

/** Attaches the text font's style sheet named by the head script; once per page. */
export function attachTextFont(doc: Document = document): void {
  try {
    if (doc.querySelector(`link[${ATTR}]`)) return;
    const href = doc.querySelector(`script[${ATTR}]`)?.getAttribute(ATTR);
    if (!href) return;
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.setAttribute(ATTR, '');
    // Plugin style sheets stay the last of the page's styles, also when they came in first.
    doc.head.insertBefore(link, doc.head.querySelector('style[data-plugin]'));
  } catch (e) {
    console.warn('[fonts] 正文字体样式无法加载，使用系统字体', e);
  }
}

/**
 * Attaches the text font once the screen has painted and the page is idle (at most a second later):
 * its sheet is only for what members write (the screens' own characters are in the blocking sheet),
 * and reading it earlier makes the frames that draw the screen's content lay it out again. Fonts
 * held on a first visit: once they are let go.
 */
export const TEXT_FONT_IDLE_MS = 1000;

export function attachTextFontAfterPaint(doc: Document = document): void {
  if (fontsHeld(doc)) {
    doc.addEventListener(FONTS_RELEASED_EVENT, () => attachTextFontAfterPaint(doc), { once: true });
    return;
  }
  const raf =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb: () => void) => setTimeout(cb, 16);
  const idle = (cb: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(cb, { timeout: TEXT_FONT_IDLE_MS })
      : setTimeout(cb, 0);
  raf(() => setTimeout(() => idle(() => attachTextFont(doc)), 0));
}

/**
 * Glyph names that come from records (plugin and tab icons) and may be any glyph of the icon
 * font. The screens carry a reduced icon face; a name outside it starts the full face's fetch
 * here, before the icon is drawn (client/core/icons.ts then draws that icon from the full face).
 */
export function ensureGlyphs(names: Iterable<string>): void {
  const known = reducedIconNames();
  if (!known) return;
  for (const name of names) {
    if (typeof name === 'string' && name !== '' && !known.has(name)) {
      loadFullIconFace();
      return;
    }
  }
}
