/**
 * The one road to the server: base address choice, request building, reply reading, the typed
 * error, and the one-time fall-back from an unreachable custom server to the default one.
 */
import { KEYS, plainGet, plainSet } from '../core/store.js';
import { chooseBase, defaultBaseFor as baseFor, stripSlashes } from './base.js';
import type { EarlyListAnswer } from './early.js';

export { chooseBase };

/** Set by the build from presets/default-server.txt (address without /api). */
declare const __ORVN_DEFAULT_SERVER__: string | undefined;

const BUILT_IN_SERVER = 'http://127.0.0.1:8080';

export const K_API_TOKEN = KEYS.token;

/** A reply outside 2xx: the text form is "API {status} {detail}". */
export class ApiError extends Error {
  readonly status: number;
  readonly data: unknown;
  constructor(status: number, detail: string, data: unknown) {
    super(`API ${status} ${detail}`);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

/** True for a failure that never got an HTTP reply (as opposed to an error status). */
export function isNetworkError(e: unknown): boolean {
  return !(e instanceof ApiError);
}

/** The deployment's default server with /api appended. */
export function builtDefaultServerBase(): string {
  let server = BUILT_IN_SERVER;
  try {
    if (typeof __ORVN_DEFAULT_SERVER__ === 'string' && __ORVN_DEFAULT_SERVER__) server = __ORVN_DEFAULT_SERVER__;
  } catch {
    // Not defined by this build.
  }
  return stripSlashes(server) + '/api';
}

/** Same-origin "/api" when the screens were served over http(s); the built-in server otherwise. */
export function defaultBaseFor(protocol: string | undefined): string {
  return baseFor(protocol, builtDefaultServerBase());
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Filled with the answer's headers, for a caller that needs one of them. */
  answer?: { headers?: Headers };
  /**
   * The answer to this same request sent ahead by the head script: taken instead of sending when it
   * went to the base in force; when it got no reply it counts as this request's own failure.
   */
  early?: Promise<EarlyListAnswer | null> | null;
}

export interface TransportDeps {
  fetch?: typeof fetch;
  /** Default base; by default from the screen's own address. */
  defaultBase?: string;
  /** The stored custom address; by default the plain key orvn_server. */
  storedBase?: () => string | null;
  getToken?: () => string;
}

export interface Transport {
  readonly defaultBase: string;
  base(): string;
  apiBaseIsCustom(): boolean;
  apiBaseUseDefault(): void;
  apiFetch<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
}

export function getApiToken(): string {
  return plainGet(K_API_TOKEN) ?? '';
}

export function setApiToken(token: string | null | undefined): void {
  plainSet(K_API_TOKEN, token ? String(token) : null);
}

function pageProtocol(): string | undefined {
  try {
    return globalThis.location?.protocol;
  } catch {
    return undefined;
  }
}

function readStoredBase(): string | null {
  return plainGet(KEYS.server);
}

export function createTransport(deps: TransportDeps = {}): Transport {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const defaultBase = deps.defaultBase ?? defaultBaseFor(pageProtocol());
  const token = deps.getToken ?? getApiToken;
  let stored: string | null = null;
  try {
    stored = (deps.storedBase ?? readStoredBase)();
  } catch (e) {
    console.warn('[api] 读取自定义服务器地址失败，使用默认地址', e);
  }
  let current = chooseBase(stored, defaultBase);

  async function send(base: string, path: string, options: RequestOptions): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(options.headers ?? {}) };
    const t = token();
    if (t) headers.Authorization = `Bearer ${t}`;
    // Cookies go only to our own origin; a custom server is reached with the bearer token alone.
    return doFetch(base + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      credentials: 'same-origin',
    });
  }

  /** What the reading below needs of an answer. */
  interface Reply {
    status: number;
    statusText: string;
    headers?: Headers;
    text: string;
  }

  async function sendAndRead(base: string, path: string, options: RequestOptions): Promise<Reply> {
    const res = await send(base, path, options);
    return {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
      text: await res.text().catch(() => ''),
    };
  }

  /**
   * The first try: the early answer when there is one for this base (read as it is, so that an
   * answer in hand costs no further task), else the request itself.
   */
  async function first(base: string, path: string, options: RequestOptions): Promise<Reply> {
    const early = options.early ? await options.early : null;
    if (!early || early.base !== base) return sendAndRead(base, path, options);
    if ('failed' in early) throw new TypeError('no reply to the early request');
    return { ...early, headers: early.headers ? new Headers(early.headers) : undefined };
  }

  const transport: Transport = {
    defaultBase,
    base: () => current,
    apiBaseIsCustom: () => current !== defaultBase,
    apiBaseUseDefault() {
      current = defaultBase;
    },
    async apiFetch<T>(path: string, options: RequestOptions = {}): Promise<T> {
      const base = current;
      let res: Reply;
      try {
        res = await first(base, path, options);
      } catch (e) {
        // Every request that went to the custom base gets its own second try, even when a
        // sibling request already switched the screen over to the default.
        if (base === defaultBase) throw e;
        console.warn(`[api] 自定义服务器不可达，改用默认地址: ${base}`);
        transport.apiBaseUseDefault();
        res = await sendAndRead(defaultBase, path, options);
      }
      if (options.answer) options.answer.headers = res.headers;
      const text = res.text;
      let data: unknown;
      if (text) {
        try {
          data = JSON.parse(text);
        } catch {
          data = undefined;
        }
      }
      if (res.status < 200 || res.status > 299) {
        const body = data && typeof data === 'object' ? (data as Record<string, unknown>) : undefined;
        const detail =
          (typeof body?.error === 'string' && body.error) ||
          (typeof body?.message === 'string' && body.message) ||
          text ||
          res.statusText;
        throw new ApiError(res.status, detail, data);
      }
      return data as T;
    },
  };
  return transport;
}

/** A list unchanged; none → []; a single value → [value]. */
export function _rows<T>(result: T | T[] | null | undefined): T[] {
  if (Array.isArray(result)) return result;
  if (result === null || result === undefined) return [];
  return [result];
}

export function _logWarn(tag: string, message: string, error?: unknown): void {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  console.warn(`[api][${tag}] ${message}${text ? ` | ${text}` : ''}`);
}
