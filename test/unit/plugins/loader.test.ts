/*
 * Covers the way from a page's settings to the list of things to apply for its plugins. The page's
 * address, a stored server and the default base decide which servers may be asked, and in which
 * order. The first one to answer successfully supplies the listing, which is then turned into jobs
 * holding a tag, styles and either a script address or an error. Requests go through a fake fetch,
 * so the sequence of calls can be checked along with the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchForumPlugins, pluginBases, type PagePlace } from '../../../client/api/plugins.js';
import { planPlugins } from '../../../client/pages/plugins/loader.js';
import { pluginCodeVersion } from '../../../common/plugin-files.js';

const served: PagePlace = {
  href: 'http://forum.test:8080/pages/home/index.html',
  protocol: 'http:',
  origin: 'http://forum.test:8080',
};
/**
 * Pages opened from disk report the string 'null' as their origin, so no server address can match
 * it.
 */
const file: PagePlace = { href: 'file:///app/pages/home/index.html', protocol: 'file:', origin: 'null' };

describe('the bases the loader asks', () => {
  it.each([
    // page, stored orvn_server, default base → bases asked in order
    [served, null, '/api', ['/api']],
    [served, 'https://other.example/api//', '/api', ['https://other.example/api', '/api']],
    [served, 'http://other.example/api', '/api', ['/api']], // plain http elsewhere: passed over
    [served, 'http://forum.test:8080/api', '/api', ['http://forum.test:8080/api', '/api']], // own origin
    [served, 'http://127.0.0.1:9/api', '/api', ['http://127.0.0.1:9/api', '/api']], // this device
    [served, 'ftp://other.example/api', '/api', ['/api']], // not an address the transport takes
    [file, null, 'https://forum.example/api', ['https://forum.example/api']],
    [
      file,
      'http://localhost:8080/api',
      'https://forum.example/api',
      ['http://localhost:8080/api', 'https://forum.example/api'],
    ],
    [file, 'http://lan-box.example/api', 'https://forum.example/api', ['https://forum.example/api']],
    [file, null, 'http://forum.example/api', []], // a plain-http default elsewhere is never asked
  ] as const)('%#: stored %s, default %s', (page, stored, def, bases) => {
    // The stored server comes before the default, trailing slashes are cut, and a refused stored
    // address simply drops out. The result may be empty, in which case there is nobody to ask.
    expect(pluginBases(stored, def, page)).toEqual(bases);
  });
});

function reply(status: number, body: string): Response {
  return new Response(body, { status });
}

describe('the list request', () => {
  type Step = Response | Error;
  // Plays one step per request: a Response is returned and an Error thrown, as when the network
  // fails. The stored base is an https server elsewhere, so two bases are available, first that
  // one and then /api.
  const run = async (steps: Step[], token = '') => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      // Recorded before the step is played, so failed requests count as well.
      calls.push({ url: String(url), init: init ?? {} });
      const step = steps[calls.length - 1];
      // A request beyond the prepared steps fails too, and it still shows up in the number of
      // calls.
      if (!step || step instanceof Error) throw step ?? new Error('unexpected request');
      return step;
    }) as unknown as typeof globalThis.fetch;
    const found = await fetchForumPlugins({
      fetch,
      page: served,
      defaultBase: '/api',
      storedBase: () => 'https://custom.example/api',
      getToken: () => token,
    });
    return { found, calls };
  };

  it.each([
    // what the custom server does, then the default → what is taken, how many requests
    ['answers a list', [reply(200, '[{"id":"c"}]')], { base: 'https://custom.example/api', plugins: [{ id: 'c' }] }, 1],
    ['answers 500', [reply(500, ''), reply(200, '[{"id":"d"}]')], { base: '/api', plugins: [{ id: 'd' }] }, 2],
    ['cannot be reached', [new TypeError('Failed to fetch'), reply(200, '[]')], { base: '/api', plugins: [] }, 2],
    [
      'answers no list: nothing applies, the search is over',
      [reply(200, '{"id":"x"}')],
      { base: 'https://custom.example/api', plugins: [] },
      1,
    ],
    ['answers no JSON', [reply(200, '<html>')], { base: 'https://custom.example/api', plugins: [] }, 1],
    ['and the default both fail', [reply(404, '{}'), reply(503, '')], null, 2],
  ] as const)('custom server %s', async (_what, steps, taken, requests) => {
    const { found, calls } = await run([...steps]);
    // A failed connection or an error status moves on to the next base. A successful status ends
    // the search even if the body is no list, leaving an empty plugin list from that server. When
    // each base fails the result is null, which differs from an empty list.
    expect(found).toEqual(taken);
    expect(calls).toHaveLength(requests);
    expect(calls[0]!.url).toBe('https://custom.example/api/plugins?scope=forum&onlyEnabled=true');
    if (requests === 2) expect(calls[1]!.url).toBe('/api/plugins?scope=forum&onlyEnabled=true');
  });

  it('sends the bearer token only when there is one, and cookies only to the own origin', async () => {
    const signedIn = await run([reply(200, '[]')], 'tok-1');
    expect(signedIn.calls[0]!.init).toMatchObject({
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
      credentials: 'same-origin',
    });
    const anonymous = await run([reply(200, '[]')]);
    expect(anonymous.calls[0]!.init.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('what is applied for each plugin', () => {
  const js = 'showToast("info", "hi")';
  it('takes manifests in either form, skips unreadable ones and names each script by its version', () => {
    // Plugins with neither styles nor script produce no job, and neither do a null entry or a
    // manifest that cannot be parsed. The rest keep their listed order.
    const jobs = planPlugins(
      {
        base: '/api',
        plugins: [
          { id: 'css-only', manifest: { webCss: 'a{}' } },
          { id: 'as-text', manifest: JSON.stringify({ webCss: 'b{}', webJs: js }) },
          { id: 'unreadable', manifest: '{' },
          { id: 'nothing', manifest: { webCss: '', webJs: '', tabs: [] } },
          { id: '', manifest: { webCss: 'c{}', webJs: js } },
          null as never,
          { id: 'a/b c', manifest: { webJs: js } },
        ],
      },
      served,
    );
    const v = pluginCodeVersion(js);
    // A plugin without an id still gets its styles, under the tag 'plugin', but its script becomes
    // an Error because the address needs an id. In the last job the slash and the space are
    // encoded, so the id stays a single path segment.
    expect(jobs).toEqual([
      { tag: 'css-only', css: 'a{}', script: null },
      { tag: 'as-text', css: 'b{}', script: `http://forum.test:8080/api/plugins/as-text/web.js?v=${v}` },
      { tag: 'plugin', css: 'c{}', script: expect.any(Error) },
      { tag: 'a/b c', css: '', script: `http://forum.test:8080/api/plugins/a%2Fb%20c/web.js?v=${v}` },
    ]);
  });

  it('runs scripts of another origin only where no page policy applies', () => {
    const listing = { base: 'https://other.example/api/', plugins: [{ id: 'p', manifest: { webJs: js } }] };
    // The same listing is planned for two pages. The refusal is returned in the job rather than
    // thrown, so one plugin's script cannot stop the planning of the others. The base's trailing
    // slash does not double in the address.
    expect(planPlugins(listing, served)[0]!.script).toBeInstanceOf(Error);
    expect(planPlugins(listing, file)[0]!.script).toBe(
      `https://other.example/api/plugins/p/web.js?v=${pluginCodeVersion(js)}`,
    );
  });

  it('gives different texts different versions', () => {
    // Seven texts must give seven versions. "ab" and "ba" differ only in order and the last pair
    // by one trailing space, so neither length nor a plain sum of characters would be enough.
    const versions = new Set(['', 'a', 'b', 'ab', 'ba', js, js + ' '].map(pluginCodeVersion));
    expect(versions.size).toBe(7);
  });
});
