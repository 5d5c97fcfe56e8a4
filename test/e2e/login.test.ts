/**
 * The login screen against the real server in Chromium: sign-in by each kind of identifier, the
 * refusals and where they show, bans leading to the notice, the custom-base fall-back and a reply
 * without a user. The start-up checks it shares with registration: auth-start.test.ts.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  PASSWORD,
  holdClock,
  banAccount,
  openScreen,
  plain,
  registerAccount,
  stored,
  type Account,
} from './login-accounts.js';

const loginPage = (url: string) => `${url}/pages/login/index.html`;
/**
 * The method check leaves out any other request to this address, such as the OPTIONS preflight of
 * a cross-origin call, so that waits, counts and lists of origins hold sign-in posts alone.
 */
const isLogin = (r: Request) => r.url().endsWith('/api/auth/login') && r.method() === 'POST';

/**
 * Submits with Enter in the password field and returns without waiting for the reply, so a caller
 * has to wait for a toast, an error line or the next address. `fill` replaces what a field held,
 * which lets a test sign in twice on one screen.
 */
async function signIn(page: Page, ident: string, password: string): Promise<void> {
  await page.locator('#uidInput').fill(ident);
  await page.locator('#pwdInput').fill(password);
  await page.locator('#pwdInput').press('Enter');
}

/**
 * Matches by substring: '密码错误' would also find a longer toast that contains it.
 */
const toast = (page: Page, text: string) => page.locator('#toast-container .toast-text', { hasText: text });

test.describe('signing in', () => {
  for (const [kind, pick] of [
    ['uid', (a: Account) => a.uid],
    ['display name', (a: Account) => a.name],
    ['e-mail in other letter case', (a: Account) => a.email.toUpperCase()],
  ] as const) {
    test(`by ${kind}: token, password cache, merged user, session, toast, then home`, async ({ page, forum }) => {
      const acct = await registerAccount(page.request, forum.url);
      // The device already knows the member with a field only it keeps.
      await page.addInitScript((a) => {
        // Init scripts run again in every document the tab opens. Without this guard the home
        // page's load would put the stale entry back over the merged one.
        if (!localStorage.getItem('orvn_users'))
          localStorage.setItem('orvn_users', JSON.stringify([{ ...a, name: '旧名字', localOnly: 'keep' }]));
      }, acct);
      // The screen's clock is held, so the store can be read before it leaves for home.
      await holdClock(page);
      // The clock is already held when the screen loads, so the timers it sets wait for `runFor`.
      await openScreen(page, loginPage(forum.url));
      // The wait starts before the form is sent; a request that went out earlier would be missed.
      const sent = page.waitForRequest(isLogin);
      await signIn(page, `  ${pick(acct)}  `, PASSWORD);
      const req = await sent;
      expect(req.postDataJSON()).toEqual({ uid: pick(acct), password: PASSWORD });
      expect(req.headers()['authorization']).toBeUndefined();
      await expect(toast(page, `欢迎回来，${acct.name}！`)).toBeVisible();
      await expect(page.locator('#submitBtn')).toBeDisabled();
      await expect(page.locator('#submitBtn')).toHaveText(/登录成功，跳转中\.\.\./);
      expect(await stored(page, 'orvn_session')).toBe(acct.uuid);
      // The token is kept as a bare string, so it is read with `plain`; `stored` would run it
      // through JSON.parse.
      expect(await plain(page, 'orvn_token')).toMatch(/\S{20,}/);
      const cache = (await stored(page, 'orvn_pwcache')) as Record<string, { digest: string }>;
      // The cache is keyed by uuid and holds a digest of 64 hex digits, that is 256 bits. The next
      // check makes sure the typed password appears nowhere in it.
      expect(cache[acct.uuid]?.digest).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(cache)).not.toContain(PASSWORD);
      const users = (await stored(page, 'orvn_users')) as Record<string, unknown>[];
      const mine = users.filter((u) => u.uuid === acct.uuid);
      // One entry means the reply was merged into the seeded one instead of added beside it: the
      // server's name replaces '旧名字', while `localOnly`, which the server never had, survives.
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ name: acct.name, uid: acct.uid, localOnly: 'keep' });
      expect(mine[0]).not.toHaveProperty('password');
      // Nothing else moves the clock, so the two steps bracket the delay before leaving: the
      // screen still stands after 700 ms and is left by 800 ms.
      await page.clock.runFor(700);
      expect(page.url()).toContain('/pages/login/');
      await page.clock.runFor(100);
      await page.waitForURL(/\/pages\/home\//);
    });
  }

  test('both fields empty show both errors and send nothing; typing and retrying clears them', async ({
    page,
    forum,
  }) => {
    await holdClock(page);
    await openScreen(page, loginPage(forum.url));
    let sent = 0;
    // `void` drops the value of the expression, so the listener returns nothing while still
    // counting.
    page.on('request', (r) => void (isLogin(r) && sent++));
    await page.locator('#submitBtn').click();
    await expect(page.locator('#uidError')).toHaveText('请输入 UID、用户名或邮箱');
    await expect(page.locator('#pwdError')).toHaveText('请输入密码');
    await expect(page.locator('#uidInput')).toHaveClass(/shake/);
    // The class is taken off by a timer. With the clock held it cannot vanish before the check
    // above sees it, and 400 ms of fake time are enough to end the shake.
    await page.clock.runFor(400);
    await expect(page.locator('#uidInput')).not.toHaveClass(/shake/);
    // Only the identifier is filled, so the second submit is refused as well, this time for the
    // password alone.
    await page.locator('#uidInput').fill('someone');
    await page.locator('#submitBtn').click();
    // A cleared line is hidden and its field does not shake; the line still shown shakes again.
    await expect(page.locator('#uidError')).toBeHidden();
    await expect(page.locator('#uidInput')).not.toHaveClass(/shake/);
    await expect(page.locator('#uidInput')).toHaveAttribute('aria-invalid', 'false');
    await expect(page.locator('#pwdError')).toBeVisible();
    await expect(page.locator('#pwdInput')).toHaveClass(/shake/);
    // Read after both submits and their visible results, so it covers the two refusals together.
    expect(sent).toBe(0);
  });

  test('a wrong password shows under the password, an unknown account under the identifier', async ({
    page,
    forum,
  }) => {
    const acct = await registerAccount(page.request, forum.url);
    await openScreen(page, loginPage(forum.url));
    // The account exists, so the refusal can only concern the password and has to appear under
    // that field.
    await signIn(page, acct.uid, 'not-the-password');
    await expect(page.locator('#pwdError')).toHaveText('密码错误');
    await expect(page.locator('#uidError')).toBeHidden();
    await expect(toast(page, '密码错误')).toBeVisible();
    // The button is back as it was.
    await expect(page.locator('#submitBtn')).toBeEnabled();
    // The button's text content starts with its icon's name, 'login', followed by the label; the
    // pattern allows blanks between them.
    await expect(page.locator('#submitBtn')).toHaveText(/^login\s*登录$/);

    // Sent from the same screen without a reload, so this also shows that the form works again
    // after a refusal. The time in base 36 makes a uid that no account here was registered with.
    await signIn(page, 'nobody' + Date.now().toString(36), PASSWORD);
    await expect(page.locator('#uidError')).toHaveText('账号不存在');
    await expect(page.locator('#submitBtn')).toBeEnabled();
    // `stored` gives null for a missing key, so these two lines prove that neither refusal left a
    // session or a token.
    expect(await stored(page, 'orvn_session')).toBeNull();
    expect(await plain(page, 'orvn_token')).toBeNull();
  });

  test('keyboard only: Tab through the fields and the eye, Enter signs in', async ({ page, forum }) => {
    const acct = await registerAccount(page.request, forum.url);
    await openScreen(page, loginPage(forum.url));
    await page.locator('#uidInput').focus();
    await page.keyboard.type(acct.uid);
    await page.keyboard.press('Tab');
    // The recovery link sits between the two fields in the tab order, so one more Tab is needed to
    // reach the password.
    await expect(page.getByRole('link', { name: '找回密码' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#pwdInput')).toBeFocused();
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Tab');
    await expect(page.locator('#togglePwd')).toBeFocused();
    // Enter on the eye must toggle it and not submit the form: the password is still in its field,
    // now readable.
    await page.keyboard.press('Enter');
    await expect(page.locator('#pwdInput')).toHaveValue(PASSWORD);
    await expect(page.locator('#pwdInput')).toHaveAttribute('type', 'text');
    await page.keyboard.press('Tab');
    await expect(page.locator('#submitBtn')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(toast(page, `欢迎回来，${acct.name}！`)).toBeVisible();
  });

  test('the eye shows and hides the password', async ({ page, forum }) => {
    await openScreen(page, loginPage(forum.url));
    const eye = page.locator('#togglePwd');
    await eye.click();
    await expect(page.locator('#pwdInput')).toHaveAttribute('type', 'text');
    // The icon tells the present state here: 'visibility' while the password can be read,
    // 'visibility_off' while it is masked.
    await expect(eye).toHaveText('visibility');
    await eye.click();
    await expect(page.locator('#pwdInput')).toHaveAttribute('type', 'password');
    await expect(eye).toHaveText('visibility_off');
  });
});

test.describe('bans at sign-in', () => {
  test('a temporary ban of an account this device does not know: the identifier fills the notice, no session', async ({
    page,
    forum,
  }) => {
    const acct = await registerAccount(page.request, forum.url);
    const until = Date.now() + 3 * 86_400_000;
    await banAccount(page.request, forum.url, acct.uuid, '发布广告', until);
    await openScreen(page, loginPage(forum.url));
    await signIn(page, acct.uid, PASSWORD);
    // The error line, the toast and the button are checked before the wait for the address,
    // because they go away with the login screen.
    await expect(page.locator('#uidError')).toHaveText('账号已被封禁：发布广告');
    await expect(toast(page, '账号已被封禁：发布广告，无法登录')).toBeVisible();
    await expect(page.locator('#submitBtn')).toHaveText(/block\s*账号被封禁，跳转中\.\.\./);
    await expect(page.locator('#submitBtn')).toBeDisabled();
    await page.waitForURL(/\/pages\/banned\/banned\.html$/);
    expect(await stored(page, 'orvn_session')).toBeNull();
    // The account was registered through the request context, which leaves this page's storage
    // alone. With no local entry to take a name from, the typed identifier serves as both `uid`
    // and `name`; `until` is the very number given to the ban route.
    expect(await stored(page, 'orvn_ban_info')).toMatchObject({
      uid: acct.uid,
      name: acct.uid,
      reason: '发布广告',
      permanent: false,
      until,
    });
    await expect(page.locator('#banUid')).toHaveText('@' + acct.uid);
    await expect(page.locator('#banReason')).toHaveText('发布广告');
    await expect(page.locator('#banEnd')).toHaveText(/^封禁至 \d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d$/);
    // The ban was set three days ahead, but a few seconds pass before the notice is read, so 3
    // days have become 2 days, 23 hours, 59 minutes and some seconds. This holds as long as less
    // than a minute has gone by.
    await expect(page.locator('#banLeft')).toHaveText(/^2 天 23 小时 59 分 \d+ 秒$/);
  });

  test('a permanent ban of a member the device knows by e-mail: session kept for the notice, default reason', async ({
    page,
    forum,
  }) => {
    const acct = await registerAccount(page.request, forum.url);
    await banAccount(page.request, forum.url, acct.uuid, '', 0);
    await page.addInitScript((a) => {
      // This script runs on the notice page too; the guard keeps it from covering up a change the
      // login screen made to the list, which the last check looks for.
      if (!localStorage.getItem('orvn_users')) localStorage.setItem('orvn_users', JSON.stringify([a]));
    }, acct);
    await openScreen(page, loginPage(forum.url));
    await signIn(page, acct.email, PASSWORD);
    await page.waitForURL(/\/pages\/banned\/banned\.html$/);
    // Unlike the unknown account above, the seeded entry ties the typed e-mail to a uuid, so a
    // session is kept and the notice can show the real name.
    expect(await stored(page, 'orvn_session')).toBe(acct.uuid);
    await expect(page.locator('#banName')).toHaveText(acct.name);
    await expect(page.locator('#banReason')).toHaveText('违反社区规则');
    await expect(page.locator('#banEnd')).toHaveText('永久封禁');
    await expect(page.locator('#banLeftRow')).toBeHidden();
    // The local users list was not changed by the refusal.
    expect(((await stored(page, 'orvn_users')) as { banned?: unknown }[])[0]!.banned).toBe(false);
  });
});

test.describe('reaching the server', () => {
  test('a custom base that fails at sign-in is left for the default base once, and the sign-in succeeds', async ({
    page,
    forum,
  }) => {
    const acct = await registerAccount(page.request, forum.url);
    // The same server under another origin stands in for a custom address; its sign-in is cut off.
    const custom = forum.url.replace('127.0.0.1', 'localhost');
    await page.addInitScript((c) => localStorage.setItem('orvn_server', c + '/api'), custom);
    // Only the sign-in is cut off at this origin. Its other calls still reach the server, so the
    // base fails for the first time when the form is sent.
    await page.route(`${custom}/api/auth/login`, (r) => r.abort('connectionrefused'));
    const tries: string[] = [];
    page.on('request', (r) => void (isLogin(r) && tries.push(new URL(r.url()).origin)));
    await openScreen(page, loginPage(forum.url));
    await signIn(page, acct.uid, PASSWORD);
    await page.waitForURL(/\/pages\/home\//);
    // The order matters: one try at the custom base, then one at the default, with no repeats.
    expect(tries).toEqual([custom, forum.url]);
    expect(await stored(page, 'orvn_session')).toBe(acct.uuid);
  });

  test('a custom base already found unreachable at start-up is not tried again by the sign-in', async ({
    page,
    forum,
  }) => {
    const acct = await registerAccount(page.request, forum.url);
    const custom = 'http://unreachable.invalid';
    await page.addInitScript((c) => localStorage.setItem('orvn_server', c + '/api'), custom);
    // Here the whole origin is cut off, start-up calls included, so the failure is met before the
    // form is used and the list of tries holds the default origin alone.
    await page.route(`${custom}/**`, (r) => r.abort('namenotresolved'));
    const tries: string[] = [];
    page.on('request', (r) => void (isLogin(r) && tries.push(new URL(r.url()).origin)));
    await openScreen(page, loginPage(forum.url));
    await signIn(page, acct.uid, PASSWORD);
    await page.waitForURL(/\/pages\/home\//);
    expect(tries).toEqual([forum.url]);
  });

  test("from the app's own files, with the server address set: signs in and opens home", async ({
    page,
    forum,
    fileUrl,
  }) => {
    const acct = await registerAccount(page.request, forum.url);
    // A page opened from a file has no HTTP origin to derive a server address from, so the base is
    // set before it loads.
    await page.addInitScript((base) => localStorage.setItem('orvn_server', base), `${forum.url}/api`);
    // The store is read while the login screen still stands: under load, headless Chromium now and
    // then gives the next file:// document a store of its own, so what home sees proves nothing here.
    await holdClock(page);
    await openScreen(page, fileUrl('pages/login/index.html'));
    await signIn(page, acct.uid, PASSWORD);
    await expect(toast(page, `欢迎回来，${acct.name}！`)).toBeVisible();
    expect(await stored(page, 'orvn_session')).toBe(acct.uuid);
    expect(await plain(page, 'orvn_token')).toMatch(/\S{20,}/);
    // Covers the whole delay before leaving, which the first group of tests places between 700 and
    // 800 ms.
    await page.clock.runFor(800);
    await page.waitForURL(/^file:.*\/pages\/home\/index\.html$/);
  });

  test('no reply from either base: the network messages, button usable again', async ({ page, forum }) => {
    // The pattern matches the sign-in route at any origin, so no base can answer.
    await page.route('**/api/auth/login', (r) => r.abort('internetdisconnected'));
    await openScreen(page, loginPage(forum.url));
    await signIn(page, 'someone', PASSWORD);
    await expect(page.locator('#uidError')).toHaveText('网络异常，请稍后再试');
    await expect(toast(page, '登录失败，请检查网络')).toBeVisible();
    await expect(page.locator('#submitBtn')).toBeEnabled();
  });

  for (const [label, body] of [
    ['an empty body', ''],
    ['an object without a user', '{"ok":true}'],
  ] as const) {
    // A 2xx status alone must not count as signed in. Whether the reply cannot be parsed or merely
    // lacks a user, the screen has to show the same message, free its button and leave session and
    // token unset.
    test(`a 2xx reply with ${label}: the dedicated message, nothing stored`, async ({ page, forum }) => {
      await page.route('**/api/auth/login', (r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
      await openScreen(page, loginPage(forum.url));
      await signIn(page, 'someone', PASSWORD);
      await expect(toast(page, '登录失败：服务端没有返回账号信息')).toBeVisible();
      await expect(page.locator('#submitBtn')).toBeEnabled();
      expect(await stored(page, 'orvn_session')).toBeNull();
      expect(await plain(page, 'orvn_token')).toBeNull();
    });
  }
});
