/**
 * The local push when nothing changed on the device, in Chromium on a phone-sized page with the
 * CPU slowed down 4×: an administrator's, who may push every record (so each is compared with the
 * copy the server last confirmed), beside a signed-in member's, who may push only their own few,
 * on the same local copy of 2,000 posts, 5,000 comments, 500 users and 100 tags. The two pages run
 * by turns; each push is asked of the screen itself after its own first push. With
 * `--baseline-site <built client folder>` (a build of another commit) the same two devices also run
 * on that build, by turns with the others in the same run.
 *
 *   npm run bench -- push [--runs 9] [--baseline-site <dir>]
 */
import type { Page } from '@playwright/test';
import { buildIfStale } from '../scripts/build.js';
import { PROTECTED_ADMIN_UID } from '../common/accounts.js';
import {
  ADMIN_PASSWORD,
  arg,
  median,
  nextConsoleLine,
  openForum,
  phonePage,
  seedDevice,
  strArg,
  type BenchForum,
} from './forum.js';

const RUNS = arg('runs', 9);
const CPU = 4;
const FRAME_MS = 1000 / 60;

async function signIn(base: string, uid: string, password: string) {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid, password }),
  });
  const out = (await res.json()) as { token?: string; user?: Record<string, unknown> };
  if (!res.ok || !out.token || !out.user) throw new Error(`sign-in of ${uid}: ${res.status}`);
  return { token: out.token, user: out.user };
}

/** Opens home on a seeded device and waits for the push that follows its pull. */
async function openHome(page: Page, base: string): Promise<string> {
  const line = nextConsoleLine(page, '[push]');
  await page.goto(`${base}/pages/home/index.html`);
  return line;
}

/**
 * One push of what changed, timed in the page: its time, the longest stretch it held the page
 * (a heartbeat task runs whenever it lets go), and how many records it sent.
 */
async function pushOnce(page: Page): Promise<{ ms: number; held: number; sent: number }> {
  return page.evaluate(`(async () => {
    let last = performance.now(), held = 0, on = true;
    const beat = new MessageChannel();
    beat.port1.onmessage = () => {
      const t = performance.now();
      held = Math.max(held, t - last);
      last = t;
      if (on) beat.port2.postMessage(0);
    };
    const t0 = performance.now();
    last = t0;
    beat.port2.postMessage(0);
    const c = await window._pushLocalToServer();
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 0));
    on = false;
    beat.port1.close();
    return { ms, held, sent: Object.values(c).reduce((n, x) => n + x, 0) };
  })()`);
}

interface Device {
  label: string;
  page: Page;
  ms: number[];
  held: number[];
}

async function main(): Promise<void> {
  await buildIfStale({ quiet: true });
  const other = strArg('baseline-site');
  const sites: [string, string | undefined][] = [['current', undefined]];
  if (other) sites.push(['baseline', other]);
  const devices: Device[] = [];
  const closers: (() => Promise<void>)[] = [];
  let data: BenchForum['data'] | null = null;
  for (const [build, site] of sites) {
    const forum = await openForum({ site });
    data = forum.data;
    closers.push(() => forum.close());
    const { base } = forum;
    forum.addFile('baseline.html', '<!doctype html><meta charset="utf-8"><title>seed</title>');
    const boss = await signIn(base, PROTECTED_ADMIN_UID, ADMIN_PASSWORD);
    const users = JSON.parse(forum.localStorage.orvn_users!) as unknown[];
    const seeds: [string, Record<string, string>][] = [
      ['member', forum.localStorage],
      [
        'administrator',
        {
          ...forum.localStorage,
          orvn_users: JSON.stringify([...users, boss.user]),
          orvn_session: JSON.stringify(boss.user.uuid),
          orvn_token: boss.token,
        },
      ],
    ];
    for (const [who, seed] of seeds) {
      const { browser, page } = await phonePage();
      closers.push(() => browser.close());
      await seedDevice(page, base, seed);
      const line = await openHome(page, base);
      console.log(`${build} build, ${who}, first visit: ${line}`);
      devices.push({ label: `${who} (${build} build)`, page, ms: [], held: [] });
    }
  }
  // Let the status polls and the rest of the start settle before the clock slows down.
  await new Promise((r) => setTimeout(r, 1500));
  for (const d of devices) {
    const cdp = await d.page.context().newCDPSession(d.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  }

  let sent = 0;
  for (let run = 0; run < RUNS + 1; run++) {
    for (const d of devices) {
      const r = await pushOnce(d.page);
      sent += r.sent;
      if (run === 0) continue;
      d.ms.push(r.ms);
      d.held.push(r.held);
    }
  }
  for (const close of closers.reverse()) await close();

  const f = (x: number) => `${x.toFixed(1)} ms`;
  console.log(
    `\nlocal copy: ${data!.posts.length} posts, ${data!.comments.length} comments, ${data!.users.length} users, ${data!.tags.length} tags; ` +
      `CPU slowed ${CPU}×, 390×844; ${RUNS} runs each after one warm-up, all devices by turns; records sent by all of them: ${sent}`,
  );
  console.log(
    '| push with nothing changed | median time | min–max | longest stretch holding the page (median) | frames of 16.7 ms held |',
  );
  console.log('|---|---|---|---|---|');
  for (const d of devices)
    console.log(
      `| ${d.label} | ${f(median(d.ms))} | ${f(Math.min(...d.ms))}–${f(Math.max(...d.ms))} | ${f(median(d.held))} | ${(median(d.held) / FRAME_MS).toFixed(1)} |`,
    );
}

await main();
