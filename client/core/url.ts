/** The pretty form of a path: ".../index.html" → ".../", "x.html" → "x"; anything else unchanged. */
export function prettyPath(path: string): string {
  if (/\/index\.html?$/i.test(path)) return path.replace(/index\.html?$/i, '');
  if (/\.html?$/i.test(path)) return path.replace(/\.html?$/i, '');
  return path;
}

interface LocationLike {
  protocol: string;
  pathname: string;
  search: string;
  hash: string;
}
interface HistoryLike {
  replaceState?: (data: unknown, unused: string, url?: string) => void;
  state?: unknown;
}

/**
 * Tidies the shown address without loading anything or adding a history entry. Addresses of
 * the app's own files stay as they are: there the file name is the only way to find the page.
 */
export function normalizePrettyURL(loc: LocationLike = window.location, hist: HistoryLike = window.history): void {
  try {
    if (loc.protocol === 'file:' || typeof hist?.replaceState !== 'function') return;
    const next = prettyPath(loc.pathname);
    if (next === loc.pathname) return;
    hist.replaceState(hist.state ?? null, '', next + loc.search + loc.hash);
  } catch (err) {
    console.warn('[url] 地址整理失败', err);
  }
}
