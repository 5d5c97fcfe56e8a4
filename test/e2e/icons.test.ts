/**
 * The reduced icon face and the full one in Chromium: the screens' own symbols never fetch the full
 * face; a member's tag icon or a plugin's symbol outside the reduced face does, and is drawn as
 * a symbol, not as its letters.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { openHome, unique } from './home-support.js';

const FULL_FACE = /\/fonts\/material-symbols-rounded-[^/]*\.woff2$/;

/** Width of an icon's text as laid out: one symbol is one em (24 px); its name in letters is far wider. */
function drawnWidth(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  }, selector);
}

function fullFaceRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (FULL_FACE.test(new URL(r.url()).pathname)) seen.push(r.url());
  });
  return seen;
}

test('the screens’ own icons come from the reduced face; the full face is never fetched for them', async ({
  page,
  forum,
}) => {
  const full = fullFaceRequests(page);
  await openHome(page, forum.url);
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator('.icon-full')).toHaveCount(0);
  expect(await drawnWidth(page, '.search-box > .material-symbols-rounded')).toBeLessThanOrEqual(26);
  expect(full).toEqual([]);
});

test('a tag icon or a plugin symbol the reduced face lacks is drawn from the full face', async ({ page, forum }) => {
  const full = fullFaceRequests(page);
  const tag = { id: unique('tg'), name: '火箭', color: '#6750A4', icon: 'rocket_launch', createdAt: Date.now() };
  await openHome(page, forum.url, { tags: [tag] });
  const chipIcon = page.locator(`.tag-chips [data-arg="${tag.id}"] .material-symbols-rounded`).first();
  await expect(chipIcon).toHaveClass(/icon-full/);
  await page.evaluate(() => document.fonts.load('24px "Material Symbols Rounded Full"', 'rocket_launch'));
  expect(await drawnWidth(page, `.tag-chips [data-arg="${tag.id}"] .material-symbols-rounded`)).toBeLessThanOrEqual(26);
  expect(full).toHaveLength(1);

  // A plugin adds a symbol of its own, and renames one of ours.
  await page.evaluate(() => {
    const span = document.createElement('span');
    span.className = 'material-symbols-rounded';
    span.id = 'pluginIcon';
    span.textContent = 'rocket';
    document.body.append(span);
    document.querySelector('.search-box > .material-symbols-rounded')!.textContent = 'satellite_alt';
  });
  await expect(page.locator('#pluginIcon')).toHaveClass(/icon-full/);
  await expect(page.locator('.search-box > .material-symbols-rounded')).toHaveClass(/icon-full/);
  await page.evaluate(() => document.fonts.ready);
  expect(await drawnWidth(page, '#pluginIcon')).toBeLessThanOrEqual(26);
});
