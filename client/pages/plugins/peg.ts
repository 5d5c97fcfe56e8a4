/**
 * What the plugin list and the plugin detail screen read from a plugin record: its manifest, its
 * counts, its texts with their fall-backs, and its icon. Every plugin field is a text written by
 * an administrator that reaches the page only through `escapeHtml`.
 */
import { builtDefaultServerBase } from '../../api/transport.js';
import { pluginManifest, type Plugin, type PluginManifest } from '../../core/records.js';
import { escapeHtml, isSafeUrl } from '../../core/text.js';

/** The manifest as an object; a text that does not parse, or anything else, gives an empty one. */
export function pegManifest(p: Plugin | null | undefined): PluginManifest {
  return pluginManifest(p);
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Numbers of tabs and cards of the manifest, in either form. */
export function pegCounts(p: Plugin | null | undefined): { tabs: number; cards: number } {
  const m = pegManifest(p);
  return { tabs: list(m.tabs).length, cards: list(m.cards).length };
}

/** A field as the text to show: texts as they are, numbers and booleans written out, else "". */
export function pegText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The text of a field, or the fall-back when it is empty. */
export const pegOr = (v: unknown, fallback: string): string => pegText(v) || fallback;

export const pegName = (p: Plugin): string => pegOr(p.name, '未命名插件');
export const pegVersion = (p: Plugin): string => 'v' + pegOr(p.version, '?');
export const pegAuthor = (p: Plugin): string => '作者：' + pegOr(p.author, '未知');
export const pegGlyph = (p: Plugin): string => pegOr(p.icon, 'extension');

/** The lists of the manifest's tabs and cards, each entry an object (anything else counts as empty). */
export function pegSections(p: Plugin | null | undefined): {
  tabs: { title?: unknown; icon?: unknown; pages: { title?: unknown; content?: unknown }[] }[];
  cards: { title?: unknown; content?: unknown }[];
} {
  const m = pegManifest(p);
  const obj = (v: unknown): Record<string, unknown> =>
    v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return {
    tabs: list(m.tabs).map((t) => {
      const tab = obj(t);
      return { title: tab.title, icon: tab.icon, pages: list(tab.pages).map(obj) };
    }),
    cards: list(m.cards).map(obj),
  };
}

/** Where the screens run, for relative icon addresses. */
export interface IconPlace {
  protocol: string;
  /** Origin of the default server, e.g. "https://forum.example.com". */
  defaultOrigin: string;
}

function currentPlace(): IconPlace {
  let defaultOrigin = '';
  try {
    defaultOrigin = new URL(builtDefaultServerBase()).origin;
  } catch (e) {
    console.warn('[plugin] 默认服务器地址无法解析', e);
  }
  return { protocol: globalThis.location?.protocol ?? '', defaultOrigin };
}

/**
 * The picture address of `iconUrl`: absolute addresses unchanged; a relative one as it is when
 * the screens are served (the browser reads it against the screen), else against the default
 * server's origin. Schemes other than http(s), data and blob give none.
 */
export function pegIconSrc(iconUrl: unknown, place: IconPlace = currentPlace()): string | null {
  if (typeof iconUrl !== 'string' || iconUrl.trim() === '' || !isSafeUrl(iconUrl)) return null;
  const url = iconUrl.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  if (place.protocol === 'http:' || place.protocol === 'https:') return url;
  if (!place.defaultOrigin) return null;
  try {
    return new URL(url, place.defaultOrigin + '/').href;
  } catch {
    return null;
  }
}

export function glyphHtml(name: string, extra = ''): string {
  return `<span class="material-symbols-rounded${extra}" aria-hidden="true">${escapeHtml(name)}</span>`;
}

/**
 * The plugin's icon tile: the `iconUrl` picture filling it, with the glyph beside it kept hidden
 * until the picture fails (see `installIconFallback`); the glyph alone without a picture.
 */
export function pegIconHtml(p: Plugin, place: IconPlace = currentPlace()): string {
  const src = pegIconSrc(pegManifest(p).iconUrl, place);
  const glyph = pegGlyph(p);
  if (!src) return `<span class="peg-icon">${glyphHtml(glyph)}</span>`;
  return (
    `<span class="peg-icon"><img class="peg-icon-img" src="${escapeHtml(src)}" alt="" decoding="async" data-peg-img>` +
    `<span class="material-symbols-rounded" aria-hidden="true" hidden>${escapeHtml(glyph)}</span></span>`
  );
}

/**
 * A picture that cannot be loaded is replaced by its glyph. Error events do not bubble, so one
 * capturing listener serves every icon the screen draws, also those drawn again later.
 */
export function installIconFallback(doc: Document = document): void {
  doc.addEventListener(
    'error',
    (ev) => {
      const img = ev.target;
      if (!(img instanceof HTMLImageElement) || !img.hasAttribute('data-peg-img')) return;
      const glyph = img.nextElementSibling;
      if (glyph instanceof HTMLElement) glyph.hidden = false;
      img.remove();
    },
    true,
  );
}

/** Glyph names this plugin asks the icon font for (its own icon and its tabs' icons). */
export function pegGlyphNames(p: Plugin): string[] {
  const names = [pegGlyph(p)];
  for (const t of pegSections(p).tabs) names.push(pegOr(t.icon, 'article'));
  return names;
}
