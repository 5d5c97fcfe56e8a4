/**
 * A first visit of home over the network keeps its web fonts back until the first pull has been
 * drawn: the head script puts this class on <html> (and asks for no font ahead), the style sheet
 * then names only the system's fonts, and the faces are fetched once the class is gone. On a slow
 * connection the four lists then have the connections and the bandwidth to themselves, and the
 * posts show a good while sooner; the text swaps to its faces (and the icons appear) right after.
 * No imports: the head script is bundled with this alone.
 */
export const FONTS_HELD_CLASS = 'fonts-held';

/** Raised on the document when the fonts are let go. */
export const FONTS_RELEASED_EVENT = 'orvn-fonts-released';

/**
 * The longest the fonts are held, should the page never get as far as its first pull (a script
 * that failed to load, a pull that never settles).
 */
export const FONTS_HOLD_MAX_MS = 4000;

export function fontsHeld(doc: Document = document): boolean {
  return doc.documentElement.classList.contains(FONTS_HELD_CLASS);
}

/** Lets the held fonts load; once per page, nothing when none were held. */
export function releaseFonts(doc: Document = document): void {
  if (!fontsHeld(doc)) return;
  doc.documentElement.classList.remove(FONTS_HELD_CLASS);
  doc.dispatchEvent(new Event(FONTS_RELEASED_EVENT));
}
