/**
 * The settings screen's connection test: one small read of a forum server's post list, sent on its
 * own rather than through the transport, because it must reach exactly the address being tried
 * (no fall-back to the default server) and carry nothing of the member's (no token, no cookies).
 */

export const PROBE_PATH = '/posts?limit=1';
/** A server that accepts the connection and never answers must not keep the test running forever. */
export const PROBE_TIMEOUT_MS = 15000;

export type ProbeResult = { ok: true; status: number; count: number | '?' } | { ok: false; reason: string };

export interface ProbeDeps {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** The member reads the reason: it is said in Chinese, with the platform's own words after it. */
const noAnswer = (e: unknown) => `没有连接上服务器（${errorText(e)}）`;
const notJson = (e: unknown) => `返回的内容不是 JSON（${errorText(e)}）`;

/** How many sample records an answer holds: a list's length, an object's `total`, else "?". */
export function sampleCount(data: unknown): number | '?' {
  if (Array.isArray(data)) return data.length;
  if (data && typeof data === 'object') {
    const total = (data as { total?: unknown }).total;
    if (typeof total === 'number' && Number.isFinite(total)) return total;
  }
  return '?';
}

async function read(base: string, doFetch: typeof fetch, signal: AbortSignal | undefined): Promise<ProbeResult> {
  const res = await doFetch(base + PROBE_PATH, { method: 'GET', credentials: 'omit', signal });
  if (res.status < 200 || res.status > 299) return { ok: false, reason: `HTTP ${res.status}` };
  const text = await res.text();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return { ok: false, reason: notJson(e) };
  }
  return { ok: true, status: res.status, count: sampleCount(data) };
}

/** `GET {base}/posts?limit=1`; a 2xx answer must be JSON to count as a forum server. Never throws. */
export async function probeServer(base: string, deps: ProbeDeps = {}): Promise<ProbeResult> {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const timeoutMs = deps.timeoutMs ?? PROBE_TIMEOUT_MS;
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<ProbeResult>((resolve) => {
    timer = setTimeout(() => {
      abort?.abort();
      resolve({ ok: false, reason: `${timeoutMs / 1000} 秒内没有回应` });
    }, timeoutMs);
  });
  try {
    return await Promise.race([
      read(base, doFetch, abort?.signal).catch((e: unknown): ProbeResult => ({ ok: false, reason: noAnswer(e) })),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
