/**
 * The home screen against the worker's real forum server: the real forum shown, and the four ways
 * the status probe can end (running, shut down, unreachable, no answer within 30 s).
 */
import type { Route } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  adminToken,
  createPost,
  openHome,
  post,
  registerMember,
  seedDevice,
  setShutdown,
  unique,
} from './home-support.js';

const STAT_CELLS = '[data-stat]';

test.describe('home load sequence', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('running: the member sees the server’s posts, statistics and chips; the local push follows the pull and has nothing to send', async ({
    page,
    forum,
  }) => {
    const author = await registerMember(page.request, forum.url, '作者甲');
    const word = unique('run');
    const tagId = unique('tg');
    const tagRes = await page.request.post(`${forum.url}/api/tags`, {
      data: { id: tagId, name: word.slice(0, 10), color: '#1A4E8C', icon: 'code' },
      headers: { Authorization: `Bearer ${author.token}` },
    });
    expect(tagRes.status()).toBeLessThan(300);
    for (let i = 0; i < 3; i++) {
      await createPost(page.request, forum.url, author.token, {
        id: unique('p'),
        title: `${word} 第${i}篇`,
        content: `内容 ${i} @${author.user.uid} 你好`,
        tags: [tagId],
        createdAt: Date.now() - i * 1000,
      });
    }
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET' && r.url().includes('/api/')) writes.push(`${r.method()} ${r.url()}`);
    });
    const pushed: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[push]')) pushed.push(m.text());
    });
    // A fresh device: nothing local, signed in as the author.
    await openHome(page, forum.url, { users: [author.user], session: author.user.uuid, token: author.token });
    await page.locator('#searchInput').fill(word);
    const cards = page.locator('.post-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.first().locator('.post-title')).toHaveText(`${word} 第0篇`);
    await expect(cards.first().locator('.post-tag')).toContainText(word.slice(0, 10));
    await expect(cards.first().locator('.post-author-name')).toHaveText('作者甲');
    await expect(cards.first().locator('.mention')).toHaveText(`@${author.user.uid}`);
    await expect(page.locator('#postsTotal')).toHaveText('共 3 篇帖子');
    // Statistics count the whole local copy, which the pull filled from the server.
    const total = Number(await page.locator('[data-stat="posts"]').textContent());
    expect(total).toBeGreaterThanOrEqual(3);
    await expect(page.locator('[data-stat="activeToday"]')).not.toHaveText('Loading…');
    await expect(page.locator('.tag-chip', { hasText: word.slice(0, 10) }).locator('.chip-count')).toHaveText('3');
    // Author repair and the local push run after every pull on this screen; the device changed
    // nothing, so nothing is written.
    await expect.poll(() => pushed.length).toBeGreaterThan(0);
    expect(pushed[0]).toContain('tags=0 posts=0 comments=0 users=0');
    expect(writes).toEqual([]);
  });

  test('shut down by the administrator: placeholder list, nil statistics, only 全部, ticker kept, likes refused', async ({
    page,
    forum,
  }) => {
    const admin = await adminToken(page.request, forum.url);
    const reader = await registerMember(page.request, forum.url, '读者');
    await setShutdown(page.request, forum.url, admin, true);
    try {
      await openHome(page, forum.url, {
        users: [reader.user],
        session: reader.user.uuid,
        token: reader.token,
        posts: [post('local1', { title: '本地帖子' }), post('ann1', { type: 'announcement', title: '维护通知' })],
      });
      await expect(page.locator('.list-state-title')).toHaveText('服务器暂时关闭');
      await expect(page.locator('.list-state-text')).toHaveText('请耐心等待');
      await expect(page.locator('.list-state button')).toHaveCount(0);
      await expect(page.locator('.post-card')).toHaveCount(0);
      await expect(page.locator(STAT_CELLS)).toHaveText(['nil', 'nil', 'nil', 'nil']);
      await expect(page.locator('.stats')).toHaveClass(/visible/);
      await expect(page.locator('#tagChips > *')).toHaveCount(1);
      await expect(page.locator('#tagChips .chip-all')).toHaveText(/全部\s*nil/);
      await expect(page.locator('#announceTicker')).toBeVisible();
      await expect(page.locator('.ticker-run').first()).toContainText('【公告】维护通知');
      await page.evaluate(() =>
        (window as unknown as { toggleLikePost: (id: string) => void }).toggleLikePost('local1'),
      );
      await expect(page.locator('.toast-text').last()).toHaveText('服务器已关闭');
      const likes = await page.evaluate(
        () =>
          (JSON.parse(localStorage.getItem('orvn_posts')!) as { id: string; likes: number }[]).find(
            (p) => p.id === 'local1',
          )!.likes,
      );
      expect(likes).toBe(0);
    } finally {
      await setShutdown(page.request, forum.url, admin, false);
    }
  });

  test('server unreachable with nothing stored: offline state with nil statistics; 重新连接 loads the list once it is back', async ({
    page,
    forum,
  }) => {
    // A device with posts keeps showing them (server trouble tests); an empty one has nothing to show.
    const blocked = (route: Route) => route.abort('connectionrefused');
    await page.route(/\/api\//, blocked);
    await openHome(page, forum.url, { posts: [] });
    await expect(page.locator('.list-state-title')).toHaveText('无法连接服务器');
    await expect(page.locator('.list-state-text')).toHaveText('网络不可用或服务器已下线，暂时看不到帖子');
    await expect(page.locator(STAT_CELLS)).toHaveText(['nil', 'nil', 'nil', 'nil']);
    await expect(page.locator('#orvn-offline-banner')).toContainText('无法连接服务器，当前显示的是本地缓存内容');
    await page.unroute(/\/api\//, blocked);
    await page.getByRole('button', { name: '重新连接' }).click();
    // The list (or, on an empty forum, its empty state) takes the offline state's place.
    await expect(page.locator('.list-state-title', { hasText: '无法连接服务器' })).toHaveCount(0);
    await expect(page.locator('#postsContainer')).not.toBeEmpty();
  });

  test('no answer within 30 s: timeout state with real statistics; a late answer changes nothing until 重新加载', async ({
    page,
    forum,
  }) => {
    // The page's time stands still unless the test moves it: on a loaded machine, time flowing
    // while the page boots would otherwise eat into the 30 s before the test looks.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start);
    const held: Route[] = [];
    const hold = (route: Route) => void held.push(route);
    await page.route(/\/api\/settings$/, hold);
    await seedDevice(page, { posts: [post('slow1', { title: '慢慢来' }), post('slow2')] });
    await page.goto(`${forum.url}/pages/home/index.html`);
    // Start-up waits up to 300 ms for the probe before it goes on.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return page.evaluate(() => document.documentElement.dataset.boot);
      })
      .toBe('done');
    // The visit's pull ends (its position stored, its list drawn in the task after) well before
    // the probe's 30 s: a pull still under way then would draw its list over the timeout state.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return page.evaluate(() => localStorage.getItem('orvn_sync_cursor') !== null);
      })
      .toBe(true);
    const elapsed = await page.evaluate((t) => Date.now() - t, start);
    expect(elapsed).toBeLessThan(10_000);
    // The pull may have drawn the list meanwhile; the probe's side decides later.
    // The probe started somewhere in those first `elapsed` ms: at most 29 s ago here, 30 s after.
    await page.clock.runFor(29_000 - elapsed);
    await expect(page.locator('.list-state-title')).toHaveCount(0);
    await page.clock.runFor(1_000 + elapsed);
    await expect(page.locator('.list-state-title')).toHaveText('加载超时');
    await expect(page.locator('.list-state-text')).toHaveText('服务器响应时间过长，请重试');
    // Real statistics: at least the two local posts (the pull may have added the server's).
    await expect
      .poll(async () => Number(await page.locator('[data-stat="posts"]').textContent()))
      .toBeGreaterThanOrEqual(2);
    await expect(page.locator('#tagChips .chip-all')).toBeVisible();
    // The late answer arrives: nothing changes.
    expect(held.length).toBeGreaterThan(0);
    for (const r of held.splice(0)) await r.continue();
    await page.unroute(/\/api\/settings$/, hold);
    await page.clock.runFor(1_000);
    await expect(page.locator('.list-state-title')).toHaveText('加载超时');
    await expect(page.locator('.post-card')).toHaveCount(0);
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.locator('.post-card', { hasText: '慢慢来' })).toBeVisible();
  });
});
