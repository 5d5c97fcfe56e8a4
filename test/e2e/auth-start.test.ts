/**
 * The start-up checks the login and registration screens share, against the real server in
 * Chromium: the missing-account notice, a member already signed in, and a shut-down forum. One
 * table row per screen; the texts and times are each screen's own.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted, expectDimmedForm, holdClock, openScreen, shutDownForum, signedInDevice } from './login-accounts.js';

interface AuthScreen {
  name: string;
  path: string;
  formId: string;
  /** The global entry point a plugin or the app may call instead of the submit button. */
  entry: 'handleLogin' | 'handleRegister';
  isSubmit: (r: Request) => boolean;
  missingNotice: string;
  signedInNotice: string;
  /** When the signed-in member leaves for home. */
  homeAfterMs: number;
  shutdownNotice: string;
  /** What a submit says on a shut-down forum, and the field line that says it too, if any. */
  shutdownRefusal: string;
  shutdownFieldError?: { selector: string; text: string };
}

const SCREENS: readonly AuthScreen[] = [
  {
    name: 'login',
    path: '/pages/login/index.html',
    formId: 'loginForm',
    entry: 'handleLogin',
    isSubmit: (r) => r.url().endsWith('/api/auth/login') && r.method() === 'POST',
    missingNotice: '账号不存在于云端数据库，可能已被删档或重置，请重新登录',
    signedInNotice: '你已经登录了',
    homeAfterMs: 500,
    shutdownNotice: '服务器已关闭，暂时无法登录',
    shutdownRefusal: '服务器已关闭，无法登录',
    shutdownFieldError: { selector: '#uidError', text: '服务器已关闭，请稍后再试' },
  },
  {
    name: 'registration',
    path: '/pages/register/index.html',
    formId: 'registerForm',
    entry: 'handleRegister',
    isSubmit: (r) => r.url().endsWith('/api/auth/register') && r.method() === 'POST',
    missingNotice: '账号不存在于云端数据库，可能已被删档或重置，请重新登录或注册新账号',
    signedInNotice: '你已登录',
    homeAfterMs: 400,
    shutdownNotice: '服务器已关闭，暂时无法注册',
    shutdownRefusal: '服务器已关闭，无法注册',
  },
];

const toast = (page: Page, text: string) => page.locator('#toast-container .toast-text', { hasText: text });

for (const s of SCREENS) {
  test.describe(`${s.name} start-up checks`, () => {
    test('the missing-account notice shows once, 800 ms after start', async ({ page, forum }) => {
      await holdClock(page);
      await page.addInitScript(() => {
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          sessionStorage.setItem('orvn_cloud_missing_user', '1');
        }
      });
      const notice = toast(page, s.missingNotice);
      // Start-up has run (its checks armed the timer) while the held clock has not moved at all, so
      // the clock alone says when the toast comes: not at 799 ms, at 800 ms.
      await openScreen(page, forum.url + s.path);
      await page.clock.runFor(799);
      await expect(notice).toHaveCount(0);
      await page.clock.runFor(1);
      await expect(notice).toHaveCount(1);
      expect(await page.evaluate(() => sessionStorage.getItem('orvn_cloud_missing_user'))).toBeNull();
      await page.reload();
      await booted(page);
      await page.clock.runFor(2000);
      await expect(notice).toHaveCount(0);
    });

    test(`signed in already: "${s.signedInNotice}", then home after ${s.homeAfterMs} ms`, async ({ page, forum }) => {
      // A session the server knows, so the start-of-screen session check keeps it.
      await signedInDevice(page, forum.url);
      await holdClock(page);
      await openScreen(page, forum.url + s.path);
      await expect(toast(page, s.signedInNotice)).toBeVisible();
      await page.clock.runFor(s.homeAfterMs - 100);
      expect(page.url()).toContain(s.path.replace('index.html', ''));
      await page.clock.runFor(200);
      await page.waitForURL(/\/pages\/home\//);
    });

    test(`a shut-down forum dims the form; ${s.entry} called by name still ends in the shutdown message`, async ({
      page,
      forum,
    }) => {
      await shutDownForum(page);
      let sent = 0;
      page.on('request', (r) => void (s.isSubmit(r) && sent++));
      await openScreen(page, forum.url + s.path);
      await expect(toast(page, s.shutdownNotice)).toBeVisible();
      await expectDimmedForm(page, s.formId);
      await page.evaluate((name) => (window as unknown as Record<string, () => unknown>)[name]!(), s.entry);
      await expect(toast(page, s.shutdownRefusal)).toBeVisible();
      if (s.shutdownFieldError) {
        await expect(page.locator(s.shutdownFieldError.selector)).toHaveText(s.shutdownFieldError.text);
      }
      expect(sent).toBe(0);
    });
  });
}
