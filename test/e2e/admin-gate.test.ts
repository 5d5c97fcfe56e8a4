/**
 * The panel's gate: visitors and members refused with a way home, a wrong password refused by the
 * server, an administrator let in for this tab only — which is also what shows the pin controls
 * of the reading screens in that tab and not in another.
 */
import type { Page } from '@playwright/test';
import { booted, seedDevice } from './home-support.js';
import { ADMIN_PASSWORD, deviceFor, expect, openPanel, test, toasts } from './admin-support.js';

test('a visitor and a member are refused with a way home; neither sees the panel', async ({ page, site }) => {
  const m = await site.member('普通成员');
  await openPanel(page, site, null);
  await expect(page.locator('#adminGate')).toContainText('管理面板仅对管理员开放，请用管理员账号登录。');
  await expect(page.locator('#adminPanel')).toBeHidden();
  // A member who signs in here is signed in, and refused.
  await page.locator('#gateUid').fill(m.user.uid);
  await page.locator('#gateLoginPassword').fill(m.password);
  await page.locator('#gateLoginSubmit').click();
  await expect(page.locator('#adminGate')).toContainText(`@${m.user.uid} 不是管理员`);
  await expect(page.locator('#adminPanel')).toBeHidden();
  expect(await page.evaluate(() => sessionStorage.getItem('orvn_admin_gate'))).toBeNull();
  await page.locator('#adminGate').getByRole('link', { name: '返回首页' }).click();
  await page.waitForURL(/pages\/home\//);

  const p2 = await page.context().browser()!.newPage();
  // A pass left in the tab by an administrator opens nothing for a member.
  await openPanel(p2, site, m, { device: { flags: { orvn_admin_gate: '1' } } });
  await expect(p2.locator('#adminGate')).toContainText('无权访问管理面板');
  await expect(p2.locator('#adminGate')).toContainText(`@${m.user.uid} 不是管理员`);
  await expect(p2.locator('#adminPanel')).toBeHidden();
  expect(await p2.evaluate(() => sessionStorage.getItem('orvn_admin_gate'))).toBeNull();
  await expect(p2.locator('#adminGate').getByRole('link', { name: '返回首页' })).toBeVisible();
  await p2.close();

  // A banned account (an administrator's too) goes to the ban notice, from this folder as from any screen.
  const p3 = await page.context().browser()!.newPage();
  const banned = { ...m, user: { ...m.user, role: 'admin', banned: true, banReason: '面板里的封禁', banUntil: 0 } };
  const visited: string[] = [];
  p3.on('framenavigated', (f) => {
    if (f === p3.mainFrame()) visited.push(f.url().slice(site.url.length));
  });
  await openPanel(p3, site, banned);
  await p3.waitForURL(`${site.url}/pages/banned/banned.html`);
  await booted(p3);
  await expect(p3.locator('#banReason')).toHaveText('面板里的封禁');
  // Straight there: not by way of an unknown address that forwards to home, whose own check sends it on.
  expect(visited.filter((u) => !/^\/admin\/(index\.html)?$/.test(u))).toEqual(['/pages/banned/banned.html']);
  await p3.close();
});

test('a wrong password is refused by the server; the right one opens the panel for this tab only', async ({
  page,
  site,
}) => {
  const boss = site.boss;
  const id = `gate${Date.now().toString(36)}`;
  expect(
    (await site.api(boss.token, 'POST', '/posts', { id, title: '门禁测试帖', content: '看看置顶按钮在不在' })).status,
  ).toBe(201);
  await openPanel(page, site, boss);
  await expect(page.locator('#adminGate')).toContainText('验证管理员身份');
  const checks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/admin/check-password')) checks.push(r.method());
  });
  await page.locator('#gateSubmit').click();
  await expect(page.locator('#gateError')).toHaveText('请输入密码');
  expect(checks).toEqual([]);
  await page.locator('#gatePassword').fill('not-the-password');
  await page.locator('#gatePassword').press('Enter');
  await expect(page.locator('#gateError')).toHaveText('密码错误');
  await expect(toasts(page).last()).toHaveText('密码错误');
  await expect(page.locator('#adminPanel')).toBeHidden();
  expect(await page.evaluate(() => sessionStorage.getItem('orvn_admin_gate'))).toBeNull();

  await page.locator('#gatePassword').fill(ADMIN_PASSWORD);
  await page.locator('#gateSubmit').click();
  await expect(page.locator('#adminPanel')).toBeVisible();
  // Each try was the server's to judge.
  expect(checks).toEqual(['POST', 'POST']);
  expect(await page.evaluate(() => sessionStorage.getItem('orvn_admin_gate'))).toBe('1');
  await expect(page.locator('#adminWho')).toContainText(`@${boss.user.uid}`);
  // A reload of the tab stays inside.
  await page.reload();
  await booted(page);
  await expect(page.locator('#adminPanel')).toBeVisible();

  // In this tab the reading screens offer pinning…
  await page.goto(`${site.url}/pages/home/index.html`);
  await booted(page);
  await expect(page.locator('.post-card', { hasText: '门禁测试帖' }).locator('.pin-btn')).toBeVisible();
  await page.goto(`${site.url}/pages/detail/index.html?id=${id}`);
  await booted(page);
  await expect(page.locator('.detail-pin')).toBeVisible();
  // …in another tab of the same browser they do not, and the panel asks again.
  const other = await page.context().newPage();
  await other.goto(`${site.url}/pages/home/index.html`);
  await booted(other);
  await expect(other.locator('.post-card', { hasText: '门禁测试帖' })).toBeVisible();
  await expect(other.locator('.pin-btn')).toHaveCount(0);
  await other.goto(`${site.url}/admin/index.html`);
  await booted(other);
  await expect(other.locator('#gatePassword')).toBeVisible();
  // Locking the panel closes the gate of the first tab too.
  await page.goto(`${site.url}/admin/index.html`);
  await booted(page);
  await page.locator('[data-action="adminLock"]').click();
  await expect(page.locator('#gatePassword')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('orvn_admin_gate'))).toBeNull();
});

test('a sign-in the server no longer knows is sent to sign in again instead of asked for the password', async ({
  page,
  site,
}) => {
  const second = await site.admin('过期的管理员');
  await openPanel(page, site, second);
  await expect(page.locator('#gatePassword')).toBeVisible();
  // Ended elsewhere while this device still holds it.
  expect((await site.api(second.token, 'POST', '/auth/logout')).status).toBeLessThan(300);
  await page.locator('#gatePassword').fill(second.password);
  await page.locator('#gateSubmit').click();
  await expect(toasts(page).last()).toHaveText('登录已失效，请重新登录后再进入管理面板');
  await expect(page.locator('#gateUid')).toBeVisible();
  await expect(page.locator('#adminPanel')).toBeHidden();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_session') ?? 'null'))).toBeNull();
  expect(await page.evaluate(() => sessionStorage.getItem('orvn_admin_gate'))).toBeNull();
});

test('while the forum is shut down, a signed-out administrator signs in at the gate and opens the forum again', async ({
  page,
  site,
}) => {
  const second = await site.admin('关站时的管理员');
  expect((await site.api(site.boss.token, 'PATCH', '/settings', { shutdown: true })).status).toBe(200);
  // The login screen refuses everybody now.
  await openPanel(page, site, null, { device: { plain: { orvn_shutdown: 'true' } } });
  await page.locator('#gateUid').fill(second.user.uid);
  await page.locator('#gateLoginPassword').fill('wrong-password-1');
  await page.locator('#gateLoginSubmit').click();
  await expect(page.locator('#gatePwdError')).not.toBeEmpty();
  await expect(page.locator('#adminPanel')).toBeHidden();
  await page.locator('#gateLoginPassword').fill(second.password);
  await page.locator('#gateLoginSubmit').click();
  // The sign-in checked the password with the server: no second question.
  await expect(page.locator('#adminPanel')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('orvn_admin_gate'))).toBe('1');
  await page.locator('.admin-tabs [role="tab"]', { hasText: '站点' }).click();
  await expect(page.locator('#shutdownSwitch')).toBeChecked();
  await page.locator('#shutdownRow .switch').click();
  await expect(toasts(page).last()).toHaveText('论坛已重新开启');
  expect((await site.api(null, 'GET', '/settings')).body.shutdown).toBe(false);
});

test("opened from the app's files, the gate and the panel talk to the device's server", async ({
  page,
  site,
  fileUrl,
}) => {
  await page.addInitScript((server) => localStorage.setItem('orvn_server', server), `${site.url}/api`);
  await seedDevice(page, deviceFor(site.boss));
  await page.goto(fileUrl('admin/index.html'));
  await booted(page);
  await page.locator('#gatePassword').fill(ADMIN_PASSWORD);
  await page.locator('#gateSubmit').click();
  await expect(page.locator('#adminStatus')).toBeHidden();
  await expect(page.locator('.admin-fact', { hasText: '服务器地址' })).toContainText(`${site.url}/api`);
  const members = (await site.api(site.boss.token, 'GET', '/users')).body.length;
  await expect(page.locator('.admin-tile', { hasText: '成员' }).locator('.admin-tile-value')).toHaveText(
    String(members),
  );
});

test('entered with the keyboard, at the password question or the sign-in, focus lands in the panel and walks on from there', async ({
  page,
  browser,
  site,
}) => {
  const focused = (p: Page) =>
    p.evaluate(() => {
      const el = document.activeElement;
      return el && el !== document.body ? el.id || el.textContent?.trim() || el.tagName : 'body';
    });
  const walk = async (p: Page) => {
    await expect(p.locator('#adminPanel')).toBeVisible();
    await expect.poll(() => focused(p)).toBe('adminTitle');
    // Onwards through the header to the tab bar, where the arrows switch tabs.
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await p.keyboard.press('Tab');
      seen.push(await focused(p));
    }
    expect(seen).toEqual(['refresh刷新', 'lock锁定', 'adminTabBtn-overview']);
    await p.keyboard.press('ArrowRight');
    await expect(p.locator('#adminTabBtn-posts')).toBeFocused();
    await expect(p.locator('#adminTab-posts')).toBeVisible();
  };

  await openPanel(page, site, site.boss);
  await expect(page.locator('#gatePassword')).toBeFocused();
  await page.keyboard.type(ADMIN_PASSWORD);
  await page.keyboard.press('Enter');
  await walk(page);
  // Locked, the question takes the focus again.
  await page.locator('[data-action="adminLock"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#gatePassword')).toBeFocused();

  // Signed out, the panel's own sign-in does, and passing it enters the same way.
  const other = await browser.newContext();
  const p = await other.newPage();
  await openPanel(p, site, null);
  await expect(p.locator('#gateUid')).toBeFocused();
  await p.keyboard.type(site.boss.user.uid);
  await p.keyboard.press('Tab');
  await expect(p.locator('#gateLoginPassword')).toBeFocused();
  await p.keyboard.type(ADMIN_PASSWORD);
  await p.keyboard.press('Enter');
  await walk(p);
  await other.close();
});
