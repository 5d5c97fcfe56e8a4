/**
 * The ban notice in Chromium: what it shows from the stashed ban information or the signed-in
 * member's record, the countdown on a held clock, that it never sends the member to itself, its
 * sign-out, and a ban lifted on the server meanwhile.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  ADMIN_PW,
  banAccount,
  booted,
  holdClock,
  openScreen,
  registerAccount,
  signedInDevice,
  stored,
} from './login-accounts.js';

const notice = (url: string) => `${url}/pages/banned/banned.html`;
// The held clock starts here (see holdClock) and stands one second later.
const NOW = new Date('2026-12-01T08:00:01+08:00').getTime();

/**
 * An init script runs before the page's own scripts on every load in this page, so the stash has
 * to be registered before openScreen. It is also written again on a reload, which is why tests
 * that expect a key to stay removed after one guard their script with a sessionStorage flag.
 */
async function stash(page: Page, info: Record<string, unknown>): Promise<void> {
  await page.addInitScript((i) => localStorage.setItem('orvn_ban_info', JSON.stringify(i)), info);
}

test('without ban information it says so and leads home', async ({ page, forum }) => {
  await openScreen(page, notice(forum.url));
  await expect(page.locator('#banTitle')).toHaveText('本机没有保存封禁信息');
  // Without the sync layer nothing tidies the address, so a reload finds this same page.
  expect(new URL(page.url()).pathname).toBe('/pages/banned/banned.html');
  await expect(page.locator('#banDetails')).toBeHidden();
  await page.locator('#banNone a', { hasText: '返回首页' }).click();
  await page.waitForURL(/\/pages\/home\//);
});

test('a temporary ban counts down to its end, then shows that it is over', async ({ page, forum }) => {
  await holdClock(page);
  // 90_061_000 ms is 86_400_000 + 3_600_000 + 60_000 + 1_000. Added to 08:00:01 it ends on the
  // next day at 09:01:02, which the end line shows without its seconds as 09:01.
  const until = NOW + 90_061_000; // 1 day, 1 hour, 1 minute, 1 second
  await stash(page, { name: '小明', uid: 'xiaoming', reason: '刷屏', permanent: false, until, time: NOW });
  await openScreen(page, notice(forum.url));
  await expect(page.locator('#banTitle')).toHaveText('账号已被封禁');
  await expect(page.locator('#banName')).toHaveText('小明');
  await expect(page.locator('#banUid')).toHaveText('@xiaoming');
  await expect(page.locator('#banReason')).toHaveText('刷屏');
  // Asia/Shanghai is the browser's zone in these tests.
  await expect(page.locator('#banEnd')).toHaveText('封禁至 2026/12/2 09:01');
  await expect(page.locator('#banLeft')).toHaveText('1 天 1 小时 1 分 1 秒');
  await page.clock.runFor(1000);
  await expect(page.locator('#banLeft')).toHaveText('1 天 1 小时 1 分 0 秒');
  // One second has already run, so 90_060_000 ms are left. The jump of 90_059_000 leaves exactly
  // 1000, and the last runFor lets the countdown reach zero through an ordinary tick instead of
  // landing past the end.
  await page.clock.fastForward(90_059_000);
  await page.clock.runFor(1000);
  await expect(page.locator('#banTitle')).toHaveText('封禁已结束');
  await expect(page.locator('#banLeftRow')).toBeHidden();
  await expect(page.locator('#banOver')).toBeVisible();
});

test('the text of member fields stays text', async ({ page, forum }) => {
  await stash(page, {
    name: '<img src=x onerror=alert(1)>',
    uid: 'u',
    reason: '<b>粗</b>',
    permanent: true,
    until: 0,
    time: 1,
  });
  await openScreen(page, notice(forum.url));
  await expect(page.locator('#banName')).toHaveText('<img src=x onerror=alert(1)>');
  await expect(page.locator('#banReason')).toHaveText('<b>粗</b>');
  // The text checks alone compare what can be read. Counting img and b elements shows that neither
  // value was parsed as markup on its way into the details.
  await expect(page.locator('#banDetails img, #banDetails b')).toHaveCount(0);
  await expect(page.locator('#banEnd')).toHaveText('永久封禁');
});

test('a banned member is sent here from home, stays here, and can sign out', async ({ page, forum }) => {
  const member = await signedInDevice(page, forum.url);
  // Banned on the server, and the device's record already shows it (as a pull would bring it);
  // nothing stashed yet.
  await banAccount(page.request, forum.url, member.uuid, '恶意灌水', 0);
  // The script runs again on the reload and on each later screen. The sessionStorage flag lasts as
  // long as the tab, so the record is changed once and whatever the page writes afterwards stands.
  await page.addInitScript((uuid) => {
    if (sessionStorage.getItem('test-banned')) return;
    sessionStorage.setItem('test-banned', '1');
    const users = JSON.parse(localStorage.getItem('orvn_users') ?? '[]') as Record<string, unknown>[];
    for (const u of users) if (u.uuid === uuid) Object.assign(u, { banned: true, banReason: '恶意灌水', banUntil: 0 });
    localStorage.setItem('orvn_users', JSON.stringify(users));
  }, member.uuid);
  await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
  await page.goto(`${forum.url}/pages/home/index.html`);
  await page.waitForURL(/\/pages\/banned\/banned\.html$/);
  await booted(page);
  await expect(page.locator('#banName')).toHaveText(member.name);
  await expect(page.locator('#banReason')).toHaveText('恶意灌水');
  await expect(page.locator('#banEnd')).toHaveText('永久封禁');
  // A reload shows the notice again rather than sending the member anywhere.
  await page.reload();
  await booted(page);
  expect(page.url()).toMatch(/\/pages\/banned\/banned\.html$/);

  // The wait is set up before the click, because a logout request sent at once would otherwise be
  // missed. It is awaited before the address check, so the test also fails if the sign-out only
  // clears the device and never tells the server.
  const logout = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
  await page.locator('#banLogout').click();
  await logout;
  await page.waitForURL(/\/pages\/home\//);
  expect(await stored(page, 'orvn_session')).toBeNull();
  expect(await stored(page, 'orvn_ban_info')).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('orvn_token'))).toBeNull();
});

test('banned on the server while signed in: the refused session check keeps the session, and home sends the member here', async ({
  page,
  forum,
}) => {
  const member = await signedInDevice(page, forum.url);
  await banAccount(page.request, forum.url, member.uuid, '刷屏', 0);
  // Registered before the navigation that causes the request, and awaited after it, so a quick
  // answer cannot slip by.
  const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
  await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
  await page.goto(`${forum.url}/pages/home/index.html`);
  expect((await me).status()).toBe(403);
  // The device's record knew no ban: the pull brings it, and the after-pull check leaves home.
  await page.waitForURL(/\/pages\/banned\/banned\.html$/);
  await booted(page);
  // The 403 must not count as a sign-out. The session key still holds the member's uuid, and that
  // is how the notice can fill in the name and reason from the device's record.
  expect(await stored(page, 'orvn_session')).toBe(member.uuid);
  await expect(page.locator('#banName')).toHaveText(member.name);
  await expect(page.locator('#banReason')).toHaveText('刷屏');
  await expect(page.locator('#banEnd')).toHaveText('永久封禁');
});

test('a ban lifted on the server while the device still holds it: the notice says so and home lets the member in', async ({
  page,
  forum,
}) => {
  const member = await signedInDevice(page, forum.url);
  // Seven days from now, so the ban is temporary and still running when it is lifted below. The
  // end of the "封禁" seen later therefore comes from the server and not from the clock.
  await banAccount(page.request, forum.url, member.uuid, '刷屏', Date.now() + 7 * 86_400_000);
  await openScreen(page, `${forum.url}/pages/home/index.html`);
  await page.waitForURL(/\/pages\/banned\/banned\.html$/);
  await booted(page);
  await expect(page.locator('#banTitle')).toHaveText('账号已被封禁');
  await expect(page.locator('#banReason')).toHaveText('刷屏');

  // The administrator lifts it; this device never pulls on this screen.
  const admin = await page.request.post(`${forum.url}/api/auth/login`, {
    data: { uid: 'Qen_Hollowmir', password: ADMIN_PW },
  });
  const { token } = (await admin.json()) as { token: string };
  const unban = await page.request.post(`${forum.url}/api/admin/users/${member.uuid}/unban`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(unban.ok()).toBe(true);
  // The reload makes the notice ask the server again. Until then it would go on showing the ban
  // that the device holds.
  await page.reload();
  await booted(page);
  await expect(page.locator('#banTitle')).toHaveText('封禁已解除');
  await expect(page.locator('#banDetails')).toBeHidden();
  await expect(page.locator('#banNoneText')).toHaveText('管理员已解除你的封禁，可以返回首页继续使用。');
  // Both copies of the ban have to go, the stashed information and the flag in the users list. If
  // the list still said banned, home would send the member straight back here, which the last
  // check of this test rules out.
  expect(await stored(page, 'orvn_ban_info')).toBeNull();
  const users = (await stored(page, 'orvn_users')) as { uuid: string; banned?: unknown }[];
  expect(users.find((u) => u.uuid === member.uuid)?.banned).toBe(false);

  await page.locator('#banNone a', { hasText: '返回首页' }).click();
  await page.waitForURL(/\/pages\/home\//);
  await booted(page);
  expect(page.url()).not.toMatch(/banned/);
});

test('a ban changed on the server shows its new reason and end', async ({ page, forum }) => {
  const member = await signedInDevice(page, forum.url);
  await banAccount(page.request, forum.url, member.uuid, '刷屏', 0);
  // The stash contradicts the server on purpose: another reason and an end one minute away,
  // against a permanent ban. Date.now() is evaluated in the browser when the page loads, so the
  // stashed ban has not run out by itself.
  await page.addInitScript(() =>
    localStorage.setItem(
      'orvn_ban_info',
      JSON.stringify({
        name: 'x',
        uid: 'x',
        reason: '旧的原因',
        permanent: false,
        until: Date.now() + 60_000,
        time: 1,
      }),
    ),
  );
  await openScreen(page, notice(forum.url));
  await expect(page.locator('#banReason')).toHaveText('刷屏');
  await expect(page.locator('#banEnd')).toHaveText('永久封禁');
  // A permanent ban has no end to count towards. Had the stashed end survived next to the new
  // reason, this row would show a countdown of about a minute.
  await expect(page.locator('#banLeftRow')).toBeHidden();
});

test('signed out meanwhile by a session check, the notice still finds the member by the stashed uid', async ({
  page,
  forum,
}) => {
  // The server holds no ban any more; the device's copy and the stash still do, and no session is left.
  const acct = await registerAccount(page.request, forum.url, 'bn');
  // Writes the users list and the stash but no orvn_session, so the uid in the stash is what links
  // the notice to a member. The flag keeps a further load in this tab from bringing the ban back.
  await page.addInitScript((a) => {
    if (sessionStorage.getItem('test-stale')) return;
    sessionStorage.setItem('test-stale', '1');
    const until = Date.now() + 86_400_000;
    localStorage.setItem('orvn_users', JSON.stringify([{ ...a, banned: true, banReason: '刷屏', banUntil: until }]));
    const info = { name: a.name, uid: a.uid, reason: '刷屏', permanent: false, until, time: 1 };
    localStorage.setItem('orvn_ban_info', JSON.stringify(info));
  }, acct);
  await openScreen(page, notice(forum.url));
  await expect(page.locator('#banTitle')).toHaveText('封禁已解除');
  expect(await stored(page, 'orvn_ban_info')).toBeNull();
  // The seeded list holds this one member, so index 0 is the right record. The value must be false
  // itself; a flag left at true would fail here even though the title already says the ban is
  // lifted.
  expect(((await stored(page, 'orvn_users')) as { banned?: unknown }[])[0]!.banned).toBe(false);
});
