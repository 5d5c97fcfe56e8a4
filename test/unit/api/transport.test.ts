/*
 * Tests how requests leave the client and how answers come back: choosing the base address, adding
 * the token, turning error statuses into ApiError and falling back from a custom base that can't
 * be reached. fetch and the stored base are passed in, so no network is used and each test can
 * list the addresses requested. The base is state of one transport: after a fallback that
 * transport stays on the default, while a new one starts from the stored address again. An answer
 * fetched ahead of time has to follow the same rules as a request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  _logWarn,
  _rows,
  chooseBase,
  createTransport,
  defaultBaseFor,
  getApiToken,
  isNetworkError,
  setApiToken,
} from '../../../client/api/transport.js';
import { setStoreBackends } from '../../../client/core/store.js';
import { MemoryStore } from '../core/storeFake.js';

/**
 * An empty text is passed as null, which gives a Response with no body at all.
 */
function reply(body: string, status = 200, statusText = 'OK'): Response {
  return new Response(body === '' ? null : body, { status, statusText });
}

// The token lives in these stores, so new ones make each test start signed out.
beforeEach(() => setStoreBackends(new MemoryStore(), new MemoryStore()));

describe('base address', () => {
  // Paths start with a slash and are appended to the base, so trailing slashes have to go. The
  // scheme is matched without regard to case, and anything that is not http or https gives way to
  // the default.
  it.each([
    ['https://forum.example/api///', 'https://forum.example/api'], // trailing slashes removed
    ['HTTP://x.test/api', 'HTTP://x.test/api'],
    ['ftp://x.test/api', '/api'], // not http(s): default
    ['forum.example/api', '/api'],
    ['', '/api'],
    [null, '/api'],
  ])('stored %j → %s', (stored, base) => expect(chooseBase(stored, '/api')).toBe(base));

  it('is same-origin /api when served over http(s), the built-in server from file://', () => {
    expect(defaultBaseFor('https:')).toBe('/api');
    // A page opened from a file has no server of its own that "/api" could refer to, so it needs a
    // full address.
    expect(defaultBaseFor('file:')).toBe('http://127.0.0.1:8080/api');
  });

  it('survives a store that throws on read', () => {
    const t = createTransport({
      defaultBase: '/api',
      // Browsers can refuse access to storage by throwing; that must lead to the default base and
      // not stop the client from starting.
      storedBase: () => {
        throw new Error('denied');
      },
      fetch: vi.fn(),
    });
    expect(t.base()).toBe('/api');
  });
});

describe('apiFetch', () => {
  it('sends JSON with the bearer token only when one is stored', async () => {
    // The parameters are declared although unused, so that the recorded calls have types and can
    // be read below.
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => reply('[1]'));
    const t = createTransport({ fetch: fetch as never, defaultBase: 'http://d.test/api', storedBase: () => null });
    expect(await t.apiFetch('/posts')).toEqual([1]);
    expect(fetch.mock.calls[0]![1].headers).toEqual({ 'Content-Type': 'application/json' });
    // Set after the transport was created: the token is looked up for each request, so signing in
    // needs no new transport.
    setApiToken('tok');
    await t.apiFetch('/posts/a%20b', { method: 'PATCH', body: '{}', headers: { 'X-A': '1' } });
    const [url, init] = fetch.mock.calls[1]!;
    expect(url).toBe('http://d.test/api/posts/a%20b');
    expect(init).toMatchObject({ method: 'PATCH', body: '{}', credentials: 'same-origin' });
    // The caller's own header is added to the standard ones and does not replace them.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-A': '1', Authorization: 'Bearer tok' });
  });

  // The rows show where the error text comes from: the error field, the message field, the raw
  // body if it is not JSON, and the status text if the body is empty.
  it.each([
    // [status, body, statusText, error text]
    [404, '{"error":"帖子不存在"}', 'Not Found', 'API 404 帖子不存在'],
    [400, '{"message":"bad"}', 'Bad Request', 'API 400 bad'],
    [502, '<html>gw</html>', 'Bad Gateway', 'API 502 <html>gw</html>'],
    [500, '', 'Internal Server Error', 'API 500 Internal Server Error'],
  ])('status %i fails with its typed error', async (status, body, statusText, text) => {
    const t = createTransport({
      fetch: async () => reply(body, status, statusText),
      defaultBase: '/api',
      storedBase: () => null,
    });
    // The rejection is turned into a value; if the call succeeded by mistake, the check for
    // ApiError below would fail.
    const err = await t.apiFetch('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toBe(text);
    expect((err as ApiError).status).toBe(status);
    // data holds the parsed body for the JSON rows and stays undefined for the HTML and the empty
    // one.
    expect((err as ApiError).data).toEqual(body.startsWith('{') ? JSON.parse(body) : undefined);
  });

  it('gives none for an empty or unreadable 2xx body', async () => {
    // A successful status with no usable body is no failure, so the call resolves to undefined and
    // does not reject.
    for (const body of ['', 'not json']) {
      const t = createTransport({ fetch: async () => reply(body), defaultBase: '/api', storedBase: () => null });
      expect(await t.apiFetch('/x')).toBeUndefined();
    }
  });

  it('falls back once from an unreachable custom base; every in-flight request retries; later ones go straight to the default', async () => {
    const seen: string[] = [];
    const fetch = vi.fn(async (url: string) => {
      seen.push(url);
      // fetch rejects with a TypeError when no reply arrives, which is what sets off the fallback.
      if (url.startsWith('https://custom.test')) throw new TypeError('Failed to fetch');
      return reply(JSON.stringify(url));
    });
    const t = createTransport({
      fetch: fetch as never,
      defaultBase: 'http://d.test/api',
      storedBase: () => 'https://custom.test/api/',
    });
    expect(t.apiBaseIsCustom()).toBe(true);
    // All four requests start before the first failure is known, so each one meets the dead base
    // and must be retried by itself.
    const answers = await Promise.all(['/users', '/posts', '/comments', '/tags'].map((p) => t.apiFetch(p)));
    expect(answers).toEqual(['/users', '/posts', '/comments', '/tags'].map((p) => 'http://d.test/api' + p));
    expect(seen.filter((u) => u.startsWith('https://custom.test'))).toHaveLength(4);
    // The switch is remembered, so the request for settings below no longer tries the custom
    // address.
    expect(t.apiBaseIsCustom()).toBe(false);
    await t.apiFetch('/settings');
    expect(seen.at(-1)).toBe('http://d.test/api/settings');
    // Four failed requests, four retries and the one for settings make 9.
    expect(seen).toHaveLength(9);
    // The next screen (a new transport) tries the custom base again.
    const next = createTransport({
      fetch: fetch as never,
      defaultBase: 'http://d.test/api',
      storedBase: () => 'https://custom.test/api',
    });
    expect(next.base()).toBe('https://custom.test/api');
  });

  it('passes a failure on when the default base itself is unreachable, and an error status is never retried', async () => {
    const down = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const t = createTransport({ fetch: down, defaultBase: '/api', storedBase: () => null });
    await expect(t.apiFetch('/x')).rejects.toThrow('Failed to fetch');
    // The default base has nothing to fall back to, so a single attempt is made and the original
    // error reaches the caller.
    expect(down).toHaveBeenCalledTimes(1);
    const refusing = vi.fn(async () => reply('{"error":"no"}', 403));
    const c = createTransport({ fetch: refusing, defaultBase: '/api', storedBase: () => 'https://c.test/api' });
    await expect(c.apiFetch('/x')).rejects.toThrow('API 403 no');
    expect(refusing).toHaveBeenCalledTimes(1);
    // A 403 proves that the custom server answered, so the base stays in force. A retry elsewhere
    // could also carry out a write on the wrong server.
    expect(c.apiBaseIsCustom()).toBe(true);
  });
});

describe('the answer the head script asked for ahead', () => {
  // Imitates the record left by the early request: the base it used and the reply as raw text, not
  // yet parsed.
  const answer = (base: string, status = 200, text = '{"shutdown":true}') =>
    Promise.resolve({ base, status, statusText: status === 200 ? 'OK' : 'Service Unavailable', text });
  // The early request resolves even when it got no reply; the failed flag takes the place of a
  // rejection.
  const failed = (base: string) => Promise.resolve({ base, failed: true as const });

  it.each([
    // [what, the early answer, stored custom base, outcome, requests sent]
    ['a reply for the base in force is taken as it is', answer('http://d.test/api'), null, { shutdown: true }, []],
    [
      'a reply for another base is not: the request goes',
      answer('https://old.test/api'),
      null,
      'http://d.test/api/settings',
      ['http://d.test/api/settings'],
    ],
    ['no reply from the default base is this request failing', failed('http://d.test/api'), null, 'network', []],
    [
      'no reply from a custom base falls back to the default as a request of its own would',
      failed('https://custom.test/api'),
      'https://custom.test/api',
      'http://d.test/api/settings',
      ['http://d.test/api/settings'],
    ],
    [
      'an error status is the typed error',
      answer('http://d.test/api', 503, '{"error":"维护"}'),
      null,
      'API 503 维护',
      [],
    ],
  ] as const)('%s', async (_what, early, stored, outcome, sent) => {
    const seen: string[] = [];
    // Each reply repeats the requested address, so an outcome that is an address shows where the
    // request went.
    const fetch = vi.fn(async (url: string) => {
      seen.push(url);
      return reply(JSON.stringify(url));
    });
    const t = createTransport({ fetch: fetch as never, defaultBase: 'http://d.test/api', storedBase: () => stored });
    const got = await t.apiFetch('/settings', { early }).catch((e: unknown) => e);
    // The kinds of outcome are told apart here: "network" stands for a connection failure, a text
    // starting with "API" for an error message, and anything else, addresses included, is the
    // resolved value.
    if (outcome === 'network') expect(isNetworkError(got)).toBe(true);
    else if (typeof outcome === 'string' && outcome.startsWith('API')) expect((got as ApiError).message).toBe(outcome);
    else expect(got).toEqual(outcome);
    // After an early failure on the custom base the list holds just the default address: the
    // custom one is not tried a second time. An early answer that was used leaves the list empty.
    expect(seen).toEqual(sent);
  });
});

describe('helpers', () => {
  it('_rows', () => {
    // Callers can loop over the result whatever the server sent: nothing becomes an empty list and
    // a single row a list of one.
    expect(_rows(undefined)).toEqual([]);
    expect(_rows(null)).toEqual([]);
    expect(_rows([1, 2])).toEqual([1, 2]);
    expect(_rows({ a: 1 })).toEqual([{ a: 1 }]);
  });

  it('token storage: empty deletes', () => {
    setApiToken('abc');
    expect(getApiToken()).toBe('abc');
    // Setting an empty token is the way to sign out; reading then gives an empty text, not null.
    setApiToken('');
    expect(getApiToken()).toBe('');
  });

  it('_logWarn appends the error text after a bar', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The operation goes into the second pair of brackets. Without an error, as in the next call,
    // the bar is left out too.
    _logWarn('createPost_', '写入失败 id=p1', new Error('API 403 无权限'));
    _logWarn('getPlugins_', '读取失败');
    expect(warn.mock.calls).toEqual([
      ['[api][createPost_] 写入失败 id=p1 | API 403 无权限'],
      ['[api][getPlugins_] 读取失败'],
    ]);
    // Puts the real console.warn back, so that later warnings are not swallowed.
    warn.mockRestore();
  });
});
