/**
 * Home on a phone (390 × 844) with a forum of 100 tags and an announcement: every part of the screen
 * is there, the first post starts on the first screen, and the tag chips stay one line that scrolls
 * sideways until "更多" opens them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { fakeForum, member, openHome, post, type Device, type Rec } from './home-support.js';

const me = member('layout1', { name: '版面' });
const tags: Rec[] = Array.from({ length: 100 }, (_, i) => ({
  id: `lt${i}`,
  name: `标签${i}`,
  color: '#1A4E8C',
  icon: 'label',
  createdAt: 1_000 + i,
}));
const device: Device = {
  users: [me],
  session: me.uuid,
  tags,
  posts: [
    post('ann', { type: 'announcement', title: '社区公告一则', createdAt: Date.now() - 5_000 }),
    ...Array.from({ length: 12 }, (_, i) =>
      post(`lp${i}`, {
        title: `版面帖子 ${i}`,
        content: '一段足够长的正文，'.repeat(12),
        tags: [`lt${i}`, `lt${(i * 7) % 100}`],
        createdAt: Date.now() - (i + 1) * 60_000,
      }),
    ),
  ],
};

const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: r.height, width: r.width };
    });

test.use({ viewport: { width: 390, height: 844 } });

test('on a phone every part of home is there and the first post starts on the first screen', async ({
  page,
  forum,
}) => {
  await fakeForum(page, device);
  await openHome(page, forum.url, device);
  await expect(page.locator('#postsContainer .post-card').first()).toBeVisible();
  for (const [part, text] of [
    ['.hero-badge', '新一代社区平台'],
    ['.hero-title', '发现 · 分享 · 讨论'],
    ['.hero-text', '在这里聊天，分享线索呀。'],
    ['.hero-actions .btn-filled', '发布帖子'],
    ['#heroUserBtn', '个人中心'],
  ]) {
    await expect(page.locator(part!)).toBeVisible();
    await expect(page.locator(part!)).toContainText(text!);
  }
  for (const label of ['帖子总数', '注册用户', '评论总数', '今日活跃']) {
    await expect(page.locator('.stats').getByText(label)).toBeVisible();
  }
  await expect(page.locator('#announceTicker')).toBeVisible();
  await expect(page.locator('#searchInput')).toBeVisible();
  for (const name of ['最新', '热门', '评论'])
    await expect(page.getByRole('radio', { name, exact: true })).toBeVisible();
  await expect(page.locator('#postsTotal')).toHaveText('共 12 篇帖子');
  // On a phone the bottom bar's 发帖 is the create control; a floating one would cover the cards.
  await expect(page.locator('#bottomBar').getByText('发帖')).toBeVisible();
  await expect(page.locator('.fab')).toBeHidden();
  await expect(page.locator('footer')).toHaveCount(1);

  // The statistics are one strip: all four cells on one line.
  const cells = await page
    .locator('.stat-cell')
    .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  expect(new Set(cells).size).toBe(1);
  // The first card begins above the bottom bar, and the page never scrolls sideways.
  const firstCard = await box(page, '#postsContainer .post-card');
  const bar = await box(page, '.bottom-bar');
  expect(firstCard.top).toBeLessThan(bar.top - 100);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  // Only the list's first draw lays all its first batch out; a later draw (every keystroke in the
  // search draws the list anew) leaves the cards past the screen to content-visibility again.
  await page.locator('#searchInput').fill('版面');
  await expect(page.locator('#postsContainer .post-card').nth(7)).toHaveCSS('content-visibility', 'auto');
});

test('100 tags stay one line that scrolls; "更多" opens all their lines and "收起" closes them', async ({
  page,
  forum,
}) => {
  await fakeForum(page, device);
  await openHome(page, forum.url, device);
  const chips = page.locator('#tagChips');
  await expect(chips.locator('.tag-chip')).toHaveCount(100);
  // The line's start comes with the list, the rest in the frame after: each chip once, in order.
  expect(
    await chips.evaluate((el) =>
      [...el.children].map((c) => c.querySelector('[data-arg]')?.getAttribute('data-arg') ?? c.className),
    ),
  ).toEqual(['chip chip-all active', ...tags.map((t) => t.id), 'chip chip-new']);
  const more = page.locator('#tagMore');
  await expect(more).toHaveText('更多');
  // One line: a 34 px chip and the room kept around it for a focus ring (two lines are over 80).
  const ONE_LINE = 34 + 2 * 4;
  expect((await box(page, '#tagChips')).height).toBeLessThanOrEqual(ONE_LINE);

  // Scrolled sideways, the line stays where it was after a tap redraws the chips.
  await chips.evaluate((el) => (el.scrollLeft = 400));
  await chips.locator('[data-arg="lt3"]').click();
  await expect(chips.locator('[data-arg="lt3"]')).toHaveAttribute('aria-pressed', 'true');
  expect(await chips.evaluate((el) => el.scrollLeft)).toBeGreaterThan(300);
  await expect(page.locator('#postsTotal')).toHaveText('共 1 篇帖子');

  await more.click();
  await expect(more).toHaveText('收起');
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  const open = await box(page, '#tagChips');
  expect(open.height).toBeGreaterThan(34 * 10);
  // Open, nothing is cut off at the side: the last chip ends inside the line.
  const last = await box(page, '#tagChips .chip-new');
  expect(last.width).toBeGreaterThan(60);
  expect(await chips.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(1);
  await more.click();
  await expect(more).toHaveText('更多');
  expect((await box(page, '#tagChips')).height).toBeLessThanOrEqual(ONE_LINE);
});

test('with few tags there is no "更多", and the chip line keeps its height before the chips come', async ({
  page,
  forum,
}) => {
  const few: Device = { ...device, tags: tags.slice(0, 1) };
  await fakeForum(page, few);
  await openHome(page, forum.url, few);
  await expect(page.locator('#tagChips .tag-chip')).toHaveCount(1);
  await expect(page.locator('#tagMore')).toBeHidden();
  const height = await page.evaluate(() => {
    const el = document.getElementById('tagChips')!;
    el.innerHTML = '';
    return el.getBoundingClientRect().height;
  });
  expect(height).toBe(34);
});

test('while the list waits for the status answer its area already fills the first screen, so the state that comes never pushes the footer away', async ({
  page,
  forum,
}) => {
  const none: Device = { users: [me], session: me.uuid };
  await fakeForum(page, none);
  // The status answer never comes: the list keeps its loading state.
  await page.route('**/api/settings', () => undefined);
  await openHome(page, forum.url, none);
  await expect(page.locator('#postsContainer')).toContainText('正在加载帖子...');
  expect((await box(page, 'footer')).top).toBeGreaterThanOrEqual(844);
});

test('a card’s excerpt is cut short of Chinese text only past what its two lines show at any width', async ({
  page,
  forum,
}) => {
  const chinese: Device = {
    users: [me],
    session: me.uuid,
    posts: [post('zh', { title: '长文', content: '汉'.repeat(400), createdAt: Date.now() - 1_000 })],
  };
  await fakeForum(page, chinese);
  await openHome(page, forum.url, chinese);
  const excerpt = page.locator('#postsContainer .post-excerpt').first();
  await expect(excerpt).toBeVisible();
  expect((await excerpt.textContent())!.length).toBeLessThan(200);
  const short: number[] = [];
  for (let width = 320; width <= 1600; width += 20) {
    await page.setViewportSize({ width, height: 844 });
    // Still more than the two lines hold: the lines end where the clamp puts its ellipsis, not the cut.
    const spare = await excerpt.evaluate((el) => el.scrollHeight - el.clientHeight);
    if (spare < 10) short.push(width);
  }
  expect(short).toEqual([]);
});

test('a phone’s first chip draw brings the line’s start only, and "更多" shows in that same frame', async ({
  page,
  forum,
}) => {
  await fakeForum(page, device);
  await openHome(page, forum.url, device);
  await expect(page.locator('#tagChips .tag-chip')).toHaveCount(100);
  const firstFrame = await page.evaluate(async () => {
    const box = document.getElementById('tagChips')!;
    const more = document.getElementById('tagMore')!;
    box.innerHTML = '';
    more.hidden = true;
    (window as unknown as { renderTagChips: () => void }).renderTagChips();
    // Called after the draw's own frame callbacks: what the frame paints.
    await new Promise((r) => requestAnimationFrame(r));
    return { chips: box.children.length, more: !more.hidden, overflows: box.scrollWidth > box.clientWidth };
  });
  expect(firstFrame).toEqual({ chips: 8, more: true, overflows: true });
  await expect(page.locator('#tagChips .tag-chip')).toHaveCount(100);
  await expect(page.locator('#tagChips .chip-new')).toHaveCount(1);
});

/**
 * What the list's first frames paint, read in animation frames set up right after the first draw
 * of cards (after the draw's own frame callbacks, before the frame is painted). `kept`: how many of
 * the frame's first cards are the nodes the first frame showed, in their order.
 */
interface ListFrame {
  cards: number;
  kept: number;
  lastBottom: number;
  marker: boolean;
}

async function watchFirstFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: ListFrame[] = [];
    (window as unknown as { firstFrames: ListFrame[] }).firstFrames = frames;
    let shown: Element[] = [];
    new MutationObserver((_, obs) => {
      const area = document.getElementById('postsContainer');
      if (!area?.querySelector('.post-card')) return;
      obs.disconnect();
      const look = (n: number) =>
        requestAnimationFrame(() => {
          const cards = Array.from(area.querySelectorAll('.post-card'));
          if (!shown.length) shown = cards;
          frames.push({
            cards: cards.length,
            kept: shown.filter((c, i) => cards[i] === c).length,
            lastBottom: cards.at(-1)!.getBoundingClientRect().bottom,
            marker: !!document.getElementById('loadMoreMarker'),
          });
          if (n > 1) look(n - 1);
        });
      look(2);
    }).observe(document, { childList: true, subtree: true });
  });
}

const firstFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstFrames: ListFrame[] }).firstFrames);

test('the list’s first frame draws the cards of the first screen; the rest of the batch comes below them a frame later', async ({
  page,
  forum,
}) => {
  await fakeForum(page, device);
  // The pull never ends here, so no redraw of the list comes between the frames.
  await page.route('**/api/posts*', () => undefined);
  await watchFirstFrames(page);
  await openHome(page, forum.url, device);
  await expect.poll(async () => (await firstFrames(page)).length).toBe(2);
  const [first, second] = await firstFrames(page);
  // Three cards, the last one reaching past the window's bottom; no batch marker yet.
  expect(first).toMatchObject({ cards: 3, kept: 3, marker: false });
  expect(first!.lastBottom).toBeGreaterThan(844);
  // The next frame holds the whole batch and its marker, after the three that showed.
  expect(second).toMatchObject({ cards: 8, kept: 3, marker: true });
  await expect(page.locator('#postsContainer .post-card.first-batch')).toHaveCount(8);
});

test('on a first visit the pull’s redraw brings the whole first batch at once', async ({ page, forum }) => {
  // The server has the posts, the device nothing yet: the list's first cards come with the pull.
  await fakeForum(page, device);
  await watchFirstFrames(page);
  await openHome(page, forum.url, { users: [me], session: me.uuid });
  await expect.poll(async () => (await firstFrames(page)).length).toBe(2);
  expect((await firstFrames(page))[0]!.cards).toBeGreaterThanOrEqual(8);
});

test.describe('in a window taller than the first cards', () => {
  test.use({ viewport: { width: 390, height: 2400 } });
  test('the whole first batch is in the first frame', async ({ page, forum }) => {
    await fakeForum(page, device);
    await page.route('**/api/posts*', () => undefined);
    await watchFirstFrames(page);
    await openHome(page, forum.url, device);
    await expect.poll(async () => (await firstFrames(page)).length).toBe(2);
    expect((await firstFrames(page))[0]).toMatchObject({ cards: 8, marker: true });
  });
});
