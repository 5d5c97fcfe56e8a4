/**
 * Every write path of the screens on a device whose store is full (a new post and a comment have
 * their own tests beside the compose and detail screens) (real Chromium localStorage,
 * filled to its real quota once the screen has started): the member reads a clear message, the
 * screen goes on working (the control answers again, a form keeps what was typed), and nothing
 * that was stored before is lost or cut short.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted, createPost, ownPost, registerMember, seedDevice, unique, type Member } from './home-support.js';
import { PASSWORD, registerAccount } from './login-accounts.js';
import { FILL_PREFIX, fillStore } from './store-fill.js';

/** Longer than what a few bytes left over could take. */
const BIO = '存储满了也不丢的新介绍，'.repeat(4);
const FULL = '本机存储已满，这次更改只保留在当前页面，请清理旧帖子或附件后重试';

/**
 * Everything the screens stored, the filler left out, and the sync layer's note of what the server
 * confirmed (a confirmation of the same length may still fit).
 */
const snapshot = (page: Page) =>
  page.evaluate(
    (prefix) =>
      Object.fromEntries(
        Object.keys(localStorage)
          .filter((k) => !k.startsWith(prefix) && k !== 'orvn_sync_base')
          .sort()
          .map((k) => [k, localStorage.getItem(k)]),
      ),
    FILL_PREFIX,
  );

const lastToast = (page: Page) => page.locator('#toast-container .toast-text').last();

interface Ctx {
  page: Page;
  me: Member;
  postId: string;
}

interface Row {
  path: string;
  /** Opens the screen signed in (false: nobody signed in). */
  signedIn: boolean;
  /** The member's own path below the site root, given the context. */
  address: (c: Ctx) => string;
  /** Brings the screen to the moment before the write (fills a form, opens a dialog). */
  before?: (c: Ctx) => Promise<void>;
  write: (c: Ctx) => Promise<void>;
  message: string | RegExp;
  /** The screen still works: the same control answers again, the form kept its text. */
  usable: (c: Ctx) => Promise<void>;
}

const ROWS: Record<string, Row> = {
  'like on the detail screen': {
    path: 'like',
    signedIn: true,
    address: (c) => `pages/detail/index.html?id=${c.postId}`,
    write: (c) => c.page.locator('.detail-like').click(),
    message: FULL,
    usable: async ({ page }) => {
      await page.locator('.detail-like').click();
      await expect(page.locator('.detail-like')).toBeEnabled();
    },
  },
  'like on the profile': {
    path: 'like',
    signedIn: true,
    address: () => 'pages/profile/index.html',
    write: (c) => c.page.locator('.like-btn').first().click(),
    message: FULL,
    usable: async ({ page }) => {
      await page.locator('.like-btn').first().click();
      await expect(lastToast(page)).toHaveText(/.+/);
    },
  },
  'new tag': {
    path: 'tag',
    signedIn: true,
    address: () => 'pages/home/index.html',
    before: async ({ page }) => {
      await page.locator('[data-action="openCreateTagModal"]').click();
      await page.locator('#tagNameInput').fill('满了');
    },
    write: (c) => c.page.locator('#tagCreateBtn').click(),
    message: FULL,
    usable: async ({ page }) => {
      // The dialog stays with the name in it, and cancelling closes it.
      await expect(page.locator('#tagNameInput')).toHaveValue('满了');
      await page.locator('.modal-actions [data-action="closeModal"]').click();
      await expect(page.locator('#tagNameInput')).toHaveCount(0);
    },
  },
  'edit of an own post': {
    path: 'edit',
    signedIn: true,
    address: (c) => `pages/create/index.html?edit=${c.postId}`,
    before: async ({ page }) => {
      await page.locator('#postTitle').fill('改过的标题，比原来的长一些');
      await page.locator('#postContent').fill('改过的正文，也比原来的长得多，存储满了就存不下。');
    },
    write: (c) => c.page.locator('#submitBtn').click(),
    message: /本机存储已满/,
    usable: async ({ page }) => {
      await expect(page.locator('#postTitle')).toHaveValue('改过的标题，比原来的长一些');
      await expect(page.locator('#submitBtn')).toBeEnabled();
    },
  },
  'profile edit': {
    path: 'profile',
    signedIn: true,
    address: () => 'pages/profile/index.html',
    before: async ({ page }) => {
      await page.locator('#editProfileBtn').click();
      await page.locator('#editBioInput').fill(BIO);
    },
    write: (c) => c.page.locator('#saveEditBtn').click(),
    message: FULL,
    usable: async ({ page }) => {
      // The change is on the screen (and on its way to the server), said once, with no success beside it.
      await expect(page.locator('#profileBio')).toHaveText(BIO);
      await expect(page.locator('#toast-container .toast-text')).toHaveText([FULL]);
    },
  },
  'settings switch': {
    path: 'settings',
    signedIn: true,
    address: () => 'pages/settings/index.html',
    write: (c) => c.page.locator('#swShowImages').locator('xpath=..').click(),
    message: '本机存储已满，设置未能保存',
    usable: async ({ page }) => {
      // The control shows what is stored (still on), and answers again.
      await expect(page.locator('#swShowImages')).toBeChecked();
      await page.locator('#swShowImages').locator('xpath=..').click();
      await expect(lastToast(page)).toHaveText('本机存储已满，设置未能保存');
    },
  },
  'sign-in': {
    path: 'sign-in',
    signedIn: false,
    address: () => 'pages/login/index.html',
    before: async ({ page, me }) => {
      await page.locator('#uidInput').fill(me.user.uid);
      await page.locator('#pwdInput').fill(PASSWORD);
    },
    write: (c) => c.page.locator('#submitBtn').click(),
    message: '本机存储已满，无法保存登录状态，请清理旧帖子或附件后重试',
    usable: async ({ page, me }) => {
      await expect(page.locator('#uidInput')).toHaveValue(me.user.uid);
      await expect(page.locator('#submitBtn')).toBeEnabled();
      expect(page.url()).toContain('/pages/login/');
    },
  },
};

for (const [name, row] of Object.entries(ROWS)) {
  test(`full store, ${name}: a clear message, the screen goes on, nothing stored is lost`, async ({ page, forum }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The sign-in row signs in with a password it knows; the others get a member with a token.
    const me: Member =
      row.path === 'sign-in'
        ? { user: (await registerAccount(page.request, forum.url, 'sf')) as never, token: '' }
        : await registerMember(page.request, forum.url, '存储满');
    const postId = unique('sf');
    const mine = ownPost(me, postId, { title: `我的帖子 ${postId}`, content: '内容' });
    await createPost(page.request, forum.url, me.token || (await tokenOf(page, forum.url, me)), mine);
    const c: Ctx = { page, me, postId };
    // The device pulled before: the member's account and post are in its copy.
    await seedDevice(
      page,
      row.signedIn ? { users: [me.user], posts: [mine], session: me.user.uuid, token: me.token } : {},
    );
    await page.goto(`${forum.url}/${row.address(c)}`);
    await booted(page);
    await page.waitForLoadState('networkidle');
    await row.before?.(c);
    const before = await snapshot(page);
    expect(Object.keys(before).length).toBeGreaterThan(2);
    expect(await fillStore(page)).toBeGreaterThan(1_000_000);

    await row.write(c);
    await expect(lastToast(page)).toHaveText(row.message);
    await row.usable(c);
    expect(await snapshot(page)).toEqual(before);
    expect(errors).toEqual([]);
  });
}

async function tokenOf(page: Page, url: string, me: Member): Promise<string> {
  const res = await page.request.post(`${url}/api/auth/login`, { data: { uid: me.user.uid, password: PASSWORD } });
  return ((await res.json()) as { token: string }).token;
}
