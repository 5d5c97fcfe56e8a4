/** Small element helpers: every member text goes in through textContent, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function icon(glyph: string, extra = ''): HTMLSpanElement {
  const span = el('span', `material-symbols-rounded fm-icon${extra ? ' ' + extra : ''}`, glyph);
  // The glyph name is real text in the span, so without this a screen reader could read out
  // "attach_file".
  span.setAttribute('aria-hidden', 'true');
  return span;
}

/**
 * Anything can be thrown, so a non-Error becomes text too: a thrown 404 gives "404".
 */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * An empty string also takes the fallback; " " is kept, as nothing is trimmed.
 */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}
