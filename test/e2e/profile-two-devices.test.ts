/**
 * One member on two phones. The edit dialog of one phone opened on a copy pulled before the other
 * phone renamed the account: saving only a new introduction must not send the old name back, and
 * the next screens' pull and push must keep both edits.
 */
import { expect, test } from './fixtures.js';
import { PASSWORD } from './login-accounts.js';
import { api, device, newMember, open, type Rec, type Signed } from './profile-support.js';

test('a save sends only what its dialog changed; a rename made on the other phone meanwhile stays, here and on the server', async ({
  page,
  forum,
}) => {
  const me = await newMember(page.request, forum.url, { bio: '旧简介' });
  await device(page, forum.url, me);
  await open(page, forum.url, 'pages/profile/index.html');
  await expect(page.locator('#profileName')).toHaveText(me.user.name);

  // The other phone, signed in on its own, renames the account.
  const other = (await api(page.request, forum.url, null, 'POST', '/auth/login', {
    uid: me.user.uid,
    password: PASSWORD,
  })) as Signed;
  await api(page.request, forum.url, other, 'PATCH', `/users/${me.user.uuid}`, { name: '另一台改的名' });

  await page.locator('#editProfileBtn').click();
  await expect(page.locator('#editNameInput')).toHaveValue(me.user.name);
  await page.locator('#editBioInput').fill('这台手机写的简介');
  const patch = page.waitForRequest((r) => r.method() === 'PATCH' && r.url().includes(`/api/users/${me.user.uuid}`));
  await page.locator('#saveEditBtn').click();
  expect((await patch).postDataJSON()).toEqual({ bio: '这台手机写的简介' });
  // The server's answer carries the other phone's rename, and this phone takes it.
  await expect(page.locator('#profileName')).toHaveText('另一台改的名');
  await expect(page.locator('#profileBio')).toHaveText('这台手机写的简介');

  const pushed = page.waitForEvent('console', (m) => m.text().startsWith('[push]'));
  await open(page, forum.url, 'pages/home/index.html');
  await pushed;
  await open(page, forum.url, 'pages/profile/index.html');
  await expect(page.locator('#profileName')).toHaveText('另一台改的名');
  expect(await api(page.request, forum.url, null, 'GET', `/users/${me.user.uuid}`)).toMatchObject({
    name: '另一台改的名',
    bio: '这台手机写的简介',
  } satisfies Rec);
});
