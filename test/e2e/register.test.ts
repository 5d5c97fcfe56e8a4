/**
 * The registration screen against the real server in Chromium: a visitor registers with an avatar
 * and is signed in, signs out and back in by uid; a taken uid; the form's own rules and controls.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { PASSWORD, holdClock, booted, freshUid, openScreen, plain, registerAccount, stored } from './login-accounts.js';

const registerPage = (url: string) => `${url}/pages/register/index.html`;
/**
 * The match is on the end of the URL, so any host and port will do, but a query string after the
 * path would stop it matching.
 */
const isRegister = (r: Request) => r.url().endsWith('/api/auth/register') && r.method() === 'POST';
/**
 * The text is matched as a substring, so part of a message is enough to find its toast.
 */
const toast = (page: Page, text: string) => page.locator('#toast-container .toast', { hasText: text });

/** A wide PNG picture made in the page, as the bytes of a picked file. */
async function widePng(page: Page): Promise<Buffer> {
  // The canvas exists only in the browser, and what evaluate returns must be serialisable, so the
  // picture travels back as a base64 string and becomes a Buffer in Node.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 100;
    const g = c.getContext('2d')!;
    g.fillStyle = '#f00';
    g.fillRect(0, 0, 300, 100);
    g.fillStyle = '#0f0';
    // Green covers x from 100 to 200, which leaves three equal bands: red, green, red. The middle
    // square differs from both sides.
    g.fillRect(100, 0, 100, 100);
    // A data URL is a header, a comma and then the base64 text; only the part after the comma can
    // be decoded into the file's bytes.
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Expects the registration screen to be open already. Both password fields get the same value, so
 * the repeat agrees with the password; without `pwd` and `gender` the shared PASSWORD and the 女
 * chip are used.
 */
async function fillForm(page: Page, f: { name: string; uid: string; email: string; pwd?: string; gender?: string }) {
  await page.locator('#nameInput').fill(f.name);
  await page.locator('#uidInput').fill(f.uid);
  await page.locator('#pwdInput').fill(f.pwd ?? PASSWORD);
  await page.locator('#pwd2Input').fill(f.pwd ?? PASSWORD);
  await page.locator('#emailInput').fill(f.email);
  await page.locator('.chip', { hasText: f.gender ?? '女' }).click();
}

test('a visitor registers with an avatar, is signed in at once, signs out and back in by uid', async ({
  page,
  forum,
}) => {
  // The clock is taken over before the screen opens, so the timers set by the screen itself are
  // moved by the runFor steps further down.
  await holdClock(page);
  await openScreen(page, registerPage(forum.url));
  const uid = freshUid('rg');
  const name = '新成员' + uid.slice(-4);

  await page
    .locator('#avatarInput')
    .setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await widePng(page) });
  await expect(toast(page, '头像设置成功')).toBeVisible();
  // A PNG was picked but the preview holds a JPEG: the page has re-encoded the picture before
  // showing it.
  await expect(page.locator('#avatarPreview img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect(page.locator('#avatarRemove')).toBeVisible();

  // The mixed-case domain has to pass the form's domain rule, and the request body below must
  // carry it exactly as typed.
  await fillForm(page, { name, uid, email: `${uid}@Mail.QQ.com` });
  await page.locator('#bioInput').fill('  你好，论坛  ');
  // Waiting starts before the click and is awaited only after it; started later, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest(isRegister);
  await page.locator('#submitBtn').click();
  const body = (await sent).postDataJSON() as Record<string, string>;
  // toMatchObject ignores extra fields, so uuid and avatar, whose values are not known in advance,
  // are checked by pattern afterwards.
  expect(body).toMatchObject({
    uid,
    name,
    password: PASSWORD,
    email: `${uid}@Mail.QQ.com`,
    gender: '女',
    bio: '你好，论坛',
  });
  // The id is already in the request, so the page makes it: 32 lower-case hex digits without
  // dashes. The session, the stored user and the server lookup below must all agree with it.
  expect(body.uuid).toMatch(/^[0-9a-f]{32}$/);
  expect(body.avatar).toMatch(/^data:image\/jpeg;base64,/);

  // The success toast carries the registration screen's own title.
  await expect(toast(page, `欢迎加入，${name}！`)).toContainText('注册成功');
  await expect(page.locator('#submitBtn')).toHaveText(/check_circle\s*注册成功，正在跳转\.\.\./);
  await expect(page.locator('#submitBtn')).toBeDisabled();
  expect(await stored(page, 'orvn_session')).toBe(body.uuid);
  expect(await plain(page, 'orvn_token')).toMatch(/\S{20,}/);
  const saved = ((await stored(page, 'orvn_users')) as Record<string, unknown>[]).find((u) => u.uuid === body.uuid);
  expect(saved).toMatchObject({ uid, name, role: 'user', gender: '女', bio: '你好，论坛' });
  expect(saved).not.toHaveProperty('password');
  // The password as typed must not appear in this entry either, just as the saved user has no
  // password field.
  expect(JSON.stringify(await stored(page, 'orvn_pwcache'))).not.toContain(PASSWORD);
  const server = await page.request.get(`${forum.url}/api/users/${body.uuid}`);
  expect(((await server.json()) as { avatar: string }).avatar).toBe(body.avatar);

  // The redirect waits on a timer: after 800 ms the page is still here, and after 1000 ms in total
  // it has to leave. A delay outside that range fails one of the two checks.
  await page.clock.runFor(800);
  expect(page.url()).toContain('/pages/register/');
  await page.clock.runFor(200);
  await page.waitForURL(/\/pages\/home\//);
  await booted(page);

  await page.evaluate(() => (window as unknown as { logout: () => void }).logout());
  await page.goto(`${forum.url}/pages/login/index.html`);
  await booted(page);
  await page.locator('#uidInput').fill(uid);
  await page.locator('#pwdInput').fill(PASSWORD);
  await page.locator('#submitBtn').click();
  await expect(page.locator('#toast-container')).toContainText(`欢迎回来，${name}！`);
  // Signing in by uid must lead back to the uuid made at registration, which shows it is the same
  // account.
  expect(await stored(page, 'orvn_session')).toBe(body.uuid);
});

test('a uid the server already holds: its refusal under the uid field, nothing stored, button back', async ({
  page,
  forum,
}) => {
  // The account is created by a direct request, so this browser's stored user list knows nothing
  // of it and the refusal has to come from the server.
  const taken = await registerAccount(page.request, forum.url, 'tk');
  await openScreen(page, registerPage(forum.url));
  await fillForm(page, { name: '另一个人', uid: taken.uid, email: `${freshUid('em')}@163.com`, gender: '男' });
  await page.locator('#submitBtn').click();
  await expect(page.locator('#uidError')).toHaveText('该 UID 已被占用');
  await expect(page.locator('#uidValid')).toHaveText(/该 UID 已被占用/);
  await expect(toast(page, '该 UID 已被占用')).toBeVisible();
  await expect(page.locator('#submitBtn')).toBeEnabled();
  await expect(page.locator('#submitBtn')).toHaveText(/how_to_reg\s*创建账号/);
  expect(await stored(page, 'orvn_session')).toBeNull();
  // A missing list and an empty one both count as nothing stored.
  expect((await stored(page, 'orvn_users')) ?? []).toEqual([]);
});

test('an empty form: every rule reports at once, the repeat only shakes, nothing is sent', async ({ page, forum }) => {
  await holdClock(page);
  await openScreen(page, registerPage(forum.url));
  let sent = 0;
  // The counter is attached before the click and read at the end of the test, after all the waits,
  // so a late request would still be counted.
  page.on('request', (r) => void (isRegister(r) && sent++));
  await page.locator('#submitBtn').click();
  await expect(toast(page, '请检查表单中的红色提示')).toBeVisible();
  for (const [id, text] of [
    ['nameError', '请填写用户名'],
    ['uidError', '请填写 UID'],
    ['emailError', '请填写邮箱'],
    ['genderError', '请选择性别'],
    ['pwdError', '请填写密码'],
  ]) {
    await expect(page.locator('#' + id)).toHaveText(text!);
  }
  await expect(page.locator('#pwd2Error')).toBeHidden();
  await expect(page.locator('#pwd2Input')).toHaveClass(/shake/);
  await expect(page.locator('#genderChips')).not.toHaveClass(/shake/);
  // The shake class is removed by a timer, so with the clock held it stays until these 400 ms are
  // run.
  await page.clock.runFor(400);
  await expect(page.locator('#pwd2Input')).not.toHaveClass(/shake/);
  // Refused without a message: the shake was all of it, the field is not left marked.
  await expect(page.locator('#pwd2Input')).toHaveAttribute('aria-invalid', 'false');
  await expect(page.locator('#uidInput')).toHaveAttribute('aria-invalid', 'true');
  expect(sent).toBe(0);
});

test('field events: verdicts on leaving, the strength meter, the repeat, gender chips, counter, avatar removal', async ({
  page,
  forum,
}) => {
  const known = await registerAccount(page.request, forum.url, 'kn');
  // Init scripts run before the page's own, so the screen finds this account in its local list
  // from the start and can judge a taken uid or e-mail while the form is being filled.
  await page.addInitScript((u) => localStorage.setItem('orvn_users', JSON.stringify([u])), known);
  await openScreen(page, registerPage(forum.url));

  // Three characters satisfy the length rule, so it is the hyphen that gets this refused.
  await page.locator('#uidInput').fill('a-b');
  // Moving the focus away is what makes the screen judge the uid field.
  await page.locator('#emailInput').focus();
  await expect(page.locator('#uidError')).toHaveText('3-20 个字母/数字/下划线');
  await page.locator('#uidInput').fill(known.uid);
  await expect(page.locator('#uidError')).toBeHidden(); // typing clears the verdict
  await page.locator('#emailInput').focus();
  await expect(page.locator('#uidError')).toHaveText('该 UID 已被占用');
  await page.locator('#uidInput').fill('free_uid_1');
  await page.locator('#emailInput').focus();
  await expect(page.locator('#uidValid')).toHaveText(/可用/);

  await page.locator('#emailInput').fill('me@unknown-mail.org');
  await page.locator('#bioInput').focus();
  await expect(page.locator('#emailError')).toHaveText('未识别的邮箱域名，请使用常见邮箱');
  // The stored address in capitals must still be recognised: the comparison ignores case.
  await page.locator('#emailInput').fill(known.email.toUpperCase());
  await page.locator('#bioInput').focus();
  await expect(page.locator('#emailError')).toHaveText('该邮箱已被其他账号使用');

  await expect(page.locator('#pwdStrengthWrap')).toBeHidden();
  await page.locator('#pwdInput').fill('abcdef');
  await expect(page.locator('#strengthText')).toHaveText('密码强度：太弱');
  // The untouched repeat is judged as the password changes, but shows nothing yet (no red border).
  await expect(page.locator('#pwd2Input')).not.toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#seg1')).toHaveCSS('background-color', 'rgb(255, 152, 0)');
  // Ten characters with upper case, lower case, a digit and a symbol are enough to colour the
  // fourth segment.
  await page.locator('#pwdInput').fill('Abcdefgh1!');
  await expect(page.locator('#strengthText')).toHaveText('密码强度：不错');
  await expect(page.locator('#seg4')).toHaveCSS('background-color', 'rgb(46, 125, 50)');
  await page.locator('#pwd2Input').fill('Abcdefgh1');
  await expect(page.locator('#pwd2Error')).toHaveText('两次密码不一致');
  // Only the first password changes here, dropping its "!", yet the verdict on the repeat must
  // turn from mismatch to match.
  await page.locator('#pwdInput').fill('Abcdefgh1');
  await expect(page.locator('#pwd2Valid')).toHaveText(/匹配/);
  await page.locator('#pwdInput').fill('');
  await expect(page.locator('#pwdStrengthWrap')).toBeHidden();
  await expect(page.locator('#pwd2Error')).toHaveText('请先输入密码');

  await page.locator('.chip', { hasText: '其他' }).click();
  await expect(page.locator('#genderCustomInput')).toBeFocused();
  await page.locator('#genderCustomInput').fill('保密');
  await page.locator('.chip', { hasText: '男' }).click();
  await expect(page.locator('#genderCustomInput')).toBeHidden();
  // Choosing another chip discards the custom text, so coming back shows an empty box and not 保密.
  await page.locator('.chip', { hasText: '其他' }).click();
  await expect(page.locator('#genderCustomInput')).toHaveValue('');
  await expect(page.locator('.chip.active')).toHaveText(/其他/);
  // "其他" without a text: the custom box itself is marked, and typing clears the mark.
  await page.evaluate(() => (window as unknown as { validateGender: () => unknown }).validateGender());
  await expect(page.locator('#genderError')).toHaveText('请输入自定义性别');
  await expect(page.locator('#genderCustomInput')).toHaveAttribute('aria-invalid', 'true');
  const errorColour = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--md-error').trim(),
  );
  // A custom property is returned as it was written, while computed colours come in a normalised
  // form. Putting the value on a temporary element converts it, so it can be compared with the
  // border colour.
  const probe = await page.evaluate((c) => {
    const d = document.createElement('div');
    d.style.color = c;
    document.body.append(d);
    const v = getComputedStyle(d).color;
    d.remove();
    return v;
  }, errorColour);
  // The border colour eases in; wait for it to settle.
  await expect
    .poll(() => page.locator('#genderCustomInput').evaluate((el) => getComputedStyle(el).borderTopColor))
    .toBe(probe);
  await page.locator('#genderCustomInput').fill('保');
  await expect(page.locator('#genderCustomInput')).not.toHaveAttribute('aria-invalid', 'true');
  await page.locator('#genderCustomInput').fill('');

  // Chips are buttons: reachable with Tab, chosen with Space.
  await page.locator('.chip', { hasText: '女' }).focus();
  await page.keyboard.press('Space');
  await expect(page.locator('.chip.active')).toHaveText(/女/);
  await expect(page.locator('.chip', { hasText: '女' })).toHaveAttribute('aria-checked', 'true');

  await page.locator('#bioInput').fill('你好');
  await expect(page.locator('#bioCount')).toHaveText('2 / 120');

  await page
    .locator('#avatarInput')
    .setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
  await expect(toast(page, '请选择图片文件')).toBeVisible();
  // 2 * 1024 * 1024 + 1 is 2097153 bytes, a single byte over 2 MB.
  await page
    .locator('#avatarInput')
    .setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2 * 1024 * 1024 + 1) });
  await expect(toast(page, '图片不能超过 2MB')).toBeVisible();
  // Not decodable, so kept as picked, without a toast.
  await page
    .locator('#avatarInput')
    .setInputFiles({ name: 'odd.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(page.locator('#avatarPreview img')).toHaveAttribute('src', /^data:image\/png;base64,/);
  // Checked once the preview is there, when the pick has already been handled.
  await expect(toast(page, '头像设置成功')).toHaveCount(0);
  await page.locator('#avatarRemove').click();
  await expect(toast(page, '已移除头像')).toBeVisible();
  await expect(page.locator('#avatarPreview img')).toHaveCount(0);
  await expect(page.locator('#avatarRemove')).toBeHidden();
});

test('a tap on a control below a field judged on leaving it lands, though the message pushes it down', async ({
  page,
  forum,
}) => {
  await openScreen(page, registerPage(forum.url));
  const chip = page.locator('#genderChips [data-arg="女"]');
  // Filling the e-mail next takes the focus from this field, so its own error line is due before
  // the chip is pressed.
  await page.locator('#uidInput').fill('a!');
  await page.locator('#emailInput').fill('nobody@unknown-mail.example');
  // Leaving the e-mail field for the chip: the field's error line appears above the chip meanwhile.
  await chip.click();
  // Pressing the mouse blurs the field before the button is released. If the chip moved in
  // between, the release could fall on something else and no click would reach it; the checked
  // state shows that it did.
  await expect(chip).toHaveAttribute('aria-checked', 'true');
  // Without this message nothing would have shifted, and the check above would prove little.
  await expect(page.locator('#emailError')).toBeVisible();
});

test('a display name someone else has: a warning, and registration still goes on', async ({ page, forum }) => {
  const other = await registerAccount(page.request, forum.url, 'nm');
  await page.addInitScript((u) => {
    // The script runs again on every page load, so it seeds the list only when there is none;
    // otherwise the next page would overwrite what registration has stored.
    if (!localStorage.getItem('orvn_users')) localStorage.setItem('orvn_users', JSON.stringify([u]));
  }, other);
  await openScreen(page, registerPage(forum.url));
  const uid = freshUid('dn');
  // The uid and e-mail are fresh, so the name is the only thing that clashes.
  await fillForm(page, { name: other.name, uid, email: `${uid}@gmail.com` });
  await page.locator('#submitBtn').click();
  await expect(toast(page, '该用户名已存在，建议换一个')).toBeVisible();
  await expect(toast(page, `欢迎加入，${other.name}！`)).toBeVisible();
});
