/**
 * On a first visit of home (no local copy) the head script sends the first pull's four list reads
 * before the scripts load, and the pull takes those answers: each list is read once, and the device
 * ends with the same local copy as a pull that asked for the lists itself. A read whose early
 * answer fails is asked again by the pull.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted, createPost, registerMember, seedDevice, unique, type Device } from './home-support.js';

const LISTS = ['/api/users', '/api/posts', '/api/comments', '/api/tags'];
const KEYS = ['orvn_users', 'orvn_posts', 'orvn_comments', 'orvn_tags', 'orvn_sync_cursor'];

/**
 * Opens home on a fresh device (served, or from the app's files with the server's address stored),
 * waits for the first pull to store its position; the lists' reads and the stored copy.
 */
async function firstPull(page: Page, url: string, home: string, device: Device = {}) {
  // The shared script arrives late: a read sent before it is in was sent by the head script.
  let sharedIn = false;
  await page.route(/\/assets\/shared-[0-9a-f]+\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  page.on('requestfinished', (r) => {
    if (/\/assets\/shared-/.test(r.url())) sharedIn = true;
  });
  const reads: string[] = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (LISTS.includes(p)) reads.push(`${p} ${sharedIn ? 'pull' : 'head'}`);
  });
  await seedDevice(page, device);
  await page.goto(home);
  await booted(page);
  await page.waitForFunction(() => localStorage.getItem('orvn_sync_cursor') !== null);
  const copy = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), KEYS);
  return { reads: reads.sort(), copy };
}

for (const where of ['served', 'from the app’s files'] as const) {
  test(`${where}, first visit: each list read once, from the head script, and the same local copy as a pull that asked itself`, async ({
    browser,
    forum,
    fileUrl,
  }) => {
    const home = where === 'served' ? `${forum.url}/pages/home/index.html` : fileUrl('pages/home/index.html');
    const plain: Record<string, string> = where === 'served' ? {} : { orvn_server: `${forum.url}/api` };
    // The author signs up elsewhere: the visiting device has no session.
    const elsewhere = await browser.newContext();
    const author = await registerMember(elsewhere.request, forum.url, '先到的作者');
    await elsewhere.close();
    const id = unique('ep');
    const ctx = await browser.newContext();
    await createPost(ctx.request, forum.url, author.token, { id, title: '首访列表', content: '首访正文', tags: [] });
    const res = await ctx.request.post(`${forum.url}/api/comments`, {
      data: { id: unique('ec'), postId: id, content: '首访评论', createdAt: Date.now() },
      headers: { Authorization: `Bearer ${author.token}` },
    });
    expect(res.status()).toBeLessThan(300);

    const early = await firstPull(await ctx.newPage(), forum.url, home, { plain });
    expect(early.reads).toEqual(LISTS.map((p) => `${p} head`).sort());
    await ctx.close();

    // An empty stored list is a local copy: the head script leaves the reads to the pull.
    const ctx2 = await browser.newContext();
    const own = await firstPull(await ctx2.newPage(), forum.url, home, { plain, posts: [] });
    expect(own.reads).toEqual(LISTS.map((p) => `${p} pull`).sort());
    await ctx2.close();

    expect(early.copy).toEqual(own.copy);
    expect(early.copy[1]).toContain(id);
    expect(early.copy[2]).toContain('首访评论');
  });
}

test('first visit: an early list read that fails is asked again by the pull', async ({ browser, forum }) => {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  let first = true;
  await page.route(/\/api\/posts$/, (route) => {
    if (!first) return route.fallback();
    first = false;
    return route.abort();
  });
  const { reads, copy } = await firstPull(page, forum.url, `${forum.url}/pages/home/index.html`);
  expect(reads).toEqual([...LISTS.map((p) => `${p} head`), '/api/posts pull'].sort());
  expect(copy[4]).toBeTruthy();
  await ctx.close();
});
