/**
 * The status probe of the screens whose start-up waits for it leaves from the head script, before
 * the screens' scripts run; the screen's own first probe takes that answer instead of asking again.
 * Here the head script's request (an XHR) is told the forum is shut down and any later read that it
 * runs: the screen shows the shut-down state only if the early answer is the one it used.
 */
import type { Request } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted, post, seedDevice } from './home-support.js';

const SCREENS = [
  ['home', 'pages/home/index.html', '#postsContainer', '服务器暂时关闭'],
  ['detail', 'pages/detail/index.html?id=early1', '#detailContainer', 'TEST_POST'],
  ['login', 'pages/login/index.html', '#toast-container', '服务器已关闭，暂时无法登录'],
] as const;

for (const [screen, rel, where, shown] of SCREENS) {
  test(`${screen}: one status request at start-up, sent by the head script, whose answer the screen shows`, async ({
    page,
    forum,
  }) => {
    const api: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r);
    });
    await page.route(/\/api\/settings$/, (route) =>
      route.fulfill({ json: { shutdown: route.request().resourceType() === 'xhr' } }),
    );
    await seedDevice(page, { posts: [post('early1', { title: '提前问过了' })] });
    await page.goto(`${forum.url}/${rel}`);
    await booted(page);
    await expect(page.locator(where)).toContainText(shown);
    const reads = api.filter((r) => r.url().endsWith('/api/settings'));
    expect(reads.map((r) => r.resourceType())).toEqual(['xhr']);
    // The page's first request to the server.
    expect(api[0]).toBe(reads[0]);
  });
}
