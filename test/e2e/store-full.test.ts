/**
 * A server whose records do not fit the device's store (real Chromium localStorage and its real
 * quota): the device keeps its stored copy whole, shows the merged lists from memory, and never
 * stores a shorter list because a write failed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { fakeForum, member, openHome, post, seedDevice, type Rec } from './home-support.js';

const storedIds = (page: Page, key: string) =>
  page.evaluate((k) => {
    const text = localStorage.getItem(k);
    const list = text === null ? null : (JSON.parse(text) as { id?: string; uuid?: string }[]);
    return list === null ? null : list.map((r) => r.id ?? r.uuid);
  }, key);

const fullStoreWarning = (page: Page, what: string) =>
  page.waitForEvent('console', { predicate: (m) => m.text().includes(`本机存储已满，合并后的${what}`) });

test('posts that do not fit stay in memory; the stored copy stays as it was, across reloads', async ({
  page,
  forum,
}) => {
  const mine = [post('p1', { content: '一'.repeat(1_000_000) }), post('p2'), post('p3')];
  const huge = post('huge', { content: 'x'.repeat(3_200_000), createdAt: Date.now() });
  const users = [member('bigbio', { bio: 'y'.repeat(1_200_000) })];
  await fakeForum(page, { posts: [huge, ...mine], users, comments: [], tags: [] });
  const warned = fullStoreWarning(page, '帖子');
  await openHome(page, forum.url, { posts: mine, users: [], comments: [], tags: [] });
  await warned;
  // The merged list is on screen, from memory.
  await expect(page.locator('.post-card')).toHaveCount(4);
  expect(await storedIds(page, 'orvn_posts')).toEqual(['p1', 'p2', 'p3']);
  expect(await storedIds(page, 'orvn_users')).toEqual([users[0]!.uuid]);

  const again = fullStoreWarning(page, '帖子');
  await page.reload();
  await again;
  await expect(page.locator('.post-card')).toHaveCount(4);
  expect(await storedIds(page, 'orvn_posts')).toEqual(['p1', 'p2', 'p3']);
});

test('an account list that does not fit ends the pull without touching the stored lists', async ({ page, forum }) => {
  const mine: Rec[] = [post('q1', { content: '一'.repeat(1_500_000) }), post('q2')];
  // Chromium counts a text of Latin letters one byte a character, Chinese two: 3 MB + 9 MB overflow its 10 MiB.
  const users = [member('hugebio', { bio: 'z'.repeat(9_000_000) })];
  await fakeForum(page, { posts: [post('q0', { createdAt: Date.now() }), ...mine], users, comments: [], tags: [] });
  const failed = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[api-cache] 后台同步失败') });
  await openHome(page, forum.url, { posts: mine, users: [], comments: [], tags: [] });
  await failed;
  expect(await storedIds(page, 'orvn_posts')).toEqual(['q1', 'q2']);
  expect(await storedIds(page, 'orvn_users')).toEqual([]);
  await expect(page.locator('.post-card')).toHaveCount(2);
});

test('a comment written offline on a post that did not fit the store stays through the next start and is sent', async ({
  page,
  forum,
}) => {
  const me = member('offcomment');
  // The device holds p1; the server also has a new post and one that overflows the store.
  const p1 = post('p1', { content: '一'.repeat(1_500_000) });
  const fresh = post('pnew', { createdAt: Date.now() - 1000 });
  const huge = post('huge', { content: 'x'.repeat(4_000_000), createdAt: Date.now() - 2000 });
  const server = await fakeForum(page, { posts: [huge, fresh, p1], users: [me], comments: [], session: me.uuid });
  await seedDevice(page, { posts: [p1], users: [me], comments: [], tags: [], session: me.uuid, token: 'tok' });
  const warned = fullStoreWarning(page, '帖子');
  await page.goto(`${forum.url}/pages/detail/index.html?id=pnew`);
  await warned;
  // The new post is shown from memory only; the comment on it finds no server.
  await page.route(/\/api\/comments$/, (route) => route.abort('connectionrefused'));
  await page.locator('#commentText').fill('离线写的评论');
  await page.locator('#commentSend').click();
  await expect(page.locator('#commentList', { hasText: '离线写的评论' })).toBeVisible();
  const written = await storedIds(page, 'orvn_comments');
  expect(written).toHaveLength(1);
  expect(await storedIds(page, 'orvn_posts')).toEqual(['p1']);

  // The next start tidies the lists; the post is still missing from the stored ones.
  await page.unroute(/\/api\/comments$/);
  const pushed = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[push]') });
  await page.goto(`${forum.url}/pages/home/index.html`);
  await pushed;
  expect(await storedIds(page, 'orvn_comments')).toEqual(written);
  expect(server.writes.filter((w) => w.path === '/comments')).toHaveLength(1);
  expect(server.writes.find((w) => w.path === '/comments')!.body).toMatchObject({
    postId: 'pnew',
    content: '离线写的评论',
  });
});
