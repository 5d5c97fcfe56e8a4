// Post detail benchmark in Chromium at 390 × 844, a signed-in member with a valid token and a local
// copy near the store's limit (2,000 posts, 5,000 comments, 500 users, 100 tags), the same data on
// the server, plus one post holding 300 comments:
//   npm run bench -- detail [--runs 7] [--sends 20]
// 1. navigation start → the post and its first comments painted and in view (the screen's mark,
//    taken in a task right after the frame that drew them, when both lie in the viewport), beside
//    the home benchmark's baseline page (reads and parses the four lists and writes their lengths),
//    run in the same process, alternating, its mark taken the same way on the text it writes;
// 2. sending a comment at 300 comments: the list's re-render with the layout it forces, and the
//    whole send (checks, the two store writes, the re-render) for comparison.
// Goals: first render ≤ 2× the baseline; the re-render under one frame (16 ms).
import type { Page } from '@playwright/test';
import { buildIfStale } from '../scripts/build.js';
import { arg, markOf, median, openForum, phonePage, seedDevice, type Doc } from './forum.js';

const RUNS = arg('runs', 7);
const SENDS = arg('sends', 20);
const THREAD = 300;
const POST_ID = 'bench_thread';

// The baseline reads and parses the four lists and writes their lengths, nothing else; its mark is
// taken as the screen's is: in a task right after the frame that drew the text, when it is in view.
const BASELINE_JS = `const lists = ['orvn_users', 'orvn_posts', 'orvn_comments', 'orvn_tags'].map((k) => JSON.parse(localStorage.getItem(k) || '[]'));
const p = document.createElement('p');
p.textContent = lists.map((l) => l.length).join(' ');
document.body.append(p);
requestAnimationFrame(() => setTimeout(() => {
  const r = p.getBoundingClientRect();
  if (r.bottom > 0 && r.top < innerHeight) performance.mark('baseline-painted');
}, 0));
`;
const BASELINE_HTML = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>baseline</title></head><body>
<script src="baseline.js"></script></body></html>`;

/** A mark's time, waited for from the runner (a wait inside the page would run inside the measured span). */
async function markTime(page: Page, name: string): Promise<number> {
  return (await markOf(page, name)).time;
}

async function api(base: string, token: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function main(): Promise<void> {
  await buildIfStale({ quiet: true });
  const forum = await openForum();
  const { base, member } = forum;
  // The thread: a short question and 300 answers from the forum's members, written to the server;
  // the device holds the server's lists as a pull leaves them, so the pull on screen changes nothing.
  const started = Date.now() - 3 * 86400e3;
  await api(base, member.token, '/api/posts', {
    id: POST_ID,
    uuid: 'b'.repeat(32),
    title: '大家的本地优先应用都怎么处理冲突？',
    content: '最近在做离线同步，想听听大家的做法。',
    tags: ['tag1', 'tag2'],
    createdAt: started,
  });
  for (let i = 0; i < THREAD; i++) {
    await api(base, member.token, '/api/comments', {
      id: `bench_c${i}`,
      postId: POST_ID,
      content: `第 ${i + 1} 楼：我们按记录的修改时间合并，新的胜出，时间相同以服务器为准。`,
      createdAt: started + (i + 1) * 60_000,
    });
  }
  const lists = await Promise.all(
    ['users', 'posts', 'comments', 'tags'].map((k) => api(base, member.token, `/api/${k}`) as Promise<Doc[]>),
  );
  const local: Record<string, string> = {
    ...forum.localStorage,
    orvn_posts: JSON.stringify(lists[1]),
    orvn_comments: JSON.stringify(lists[2]),
  };
  const chars = ['orvn_users', 'orvn_posts', 'orvn_comments', 'orvn_tags'].reduce((n, k) => n + local[k]!.length, 0);
  forum.addFile('baseline.html', BASELINE_HTML);
  forum.addFile('baseline.js', BASELINE_JS);

  const { browser, page } = await phonePage();
  const seed = () => seedDevice(page, base, local);
  await seed();

  const detail: number[] = [];
  const baseline: number[] = [];
  const rendered: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    // Alternate the two pages so that neither gets a warmer machine; the first round warms both.
    await page.goto(`${base}/__bench/baseline.html`);
    const b = await markTime(page, 'baseline-painted');
    await page.goto(`${base}/pages/detail/index.html?id=${POST_ID}`);
    const d = await markTime(page, 'detail-painted');
    const r = await markTime(page, 'detail-rendered');
    if (process.env.BENCH_DIAG && run === 1) {
      const rows = await page.evaluate(() => [
        ...performance.getEntriesByType('resource').map((e) => {
          const r = e as PerformanceResourceTiming;
          return `${r.startTime.toFixed(0).padStart(6)} → ${r.responseEnd.toFixed(0).padStart(6)}  ${r.name.replace(location.origin, '')}`;
        }),
        ...performance.getEntriesByType('mark').map((m) => `${m.startTime.toFixed(0).padStart(6)}  mark ${m.name}`),
        ...performance.getEntriesByType('paint').map((m) => `${m.startTime.toFixed(0).padStart(6)}  paint ${m.name}`),
        `${performance.getEntriesByType('navigation')[0]!.toJSON().domContentLoadedEventEnd.toFixed(0).padStart(6)}  DOMContentLoaded end`,
      ]);
      console.log(rows.sort().join('\n'));
    }
    const shown = await page.locator('.comment-card').count();
    if (shown !== THREAD) throw new Error(`detail showed ${shown} comments`);
    if (run === 0) continue;
    baseline.push(b);
    detail.push(d);
    rendered.push(r);
  }

  if (process.env.BENCH_DIAG) {
    await page.waitForTimeout(1500);
    const parts = await page.evaluate(`(async () => {
      const w = window;
      const out = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        w.renderPostDetail();
        const t1 = performance.now();
        void document.body.offsetHeight;
        const t2 = performance.now();
        await new Promise((r) => requestAnimationFrame(() => { const t3 = performance.now(); setTimeout(() => r([t3, performance.now()]), 0); }))
          .then(([t3, t4]) => out.push({ markup: +(t1 - t0).toFixed(1), layout: +(t2 - t1).toFixed(1), toFrame: +(t3 - t2).toFixed(1), frame: +(t4 - t3).toFixed(1) }));
      }
      return out;
    })()`);
    console.log('[diag] renderPostDetail (ms):', JSON.stringify(parts));
  }
  // Sending at 300 comments, once the pull has come and gone.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  // A text, not a function: the runner would wrap named helpers in calls the page lacks.
  const sends = await page.evaluate<{ whole: number[]; rerender: number[]; cards: number }>(`(async () => {
    const w = window;
    const box = document.getElementById('commentText');
    const whole = [];
    const rerender = [];
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    for (let i = 0; i < ${SENDS}; i++) {
      box.value = '基准测试评论 ' + i;
      let t0 = performance.now();
      w.submitComment();
      void document.body.offsetHeight;
      whole.push(performance.now() - t0);
      await frame();
      // The same re-render the send ends with, on its own.
      t0 = performance.now();
      w.renderComments();
      void document.body.offsetHeight;
      rerender.push(performance.now() - t0);
      await frame();
    }
    return { whole, rerender, cards: document.querySelectorAll('.comment-card').length };
  })()`);
  await browser.close();
  await forum.close();

  const f = (x: number) => x.toFixed(1).padStart(7);
  const row = (label: string, xs: number[]) =>
    console.log(`${label.padEnd(42)}${f(median(xs))}  ${f(Math.min(...xs))}  ${f(Math.max(...xs))}`);
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
  console.log(
    `local copy: ${lists[1]!.length} posts, ${lists[2]!.length} comments, ${lists[0]!.length} users, ${lists[3]!.length} tags — ${(chars / 1e6).toFixed(2)} M characters; the post shown holds ${THREAD} comments`,
  );
  console.log(`${detail.length} runs after one warm-up, Chromium ${browser.version()}, viewport 390×844`);
  console.log('');
  console.log('                                           median      min      max   (ms from navigation start)');
  row('baseline: read + parse the four lists', baseline);
  row('detail: post and comments in the page', rendered);
  row('detail: post and first comments painted', detail);
  const ratio = median(detail) / median(baseline);
  console.log(
    `${'ratio detail / baseline'.padEnd(42)}${ratio.toFixed(2).padStart(7)}   goal ≤ 2.00  ${ratio <= 2 ? 'met' : 'NOT met'}`,
  );
  console.log('');
  const re = sends.rerender;
  console.log(
    `comment list re-render after a send (${THREAD}–${sends.cards} comments, with layout): median ${median(re).toFixed(1)} ms, p95 ${p95(re).toFixed(1)} ms, max ${Math.max(...re).toFixed(1)} ms over ${re.length} sends   goal < 16 ms  ${p95(re) < 16 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `whole send (checks, comment and post store writes, re-render, layout): median ${median(sends.whole).toFixed(1)} ms, p95 ${p95(sends.whole).toFixed(1)} ms`,
  );
}

main().catch((e) => {
  console.error('[bench] detail failed:', e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
