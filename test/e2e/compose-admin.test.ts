/**
 * The compose screen for administrators, the edit permissions, and a shut-down forum: new posts
 * refused, edits kept and carried to the server by a later push once it takes writes again.
 */
import { expect, test } from './fixtures.js';
import {
  adminToken,
  booted,
  createPost,
  fakeForum,
  member,
  openHome,
  post,
  setShutdown,
  unique,
} from './home-support.js';
import {
  adminMember,
  deviceOf,
  localPosts,
  openCompose,
  registerMember,
  serverPost,
  toastTexts,
} from './compose-support.js';

test('an administrator publishes an announcement and a pinned post; a second browser sees both after its pull', async ({
  page,
  browser,
  forum,
}) => {
  const admin = await adminMember(page.request, forum.url);
  // The word goes into both titles, so the locators and searches below find the posts of this run
  // and not those that other tests left on the same forum.
  const word = unique('公告');
  await openCompose(page, forum.url, deviceOf(admin));
  await expect(page.locator('#adminOptions')).toBeVisible();
  await expect(page.locator('#lockedOptions')).toBeHidden();
  await expect(page.locator('.type-chip.active')).toHaveText(/普通帖子/);
  await expect(page.locator('#typeHint')).toHaveText('置顶的帖子会在帖子列表最上方优先展示，并带有置顶标签角标');
  await page.getByRole('radio', { name: '公告' }).click();
  await expect(page.locator('.type-chip.active')).toHaveText(/公告/);
  await expect(page.locator('#typeHint')).toHaveText('公告会显示在论坛顶部，使用横向滚动样式展示，不进入普通帖子列表');
  await page.locator('#postTitle').fill(`维护${word}`);
  await page.locator('#postContent').fill('周六晚上停机维护两小时');
  await page.locator('#submitBtn').click();
  await page.waitForURL(/pages\/home\//);
  await expect(page.locator('.ticker-run').first()).toContainText(`维护${word}`);

  await page.goto(`${forum.url}/pages/create/index.html`);
  await booted(page);
  // The label's text is clicked, as a user would do, and the next line confirms that the click
  // reached the switch. Without that check a failed toggle would first show up much later, as an
  // unpinned post.
  await page.getByText('置顶到列表顶部').click();
  await expect(page.locator('#pinSwitch')).toBeChecked();
  await page.locator('#postTitle').fill(`置顶${word}`);
  await page.locator('#postContent').fill('这一篇放在最上面');
  await page.locator('#submitBtn').click();
  await page.waitForURL(/pages\/home\//);

  // The titles are looked up in the device's own list to learn the ids, which the server is then
  // asked for.
  const mine = await localPosts(page);
  const ann = mine.find((p) => p.title === `维护${word}`)!;
  const pinned = mine.find((p) => p.title === `置顶${word}`)!;
  // Polled, because the screen may change before the server has stored the post.
  await expect
    .poll(() => serverPost(page.request, forum.url, ann.id as string))
    .toMatchObject({ type: 'announcement' });
  await expect.poll(() => serverPost(page.request, forum.url, pinned.id as string)).toMatchObject({ pinned: true });

  // A separate context has its own storage and cookies, so the reader's device can know these
  // posts through its pull alone. It is made by hand, hence the finally block that closes it even
  // when an expectation fails.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const reader = await other.newPage();
    const m = await registerMember(reader.request, forum.url, '读者');
    await openHome(reader, forum.url, deviceOf(m));
    await expect(reader.locator('.ticker-run').first()).toContainText(`维护${word}`);
    const card = reader.locator('.post-card', { hasText: `置顶${word}` });
    await expect(card.locator('.pin-badge')).toHaveText(/置顶/);
    await expect(reader.locator('.post-card').first()).toHaveClass(/pinned/);
    // The announcement belongs to the ticker and must not appear a second time as a card. The
    // check comes after the pinned card is visible, so the list has been drawn by then.
    await expect(reader.locator('.post-card', { hasText: `维护${word}` })).toHaveCount(0);
  } finally {
    await other.close();
  }
});

test('editing is refused for another member, for a missing post and from the panel without its gate', async ({
  page,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '想改');
  // The post exists in this device's list alone and its author is nobody known here, so the
  // refusal comes from comparing the author with the signed-in member.
  const theirs = post(unique('x'), { title: '别人的帖子', authorUUID: 'someone-else' });
  await openCompose(page, forum.url, deviceOf(me, { posts: [theirs] }), `?edit=${theirs.id as string}`);
  await expect(toastTexts(page).last()).toHaveText('只能编辑自己的帖子');
  await expect(page.locator('#submitBtn')).toBeDisabled();
  // Called by name all the same, the save is refused too.
  await page.locator('#postTitle').fill('偷偷改掉');
  await page.locator('#postContent').fill('偷偷改掉的内容');
  await page.evaluate(() => (window as unknown as { handleCreatePost: () => void }).handleCreatePost());
  await expect(toastTexts(page).last()).toHaveText('只能编辑自己的帖子');
  expect((await localPosts(page)).find((p) => p.id === theirs.id)!.title).toBe('别人的帖子');
  // Timed from after the refused save, so the three seconds bound what is left of the wait before
  // the screen leaves for home by itself.
  const started = Date.now();
  await page.waitForURL(/pages\/home\//);
  expect(Date.now() - started).toBeLessThan(3000);

  await page.goto(`${forum.url}/pages/create/index.html?edit=nope`);
  await expect(toastTexts(page).last()).toHaveText('未找到该帖子');
  await page.waitForURL(/pages\/home\//);

  const admin = await adminMember(page.request, forum.url);
  const panel = page.context();
  const p2 = await panel.newPage();
  // The administrator's role and from=admin are both present, but the orvn_admin_gate flag is not.
  // The next test passes that flag and is let in, so the role alone does not open the panel's
  // editor.
  await openCompose(p2, forum.url, deviceOf(admin, { posts: [theirs] }), `?edit=${theirs.id as string}&from=admin`);
  await expect(toastTexts(p2).last()).toHaveText('无权操作：仅管理员可从管理面板编辑帖子');
  await p2.waitForURL(/pages\/home\//);
});

test("the administrator's edit from the panel reassigns the author, sets type and pin, leaves no mark, returns to the panel", async ({
  page,
  forum,
}) => {
  const admin = await adminMember(page.request, forum.url);
  const [a, b] = [
    await registerMember(page.request, forum.url, '作者甲'),
    await registerMember(page.request, forum.url, '作者乙'),
  ];
  const id = unique('ae');
  await createPost(page.request, forum.url, a.token, {
    id,
    title: '甲写的',
    content: '原来的内容',
    createdAt: Date.now() - 5000,
  });
  // The creation times are replaced so that they run against the order of registration and of this
  // array. The select is expected to list 作者乙 (1000) before 作者甲 (2000), which the order given here
  // would not produce by chance.
  const users = [
    { ...a.user, createdAt: 2000 },
    { ...b.user, createdAt: 1000 },
  ];
  await openCompose(
    page,
    forum.url,
    deviceOf(admin, {
      users,
      posts: [(await serverPost(page.request, forum.url, id))!],
      flags: { orvn_admin_gate: '1' },
    }),
    `?edit=${id}&from=admin`,
  );
  await expect(page.locator('#composeTitle')).toHaveText('编辑帖子（管理员）');
  await expect(page.locator('#composeSubtitle')).toHaveText(
    '管理员可修改帖子作者、类型、置顶状态等内容，编辑不会显示"已编辑"标志',
  );
  await expect(page.locator('#postTitle')).toHaveValue('甲写的');
  await expect(page.locator('#authorSection')).toBeVisible();
  const labels = await page.locator('#authorSelect option').allTextContents();
  expect(labels.indexOf(`${b.user.name} @${b.user.uid}`)).toBeLessThan(labels.indexOf(`${a.user.name} @${a.user.uid}`));
  expect(labels).toContain(`${admin.user.name} @${admin.user.uid} [管理员]`);
  await expect(page.locator('#authorSelect')).toHaveValue(a.user.uuid);
  await page.locator('#authorSelect').selectOption(b.user.uuid);
  await page.getByRole('radio', { name: '公告' }).click();
  await page.getByText('置顶到列表顶部').click();
  await page.locator('#postContent').fill('管理员改过的内容');
  await page.locator('#submitBtn').click();
  await expect(toastTexts(page).last()).toHaveText('帖子已更新');
  await page.waitForURL(/admin\/index\.html/);
  // The panel reads as returning to where the edit began: the save leaves the name of the posts
  // tab in session storage before going there.
  expect(await page.evaluate(() => sessionStorage.getItem('orvn_admin_tab'))).toBe('posts');
  const local = (await localPosts(page)).find((p) => p.id === id)!;
  expect(local).toMatchObject({ authorUUID: b.user.uuid, authorUid: b.user.uid, type: 'announcement', pinned: true });
  // The property has to be absent, not merely false. An author's own edit sets edited to true, and
  // the same goes for the server's copy checked at the end.
  expect(local).not.toHaveProperty('edited');
  await expect
    .poll(() => serverPost(page.request, forum.url, id))
    .toMatchObject({ authorUUID: b.user.uuid, content: '管理员改过的内容', type: 'announcement', pinned: true });
  expect(await serverPost(page.request, forum.url, id)).not.toHaveProperty('edited');
});

test("an author this device does not know stays the post's author when the administrator picks nobody", async ({
  page,
  forum,
}) => {
  const admin = member('boss3', { role: 'admin', name: '管理员丙', createdAt: 1 });
  const other = member('other3', { name: '别人', createdAt: 2 });
  // The uuid matches neither of the two users on this device, so the author select has no option
  // for it.
  const lost = { authorUUID: 'f'.repeat(32), authorUid: 'lost3', authorName: '不在本机的人' };
  const device = {
    posts: [post('orphan', { title: '作者不在本机', content: '原来的内容', ...lost })],
    users: [admin, other],
    session: admin.uuid,
    flags: { orvn_admin_gate: '1' },
  };
  const fake = await fakeForum(page, device);
  await openCompose(page, forum.url, device, '?edit=orphan&from=admin');
  await expect(page.locator('#authorSelect option')).toHaveCount(2);
  // The list shows no choice instead of its first entry, which a save would have made the author.
  await expect(page.locator('#authorSelect')).toHaveValue('');
  await page.locator('#postContent').fill('管理员只改了内容');
  await page.locator('#submitBtn').click();
  await expect(toastTexts(page).last()).toHaveText('帖子已更新');
  expect((await localPosts(page))[0]).toMatchObject({ ...lost, content: '管理员只改了内容' });
  await expect.poll(() => fake.writes.find((w) => w.path === '/posts/orphan')?.body).toBeTruthy();
  // The author is left out of the update altogether. Sending the select's empty value would have
  // replaced an author that this device merely does not know.
  expect(fake.writes.find((w) => w.path === '/posts/orphan')!.body).not.toHaveProperty('authorUUID');
});

test('shut down: a new post is refused and the form dimmed; an edit is kept and reaches the server once it is back', async ({
  page,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '关服');
  const id = unique('sd');
  await createPost(page.request, forum.url, me.token, {
    id,
    title: '关服前写的',
    content: '关服前的内容',
    createdAt: Date.now() - 5000,
  });
  const before = (await serverPost(page.request, forum.url, id))!;
  const token = await adminToken(page.request, forum.url);
  await setShutdown(page.request, forum.url, token, true);
  // The shutdown holds for the whole forum that other tests use too. The finally block switches it
  // back on even if an expectation in between fails; the last part of the test also depends on it.
  try {
    await openCompose(page, forum.url, deviceOf(me, { posts: [{ ...before }] }));
    await expect(toastTexts(page).last()).toHaveText('服务器已关闭，暂时无法发布帖子');
    await expect(page.locator('#postForm')).toHaveCSS('opacity', '0.6');
    await expect(page.locator('#postForm')).toHaveCSS('pointer-events', 'none');
    await expect(page.locator('#submitBtn')).toBeDisabled();
    await expect(page.locator('#tagChips')).toHaveText('cloud_off无法连接到服务器，标签不可用');
    await expect(page.locator('#tagHint')).toHaveText('服务器已关闭');
    // The form ignores the pointer and its button is disabled, so the values are set by script and
    // the handler is called by name. This shows that the save itself refuses, whatever state the
    // form is in.
    await page.evaluate(() => {
      (document.getElementById('postTitle') as HTMLInputElement).value = '关服时新写的';
      (document.getElementById('postContent') as HTMLTextAreaElement).value = '关服时新写的内容';
      (window as unknown as { handleCreatePost: () => void }).handleCreatePost();
    });
    await expect(toastTexts(page).last()).toHaveText('服务器已关闭，无法发布帖子');
    // The refused post must not stay behind in the device's list, where a later push could carry
    // it to the server after all.
    expect((await localPosts(page)).map((p) => p.title)).toEqual(['关服前写的']);

    // The edit is not blocked; the server refuses its update for now.
    const refused = page.waitForResponse(
      (r) => r.url().endsWith(`/api/posts/${id}`) && r.request().method() === 'PATCH',
    );
    // The wait for the PATCH is already running here, before the save that sends it. Awaiting it
    // earlier would block the test, and starting it after the click could miss the answer.
    await page.goto(`${forum.url}/pages/create/index.html?edit=${id}`);
    await booted(page);
    await expect(page.locator('#postForm')).not.toHaveCSS('opacity', '0.6');
    await page.locator('#postTitle').fill('关服时改的');
    await page.locator('#submitBtn').click();
    await expect(toastTexts(page).last()).toHaveText('帖子已编辑');
    // The toast has reported success although the server refused: the edit counts as saved once
    // the device has it. The next checks see the old title on the server and the new one in the
    // local list.
    expect((await refused).status()).toBe(503);
    await page.waitForURL(/pages\/detail\//);
    expect((await serverPost(page.request, forum.url, id))!.title).toBe('关服前写的');
  } finally {
    await setShutdown(page.request, forum.url, token, false);
  }
  const local = (await localPosts(page)).find((p) => p.id === id)!;
  expect(local).toMatchObject({ title: '关服时改的', edited: true });
  // Back on: the next push carries the edited fields with their time.
  await page.goto(`${forum.url}/pages/home/index.html`);
  // The updatedAt must equal the device's, so the server gets the time of the edit and not that of
  // the later push. The content was not touched and has to come through unchanged.
  await expect
    .poll(() => serverPost(page.request, forum.url, id))
    .toMatchObject({ title: '关服时改的', content: '关服前的内容', updatedAt: local.updatedAt });
  await expect(page.locator('.post-card', { hasText: '关服时改的' }).locator('.edited-badge')).toHaveText('已编辑');
});
