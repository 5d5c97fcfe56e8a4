/**
 * The plugin loader's own request: which forum server lists the enabled plugins, asked in the
 * transport's order (the device's custom server, then the default one).
 *
 * Plugin code runs with every member's session, so it is taken only from a server reached
 * safely: an https address, the screens' own origin, or this device itself (loopback, which no
 * network can tamper with). A plain-http server elsewhere is passed over without being asked.
 */
import { KEYS, plainGet } from '../core/store.js';
import type { Plugin } from '../core/records.js';
import { chooseBase, defaultBaseFor, getApiToken } from './transport.js';

export const PLUGIN_LIST_PATH = '/plugins?scope=forum&onlyEnabled=true';

/** What the loader needs to know of the page it runs in. */
export interface PagePlace {
  href: string;
  protocol: string;
  origin: string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether plugin code may be taken from this base (absolute, or relative to the page). */
export function pluginBaseAllowed(base: string, page: PagePlace): boolean {
  let url: URL;
  try {
    url = new URL(base, page.href);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  if ((page.protocol === 'http:' || page.protocol === 'https:') && url.origin === page.origin) return true;
  return LOOPBACK.has(url.hostname) || url.hostname.startsWith('127.');
}

/** The bases to ask, in order: the resolved one, then the default when it differs; unsafe ones dropped. */
export function pluginBases(stored: string | null | undefined, defaultBase: string, page: PagePlace): string[] {
  const resolved = chooseBase(stored, defaultBase);
  const bases = resolved === defaultBase ? [resolved] : [resolved, defaultBase];
  return bases.filter((b) => pluginBaseAllowed(b, page));
}

export interface PluginListing {
  /** The base that answered; plugin files are fetched from it. */
  base: string;
  /** Its list; empty when the answer was no list. */
  plugins: Plugin[];
}

export interface PluginFetchDeps {
  fetch?: typeof fetch;
  page?: PagePlace;
  storedBase?: () => string | null;
  defaultBase?: string;
  getToken?: () => string;
}

function currentPage(): PagePlace {
  const l = globalThis.location;
  return { href: l.href, protocol: l.protocol, origin: l.origin };
}

/**
 * Asks each base in turn; the first success status ends the search. A failure without reply or
 * a status outside 2xx moves on. Null when no base answered.
 */
export async function fetchForumPlugins(deps: PluginFetchDeps = {}): Promise<PluginListing | null> {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const page = deps.page ?? currentPage();
  const defaultBase = deps.defaultBase ?? defaultBaseFor(page.protocol);
  let stored: string | null = null;
  try {
    stored = (deps.storedBase ?? (() => plainGet(KEYS.server)))();
  } catch (e) {
    console.warn('[plugin] 读取自定义服务器地址失败，使用默认地址', e);
  }
  const token = (deps.getToken ?? getApiToken)();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;

  for (const base of pluginBases(stored, defaultBase, page)) {
    let res: Response;
    try {
      res = await doFetch(base + PLUGIN_LIST_PATH, { headers, credentials: 'same-origin' });
    } catch (e) {
      console.warn(`[plugin] 插件列表请求失败: ${base}`, e);
      continue;
    }
    if (res.status < 200 || res.status > 299) {
      console.warn(`[plugin] 插件列表请求失败: ${base} ${res.status}`);
      continue;
    }
    let data: unknown = null;
    try {
      data = JSON.parse(await res.text());
    } catch (e) {
      console.warn(`[plugin] 插件列表不是 JSON: ${base}`, e);
    }
    return { base, plugins: Array.isArray(data) ? (data as Plugin[]) : [] };
  }
  return null;
}
