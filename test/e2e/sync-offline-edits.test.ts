/**
 * A profile edited while the server could not be reached, in Chromium against the real server: the
 * next pull brings the account back (an administrator changed it meanwhile, so it is in the change
 * set), the edit stays on the device, the home screen's push sends it, and a second browser shows it.
 */
import { expect, test } from './fixtures.js';
import { adminSigned, api, device, newMember, open, stored, toast, type Rec } from './profile-support.js';

test('a profile edited offline reaches the server and a second browser once the server is back', async ({
  page,
  browser,
  forum,
}) => {
  const me = await newMember(page.request, forum.url);
  const postId = `${me.user.uid}-p`;
  await api(page.request, forum.url, me, 'POST', '/posts', { id: postId, title: '离线资料', content: '正文' });
  await device(page, forum.url, me);
  await open(page, forum.url, 'pages/home/index.html');
  await open(page, forum.url, 'pages/profile/index.html');

  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.locator('#editProfileBtn').click();
  await page.locator('#editNameInput').fill('离线新名字');
  await page.locator('#editBioInput').fill('离线写的简介');
  await page.locator('#saveEditBtn').click();
  await expect(toast(page, '资料已更新')).toBeVisible();
  await expect(page.locator('#profileName')).toHaveText('离线新名字');
  const server = () => api(page.request, forum.url, null, 'GET', `/users/${me.user.uuid}`) as Promise<Rec>;
  expect(await server()).toMatchObject({ name: me.user.name, bio: '' });

  // Meanwhile an administrator changes the account (and back), so the next pull brings its row.
  const boss = await adminSigned(page.request, forum.url);
  for (const role of ['admin', 'user'])
    await api(page.request, forum.url, boss, 'POST', `/admin/users/${me.user.uuid}/role`, { role });

  await page.unroute('**/api/**');
  const pushed = page.waitForEvent('console', (m) => m.text().startsWith('[push]'));
  await open(page, forum.url, 'pages/home/index.html');
  await pushed;
  await expect(page.locator('#drawer [data-user-name]')).toHaveText('离线新名字');
  await expect.poll(async () => (await server()).name).toBe('离线新名字');
  expect(await server()).toMatchObject({ bio: '离线写的简介', role: 'user' });
  const mine = ((await stored(page, 'orvn_users')) as Rec[]).find((u) => u.uuid === me.user.uuid);
  expect(mine).toMatchObject({ name: '离线新名字', bio: '离线写的简介', role: 'user' });

  const second = await browser.newContext();
  const other = await second.newPage();
  await device(other, forum.url, null, { users: [] });
  await open(other, forum.url, 'pages/home/index.html');
  await expect(other.locator(`.post-card[data-post-id="${postId}"] .post-author-name`)).toHaveText('离线新名字');
  await second.close();
});
