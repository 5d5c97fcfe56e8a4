/**
 * The comments section in Chromium: a comment with a picture seen (and opened) from a second browser, the
 * limits, the order, likes from another device, the signed-out box, a pull arriving while a comment
 * is being written, a comment written offline, and the shut-down view.
 */
import type { Browser, Page } from '@playwright/test';
import { png } from '../fixtures/attachments/files.js';
import { expect, test } from './fixtures.js';
import {
  createPost,
  fakeForum,
  member,
  post,
  registerMember,
  unique,
  type Device,
  type Member,
  type Rec,
} from './home-support.js';
import { lastToast, openDetail } from './detail-support.js';
import { fillStore } from './store-fill.js';

/**
 * A locator looks its element up again on every use, so the same helper still finds the textarea
 * after the page has redrawn the post.
 */
const box = (page: Page) => page.locator('#commentText');
/**
 * Scoped to `#commentList`, so the index of a card is its place in the displayed order. The tests
 * lean on this with `first()`, `last()` and `nth(i)`.
 */
const cards = (page: Page) => page.locator('#commentList .comment-card');
/**
 * The PNG is built in memory, so no file is read from disk. Its name comes back in the download,
 * the stored comment and the server's row.
 */
const RED = { name: 'red.png', mimeType: 'image/png', buffer: png(12, 8, [220, 30, 30]) };
/**
 * Reads what the device has saved, not what is on screen. It is a single read without retry, so
 * callers first wait for something visible that shows the save is over. The key has to exist
 * already: a missing one parses to null, and `find` or `filter` on it would throw.
 */
const storedComments = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('orvn_comments')!) as Rec[]);

/**
 * `browser.newPage` makes a context of its own, with separate localStorage. The page therefore
 * behaves as another device, and whatever it shows of someone else's comment has to come from the
 * server. The caller closes it.
 */
async function memberPage(browser: Browser, base: string, m: Member, id: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openDetail(page, base, id, { session: m.user.uuid, token: m.token });
  return page;
}

/** Runs a pull as the screen's background pull does, and waits for it. */
const pull = (page: Page) =>
  page.evaluate(() => (window as unknown as { syncFromServer: () => Promise<void> }).syncFromServer());

test.use({ viewport: { width: 390, height: 844 } });

// Follows one comment along its whole path: pending picture, card, localStorage, server row, and
// finally the screen of another member on another device.
test('a comment with a picture: previewed and saved here, and seen from a second browser after its pull', async ({
  page,
  forum,
  browser,
}) => {
  // Two accounts are needed, so that the comment's author differs from the post's author and the
  // name on the card cannot be confused between them.
  const author = await registerMember(page.request, forum.url, '楼主');
  const writer = await registerMember(page.request, forum.url, '评论者');
  const id = unique('dc');
  await createPost(page.request, forum.url, author.token, { id, title: '求配图', content: '发图看看', tags: [] });
  await openDetail(page, forum.url, id, { session: writer.user.uuid, token: writer.token });
  await expect(page.locator('.detail-title')).toHaveText('求配图');
  await expect(page.locator('.comments-empty')).toHaveText(/暂无评论\s*快来抢沙发吧～/);

  // The spaces around the text test trimming. `toHaveText` ignores such whitespace, so the strict
  // proof is the later `toMatchObject` on the stored content.
  await box(page).fill('  一张红色的图  ');
  await page.locator('#commentUploader input[type=file]').setInputFiles([RED]);
  // Waits until the chosen file is listed as pending. Pressing send earlier could race with the
  // page still reading the file.
  await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(1);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(lastToast(page)).toHaveText('评论成功');
  await expect(box(page)).toHaveValue('');
  await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(0);
  await expect(page.locator('#commentsCount')).toHaveText('1');
  const mine = cards(page).first();
  await expect(mine.locator('.comment-content')).toHaveText('一张红色的图');
  await expect(mine.locator('.post-author-name')).toHaveText('评论者');
  // The thumbnail is drawn from a data URL, which means the picture's bytes are held in the
  // comment itself and not behind a separate address.
  await expect(mine.locator('img.fm-att-thumb')).toHaveAttribute('src', /^data:image\/png;base64,/);

  await mine.locator('.fm-att-item').click();
  await expect(page.locator('.fm-preview-image')).toBeVisible();
  // The wait for the download starts before the click. Started afterwards, it could miss an event
  // that had already fired.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.fm-preview-save').click()]);
  expect(download.suggestedFilename()).toBe('red.png');
  await page.keyboard.press('Escape');

  // Picked by post id, since the store may hold comments of other posts too. The id the device
  // gave this comment is then used to find it on the server.
  const local = (await storedComments(page)).find((c) => c.postId === id)!;
  expect(local).toMatchObject({ content: '一张红色的图', likes: 0, likers: [], authorUUID: writer.user.uuid });
  expect((local.attachments as Rec[])[0]).toMatchObject({ name: 'red.png', _cat: 'image' });
  // The post's own saved record must count the new comment as well, not just the header on screen.
  expect(
    await page.evaluate(
      (pid) => (JSON.parse(localStorage.getItem('orvn_posts')!) as Rec[]).find((p) => p.id === pid)!.commentsCount,
      id,
    ),
  ).toBe(1);
  // The server keeps the comment with its picture.
  await expect
    .poll(async () => {
      // The card and the toast do not wait for the server, so the row is polled. Until it arrives
      // `row` is undefined, the result is two undefined values, and the poll simply tries again.
      const row = ((await (await page.request.get(`${forum.url}/api/comments`)).json()) as Rec[]).find(
        (c) => c.id === local.id,
      );
      return [row?.content, (row?.attachments as Rec[] | undefined)?.map((a) => a.name)];
    })
    .toEqual(['一张红色的图', ['red.png']]);

  // Opened only once the server is known to hold the comment, so the second device can get it when
  // it loads. It is signed in as the post's author, which shows the comment is visible to someone
  // who did not write it.
  const second = await memberPage(browser, forum.url, author, id);
  await expect(cards(second)).toHaveCount(1);
  const theirs = cards(second).first();
  await expect(theirs.locator('.comment-content')).toHaveText('一张红色的图');
  await expect(theirs.locator('.post-author-name')).toHaveText('评论者');
  await expect(second.locator('#commentsCount')).toHaveText('1');
  // Compares the full data URL with the one saved on the first device, so the picture must come
  // through the server unchanged.
  await expect(theirs.locator('img.fm-att-thumb')).toHaveAttribute(
    'src',
    String((local.attachments as Rec[])[0]!.dataUrl),
  );
  await theirs.locator('.fm-att-item').click();
  await expect(second.locator('.fm-preview-image')).toBeVisible();
  await second.close();
});

// These tests run against a faked forum with fixed data, which allows exact checks on the requests
// the page sends.
test.describe('writing and liking on one device', () => {
  const me = member('cmt1', { name: '我' });
  const other = member('cmt2', { name: '别人' });
  // Returns a new object on each call, so a test may replace `comments` without touching the
  // others. The comments are listed 3, 1, 2 to make sorting necessary, `kx` belongs to another
  // post and must not show, and `k2` names its author by `authorUid` alone.
  const base = (): Device => ({
    users: [me, other],
    session: me.uuid,
    posts: [post('cp1', { title: '评论区' })],
    comments: [
      { id: 'k3', postId: 'cp1', content: '第三', createdAt: 3, authorUUID: other.uuid, likes: 0, likers: [] },
      { id: 'k1', postId: 'cp1', content: '第一', createdAt: 1, authorUUID: other.uuid, likes: 0, likers: [] },
      { id: 'k2', postId: 'cp1', content: '第二', createdAt: 2, authorUid: 'ghost9', likes: 0, likers: [] },
      { id: 'kx', postId: 'elsewhere', content: '别的帖子', createdAt: 0 },
    ],
  });

  test('the list runs oldest first; limits refuse empty and 501 characters, take 500 and a lone attachment', async ({
    page,
    forum,
  }) => {
    // The fake server and the device start from equal but separate copies, so a pull brings no
    // change of its own.
    const fake = await fakeForum(page, base());
    await openDetail(page, forum.url, 'cp1', base());
    await expect(cards(page).locator('.comment-content')).toHaveText(['第一', '第二', '第三']);
    // No user on the device has the uid `ghost9`, so the card falls back to the uid with an @
    // sign.
    await expect(cards(page).nth(1).locator('.post-author-name')).toHaveText('@ghost9');
    await expect(page.locator('.comments-header')).toHaveText(/3 条评论/);

    // One case on each side of the allowed range: only spaces, which counts as empty, and 501
    // characters, one over the limit.
    const refused: [string, string][] = [
      ['   ', '请输入评论内容或添加附件'],
      ['长'.repeat(501), '评论不能超过 500 字'],
    ];
    // A refusal must add no card and must leave the typed text in the box, so the member can
    // correct it.
    for (const [text, warning] of refused) {
      await box(page).fill(text);
      await page.getByRole('button', { name: '发送' }).click();
      await expect(lastToast(page)).toHaveText(warning);
      await expect(cards(page)).toHaveCount(3);
      await expect(box(page)).toHaveValue(text);
    }
    // Exactly 500 characters is still accepted, so the limit is inclusive and the list grows from
    // 3 to 4.
    await box(page).fill('长'.repeat(500));
    await page.getByRole('button', { name: '发送' }).click();
    await expect(cards(page)).toHaveCount(4);

    // Blank text, refused above, is accepted once a picture is pending. The comment is then stored
    // with empty content, and its text element stays hidden.
    await box(page).fill('   ');
    await page.locator('#commentUploader input[type=file]').setInputFiles([RED]);
    await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(1);
    await page.getByRole('button', { name: '发送' }).click();
    await expect(cards(page)).toHaveCount(5);
    await expect(cards(page).last().locator('.comment-content')).toBeHidden();
    await expect(cards(page).last().locator('.fm-att-item')).toHaveCount(1);
    // The post's own counter keeps its number until the post is drawn again.
    await expect(page.locator('[data-action="focusComment"]')).toHaveText(/3/);

    // A function and not a value, because `fake.writes` keeps growing while the page sends. Each
    // call filters the list afresh.
    const creates = () =>
      fake.writes.filter((w) => w.method === 'POST' && w.path === '/comments').map((w) => w.body as Rec);
    // Four sends were tried and two were refused, so exactly two creates may reach the server.
    await expect.poll(() => creates().length).toBe(2);
    expect(creates()[1]).toMatchObject({
      postId: 'cp1',
      content: '',
      likes: 0,
      likers: [],
      authorUUID: me.uuid,
      authorUid: 'cmt1',
      authorName: '我',
    });
    // The device's second id stays here; the attachments travel only when there are some.
    const fields = ['authorName', 'authorUUID', 'authorUid', 'content', 'createdAt', 'id', 'likers', 'likes', 'postId'];
    // The names are compared as a sorted list, so an extra field fails as surely as a missing one.
    // `attachments` sorts before `authorName`, which is why it can go in front of `fields`.
    expect(creates().map((body) => Object.keys(body).sort())).toEqual([fields, ['attachments', ...fields]]);
    expect((creates()[1]!.attachments as Rec[]).map((a) => a.name)).toEqual(['red.png']);
  });

  test('a long thread: the first comments come with the post, the rest right after, all in order', async ({
    page,
    forum,
  }) => {
    const d = base();
    // Times fall as the index rises: `t0` has 100 and `t44` has 56. Oldest first therefore means
    // the reverse of the array, with 楼 44 on top and 楼 0 at the end.
    d.comments = Array.from({ length: 45 }, (_, i) => ({
      id: `t${i}`,
      postId: 'cp1',
      content: `楼 ${i}`,
      createdAt: 100 - i,
    }));
    await fakeForum(page, d);
    // No pull answers: a redraw after the pull must not be what completes the list.
    await page.route(/\/api\/(users|posts|comments|tags)$/, (r) => r.abort('connectionrefused'));
    // The aborts are set before the page opens, so even its first pull fails. The pattern ends
    // right after the collection name, so longer paths below it are not caught.
    await openDetail(page, forum.url, 'cp1', d);
    // All 45 must appear without help from a pull, so the page itself has to add the part that was
    // not drawn at first.
    await expect(cards(page)).toHaveCount(45);
    await expect(cards(page).first().locator('.comment-content')).toHaveText('楼 44');
    await expect(cards(page).last().locator('.comment-content')).toHaveText('楼 0');
  });

  test('likes: liked on another device shows liked and un-likes to the length of likers; old comments gain their count', async ({
    page,
    forum,
  }) => {
    const d = base();
    d.comments = [
      // liked elsewhere: this device's liked list does not know it
      { id: 'l1', postId: 'cp1', content: 'A', createdAt: 1, likers: [me.uuid, other.uuid], likes: 2 },
      // written before comment likes existed: no count, two likers
      { id: 'l2', postId: 'cp1', content: 'B', createdAt: 2, likers: ['x1', 'x2'] },
    ];
    const fake = await fakeForum(page, d);
    await openDetail(page, forum.url, 'cp1', d);
    // Index 0 is `l1` and index 1 is `l2`, following their creation times 1 and 2.
    const like = (i: number) => cards(page).nth(i).locator('.comment-like');
    // The liked state has to come from `likers`, which contains this member, because the device's
    // own liked list starts without `l1`.
    await expect(like(0)).toHaveClass(/liked/);
    await expect(like(0)).toHaveText(/2/);
    await expect(like(1)).not.toHaveClass(/liked/);
    await expect(like(1)).toHaveText(/2/);
    // Read on this screen, the old comment is completed and stored with its count.
    expect((await storedComments(page))[1]).toMatchObject({ likes: 2, likers: ['x1', 'x2'] });

    // Un-liking removes this member from the two likers. One is left, and the count becomes 1 to
    // match.
    await like(0).click();
    await expect(lastToast(page)).toHaveText('已取消点赞');
    await expect(like(0)).not.toHaveClass(/liked/);
    await expect(like(0)).toHaveText(/1/);
    expect((await storedComments(page))[0]).toMatchObject({ likes: 1, likers: [other.uuid] });

    // `l2` had no count, so its 2 came from the length of `likers`. Adding this member gives 3.
    await like(1).click();
    await expect(lastToast(page)).toHaveText('点赞成功');
    await expect(like(1)).toHaveText(/3/);
    // The liked list is kept per member under their uuid. It holds only `l2`, as `l1` was un-liked
    // just before.
    expect(await page.evaluate((u) => JSON.parse(localStorage.getItem(`liked_c_${u}`)!), me.uuid)).toEqual(['l2']);
    // The change sends both the count and the full list of likers. Comparing the whole array also
    // proves that filling in the missing count earlier sent no request of its own.
    await expect
      .poll(() => fake.writes.filter((w) => w.method === 'PATCH' && w.path === '/comments/l2').map((w) => w.body))
      .toEqual([{ likes: 3, likers: ['x1', 'x2', me.uuid] }]);
    // A tap on the like control is not a tap on the author: no profile opened.
    expect(page.url()).toContain('/pages/detail/');
  });

  test('signed out: the box cannot be typed into, sending is off, and a tap asks for login', async ({
    page,
    forum,
  }) => {
    // The spread keeps the users, posts and comments and clears only the session, so the thread is
    // there but nobody is signed in.
    const d = { ...base(), session: undefined };
    await fakeForum(page, d);
    await openDetail(page, forum.url, 'cp1', d);
    await expect(box(page)).toHaveAttribute('readonly', '');
    await expect(box(page)).toHaveAttribute('placeholder', '请先登录后发表评论');
    await expect(page.getByRole('button', { name: '发送' })).toBeDisabled();
    // Real key presses are used because `fill` would wait for an editable element and time out on
    // a readonly box.
    await box(page).pressSequentially('abc');
    await expect(box(page)).toHaveValue('');
    await box(page).click();
    await expect(page.locator('#loginModalTitle')).toHaveText('需要登录');
  });
});

test('a full device store: the comment is not sent, and its text and picture stay to try again', async ({
  page,
  forum,
}) => {
  const me = member('full1', { name: '满了' });
  const d: Device = { users: [me], session: me.uuid, posts: [post('fp1', { title: '存储满' })] };
  const fake = await fakeForum(page, d);
  await openDetail(page, forum.url, 'fp1', d);
  await box(page).fill('存不下的评论');
  await page.locator('#commentUploader input[type=file]').setInputFiles([RED]);
  await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(1);
  // The store is filled last, after the page has opened and the picture is pending, so that
  // sending is the step that runs out of room.
  await fillStore(page);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(lastToast(page)).toHaveText('评论未发送：本机存储已满，请删除部分旧评论/附件或重置数据。');
  await expect(cards(page)).toHaveCount(0);
  await expect(box(page)).toHaveValue('存不下的评论');
  await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(1);
  // The page's own getter must agree with the empty list on screen: a comment that could not be
  // saved leaves no trace there either.
  expect(await page.evaluate(() => (window as unknown as { getComments: () => unknown[] }).getComments())).toEqual([]);
  // Nothing is posted when the local save fails. Otherwise the server would hold a comment that
  // its writer was told had not been sent.
  expect(fake.writes.filter((w) => w.path === '/comments')).toEqual([]);
});

test('a pull that arrives while a comment is being written keeps its text, cursor and picture, and the post once deleted', async ({
  page,
  forum,
}) => {
  const author = await registerMember(page.request, forum.url, '楼主二');
  const writer = await registerMember(page.request, forum.url, '写评论的人');
  const id = unique('dd');
  await createPost(page.request, forum.url, author.token, { id, title: '讨论中', content: '...', tags: [] });
  await openDetail(page, forum.url, id, { session: writer.user.uuid, token: writer.token });
  await box(page).fill('写到一半的评论');
  await page.locator('#commentUploader input[type=file]').setInputFiles([RED]);
  await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(1);
  await box(page).focus();
  // The text has seven characters and `fill` leaves the cursor at the end. Position 3 is in the
  // middle, so a redraw that resets the cursor to the start or to the end is noticed.
  await page.evaluate(() => (document.getElementById('commentText') as HTMLTextAreaElement).setSelectionRange(3, 3));

  // Somebody else comments meanwhile; the pull brings it and the post is drawn again.
  const res = await page.request.post(`${forum.url}/api/comments`, {
    data: { id: unique('oc'), postId: id, content: '别人的评论', createdAt: Date.now() },
    headers: { Authorization: `Bearer ${author.token}` },
  });
  expect(res.status()).toBeLessThan(300);
  await pull(page);
  // This card proves that the pull has been applied and the list redrawn. Without it, the checks
  // on the draft below could pass before anything had happened.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first().locator('.comment-content')).toHaveText('别人的评论');
  await expect(box(page)).toHaveValue('写到一半的评论');
  await expect(box(page)).toBeFocused();
  expect(await box(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(3);
  await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(1);

  // The kept picture must still be usable and not just visible: it has to go out with the comment
  // after the redraw.
  await page.getByRole('button', { name: '发送' }).click();
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).last().locator('.fm-att-item')).toHaveCount(1);

  // Deleted elsewhere: the pull takes it off this device, and the screen keeps showing it.
  const del = await page.request.delete(`${forum.url}/api/posts/${id}`, {
    headers: { Authorization: `Bearer ${author.token}` },
  });
  expect(del.status()).toBeLessThan(300);
  await pull(page);
  // The post must be gone from the saved posts first. Only then does the title still on screen
  // show that the page keeps an open post after its deletion.
  await expect
    .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('orvn_posts')!) as Rec[]).map((p) => p.id)))
    .not.toContain(id);
  await expect(page.locator('.detail-title')).toHaveText('讨论中');
  await expect(page.locator('.detail-missing')).toHaveCount(0);
});

test('a comment on a post deleted elsewhere while it was open is refused by the server: the member is told, and the comment leaves the list', async ({
  page,
  forum,
}) => {
  const author = await registerMember(page.request, forum.url, '删帖的楼主');
  const writer = await registerMember(page.request, forum.url, '没看到删除的人');
  const id = unique('dg');
  await createPost(page.request, forum.url, author.token, { id, title: '马上被删', content: '...', tags: [] });
  // The page opens before the deletion and no pull is run by the test afterwards, so the device
  // still believes the post exists when the comment is sent.
  await openDetail(page, forum.url, id, { session: writer.user.uuid, token: writer.token });
  const del = await page.request.delete(`${forum.url}/api/posts/${id}`, {
    headers: { Authorization: `Bearer ${author.token}` },
  });
  expect(del.status()).toBeLessThan(300);

  // The promise is created before the click and awaited after it, so a fast answer is not missed.
  // The POST check leaves out reads of the same address.
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/comments') && r.request().method() === 'POST');
  await box(page).fill('没赶上的评论');
  await page.getByRole('button', { name: '发送' }).click();
  // 410 means gone for good, unlike a lost connection, where the comment is kept and sent again
  // later.
  expect((await refused).status()).toBe(410);
  await expect(lastToast(page)).toHaveText('评论没有发出：这篇帖子已被删除');
  // The comment has to disappear from the screen and from the saved list, or it would remain on
  // this device alone.
  await expect(cards(page)).toHaveCount(0);
  expect((await storedComments(page)).filter((c) => c.postId === id)).toEqual([]);
});

test('a comment written offline waits in the outbox, reaches the server at the next pull, and stays gone once deleted there', async ({
  page,
  forum,
}) => {
  const author = await registerMember(page.request, forum.url, '楼主三');
  const writer = await registerMember(page.request, forum.url, '离线者');
  const id = unique('do');
  await createPost(page.request, forum.url, author.token, { id, title: '离线评论', content: '.', tags: [] });
  await openDetail(page, forum.url, id, { session: writer.user.uuid, token: writer.token });
  // Only the POST fails, as if the network were down. Reads of the same address go through, so the
  // page can still load comments.
  await page.route(/\/api\/comments$/, (r) =>
    r.request().method() === 'POST' ? r.abort('internetdisconnected') : r.fallback(),
  );
  await box(page).fill('没网时写的');
  await page.getByRole('button', { name: '发送' }).click();
  // Success is reported even though the request fails, because the comment is already saved on the
  // device and will be sent later.
  await expect(lastToast(page)).toHaveText('评论成功');
  const cid = (await storedComments(page)).find((c) => c.postId === id)!.id as string;
  // The id enters the outbox only after the request has failed, hence the poll. The empty string
  // stands in for a missing key so that `toContain` has text to search.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('orvn_outbox') ?? '')).toContain(cid);

  // Requests made through `page.request` do not pass the page's routes, so this asks the server
  // directly even while the page's own POST is blocked.
  const onServer = async () =>
    ((await (await page.request.get(`${forum.url}/api/comments`)).json()) as Rec[]).some((c) => c.id === cid);
  expect(await onServer()).toBe(false);
  // The block has to go before the pull, or the outbox would fail to send again.
  await page.unroute(/\/api\/comments$/);
  await pull(page);
  await expect.poll(onServer).toBe(true);
  // Once delivered, the entry must leave the outbox, or later pulls would send the same comment
  // again.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_outbox') ?? '[]'))).toEqual([]);

  // Deleted on another device: the next pull takes it off this one, and no later pull revives it.
  const del = await page.request.delete(`${forum.url}/api/comments/${cid}`, {
    headers: { Authorization: `Bearer ${writer.token}` },
  });
  expect(del.status()).toBeLessThan(300);
  await pull(page);
  await expect(cards(page)).toHaveCount(0);
  // A second pull gives the device a chance to send the deleted comment back. The two checks that
  // follow show it stays away on both sides.
  await pull(page);
  expect((await storedComments(page)).some((c) => c.id === cid)).toBe(false);
  expect(await onServer()).toBe(false);
});

test('shut down: the placeholder post with dimmed controls, no pull, no ticker, and no comment or like', async ({
  page,
  forum,
}) => {
  // The device holds a real post and an announcement, so there is something to hide. An empty
  // device would pass the title and ticker checks without proving anything.
  const me = member('shut1');
  const d: Device = {
    users: [me],
    session: me.uuid,
    posts: [post('sd1', { title: '真实的帖子' }), post('an', { type: 'announcement', title: '公告' })],
  };
  const fake = await fakeForum(page, d, { shutdown: true });
  const reads: string[] = [];
  // Listening starts before the page opens, so requests made during loading are recorded too.
  page.on('request', (r) => reads.push(new URL(r.url()).pathname));
  await openDetail(page, forum.url, 'sd1', d);
  await expect(page.locator('.detail-title')).toHaveText('TEST_POST');
  await expect(page.locator('.detail-author')).toHaveText(/CustomUser\s*@INVALID_UID/);
  await expect(page.locator('.detail-author')).not.toHaveAttribute('data-action');
  // This is how timestamp zero reads in a UTC+8 time zone.
  await expect(page.locator('.detail-time')).toHaveText(/1970年1月1日 08:00/);
  await expect(page.locator('.detail-content')).toHaveText('bugreportttttt You cant see me:333');
  const actions = page.locator('.detail-actions .detail-action');
  // Giving a list also fixes the number of controls at three. `all()` below does not wait, so
  // without this check the loop could run over no elements and pass.
  await expect(actions).toHaveText([/nil/, /nil/, /分享/]);
  for (const b of await actions.all()) {
    await expect(b).toBeDisabled();
    await expect(b).toHaveCSS('opacity', '0.5');
  }
  await expect(page.locator('.comments-header')).toHaveText(/nil 条评论/);
  await expect(page.locator('.comments-off')).toHaveText(/服务器暂时关闭\s*请耐心等待/);
  await expect(page.locator('#commentText')).toHaveCount(0);
  await expect(page.locator('#announceTicker')).toBeHidden();
  await expect(page.getByText('真实的帖子')).toHaveCount(0);

  // There is no box or button to use here, so the function is called directly. The refusal must
  // therefore be in the function itself and not just in the missing controls.
  await page.evaluate(() => (window as unknown as { submitComment: () => void }).submitComment());
  await expect(lastToast(page)).toHaveText('服务器已关闭，暂时无法操作');
  // The id matches no comment on the device. The answer must still be the shut-down message.
  await page.evaluate(() =>
    (window as unknown as { toggleCommentLike: (id: string) => void }).toggleCommentLike('any'),
  );
  await expect(lastToast(page)).toHaveText('服务器已关闭');
  // Checked at the end, so it covers loading as well as both refused actions. Only these four
  // collections are forbidden; the page may still request other things.
  expect(reads.filter((p) => /\/api\/(posts|comments|users|tags)$/.test(p))).toEqual([]);
  expect(fake.writes).toEqual([]);
});
