/**
 * The compose screen in Chromium, for a member: publishing with tags and attachments on a phone,
 * editing, the form's checks, a full store, a post written without a server, legacy attachments.
 */
import type { Page } from '@playwright/test';
import { pdf, png, wav } from '../fixtures/attachments/files.js';
import { expect, test } from './fixtures.js';
import { createPost, fakeForum, member, post, unique, type Rec } from './home-support.js';
import { openDetail } from './detail-support.js';
import { deviceOf, localPosts, openCompose, registerMember, serverPost, toastTexts } from './compose-support.js';

const RED = { name: 'red.png', mimeType: 'image/png', buffer: png(8, 6, [220, 30, 30]) };
const DOC = { name: 'guide.pdf', mimeType: 'application/pdf', buffer: pdf() };
const TONE = { name: 'tone.wav', mimeType: 'audio/wav', buffer: wav() };

const title = (page: Page) => page.locator('#postTitle');
const content = (page: Page) => page.locator('#postContent');
const submit = (page: Page) => page.locator('#submitBtn');

/**
 * Waits until each file has become an item, because files are read asynchronously and a submit
 * straight after could leave some out. The count is that of this call, so the uploader must be
 * empty beforehand.
 */
async function pick(page: Page, files: (typeof RED)[]): Promise<void> {
  await page.locator('#postUploader input[type=file]').setInputFiles(files);
  await expect(page.locator('#postAttachments .fm-att-item')).toHaveCount(files.length);
}

test.use({ viewport: { width: 390, height: 844 } });

test('a member writes a post with a new tag and a picture, sees it first on home, edits it and sees 已编辑', async ({
  page,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '写手');
  const word = unique('帖');
  // Asked before publishing (and answered yes); an edit is never asked.
  const questions: string[] = [];
  // Without a listener Playwright dismisses dialogs, which here would mean answering no and
  // publishing nothing. Collecting the messages also lets the test prove later how often the
  // question came.
  page.on('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  // The older post gives "first on home" a meaning, as there is another card the new one has to
  // stand above. The orvn_confirmPost setting switches the question before publishing on.
  await openCompose(
    page,
    forum.url,
    deviceOf(me, { posts: [post('older', { title: '更早的帖子' })], plain: { orvn_confirmPost: '1' } }),
  );
  await expect(page.locator('#lockedOptions')).toBeVisible();
  await expect(page.locator('#adminOptions')).toBeHidden();

  // A tag made here is selected at once.
  const tagName = word.slice(-8);
  await page.getByRole('button', { name: '新建标签' }).click();
  await expect(page.locator('.tag-dialog .modal-desc')).toHaveText('自定义名称、颜色和图标，创建后会自动选中');
  await expect(page.locator('#tagNameInput')).toBeFocused();
  await page.locator('#tagNameInput').fill(tagName);
  // An exact match is needed, since getByTitle otherwise accepts a part of the title and 颜色3 would
  // also fit a title such as 颜色30.
  await page.getByTitle('颜色3', { exact: true }).click();
  await page.locator('#tagCreateBtn').click();
  await expect(page.locator('#tagCreateBtn')).toHaveText(/创建中/);
  await expect(page.locator('.tag-dialog')).toHaveCount(0);
  await expect(toastTexts(page).last()).toHaveText(`标签「${tagName}」创建并已选中`);
  await expect(page.locator('#tagChips .tag-chip.active')).toHaveText(new RegExp(tagName));
  await expect(page.locator('#tagHint')).toHaveText('已选 1 个标签');

  await pick(page, [RED]);
  await title(page).fill(`标题${word}`);
  // The spaces at both ends are deliberate: the stored content is expected without them.
  await content(page).fill('  这是正文，至少五个字。 ');
  await expect(page.locator('#titleCounter')).toHaveText(`${`标题${word}`.length} / 80`);
  await submit(page).click();
  await expect(submit(page)).toHaveText('发布成功，跳转中...');
  await expect(submit(page)).toBeDisabled();
  await expect(toastTexts(page).last()).toHaveText('帖子发布成功！');
  // As published, before the next screen's pull brings the server's copy (without the local-only fields).
  const stored = (await localPosts(page)).find((p) => p.title === `标题${word}`)!;
  expect(stored).toMatchObject({
    content: '这是正文，至少五个字。',
    pinned: false,
    type: 'post',
    authorUUID: me.user.uuid,
  });
  expect(stored.images).toHaveLength(1);
  await page.waitForURL(/pages\/home\//);
  await expect(page.locator('#postsContainer .post-title').first()).toHaveText(`标题${word}`);
  const first = page.locator('#postsContainer .post-card').first();
  await expect(first.locator('.post-tag')).toHaveText(new RegExp(tagName));
  await expect(first.locator('.fm-att-item')).toHaveCount(1);
  await expect(first.locator('.pending-badge')).toHaveCount(0);

  // The server is asked once and not polled. Home has just shown the card without its pending
  // mark, so the post has to have arrived by now.
  const onServer = await serverPost(page.request, forum.url, stored.id as string);
  expect(onServer).toMatchObject({ title: `标题${word}`, tags: stored.tags, pinned: false });
  expect((onServer!.attachments as Rec[])[0]).toMatchObject({ name: 'red.png', _cat: 'image' });
  // A plain post has its type on the device alone; the server's row does not carry it. This
  // differs from an announcement, whose type the server does return.
  expect(onServer).not.toHaveProperty('type');

  // In full on its detail screen, whose edit control opens the editor, filled from the post.
  await first.locator('.post-title').click();
  await page.waitForURL(/pages\/detail\//);
  await expect(page.locator('.detail-card .detail-title')).toHaveText(`标题${word}`);
  await expect(page.locator('.detail-card .edited-badge')).toHaveCount(0);
  await page.locator('.detail-card').getByRole('button', { name: '编辑' }).click();
  // The address may or may not still contain index.html, so both forms are accepted.
  await page.waitForURL(/pages\/create\/(index\.html)?\?edit=/);
  await expect(page.locator('#composeTitle')).toHaveText('编辑帖子');
  await expect(page.locator('#composeSubtitle')).toHaveText('你可以重新编辑自己的帖子，编辑后会显示"已编辑"标志');
  await expect(title(page)).toHaveValue(`标题${word}`);
  await expect(page.locator('#postAttachments .fm-att-item')).toHaveCount(1);
  await expect(page.locator('#tagChips .tag-chip.active')).toHaveCount(1);
  await expect(page.locator('#lockedOptions')).toBeVisible();
  await expect(submit(page)).toHaveText('保存修改');
  await title(page).fill(`改过${word}`);
  await submit(page).click();
  await expect(submit(page)).toHaveText('保存成功，跳转中...');
  // One entry after two saves: the question came for the publishing and not for the edit, although
  // the setting is still on.
  expect(questions).toEqual(['发出去就不好改了，确定发布吗？']);
  await expect(toastTexts(page).last()).toHaveText('帖子已编辑');
  await page.waitForURL(new RegExp(`pages/detail/(index\\.html)?\\?id=${stored.id as string}`));
  // The detail screen shows it in full, with the mark.
  const shown = page.locator('.detail-card');
  await expect(shown.locator('.detail-title')).toHaveText(`改过${word}`);
  await expect(shown.locator('.detail-content')).toHaveText('这是正文，至少五个字。');
  await expect(shown.locator('.detail-head .post-tag')).toHaveText(new RegExp(tagName));
  await expect(shown.locator('#detailAttachments .fm-att-item img')).toHaveAttribute('alt', 'red.png');
  await expect(shown.locator('.edited-badge')).toHaveText('已编辑');
  await expect(shown.locator('.pending-badge')).toHaveCount(0);
  const edited = (await localPosts(page)).find((p) => p.id === stored.id)!;
  expect(edited).toMatchObject({ title: `改过${word}`, edited: true });
  // Both times come from the same moment. If they differed, the mark's time and the one used to
  // compare copies would tell two stories about one edit.
  expect(edited.editedAt).toBe(edited.updatedAt);
  // Polled, because the detail screen can open before the server has taken the update.
  await expect
    .poll(async () => (await serverPost(page.request, forum.url, stored.id as string))?.title)
    .toBe(`改过${word}`);
  await page.goto(`${forum.url}/pages/home/index.html`);
  const card = page.locator('.post-card', { hasText: `改过${word}` });
  await expect(card.locator('.edited-badge')).toHaveText('已编辑');
  // The pull brought the server's copy of the edit back; the mark is still there.
  await page.waitForLoadState('networkidle');
  await expect(card.locator('.edited-badge')).toHaveText('已编辑');
});

test("the author's edit shows 已编辑 with its hint on another member's device after its pull", async ({
  page,
  forum,
  browser,
}) => {
  const author = await registerMember(page.request, forum.url, '改帖人');
  const reader = await registerMember(page.request, forum.url, '看帖人');
  const id = unique('ed');
  await createPost(page.request, forum.url, author.token, { id, title: '改之前', content: '原来的正文内容', tags: [] });
  // This page gets a context of its own, so the reader's storage is separate from the author's and
  // a change can reach it through the server alone.
  const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openDetail(other, forum.url, id, deviceOf(reader));
  await expect(other.locator('.detail-card .detail-title')).toHaveText('改之前');
  await expect(other.locator('.detail-card .edited-badge')).toHaveCount(0);

  // The server's row is taken over as the author's local copy, so the editor starts from what the
  // server really holds.
  const stored = (await serverPost(page.request, forum.url, id))!;
  await openCompose(page, forum.url, deviceOf(author, { posts: [stored] }), `?edit=${id}`);
  await expect(title(page)).toHaveValue('改之前');
  await title(page).fill('改之后');
  await submit(page).click();
  await page.waitForURL(/pages\/detail\//);
  const mark = page.locator('.detail-card .edited-badge');
  await expect(mark).toHaveText('已编辑');
  // The hint is kept to compare it with the one on the reader's device. Both are worded from
  // editedAt, so equal texts show that the time of the edit travelled unchanged.
  const hint = await mark.getAttribute('title');
  expect(hint).toMatch(/^最后编辑于 \S/);
  const local = (await localPosts(page)).find((p) => p.id === id)!;
  // This has to succeed before the reader pulls. Otherwise that pull could still bring the old
  // title, and nothing afterwards would make the reader's screen ask again.
  await expect
    .poll(() => serverPost(page.request, forum.url, id))
    .toMatchObject({ title: '改之后', edited: true, editedAt: local.editedAt });

  // evaluate waits for the promise that syncFromServer returns, so the pull is finished when the
  // checks begin.
  await other.evaluate(() => (window as unknown as { syncFromServer: () => Promise<void> }).syncFromServer());
  await expect(other.locator('.detail-card .detail-title')).toHaveText('改之后');
  await expect(other.locator('.detail-card .edited-badge')).toHaveText('已编辑');
  await expect(other.locator('.detail-card .edited-badge')).toHaveAttribute('title', hint!);
  await other.close();
});

test('the editor opened on an older copy takes the newer one its pull brings into the fields not yet touched, and saving keeps that other edit', async ({
  page,
  forum,
}) => {
  const author = await registerMember(page.request, forum.url, '两台手机');
  const id = unique('tw');
  await createPost(page.request, forum.url, author.token, {
    id,
    title: '原来的标题',
    content: '原来的正文内容',
    tags: [],
  });
  // Read before the change below, so it stays the copy with the earlier updatedAt.
  const older = (await serverPost(page.request, forum.url, id))!;
  // The member's other phone changes the title; this phone still holds the older copy.
  const now = Date.now();
  const res = await page.request.patch(`${forum.url}/api/posts/${id}`, {
    data: { title: '另一台手机改的标题', updatedAt: now, edited: true, editedAt: now },
    headers: { Authorization: `Bearer ${author.token}` },
  });
  expect(res.ok()).toBe(true);

  // The pull's list of posts waits until the member has started on the older copy.
  let release!: () => void;
  // A Promise runs its executor at once, so release is set before anything can call it. The
  // declaration's exclamation mark tells the compiler the same.
  const held = new Promise<void>((r) => (release = r));
  // The pattern takes /api/posts with or without a query, but not /api/posts/ followed by an id,
  // so saving the edit is not held up. It has to be in place before the editor opens and its pull
  // begins.
  await page.route(/\/api\/posts(\?|$)/, async (route) => {
    await held;
    await route.continue();
  });
  await openCompose(page, forum.url, deviceOf(author, { posts: [older] }), `?edit=${id}`);
  await expect(title(page)).toHaveValue('原来的标题');
  // Typing is what marks the content as touched. It must happen before release(), or the pulled
  // copy would arrive in a form where nothing was touched and the test would show nothing about
  // keeping the member's text.
  await content(page).fill('这台手机改的正文内容');
  release();
  await expect(title(page)).toHaveValue('另一台手机改的标题');
  await expect(content(page)).toHaveValue('这台手机改的正文内容');
  // The new title was set by the page and not typed, so the counter has to be brought up to date
  // separately: nine characters give "9 / 80".
  await expect(page.locator('#titleCounter')).toHaveText(`${'另一台手机改的标题'.length} / 80`);

  await submit(page).click();
  await page.waitForURL(/pages\/detail\//);
  // Saving the old title along with the new content would undo the other phone's change, so both
  // edits have to be on the server together.
  await expect
    .poll(() => serverPost(page.request, forum.url, id))
    .toMatchObject({ title: '另一台手机改的标题', content: '这台手机改的正文内容' });
});

test('the form refuses what it must, all at once, and puts the button back; the counters warn near the limits', async ({
  page,
  forum,
}) => {
  const me = member('checker', { name: '检查员' });
  const device = deviceOf({ user: me }, { plain: { orvn_confirmPost: '1' } });
  await fakeForum(page, device);
  await openCompose(page, forum.url, device);

  // With the question on: "no" leaves everything as it was.
  let asked = '';
  // The handler is registered for one dialog and removes itself. The accepting handler added
  // further down would otherwise meet it on the same dialog, which can be answered just once.
  page.once('dialog', (d) => {
    asked = d.message();
    void d.dismiss();
  });
  await submit(page).click();
  expect(asked).toBe('发出去就不好改了，确定发布吗？');
  await expect(submit(page)).toHaveText('发布帖子');
  await expect(submit(page)).toBeEnabled();
  // The fields are still empty, yet no message shows: the question comes before the checks, and
  // answering no ends the attempt there.
  await expect(page.locator('#titleError')).toBeHidden();

  // Both empty: both messages, both fields shake, one toast.
  page.on('dialog', (d) => void d.accept());
  await submit(page).click();
  await expect(page.locator('#titleError')).toHaveText('请填写帖子标题');
  await expect(page.locator('#contentError')).toHaveText('请填写帖子内容');
  await expect(title(page)).toHaveClass(/shake/);
  await expect(content(page)).toHaveClass(/shake/);
  // Given as an array, the expectation also fixes the number of toasts. Two faulty fields must
  // lead to one toast, not one each.
  await expect(toastTexts(page)).toHaveText(['请检查表单中的提示（标红的地方需要修复）']);
  await expect(page.locator('#tagHint')).toHaveText('（未选标签，也可以发帖，后续可在编辑时补充）');
  await expect(submit(page)).toHaveText('发布帖子');
  await expect(submit(page)).toBeEnabled();

  // One field fixed: its message goes, the other stays.
  await title(page).fill('一');
  // Eight characters as typed, but four once the spaces at the ends are gone, which is one short
  // of the five required. The title above has one character where two are needed.
  await content(page).fill('  四个字符  ');
  await submit(page).click();
  await expect(page.locator('#titleError')).toHaveText('标题至少需要2个字符');
  await expect(page.locator('#contentError')).toHaveText('内容至少需要5个字符');
  // Exactly two characters, the smallest title that passes. The content stays as it was, so its
  // message has to remain while the title's goes.
  await title(page).fill('两字');
  await submit(page).click();
  await expect(page.locator('#titleError')).toBeHidden();
  await expect(page.locator('#contentError')).toBeVisible();
  // None of the refused attempts may have left a post in the device's list.
  expect(await localPosts(page)).toEqual([]);

  // The fields take no more than their limits; the counters warn from 90 % and alarm at the limit.
  const roles = await page.evaluate(() => {
    // The theme's colours may be written in any notation, while toHaveCSS compares computed
    // values. Setting each one on a probe element and reading it back gives the browser's own form
    // of it.
    const s = getComputedStyle(document.documentElement);
    const probe = document.createElement('span');
    document.body.append(probe);
    const rgb = (v: string) => {
      probe.style.color = s.getPropertyValue(v);
      return getComputedStyle(probe).color;
    };
    return { error: rgb('--md-error'), onError: rgb('--md-on-error'), container: rgb('--md-error-container') };
  });
  const counters = [page.locator('#titleCounter'), page.locator('#contentCounter')];
  // Checks the title's and the content's counter in that order, so texts needs one entry for each.
  // Class and colours are checked separately, since a class without its style would still look
  // plain.
  const expectLook = async (texts: string[], look: 'warn' | 'alarm', fg: string, bg: string) => {
    for (const [i, c] of counters.entries()) {
      await expect(c).toHaveText(texts[i]!);
      await expect(c).toHaveClass(new RegExp(`counter-${look}`));
      await expect(c).toHaveCSS('color', fg);
      await expect(c).toHaveCSS('background-color', bg);
    }
  };
  // 72 is 90 % of 80 and 4500 is 90 % of 5000, so both counters stand exactly on the point where
  // the warning begins.
  await title(page).fill('题'.repeat(72));
  await content(page).fill('文'.repeat(4500));
  await expectLook(['72 / 80', '4500 / 5000'], 'warn', roles.error, roles.container);
  // The cursor goes to the end first, so that the typed characters follow the 72 already there.
  // Nine are typed and eight fit, which fills the title to 80 and drops the last one.
  await title(page).press('End');
  await title(page).pressSequentially('再多打几个字好不好');
  await content(page).fill('文'.repeat(5100));
  await expect(title(page)).toHaveValue('题'.repeat(72) + '再多打几个字好不好'.slice(0, 8));
  await expectLook(['80 / 80', '5000 / 5000'], 'alarm', roles.onError, roles.error);
  // One below the threshold of 72. The look has to return to plain when text is removed, not just
  // change on the way up.
  await title(page).fill('题'.repeat(71));
  await expect(counters[0]!).toHaveText('71 / 80');
  await expect(counters[0]!).toHaveClass(/counter-plain/);
});

test("a member's post is plain and unpinned even when the page's administrator options were switched on", async ({
  page,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '普通');
  await openCompose(page, forum.url, deviceOf(me));
  // Changes the page the way someone with the browser's console could: the options are shown, the
  // announcement type is chosen and the pin is set, although the member has no right to either.
  await page.evaluate(() => {
    const w = window as unknown as { selectPostType: (t: string) => void };
    document.getElementById('adminOptions')!.hidden = false;
    w.selectPostType('announcement');
    (document.getElementById('pinSwitch') as HTMLInputElement).checked = true;
  });
  await title(page).fill('想当公告');
  await content(page).fill('看看能不能置顶和公告');
  await submit(page).click();
  // As published, before the next screen's pull brings the server's copy (without the local type).
  await expect(submit(page)).toHaveText('发布成功，跳转中...');
  const mine = (await localPosts(page)).find((p) => p.title === '想当公告')!;
  // The saved values follow the member's role and not the state of the controls, so both choices
  // made above have no effect.
  expect([mine.pinned, mine.type]).toEqual([false, 'post']);
  await page.waitForURL(/pages\/home\//);
  const row = await serverPost(page.request, forum.url, mine.id as string);
  expect(row).toMatchObject({ pinned: false });
  expect(row).not.toHaveProperty('type');
  expect(row).not.toHaveProperty('announce');
  // Other tests of this worker's forum may have published announcements; this post is not one of them.
  await page.waitForFunction(() => document.documentElement.dataset.boot === 'done');
  // A ticker that is not drawn yet contains no text at all and would pass this check for nothing,
  // hence the wait for the end of the boot just before.
  await expect(page.locator('#announceTicker')).not.toContainText('想当公告');
});

test('an image, a sound and a PDF are published with the post; removing one before publishing leaves it out', async ({
  page,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '附件');
  await openCompose(page, forum.url, deviceOf(me));
  // The same picture is chosen twice, so two items carry one name. Removing the fourth has to go
  // by position: taking out the first red.png as well, or instead, would change the count or the
  // order checked below.
  await pick(page, [RED, TONE, DOC, RED]);
  // The remove control takes its item out and opens no preview.
  await page.locator('#postAttachments .fm-att-item').nth(3).getByTitle('移除附件').click();
  await expect(page.locator('#postAttachments .fm-att-item')).toHaveCount(3);
  await expect(page.locator('.fm-preview')).toHaveCount(0);
  await title(page).fill('三种附件');
  await content(page).fill('图片、声音和文档各一个');
  await submit(page).click();
  await expect(submit(page)).toHaveText('发布成功，跳转中...');
  const mine = (await localPosts(page)).find((p) => p.title === '三种附件')!;
  // The category follows the media type: images and sounds have their own, and the PDF falls under
  // other. The order is that in which the files were chosen.
  expect((mine.attachments as Rec[]).map((a) => [a.name, a._cat])).toEqual([
    ['red.png', 'image'],
    ['tone.wav', 'audio'],
    ['guide.pdf', 'other'],
  ]);
  // The post also keeps the older pair of fields, filled from the same attachments: the one
  // picture goes into images, the sound and the document into files.
  expect([(mine.images as unknown[]).length, (mine.files as Rec[]).map((f) => f.name)]).toEqual([
    1,
    ['tone.wav', 'guide.pdf'],
  ]);
  const row = await serverPost(page.request, forum.url, mine.id as string);
  // The server has to hold the contents too and not just the names, so each dataUrl must be a
  // string.
  expect((row!.attachments as Rec[]).map((a) => [a.name, a.type, typeof a.dataUrl])).toEqual([
    ['red.png', 'image/png', 'string'],
    ['tone.wav', 'audio/wav', 'string'],
    ['guide.pdf', 'application/pdf', 'string'],
  ]);
  expect(row).not.toHaveProperty('images');

  // Seen in full on the detail screen: the picture, the sound card and the document card.
  await page.waitForURL(/pages\/home\//);
  await page.goto(`${forum.url}/pages/detail/index.html?id=${encodeURIComponent(mine.id as string)}`);
  const items = page.locator('#detailAttachments .fm-att-item');
  await expect(items).toHaveCount(3);
  await expect(items.nth(0).locator('.fm-att-image img')).toHaveAttribute('alt', 'red.png');
  await expect(items.nth(1).locator('.fm-att-audio')).toContainText('tone.wav');
  await expect(items.nth(2).locator('.fm-att-file')).toContainText('guide.pdf');
  await items.nth(2).click();
  // Clicking the document's item opens its preview. The download button being enabled there shows
  // that the file's content came along with the card.
  await expect(page.getByRole('button', { name: /下载文件/ })).toBeEnabled();
});

test('a legacy post with images only is edited through attachments and written back as attachments', async ({
  page,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '旧帖');
  const pngUrl = 'data:image/png;base64,' + png(2, 2, [0, 0, 255]).toString('base64');
  // The bytes matter less than the media type here: the names made for legacy images take their
  // extension from it, so image/jpeg gives image-2.jpg.
  const jpgUrl = 'data:image/jpeg;base64,/9j/AA==';
  // An empty attachments list next to filled images is the legacy case. The editor has to fall
  // back on images, since taking the empty list at its word would lose both pictures on the next
  // save.
  const legacy = post(unique('lg'), {
    title: '很早以前的帖子',
    content: '那时候还没有附件列表',
    images: [pngUrl, jpgUrl],
    attachments: [],
    authorUUID: me.user.uuid,
  });
  const device = deviceOf(me, { posts: [legacy] });
  // The pull must not migrate the post before the editor sees it: this device's server answers nothing new.
  const fake = await fakeForum(page, device);
  await openCompose(page, forum.url, device, `?edit=${legacy.id as string}`);
  const names = page.locator('#postAttachments .fm-att-item img');
  await expect(names).toHaveCount(2);
  expect(await names.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual([
    'image-1.png',
    'image-2.jpg',
  ]);
  // Saved without touching a field, so the attachments that follow come from the conversion alone.
  await submit(page).click();
  await expect(toastTexts(page).last()).toHaveText('帖子已编辑');
  const saved = (await localPosts(page)).find((p) => p.id === legacy.id)!;
  // The ids count from 0 and the names from 1, so the first picture is edit_img_0 with the name
  // image-1.png. The data URLs have to be the original ones, unchanged.
  expect((saved.attachments as Rec[]).map((a) => [a.id, a.name, a.dataUrl])).toEqual([
    ['edit_img_0', 'image-1.png', pngUrl],
    ['edit_img_1', 'image-2.jpg', jpgUrl],
  ]);
  // The device's copy keeps images beside the new attachments, so code that still reads the older
  // field finds the same pictures in the same order.
  expect(saved.images).toEqual([pngUrl, jpgUrl]);
  // The update the server gets carries the attachments (the legacy fields are not its columns).
  await expect
    .poll(() => fake.writes.find((w) => w.method === 'PATCH' && w.path === `/posts/${legacy.id as string}`)?.body)
    .toMatchObject({ attachments: [{ name: 'image-1.png' }, { name: 'image-2.jpg' }] });
  const sent = fake.writes.find((w) => w.method === 'PATCH' && w.path === `/posts/${legacy.id as string}`)!.body;
  expect(sent).not.toHaveProperty('images');
});

test('a full store during publish: both messages, the button back, and no second copy when tried again', async ({
  page,
  forum,
}) => {
  const me = member('fuller', { name: '满了' });
  const device = deviceOf({ user: me });
  await fakeForum(page, device);
  await openCompose(page, forum.url, device);
  // Fill the store to the brim, leaving too little room for the post list once it grows.
  await page.evaluate(() => {
    // Large pieces of 256 × 1024 characters come first, until the browser refuses one by throwing.
    // The limit of 100 merely ends the loop if no quota stops it. This runs after the screen has
    // opened, because preparing the device needs room as well.
    const chunk = 'x'.repeat(256 * 1024);
    let i = 0;
    try {
      for (; i < 100; i++) localStorage.setItem(`filler_${i}`, chunk);
    } catch {
      // full
    }
    // Fills what the large pieces left over. Each refusal halves the piece, from 16384 down, and
    // the loop ends when one of 16 characters no longer fits and the length has dropped to 8.
    let small = 'y'.repeat(16 * 1024);
    for (let j = 0; small.length > 8; j++) {
      try {
        localStorage.setItem(`tail_${j}`, small);
      } catch {
        small = small.slice(0, small.length >> 1);
      }
    }
  });
  await title(page).fill('存不下的帖子');
  // 15 characters repeated 20 times make 300, well within the form's limit but far more than the
  // few characters of room left.
  await content(page).fill('本机存储已经满了，这一篇存不下'.repeat(20));
  await submit(page).click();
  // The first message comes from saving the list and the second from the publishing that failed
  // because of it. Both are expected, in this order and with no third.
  await expect(toastTexts(page)).toHaveText([
    '保存帖子失败：本机存储已达上限！请删除含超大视频/音频的旧帖子（建议单个媒体≤1.5MB），或到管理员面板重置数据。',
    '发帖失败：本机存储已满！建议：① 删除几个大于 1.5MB 的视频/音频附件（它们不写本地存储会省容量）；② 在管理员面板清旧帖子。现在不会再因为 3 个大文件直接存爆。',
  ]);
  await expect(submit(page)).toHaveText('发布帖子');
  await expect(submit(page)).toBeEnabled();
  expect(page.url()).toContain('/pages/create/');

  // Object.keys returns a finished list, so removing entries while going through it skips none.
  // The small tail_ entries stay; the large ones free more than enough.
  await page.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('filler_')) localStorage.removeItem(k);
  });
  await submit(page).click();
  await expect(toastTexts(page).last()).toHaveText('帖子发布成功！');
  // Exactly one: the post of the failed attempt must not have stayed in memory, where the second
  // save would have written it along with the new one.
  expect((await localPosts(page)).filter((p) => p.title === '存不下的帖子')).toHaveLength(1);
});

test('written while the server cannot be reached: 待发送 on the home card until the outbox lets go of it', async ({
  page,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '离线');
  // Only sending a new post fails, as it would without a network. Reading goes through, so home
  // loads as usual and the pending mark is explained by the refused POST alone.
  await page.route('**/api/posts', (r) =>
    r.request().method() === 'POST' ? r.abort('internetdisconnected') : r.continue(),
  );
  await openCompose(page, forum.url, deviceOf(me));
  await title(page).fill('没网时写的');
  await content(page).fill('等网络回来再发出去');
  await submit(page).click();
  await page.waitForURL(/pages\/home\//);
  const card = page.locator('.post-card', { hasText: '没网时写的' });
  await expect(card.locator('.pending-badge')).toHaveText(/待发送/);
  const id = (await localPosts(page)).find((p) => p.title === '没网时写的')!.id as string;
  // The outbox is what carries the post until the server has it. The id is enough to look for
  // here, whatever else an entry holds.
  expect(await page.evaluate(() => localStorage.getItem('orvn_outbox'))).toContain(id);
  // serverPost turns a 404 into null, so this says that the server does not know the post, not
  // that the question failed.
  expect(await serverPost(page.request, forum.url, id)).toBeNull();

  // Its detail screen says so too; the network comes back there: the pull sends it and the mark goes.
  await page.goto(`${forum.url}/pages/detail/index.html?id=${encodeURIComponent(id)}`);
  const meta = page.locator('.detail-card .detail-meta');
  await expect(meta.locator('.pending-badge')).toHaveText(/待发送/);
  // The block has to go before the pull is started by hand, or the queued post would be refused
  // once more and the mark would stay.
  await page.unroute('**/api/posts');
  await page.evaluate(() => (window as unknown as { syncFromServer: () => Promise<void> }).syncFromServer());
  await expect(meta.locator('.pending-badge')).toHaveCount(0);
  // Asked once, without polling: the call above returned after the sync had finished, so the post
  // must be there already.
  expect(await serverPost(page.request, forum.url, id)).toMatchObject({ title: '没网时写的' });
  await page.goto(`${forum.url}/pages/home/index.html`);
  // A locator is looked up anew at each use, so the card found on the first home screen can be
  // asked for again after two navigations.
  await expect(card).toBeVisible();
  await expect(card.locator('.pending-badge')).toHaveCount(0);
});

test('the create-tag dialog: an empty name or a taken one is refused, a double tap creates one tag', async ({
  page,
  forum,
}) => {
  const me = member('tagger', { name: '打标签' });
  // A tag that exists already serves twice: as the taken name that must be refused and as an
  // earlier choice that must survive the creation of another tag.
  const tags = [{ id: 'tt1', name: '已有', color: '#1B6B36', icon: 'star' }];
  const device = deviceOf({ user: me }, { tags });
  await fakeForum(page, device);
  await openCompose(page, forum.url, device);
  await expect(page.locator('#tagHint')).toHaveText('可多选，也可新建标签');
  await page.locator('#tagChips .tag-chip', { hasText: '已有' }).click();
  await expect(page.locator('#tagHint')).toHaveText('已选 1 个标签');

  await page.getByRole('button', { name: '新建标签' }).click();
  // Spaces alone count as an empty name, so the check has to look at the trimmed text.
  await page.locator('#tagNameInput').fill('   ');
  await page.locator('#tagCreateBtn').click();
  await expect(toastTexts(page).last()).toHaveText('请输入标签名称');
  await expect(page.locator('#tagNameInput')).toBeFocused();
  await page.locator('#tagNameInput').fill('已有');
  await page.locator('#tagCreateBtn').click();
  await expect(toastTexts(page).last()).toHaveText('标签名已存在');
  // After a refusal the dialog stays open and its button must work again, or a corrected name
  // could not be submitted.
  await expect(page.locator('#tagCreateBtn')).toHaveText(/创建/);
  await expect(page.locator('#tagCreateBtn')).toBeEnabled();

  await page.locator('#tagNameInput').fill('新标签');
  // Both calls run in one go, before any answer to the first can arrive. Disabling the button
  // would not stop the second, so the function itself has to notice that a creation is under way.
  await page.evaluate(() => {
    const w = window as unknown as { confirmCreateTag: () => void };
    w.confirmCreateTag();
    w.confirmCreateTag();
  });
  await expect(page.locator('.tag-dialog')).toHaveCount(0);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_tags')!) as { name: string }[]);
  expect(stored.map((t) => t.name)).toEqual(['已有', '新标签']);
  // Two are active, the tag chosen before the dialog and the new one, so creating a tag adds to
  // the selection and does not replace it.
  await expect(page.locator('#tagChips .tag-chip.active')).toHaveCount(2);
  await expect(page.locator('#tagHint')).toHaveText('已选 2 个标签');

  // The server keeps 32 tags per post: a 33rd is not taken into the selection.
  await page.evaluate(() => {
    // Written straight into storage and followed by a reload, so the screen starts with 33 tags
    // and an empty selection. The device is set up once per tab, which is why the reload does not
    // put the single old tag back.
    const many = Array.from({ length: 33 }, (_, i) => ({
      id: `m${i}`,
      name: `多${i}`,
      color: '#6750A4',
      icon: 'label',
    }));
    localStorage.setItem('orvn_tags', JSON.stringify(many));
    location.reload();
  });
  await page.waitForFunction(() => document.documentElement.dataset.boot === 'done');
  await page.evaluate(() => {
    const w = window as unknown as { toggleTag: (id: string) => void };
    // The first 32 calls select m0 to m31. The last one, m32, must change nothing but show the
    // toast, so the hint and the active chips both stay at 32.
    for (let i = 0; i < 33; i++) w.toggleTag(`m${i}`);
  });
  await expect(page.locator('#tagHint')).toHaveText('已选 32 个标签');
  await expect(page.locator('#tagChips .tag-chip.active')).toHaveCount(32);
  await expect(toastTexts(page).last()).toHaveText('一篇帖子最多选择 32 个标签');
});
