// Home screen benchmark in Chromium at 390 × 844, a signed-in member with a valid token and a local
// copy near the store's limit (2,000 posts, 5,000 comments, 500 users, 100 tags), the same data on
// the server (bench/forum.ts):
//   npm run bench -- home [--runs 7] [--compare <another built site, e.g. main's dist/client copied aside>]
// 1. navigation start → the first card painted, in view and no longer transparent: the screen's
//    mark is taken in a task right after the frame that painted it (an animation frame reads what the
//    frame will paint, a message-channel task follows the paint). Beside it, run alternately in the
//    same browser, a baseline page of the same origin that reads and parses the same four lists and
//    writes their lengths, marked the same way on the text it wrote. A run whose card was not in view
//    or not shown is refused.
// 2. one keystroke in the search box: the synchronous re-render plus the layout it forces. The visit's
//    other traffic is waited out first (no /api request open for 500 ms): today every home visit
//    pushes the whole local copy, one PATCH per record, after its pull; that push is counted and
//    timed but kept out of the keystrokes.
// Goals: first render ≤ 1.5× the baseline; a keystroke under one frame (16 ms). With --compare, the
// other site is served by a server of its own (its own origin, local copy and member) and measured
// the same way in the same browser, its rounds interleaved with this build's.
// Diagnosis of one measured run (BENCH_RUN=<n>, the first by default; from the third on the browser
// runs the scripts from its code cache): BENCH_DIAG=1 prints resource timings and the screen's marks,
// BENCH_PROFILE=<file> writes a CPU profile, BENCH_TRACE=<file> a Chromium trace.
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { buildIfStale } from '../scripts/build.js';
import { arg, markOf, median, openForum, phonePage, seedDevice, strArg, type BenchForum, type Mark } from './forum.js';

const RUNS = arg('runs', 7);
const KEYS = '帖子标题 1';
const QUIET_MS = 500;
const DIAG_RUN = Number(process.env.BENCH_RUN ?? 1);

// The baseline: the same four reads and parses, its text written, marked as the screen is.
const BASELINE_JS = `const lists = ['orvn_users', 'orvn_posts', 'orvn_comments', 'orvn_tags'].map((k) => JSON.parse(localStorage.getItem(k) || '[]'));
const p = document.createElement('p');
p.textContent = lists.map((l) => l.length).join(' ');
document.body.append(p);
requestAnimationFrame(() => {
  const r = p.getBoundingClientRect();
  const inView = r.bottom > 0 && r.top < innerHeight;
  const ch = new MessageChannel();
  ch.port1.onmessage = () => performance.mark('baseline-painted', { detail: { inView, shown: true } });
  ch.port2.postMessage(null);
});
`;
// A script file of its own, as the screens have: the server's content policy refuses inline scripts.
const BASELINE_HTML = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>baseline</title></head><body>
<script src="baseline.js"></script></body></html>`;

// Where the home screen's time goes: the shared start-up before the screen renders, the wait for
// the status probe, the screen's own render of the list, and the frames until the card shows.
const STAGE_MARKS = ['home-render-start', 'home-load-running', 'home-first-cards', 'home-first-cards-painted'];
const STAGE_LABELS = [
  'start-up before the screen renders',
  'status probe answered',
  'list, chips and statistics drawn',
  'frames until the card is painted',
];

/** Counts the page's /api requests; `quiet()` resolves once none has been open for `ms`. */
function apiTraffic(page: Page) {
  let open = 0;
  let last = Date.now();
  let patches = 0;
  let firstPatch = 0;
  let lastPatch = 0;
  const isApi = (url: string) => new URL(url).pathname.startsWith('/api/');
  page.on('request', (r) => {
    if (!isApi(r.url())) return;
    open++;
    if (r.method() === 'PATCH') {
      patches++;
      firstPatch ||= Date.now();
    }
  });
  const done = (r: { url(): string; method(): string }) => {
    if (!isApi(r.url())) return;
    open = Math.max(0, open - 1);
    last = Date.now();
    if (r.method() === 'PATCH') lastPatch = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    reset() {
      patches = 0;
      firstPatch = 0;
      lastPatch = 0;
    },
    async quiet(ms: number, limitMs = 120_000): Promise<void> {
      const until = Date.now() + limitMs;
      while (open > 0 || Date.now() - last < ms) {
        if (Date.now() > until) throw new Error(`the home visit kept ${open} API requests open for ${limitMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    push: () => ({ patches, ms: lastPatch && firstPatch ? lastPatch - firstPatch : 0 }),
  };
}

interface Target {
  label: string;
  forum: BenchForum;
  page: Page;
  traffic: ReturnType<typeof apiTraffic>;
  home: number[];
  baseline: number[];
  keystrokes: number[];
  stageTimes: number[][];
  pushes: { patches: number; ms: number }[];
}

// Another built site (e.g. main's dist/client copied aside), measured in the same browser and run,
// each site on its own server and origin with its own baseline, the runs interleaved.
const COMPARE = strArg('compare');

/** What one round measured: the two marks, home's stage times, its push and the keystrokes. */
interface RoundResult {
  b: Mark;
  h: Mark;
  stages: number[];
  push: { patches: number; ms: number };
  typed: number[];
}

/** One round of a site: the baseline, then home, then the keystrokes. `diag`: the traced round. */
async function round(browser: Browser, t: Target, diag: boolean): Promise<RoundResult> {
  const { page, traffic, forum } = t;
  const base = forum.base;
  await page.goto(`${base}/__bench/baseline.html`);
  const b = await markOf(page, 'baseline-painted');
  if (!b.inView) throw new Error('the baseline text was not in view');
  const profile = process.env.BENCH_PROFILE && diag ? await page.context().newCDPSession(page) : null;
  if (profile) {
    await profile.send('Profiler.enable');
    await profile.send('Profiler.setSamplingInterval', { interval: 200 });
    await profile.send('Profiler.start');
  }
  if (process.env.BENCH_TRACE && diag)
    await browser.startTracing(page, {
      path: process.env.BENCH_TRACE,
      categories: [
        'devtools.timeline',
        'blink.user_timing',
        'v8.execute',
        'toplevel',
        'disabled-by-default-devtools.timeline',
      ],
    });
  traffic.reset();
  await page.goto(`${base}/pages/home/index.html`);
  const h = await markOf(page, 'home-first-cards-painted');
  if (!h.inView || !h.shown) throw new Error(`the first card was ${h.inView ? 'not shown' : 'not in view'}`);
  const stages = await page.evaluate(
    (names) => names.map((n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN),
    STAGE_MARKS,
  );
  if (process.env.BENCH_TRACE && diag) await browser.stopTracing();
  if (profile) {
    const { profile: p } = await profile.send('Profiler.stop');
    fs.writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(p));
  }
  if (process.env.BENCH_DIAG && diag) {
    const rows = await page.evaluate(() => [
      ...performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming;
        return `${r.startTime.toFixed(0).padStart(6)} → ${r.responseEnd.toFixed(0).padStart(6)}  ${r.name.replace(location.origin, '')}`;
      }),
      ...performance.getEntriesByType('mark').map((m) => `${m.startTime.toFixed(0).padStart(6)}  mark ${m.name}`),
      `${performance.getEntriesByType('navigation')[0]!.toJSON().domContentLoadedEventEnd.toFixed(0).padStart(6)}  DOMContentLoaded end`,
    ]);
    console.log(rows.sort().join('\n'));
  }
  // The first batch's cards past the first screen come in the frame after the mark's.
  const cards = await page
    .waitForFunction(() => document.querySelectorAll('.post-card').length >= 8, null, { timeout: 5_000 })
    .then(
      () => 8,
      () => page.locator('.post-card').count(),
    );
  if (cards < 8) throw new Error(`home showed ${cards} cards`);
  // The pull, the local push after it and the status polls' first answers come and go first.
  await traffic.quiet(QUIET_MS);
  const push = traffic.push();
  const typed = await page.evaluate(async (keys) => {
    const input = document.getElementById('searchInput') as HTMLInputElement;
    const out: number[] = [];
    let text = '';
    for (const ch of keys) {
      text += ch;
      const t0 = performance.now();
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight; // the layout the new cards need
      out.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return out;
  }, KEYS);
  if (process.env.BENCH_DIAG && diag) {
    // A text, not a function: the runner would wrap named helpers in calls the page lacks.
    const parts = await page.evaluate(`(() => {
      const w = window;
      const time = (fn) => { const t0 = performance.now(); fn(); return +(performance.now() - t0).toFixed(1); };
      // Each step of the first render on its own, then a further batch with the layout it forces.
      return {
        filter: time(w.getFilteredPosts),
        first8: time(w.clearSearch),
        first8Layout: time(() => document.body.offsetHeight),
        stats: time(w.renderStats),
        chips: time(w.renderTagChips),
        chipsLayout: time(() => document.body.offsetHeight),
        ticker: time(w.renderAnnouncements),
        next8: time(w.renderPosts),
        next8Layout: time(() => document.body.offsetHeight),
        cards: document.querySelectorAll('.post-card').length,
      };
    })()`);
    console.log('[diag] render steps (ms):', JSON.stringify(parts));
  }
  // Nothing of this site runs (status polls, timers) while the other site is measured.
  await page.goto('about:blank');
  return { b, h, stages, push, typed };
}

async function main(): Promise<void> {
  await buildIfStale({ quiet: true });
  const { browser, page: first } = await phonePage();
  const targets: Target[] = [];
  for (const [label, site] of [['this build', undefined], ...(COMPARE ? [['compared', COMPARE]] : [])] as [
    string,
    string | undefined,
  ][]) {
    const forum = await openForum({ site });
    forum.addFile('baseline.html', BASELINE_HTML);
    forum.addFile('baseline.js', BASELINE_JS);
    const page = targets.length ? await first.context().newPage() : first;
    if (targets.length) page.on('pageerror', (e) => console.error(`[bench] ${label}: page error:`, e.message));
    const traffic = apiTraffic(page);
    // Seed once; every later load of this origin reads it. Signed in, splash already seen in this tab.
    await seedDevice(page, forum.base, forum.localStorage);
    targets.push({ label, forum, page, traffic, home: [], baseline: [], keystrokes: [], stageTimes: [], pushes: [] });
  }
  const forum = targets[0]!.forum;
  const chars = Object.values(forum.localStorage).reduce((n, s) => n + s.length, 0);

  for (let run = 0; run < RUNS + 1; run++) {
    // Alternate the two pages (and the sites) so that none gets a warmer machine; the first round warms all.
    const order = run % 2 ? [...targets].reverse() : targets;
    for (const t of order) {
      const r = await round(browser, t, t === targets[0] && run === DIAG_RUN);
      t.pushes.push(r.push);
      if (run === 0) continue;
      t.baseline.push(r.b.time);
      t.home.push(r.h.time);
      t.stageTimes.push(r.stages);
      t.keystrokes.push(...r.typed);
    }
  }
  await browser.close();
  for (const t of targets) await t.forum.close();

  const f = (x: number) => x.toFixed(1).padStart(7);
  console.log(
    `local copy: ${forum.data.posts.length} posts, ${forum.data.comments.length} comments, ${forum.data.users.length} users, ${forum.data.tags.length} tags — ${(chars / 1e6).toFixed(2)} M characters; member signed in with a valid token`,
  );
  console.log(
    `${RUNS} runs after one warm-up, Chromium ${browser.version()}, viewport 390×844${COMPARE ? `; compared: ${COMPARE}` : ''}`,
  );
  for (const t of targets) {
    const { home, baseline, stageTimes, keystrokes } = t;
    const hm = median(home);
    const bm = median(baseline);
    const ks = [...keystrokes].sort((a, b) => a - b);
    const p95 = ks[Math.min(ks.length - 1, Math.floor(ks.length * 0.95))]!;
    const push = t.pushes[t.pushes.length - 1]!;
    console.log('');
    console.log(`${t.label}`);
    console.log('                                         median      min      max   (ms from navigation start)');
    console.log(
      `baseline: read + parse the four lists  ${f(bm)}  ${f(Math.min(...baseline))}  ${f(Math.max(...baseline))}`,
    );
    console.log(`home: first card painted in view       ${f(hm)}  ${f(Math.min(...home))}  ${f(Math.max(...home))}`);
    STAGE_MARKS.forEach((_, i) => {
      const spans = stageTimes.map((x) => x[i]! - (i ? x[i - 1]! : 0));
      console.log(
        `  ${i ? '+' : ' '} ${STAGE_LABELS[i]!.padEnd(36)} ${f(median(spans))}  ${f(Math.min(...spans))}  ${f(Math.max(...spans))}`,
      );
    });
    console.log(
      `ratio home / baseline                  ${(hm / bm).toFixed(2).padStart(7)}   goal ≤ 1.50  ${hm / bm <= 1.5 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `search keystroke (re-render + layout): median ${median(ks).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${ks.at(-1)!.toFixed(1)} ms over ${ks.length} keystrokes   goal < 16 ms  ${p95 < 16 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `the visit's local push, waited out before typing: ${push.patches} PATCH requests over ${(push.ms / 1000).toFixed(1)} s (last run)`,
    );
  }
}

main().catch((e) => {
  console.error('[bench] home failed:', e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
