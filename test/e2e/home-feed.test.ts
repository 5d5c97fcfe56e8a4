/**
 * The feed's behaviour in Chromium over exactly the device's own records (a stand-in API answers
 * with the same lists, so the pull changes nothing): batches, sorts, card taps, like and pin in
 * place, thumbnails, the tag dialogs and the keyboard.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted, fakeForum, member, openHome, post, type Device, type Rec } from './home-support.js';

/**
 * Locators look the elements up again at each use, so these helpers stay valid after the list is
 * drawn anew or cards change places.
 */
const cards = (page: Page) => page.locator('#postsContainer .post-card');
const titles = (page: Page) => page.locator('#postsContainer .post-title');
/**
 * Earlier toasts may still be on the page when the next one appears, so the last in document order
 * is the one to read.
 */
const lastToast = (page: Page) => page.locator('.toast-text').last();

async function open(page: Page, base: string, device: Device, settings?: Rec) {
  const forum = await fakeForum(page, device, settings);
  await openHome(page, base, device);
  return forum;
}

const me = member('reader1', { name: '读者一' });
const other = member('writer2', { name: '作者二' });
/**
 * The role alone does not bring the pin control; the pin tests also need the orvn_admin_gate flag
 * on the device. Deleting tags asks for no such flag.
 */
const admin = member('boss', { role: 'admin', name: '管理员甲' });

test.describe('feed list', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('20 matching posts load 8, 16, 20 as the marker comes near; sort and clear start over, typing extends', async ({
    page,
    forum,
  }) => {
    // Rising createdAt values make the newest-first order definite: number 19 has the highest and
    // must lead the list after 最新 is chosen.
    const posts = Array.from({ length: 20 }, (_, i) =>
      post(`b${i}`, { title: `批量帖子 ${i}`, createdAt: 1_000_000 + i }),
    );
    await open(page, forum.url, { posts });
    // The re-render after the pull extends the list by a batch; a sort choice starts it over.
    await page.waitForLoadState('networkidle');
    await page.getByRole('radio', { name: '最新' }).click();
    await expect(cards(page)).toHaveCount(8);
    await expect(page.locator('#postsTotal')).toHaveText('共 20 篇帖子');
    await expect(titles(page).first()).toHaveText('批量帖子 19');
    // The marker stands after the drawn cards while more remain. Bringing it into view is what
    // asks for the next batch, so the test scrolls to it instead of to a position in pixels.
    const marker = page.locator('#loadMoreMarker');
    await expect(marker).toHaveText('向下滚动加载更多...');
    await marker.scrollIntoViewIfNeeded();
    await expect(cards(page)).toHaveCount(16);
    // The second step would reach 16 + 8 = 24, but just 20 posts match, so the list ends there and
    // the marker goes away.
    await page.locator('#loadMoreMarker').scrollIntoViewIfNeeded();
    await expect(cards(page)).toHaveCount(20);
    await expect(page.locator('#loadMoreMarker')).toHaveCount(0);

    await page.getByRole('radio', { name: '热门' }).click();
    await expect(cards(page)).toHaveCount(8);
    await expect(page.getByRole('radio', { name: '热门' })).toHaveAttribute('aria-checked', 'true');
    // The choice is kept on the device under the same key that the stored-sort tests below fill in
    // beforehand.
    expect(await page.evaluate(() => localStorage.getItem('orvn_sort'))).toBe('hot');
    // Each change of the search text renders once more, extending the shown prefix.
    await page.locator('#searchInput').pressSequentially('批量');
    // Two typed characters are two changes of the text: 8 grows to 16, then to 24, which is cut at
    // the 20 matches. All the titles contain both characters, so the filter itself removes
    // nothing.
    await expect(cards(page)).toHaveCount(20);
    await expect(page.locator('#searchClear')).toBeVisible();
    // Clearing through the button goes back to the first batch of 8, unlike typing, which keeps
    // what is already shown and adds to it.
    await page.locator('#searchClear').click();
    await expect(cards(page)).toHaveCount(8);
    await expect(page.locator('#searchClear')).toBeHidden();
    await page.locator('#searchInput').fill('没有这种帖子');
    await expect(page.locator('.list-state-title')).toHaveText('这里还什么都没有');
    await expect(page.locator('.list-state-text')).toHaveText('成为第一个发帖的人吧！');
    await expect(page.locator('.list-state').getByRole('button', { name: '发布帖子' })).toBeVisible();
  });

  test('phone to desktop widths: the total line and the cards keep clear of the floating create button at any scroll position', async ({
    page,
    forum,
  }) => {
    await open(page, forum.url, { posts: Array.from({ length: 3 }, (_, i) => post(`w${i}`)) });
    await expect(page.locator('#postsTotal')).toHaveText('共 3 篇帖子');
    // The widths include both sides of the switch at 768 px, where the bottom bar gives way to the
    // floating button. The page is resized without a reload, so the layout has to follow by
    // itself.
    for (const width of [360, 390, 430, 767, 768, 900, 1200, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      // All three boxes are measured in one call so that they belong to the same layout.
      const [total, card, fab] = await page.evaluate(() =>
        ['#postsTotal', '#postsContainer .post-card:last-child', '.fab'].map((s) => {
          // An element that is not displayed still answers, with a box of zero width, and that is
          // how the hidden button is recognised. It must therefore exist in the markup at phone
          // widths too, or reading its box would throw.
          const r = document.querySelector(s)!.getBoundingClientRect();
          return { left: r.left, right: r.right, shown: r.width > 0 };
        }),
      );
      // With the bottom bar (below 768 px) its 发帖 is the create control and nothing floats.
      expect(fab!.shown, `width ${width}`).toBe(width >= 768);
      // A hidden button reports left as 0, so the comparisons below would fail at phone widths for
      // no reason.
      if (!fab!.shown) continue;
      // The button is fixed while the line and the cards scroll past, so only the columns decide.
      expect(total!.right, `width ${width}`).toBeLessThanOrEqual(fab!.left);
      expect(card!.right, `width ${width}`).toBeLessThanOrEqual(fab!.left);
    }
  });

  // The same steps run with the setting on and off. The second run shows that the growth in the
  // first comes from the refresh and not from something else that happens as time passes.
  for (const on of [true, false]) {
    test(`auto refresh ${on ? 'on: the list loads again each minute' : 'off: nothing reloads'}`, async ({
      page,
      forum,
    }) => {
      // The clock has to be in place before the page loads, so that the timers home starts are the
      // ones runFor can drive.
      await page.clock.install();
      const posts = Array.from({ length: 20 }, (_, i) => post(`r${i}`, { createdAt: 1_000_000 + i }));
      await open(page, forum.url, { posts, plain: on ? { orvn_autoRefresh: '1' } : {} });
      // Fires the timers due in the first two seconds, so that start-up work is done before the
      // list is brought back to a known length.
      await page.clock.runFor(2_000);
      // Choosing a sort sets the list back to 8, which makes the later growth readable as exactly
      // one batch.
      await page.getByRole('radio', { name: '最新' }).click();
      await expect(cards(page)).toHaveCount(8);
      // A new load sequence renders without starting over, so the list grows by a batch.
      await page.clock.runFor(60_000);
      // One reload within the minute takes 8 to 16; a second would give 20, so this also notices
      // refreshes that come too often.
      await expect(cards(page)).toHaveCount(on ? 16 : 8);
    });
  }

  // The three posts are built so that each case gives a different order: by comments 3, 1, 0; by
  // score 14, 6, 0; and by time, newest first, for a value the screen does not know. An unknown
  // value thus still orders the feed but marks no button.
  const sorts: [string, string | null, string[]][] = [
    // stored value, marked button, order of the three posts
    ['chat', '评论', ['many', 'some', 'none']],
    ['hot', '热门', ['some', 'many', 'none']],
    ['weird', null, ['none', 'some', 'many']],
  ];
  for (const [stored, button, order] of sorts) {
    test(`a stored sort of "${stored}" marks ${button ?? 'no button'} and orders the feed`, async ({ page, forum }) => {
      const posts = [
        post('many', { title: 'many', likes: 0, createdAt: 1 }),
        post('some', { title: 'some', likes: 4, createdAt: 2 }),
        post('none', { title: 'none', likes: 0, createdAt: 3 }),
      ];
      // many: 3 comments (score 6); some: 1 comment and 4 likes (score 14).
      const comments = ['many', 'many', 'many', 'some'].map((postId, i) => ({
        id: `c${i}`,
        postId,
        content: 'x',
        createdAt: 1,
      }));
      // The sort is put on the device before home opens, since the test is about what the screen
      // reads at start-up, not about a click.
      await open(page, forum.url, { posts, comments, plain: { orvn_sort: stored } });
      await expect(titles(page)).toHaveText(order);
      const pressed = page.locator('.sort-btn[aria-checked="true"]');
      // An unknown value needs the opposite check: not a different button but none at all may be
      // marked.
      if (button) await expect(pressed).toHaveText(button);
      else await expect(pressed).toHaveCount(0);
    });
  }

  test('taps: the card opens the post, the author block the profile, a mention its member', async ({ page, forum }) => {
    // The post names its author by uuid and uid, and its text mentions the same member, so the
    // mention and the author block must lead to the same profile address.
    const posts = [
      post('tap1', { title: '点我', content: '@writer2 看这里', authorUUID: other.uuid, authorUid: other.uid }),
    ];
    await open(page, forum.url, { posts, users: [me, other], session: me.uuid });
    // The mention and the author block sit inside the card, which is itself a target. Waiting for
    // the profile address proves that the inner tap was not taken as a tap on the card, which
    // would have opened the post.
    await page.locator('.mention').click();
    await page.waitForURL(/anotherprofile\/index\.html\?uid=writer2$/);
    // Back on home (a fresh load or one from the back-forward cache), taps wait for its start-up.
    await page.goBack();
    await booted(page);
    await page.locator('.post-author').click();
    await page.waitForURL(/anotherprofile\/index\.html\?uid=writer2$/);
    await page.goBack();
    await booted(page);
    // The row of figures leads nowhere of its own, so a tap on it counts as one on the card and
    // opens the post.
    await page.locator('.post-stats').click();
    await page.waitForURL(/detail\/index\.html\?id=tap1$/);
  });

  test('author block: unknown authors by stored name or uid, else 匿名用户 and nil', async ({ page, forum }) => {
    const posts = [
      post('a1', { title: 'A', authorUid: 'ghost7', createdAt: 3 }),
      post('a2', { title: 'B', authorName: '旧名字', authorUid: 'old1', createdAt: 2 }),
      post('a3', { title: 'C', createdAt: 1 }),
    ];
    await open(page, forum.url, { posts });
    await expect(page.locator('.post-author-name')).toHaveText(['@ghost7', '旧名字', '匿名用户']);
    await expect(page.locator('.post-author-uid')).toHaveText(['@ghost7', '@old1', 'nil']);
    // Without a uid the block is not a control.
    await expect(page.locator('button.post-author')).toHaveCount(2);
  });
});

test.describe('like and pin', () => {
  test.use({ viewport: { width: 1280, height: 900 } });
  // A function, so that each test starts from fresh records. In k1 the number of likes (2) and the
  // list of likers (one member) differ on purpose of the check: a toggle must step the number to
  // 3, whereas counting the likers would give 2.
  const posts = () => [
    post('k1', { title: '一', createdAt: 3, likes: 2, likers: [other.uuid] }),
    post('k2', { title: '二', createdAt: 2 }),
    post('k3', { title: '三', createdAt: 1 }),
  ];

  test('the like toggle updates one control and sends likes and likers; nothing is drawn again', async ({
    page,
    forum,
  }) => {
    const fake = await open(page, forum.url, { posts: posts(), users: [me, other], session: me.uuid });
    // As below: the pull's redraw must be over before the cards are marked.
    await page.waitForLoadState('networkidle');
    // Each card element gets a private mark. Elements built by a redraw would not carry it, so
    // finding it on all cards at the end proves that the same elements are still in place.
    await page.evaluate(() =>
      document.querySelectorAll('.post-card').forEach((c) => ((c as unknown as { __same: boolean }).__same = true)),
    );
    // Calls the screen's global entry point with the control as its element, the same way markup
    // or a plugin script would reach it.
    const like = (id: string) =>
      page.evaluate((pid) => {
        const w = window as unknown as { toggleLikePost: (id: string, el: Element | null) => void };
        w.toggleLikePost(pid, document.querySelector(`[data-like-for="${pid}"]`));
      }, id);
    await like('k1');
    const control = page.locator('[data-like-for="k1"]');
    await expect(control).toHaveClass(/liked/);
    await expect(control.locator('.like-count')).toHaveText('3');
    await expect(control.locator('.like-icon')).toHaveClass(/like-pop/);
    // Reads the device's copy afresh on each call, so it can be compared after both the like and
    // its removal.
    const stored = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('orvn_posts')!).find((p: Rec) => p.id === 'k1'));
    expect(await stored()).toMatchObject({ likes: 3, likers: [other.uuid, me.uuid] });
    // Gathers the bodies of the updates sent for this one post; writes to other paths are left
    // out.
    const sent = () =>
      fake.writes.filter((w) => w.method === 'PATCH' && w.path === '/posts/k1').map((w) => w.body as Rec);
    // The update goes out on its own time after the control has changed, so it is polled for.
    // Other updates of the post are tolerated as long as one carries both the new number and the
    // likers in order, the new member last.
    await expect
      .poll(() =>
        sent().some((b) => b.likes === 3 && JSON.stringify(b.likers) === JSON.stringify([other.uuid, me.uuid])),
      )
      .toBe(true);
    // The same call takes the like back: the number returns to 2 and just the reader's own uuid
    // leaves the list, while the other member's stays.
    await like('k1');
    await expect(control).not.toHaveClass(/liked/);
    await expect(control.locator('.like-count')).toHaveText('2');
    expect(await stored()).toMatchObject({ likes: 2, likers: [other.uuid] });
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('.post-card')).every((c) => (c as unknown as { __same?: boolean }).__same),
      ),
    ).toBe(true);
  });

  test('signed out, a like asks for login and changes nothing', async ({ page, forum }) => {
    await open(page, forum.url, { posts: posts() });
    // Called directly with no control element, so the refusal has to come from the operation
    // itself.
    await page.evaluate(() => (window as unknown as { toggleLikePost: (id: string) => void }).toggleLikePost('k2'));
    await expect(lastToast(page)).toHaveText('请先登录后再点赞');
    await expect(page.locator('#loginModalTitle')).toHaveText('需要登录');
    // Index 1 is k2, because the stored list keeps the order in which the posts were put on the
    // device.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_posts')!)[1].likes)).toBe(0);
  });

  test('pin: the control moves a newly pinned card to the top in place; unpinning leaves it there', async ({
    page,
    forum,
  }) => {
    // The pin control needs both an administrator's session and the gate flag; the test after next
    // to this one leaves the flag out and finds no control.
    await open(page, forum.url, {
      posts: posts(),
      users: [admin],
      session: admin.uuid,
      flags: { orvn_admin_gate: '1' },
    });
    // The pull's redraw (it completes the posts' attachment lists) must be over before the cards are marked.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() =>
      document.querySelectorAll('.post-card').forEach((c) => ((c as unknown as { __same: boolean }).__same = true)),
    );
    // The third card is the oldest post, 三, so its move to the top cannot be mistaken for the
    // usual order by time.
    await cards(page).nth(2).locator('.pin-btn').click();
    await expect(lastToast(page)).toHaveText('帖子已置顶');
    await expect(titles(page)).toHaveText(['三', '一', '二']);
    // Looked up again at each use, this now means the card that has just moved up, and it stays
    // the right one because unpinning does not move it back.
    const first = cards(page).first();
    await expect(first).toHaveClass(/pinned/);
    await expect(first.locator('.post-card-head > :first-child')).toHaveText(/置顶/);
    await expect(first.locator('.pin-label')).toHaveText('取消置顶');
    // The pin button lies inside the card, so its tap must not also open the post.
    expect(page.url()).toContain('/pages/home/');
    await first.locator('.pin-btn').click();
    await expect(lastToast(page)).toHaveText('已取消置顶');
    await expect(titles(page)).toHaveText(['三', '一', '二']);
    await expect(first.locator('.pin-badge')).toHaveCount(0);
    await expect(first.locator('.pin-label')).toHaveText('置顶');
    // The marks set at the beginning are still on all cards, so the pinned card was moved as an
    // element and its neighbours were not rebuilt.
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('.post-card')).every((c) => (c as unknown as { __same?: boolean }).__same),
      ),
    ).toBe(true);
    // After a reload the stored order puts the pinned post first; this one is unpinned again.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_posts')!).map((p: Rec) => !!p.pinned)),
    ).toEqual([false, false, false]);
  });

  test('pin without the administration gate: no control, and the operation refuses', async ({ page, forum }) => {
    await open(page, forum.url, { posts: posts(), users: [admin], session: admin.uuid });
    await expect(page.locator('.pin-btn')).toHaveCount(0);
    // Hiding the control is not the whole guard: the entry point is reachable from scripts, so it
    // is called directly and must refuse by itself.
    await page.evaluate(() => (window as unknown as { togglePin: (id: string) => void }).togglePin('k2'));
    await expect(lastToast(page)).toHaveText('仅管理员可置顶帖子');
  });

  test('thumbnails: four of six attachments with the hint; a tap previews and does not open the post', async ({
    page,
    forum,
  }) => {
    // The picture is carried inside the record as a data URL, so the thumbnails and the preview
    // need no file from a server.
    const dot =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const attachments = Array.from({ length: 6 }, (_, i) => ({
      id: `at${i}`,
      name: `pic${i}.png`,
      size: 70,
      type: 'image/png',
      dataUrl: dot,
      isImage: true,
    }));
    // The first post has six attachments, of which four are drawn and 6 - 4 = 2 are announced by
    // the hint. The second has no attachments of its own, just the older images field, and must
    // still show both pictures.
    await open(page, forum.url, {
      posts: [
        post('m1', { title: '六个附件', attachments, createdAt: 2 }),
        post('m2', { title: '旧图片', images: [dot, dot], createdAt: 1 }),
      ],
    });
    const thumbs = cards(page).first().locator('.fm-att-item');
    await expect(thumbs).toHaveCount(4);
    await expect(cards(page).first().locator('.thumbs-more')).toHaveText(/还有 2 个附件，点击帖子查看/);
    // Legacy images show as attachments too.
    await expect(cards(page).nth(1).locator('.fm-att-item')).toHaveCount(2);
    // A thumbnail is a target inside the card: the preview opens and the address stays on home, so
    // the tap did not reach the card's own action.
    await thumbs.nth(1).click();
    await expect(page.locator('.fm-preview')).toBeVisible();
    expect(page.url()).toContain('/pages/home/');
  });
});

test.describe('tags', () => {
  test.use({ viewport: { width: 1280, height: 900 } });
  // The authorUUID decides who is offered the delete control, so one tag belongs to the signed-in
  // reader and one to somebody else. Returned from a function to give each test its own copies.
  const tags = () => [
    { id: 'mine', name: '我的', color: '#1A4E8C', icon: 'code', authorUUID: me.uuid },
    { id: 'theirs', name: '别人的', color: '#1B6B36', icon: 'star', authorUUID: other.uuid },
  ];
  // The announcement t4 counts towards the chips but has no card in the feed. That gives 4 on 全部,
  // 2 for 我的 and 3 for 别人的, while the unfiltered list shows three titles.
  const posts = () => [
    post('t1', { title: '两个标签', tags: ['mine', 'theirs'], createdAt: 3 }),
    post('t2', { title: '只有我的', tags: ['mine'], createdAt: 2 }),
    post('t3', { title: '只有别人的', tags: ['theirs'], createdAt: 1 }),
    post('t4', { title: '公告', type: 'announcement', tags: ['theirs'], createdAt: 4 }),
  ];
  // hasText matches part of the text and ignores case, so once both Rust and rust exist this
  // helper would find two chips; from there on the test counts chips instead.
  const chip = (page: Page, name: string) => page.locator('.tag-chip', { hasText: name });

  test('chips count posts (announcements too), filter with AND, and offer delete only where allowed', async ({
    page,
    forum,
  }) => {
    await open(page, forum.url, { posts: posts(), tags: tags(), users: [me, other], session: me.uuid });
    await expect(page.locator('.chip-all .chip-count')).toHaveText('4');
    await expect(chip(page, '我的').locator('.chip-count')).toHaveText('2');
    await expect(chip(page, '别人的').locator('.chip-count')).toHaveText('3');
    await expect(chip(page, '我的').locator('.chip-del')).toHaveCount(1);
    await expect(chip(page, '别人的').locator('.chip-del')).toHaveCount(0);
    // Active looks: 全部 in the primary colour; a selected tag in its own colour with white text.
    await expect(page.locator('.chip-all')).toHaveCSS('background-color', 'rgb(103, 80, 164)');
    await chip(page, '我的').locator('.chip-main').click();
    await expect(titles(page)).toHaveText(['两个标签', '只有我的']);
    // The tag's stored colour #1A4E8C read as decimal: 1A is 26, 4E is 78 and 8C is 140.
    await expect(chip(page, '我的')).toHaveCSS('background-color', 'rgb(26, 78, 140)');
    await expect(chip(page, '我的')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(page.locator('.chip-all')).not.toHaveCSS('background-color', 'rgb(103, 80, 164)');
    // The second choice narrows the list: t1 alone carries both tags. If either tag were enough,
    // three posts would remain.
    await chip(page, '别人的').locator('.chip-main').click();
    await expect(titles(page)).toHaveText(['两个标签']);
    await expect(page.locator('.chip-all')).toHaveAttribute('aria-pressed', 'false');
    await page.locator('.chip-all').click();
    // Three and not four, since the announcement is counted by the chips but not listed here.
    await expect(titles(page)).toHaveCount(3);
  });

  test('an administrator may delete every tag', async ({ page, forum }) => {
    // Neither tag belongs to this administrator and no gate flag is set, so the two delete
    // controls follow from the role alone.
    await open(page, forum.url, { posts: posts(), tags: tags(), users: [admin], session: admin.uuid });
    await expect(page.locator('.chip-del')).toHaveCount(2);
  });

  test('create dialog: 10-character field, counter, empty and duplicate names, a case variant accepted', async ({
    page,
    forum,
  }) => {
    const fake = await open(page, forum.url, { posts: posts(), tags: tags(), users: [me, other], session: me.uuid });
    await page.locator('.chip-new').click();
    const input = page.locator('#tagNameInput');
    await expect(input).toBeFocused();
    await input.fill('一二三四五六七八');
    await expect(page.locator('#tagNameCounter')).toHaveText('8/10');
    await expect(page.locator('#tagNameCounter')).not.toHaveClass(/over/);
    // Three more characters after eight would make eleven; the field stops at ten and drops the
    // last. The counter takes its warning look on reaching the limit, not on passing it.
    await input.pressSequentially('九十十');
    await expect(input).toHaveValue('一二三四五六七八九十');
    await expect(page.locator('#tagNameCounter')).toHaveText('10/10');
    await expect(page.locator('#tagNameCounter')).toHaveClass(/over/);
    // Blanks alone count as no name: the preview falls back to its sample text, and creating is
    // refused with the focus put back into the field.
    await input.fill('   ');
    await expect(page.locator('.tag-preview-name')).toHaveText('预览标签');
    await page.getByRole('button', { name: '创建' }).click();
    await expect(lastToast(page)).toHaveText('请输入标签名称');
    await expect(input).toBeFocused();
    await input.fill('Rust');
    // Titles match by substring unless told otherwise; exact keeps a numbered title from also
    // matching a longer one that contains it.
    await page.getByTitle('颜色4', { exact: true }).click();
    await page.getByTitle('图标11', { exact: true }).click();
    // The preview already wears the chosen colour, #B3261E, which is 179, 38, 30 in decimal; the
    // stored record is checked for the same value below.
    await expect(page.locator('#tagPreview')).toHaveCSS('background-color', 'rgb(179, 38, 30)');
    // Enter in the name field creates the tag just as the button does, which the other attempts in
    // this test use.
    await input.press('Enter');
    await expect(lastToast(page)).toHaveText('标签「Rust」创建成功');
    await expect(page.locator('.tag-dialog')).toHaveCount(0);
    // A new tag does not become part of the filter, so creating one leaves the feed as it was.
    await expect(chip(page, 'Rust')).not.toHaveClass(/active/);
    await expect(chip(page, 'Rust').locator('.chip-del')).toHaveCount(1);
    // New tags are appended, so the last stored one is the tag just made; its author must be the
    // signed-in reader, which is also why its chip offers delete.
    const created = await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_tags')!).at(-1));
    expect(created).toMatchObject({ name: 'Rust', color: '#B3261E', icon: 'sports_esports', authorUUID: me.uuid });
    await expect
      .poll(() => fake.writes.some((w) => w.method === 'POST' && w.path === '/tags' && (w.body as Rec).name === 'Rust'))
      .toBe(true);

    // The exact name again is refused and the dialog stays; a case variant is another name.
    await page.locator('.chip-new').click();
    await page.locator('#tagNameInput').fill('Rust');
    await page.getByRole('button', { name: '创建' }).click();
    await expect(lastToast(page)).toHaveText('标签名已存在');
    await expect(page.locator('.tag-dialog')).toBeVisible();
    // The dialog is still open after the refusal, so the name is simply replaced and sent again.
    await page.locator('#tagNameInput').fill('rust');
    await page.getByRole('button', { name: '创建' }).click();
    await expect(lastToast(page)).toHaveText('标签「rust」创建成功');
    // The two tags from the device plus Rust and rust; the 全部 and new-tag controls are not counted
    // among these chips.
    await expect(page.locator('.tag-chip')).toHaveCount(4);
  });

  test('deleting a tag takes it off every post and out of the filter; the other counts stay', async ({
    page,
    forum,
  }) => {
    const fake = await open(page, forum.url, { posts: posts(), tags: tags(), users: [me, other], session: me.uuid });
    // The tag is selected first so that its deletion also has to clean up the filter. The feed
    // goes from two posts to all three, where a leftover filter would match nothing.
    await chip(page, '我的').locator('.chip-main').click();
    await chip(page, '我的').locator('.chip-del').click();
    await expect(page.locator('.tag-dialog .modal-desc')).toHaveText(
      '确定要删除标签「我的」吗？使用此标签的帖子将移除该标签。',
    );
    // The exact name keeps the confirm button apart from other buttons whose names merely contain
    // 删除.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(lastToast(page)).toHaveText('标签已删除');
    await expect(chip(page, '我的')).toHaveCount(0);
    await expect(chip(page, '别人的').locator('.chip-count')).toHaveText('3');
    await expect(titles(page)).toHaveText(['两个标签', '只有我的', '只有别人的']);
    // The second card is t2, whose one tag was the deleted one, so it now shows the text for posts
    // without tags.
    await expect(cards(page).nth(1).locator('.post-tag')).toHaveText(/无标签/);
    // The stored lists follow the order t1 to t4: the deleted id is gone from the first two, and
    // the other tag stays wherever it was, including on the announcement, which has no card to
    // show it.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_posts')!).map((p: Rec) => p.tags));
    expect(stored).toEqual([['theirs'], [], ['theirs'], ['theirs']]);
    await expect.poll(() => fake.writes.some((w) => w.method === 'DELETE' && w.path === '/tags/mine')).toBe(true);
    // Someone else's tag has no control, and the operation itself refuses it.
    await page.evaluate(() => (window as unknown as { deleteTag: (id: string) => void }).deleteTag('theirs'));
    // The refusal comes from the operation, so a script calling it directly gets no further than a
    // member who is offered no control.
    await expect(lastToast(page)).toHaveText('无权删除此标签');
    await expect(chip(page, '别人的')).toHaveCount(1);
  });

  test('keyboard: search, clear with Escape, a chip with Enter, then a post by its title link', async ({
    page,
    forum,
  }) => {
    await open(page, forum.url, { posts: posts(), tags: tags(), users: [me, other], session: me.uuid });
    await page.locator('#searchInput').focus();
    await page.keyboard.type('只有');
    await expect(titles(page)).toHaveText(['只有我的', '只有别人的']);
    // Escape empties the field but leaves the focus in it, so the Tab presses that follow start
    // from the search box and reach 全部 next.
    await page.keyboard.press('Escape');
    await expect(page.locator('#searchInput')).toHaveValue('');
    await page.keyboard.press('Tab');
    await expect(page.locator('.chip-all')).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Choosing the chip updates the filter, and the focus must still be on that chip afterwards; a
    // keyboard user would otherwise lose their place in the row.
    await expect(chip(page, '我的').locator('.chip-main')).toBeFocused();
    await expect(titles(page)).toHaveText(['两个标签', '只有我的']);
    // The title holds a real link, so the post can be opened with Enter without relying on the
    // card's tap handling.
    await titles(page).first().locator('a').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/detail\/index\.html\?id=t1$/);
  });
});
