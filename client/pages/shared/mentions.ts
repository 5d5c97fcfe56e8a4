/**
 * `@uid` mentions inside post and comment text. The text is escaped before anything else, so the only
 * markup in the result is the mention links built here, whose uids can hold only [A-Za-z0-9_].
 */
import { escapeHtml } from '../../core/text.js';

/** Attribute carrying the uid of a mention; screens delegate taps on it to `goProfileByUID`. */
export const MENTION_ATTR = 'data-mention-uid';

// Start of text or after whitespace; the name must end at whitespace or at the end of the text, so
// "a@b", "@bob," and "@张三" stay plain. Escaping never adds whitespace, letters or "@", and every
// character it writes (&, ;) ends a name, so the rule reads the escaped text as it would the raw one.
const MENTION = /(?<=^|\s)@([A-Za-z0-9_]+)(?=\s|$)/g;

export function renderContentWithMentions(text: unknown): string {
  return escapeHtml(text).replace(
    MENTION,
    (_m, uid: string) => `<a class="mention" href="#" ${MENTION_ATTR}="${uid}" title="查看 ${uid} 的主页">@${uid}</a>`,
  );
}

/** The uid of the mention under a tapped element, or null when the tap was not on a mention. */
export function mentionUidAt(target: EventTarget | null): string | null {
  const el =
    target && typeof (target as Element).closest === 'function'
      ? (target as Element).closest(`[${MENTION_ATTR}]`)
      : null;
  return el ? el.getAttribute(MENTION_ATTR) : null;
}

let watching = false;

/**
 * A tap on a mention anywhere on the screen opens that member's profile and nothing else: the
 * capture phase at the document runs before any card or list handler sees the tap.
 */
export function installMentionWatcher(open: (uid: string) => void, doc: Document = document): void {
  if (watching) return;
  watching = true;
  doc.addEventListener(
    'click',
    (ev) => {
      const uid = mentionUidAt(ev.target);
      if (uid === null) return;
      ev.preventDefault();
      ev.stopPropagation();
      open(uid);
    },
    true,
  );
}
