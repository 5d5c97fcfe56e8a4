/**
 * The status probe the head script sends on the screens whose start-up waits for it (the page's
 * first request after its markup, client/core/early/head.ts). Its answer is left on the script's
 * element, and the first probe of the page takes it instead of asking again.
 */

/** What the head script's request brought: the reply, or that none came. */
export type EarlyAnswer =
  { base: string; status: number; statusText: string; text: string } | { base: string; failed: true };

/** On the head script: the base address the probe went to; removed when the answer is taken. */
export const EARLY_SENT_ATTR = 'data-status-sent';
/** On the head script: the answer, as JSON. */
export const EARLY_ANSWER_ATTR = 'data-status-answer';
/** Raised on the document when the answer is there. */
export const EARLY_EVENT = 'orvn-early-status';

function read(el: Element, base: string): EarlyAnswer {
  try {
    const a = JSON.parse(el.getAttribute(EARLY_ANSWER_ATTR) ?? 'null') as Partial<Record<string, unknown>> | null;
    if (a && typeof a.status === 'number' && typeof a.text === 'string')
      return { base, status: a.status, statusText: typeof a.statusText === 'string' ? a.statusText : '', text: a.text };
  } catch (e) {
    console.warn('[api] 提前的状态应答无法读取', e);
  }
  return { base, failed: true };
}

/**
 * The head script's status answer, once per page (it settles when the answer arrives); null when
 * the page sent none or it was taken already.
 */
export function takeEarlyStatus(doc: Document | undefined = globalThis.document): Promise<EarlyAnswer> | null {
  const el = doc?.querySelector(`script[${EARLY_SENT_ATTR}]`);
  if (!doc || !el) return null;
  const base = el.getAttribute(EARLY_SENT_ATTR) ?? '';
  el.removeAttribute(EARLY_SENT_ATTR);
  const answer = () => {
    const a = read(el, base);
    el.removeAttribute(EARLY_ANSWER_ATTR);
    return a;
  };
  if (el.hasAttribute(EARLY_ANSWER_ATTR)) return Promise.resolve(answer());
  return new Promise((resolve) => doc.addEventListener(EARLY_EVENT, () => resolve(answer()), { once: true }));
}

/**
 * The four full list reads the head script sends on a first visit of home (no local copy, no
 * position in the change feed): the pull's first reads, started before the scripts load. The
 * answers are kept on the script's element (not as attributes: the lists are large) until the
 * pull takes them.
 */
export const EARLY_LIST_PATHS = ['/posts', '/comments', '/users', '/tags'] as const;
export type EarlyListPath = (typeof EARLY_LIST_PATHS)[number];

/** One early list answer, with the response headers the reading needs (the feed position). */
export type EarlyListAnswer = EarlyAnswer & { headers?: Record<string, string> };

/** What the head script keeps on its element: one answer per path (each names its base). */
export interface EarlyLists {
  answers: Record<EarlyListPath, Promise<EarlyListAnswer>>;
}

/** The property of the head script's element that holds `EarlyLists`; removed when taken. */
export const EARLY_LISTS_PROP = 'orvnEarlyLists';

type Holder = Element & { [EARLY_LISTS_PROP]?: EarlyLists };

/** The head script: where it leaves the lists' answers. */
export function holdEarlyLists(el: Element, lists: EarlyLists): void {
  (el as Holder)[EARLY_LISTS_PROP] = lists;
}

/** The head script's list answers, once per page; null when it sent none or they were taken. */
export function takeEarlyLists(doc: Document | undefined = globalThis.document): EarlyLists | null {
  const scripts = doc?.scripts;
  if (!scripts) return null;
  for (const el of Array.from(scripts) as Holder[]) {
    const lists = el[EARLY_LISTS_PROP];
    if (!lists) continue;
    delete el[EARLY_LISTS_PROP];
    return lists;
  }
  return null;
}
