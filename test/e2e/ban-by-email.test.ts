/**
 * The server shows e-mail addresses only to their holders, so a device's users list (pulled as a
 * visitor) no longer knows them. A banned member signing in by e-mail still reaches the ban notice.
 */
import { expect, test } from './fixtures.js';
import { PASSWORD, banAccount, openScreen, registerAccount, stored } from './login-accounts.js';

test('a banned member signing in by e-mail on a device that pulled the list without addresses', async ({
  page,
  forum,
}) => {
  const acct = await registerAccount(page.request, forum.url);
  await banAccount(page.request, forum.url, acct.uuid, '刷屏', 0);
  // Registering signed this context in with a cookie; the list is read as a visitor.
  await page.context().clearCookies();
  const listed = (await (await page.request.get(`${forum.url}/api/users`)).json()) as { uuid: string }[];
  const asListed = listed.find((u) => u.uuid === acct.uuid)!;
  expect(asListed).not.toHaveProperty('email');
  await page.addInitScript((u) => {
    if (!localStorage.getItem('orvn_users')) localStorage.setItem('orvn_users', JSON.stringify([u]));
  }, asListed);
  await openScreen(page, `${forum.url}/pages/login/index.html`);
  await page.locator('#uidInput').fill(acct.email);
  await page.locator('#pwdInput').fill(PASSWORD);
  await page.locator('#pwdInput').press('Enter');
  await expect(page.locator('#uidError')).toHaveText('账号已被封禁：刷屏');
  await page.waitForURL(/\/pages\/banned\/banned\.html$/);
  // The device could not match the address, so the notice names the account by what was typed.
  expect(await stored(page, 'orvn_ban_info')).toMatchObject({ uid: acct.email, reason: '刷屏', permanent: true });
  await expect(page.locator('#banReason')).toHaveText('刷屏');
  await expect(page.locator('#banEnd')).toHaveText('永久封禁');
});
