/**
 * The screens with the keyboard alone: dialogs, the drawer and previews take the focus, keep Tab
 * inside while open, close on Escape and give the focus back to the control that opened them; the
 * registration gender chips are one radio group moved with the arrow keys.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted, fakeForum, member, post, seedDevice, type Device } from './home-support.js';

const me = member('kbuser', { name: '键盘用户' });
const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const lists: Device = {
  users: [me],
  posts: [
    post('kb1', {
      title: '带图片的帖子',
      authorUUID: me.uuid,
      authorUid: me.uid,
      attachments: [{ id: 'a1', name: 'dot.png', type: 'image/png', size: 70, dataUrl: DOT }],
    }),
  ],
  comments: [],
  tags: [],
};

async function open(page: Page, url: string, signedIn: boolean): Promise<void> {
  const device = { ...lists, ...(signedIn ? { session: me.uuid, token: 'kb-token' } : {}) };
  await fakeForum(page, device);
  await seedDevice(page, device);
  await page.goto(url);
  await booted(page);
}

const focusInside = (page: Page, sel: string) =>
  page.evaluate((s) => !!document.activeElement && !!document.activeElement.closest(s), sel);

/** Tab and Shift+Tab, many times round: the focus never leaves `sel`. */
async function expectTrapped(page: Page, sel: string): Promise<void> {
  await expect.poll(() => focusInside(page, sel)).toBe(true);
  for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(6).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    expect(await focusInside(page, sel), `${key} stays in ${sel}`).toBe(true);
  }
}

interface Row {
  name: string;
  path: string;
  signedIn: boolean;
  /** The control that opens it, reached by focus and worked with Enter. */
  opener: string;
  /** The open dialog, drawer or preview. */
  layer: string;
}

const ROWS: Row[] = [
  {
    name: 'login-required dialog',
    path: 'pages/home/index.html',
    signedIn: false,
    opener: '.hero [data-action="goCreate"]',
    layer: '.modal-cover [aria-modal="true"]',
  },
  {
    name: 'create-tag dialog',
    path: 'pages/home/index.html',
    signedIn: true,
    opener: '[data-action="openCreateTagModal"]',
    layer: '.modal-cover [aria-modal="true"]',
  },
  {
    name: 'drawer',
    path: 'pages/home/index.html',
    signedIn: true,
    opener: '.top-actions [data-action="toggleDrawer"]',
    layer: '#drawer',
  },
  {
    name: 'attachment preview',
    path: 'pages/detail/index.html?id=kb1',
    signedIn: true,
    opener: '#detailAttachments .fm-att-item',
    layer: '.fm-preview',
  },
  {
    name: 'profile edit dialog',
    path: 'pages/profile/index.html',
    signedIn: true,
    opener: '#editProfileBtn',
    layer: '.modal-cover [aria-modal="true"]',
  },
];

test.describe('layers take the focus, keep it, and give it back', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  for (const row of ROWS) {
    test(row.name, async ({ page, forum }) => {
      await open(page, `${forum.url}/${row.path}`, row.signedIn);
      const opener = page.locator(row.opener).first();
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator(row.layer)).toBeVisible();
      await expectTrapped(page, row.layer);
      await page.keyboard.press('Escape');
      await expect(page.locator(row.layer)).toBeHidden();
      await expect(opener).toBeFocused();
    });
  }
});

test('the gender chips are one Tab stop that the arrow keys move and choose', async ({ page, forum }) => {
  await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
  await page.goto(`${forum.url}/pages/register/index.html`);
  await booted(page);
  const chip = (g: string) => page.locator(`#genderChips [data-arg="${g}"]`);
  const checked = () =>
    page
      .locator('#genderChips [aria-checked="true"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.arg));

  // Tab from the e-mail field lands on the group's first chip, and Tab again leaves the group.
  await page.locator('#emailInput').focus();
  await page.keyboard.press('Tab');
  await expect(chip('男')).toBeFocused();
  expect(await checked()).toEqual([]);

  const steps: [string, string, string][] = [
    // key, chip focused and chosen after it
    ['ArrowRight', '女', '女'],
    ['ArrowRight', '其他', '其他'],
    ['ArrowRight', '男', '男'],
    ['ArrowLeft', '其他', '其他'],
    ['Home', '男', '男'],
    ['End', '其他', '其他'],
    ['ArrowUp', '女', '女'],
  ];
  for (const [key, focused, chosen] of steps) {
    await page.keyboard.press(key);
    await expect(chip(focused), key).toBeFocused();
    expect(await checked(), key).toEqual([chosen]);
  }
  // Moving onto "其他" shows its field without taking the focus out of the group.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#genderCustomInput')).toBeVisible();
  await expect(chip('其他')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.locator('#genderCustomInput')).toBeFocused();
  // Back into the group with Shift+Tab: the chosen chip is its one stop.
  await page.keyboard.press('Shift+Tab');
  await expect(chip('其他')).toBeFocused();
  await page.keyboard.press('Space');
  expect(await checked()).toEqual(['其他']);
});
