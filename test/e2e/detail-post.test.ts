/**
 * The detail screen's post in Chromium: opened from a home card and from a shared link (served and
 * from the app's files), like and unlike against the real server, the pin control behind the
 * administration gate, the ticker switching the post in place, the head and accent, not found.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  booted,
  createPost,
  fakeForum,
  member,
  post,
  registerMember,
  seedDevice,
  unique,
  type Device,
  type Rec,
} from './home-support.js';
import { lastToast, openDetail } from './detail-support.js';
import { png } from '../fixtures/attachments/files.js';

/**
 * An in-memory file in the shape setInputFiles accepts, so no file on disk is needed.
 */
const DOT = { name: 'dot.png', mimeType: 'image/png', buffer: png(4, 4, [30, 90, 200]) };

const title = (page: Page) => page.locator('.detail-title');

/** Records what the share control hands to the clipboard, and lets a test refuse it. */
async function recordClipboard(page: Page, refuse = false): Promise<void> {
  // An init script runs in each document loaded afterwards, before the page's own scripts, so this
  // has to be called before the page is opened. The flag travels as an argument because the
  // function is serialised and cannot see the outer variable. The list starts empty again on every
  // load.
  await page.addInitScript((no: boolean) => {
    const w = window as unknown as { __copied: string[] };
    w.__copied = [];
    // The browser's navigator.clipboard has only a getter, so a plain assignment would not replace
    // it.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        // The comma expression stores the text first and then returns a resolved promise, as the
        // real writeText would. A refused call stores nothing.
        writeText: (t: string) => (no ? Promise.reject(new Error('denied')) : (w.__copied.push(t), Promise.resolve())),
      },
    });
  }, refuse);
}
/**
 * Reads the list of the document now open, so it has to be called before the page moves on.
 */
const copied = (page: Page) => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);

test.use({ viewport: { width: 390, height: 844 } });

// Runs against the real server with two accounts, because the reader must not be the author: the
// missing edit control is part of what is checked.
test('a member opens a post from its home card, reads it with its attachments, likes and unlikes it; the server row follows', async ({
  page,
  forum,
}) => {
  const author = await registerMember(page.request, forum.url, '作者甲');
  const reader = await registerMember(page.request, forum.url, '读者乙');
  const id = unique('dp');
  const dot =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // The two attachments take different paths: the picture carries _cat, the PDF does not and is
  // found below as the one "other" item.
  await createPost(page.request, forum.url, author.token, {
    id,
    uuid: 'd'.repeat(32),
    title: `完整帖子 ${id}`,
    content: `第一行\n第二行 @${reader.user.uid} 请看`,
    tags: [],
    attachments: [
      { id: 'a1', name: 'dot.png', size: 70, type: 'image/png', dataUrl: dot, _cat: 'image' },
      { id: 'a2', name: '说明.pdf', size: 9, type: 'application/pdf', dataUrl: 'data:application/pdf;base64,JVBERi0=' },
    ],
    createdAt: Date.now() - 5000,
  });
  // Only the session and token are seeded. The post exists on the server alone, so the card
  // clicked next proves that home pulled it.
  await seedDevice(page, { session: reader.user.uuid, token: reader.token });
  await page.goto(`${forum.url}/pages/home/index.html`);
  await booted(page);
  await page.locator(`.post-card[data-post-id="${id}"]`).click();
  // The new address is awaited first, so that the wait for booting concerns the detail screen and
  // not home, which has already booted.
  await page.waitForURL(/pages\/detail\/index\.html\?id=/);
  await booted(page);

  await expect(title(page)).toHaveText(`完整帖子 ${id}`);
  // Full text, line breaks kept, the mention a link.
  await expect(page.locator('.detail-content')).toHaveText(`第一行\n第二行 @${reader.user.uid} 请看`);
  await expect(page.locator('.detail-content .mention')).toHaveText(`@${reader.user.uid}`);
  await expect(page.locator('.detail-author .post-author-name')).toHaveText('作者甲');
  await expect(page.locator('#detailAttachments .fm-att-item')).toHaveCount(2);
  // Opens the attachment's preview, which offers the download; Escape then closes it before the
  // like control is used.
  await page.locator('#detailAttachments .fm-att-item--other').click();
  await expect(page.locator('.fm-preview-save')).toHaveText(/下载文件/);
  await page.keyboard.press('Escape');
  // The author is not the reader: no edit control; no admin gate: no pin control.
  await expect(page.locator('.detail-actions [data-action="editPost"]')).toHaveCount(0);
  await expect(page.locator('.detail-pin')).toHaveCount(0);

  const like = page.locator('.detail-like');
  // Reads both local records of a like: the post's row in orvn_posts and the member's own liked_
  // list. A member who has liked nothing has no such list, so it counts as empty.
  const stored = () =>
    page.evaluate(
      ([pid, uuid]) => ({
        post: (JSON.parse(localStorage.getItem('orvn_posts')!) as Rec[]).find((p) => p.id === pid),
        liked: JSON.parse(localStorage.getItem(`liked_${uuid}`) ?? '[]') as string[],
      }),
      [id, reader.user.uuid],
    );
  // Asks the server anew on each call, which lets the polls below see a change arrive.
  const serverRow = async () => (await (await page.request.get(`${forum.url}/api/posts/${id}`)).json()) as Rec;
  await like.click();
  await expect(lastToast(page)).toHaveText('点赞成功');
  await expect(like).toHaveClass(/liked/);
  await expect(like).toHaveText(/1/);
  await expect(like.locator('.like-icon')).toHaveClass(/like-pop-long/);
  // Other fields of the post are ignored, but the arrays must match in full. After one like the
  // count is 1, likers holds just the reader and the liked list just this post.
  expect(await stored()).toMatchObject({ post: { likes: 1, likers: [reader.user.uuid] }, liked: [id] });
  // The local copy is read once, while the server is polled, because the screen may show the like
  // before the request has finished.
  await expect.poll(async () => (await serverRow()).likers).toEqual([reader.user.uuid]);
  expect((await serverRow()).likes).toBe(1);

  await like.click();
  await expect(lastToast(page)).toHaveText('已取消点赞');
  await expect(like).not.toHaveClass(/liked/);
  await expect(like).toHaveText(/0/);
  expect(await stored()).toMatchObject({ post: { likes: 0, likers: [] }, liked: [] });
  // The count goes 0, 1, 0 on the server too, so taking a like back is sent and not just drawn.
  await expect.poll(async () => (await serverRow()).likes).toBe(0);
});

test('a like given on another device shows as liked; the tap takes it back instead of counting the member twice', async ({
  page,
  forum,
}) => {
  const author = await registerMember(page.request, forum.url, '作者丙');
  const reader = await registerMember(page.request, forum.url, '读者丁');
  const id = unique('dl');
  await createPost(page.request, forum.url, author.token, { id, title: '别处点过赞', content: 'x', tags: [] });
  // The other device: the reader's like reaches the server directly.
  const liked = await page.request.patch(`${forum.url}/api/posts/${id}`, {
    data: { likers: [reader.user.uuid] },
    headers: { Authorization: `Bearer ${reader.token}` },
  });
  // A rejected like would leave the count at 0 and show up later as a fault of the screen, so it
  // is caught here.
  expect(liked.status()).toBe(200);
  // This device knows the post from its pull and has no liked_{uuid} entry for it.
  await openDetail(page, forum.url, id, { session: reader.user.uuid, token: reader.token });
  const like = page.locator('.detail-like');
  await expect(title(page)).toHaveText('别处点过赞');
  await expect(like).toHaveClass(/liked/);
  await expect(like).toHaveText(/1/);
  // The post arrives with likers holding the reader and a count of 1. A tap that looked only at
  // the missing liked_ entry would add a like and show 2; the right result is 0.
  await like.click();
  await expect(like).not.toHaveClass(/liked/);
  await expect(like).toHaveText(/0/);
  await expect
    .poll(async () => ((await (await page.request.get(`${forum.url}/api/posts/${id}`)).json()) as Rec).likes)
    .toBe(0);
  // Liking again goes from 0 to 1, and the exact comparison below would fail if the reader were
  // listed twice.
  await like.click();
  await expect(like).toHaveText(/1/);
  expect(
    await page.evaluate(
      (pid) => (JSON.parse(localStorage.getItem('orvn_posts')!) as Rec[]).find((p) => p.id === pid)!.likers,
      id,
    ),
  ).toEqual([reader.user.uuid]);
});

test.describe('shared link', () => {
  const me = member('sharer1', { name: '分享者' });
  // A function, so each caller gets its own object and the sharer's and recipient's set-ups stay
  // apart.
  const device = (): Device => ({
    users: [me],
    session: me.uuid,
    posts: [post('sh1', { title: '可以分享的帖子' })],
    // The server in force; from the app's files it is also the forum's web address.
    plain: {},
  });

  test('served over http: the screen’s own address, which opens the post for whoever gets it', async ({
    page,
    forum,
    browser,
  }) => {
    // Comes before the screen is opened, since the recorder applies only to documents loaded after
    // it.
    await recordClipboard(page);
    await fakeForum(page, device());
    await openDetail(page, forum.url, 'sh1', device());
    await page.getByRole('button', { name: '分享' }).click();
    await expect(lastToast(page)).toHaveText('链接已复制到剪贴板');
    const [link] = await copied(page);
    // The screen was opened at /pages/detail/index.html, yet the copied address ends in
    // /pages/detail/ before the query. Opening it below shows that the short form works.
    expect(link).toBe(`${forum.url}/pages/detail/?id=sh1`);
    // The recipient: another browser with its own copy of the forum.
    const other = await browser.newPage();
    await fakeForum(other, device());
    await seedDevice(other, device());
    await other.goto(link!);
    await booted(other);
    await expect(title(other)).toHaveText('可以分享的帖子');
    await other.close();
  });

  test('from the app’s files: the forum’s web address of the same screen, not a file:// path', async ({
    page,
    forum,
    fileUrl,
    browser,
  }) => {
    await recordClipboard(page);
    // The stored server address ends in /api. The expected link keeps the part before it and adds
    // the screen's path, so the API path must not leak into the link.
    const d = { ...device(), plain: { orvn_server: `${forum.url}/api` } };
    await fakeForum(page, d);
    await seedDevice(page, d);
    await page.goto(fileUrl('pages/detail/index.html') + '?id=sh1');
    await booted(page);
    await expect(title(page)).toHaveText('可以分享的帖子');
    await page.getByRole('button', { name: '分享' }).click();
    const [link] = await copied(page);
    // Unlike the served case, this link keeps index.html.
    expect(link).toBe(`${forum.url}/pages/detail/index.html?id=sh1`);
    const other = await browser.newPage();
    await fakeForum(other, device());
    await seedDevice(other, device());
    await other.goto(link!);
    await booted(other);
    await expect(title(other)).toHaveText('可以分享的帖子');
    await other.close();
  });

  test('a refused clipboard tries the copy command, and without it says to copy by hand', async ({ page, forum }) => {
    await recordClipboard(page, true);
    await fakeForum(page, device());
    await openDetail(page, forum.url, 'sh1', device());
    // Replaced after the screen has loaded, because a new document would bring the native command
    // back. With the clipboard refused as well, both ways of copying fail and the message has to
    // carry the link itself.
    await page.evaluate(() => {
      document.execCommand = () => false;
    });
    await page.getByRole('button', { name: '分享' }).click();
    await expect(lastToast(page)).toHaveText(`复制失败，请手动复制：${forum.url}/pages/detail/?id=sh1`);
  });
});

test.describe('post view', () => {
  const me = member('viewer1', { name: '看帖人' });
  const admin = member('boss2', { role: 'admin', name: '管理员乙' });
  const tags = [{ id: 'tg1', name: '技术', color: '#1A4E8C', icon: 'code' }];

  test('head: known tags, else the legacy category’s chip and colours, else nothing; the edited badge’s hint', async ({
    page,
    forum,
  }) => {
    // Two hours is 7,200,000 milliseconds. The time the test itself takes only adds to that, so
    // the hint still reads 2 hours.
    const editedAt = Date.now() - 2 * 3600_000;
    // One post for each case: v1 has a known tag, an unknown one and a category, and the tag wins;
    // v2 has only a category; v3 has a category with no chip and an edit without a time; v4 has
    // the plain images list instead of attachments.
    const posts = [
      post('v1', { tags: ['tg1', 'gone'], category: 'qa' }),
      post('v2', { category: 'qa', edited: true, editedAt }),
      post('v3', { category: 'old', edited: true }),
      post('v4', { images: ['data:image/png;base64,AAAA', 'data:image/jpeg;base64,AAAA'] }),
    ];
    const d = { posts, tags, users: [me], session: me.uuid };
    await fakeForum(page, d);
    const head = page.locator('.detail-head');
    await openDetail(page, forum.url, 'v1', d);
    // An array demands exactly that many chips, so neither the unknown tag nor the category may
    // add a second. The icon's name is part of the chip's text.
    await expect(head.locator('.post-tag')).toHaveText(['code技术']);
    // The unknown tag id is dropped from the stored post on arrival.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_posts')!)[0].tags)).toEqual(['tg1']);

    await page.goto(`${forum.url}/pages/detail/index.html?id=v2`);
    await booted(page);
    await expect(head.locator('.post-tag')).toHaveText(['help_center问答']);
    // The computed style gives the value in force on the card wherever it was set. Custom
    // properties can keep surrounding spaces, hence the trim.
    const accent = await page
      .locator('.detail-card')
      .evaluate((el) =>
        ['--accent', '--accent-container', '--on-accent-container'].map((v) =>
          getComputedStyle(el).getPropertyValue(v).trim(),
        ),
      );
    expect(accent).toEqual(['#B3261E', '#F9DEDC', '#410E0B']);
    await expect(page.locator('.edited-badge')).toHaveAttribute('title', '最后编辑于 2 小时前');

    await page.goto(`${forum.url}/pages/detail/index.html?id=v3`);
    await booted(page);
    // Emptiness and visibility are checked separately, since an element without content can still
    // take up room.
    await expect(head).toBeEmpty();
    await expect(head).toBeHidden();
    // The badge stays for an edit whose time is unknown; only its hint is empty.
    await expect(page.locator('.edited-badge')).toHaveAttribute('title', '');
    // The theme's own colours.
    expect(await page.locator('.detail-card').getAttribute('style')).toBeNull();

    await page.goto(`${forum.url}/pages/detail/index.html?id=v4`);
    await booted(page);
    await expect(page.locator('#detailAttachments .fm-att-item')).toHaveCount(2);
    // These pictures have no names of their own. Each gets one from its position, counted from 1,
    // and its type: the second, a JPEG, becomes image-2.jpg.
    expect(
      await page
        .locator('#detailAttachments .fm-att-item')
        .evaluateAll((els) => els.map((e) => e.getAttribute('title'))),
    ).toEqual(['image-1.png', 'image-2.jpg']);
  });

  test('pin: shown only behind the administration gate, it flips the card in place and back', async ({
    page,
    forum,
  }) => {
    const posts = [post('pn1', { title: '置顶测试' })];
    await fakeForum(page, { posts, users: [admin] });
    await openDetail(page, forum.url, 'pn1', { posts, users: [admin], session: admin.uuid });
    await expect(page.locator('.detail-pin')).toHaveCount(0);
    // The administrator is signed in, but the gate is not open. Calling the global function
    // directly shows that it refuses by itself and does not rely on the control being absent.
    await page.evaluate(() => (window as unknown as { togglePin: (id: string) => void }).togglePin('pn1'));
    await expect(lastToast(page)).toHaveText('仅管理员可置顶帖子');

    // sessionStorage outlives a reload in the same tab, so the screen starts again with the gate
    // open.
    await page.evaluate(() => sessionStorage.setItem('orvn_admin_gate', '1'));
    await page.reload();
    await booted(page);
    const pin = page.locator('.detail-pin');
    await expect(pin).toHaveText(/置顶帖子/);
    await pin.click();
    await expect(lastToast(page)).toHaveText('帖子已置顶');
    await expect(page.locator('.detail-card')).toHaveClass(/pinned/);
    // The badge has to come first in the head, ahead of any tag.
    await expect(page.locator('.detail-head > :first-child')).toHaveText(/置顶/);
    await expect(pin).toHaveText(/取消置顶/);
    await pin.click();
    await expect(lastToast(page)).toHaveText('已取消置顶');
    await expect(page.locator('.pin-badge')).toHaveCount(0);
    // The pattern cannot match the unpin label, so it tells the two states apart.
    await expect(pin).toHaveText(/置顶帖子/);
    // Unpinning stores an explicit false in the local copy; a missing field would fail here.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_posts')!)[0].pinned)).toBe(false);
  });

  test('the ticker shows an announcement in place; the address stays, the share link follows it, the chosen picture stays', async ({
    page,
    forum,
  }) => {
    await recordClipboard(page);
    const posts = [
      post('tk1', { title: '普通帖子' }),
      post('ann1', { type: 'announcement', title: '重要公告', content: '公告内容', authorUUID: admin.uuid }),
    ];
    const d = { posts, users: [me, admin], session: me.uuid };
    await fakeForum(page, d);
    await openDetail(page, forum.url, 'tk1', d);
    // The first run is picked because a locator for a single element fails when several match.
    await expect(page.locator('.ticker-run').first().locator('.ticker-item')).toHaveText(
      /【公告】重要公告nil管理员乙·/,
    );
    // A picture chosen for a comment stays chosen when the post on screen changes.
    await page.locator('#commentUploader input[type=file]').setInputFiles([DOT]);
    await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(1);
    // Moves away from the top, so that the later check for 0 can notice the jump back.
    await page.evaluate(() => window.scrollTo(0, 400));
    // The track never stands still; the tap does not wait for it to.
    await page.locator('.ticker-run').first().locator('.ticker-item').dispatchEvent('click');
    await expect(title(page)).toHaveText('重要公告');
    await expect(page.locator('.detail-content')).toHaveText('公告内容');
    await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(1);
    // The address still names tk1 while the screen shows ann1. A share link taken from the address
    // would therefore be wrong, which the last check covers.
    expect(page.url()).toMatch(/\?id=tk1$/);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await page.getByRole('button', { name: '分享' }).click();
    // The whole list is compared: one tap on share copies one link, and it names the announcement.
    expect(await copied(page)).toEqual([`${forum.url}/pages/detail/?id=ann1`]);
  });

  test('the comment count moves the focus to the comment box; the author’s own post offers 编辑', async ({
    page,
    forum,
  }) => {
    // Both author fields point to the signed-in member, which makes this the member's own post.
    const posts = [post('own1', { authorUUID: me.uuid, authorUid: me.uid })];
    const comments = [{ id: 'oc1', postId: 'own1', content: '一条', createdAt: 1 }];
    const d = { posts, comments, users: [me], session: me.uuid };
    await fakeForum(page, d);
    await openDetail(page, forum.url, 'own1', d);
    await page.locator('[data-action="focusComment"]').click();
    await expect(page.locator('#commentText')).toBeFocused();
    // The single stored comment belongs to this post through its postId, so the control shows 1.
    await expect(page.locator('[data-action="focusComment"]')).toHaveText(/1/);
    await page.getByRole('button', { name: '编辑' }).click();
    // The post's id goes along as edit, and the address must end with it.
    await page.waitForURL(/pages\/create\/index\.html\?edit=own1$/);
  });
});

test.describe('not found', () => {
  const rows: [string, string, string | null, RegExp][] = [
    // how it was reached, address, screen before it, where "返回" leads
    ['directly, unknown id', 'nope', null, /pages\/home\/index\.html$/],
    ['directly, without id', '', null, /pages\/home\/index\.html$/],
    ['from another screen', 'nope', 'pages/plugins/index.html', /pages\/plugins\/(index\.html)?$/],
  ];
  // Each row becomes a test of its own with a fresh page, so no history carries over from one to
  // the next.
  for (const [label, id, before, back] of rows) {
    test(`${label}: 帖子不存在, and 返回 goes back or home`, async ({ page, forum }) => {
      await fakeForum(page, {});
      await seedDevice(page, {});
      // Visiting another screen first leaves a history entry for the back control to return to.
      // Without one, it is expected to lead home.
      if (before) {
        await page.goto(`${forum.url}/${before}`);
        await booted(page);
      }
      // An empty id drops the whole query, so that row tests an address with no id at all, not one
      // with a blank value.
      await page.goto(`${forum.url}/pages/detail/index.html${id ? `?id=${id}` : ''}`);
      await booted(page);
      await expect(page.locator('.detail-missing-title')).toHaveText('帖子不存在');
      await expect(page.locator('.detail-missing-code')).toHaveText('404 Not Found');
      await expect(page.locator('.detail-missing-text')).toHaveText(
        '你访问的帖子可能已被删除，或者链接有误。请检查链接是否正确，或返回首页浏览其他帖子。',
      );
      // Names match by substring unless exact is set, and the button that leads home begins with
      // the same two characters, so both would match.
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.waitForURL(back);
    });
  }

  test('返回首页 opens home', async ({ page, forum }) => {
    await fakeForum(page, {});
    // No device is passed, so the default empty one is seeded and the id cannot be found locally.
    await openDetail(page, forum.url, 'nope');
    await page.getByRole('button', { name: '返回首页' }).click();
    await page.waitForURL(/pages\/home\/index\.html$/);
  });
});
