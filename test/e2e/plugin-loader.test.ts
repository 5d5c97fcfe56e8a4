/**
 * The plugin loader against a real server whose plugins were published through the
 * administration API: what it applies, in which order, what it logs, and which servers it asks.
 */
import type { Page, Route } from '@playwright/test';
import { addPlugins, consoleLines, expect, openScreen, prepare, test } from './plugins-support.js';

const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

const ORDERED = [
  { id: 'a-css', name: 'A', manifest: { webCss: ':root { --peg-a: 1; }' } },
  {
    id: 'b-throws',
    name: 'B',
    manifest: {
      webCss: ':root { --peg-b: 1; }',
      webJs: "window.__pegRan = (window.__pegRan || []).concat('b'); throw new Error('boom-b');",
    },
  },
  {
    id: 'c-works',
    name: 'C',
    // Runs with the screen's globals, after its start-up, and sees the sheets of the plugins before it.
    manifest: {
      webCss: ':root { --peg-c: 1; }',
      webJs: `window.__pegRan = (window.__pegRan || []).concat('c');
        window.__pegSeen = {
          boot: document.documentElement.dataset.boot,
          toast: typeof showToast,
          sheetB: getComputedStyle(document.documentElement).getPropertyValue('--peg-b').trim(),
        };
        showToast('success', '插件 C 已运行');`,
    },
  },
  {
    id: 'd-off',
    name: 'D',
    enabled: false,
    manifest: { webCss: ':root { --peg-d: 1; }', webJs: 'window.__pegOff = 1;' },
  },
];

for (const where of ['http', 'file'] as const) {
  test(`applies sheets last and tagged, runs scripts in order after start-up, logs a failing one and goes on (${where})`, async ({
    page,
    plugins,
    fileUrl,
  }) => {
    await addPlugins(plugins, ...ORDERED);
    const log = consoleLines(page);
    await prepare(page, where === 'file' ? { server: `${plugins.url}/api` } : {});
    await openScreen(
      page,
      where === 'file' ? fileUrl('pages/home/index.html') : `${plugins.url}/pages/home/index.html`,
    );

    expect(await page.evaluate(() => (window as any).__pegRan)).toEqual(['b', 'c']);
    expect(await page.evaluate(() => (window as any).__pegSeen)).toEqual({
      boot: 'done',
      toast: 'function',
      sheetB: '1',
    });
    await expect(page.locator('.toast').filter({ hasText: '插件 C 已运行' })).toBeVisible();
    for (const [name, value] of <[string, string][]>[
      ['--peg-a', '1'],
      ['--peg-b', '1'],
      ['--peg-c', '1'],
      ['--peg-d', ''],
    ])
      expect([name, await cssVar(page, name)]).toEqual([name, value]);
    expect(await page.evaluate(() => (window as any).__pegOff)).toBeUndefined();

    // The text font's sheet comes after the first paint; the plugins' sheets stay the last ones.
    await page.waitForFunction(() => document.querySelector('link[data-text-font]'));
    const sheets = await page.evaluate(() =>
      [...document.styleSheets].map((s) => (s.ownerNode as Element).getAttribute('data-plugin')),
    );
    expect(sheets.slice(-3)).toEqual(['a-css', 'b-throws', 'c-works']);
    expect(sheets.slice(0, -3).every((tag) => tag === null)).toBe(true);
    expect(await page.locator('script[data-plugin]').count()).toBe(2);

    const failures = log.filter((l) => l.includes('[plugin'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^error \[plugin b-throws\] JS 执行失败 .*boom-b/);
  });
}

test('a failure is logged for the plugin whose script was running, also when it came from code elsewhere', async ({
  page,
  plugins,
}) => {
  await addPlugins(
    plugins,
    { id: 'helper', manifest: { webJs: "window.__thrower = () => { throw new Error('from-helper'); };" } },
    { id: 'caller', manifest: { webJs: '__thrower();' } },
    { id: 'broken', manifest: { webJs: 'let = = 1;' } },
    { id: 'after', manifest: { webJs: 'window.__after = 1;' } },
  );
  const log = consoleLines(page);
  await prepare(page);
  await openScreen(page, `${plugins.url}/pages/plugins/index.html`);
  expect(await page.evaluate(() => (window as any).__after)).toBe(1);
  const failures = log.filter((l) => l.includes('[plugin'));
  expect(failures).toHaveLength(2);
  expect(failures[0]).toMatch(/^error \[plugin caller\] JS 执行失败 .*from-helper/);
  expect(failures[1]).toMatch(/^error \[plugin broken\] JS 执行失败 .*SyntaxError/);
});

test('the policy of served screens still refuses inline scripts and evaluation while plugins run', async ({
  page,
  plugins,
}) => {
  await addPlugins(plugins, {
    id: 'probe',
    manifest: {
      webJs: `window.__probe = 'ran';
        document.addEventListener('securitypolicyviolation', (e) => (window.__blocked = (window.__blocked || []).concat(e.violatedDirective)));
        const s = document.createElement('script');
        s.textContent = 'window.__inline = 1';
        document.body.appendChild(s);
        try { window.__eval = new Function('return 2')(); } catch (e) { window.__eval = e.name; }`,
    },
  });
  await prepare(page);
  await openScreen(page, `${plugins.url}/pages/plugins/index.html`);
  expect(await page.evaluate(() => (window as any).__probe)).toBe('ran');
  expect(await page.evaluate(() => (window as any).__eval)).toBe('EvalError');
  await page.waitForFunction(() => (window as any).__blocked?.length >= 2);
  expect(await page.evaluate(() => (window as any).__inline)).toBeUndefined();
});

interface BaseCase {
  name: string;
  server: string;
  /** What the custom server answers, by Playwright route; none: it is never reached. */
  answer?: (route: Route) => Promise<void>;
  /** Whether the custom server is asked for the plugin list. */
  custom: 'asked' | 'not asked';
  /** Whether the default server is asked after it. */
  fallback: boolean;
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
const remoteList = [
  { id: 'remote', manifest: { webCss: ':root { --peg-remote: 1; }', webJs: 'window.__remote = 1;' } },
];

const BASES: BaseCase[] = [
  { name: 'a custom server that cannot be reached', server: 'http://127.0.0.1:9/api', custom: 'asked', fallback: true },
  {
    name: 'a custom server answering 500',
    server: 'https://plugins-500.example/api',
    answer: (r) => r.fulfill({ status: 500, headers: CORS, body: '' }),
    custom: 'asked',
    fallback: true,
  },
  {
    name: 'a plain-http custom server on another host',
    server: 'http://plugins-plain.example/api',
    answer: (r) => r.fulfill({ status: 200, headers: CORS, json: remoteList }),
    custom: 'not asked',
    fallback: true,
  },
  {
    // Its style sheet applies; its script would have to come from another origin, which served screens never run.
    name: 'a custom https server that answers',
    server: 'https://plugins-ok.example/api',
    answer: (r) => r.fulfill({ status: 200, headers: CORS, json: remoteList }),
    custom: 'asked',
    fallback: false,
  },
];

for (const c of BASES) {
  test(`base choice: ${c.name}`, async ({ page, plugins }) => {
    await addPlugins(plugins, { id: 'home-made', manifest: { webCss: ':root { --peg-home: 1; }' } });
    const asked: { url: string; auth: string | undefined }[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/plugins?scope=forum&onlyEnabled=true'))
        asked.push({ url: r.url(), auth: r.headers().authorization });
    });
    const answer = c.answer;
    // The screen's own reads go to the custom server too; only the plugin list is answered there.
    if (answer)
      await page.route(new URL(c.server).origin + '/**', (r) =>
        r.request().url().includes('/plugins?scope=forum') ? answer(r) : r.fulfill({ status: 404, headers: CORS }),
      );
    const log = consoleLines(page);
    await prepare(page, { server: c.server, token: 'device-token' });
    await openScreen(page, `${plugins.url}/pages/plugins/index.html`);

    const expected = [
      ...(c.custom === 'asked' ? [`${c.server}/plugins?scope=forum&onlyEnabled=true`] : []),
      ...(c.fallback ? [`${plugins.url}/api/plugins?scope=forum&onlyEnabled=true`] : []),
    ];
    expect(asked.map((a) => a.url)).toEqual(expected);
    expect(asked.every((a) => a.auth === 'Bearer device-token')).toBe(true);
    expect(await cssVar(page, '--peg-home')).toBe(c.fallback ? '1' : '');
    expect(await cssVar(page, '--peg-remote')).toBe(c.fallback ? '' : '1');
    expect(await page.evaluate(() => (window as any).__remote)).toBeUndefined();
    if (!c.fallback) expect(log).toContainEqual(expect.stringMatching(/^error \[plugin remote\] JS 执行失败/));
  });
}

test('without a token the list request carries no Authorization header', async ({ page, plugins }) => {
  const seen: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/plugins?scope=forum')) seen.push(r.headers());
  });
  await prepare(page);
  await openScreen(page, `${plugins.url}/pages/login/index.html`);
  expect(seen).toHaveLength(1);
  expect(seen[0]!.authorization).toBeUndefined();
  expect(seen[0]!['content-type']).toBe('application/json');
});
