/*
 * Opens the site's entry addresses and checks that they end on the home screen, over http, with
 * scripting off, and straight from the built files. The http tests share the worker's forum server
 * and add a path to its origin, while the file tests get their address from fileUrl. Landing is
 * checked by waiting for the address rather than reading it once, because the jump comes after the
 * first page has answered. Further tests check history, the entry pages' own titles and a full
 * start of the home screen.
 */
import { test, expect } from './fixtures.js';

// Where an entry page must land: the home screen, whichever form of its address the view shows.
const HOME_HTTP = /\/pages\/home\/(index\.html)?$/;
const HOME_FILE = /\/dist\/client\/pages\/home\/index\.html$/;

test.describe('entry pages over http', () => {
  for (const addr of [
    '/',
    '/index.html',
    '/404.html',
    '/pages/banned/index.html',
    '/pages/retrieve/index.html',
    '/no/such/page',
    '/pages/nope.html',
  ]) {
    test(`${addr} lands on the home screen`, async ({ page, forum }) => {
      await page.goto(forum.url + addr);
      await page.waitForURL(HOME_HTTP);
      await expect(page).toHaveTitle('Orvane Forum - 首页');
    });
  }

  // Settings is opened first to give history an entry to return to. Had the root kept its own
  // entry, going back would open it again and forward to home, and the last wait would time out.
  test('the root goes to the absolute home path without leaving itself in history', async ({ page, forum }) => {
    await page.goto(forum.url + '/pages/settings/index.html');
    await page.goto(forum.url + '/index.html');
    await page.waitForURL(HOME_HTTP);
    await page.goBack();
    await page.waitForURL(/\/pages\/settings\//);
  });

  test('the entry pages have their titles', async ({ request, forum }) => {
    for (const [addr, title] of [
      ['/index.html', 'Orvane Forum'],
      ['/404.html', 'Orvane Forum · 已废弃'],
      ['/pages/banned/index.html', 'Orvane Forum · 已废弃'],
      ['/pages/retrieve/index.html', 'Orvane Forum · 已废弃'],
    ]) {
      // A plain request runs no script and follows no refresh, so the title read is the entry
      // page's own and not that of home.
      const html = await (await request.get(forum.url + addr)).text();
      expect(html).toContain(`<title>${title}</title>`);
    }
  });
});

test.describe('entry pages without scripting', () => {
  test.use({ javaScriptEnabled: false });

  for (const addr of ['/index.html', '/pages/banned/index.html', '/pages/retrieve/index.html', '/no/such/page']) {
    test(`${addr} still reaches the home screen by refresh`, async ({ page, forum }) => {
      await page.goto(forum.url + addr);
      await page.waitForURL(/\/pages\/home\/index\.html$/);
      await expect(page).toHaveTitle('Orvane Forum - 首页');
    });
  }

  test('from the app files, the root refreshes to the relative home path', async ({ page, fileUrl }) => {
    await page.goto(fileUrl('index.html'));
    await page.waitForURL(HOME_FILE);
  });
});

test.describe('entry pages from the app files', () => {
  for (const rel of ['index.html', '404.html', 'pages/banned/index.html', 'pages/retrieve/index.html']) {
    test(`${rel} lands on the home screen`, async ({ page, fileUrl }) => {
      await page.goto(fileUrl(rel));
      await page.waitForURL(HOME_FILE);
      await expect(page).toHaveTitle('Orvane Forum - 首页');
    });
  }

  test('the home screen opened from the files starts, with fonts, styles and theme', async ({ page, fileUrl }) => {
    const errors: string[] = [];
    // Attached before the first navigation, so errors of the root page count as well as those of
    // the home screen.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(fileUrl('index.html'));
    await page.waitForURL(HOME_FILE);
    await page.waitForFunction(() => document.documentElement.dataset.boot === 'done');
    await page.waitForFunction(() => document.documentElement.classList.contains('icons-ready'));
    // The text font's sheet is attached once the screen has drawn.
    await page.waitForFunction(() => document.querySelector<HTMLLinkElement>('link[data-text-font]')?.sheet != null);
    const state = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        icons: document.fonts.check('24px "Material Symbols Rounded"', 'home'),
        // A family without faces "checks" as present; loading names the faces that serve the text.
        text: (await document.fonts.load('16px "Noto Sans SC"', '论坛')).length > 0,
        own: (await document.fonts.load('16px "Noto Sans SC Screen"', '首页 Orvane')).length > 0,
        primary: getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim(),
        topBar: getComputedStyle(document.getElementById('topBar')!).position,
      };
    });
    expect(state).toEqual({ icons: true, text: true, own: true, primary: '#6750A4', topBar: 'fixed' });
    // The address of the app's files stays as it is.
    expect(page.url()).toMatch(HOME_FILE);
    expect(errors).toEqual([]);
  });
});
