/**
 * The profile screens against the real server in Chromium: the own profile from the drawer,
 * another member's from a post's author bar, the uid rules, the shut-down placeholders, the edit
 * dialog with a password change, sign-out, and account deletion seen from a second browser.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { PASSWORD } from './login-accounts.js';
import {
  adminSigned,
  api,
  booted,
  device,
  newMember,
  open,
  pngBytes,
  stored,
  toast,
  type Rec,
  type Signed,
} from './profile-support.js';

const PROFILE = 'pages/profile/index.html';
/**
 * Some tests below name a second browser's page `other` too, which hides this helper inside them.
 */
const other = (uid: string) => `pages/anotherprofile/index.html?uid=${encodeURIComponent(uid)}`;
const cards = (page: Page) => page.locator('#userPostsList .post-card');

/**
 * Publishes n posts one after another and returns their ids oldest first. With n = 2, post 0 is
 * dated two minutes ago and post 1 one minute ago. The ids derive from the uid, so they stay apart
 * between accounts on the shared server, but a second call for the same member would repeat them.
 * `extra` is spread last and may replace any field.
 */
async function posts(request: Parameters<typeof api>[0], url: string, who: Signed, n: number, extra: Rec = {}) {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = `${who.user.uid}-p${i}`;
    // Older first, so the newest-first list reads p{n-1} … p0.
    await api(request, url, who, 'POST', '/posts', {
      id,
      title: `帖子 ${i}`,
      content: `正文 ${i}`,
      createdAt: Date.now() - (n - i) * 60_000,
      ...extra,
    });
    ids.push(id);
  }
  return ids;
}

test('a member opens their profile from the drawer: header, counters, both tabs and the own controls', async ({
  page,
  forum,
}) => {
  const me = await newMember(page.request, forum.url, { gender: '男', bio: '热爱前端\n也写 Rust' });
  const fan = await newMember(page.request, forum.url);
  const [p0, p1] = await posts(page.request, forum.url, me, 2);
  await api(page.request, forum.url, me, 'POST', '/comments', {
    id: `${me.user.uid}-c`,
    postId: p0,
    content: '自己顶',
  });
  // The like is set by sending the complete list of likers, here with the fan's own token and
  // uuid. It feeds both the like counter of the header and the heart on the card of post 1.
  await api(page.request, forum.url, fan, 'PATCH', `/posts/${p1}`, { likers: [fan.user.uuid] });
  // Dated an hour back, so this comment is listed second although it is sent later. The comments
  // tab below relies on that order: first the one on post 0, then the one on post 1.
  await api(page.request, forum.url, me, 'POST', '/comments', {
    id: `${me.user.uid}-c2`,
    postId: p1,
    content: '再顶',
    createdAt: Date.now() - 3_600_000,
  });
  // This tab passed the administration gate: the cards carry the pin control.
  await device(page, forum.url, me, { flags: { orvn_admin_gate: '1' } });
  // device() only registers a script for documents loaded from then on, and reads the server's
  // users at the moment of the call. So the accounts have to exist before it, and the first screen
  // has to open after it.
  await open(page, forum.url, 'pages/home/index.html');
  await page.locator('[data-action="toggleDrawer"][data-arg="open"]').click();
  await page.locator('#drawer .drawer-item', { hasText: '个人中心' }).click();
  // The address is awaited before the start flag, because the home document has already set that
  // flag and booted() alone could be satisfied by it.
  await page.waitForURL(/pages\/profile\//);
  await booted(page);

  await expect(page).toHaveTitle('个人中心 - Orvane Forum');
  await expect(page.locator('#profileName')).toHaveText(me.user.name);
  await expect(page.locator('#profileUid')).toHaveText(`@${me.user.uid}`);
  await expect(page.locator('#profileBio')).toHaveText('热爱前端\n也写 Rust');
  await expect(page.locator('#profileRole')).toHaveText('普通用户');
  await expect(page.locator('#profileGender')).toHaveText('男');
  await expect(page.locator('#profileGenderIcon')).toHaveText('male');
  await expect(page.locator('#profileJoined')).toHaveText(/^注册于 \d{4}年\d{1,2}月\d{1,2}日$/);
  // allTextContents reads once without waiting; the retrying checks on the header above make sure
  // the profile has been drawn by then.
  const stats = await page.locator('[data-stat]').allTextContents();
  // Two posts, two comments, one like, joined today.
  expect(stats).toEqual(['2', '2', '1', '0']);
  // The icon's ligature name and the label are separate pieces of text without a space between
  // them, so "article" runs straight into the caption. The same holds for the other glyph names in
  // this file.
  await expect(page.locator('#tabPosts')).toHaveText('article我的帖子');
  await expect(page.locator('#tabComments')).toHaveText('chat_bubble我的评论');
  for (const id of ['#editProfileBtn', '#avatarBadge', '#logoutBtn', '#deleteAccountBtn'])
    await expect(page.locator(id)).toBeVisible();
  await expect(cards(page).locator('.post-title')).toHaveText(['帖子 1', '帖子 0']);
  await expect(cards(page).first().locator('.like-btn')).toHaveText('favorite1');
  await expect(cards(page).nth(1).locator('.comment-count')).toHaveText('chat_bubble1');
  // Pinning moves the card to the top in place, with its corner mark, and keeps the screen.
  await cards(page).nth(1).locator('.pin-btn').click();
  await expect(toast(page, '帖子已置顶')).toBeVisible();
  // Post 0 is the older one and stood second; pinned, it goes ahead of the newer post 1.
  await expect(cards(page).locator('.post-title')).toHaveText(['帖子 0', '帖子 1']);
  await expect(cards(page).first().locator('.pin-badge')).toHaveText('push_pin置顶');
  await expect(cards(page).first().locator('.pin-label')).toHaveText('取消置顶');
  expect(page.url()).toContain('pages/profile/');

  await page.locator('#tabComments').click();
  const comments = page.locator('#userCommentsList .profile-comment');
  await expect(comments.locator('.profile-comment-post')).toHaveText([
    'subdirectory_arrow_right帖子 0',
    'subdirectory_arrow_right帖子 1',
  ]);

  // The post of the older comment is deleted elsewhere; the comment stays, under "原帖已删除".
  await api(page.request, forum.url, me, 'DELETE', `/posts/${p1}`);
  // The reload keeps the device's data: device() left a mark in sessionStorage, so its script
  // returns early and does not seed again. The deletion reaches the screen through the pull.
  await page.reload();
  await booted(page);
  await page.locator('#tabComments').click();
  await expect(comments.nth(1).locator('.profile-comment-post')).toHaveText('subdirectory_arrow_right原帖已删除');
  await comments.nth(1).click();
  // The comment still leads to the detail screen with the id of the deleted post. The pattern
  // accepts the address with or without index.html.
  await page.waitForURL(new RegExp(`pages/detail/(index\\.html)?\\?id=${p1}$`));
});

test("another member's profile from a post's author bar: read-only, its own tab names and empty state; likes and mentions on its cards", async ({
  page,
  forum,
}) => {
  const me = await newMember(page.request, forum.url);
  const author = await newMember(page.request, forum.url, { gender: '保密' });
  await device(page, forum.url, me);
  await open(page, forum.url, 'pages/home/index.html');
  const picture = `data:image/png;base64,${(await pngBytes(page, 40, 40)).toString('base64')}`;
  // Published only after home has opened, so the page is reloaded below to get the card. The
  // content mentions the signed-in member, which the last step of this test uses.
  const [id] = await posts(page.request, forum.url, author, 1, {
    content: `你好 @${me.user.uid} 一起看看`,
    attachments: [{ id: 'a1', name: 'pic.png', type: 'image/png', size: 100, dataUrl: picture }],
  });
  await page.reload();
  await booted(page);
  // The card is picked by its post id, since posts of other tests may be on the same server.
  await page.locator(`.post-card[data-post-id="${id}"] .post-author`).click();
  await page.waitForURL(/anotherprofile\/.*uid=/);
  await booted(page);

  await expect(page).toHaveTitle(`${author.user.name} - Orvane Forum`);
  // The gender "保密" gets a glyph of its own instead of male or female.
  await expect(page.locator('#profileGenderIcon')).toHaveText('help');
  await expect(page.locator('#tabPosts')).toHaveText('article帖子');
  await expect(page.locator('#tabComments')).toHaveText('chat_bubble评论');
  for (const sel of ['#editProfileBtn', '#avatarBadge', '#accountSection'])
    await expect(page.locator(sel)).toBeHidden();
  // With force the click is sent without Playwright's usual checks on the element, so a picture
  // that is not meant to be clicked cannot stall the test. On another member's profile the click
  // must open no dialog.
  await page.locator('#profileAvatar').click({ force: true });
  await expect(page.locator('#modal-container .modal-card')).toHaveCount(0);
  // Nothing commented yet: the empty state speaks of the other member.
  await page.locator('#tabComments').click();
  await expect(page.locator('#userCommentsList .list-state-title')).toHaveText('TA 还没有发表过评论');
  await expect(page.locator('#userCommentsList .list-state-text')).toHaveText('暂无内容，稍后再来看看～');
  await page.locator('#tabPosts').click();

  // The card shows its attachment; a tap on it opens the preview, not the post.
  await cards(page).first().locator('.fm-card-badges .fm-att-item').click();
  // The preview shows the very data address that was posted, so the attachment came back from the
  // server unchanged.
  await expect(page.locator('.fm-preview-image')).toHaveAttribute('src', picture);
  await page.keyboard.press('Escape');
  expect(page.url()).toContain('anotherprofile');

  // A like changes only its control and does not open the post; the server takes it.
  const like = cards(page).first().locator('.like-btn');
  await like.click();
  await expect(like).toHaveClass(/liked/);
  await expect(like).toHaveText('favorite1');
  expect(page.url()).toContain('anotherprofile');
  // The control may change before the server has stored the like, so the server's record is polled
  // rather than read once.
  await expect
    .poll(async () => ((await api(page.request, forum.url, null, 'GET', `/posts/${id}`)) as Rec).likers)
    .toEqual([me.user.uuid]);

  // The mention in the excerpt opens that member's profile — here the signed-in member's own.
  await cards(page).first().locator('.mention').click();
  await page.waitForURL(/uid=/);
  await booted(page);
  // Both profiles are reached by a uid in the address; the title tells that the signed-in member's
  // own profile is now shown, and the check retries until it is.
  await expect(page).toHaveTitle('个人中心 - Orvane Forum');
  await expect(page.locator('#editProfileBtn')).toBeVisible();
});

test('the uid rules: nobody by that uid falls back to the own profile; signed out asks for a login', async ({
  page,
  forum,
}) => {
  const me = await newMember(page.request, forum.url);
  await device(page, forum.url, me);
  // No account has this uid. The screen reports it in a toast and then shows the signed-in member
  // with all own controls, rather than an empty profile.
  await open(page, forum.url, other('nobody_here'));
  await expect(toast(page, '用户不存在')).toBeVisible();
  await expect(page.locator('#profileName')).toHaveText(me.user.name);
  await expect(page.locator('#editProfileBtn')).toBeVisible();
  await expect(page).toHaveTitle('个人中心 - Orvane Forum');

  // The session is kept as JSON, so 'null' stands for signed out. The change lasts over the next
  // loads because device() seeds a tab only once.
  await page.evaluate(() => localStorage.setItem('orvn_session', 'null'));
  // The login is asked for on all three addresses, even where the uid in the address names an
  // existing member.
  for (const path of [PROFILE, other(me.user.uid), 'pages/index.html']) {
    await open(page, forum.url, path);
    await expect(page.locator('#modal-container .modal-desc')).toHaveText(
      '个人中心需要登录后才能访问，请先登录账号或注册新账号。',
    );
    await expect(page.locator('#profileContainer')).toBeHidden();
  }
});

test('a pull brings the newest copy: header, counters, posts and the ticker, whose authors count by uuid only', async ({
  page,
  forum,
}) => {
  // The server's introduction differs from the one seeded on the device below, so the check can
  // tell which copy is on the screen.
  const me = await newMember(page.request, forum.url, { bio: '服务器上的简介' });
  const boss = await adminSigned(page.request, forum.url);
  const [id] = await posts(page.request, forum.url, me, 1);
  // The uid makes the title unique, so the announcement can be picked out among those of other
  // tests.
  const notice = `公告 ${me.user.uid}`;
  await api(page.request, forum.url, boss, 'POST', '/posts', {
    id: `${me.user.uid}-ann`,
    title: notice,
    announce: true,
  });
  // The device knows only an older copy of the member, none of the posts, and an announcement of
  // its own that names the member by uid alone.
  await page.addInitScript(
    ([w, local]) => {
      // Seeds the tab once. Without this mark each later document would put the old copy back over
      // what a pull had stored. device() is not used here because it would store the server's
      // current users.
      if (sessionStorage.getItem('test-device')) return;
      sessionStorage.setItem('test-device', '1');
      sessionStorage.setItem('orvn-nav', '1');
      localStorage.setItem('orvn_users', JSON.stringify([local]));
      localStorage.setItem(
        'orvn_posts',
        JSON.stringify([
          {
            id: 'local-ann',
            title: '本机公告',
            type: 'announcement',
            authorUUID: 'x'.repeat(32),
            authorUid: w.user.uid,
            createdAt: 1,
          },
        ]),
      );
      // The session is stored as a JSON string and the token as plain text; both keys have to be
      // written in these forms.
      localStorage.setItem('orvn_session', JSON.stringify(w.user.uuid));
      localStorage.setItem('orvn_token', w.token);
    },
    [me, { ...me.user, name: '旧的名字', bio: '旧的简介' }] as const,
  );
  await open(page, forum.url, PROFILE);
  // The old name may be drawn first from the device's copy; the check retries until the pulled one
  // replaces it.
  await expect(page.locator('#profileName')).toHaveText(me.user.name);
  await expect(page.locator('#profileBio')).toHaveText('服务器上的简介');
  // An attribute check needs the locator to match exactly one element, so this also proves that
  // the list holds a single card.
  await expect(cards(page)).toHaveAttribute('data-post-id', id!);
  // One post and nothing else. The local announcement names the member's uid but carries a foreign
  // uuid, and it does not raise the post counter.
  expect(await page.locator('[data-stat]').allTextContents()).toEqual(['1', '0', '0', '0']);
  // The ticker of this screen names the account an announcement's uuid points to, else "管理员".
  // Other tests on the same server may have announced too: only this test's two are looked at.
  const items = page.locator('#announceTicker .ticker-run').first().locator('.ticker-item');
  // Titles and authors are read as two lists and paired by position, then reduced to the two
  // announcements of this test. Filtering before pairing would shift the authors against the
  // titles.
  const ours = async () => {
    const titles = await items.locator('.ticker-title').allTextContents();
    const authors = await items.locator('.ticker-author').allTextContents();
    return titles.map((t, i) => [t, authors[i]]).filter(([t]) => t === `【公告】${notice}` || t === '【公告】本机公告');
  };
  // Polled because the server's announcement arrives with the pull. The local one is dated 1 and
  // so comes last, and its author falls back to "管理员" since its uuid fits no account.
  await expect.poll(ours).toEqual([
    [`【公告】${notice}`, boss.user.name],
    ['【公告】本机公告', '管理员'],
  ]);
});

test('shut down: placeholders, "nil" counters, the in-list notice, no edit controls, sign-out and deletion disabled', async ({
  page,
  forum,
}) => {
  // Gender and introduction are filled in on purpose: an empty introduction might be hidden anyway
  // and would prove nothing about the shut-down.
  const me = await newMember(page.request, forum.url, { gender: '女', bio: '看不见我' });
  await posts(page.request, forum.url, me, 1);
  // Only this page is told that the forum is shut down. The worker's server keeps running
  // normally, so other tests on it are not affected, and the posts above could still be published.
  await page.route('**/api/settings', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: '{"shutdown":true}' }),
  );
  await device(page, forum.url, me);
  // Both addresses show the same placeholders but word the notice differently, so the expected
  // title and text travel with the path.
  for (const [path, title, text] of [
    [PROFILE, '服务器暂时关闭', '请耐心等待'],
    ['pages/index.html', '论坛暂时关闭', '管理员已暂时关闭论坛，稍后再来看看吧。'],
  ] as const) {
    await open(page, forum.url, path);
    await expect(page.locator('#profileName')).toHaveText('CustomUser');
    await expect(page.locator('#profileUid')).toHaveText('@INVALID_UID');
    await expect(page.locator('#profileJoined')).toHaveText('注册于 1985年1月1日');
    await expect(page.locator('#profileRole')).toHaveText('qwer');
    for (const sel of ['#profileBio', '#profileGenderRow', '#editProfileBtn', '#avatarBadge'])
      await expect(page.locator(sel)).toBeHidden();
    await expect(page.locator('#profileAvatar img')).toHaveCount(0);
    expect(await page.locator('[data-stat]').allTextContents()).toEqual(['nil', 'nil', 'nil', 'nil']);
    // The notice replaces the content of both tabs. Only the active panel is looked at, because
    // each panel has its own copy of the list state.
    for (const tab of ['#tabPosts', '#tabComments']) {
      await page.locator(tab).click();
      await expect(page.locator('.profile-panel.active .list-state-title')).toHaveText(title);
      await expect(page.locator('.profile-panel.active .list-state-text')).toHaveText(text);
    }
    for (const sel of ['#logoutBtn', '#deleteAccountBtn']) {
      // The account buttons stay on the screen but are disabled and dimmed, unlike the edit
      // controls, which are hidden.
      await expect(page.locator(sel)).toBeDisabled();
      await expect(page.locator(sel)).toHaveCSS('opacity', '0.5');
    }
    await page.locator('#profileAvatar').click({ force: true });
    await expect(page.locator('#modal-container .modal-card')).toHaveCount(0);
  }
});

test('editing the profile: name, introduction, a new avatar and its removal show at once, on home and on a second browser after its pull', async ({
  page,
  browser,
  forum,
}) => {
  const me = await newMember(page.request, forum.url);
  const [id] = await posts(page.request, forum.url, me, 1);
  await device(page, forum.url, me);
  await open(page, forum.url, PROFILE);
  await page.locator('#editProfileBtn').click();
  const name = page.locator('#editNameInput');
  await expect(name).toHaveValue(me.user.name);
  // One character is below the lower limit of two, so the error line has to appear while typing,
  // before any save.
  await name.fill('X');
  await expect(page.locator('#editNameError')).toHaveText('用户名 2-20 个字符');
  // The spaces around the name are not part of it: the field is judged valid, and the saved name
  // further down is "新名字" without them.
  await name.fill('  新名字  ');
  await expect(page.locator('#editNameValid')).toHaveText('check_circleOK');
  await page.locator('#editBioInput').fill('新的简介');
  // The counter goes by characters: "新的简介" makes 4 of the 120.
  await expect(page.locator('#editBioCount')).toHaveText('4 / 120');
  // A PNG of 300 by 200 is picked, yet the checks after the save expect a JPEG data address, so
  // the page converts the picture and does not store the file as it is.
  await page
    .locator('#editAvatarInput')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pngBytes(page) });
  await expect(toast(page, '头像设置成功')).toBeVisible();
  await expect(page.locator('#editAvatarRemove')).toBeVisible();
  await page.locator('#saveEditBtn').click();

  await expect(toast(page, '资料已更新')).toBeVisible();
  await expect(page.locator('#modal-container .modal-card')).toHaveCount(0);
  await expect(page.locator('#profileName')).toHaveText('新名字');
  await expect(page.locator('#profileBio')).toHaveText('新的简介');
  await expect(page.locator('#profileAvatar img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect
    .poll(async () => ((await api(page.request, forum.url, null, 'GET', `/users/${me.user.uuid}`)) as Rec).name)
    .toBe('新名字');
  // Read after the poll has seen the new name, so that introduction and avatar are taken from a
  // record that already holds the edit.
  const onServer = (await api(page.request, forum.url, null, 'GET', `/users/${me.user.uuid}`)) as Rec;
  expect(onServer).toMatchObject({ bio: '新的简介', avatar: expect.stringMatching(/^data:image\/jpeg/) });
  // The camera badge opens the dialog again; removing the picture leaves the icon, here and on the server.
  await page.locator('#avatarBadge').click();
  await page.locator('#editAvatarRemove').click();
  await expect(toast(page, '已移除头像')).toBeVisible();
  await expect(page.locator('#editAvatarRemove')).toBeHidden();
  // The removal is made in the dialog and is saved with it; the profile picture and the server's
  // record are checked only after this click.
  await page.locator('#saveEditBtn').click();
  await expect(page.locator('#profileAvatar img')).toHaveCount(0);
  await expect
    .poll(async () => ((await api(page.request, forum.url, null, 'GET', `/users/${me.user.uuid}`)) as Rec).avatar)
    .toBe('');

  // The drawer of home on this device, and the post's author bar on a second browser.
  await open(page, forum.url, 'pages/home/index.html');
  await expect(page.locator('#drawer [data-user-name]')).toHaveText('新名字');
  // A new context has its own storage and so acts as a separate device. The test creates it and
  // also has to close it.
  const second = await browser.newContext();
  const other = await second.newPage();
  // Nobody is signed in there, and the seed adds a copy of the member under an old name. The
  // author bar must nevertheless show the new name once that browser has pulled.
  await device(other, forum.url, null, { users: [{ ...me.user, name: '旧的名字' }] });
  await open(other, forum.url, 'pages/home/index.html');
  await expect(other.locator(`.post-card[data-post-id="${id}"] .post-author-name`)).toHaveText('新名字');
  await second.close();
});

test('a password change: refusals are not reported as made; the new password signs in on a second browser', async ({
  page,
  browser,
  forum,
}) => {
  const me = await newMember(page.request, forum.url);
  await device(page, forum.url, me);
  await open(page, forum.url, PROFILE);
  await page.locator('#editProfileBtn').click();

  // Only the new password: the old one and the repeat block the save.
  await page.locator('#editNewPwdInput').fill('Brand-new-1');
  // The new password itself is valid, as its OK mark shows, but the save is held back as long as
  // the old password and the repeat are missing.
  await page.locator('#saveEditBtn').click();
  await expect(toast(page, '请检查表单中的红色提示')).toBeVisible();
  await expect(page.locator('#editOldPwdError')).toHaveText('请输入原密码');
  await expect(page.locator('#editNewPwd2Error')).toHaveText('请再次输入新密码');
  await expect(page.locator('#editNewPwdValid')).toHaveText('check_circleOK');
  // Typing clears a field's verdict and error line.
  await page.locator('#editOldPwdInput').fill('w');
  await expect(page.locator('#editOldPwdError')).toBeHidden();

  // The eye shows and hides the characters.
  await page.locator('#editOldPwdToggle').click();
  await expect(page.locator('#editOldPwdInput')).toHaveAttribute('type', 'text');
  // The glyph names the present state: "visibility" while the characters can be read.
  await expect(page.locator('#editOldPwdToggle')).toHaveText('visibility');
  await page.locator('#editOldPwdToggle').click();
  await expect(page.locator('#editOldPwdInput')).toHaveAttribute('type', 'password');

  // No password digest on this device, so the server judges the wrong old password.
  await page.locator('#editOldPwdInput').fill('Wrong-old-1');
  await page.locator('#editNewPwd2Input').fill('Brand-new-1');
  await page.locator('#saveEditBtn').click();
  // The toast's text starts with the glyph name and the heading, which run together. The pattern
  // leaves the end open, where the reason follows.
  await expect(toast(page, /^error出错了密码未修改：/)).toBeVisible();
  // The profile and the password are saved apart: the refused password does not stop the rest, and
  // each outcome gets its own toast. The joint message must not appear.
  await expect(toast(page, '资料已更新')).toBeVisible();
  await expect(toast(page, '资料和密码已更新')).toHaveCount(0);

  // The dialog is opened afresh and all three fields are filled again, now with the password the
  // account was registered with.
  await page.locator('#editProfileBtn').click();
  await page.locator('#editOldPwdInput').fill(PASSWORD);
  await page.locator('#editNewPwdInput').fill('Brand-new-1');
  await page.locator('#editNewPwd2Input').fill('Brand-new-1');
  await page.locator('#saveEditBtn').click();
  await expect(toast(page, '资料和密码已更新')).toBeVisible();
  // The device now knows the new password: a wrong old one is refused at once, before any request.
  await page.locator('#editProfileBtn').click();
  // PASSWORD was right a moment ago and is wrong now, since the change above went through. That
  // makes it the natural wrong old password here.
  await page.locator('#editOldPwdInput').fill(PASSWORD);
  await page.locator('#editNewPwdInput').fill('Another-1');
  await page.locator('#editNewPwd2Input').fill('Another-1');
  await page.locator('#saveEditBtn').click();
  await expect(page.locator('#editOldPwdError')).toHaveText('原密码不正确');

  const second = await browser.newContext();
  const other = await second.newPage();
  // Nobody is signed in on this browser, so the login below depends on the new password alone.
  await device(other, forum.url, null);
  await open(other, forum.url, 'pages/login/index.html');
  await other.locator('#uidInput').fill(me.user.uid);
  await other.locator('#pwdInput').fill('Brand-new-1');
  await other.locator('#submitBtn').click();
  await other.waitForURL(/pages\/home\//);
  expect(await stored(other, 'orvn_session')).toBe(me.user.uuid);
  await second.close();
});

test('a dialog opened while a password change is on its way stays when the answer comes', async ({ page, forum }) => {
  const me = await newMember(page.request, forum.url);
  // A placeholder until the promise below hands over its resolver. The executor of a Promise runs
  // at once, so `answer` is the real resolver before the route can need it.
  let answer: () => void = () => {};
  const held = new Promise<void>((r) => (answer = r));
  // Holds the request for the password change until answer() is called, then lets it go on to the
  // server. The outcome is real; only its moment is chosen by the test.
  await page.route('**/api/auth/change-password', async (route) => {
    await held;
    await route.fallback();
  });
  await device(page, forum.url, me);
  await open(page, forum.url, PROFILE);
  await page.locator('#editProfileBtn').click();
  await page.locator('#editOldPwdInput').fill(PASSWORD);
  await page.locator('#editNewPwdInput').fill('Brand-new-2');
  await page.locator('#editNewPwd2Input').fill('Brand-new-2');
  await page.locator('#saveEditBtn').click();
  // The disabled button shows that the save is under way; only then does closing the dialog test
  // what it should.
  await expect(page.locator('#saveEditBtn')).toBeDisabled();
  // The member gives up waiting, closes the dialog and asks to sign out.
  await page.mouse.click(5, 5);
  await expect(page.locator('#editForm')).toHaveCount(0);
  await page.locator('#logoutBtn').click();
  const card = page.locator('#modal-container .modal-card');
  await expect(card.locator('.modal-desc')).toHaveText('确定要退出当前账号吗？退出后需要重新登录才能访问个人中心。');
  // Released only now that the sign-out dialog is open. Earlier, the answer would still find the
  // edit dialog or no dialog at all, and the case of a foreign dialog would not be met.
  answer();
  await expect(toast(page, '资料和密码已更新')).toBeVisible();
  // A count of one would be true at once, so a short pause gives a late closing the time to show
  // before the dialog is counted.
  await page.waitForTimeout(300);
  await expect(card).toHaveCount(1);
});

test('sign-out: a dialog, then signed out and back on home', async ({ page, forum }) => {
  const me = await newMember(page.request, forum.url);
  await device(page, forum.url, me);
  await open(page, forum.url, PROFILE);
  await page.locator('#logoutBtn').click();
  const card = page.locator('#modal-container .modal-card');
  await expect(card.locator('.modal-desc')).toHaveText('确定要退出当前账号吗？退出后需要重新登录才能访问个人中心。');
  // Cancelling must leave the session alone; the stored uuid is compared before the dialog is
  // opened a second time.
  await card.locator('button', { hasText: '取消' }).click();
  await expect(card).toHaveCount(0);
  expect(await stored(page, 'orvn_session')).toBe(me.user.uuid);
  await page.locator('#logoutBtn').click();
  await card.locator('button', { hasText: '确定退出' }).click();
  await expect(toast(page, '已退出登录')).toBeVisible();
  await page.waitForURL(/pages\/home\//);
  // stored() gives null for a missing key as well as for a stored 'null', so either way of signing
  // out passes.
  expect(await stored(page, 'orvn_session')).toBe(null);
});

test('account deletion refused to the protected administrator and to a banned member', async ({ page, forum }) => {
  // An ordinary account at this point; it is marked as banned further down, on the device only. It
  // is registered before device() reads the server's users, so the device holds its record when
  // pulls are cut off.
  const banned = await newMember(page.request, forum.url);
  const boss = await adminSigned(page.request, forum.url);
  await device(page, forum.url, boss);
  await open(page, forum.url, PROFILE);
  await page.locator('#deleteAccountBtn').click();
  await expect(toast(page, '系统管理员账号不可注销')).toBeVisible();
  // The protected account is turned away before the confirmation, so no dialog may open.
  await expect(page.locator('#modal-container .modal-card')).toHaveCount(0);

  // Switches the tab to the other member by hand, because device() seeds a tab only once. Session
  // and token change together; otherwise requests would still carry the administrator's token.
  await page.evaluate(
    ([uuid, token]) => {
      localStorage.setItem('orvn_session', JSON.stringify(uuid));
      localStorage.setItem('orvn_token', token);
    },
    [banned.user.uuid, banned.token] as const,
  );
  // No pull gets through, so the record marked below is the one the screen keeps.
  await page.route('**/api/users', (r) => r.abort());
  await open(page, forum.url, PROFILE);
  // Banned while the screen is open (a pull that brought the ban would send the member away itself).
  await page.evaluate((uuid) => {
    // The app offers this function on window. The record it returns is changed in place, so the
    // running screen sees the ban without anything being written to storage or sent to the server.
    const find = (window as unknown as { findUserByUUID: (u: string) => Rec }).findUserByUUID;
    find(uuid).banned = true;
  }, banned.user.uuid);
  // The warning leaves with the screen at once; the ban notice repeats it.
  await page.locator('#deleteAccountBtn').click();
  await page.waitForURL(/banned\/banned/);
  await expect(page.locator('main')).toContainText('封禁期间无法注销账号，可退出登录');
  // The account is still on the server, so the refused deletion did not remove it.
  expect(await api(page.request, forum.url, null, 'GET', `/users/${banned.user.uuid}`)).toMatchObject({
    uid: banned.user.uid,
  });
});

test("deleting an account takes the member's posts, comments and likes off the server and off another device", async ({
  page,
  browser,
  forum,
}) => {
  const gone = await newMember(page.request, forum.url);
  const friend = await newMember(page.request, forum.url);
  // The member leaves traces of three kinds: two posts of their own, and a comment and a like on
  // the friend's post. The friend's post has to outlive the deletion without the latter two.
  const mine = await posts(page.request, forum.url, gone, 2);
  const [theirs] = await posts(page.request, forum.url, friend, 1);
  await api(page.request, forum.url, gone, 'POST', '/comments', {
    id: `${gone.user.uid}-c`,
    postId: theirs,
    content: 'hi',
  });
  await api(page.request, forum.url, gone, 'PATCH', `/posts/${theirs}`, { likers: [gone.user.uuid] });

  // The friend's device has seen all of it.
  const second = await browser.newContext();
  const other = await second.newPage();
  // The friend's browser has to load everything before the account is deleted. Otherwise the last
  // part would only show that it never received the records, not that it drops them.
  await device(other, forum.url, friend);
  await open(other, forum.url, 'pages/home/index.html');
  await expect(other.locator(`.post-card[data-post-id="${theirs}"] [data-like-count]`)).toHaveText('1');
  // The device holds the member's posts; their cards need not be in the first batch, which posts of
  // the worker's earlier tests may fill.
  expect(((await stored(other, 'orvn_posts')) as Rec[]).map((p) => p.id)).toEqual(expect.arrayContaining(mine));

  await device(page, forum.url, gone);
  await open(page, forum.url, PROFILE);
  // A deletion that never reached the server changes nothing.
  await page.route('**/api/users/*', (r) => (r.request().method() === 'DELETE' ? r.abort() : r.fallback()));
  await page.locator('#deleteAccountBtn').click();
  const card = page.locator('#modal-container .modal-card');
  await expect(card.locator('.modal-desc')).toHaveText('确定要注销账号吗？账号及其所有数据将被永久删除，无法恢复。');
  await card.locator('button', { hasText: '确认注销' }).click();
  await expect(toast(page, '注销失败：网络异常，请稍后再试')).toBeVisible();
  // Still signed in after the failed attempt: the device gives up its session only when the
  // deletion has gone through.
  expect(await stored(page, 'orvn_session')).toBe(gone.user.uuid);
  await page.unroute('**/api/users/*');

  // The dialog stayed open after the failure, so the same button is pressed again, this time with
  // the way to the server clear.
  await card.locator('button', { hasText: '确认注销' }).click();
  await expect(toast(page, '账号已注销')).toBeVisible();
  await page.waitForURL(/pages\/home\//);
  expect(await stored(page, 'orvn_session')).toBe(null);
  const local = (await stored(page, 'orvn_posts')) as Rec[];
  expect(local.map((p) => p.id)).not.toContain(mine[0]);

  // Comments are collected by their author's uuid and not by id, so a remaining comment of the
  // member would be found on whichever post it stands.
  const onServer = {
    users: ((await api(page.request, forum.url, null, 'GET', '/users')) as Rec[]).map((u) => u.uuid),
    posts: ((await api(page.request, forum.url, null, 'GET', '/posts')) as Rec[]).map((p) => p.id),
    comments: ((await api(page.request, forum.url, null, 'GET', '/comments')) as Rec[]).map((c) => c.authorUUID),
  };
  expect(onServer.users).not.toContain(gone.user.uuid);
  // Checked one id at a time on purpose. A negated arrayContaining with both ids would already
  // pass if just one of them were missing.
  expect(onServer.posts).not.toEqual(expect.arrayContaining([mine[0]]));
  expect(onServer.posts).not.toEqual(expect.arrayContaining([mine[1]]));
  expect(onServer.comments).not.toContain(gone.user.uuid);
  // The friend's post remains, and the like is gone from both the count and the list of likers.
  expect(await api(page.request, forum.url, null, 'GET', `/posts/${theirs}`)).toMatchObject({ likes: 0, likers: [] });

  // The friend's device, after its next pull: nothing of the deleted member is left.
  await other.reload();
  await booted(other);
  await expect(other.locator(`.post-card[data-post-id="${theirs}"] [data-like-count]`)).toHaveText('0');
  await expect(other.locator(`.post-card[data-post-id="${mine[0]}"]`)).toHaveCount(0);
  // Searches the serialized lists for the uuid, which finds it in any field, for instance among
  // the likers of a post and not just as an author. A missing key counts as an empty list. The
  // three results stand for users, posts and comments.
  const left = await other.evaluate((uuid) => {
    const read = (k: string) => JSON.stringify(JSON.parse(localStorage.getItem(k) ?? '[]'));
    return ['orvn_users', 'orvn_posts', 'orvn_comments'].map((k) => read(k).includes(uuid));
  }, gone.user.uuid);
  expect(left).toEqual([false, false, false]);
  await second.close();
});

test('hostile names, introductions, genders and post texts are shown as text', async ({ page, forum }) => {
  const me = await newMember(page.request, forum.url);
  // This member exists only on the device and is never sent to the server. Each piece of markup
  // carries an id of its own, hx, bx or gx, and the post title tx, so that an element made from it
  // could be found afterwards.
  const evil = {
    uuid: 'e'.repeat(32),
    uid: 'evil_one',
    name: '<b id="hx">粗</b>',
    bio: '<img id="bx" src=x onerror="window.__pwned=1">',
    gender: '<i id="gx">g</i>',
    avatar: 'javascript:window.__pwned=1',
    createdAt: Date.now(),
  };
  await device(page, forum.url, me, {
    users: [evil],
    posts: [
      {
        id: 'evil-post',
        authorUUID: evil.uuid,
        title: '<img id="tx" src=x onerror="window.__pwned=1">',
        content: '@evil_one <script>window.__pwned=1</script>',
        createdAt: Date.now(),
      },
    ],
  });
  await open(page, forum.url, other('evil_one'));
  await expect(page.locator('#profileName')).toHaveText(evil.name);
  await expect(page.locator('#profileBio')).toHaveText(evil.bio);
  await expect(page.locator('#profileGender')).toHaveText(evil.gender);
  await expect(page).toHaveTitle(`${evil.name} - Orvane Forum`);
  await expect(cards(page).locator('.post-title')).toHaveText(/^<img id="tx"/);
  await expect(cards(page).locator('.post-excerpt')).toHaveText('@evil_one <script>window.__pwned=1</script>');
  // The avatar is a script address and not a picture, so no image element may be made from it.
  await expect(page.locator('#profileAvatar img')).toHaveCount(0);
  // Elements with these ids, or a script inside the profile, could only come from the seeded
  // texts. The count is read once, after the checks above have waited for the texts to be drawn.
  expect(await page.locator('#hx, #bx, #gx, #tx, #profileContainer script').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
