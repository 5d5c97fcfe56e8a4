/** Viewport screenshots of a screen at several scroll positions (what floats over what). */
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.js';
import { api, seedForum } from './forum.js';

/**
 * Positional arguments: screen, output folder, width, height. Sizes arrive as text and are
 * converted below.
 */
const [screen = 'pages/home/index.html', out = '/tmp/sweep-scroll', width = '390', height = '844'] =
  process.argv.slice(2);
const f = await seedForum(false);
const browser = await chromium.launch({ executablePath: findChromium() });
const ctx = await browser.newContext({ viewport: { width: Number(width), height: Number(height) }, locale: 'zh-CN' });
const lists: Record<string, unknown> = {};
for (const n of ['users', 'posts', 'comments', 'tags']) lists[n] = await api(f.url, 'GET', `/${n}`, f.member.token);
// Fills the member's storage before the first navigation; this has no once-per-tab guard, so a
// further load would write it again.
await ctx.addInitScript(
  ([l, s, t]) => {
    sessionStorage.setItem('orvn-nav', '1');
    for (const [k, v] of Object.entries(l)) localStorage.setItem(`orvn_${k}`, JSON.stringify(v));
    localStorage.setItem('orvn_session', JSON.stringify(s));
    localStorage.setItem('orvn_token', t);
  },
  [lists, f.member.user.uuid, f.member.token] as const,
);
const page = await ctx.newPage();
await page.goto(`${f.url}/${screen}`);
// Unlike the audit's settle, a timeout here is not caught and ends the script.
await page.waitForFunction(() => document.documentElement.dataset.boot === 'done');
await page.waitForTimeout(1500);
/**
 * The furthest scroll position. With a page 2844 px high in an 844 px window it is 2000, and the
 * shots are taken at 0, 500, 1000, 1500 and 2000.
 */
const max = await page.evaluate(() => document.documentElement.scrollHeight - innerHeight);
for (const [i, frac] of [0, 0.25, 0.5, 0.75, 1].entries()) {
  await page.evaluate((y) => scrollTo(0, y), Math.round(max * frac));
  // Gives whatever the scroll set in motion time to finish.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(out, `shot-${i}.png`) });
}
await browser.close();
await f.server.close();
