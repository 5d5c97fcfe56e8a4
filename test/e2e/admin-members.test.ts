/**
 * The members tab against the real server: a ban with a reason and 7 days sends the member to the
 * ban notice with both, unbanning lets them back; the protected administrator offers no controls
 * and is refused if asked all the same; a refusal of the server is shown and nothing is claimed;
 * roles, a new password shown once, and deleting an account with its content.
 */
import type { Page } from '@playwright/test';
import { booted, seedDevice } from './home-support.js';
import { confirmButton, deviceFor, expect, openPanel, tab, test, toasts, unique } from './admin-support.js';

/** "2026/9/1 08:05" in the browser's zone of these tests (Asia/Shanghai, no summer time). */
function formatMoment(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

const row = (page: Page, uuid: string) => page.locator(`#memberList [data-user="${uuid}"]`);

test('a ban with a reason and 7 days lands the member on the ban notice; unbanning lets them in again', async ({
  page,
  browser,
  site,
}) => {
  const m = await site.member('要封的人');
  const other = await browser.newContext();
  const mp = await other.newPage();
  await seedDevice(mp, deviceFor(m));
  await mp.goto(`${site.url}/pages/home/index.html`);
  await booted(mp);

  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '成员');
  await page.locator('#memberSearch').fill(m.user.uid);
  await row(page, m.user.uuid).getByRole('button', { name: '封禁' }).click();
  await page.locator('#banReason').fill('连续发布广告');
  await expect(page.locator('input[name="banChoice"][value="d7"]')).toBeChecked();
  // A moment in the past is refused inside the dialog, which stays open.
  await page.locator('.admin-choice', { hasText: '指定时间' }).click();
  await page.locator('#banDate').fill('2020-01-01T00:00');
  await confirmButton(page).click();
  await expect(page.locator('#banError')).toHaveText('截止时间必须晚于现在');
  await page.locator('.admin-choice', { hasText: '7 天' }).click();
  const before = Date.now();
  await confirmButton(page).click();
  await expect(toasts(page).last()).toHaveText(/^已封禁 要封的人 @\w+，至 /);
  const stored = (await site.api(site.boss.token, 'GET', `/users/${m.user.uuid}`)).body;
  expect(stored).toMatchObject({ banned: true, banReason: '连续发布广告' });
  expect(stored.banUntil).toBeGreaterThanOrEqual(before + 7 * 86_400_000);
  expect(stored.banUntil).toBeLessThan(Date.now() + 7 * 86_400_000 + 1000);
  await expect(row(page, m.user.uuid)).toContainText(`已封禁（至 ${formatMoment(stored.banUntil)}）：连续发布广告`);

  // The member's next screen sends them to the notice with the reason and the end.
  await mp.goto(`${site.url}/pages/home/index.html`);
  await mp.waitForURL(/\/pages\/banned\/banned\.html$/);
  await booted(mp);
  await expect(mp.locator('#banReason')).toHaveText('连续发布广告');
  await expect(mp.locator('#banEnd')).toHaveText(`封禁至 ${formatMoment(stored.banUntil)}`);

  await row(page, m.user.uuid).getByRole('button', { name: '解除封禁' }).click();
  await expect(toasts(page).last()).toHaveText(/^已解除 要封的人 @\w+ 的封禁$/);
  await expect(row(page, m.user.uuid).getByRole('button', { name: '封禁' })).toBeVisible();
  expect((await site.api(null, 'POST', '/auth/login', { uid: m.user.uid, password: m.password })).status).toBe(200);
  await other.close();
});

test('the protected administrator offers no controls, the own row neither, and asking anyway is refused', async ({
  page,
  site,
}) => {
  const second = await site.admin('二号管理员');
  await openPanel(page, site, second, { gate: true });
  await tab(page, '成员');
  const boss = row(page, site.boss.user.uuid);
  await expect(boss).toContainText('系统管理员账号不可封禁、降级或删除');
  await expect(boss.locator('button')).toHaveCount(0);
  await expect(row(page, second.user.uuid)).toContainText('这是你自己的账号');
  await expect(row(page, second.user.uuid).locator('button')).toHaveCount(0);
  // A control pointed at it by hand is refused before anything is sent.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/admin/users/')) sent.push(r.url());
  });
  for (const action of ['adminBan', 'adminDemote', 'adminDeleteUser', 'adminPassword']) {
    await page.evaluate(
      ([a, uuid]) => {
        const b = document.createElement('button');
        b.dataset.action = a;
        b.dataset.arg = uuid;
        document.body.append(b);
        b.click();
        b.remove();
      },
      [action, site.boss.user.uuid],
    );
    await expect(toasts(page).last()).toHaveText('系统管理员账号不可封禁、降级或删除');
  }
  await expect(page.locator('.modal-card')).toHaveCount(0);
  expect(sent).toEqual([]);
  // The server holds the same line for whoever asks.
  expect((await site.api(second.token, 'POST', `/admin/users/${site.boss.user.uuid}/ban`, {})).body.error).toBe(
    '系统管理员账号不可封禁',
  );
});

test("the server's refusal is shown and nothing is claimed; roles; a new password shown once; deletion with content", async ({
  page,
  site,
}) => {
  const gone = await site.member('已被别人删掉');
  const m = await site.member('普通会员');
  const pid = unique('mp');
  await site.api(m.token, 'POST', '/posts', { id: pid, title: '会员的帖子', content: '会员写的正文内容' });
  await site.api(m.token, 'POST', '/comments', { id: unique('mc'), postId: pid, content: '自己评论' });
  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '成员');

  // Deleted elsewhere after the panel read its list: the ban is refused with the server's words.
  expect((await site.api(site.boss.token, 'DELETE', `/users/${gone.user.uuid}`)).status).toBe(204);
  await row(page, gone.user.uuid).getByRole('button', { name: '封禁' }).click();
  await confirmButton(page).click();
  await expect(toasts(page).last()).toHaveText('封禁失败：用户不存在');
  await expect(row(page, gone.user.uuid)).not.toContainText('已封禁');

  await row(page, m.user.uuid).getByRole('button', { name: '设为管理员' }).click();
  await confirmButton(page).click();
  await expect(toasts(page).last()).toHaveText(`普通会员 @${m.user.uid} 已成为管理员`);
  await expect(row(page, m.user.uuid)).toContainText('管理员');
  expect((await site.api(site.boss.token, 'GET', `/users/${m.user.uuid}`)).body.role).toBe('admin');
  await row(page, m.user.uuid).getByRole('button', { name: '设为成员' }).click();
  await confirmButton(page).click();
  // The panel says so once the server has answered; read the server only then.
  await expect(toasts(page).last()).toHaveText(`普通会员 @${m.user.uid} 已改为普通成员`);
  expect((await site.api(site.boss.token, 'GET', `/users/${m.user.uuid}`)).body.role).toBe('user');

  await row(page, m.user.uuid).getByRole('button', { name: '设置新密码' }).click();
  await confirmButton(page).click();
  await expect(toasts(page).last()).toHaveText(`已为 普通会员 @${m.user.uid} 设置新密码`);
  const fresh = await page.locator('#newPassword').inputValue();
  expect(fresh).toMatch(/^[A-Za-z2-9]{12}$/);
  await page.getByRole('button', { name: '我已记下' }).click();
  await expect(page.locator('#newPassword')).toHaveCount(0);
  // Shown once: kept nowhere on the device.
  expect(await page.evaluate((pw) => JSON.stringify({ ...localStorage, ...sessionStorage }).includes(pw), fresh)).toBe(
    false,
  );
  expect((await site.api(null, 'POST', '/auth/login', { uid: m.user.uid, password: m.password })).status).toBe(401);
  expect((await site.api(null, 'POST', '/auth/login', { uid: m.user.uid, password: fresh })).status).toBe(200);
  expect((await site.api(m.token, 'GET', '/auth/me')).body.user).toBeNull();

  await row(page, m.user.uuid).getByRole('button', { name: '删除账号' }).click();
  await expect(page.locator('.modal-card')).toContainText('1 篇帖子、1 条评论');
  await confirmButton(page).click();
  await expect(toasts(page).last()).toHaveText(`已删除 普通会员 @${m.user.uid} 及其内容`);
  await expect(row(page, m.user.uuid)).toHaveCount(0);
  expect((await site.api(site.boss.token, 'GET', `/users/${m.user.uuid}`)).status).toBe(404);
  expect((await site.api(null, 'GET', `/posts/${pid}`)).status).toBe(404);
});
