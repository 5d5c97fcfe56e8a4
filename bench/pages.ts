// What a screen costs to open cold, in Chromium against the real server:
//   npm run bench -- pages [--runs 3] [--no-lighthouse] [--no-loads] [--rows home:full,login:new]
//                          [--compare <another built site, e.g. of main>]
// 1. Bytes on the wire of a cold first load of each screen (empty HTTP cache), before any data:
//    everything the screen fetches except /api. Two devices: a first visit (empty local copy, and
//    the server's answers held back, so that only the screen's own files and the fonts its own
//    texts need are counted), and a member's device with the local copy of 2,000 posts (the fonts
//    the shown posts need come on top). Goal: home under 400 KB on the first visit.
// 2. Lighthouse 12.2 (mobile preset: emulated phone, simulated slow 4G and CPU) on home, login and
//    registration, median of the runs. Goals: performance ≥ 90, LCP ≤ 2.5 s, TBT ≤ 200 ms, CLS ≤ 0.1.
//    Lighthouse starts every run with an empty cache and empty storage: a first visit. On a new
//    forum (no posts) that is what the screen itself costs; home is also run on the forum of 2,000
//    posts, where its posts can only show once the visit's pull has brought the lists (4.5 MB today).
//    The local push after the pull (one PATCH per record, even signed out) is kept out: the run's
//    blocked addresses fail those single-record requests at once.
import { chromium, type Browser } from '@playwright/test';
import { buildIfStale } from '../scripts/build.js';
import { findChromium } from '../test/e2e/chromium.js';
import { arg, median, openForum, strArg, type BenchForum } from './forum.js';
import { lighthouseRun, startDebuggableChromium, type LhFigures } from './lighthouse.js';

const RUNS = arg('runs', 3);
const LIGHTHOUSE = !process.argv.includes('--no-lighthouse');
const LOADS = !process.argv.includes('--no-loads');

const SCREENS: [string, string][] = [
  ['home', 'pages/home/index.html'],
  ['detail', 'pages/detail/index.html?id=post1999'],
  ['create', 'pages/create/index.html'],
  ['profile', 'pages/profile/index.html'],
  ['login', 'pages/login/index.html'],
  ['register', 'pages/register/index.html'],
  ['plugins', 'pages/plugins/index.html'],
  ['settings', 'pages/settings/index.html'],
];

// A page of the same origin that loads none of the screens' files: it writes the local copy.
const SEED_HTML = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>seed</title></head><body>
<script src="seed.js"></script></body></html>`;
const SEED_JS = `fetch('local.json').then((r) => r.json()).then((items) => {
  localStorage.clear();
  for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  document.title = 'seeded';
});`;

interface Load {
  requests: number;
  bytes: number;
  byKind: Record<string, number>;
  encodings: Set<string>;
}

function kindOf(url: string): string {
  const p = new URL(url).pathname;
  if (p.endsWith('.html') || p.endsWith('/')) return 'html';
  if (p.endsWith('.js')) return 'js';
  if (p.endsWith('.css')) return 'css';
  if (p.endsWith('.woff2')) return /material-symbols|icons-/.test(p) ? 'icon font' : 'text font';
  return 'other';
}

/** One cold load: a fresh context (empty cache), counted with the protocol's bytes received. */
async function coldLoad(browser: Browser, forum: BenchForum, rel: string, seeded: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  if (seeded) {
    await page.goto(`${forum.base}/__bench/seed.html`);
    await page.waitForFunction(() => document.title === 'seeded');
  } else {
    // The screen draws from the empty copy; the server's answers would bring data (and its fonts).
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const encodings = new Map<string, string>();
  const load: Load = { requests: 0, bytes: 0, byKind: {}, encodings: new Set() };
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.responseReceived', (e) => {
    const enc = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'];
    if (enc) encodings.set(e.requestId, String(enc));
  });
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    if (!url || new URL(url).pathname.startsWith('/api/') || !url.startsWith(forum.base)) return;
    load.requests++;
    load.bytes += e.encodedDataLength;
    const k = kindOf(url);
    load.byKind[k] = (load.byKind[k] ?? 0) + e.encodedDataLength;
    const enc = encodings.get(e.requestId);
    if (enc) load.encodings.add(enc);
    if (process.env.BENCH_DIAG)
      console.log(`    ${kb(e.encodedDataLength).padStart(9)}  ${url.slice(forum.base.length)}`);
  });
  await page.goto(`${forum.base}/${rel}`, { waitUntil: 'load' });
  await page.waitForFunction(() => document.documentElement.dataset.boot === 'done', null, { timeout: 30_000 });
  // The text font's sheet and faces follow the first painted frame. A screen that keeps retrying
  // its refused requests is never quiet; its files are all in by then.
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  await page.waitForTimeout(1000);
  await context.close();
  return load;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const COMPARE = strArg('compare');

interface Site {
  label: string;
  /** The built site served (undefined: dist/client). */
  site?: string;
  forum: BenchForum;
}

async function firstLoads(browser: Browser, sites: Site[]): Promise<void> {
  for (const { forum } of sites) {
    forum.addFile('seed.html', SEED_HTML);
    forum.addFile('seed.js', SEED_JS);
    forum.addFile('local.json', JSON.stringify(forum.localStorage));
  }
  console.log('cold first load, bytes on the wire before data (all but /api), viewport 390×844');
  console.log(`screen      site        first visit               member with a local copy of 2,000 posts`);
  const encodings = new Set<string>();
  for (const [name, rel] of SCREENS) {
    for (const { label, forum } of sites) {
      const first = await coldLoad(browser, forum, rel, false);
      // Signed in, the login and registration screens leave for home at once.
      const member = ['login', 'register'].includes(name) ? null : await coldLoad(browser, forum, rel, true);
      for (const e of [...first.encodings, ...(member?.encodings ?? [])]) encodings.add(e);
      console.log(
        `${name.padEnd(10)}  ${label.padEnd(10)}  ${String(first.requests).padStart(2)} requests ${kb(first.bytes).padStart(9)}` +
          `    ${member ? `${String(member.requests).padStart(2)} requests ${kb(member.bytes).padStart(9)}` : '(leaves for home)'}`,
      );
      if (name === 'home') {
        const parts = (l: Load) =>
          Object.entries(l.byKind)
            .sort(([x], [y]) => x.localeCompare(y))
            .map(([k, b]) => `${k} ${kb(b)}`)
            .join(', ');
        console.log(`                        first visit: ${parts(first)}`);
        if (member) console.log(`                        member:      ${parts(member)}`);
      }
    }
  }
  const home = sites[0]!;
  const first = await coldLoad(browser, home.forum, SCREENS[0]![1], false);
  console.log(
    `goal: home's first visit under 400 KB (${kb(first.bytes)})  ${first.bytes < 400 * 1024 ? 'met' : 'NOT met'}`,
  );
  console.log(`content encodings the server chose: ${[...encodings].join(', ') || 'none'}`);
}

/** Lighthouse rows: a screen, on which forum. Home also on the full forum: its LCP then waits for the pull. */
const LH_ROWS: [string, string, 'empty' | 'full'][] = [
  ['home', 'pages/home/index.html', 'empty'],
  ['home', 'pages/home/index.html', 'full'],
  ['login', 'pages/login/index.html', 'empty'],
  ['register', 'pages/register/index.html', 'empty'],
];

/** `--rows home:full,login:new`: only these Lighthouse rows (screen, forum). */
const ROWS = strArg('rows')?.split(',');
const rowWanted = (name: string, which: 'empty' | 'full') =>
  !ROWS || ROWS.includes(`${name}:${which === 'empty' ? 'new' : 'full'}`);

async function lighthouseAll(sites: Site[]): Promise<void> {
  const empty = await Promise.all(sites.map((s) => openForum({ empty: true, site: s.site })));
  try {
    console.log('');
    console.log(`Lighthouse 12.2 mobile preset, median of ${RUNS} runs, each a first visit (empty cache and storage);`);
    console.log(
      'forum "new": no posts yet (what the screen itself costs); "2,000": the full forum, pulled on the visit',
    );
    console.log('screen     forum   site         score      FCP       LCP       TBT     CLS   Speed Index   goals');
    for (const [name, rel, which] of LH_ROWS) {
      if (!rowWanted(name, which)) continue;
      for (const [i, { label, forum }] of sites.entries()) {
        const base = which === 'empty' ? empty[i]!.base : forum.base;
        const runs: LhFigures[] = [];
        // A browser of its own per run: Lighthouse's storage reset leaves the origin's localStorage,
        // so a second run on the same browser was a return visit (the change feed, not the lists).
        for (let r = 0; r < RUNS; r++) {
          const chrome = await startDebuggableChromium();
          try {
            runs.push(await lighthouseRun(chrome.port, `${base}/${rel}`));
          } finally {
            await chrome.stop();
          }
        }
        const m = (k: keyof LhFigures) => median(runs.map((x) => x[k]));
        const met = m('score') >= 90 && m('lcp') <= 2500 && m('tbt') <= 200 && m('cls') <= 0.1;
        console.log(
          `${name.padEnd(9)}  ${(which === 'empty' ? 'new' : '2,000').padEnd(6)}  ${label.padEnd(10)}  ${String(m('score')).padStart(5)}` +
            `  ${(m('fcp') / 1000).toFixed(2).padStart(6)} s  ${(m('lcp') / 1000).toFixed(2).padStart(6)} s` +
            `  ${m('tbt').toFixed(0).padStart(5)} ms  ${m('cls').toFixed(3).padStart(6)}  ${(m('si') / 1000).toFixed(2).padStart(8)} s` +
            `   ${met ? 'met' : 'NOT met'}`,
        );
      }
    }
  } finally {
    for (const f of empty) await f.close();
  }
}

async function main(): Promise<void> {
  await buildIfStale({ quiet: true });
  const sites: Site[] = [{ label: 'this build', forum: await openForum() }];
  // Another built site served the same way, measured in the same run (e.g. the site before a change).
  if (COMPARE) sites.push({ label: 'compared', site: COMPARE, forum: await openForum({ site: COMPARE }) });
  try {
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    try {
      console.log(`Chromium ${browser.version()}${COMPARE ? `; compared: ${COMPARE}` : ''}`);
      if (LOADS) await firstLoads(browser, sites);
    } finally {
      await browser.close();
    }
    if (LIGHTHOUSE) await lighthouseAll(sites);
  } finally {
    for (const { forum } of sites) await forum.close();
  }
}

main().catch((e) => {
  console.error('[bench] pages failed:', e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
