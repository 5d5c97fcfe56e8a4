/**
 * The local store over real Chromium localStorage, including a store filled to its quota. The
 * store module is bundled on the fly and served from a throwaway origin of its own, so the
 * quota fill touches no other test's data.
 */
import path from 'node:path';
import * as esbuild from 'esbuild';
import { expect, test } from '@playwright/test';
import { fillStore } from './store-fill.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Filled once by beforeAll and served by the route handler of each test; it lives in memory, since
 * the build runs with write: false.
 */
let bundle = '';

test.beforeAll(async () => {
  // The entry is the text given in stdin; its relative imports resolve from ROOT. As an iife it
  // runs from a plain script tag and leaves the modules on window.T, where page.evaluate can reach
  // them.
  const out = await esbuild.build({
    stdin: {
      contents: `
        import * as store from './client/core/store.js';
        import { setScreen } from './client/core/screen.js';
        window.T = { store, setScreen };`,
      resolveDir: ROOT,
      sourcefile: 'store-harness.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    define: { __ORVN_SCREEN__: '"test"' },
  });
  bundle = out.outputFiles[0]!.text;
});

test.beforeEach(async ({ page }, info) => {
  // localStorage belongs to an origin, so a host name built from worker, repeat and time starts
  // empty. Nothing listens at that host: the route must be in place before goto, or the page load
  // fails.
  const origin = `http://store-${info.workerIndex}-${info.repeatEachIndex}-${Date.now()}.test`;
  await page.route(`${origin}/**`, (route) => {
    const url = route.request().url();
    if (url.endsWith('/harness.js')) return route.fulfill({ contentType: 'text/javascript', body: bundle });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><div id="toast-container"></div><script src="harness.js"></script>',
    });
  });
  await page.goto(origin + '/');
  await page.waitForFunction(() => 'T' in window);
});

type Harness = { store: typeof import('../../client/core/store.js'); setScreen: (n: string) => void };
declare global {
  interface Window {
    T: Harness;
  }
}

test('store contract over real localStorage: unreadable and "null" values, plain keys, preload, seed', async ({
  page,
}) => {
  const r = await page.evaluate(() => {
    const { store } = window.T;
    localStorage.setItem('orvn_a', '{');
    localStorage.setItem('orvn_b', 'null');
    // plainSet writes the text itself, not JSON: tok is read back without quotes, and null removes
    // the key.
    store.plainSet('orvn_token', 'tok');
    const plainStored = localStorage.getItem('orvn_token');
    store.plainSet('orvn_token', null);
    localStorage.setItem('orvn_posts', JSON.stringify([{ id: 'p1' }]));
    // Posts were written just before, so the seed leaves them alone; tags and comments become
    // empty lists, while orvn_users stays absent.
    store.seedIfEmpty();
    const beforePreload = store.getPosts();
    // Before preloadData a getPosts result is a fresh copy of the stored text, so a title set on
    // it is gone at the next call. After preloadData the list is held in _cache.posts.
    beforePreload[0]!.title = 'lost';
    const reread = store.getPosts()[0]!.title ?? null;
    store.preloadData();
    return {
      a: store.lsGet('orvn_a', 'def'),
      b: store.lsGet('orvn_b', 'def'),
      missing: store.lsGet('orvn_missing', 7),
      plainStored,
      plainAfter: localStorage.getItem('orvn_token'),
      seeded: [
        localStorage.getItem('orvn_tags'),
        localStorage.getItem('orvn_comments'),
        localStorage.getItem('orvn_users'),
      ],
      reread,
      cached: store._cache.posts,
    };
  });
  expect(r).toEqual({
    a: 'def',
    b: null,
    missing: 7,
    plainStored: 'tok',
    plainAfter: null,
    seeded: ['[]', '[]', null],
    reread: null,
    cached: [{ id: 'p1' }],
  });
});

test('savers keep the new list in the cache when localStorage is full', async ({ page }) => {
  await fillStore(page);
  const r = await page.evaluate(() => {
    const { store, setScreen } = window.T;
    const out: Record<string, unknown> = {};
    // The screen name decides what a full store throws: on home the browser's own
    // QuotaExceededError reaches the caller, on create an error whose message is
    // __quota_exceeded__.
    setScreen('home');
    const tags = [{ id: 't1', name: '满' }];
    try {
      store.saveTags(tags);
      out.home = 'saved';
    } catch (e) {
      out.home = (e as Error).name;
    }
    // Identity has to be compared inside the page, because evaluate returns serialized copies and
    // toEqual could not tell the caller's array from an equal one.
    out.cacheKept = store._cache.tags === tags && store.getTags() === tags;
    out.stored = localStorage.getItem('orvn_tags');

    setScreen('create');
    const posts = [{ id: 'p', attachments: [{ name: 'a', _previewBlobUrl: 'blob:x' }] }];
    try {
      store.savePosts(posts);
    } catch (e) {
      out.compose = (e as Error).message;
    }
    out.postsCached = store._cache.posts === posts;
    // The caller's own list is read here, not a stored copy: savePosts has dropped _previewBlobUrl
    // from it although the write failed.
    out.stripped = posts[0]!.attachments;
    out.toast = document.querySelector('.toast-text')?.textContent;
    return out;
  });
  expect(r).toEqual({
    home: 'QuotaExceededError',
    cacheKept: true,
    stored: null,
    compose: '__quota_exceeded__',
    postsCached: true,
    stripped: [{ name: 'a' }],
    toast:
      '保存帖子失败：本机存储已达上限！请删除含超大视频/音频的旧帖子（建议单个媒体≤1.5MB），或到管理员面板重置数据。',
  });
});
