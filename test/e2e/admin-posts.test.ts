/**
 * The posts tab against the real server: pinning reaches another member's browser, the
 * administrator's edit runs through the compose screen and comes back to this tab, a deletion is
 * asked first and buried everywhere (a refused one changes nothing), and member texts stay text.
 */
import type { Page } from '@playwright/test';
import { booted, seedDevice } from './home-support.js';
import {
  confirmButton,
  deviceFor,
  expect,
  openPanel,
  tab,
  test,
  toasts,
  unique,
  type AdminForum,
} from './admin-support.js';

/**
 * Publishes through the API under the given token and returns the id that later locators and
 * requests use. The spread comes last, so extra can replace the title or content; an id passed
 * there would no longer match the returned one. The 201 check prints the response body, so a
 * refused setup fails here and not later at a missing row.
 */
async function postBy(site: AdminForum, token: string, title: string, extra: Record<string, unknown> = {}) {
  const id = unique('ap');
  const r = await site.api(token, 'POST', '/posts', { id, title, content: '这是帖子的正文内容', ...extra });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return id;
}

/**
 * The locator queries the list again at each use, so it stays usable after the panel redraws a row
 * and can also assert a count of 0 once the post is gone.
 */
const row = (page: Page, id: string) => page.locator(`#postList [data-post="${id}"]`);

test("pin and unpin from the panel reach a second member's browser after its pull", async ({ page, browser, site }) => {
  const author = await site.member('写帖人');
  const id = await postBy(site, author.token, unique('置顶候选'));
  const reader = await site.member('读帖人');
  // A new context has its own localStorage, so the pin can reach this reader only through the
  // server.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const rp = await other.newPage();
  await seedDevice(rp, deviceFor(reader));
  await rp.goto(`${site.url}/pages/home/index.html`);
  await booted(rp);
  // The reader must hold the post before it is pinned; the check after the reload then shows a
  // change to a known post, not the first arrival of a new one.
  await expect(rp.locator('.post-card', { hasText: '置顶候选' }).first()).toBeVisible();

  // The panel's device holds the post too: its copy follows the server's answer at once.
  const copy = (await site.api(null, 'GET', `/posts/${id}`)).body;
  await openPanel(page, site, site.boss, { gate: true, device: { posts: [copy] } });
  await tab(page, '帖子');
  await row(page, id).getByRole('button', { name: '置顶' }).click();
  await expect(toasts(page).last()).toHaveText(/^已置顶「置顶候选/);
  await expect(row(page, id).locator('.pin-badge')).toBeVisible();
  // Role names match by substring, so 置顶 would by now match the 取消置顶 button too. The full label is
  // what tells the two states apart.
  await expect(row(page, id).getByRole('button', { name: '取消置顶' })).toBeVisible();
  expect((await site.api(null, 'GET', `/posts/${id}`)).body.pinned).toBe(true);
  // Gives undefined when the post is missing from storage, so both the true and the false check
  // fail if the panel loses its copy instead of updating it.
  const local = () =>
    page.evaluate(
      (pid) => JSON.parse(localStorage.getItem('orvn_posts') ?? '[]').find((p: any) => p.id === pid)?.pinned,
      id,
    );
  expect(await local()).toBe(true);

  await rp.reload();
  await booted(rp);
  const pinned = rp.locator('.post-card.pinned').first();
  await expect(pinned).toContainText('置顶候选');
  await expect(pinned.locator('.pin-badge')).toBeVisible();

  await row(page, id).getByRole('button', { name: '取消置顶' }).click();
  await expect(toasts(page).last()).toHaveText(/^已取消置顶「置顶候选/);
  expect((await site.api(null, 'GET', `/posts/${id}`)).body.pinned).toBe(false);
  expect(await local()).toBe(false);
  await rp.reload();
  await booted(rp);
  // The filter by text matters: other posts may be pinned, and only this one must have lost the
  // class.
  await expect(rp.locator('.post-card.pinned', { hasText: '置顶候选' })).toHaveCount(0);
  await other.close();
});

test("an administrator edits a member's post through the compose screen and comes back to the posts tab", async ({
  page,
  site,
}) => {
  const author = await site.member('原作者');
  const title = unique('待修改');
  const id = await postBy(site, author.token, title);
  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '帖子');
  // The unique title narrows the list to one row, and waiting for that count proves the filter has
  // run before the row is used.
  await page.locator('#postSearch').fill(title);
  await expect(page.locator('#postList .admin-row')).toHaveCount(1);
  // The tap that leaves the search box lands on the row's button.
  await row(page, id).getByRole('button', { name: '编辑' }).click();
  await page.waitForURL(new RegExp(`pages/create/(index\\.html)?\\?edit=${id}&from=admin$`));
  await booted(page);
  await expect(page.locator('#composeTitle')).toHaveText('编辑帖子（管理员）');
  await expect(page.locator('#postTitle')).toHaveValue(title);
  await page.locator('#postContent').fill('管理员从面板改过的内容');
  await page.locator('#submitBtn').click();
  await page.waitForURL(/\/admin\/(index\.html)?$/);
  await booted(page);
  // Back on the posts tab, without the gate again.
  await expect(page.locator('#adminTabBtn-posts')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#adminTab-posts')).toBeVisible();
  // Polled, because being back on the panel does not by itself show that the server already holds
  // the new text.
  await expect
    .poll(async () => (await site.api(null, 'GET', `/posts/${id}`)).body.content)
    .toBe('管理员从面板改过的内容');
  // The administrator's save must leave the post with its author and not take it over.
  expect((await site.api(null, 'GET', `/posts/${id}`)).body.authorUUID).toBe(author.user.uuid);
});

test('a deletion is asked first, then gone from the server and from a device that had the post', async ({
  page,
  browser,
  site,
}) => {
  const author = await site.member('被删帖的人');
  const title = unique('要删的帖');
  const id = await postBy(site, author.token, title);
  const other = await browser.newContext();
  const ap = await other.newPage();
  await seedDevice(ap, deviceFor(author));
  await ap.goto(`${site.url}/pages/home/index.html`);
  await booted(ap);
  // Without this, the missing card after the deletion would prove nothing, since the device might
  // never have had it.
  await expect(ap.locator('.post-card', { hasText: title })).toBeVisible();

  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '帖子');
  await row(page, id).getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.modal-card')).toContainText(`确定删除「${title}」`);
  // The cancel path comes first: the dialog closes and the post still answers 200. Only the second
  // round confirms.
  await page.locator('.modal-card').getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.modal-card')).toHaveCount(0);
  expect((await site.api(null, 'GET', `/posts/${id}`)).status).toBe(200);
  await row(page, id).getByRole('button', { name: '删除' }).click();
  await confirmButton(page).click();
  await expect(toasts(page).last()).toHaveText(`已删除「${title}」`);
  await expect(row(page, id)).toHaveCount(0);
  expect((await site.api(null, 'GET', `/posts/${id}`)).status).toBe(404);
  // This device records the deleted id once the server has agreed; the refusal test below checks
  // that the same list stays without it.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_del_posts') ?? '[]'))).toContain(id);
  // The author's device drops it at its next pull and does not bring it back.
  await ap.reload();
  await booted(ap);
  await expect(ap.locator('.post-card', { hasText: title })).toHaveCount(0);
  // The id stays closed after the deletion: even the author, with a valid token, gets 410 for
  // posting under it again.
  expect((await site.api(author.token, 'POST', '/posts', { id, title, content: '再发一次试试' })).status).toBe(410);
  await other.close();
});

test('a deletion the server refuses: its words in the toast, and the post stays in the list, on the server and on this device', async ({
  page,
  site,
}) => {
  const author = await site.member('删不掉的人');
  const title = unique('删不掉的帖');
  const id = await postBy(site, author.token, title);
  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '帖子');
  // Only the DELETE is answered here with a made-up 403; other methods go on to the real server.
  // The error field of this body is the text that the toast must repeat after 删除失败.
  await page.route(`**/api/posts/${id}`, (r) =>
    r.request().method() === 'DELETE'
      ? r.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"这篇帖子暂时不能删除"}' })
      : r.continue(),
  );
  await row(page, id).getByRole('button', { name: '删除' }).click();
  await confirmButton(page).click();
  await expect(toasts(page).last()).toHaveText('删除失败：这篇帖子暂时不能删除');
  await expect(row(page, id)).toHaveCount(1);
  expect((await site.api(null, 'GET', `/posts/${id}`)).status).toBe(200);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_del_posts') ?? '[]'))).not.toContain(id);
});

test('member texts stay text in every list of the panel', async ({ page, site }) => {
  const hostile = await site.member('<b>坏</b><i>x');
  // Running this handler would set the flag to 1 and the ban reason's script would set it to 2, so
  // the value in a failure tells which text ran.
  const title = `<img src=x onerror="window.__pwned=1">${unique('t')}`;
  await postBy(site, hostile.token, title);
  await site.api(hostile.token, 'POST', '/tags', {
    id: unique('tg'),
    name: '<s>标签',
    color: 'red;x:y',
    icon: 'label',
  });
  // An until of 0 means a ban without end, which the members list shows as 永久.
  await site.api(site.boss.token, 'POST', `/admin/users/${hostile.user.uuid}/ban`, {
    reason: '<script>window.__pwned=2</script>',
    until: 0,
  });
  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '帖子');
  await expect(page.locator('#postList')).toContainText(title);
  await expect(page.locator('#postList')).toContainText('<b>坏</b><i>x');
  await tab(page, '成员');
  await expect(page.locator('#memberList')).toContainText('已封禁（永久）：<script>window.__pwned=2</script>');
  await tab(page, '标签');
  await expect(page.locator('#tagList')).toContainText('<s>标签');
  // A script element inserted through innerHTML does not run, so the flag alone could miss markup
  // that got in. The second figure counts elements that the texts would have created; icons with
  // the material-symbols-rounded class are left out.
  const injected = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
    marks: document.querySelectorAll(
      '.admin-list img[src="x"], .admin-list b, .admin-list i:not(.material-symbols-rounded), .admin-list s, .admin-list script',
    ).length,
  }));
  expect(injected).toEqual({ pwned: null, marks: 0 });
});
