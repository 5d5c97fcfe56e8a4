/**
 * The plugins and site tabs against the real server: a broken manifest refused with the place of
 * the fault, the fixed plugin saved, enabled and applied on another screen, then stopped; a
 * formatted manifest shown from its start; the shutdown reaching a member's open home within a
 * poll and back; the wipe behind its typed phrase,
 * with this device's copy cleared and marked and a member's device dropping what it had; the
 * overview's line on the space stored files take.
 */
import type { Page } from '@playwright/test';
import { fmtSize } from '../../client/attachments/size.js';
import { booted, seedDevice } from './home-support.js';
import { confirmButton, deviceFor, expect, openPanel, tab, test, toasts, unique } from './admin-support.js';

/**
 * Waits for the plugins mark as well as the boot. A test that expects no trace of a plugin would
 * otherwise pass simply by looking before plugins had loaded. Each call is a full navigation, so
 * nothing a plugin did to the previous document survives.
 */
async function homeOf(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/pages/home/index.html`);
  await booted(page);
  await page.waitForFunction(() => document.documentElement.dataset.plugins === 'done');
}

test('a broken manifest is refused with its place; the fixed plugin is saved, enabled, applied elsewhere, then stopped', async ({
  page,
  browser,
  site,
}) => {
  const id = unique('plg');
  await page.setViewportSize({ width: 390, height: 844 });
  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '插件');
  // The hint reads as one text at phone width: its safe-mode link on one line, not a squeezed column.
  const link = await page.getByRole('link', { name: '安全模式' }).boundingBox();
  // Four characters on one line are wider than they are high; wrapped into a narrow column, the
  // box would be taller than wide.
  expect(link!.width).toBeGreaterThan(link!.height);
  await page.getByRole('button', { name: '新建插件' }).click();
  await page.locator('#pluginId').fill(id);
  await page.locator('#plugin-name').fill('面板测试插件');
  // Created switched off, so the reader's first visit can show that a saved but disabled plugin
  // does nothing. The force option skips Playwright's actionability checks on the checkbox.
  await page.locator('#pluginEnabled').uncheck({ force: true });
  await page
    .locator('#pluginManifest')
    .fill(
      '{\n  "webCss": "html { --admin-plugin: on }"\n  "webJs": "document.documentElement.dataset.adminPlugin = \'ran\'"\n}',
    );
  await page.locator('#pluginSave').click();
  await expect(page.locator('#manifestVerdict')).toHaveText('第 3 行第 3 列：这里缺少逗号 , 或对象结尾的 }');
  await expect(toasts(page).last()).toHaveText('清单有误，未保存：第 3 行第 3 列：这里缺少逗号 , 或对象结尾的 }');
  // The spot is selected for the fix.
  const spot = await page
    .locator('#pluginManifest')
    .evaluate((t: HTMLTextAreaElement) => [t.selectionStart, t.value.indexOf('"webJs"')]);
  // The line and column must also become the right text offset: 2 characters for the first line,
  // 42 for the second with its break, and 2 spaces put the selection start at 46, on the opening
  // quote of "webJs".
  expect(spot[0]).toBe(spot[1]);
  // The refused save must not have left a plugin behind on the server.
  expect((await site.api(null, 'GET', `/plugins/${id}`)).status).toBe(404);

  await page
    .locator('#pluginManifest')
    .fill(
      '{\n  "webCss": "html { --admin-plugin: on }",\n  "webJs": "document.documentElement.dataset.adminPlugin = \'ran\'"\n}',
    );
  // Checking gives a verdict without saving. It names what the manifest contains, here a style and
  // a script, and the save is a separate step.
  await page.getByRole('button', { name: '检查清单' }).click();
  await expect(page.locator('#manifestVerdict')).toHaveText('清单格式正确：含样式、脚本');
  await page.locator('#pluginSave').click();
  await expect(toasts(page).last()).toHaveText('已创建插件「面板测试插件」');
  // The unchecked box is stored as enabled false, and scope is forum although the test never picks
  // one.
  expect((await site.api(null, 'GET', `/plugins/${id}`)).body).toMatchObject({ enabled: false, scope: 'forum' });

  const other = await browser.newContext();
  const reader = await other.newPage();
  await homeOf(reader, site.url);
  expect(await reader.evaluate(() => document.documentElement.dataset.adminPlugin ?? null)).toBeNull();

  // The click goes to the drawn switch, while its state is read from the input with the switch
  // role. The plugin id keeps both on this plugin's row.
  const sw = page.locator(`[data-plugin="${id}"] .switch`);
  await sw.click();
  await expect(toasts(page).last()).toHaveText('已启用「面板测试插件」，成员下次打开页面时生效');
  await expect(page.locator(`[data-plugin="${id}"] input[role="switch"]`)).toBeChecked();
  // An enabled plugin takes effect when a page is next opened, so the reader has to navigate again
  // before looking.
  await homeOf(reader, site.url);
  // The script and the style are proved separately: the data attribute can only come from webJs,
  // the custom property only from webCss. The value is trimmed because a custom property may keep
  // the spaces around it.
  expect(await reader.evaluate(() => document.documentElement.dataset.adminPlugin ?? null)).toBe('ran');
  expect(
    await reader.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--admin-plugin').trim()),
  ).toBe('on');
  // The panel's safe mode loads no plugin, so one that broke the page can still be switched off.
  await reader.goto(`${site.url}/admin/index.html?plugins=off`);
  // The mark is set to done in safe mode too, so this wait ends there and the null below is read
  // after plugin handling has finished.
  await reader.waitForFunction(() => document.documentElement.dataset.plugins === 'done');
  expect(await reader.evaluate(() => document.documentElement.dataset.adminPlugin ?? null)).toBeNull();

  await sw.click();
  await expect(toasts(page).last()).toHaveText('已停用「面板测试插件」');
  await homeOf(reader, site.url);
  expect(await reader.evaluate(() => document.documentElement.dataset.adminPlugin ?? null)).toBeNull();
  await other.close();
  // Takes the plugin off the server again, so it does not stay behind in the plugin list.
  await site.api(site.boss.token, 'DELETE', `/plugins/${id}`);
});

test('formatting a long one-line manifest shows it from its first line, not scrolled past every line', async ({
  page,
  site,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '插件');
  await page.getByRole('button', { name: '新建插件' }).click();
  const area = page.locator('#pluginManifest');
  // Eight repeats of 34 characters make 272 on a single line, far more than a field on a 390 px
  // wide screen can show, so there is something to scroll.
  const css = 'html { --ribbon: ' + 'linear-gradient(90deg, red, blue) '.repeat(8) + '}';
  await area.fill(JSON.stringify({ webCss: css, tabs: [], cards: [] }));
  // Typed or pasted as one line, the field scrolls to its end.
  await expect.poll(() => area.evaluate((t: HTMLTextAreaElement) => t.scrollLeft)).toBeGreaterThan(0);
  await page.getByRole('button', { name: '格式化' }).click();
  await expect(area).toHaveValue(/^\{\n {2}"webCss": /);
  // Both offsets are polled together, so the field has to be at its left edge and at its top at
  // the same moment.
  await expect.poll(() => area.evaluate((t: HTMLTextAreaElement) => [t.scrollLeft, t.scrollTop])).toEqual([0, 0]);
});

test("shutdown on reaches a member's open home within a poll, and off brings it back", async ({
  page,
  browser,
  site,
}) => {
  // The three long waits below may take 10, 12 and 12 seconds, 34 in all, which is more than
  // Playwright's default limit of 30 for a test. This call triples the limit.
  test.slow();
  const m = await site.member('关站时的成员');
  const other = await browser.newContext();
  const mp = await other.newPage();
  await seedDevice(mp, deviceFor(m));
  // The home's own probe, then its first poll, which sets what later polls compare with.
  let probes = 0;
  // Attached before the home opens, so the very first answer from the settings address is counted
  // as well.
  mp.on('response', (r) => {
    if (r.url().endsWith('/api/settings')) probes++;
  });
  await homeOf(mp, site.url);
  await expect(mp.locator('#postsContainer')).not.toContainText('服务器暂时关闭');
  // Closing the forum before the second answer could make the closed state the one that later
  // polls compare with, and the home would then see no change to reload for.
  await expect.poll(() => probes, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '站点');
  await expect(page.locator('#adminTab-site')).toContainText('成员只能浏览设备上已有的内容');
  await page.locator('#shutdownRow .switch').click();
  // Asked first; the switch stays off until confirmed.
  await expect(page.locator('.modal-card')).toContainText('不能登录、注册、发帖、评论或点赞');
  await expect(page.locator('#shutdownSwitch')).not.toBeChecked();
  await confirmButton(page).click();
  await expect(toasts(page).last()).toHaveText('论坛已关闭：成员现在只能浏览，不能写入');
  await expect(page.locator('#shutdownSwitch')).toBeChecked();
  expect((await site.api(null, 'GET', '/settings')).body.shutdown).toBe(true);
  // The member's home reloads itself at its next poll (every 5 s) and shows the shut-down state.
  await expect(mp.locator('#postsContainer')).toContainText('服务器暂时关闭', { timeout: 12_000 });
  // The member's token is still good, so the 503 shows that the server itself refuses the write,
  // whatever the page offers.
  expect(
    (await site.api(m.token, 'POST', '/posts', { id: unique('x'), title: '关站时', content: '写不进去的内容' })).status,
  ).toBe(503);

  // Opening again asks nothing: the toast follows the click directly, unlike the confirmed step
  // that closed the forum.
  await page.locator('#shutdownRow .switch').click();
  await expect(toasts(page).last()).toHaveText('论坛已重新开启');
  expect((await site.api(null, 'GET', '/settings')).body.shutdown).toBe(false);
  // Twelve seconds leave room for two polls of 5 seconds each and the reload that follows.
  await expect(mp.locator('#postsContainer')).not.toContainText('服务器暂时关闭', { timeout: 12_000 });
  await other.close();
});

test('the site theme and name: a chosen one is stored, "not set" or an emptied name stores none, and a theme set elsewhere survives a save', async ({
  page,
  site,
}) => {
  // Reads the settings from the server without a token, so the checks see what was stored and not
  // what the form displays.
  const settings = async () => (await site.api(null, 'GET', '/settings')).body as Record<string, unknown>;
  const save = async () => {
    await page.locator('#siteSave').click();
    await expect(toasts(page).last()).toHaveText('站点设置已保存');
  };
  // A theme the shell's command wrote, which the list does not offer.
  expect((await site.api(site.boss.token, 'PATCH', '/settings', { theme: 'sepia' })).status).toBe(200);
  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '站点');
  const select = page.locator('#siteTheme');
  // The select has to carry the unlisted theme as its value. If it fell back to another option,
  // saving just the name below would overwrite sepia.
  await expect(select).toHaveValue('sepia');
  await page.locator('#siteName').fill('主题测试站');
  await save();
  expect(await settings()).toMatchObject({ theme: 'sepia', siteName: '主题测试站' });

  // Options are chosen by their visible label; what gets stored is the value behind it, here
  // green.
  await select.selectOption({ label: '绿' });
  await save();
  expect((await settings()).theme).toBe('green');

  await select.selectOption({ label: '（未设置）' });
  await save();
  // The key itself must be gone. An empty string or null in its place would fail this check.
  expect(await settings()).not.toHaveProperty('theme');
  // After a reload the form is built anew, so the empty choice must come from the stored settings
  // and not from the selection just made.
  await page.reload();
  await booted(page);
  await tab(page, '站点');
  await expect(select).toHaveValue('');
  await expect(select.locator('option:checked')).toHaveText('（未设置）');

  // An emptied name leaves the site without one: the field and the overview show the forum's own.
  await page.locator('#siteName').fill('   ');
  // The three spaces count as an emptied name: the setting is removed, not stored as blanks.
  await save();
  expect(await settings()).not.toHaveProperty('siteName');
  await page.reload();
  await booted(page);
  await tab(page, '站点');
  await expect(page.locator('#siteName')).toHaveValue('');
  await expect(page.locator('#siteName')).toHaveAttribute('placeholder', '（未设置，显示 Orvane Forum）');
  await tab(page, '概览');
  await expect(page.locator('.admin-fact', { hasText: '站点名称' }).locator('.admin-fact-value')).toHaveText(
    'Orvane Forum',
  );
});

test("the wipe asks for its phrase, keeps the protected administrator, marks this device and clears a member's copy", async ({
  page,
  browser,
  site,
}) => {
  const m = await site.member('清空前的成员');
  const pid = unique('wp');
  await site.api(m.token, 'POST', '/posts', { id: pid, title: '清空前的帖子', content: '清空之前写下的内容' });
  const other = await browser.newContext();
  const mp = await other.newPage();
  await seedDevice(mp, deviceFor(m));
  // The member's device must hold the post before the wipe, or its absence at the end would say
  // nothing.
  await homeOf(mp, site.url);
  await expect(mp.locator('.post-card', { hasText: '清空前的帖子' })).toBeVisible();

  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '站点');
  await page.getByRole('button', { name: '清空论坛数据…' }).click();
  await expect(page.locator('.modal-card')).toContainText('只保留系统管理员 Qen_Hollowmir');
  // The start of the phrase is not enough. The dialog stays open with its error, the post still
  // answers 200, and the same field is then filled with the full phrase.
  await page.locator('#wipePhrase').fill('清空');
  await confirmButton(page).click();
  await expect(page.locator('#wipeError')).toHaveText('请准确输入“清空论坛”');
  expect((await site.api(null, 'GET', `/posts/${pid}`)).status).toBe(200);
  await page.locator('#wipePhrase').fill('清空论坛');
  // Taken just before the confirming click, so the mark stored on the device can be shown to
  // belong to this wipe.
  const at = Date.now();
  await confirmButton(page).click();
  await expect(toasts(page).last()).toHaveText('论坛数据已清空');

  expect((await site.api(site.boss.token, 'GET', '/users')).body.map((u: { uid: string }) => u.uid)).toEqual([
    'Qen_Hollowmir',
  ]);
  expect((await site.api(null, 'GET', '/posts')).body).toEqual([]);
  // If the mark is missing, this yields null and reading its time on the next line throws, which
  // fails the test as well.
  const mark = await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_just_reset') ?? 'null'));
  expect(mark.at).toBeGreaterThanOrEqual(at);
  // The stored list must be an empty array; a removed key would read as null and fail.
  expect(await page.evaluate(() => localStorage.getItem('orvn_posts'))).toBe('[]');
  // The panel shows the empty forum.
  await tab(page, '概览');
  // The tiles must count the forum as it is after the wipe: no posts, and one member, the
  // protected administrator.
  await expect(page.locator('.admin-tile', { hasText: '帖子' }).locator('.admin-tile-value')).toHaveText('0');
  await expect(page.locator('.admin-tile', { hasText: '成员' }).locator('.admin-tile-value')).toHaveText('1');

  // The member's device: its next screen drops the post, and the account the wipe removed signs out.
  await homeOf(mp, site.url);
  await expect(mp.locator('.post-card', { hasText: '清空前的帖子' })).toHaveCount(0);
  // The stored list is checked apart from the screen, because a post could vanish from view and
  // still sit in localStorage.
  await expect
    .poll(() =>
      mp.evaluate(() => JSON.parse(localStorage.getItem('orvn_posts') ?? '[]').map((p: { id: string }) => p.id)),
    )
    .not.toContain(pid);
  // Signed out is stored as the JSON text null. A missing key would make getItem return the value
  // null, which does not equal this string.
  await expect.poll(() => mp.evaluate(() => localStorage.getItem('orvn_session'))).toBe('null');
  await other.close();
});

test("another administrator's wipe keeps that administrator's account and session beside the protected one", async ({
  page,
  site,
}) => {
  const second = await site.admin('清空的管理员');
  const m = await site.member('被清空的成员');
  await openPanel(page, site, second, { gate: true });
  await tab(page, '站点');
  // The tab already names both accounts that stay, before the dialog is opened; the dialog must
  // then name the same two.
  await expect(page.locator('.admin-danger-zone')).toContainText(
    `除系统管理员 Qen_Hollowmir 和你的账号 清空的管理员 @${second.user.uid} 以外的全部账号`,
  );
  await page.getByRole('button', { name: '清空论坛数据…' }).click();
  await expect(page.locator('.modal-card')).toContainText(
    `只保留系统管理员 Qen_Hollowmir 和你的账号 清空的管理员 @${second.user.uid}。`,
  );
  await page.locator('#wipePhrase').fill('清空论坛');
  await confirmButton(page).click();
  await expect(toasts(page).last()).toHaveText('论坛数据已清空');

  const uids = (await site.api(site.boss.token, 'GET', '/users')).body.map((u: { uid: string }) => u.uid);
  // Both sides are sorted because only the set of remaining accounts matters, not the order in
  // which the server lists them.
  expect(uids.sort()).toEqual(['Qen_Hollowmir', second.user.uid].sort());
  // The wipe must leave the session of the administrator who ran it working, while the removed
  // member's token resolves to a null user.
  expect((await site.api(second.token, 'GET', '/auth/me')).body.user).toMatchObject({ uid: second.user.uid });
  expect((await site.api(m.token, 'GET', '/auth/me')).body.user).toBeNull();
  // The device stays signed in with its own account, and the panel goes on from the emptied forum.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_session') ?? 'null'))).toBe(second.user.uuid);
  await tab(page, '概览');
  // Two accounts remain here, the protected administrator and the one who ran the wipe, against
  // one in the test before.
  await expect(page.locator('.admin-tile', { hasText: '成员' }).locator('.admin-tile-value')).toHaveText('2');
  // A reload drops whatever the page kept in memory, so the panel has to open again from the
  // stored session alone.
  await page.reload();
  await booted(page);
  await expect(page.locator('#adminPanel')).toBeVisible();
  await expect(page.locator('#adminStatus')).toBeHidden();
});

test('the overview says where stored files live, how many there are and the space they take', async ({
  page,
  site,
}) => {
  const m = await site.member('传文件的成员');
  // 300 × 1024 gives 307,200 bytes, filled by repeating a unique string so that the content
  // differs from one run to the next.
  const body = Buffer.alloc(300 * 1024, unique('f'));
  // Sent with fetch directly, because the upload is a raw octet stream with its own content type,
  // not a JSON body.
  const up = await fetch(`${site.url}/api/files`, {
    method: 'POST',
    headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/octet-stream' },
    body,
  });
  expect(up.status).toBe(201);
  const usage = (await site.api(site.boss.token, 'GET', '/admin/files')).body;
  expect(usage).toMatchObject({ enabled: true, store: 'disk' });
  // More than zero, not exactly one, since the server may hold other files too. For the same
  // reason the expected line below is built from the server's own figures and not from the 300 KB
  // sent here.
  expect(usage.files).toBeGreaterThan(0);
  await openPanel(page, site, site.boss, { gate: true });
  await tab(page, '概览');
  const line = page.locator('#adminFiles');
  // Uses the client's own formatter, so the unit and rounding expected here follow the same code.
  // The figures were read after the upload, and this test stores nothing more before the panel
  // shows them.
  const size = fmtSize(usage.bytes);
  await expect(line.locator('.admin-files-value')).toHaveText(`服务器磁盘 · ${usage.files} 个文件 · 占用 ${size}`);
  // The three limits are written out as text here, so changing one of them means changing this
  // expectation too.
  await expect(line.locator('.admin-files-detail')).toHaveText(
    '单个文件最多 50.00 MB，一条帖子或评论最多 200.00 MB，每人每天最多上传 1.00 GB',
  );
});
