// Home screen benchmark in Chromium, with a local copy near the store's limit (2,000 posts,
// 5,000 comments, 500 users, 100 tags), the same data on the server:
//   npm run bench -- home [--runs 7]
// 1. navigation start → the first 8 cards painted (the screen's performance mark), beside a
//    baseline page of the same origin that only reads and parses the same four lists;
// 2. one keystroke in the search box: the synchronous re-render plus the layout it forces.
// Goals: first render ≤ 2× the baseline; a keystroke under one frame (16 ms).
// Diagnosis of the first measured run: BENCH_DIAG=1 prints resource timings and the screen's marks,
// BENCH_PROFILE=<file> writes a CPU profile, BENCH_TRACE=<file> a Chromium trace.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildIfStale } from '../scripts/build.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig, ROOT_DIR } from '../server/src/config.js';
import { SqliteStorage } from '../server/src/storage/sqlite.js';
import { findChromium } from '../test/e2e/chromium.js';

type Doc = Record<string, unknown>;

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const RUNS = arg('runs', 7);
const KEYS = '帖子标题 1';

// ---------- data ----------
const hex = (n: number) => n.toString(16).padStart(32, '0');
const NOW = Date.now();
const body = '这是一段用于基准测试的帖子正文，讲讲最近的见闻和想法。'.repeat(14);
const COLORS = ['#6750A4', '#1A4E8C', '#1B6B36', '#B3261E', '#E65100', '#006A6A', '#7D5260', '#7A5900'];

function makeData() {
  const users: Doc[] = Array.from({ length: 500 }, (_, i) => ({
    uuid: hex(i + 1),
    uid: `user_${i}`,
    name: `用户${i}`,
    email: `user${i}@example.com`,
    gender: '',
    bio: '喜欢读帖子的普通用户。',
    avatar: '',
    role: i === 0 ? 'admin' : 'user',
    banned: false,
    banReason: '',
    banUntil: 0,
    createdAt: NOW - 90 * 86400e3 + i,
  }));
  const tags: Doc[] = Array.from({ length: 100 }, (_, i) => ({
    id: `tag${i}`,
    name: `标签${i}`,
    color: COLORS[i % 8],
    icon: 'label',
    creatorUUID: hex((i % 500) + 1),
    creatorUid: `user_${i % 500}`,
    createdAt: NOW - 80 * 86400e3 + i,
  }));
  const posts: Doc[] = Array.from({ length: 2000 }, (_, i) => {
    const a = users[i % 500]!;
    return {
      id: `post${i}`,
      uuid: hex(100000 + i),
      authorUUID: a.uuid,
      authorUid: a.uid,
      authorName: a.name,
      authorAvatar: '',
      title: `帖子标题 ${i}：本地优先的论坛如何同步`,
      content: `${body} @user_${(i + 3) % 500} 你怎么看？`,
      tags: [`tag${i % 100}`, `tag${(i * 7) % 100}`],
      attachments: [],
      likes: i % 17,
      likers: [hex(((i + 7) % 500) + 1)],
      views: 0,
      commentsCount: 0,
      pinned: i % 400 === 0,
      createdAt: NOW - (2000 - i) * 3600e3,
      updatedAt: NOW - (2000 - i) * 3600e3,
    };
  });
  const comments: Doc[] = Array.from({ length: 5000 }, (_, i) => {
    const a = users[(i * 3) % 500]!;
    return {
      id: `c${i}`,
      postId: `post${(i * 13) % 2000}`,
      uuid: hex(200000 + i),
      authorUUID: a.uuid,
      authorUid: a.uid,
      authorName: a.name,
      authorAvatar: '',
      content: `评论 ${i}：说得有道理，补充一点我的经验。`,
      likes: 0,
      likers: [],
      createdAt: NOW - (5000 - i) * 600e3,
    };
  });
  return { users, tags, posts, comments };
}

// ---------- the baseline page: the same four reads and parses, nothing else ----------
const BASELINE_JS = `const lists = ['orvn_users', 'orvn_posts', 'orvn_comments', 'orvn_tags'].map((k) => JSON.parse(localStorage.getItem(k) || '[]'));
document.body.textContent = lists.map((l) => l.length).join(' ');
// The same measure as the home screen's: the start of the frame that paints the result.
requestAnimationFrame(() => performance.mark('baseline-painted'));
`;
// A script file of its own, as the screens have: the server's content policy refuses inline scripts.
const BASELINE_HTML = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>baseline</title></head><body>
<script src="baseline.js"></script></body></html>`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

// Where the home screen's time goes: the shared start-up before the screen renders, the wait for
// the status probe, the screen's own render of the list, and the wait for the frame.
const STAGE_MARKS = ['home-render-start', 'home-load-running', 'home-first-cards', 'home-first-cards-painted'];
const STAGE_LABELS = [
  'start-up before the screen renders',
  'status probe answered',
  'list, chips and statistics drawn',
  'frame that paints them starts',
];

async function markTime(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { timeout: 60_000 });
  return page.evaluate((n) => performance.getEntriesByName(n)[0]!.startTime, name);
}

async function main(): Promise<void> {
  await buildIfStale({ quiet: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-bench-home-'));
  const storage = new SqliteStorage(path.join(dataDir, 'bench.sqlite'));
  const data = makeData();
  await storage.transaction(async (tx) => {
    for (const u of data.users) await tx.put('users', u.uuid as string, u);
    for (const t of data.tags) await tx.put('tags', t.id as string, t);
    for (const p of data.posts) await tx.put('posts', p.id as string, p);
    for (const c of data.comments) await tx.put('comments', c.id as string, c);
  });
  // The baseline is a plain file of the same site, served like the screens. Routing it through
  // Playwright instead would switch off the HTTP cache for every request of the context and send
  // each through the test process, which slows the home screen's many files and not the baseline.
  const siteDir = path.join(dataDir, 'site');
  fs.cpSync(path.join(ROOT_DIR, 'dist', 'client'), siteDir, { recursive: true });
  fs.mkdirSync(path.join(siteDir, '__bench'), { recursive: true });
  fs.writeFileSync(path.join(siteDir, '__bench', 'baseline.html'), BASELINE_HTML);
  fs.writeFileSync(path.join(siteDir, '__bench', 'baseline.js'), BASELINE_JS);
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: siteDir,
    adminPassword: 'bench-admin-pw',
    scryptLog2N: 12,
  };
  const app = await buildApp({ config, storage });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  // The local copy as the screens store it (the tags carry their creator as authorUUID here).
  const local = {
    orvn_users: JSON.stringify(data.users),
    orvn_posts: JSON.stringify(data.posts),
    orvn_comments: JSON.stringify(data.comments),
    orvn_tags: JSON.stringify(data.tags.map((t) => ({ ...t, authorUUID: t.creatorUUID }))),
  };
  const chars = Object.values(local).reduce((n, s) => n + s.length, 0);

  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[bench] page error:', e.message));
  // Seed once; every later load of this origin reads it. Signed in, splash already seen in this tab.
  await page.goto(`${base}/__bench/baseline.html`);
  await page.evaluate(
    ([lists, session]) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(lists)) localStorage.setItem(k, v);
      localStorage.setItem('orvn_session', JSON.stringify(session));
      sessionStorage.setItem('orvn-nav', '1');
    },
    [local, data.users[5]!.uuid] as const,
  );

  const home: number[] = [];
  const baseline: number[] = [];
  const keystrokes: number[] = [];
  const stageTimes: number[][] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    // Alternate the two pages so that neither gets a warmer machine; the first round warms both.
    await page.goto(`${base}/__bench/baseline.html`);
    const b = await markTime(page, 'baseline-painted');
    const profile = process.env.BENCH_PROFILE && run === 1 ? await page.context().newCDPSession(page) : null;
    if (profile) {
      await profile.send('Profiler.enable');
      await profile.send('Profiler.setSamplingInterval', { interval: 200 });
      await profile.send('Profiler.start');
    }
    if (process.env.BENCH_TRACE && run === 1)
      await browser.startTracing(page, {
        path: process.env.BENCH_TRACE,
        categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute'],
      });
    await page.goto(`${base}/pages/home/index.html`);
    const h = await markTime(page, 'home-first-cards-painted');
    const stages = await page.evaluate(
      (names) => names.map((n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN),
      STAGE_MARKS,
    );
    if (process.env.BENCH_TRACE && run === 1) await browser.stopTracing();
    if (profile) {
      const { profile: p } = await profile.send('Profiler.stop');
      fs.writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(p));
    }
    if (process.env.BENCH_DIAG && run === 1) {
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
    const cards = await page.locator('.post-card').count();
    if (cards < 8) throw new Error(`home showed ${cards} cards`);
    // Type two seconds in, once the pull has come and gone; the local push (one request per
    // record) may still be sending, as it would be for a member who starts typing at once.
    await page.waitForTimeout(2000);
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
    if (process.env.BENCH_DIAG && run === 1) {
      // A text, not a function: the runner would wrap named helpers in calls the page lacks.
      const parts = await page.evaluate(`(() => {
        const w = window;
        const time = (fn) => { const t0 = performance.now(); fn(); return +(performance.now() - t0).toFixed(1); };
        // Each step of the first render on its own, then a further batch with the layout it forces.
        return {
          filter: time(w.getFilteredPosts),
          first8: time(w.clearSearch),
          first8Layout: time(() => document.body.offsetHeight),
          chips: time(w.renderTagChips),
          chipsLayout: time(() => document.body.offsetHeight),
          stats: time(w.renderStats),
          ticker: time(w.renderAnnouncements),
          next8: time(w.renderPosts),
          next8Layout: time(() => document.body.offsetHeight),
          cards: document.querySelectorAll('.post-card').length,
        };
      })()`);
      console.log('[diag] render steps (ms):', JSON.stringify(parts));
    }
    if (run === 0) continue;
    baseline.push(b);
    home.push(h);
    stageTimes.push(stages);
    keystrokes.push(...typed);
  }
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const mb = home.length;
  const hm = median(home);
  const bm = median(baseline);
  const ks = [...keystrokes].sort((a, b) => a - b);
  const p95 = ks[Math.min(ks.length - 1, Math.floor(ks.length * 0.95))]!;
  const f = (x: number) => x.toFixed(1).padStart(7);
  console.log(
    `local copy: ${data.posts.length} posts, ${data.comments.length} comments, ${data.users.length} users, ${data.tags.length} tags — ${(chars / 1e6).toFixed(2)} M characters`,
  );
  console.log(`${mb} runs after one warm-up, Chromium ${browser.version()}, viewport 390×844`);
  console.log('');
  console.log('                                         median      min      max   (ms from navigation start)');
  console.log(
    `baseline: read + parse the four lists  ${f(bm)}  ${f(Math.min(...baseline))}  ${f(Math.max(...baseline))}`,
  );
  console.log(`home: first 8 cards painted            ${f(hm)}  ${f(Math.min(...home))}  ${f(Math.max(...home))}`);
  STAGE_MARKS.forEach((_, i) => {
    const spans = stageTimes.map((t) => t[i]! - (i ? t[i - 1]! : 0));
    console.log(
      `  ${i ? '+' : ' '} ${STAGE_LABELS[i]!.padEnd(36)} ${f(median(spans))}  ${f(Math.min(...spans))}  ${f(Math.max(...spans))}`,
    );
  });
  console.log(
    `ratio home / baseline                  ${(hm / bm).toFixed(2).padStart(7)}   goal ≤ 2.00  ${hm / bm <= 2 ? 'met' : 'NOT met'}`,
  );
  console.log('');
  console.log(
    `search keystroke (re-render + layout): median ${median(ks).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${ks.at(-1)!.toFixed(1)} ms over ${ks.length} keystrokes   goal < 16 ms  ${p95 < 16 ? 'met' : 'NOT met'}`,
  );
}

main().catch((e) => {
  console.error('[bench] home failed:', e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
