/**
 * The text font's ~200 faces (one per subset of Noto Sans SC) would make every screen's first
 * style and layout pass match each character against all of them and start fetches on the
 * spot, while the text is drawn in a fallback face anyway (the faces swap in when they arrive).
 * So the head names the sheet and the screen attaches it once it has drawn.
 */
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

/** Attaches the text font after the next frame, so its sheet is read after the screen is painted. */
export function attachTextFontAfterPaint(doc: Document = document): void {
  const raf =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb: () => void) => setTimeout(cb, 16);
  raf(() => setTimeout(() => attachTextFont(doc), 0));
}

/**
 * Glyph names that come from records (plugin and tab icons) and may be any glyph of the icon
 * font. The screens carry the whole icon font, so every name can be drawn and there is nothing
 * to fetch; a screen set that carries a reduced font loads the full face here for names outside
 * it. Callers name every glyph they draw from records before drawing it.
 */
export function ensureGlyphs(names: Iterable<string>): void {
  void names;
}
