/**
 * Screens sync against the real server in Chromium: the pull on start, the offline banner when
 * the server cannot be reached, and the reload when an administrator flips the shutdown switch.
 * Timers run on Playwright's clock; only the server's answers take real time.
 */
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.js';

const ADMIN_PW = 'e2e-admin-password';
/**
 * The page sets data-boot itself, so this waits for the screen's start-up code and not merely for
 * the load event. Server answers may still be outstanding afterwards.
 */
const booted = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.boot === 'done');

async function adminToken(request: APIRequestContext, url: string): Promise<string> {
  const res = await request.post(`${url}/api/auth/login`, { data: { uid: 'Qen_Hollowmir', password: ADMIN_PW } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Logs in anew on each call, so it needs no state from the test. Checking the status here makes a
 * refused change fail at once, instead of later as a timeout while waiting for a reload.
 */
async function setShutdown(request: APIRequestContext, url: string, shutdown: boolean): Promise<void> {
  const token = await adminToken(request, url);
  const res = await request.patch(`${url}/api/settings`, {
    data: { shutdown },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(200);
}

/** One poll: advance the screen's clock by the polling period and wait for its probe's answer. */
async function poll(page: Page, answered = true): Promise<void> {
  const isProbe = (r: Request) => r.url().endsWith('/api/settings');
  // The wait is registered before the clock moves, otherwise a quick answer could pass unheard. An
  // aborted route ends in requestfailed and never in requestfinished, so tests without a server
  // must pass answered = false.
  const probe = answered ? page.waitForEvent('requestfinished', isProbe) : page.waitForEvent('requestfailed', isProbe);
  await page.clock.runFor(5000);
  await probe;
  // Round trips through the page let the answer's handlers run before anything is asserted.
  await page.evaluate(() => 0);
  await page.evaluate(() => 0);
}

test('the home screen pulls the server lists into the local copy', async ({ page, forum }) => {
  const token = await adminToken(page.request, forum.url);
  // The time in base 36 gives each run its own id, so finding it in the local copy proves that
  // this post was pulled.
  const id = 'e2esync' + Date.now().toString(36);
  const res = await page.request.post(`${forum.url}/api/posts`, {
    data: {
      id,
      uuid: 'a'.repeat(32),
      authorUUID: '0'.repeat(32),
      title: '同步测试',
      content: '内容',
      tags: [],
      createdAt: Date.now(),
    },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBeLessThan(300);
  // Init scripts run before the page's own scripts, so the flag is already set when the screen
  // starts.
  await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
  await page.goto(`${forum.url}/pages/home/index.html`);
  await booted(page);
  // Boot can finish before the pull does, hence the polling; the empty text stands in until the
  // key exists. The seen list is then read once, so it must be written no later than the posts.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('orvn_posts') ?? '')).toContain(id);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_seen_posts') ?? '[]'))).toContain(id);
});

test('an unreachable server shows the offline banner once per screen load', async ({ page, forum }) => {
  // The clock has to be installed before goto, so that the timers the screen starts are the ones
  // runFor advances.
  await page.clock.install();
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
  await page.goto(`${forum.url}/pages/detail/index.html?id=none`);
  await booted(page);
  const banner = page.locator('#orvn-offline-banner');
  await expect(banner).toContainText('无法连接服务器，当前显示的是本地缓存内容');
  await banner.getByRole('button', { name: '知道了' }).click();
  await expect(banner).toHaveCount(0);
  // Two more failed probes, ten seconds of page time, must not bring back a banner that was
  // dismissed.
  await poll(page, false);
  await poll(page, false);
  await expect(banner).toHaveCount(0);
});

test('the administrator flips the shutdown switch: an open screen reloads within one poll, exactly once', async ({
  page,
  forum,
}) => {
  await page.clock.install();
  await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
  // Counts the first goto as well, so 2 means one load plus exactly one reload.
  let loads = 0;
  page.on('load', () => loads++);
  try {
    await page.goto(`${forum.url}/pages/detail/index.html?id=none`);
    await booted(page);
    await poll(page); // baseline
    await setShutdown(page.request, forum.url, true);
    // poll() does not fit this step: its evaluate calls can break when the reload replaces the
    // document. The load event is awaited instead, again registered before the clock moves.
    const reloaded = page.waitForEvent('load');
    await page.clock.runFor(5000);
    await reloaded;
    await booted(page);
    expect(loads).toBe(2);
    // The switch is still on during these two polls; the reloaded screen must take that as its
    // known state and not reload again.
    await poll(page);
    await poll(page);
    expect(loads).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('orvn_shutdown'))).toBe('true');
  } finally {
    // The switch is kept by the server, not the page, so it is turned back even when an assertion
    // above fails.
    await setShutdown(page.request, forum.url, false);
  }
});

for (const screen of ['pages/index.html?uid=someone', 'pages/anotherprofile/index.html?uid=banned_fan']) {
  test(`a banned member is sent from ${screen} to the ban notice`, async ({ page, forum }) => {
    await page.addInitScript(() => {
      // The init script runs again on the ban notice page. sessionStorage outlives the navigation,
      // so this guard keeps the second run from overwriting what the app has stored since.
      if (sessionStorage.getItem('test-seeded')) return;
      sessionStorage.setItem('test-seeded', '1');
      sessionStorage.setItem('orvn-nav', '1');
      const uuid = 'b'.repeat(32);
      // The session holds only the uuid and finds its account through this list. banUntil 0 stands
      // for a ban without end: the notice data below must say permanent: true.
      localStorage.setItem(
        'orvn_users',
        JSON.stringify([{ uuid, uid: 'banned_one', name: '被封者', role: 'user', banned: true, banUntil: 0 }]),
      );
      localStorage.setItem('orvn_session', JSON.stringify(uuid));
    });
    await page.goto(`${forum.url}/${screen}`);
    await page.waitForURL(/\/pages\/banned\/banned\.html$/);
    await booted(page);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_ban_info') ?? 'null'))).toMatchObject({
      uid: 'banned_one',
      permanent: true,
    });
  });
}
