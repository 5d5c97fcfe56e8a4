/**
 * A first visit of home holds its web fonts back until the first pull's posts are on screen, so
 * that the lists have the network to themselves; then the texts and icons are drawn from their
 * faces. A device with a local copy asks for its faces ahead, as every other screen does, and a
 * page whose scripts never run gets its fonts all the same.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted, fakeForum, post, seedDevice } from './home-support.js';

const FONT = /\.woff2$/;

/** When the first post card appeared, and whether the fonts were still held then (page clock). */
async function watchFirstCard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __card?: { at: number; held: boolean } };
    new MutationObserver((_, obs) => {
      if (!document.querySelector('.post-card')) return;
      w.__card = { at: performance.now(), held: document.documentElement.classList.contains('fonts-held') };
      obs.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

const fontsInUse = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((f) => f.status === 'loaded')
      .map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`)
      .sort();
  });

test('a first visit of home asks for no font before the pulled posts are drawn, then draws its texts and icons from their faces', async ({
  page,
  forum,
}) => {
  await fakeForum(page, { posts: [post('held1', { title: '字体稍后的帖子', content: '先到的正文' })] });
  // The list arrives late, as on a slow connection: the fonts must not go out meanwhile.
  await page.route(/\/api\/posts$/, async (route) => {
    await new Promise((r) => setTimeout(r, 500));
    await route.fallback();
  });
  await watchFirstCard(page);
  await page.goto(`${forum.url}/pages/home/index.html`);
  await booted(page);
  await expect(page.locator('.post-card')).toHaveCount(1);
  await expect(page.locator('html')).not.toHaveClass(/fonts-held/);
  await expect(page.locator('html')).toHaveClass(/icons-ready/);

  const seen = await page.evaluate(() => ({
    card: (window as unknown as { __card: { at: number; held: boolean } }).__card,
    preloads: document.querySelectorAll('link[rel="preload"][as="font"]').length,
    fonts: performance
      .getEntriesByType('resource')
      .filter((e) => /\.woff2$/.test(e.name))
      .map((e) => ({ name: e.name, start: e.startTime })),
  }));
  expect(seen.card.held).toBe(true);
  expect(seen.preloads).toBe(0);
  expect(seen.fonts.length).toBeGreaterThan(0);
  for (const f of seen.fonts) expect(f.start, f.name).toBeGreaterThan(seen.card.at);
  // Let go by the drawn pull, not by the head script's last resort (seconds later).
  expect(Math.min(...seen.fonts.map((f) => f.start)) - seen.card.at).toBeLessThan(2000);
  expect(await fontsInUse(page)).toEqual(
    expect.arrayContaining(['Material Symbols Rounded 400', 'Noto Sans SC Screen 400', 'Noto Sans SC Screen 700']),
  );
  // Each character of the post is drawn from a loaded face: the first of the page's families
  // whose range holds it (the screen's own, then the one of members' texts).
  await expect.poll(() => page.evaluate(undrawn, ['字体稍后的帖子', '700'] as [string, string])).toEqual([]);
  await expect.poll(() => page.evaluate(undrawn, ['先到的正文', '400'] as [string, string])).toEqual([]);
});

/** The characters of `text` whose face (the first family holding them, of that weight) is not loaded. */
function undrawn([text, weight]: [string, string]): string[] {
  const holds = (range: string, c: number) =>
    range.split(',').some((part) => {
      const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
      return c >= parseInt(a!, 16) && c <= parseInt(b ?? a!, 16);
    });
  const faces = [...document.fonts].filter((f) => f.weight === weight);
  const out: string[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    const face = ['Noto Sans SC Screen', 'Noto Sans SC']
      .map((family) => faces.find((f) => f.family.replace(/"/g, '') === family && holds(f.unicodeRange, c)))
      .find(Boolean);
    if (face?.status !== 'loaded') out.push(ch);
  }
  return out;
}

test('a device with a local copy asks for its faces ahead and holds nothing', async ({ page, forum }) => {
  await fakeForum(page, {});
  await seedDevice(page, { posts: [] });
  const early: string[] = [];
  page.on('request', (r) => {
    if (FONT.test(r.url())) early.push(new URL(r.url()).pathname);
  });
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => {
      (window as unknown as { __held: boolean }).__held = document.documentElement.classList.contains('fonts-held');
    }),
  );
  await page.goto(`${forum.url}/pages/home/index.html`);
  await booted(page);
  expect(await page.evaluate(() => (window as unknown as { __held: boolean }).__held)).toBe(false);
  expect(await page.locator('link[rel="preload"][as="font"]').count()).toBe(3);
  await expect(page.locator('html')).toHaveClass(/icons-ready/);
  expect(early.some((p) => p.includes('/icons-reduced-'))).toBe(true);
});

test('a first visit whose scripts never run still gets its fonts', async ({ page, forum }) => {
  await fakeForum(page, {});
  await page.route(/\/assets\/shared-[0-9a-f]+\.js$/, (route) => route.abort());
  await page.goto(`${forum.url}/pages/home/index.html`);
  await expect(page.locator('html')).toHaveClass(/fonts-held/);
  await expect(page.locator('html')).not.toHaveClass(/fonts-held/, { timeout: 8000 });
  await expect(page.locator('html')).toHaveClass(/icons-ready/);
  expect(await fontsInUse(page)).toEqual(expect.arrayContaining(['Material Symbols Rounded 400']));
});
