/*
 * Drives the forum's screens in a real browser against the test server and checks what surrounds
 * their content: bars, drawer, splash, dialogs, toasts, zoom and back button. Most tests load a
 * screen through `openQuietly`, which keeps the splash away and returns once the screen reports
 * that it has started; the splash tests navigate directly instead. Tests share no mutable state: a
 * case lives in the storage, clock and history of its own page. Whatever prepares a page (init
 * scripts, routes, a paused clock, listeners) has to be in place before the navigation it should
 * affect.
 */
import { test, expect } from './fixtures.js';
import type { Page } from '@playwright/test';
import { SCREENS, screenPath } from '../../client/core/screens.js';

const SCREEN_LIST = Object.values(SCREENS);
/**
 * Waits for the screen's own start-up mark on the root element. One-shot reads such as
 * `page.evaluate` do not retry, so without this wait they could look at a half-started screen.
 */
const booted = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.boot === 'done');

/** A real account on the test server, signed in on this page's device. */
async function signIn(page: Page, serverUrl: string, name: string) {
  // Base 36 digits after the "0." keep user ids apart between tests and runs on one server. A draw
  // of 0.5 is "0.i" and gives "shi"; most draws give eight characters after the prefix.
  const uid = 'sh' + Math.random().toString(36).slice(2, 10);
  const res = await page.request.post(`${serverUrl}/api/auth/register`, {
    data: { uid, name, password: 'Shell-test-9', email: `${uid}@example.com` },
  });
  // Stops at a refused registration, before the body is read as a user and token.
  expect(res.status()).toBe(201);
  const { user, token } = (await res.json()) as { user: { uuid: string }; token: string };
  // Only registers the script, so `signIn` must come before the page is opened. User and token are
  // passed as arguments because the function runs in the browser and cannot see this scope.
  await page.addInitScript(
    ([u, t]) => {
      // The script runs again for every document, reloads included. The marker lasts as long as
      // the tab's session, so a later sign-out is not undone by writing the account back on the
      // next screen.
      if (sessionStorage.getItem('signed-in')) return;
      sessionStorage.setItem('signed-in', '1');
      // Users and session are stored as JSON, the token as a plain string. The session therefore
      // holds the uuid in quotes, which is why the tests below parse it before comparing.
      localStorage.setItem('orvn_users', JSON.stringify([u]));
      localStorage.setItem('orvn_session', JSON.stringify(u.uuid));
      localStorage.setItem('orvn_token', t);
    },
    [user, token] as const,
  );
  return { uid, user };
}

/** Opens a screen as a later screen of the tab would: no splash in the way. */
async function openQuietly(page: Page, url: string) {
  // The flag must exist before the screen's scripts look for it, hence an init script and not a
  // write after loading. It stays registered for the life of the page; calling this again merely
  // sets the same value twice.
  await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
  await page.goto(url);
  await booted(page);
}

test.describe('screens and their chrome', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  // Makes one test per entry of the screen table, so a new screen is covered as soon as it is
  // listed. The directory is part of the title and must be unique, as Playwright rejects duplicate
  // titles in a file.
  for (const info of SCREEN_LIST) {
    test(`${info.dir} answers with its title and its chrome`, async ({ page, forum }) => {
      // Filled by the two listeners below, which are attached before navigation because earlier
      // events are not replayed.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The server allows no inline script; anything the markup runs must come from a file.
      page.on('console', (m) => {
        if (/Content Security Policy/.test(m.text())) errors.push(m.text());
      });
      await openQuietly(page, `${forum.url}/${screenPath(info)}`);
      await expect(page).toHaveTitle(info.title);
      // Splits the screens in two: those with a bar carry top bar, drawer and bottom bar; the
      // others carry a back button and a theme control in the corners. Each branch also checks
      // that the other set is absent.
      const bar = info.chrome === 'bar';
      await expect(page.locator('#topBar')).toHaveCount(bar ? 1 : 0);
      await expect(page.locator('#drawer')).toHaveCount(bar ? 1 : 0);
      // The bottom bar shows on narrow screens only.
      if (bar) await expect(page.locator('#bottomBar')).toBeVisible();
      else await expect(page.locator('#bottomBar')).toHaveCount(0);
      await expect(page.locator('.corner-back')).toHaveCount(bar ? 0 : 1);
      await expect(page.locator('.theme-corner')).toHaveCount(bar ? 0 : 1);
      await expect(page.locator('.site-footer')).toHaveCount(info.footer ? 1 : 0);
      await expect(page.locator('#toast-container')).toHaveCount(1);
      await expect(page.locator('#modal-container')).toHaveCount(info.modal ? 1 : 0);
      // Every screen without a bar needs a `backHint` in the table; the non-null assertion relies
      // on that.
      if (!bar) await expect(page.locator('.corner-back')).toHaveAttribute('title', info.backHint!);
      // Every picker was drawn with the six themes.
      for (const picker of await page.locator('[data-theme-picker]').all()) {
        await expect(picker.locator('.theme-dot')).toHaveCount(6);
      }
      // Comes last so that errors raised during any of the steps above are counted; comparing with
      // an empty list prints their messages on failure.
      expect(errors).toEqual([]);
    });
  }

  test('the bottom bar marks the current screen by its path', async ({ page, forum }) => {
    // Pairs an address with the label it should light up. The single plugin screen has no item of
    // its own and counts as 插件, whatever its query string says.
    const cases: [string, string | null][] = [
      ['pages/home/index.html', '首页'],
      ['pages/plugins/index.html', '插件'],
      ['pages/plugin/index.html?id=x', '插件'],
      ['pages/settings/index.html', '设置'],
    ];
    for (const [addr, label] of cases) {
      await openQuietly(page, `${forum.url}/${addr}`);
      await expect(page.locator('#bottomBar a.active span:last-child')).toHaveText(label!);
      // The label alone would not reveal a second marked item.
      await expect(page.locator('#bottomBar a.active')).toHaveCount(1);
    }
  });

  test('the bottom bar is hidden on wide screens', async ({ page, forum }) => {
    // Overrides the 390 px of this group for this test only. On a wide screen the links in the top
    // bar mark the current screen instead.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openQuietly(page, `${forum.url}/pages/home/index.html`);
    await expect(page.locator('#bottomBar')).toBeHidden();
    await expect(page.locator('.top-links a[aria-current="page"]')).toHaveText('首页');
  });
});

test.describe('splash', () => {
  test('shows on the first screen of a tab for its delay plus the fade, and never on the next or a reload', async ({
    page,
    forum,
  }) => {
    // A paused clock: only runFor moves the splash timers.
    await page.clock.pauseAt(new Date('2026-03-01T10:00:00'));
    // Goes there directly: `openQuietly` would set the session flag and no splash would appear.
    await page.goto(`${forum.url}/pages/home/index.html`);
    await booted(page);
    const splash = page.locator('#splash');
    await expect(splash).toBeVisible();
    await expect(splash.locator('.splash-message')).toHaveText(/正在连接社区\.\.\./);
    await expect(splash.locator('.splash-check')).toHaveCount(1);
    // Brackets the delay from both sides: at 590 ms nothing has happened, at 590 + 20 = 610 ms the
    // fade has begun. The session flag is checked at the same two moments, so it must be written
    // with the fade and not at load.
    await page.clock.runFor(590);
    await expect(splash).not.toHaveClass(/fade-out/);
    expect(await page.evaluate(() => sessionStorage.getItem('orvn-nav'))).toBeNull();
    await page.clock.runFor(20);
    await expect(splash).toHaveClass(/fade-out/);
    expect(await page.evaluate(() => sessionStorage.getItem('orvn-nav'))).toBe('1');
    // Leaves the fade 500 ms to finish, after which the element must be removed from the document
    // and not just be transparent.
    await page.clock.runFor(500);
    await expect(splash).toHaveCount(0);

    // A same-origin link leads to a screen without splash.
    await page.locator('.site-footer a', { hasText: '登录' }).click();
    await page.waitForURL(/\/pages\/login\//);
    await expect(page.locator('#splash')).toHaveCount(0);
    await booted(page);
    // Gives timers of the login screen a second to run, since the clock is still paused; the flag
    // has to outlast them.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => sessionStorage.getItem('orvn-nav'))).toBe('1');

    // Session storage survives a reload, so the tab still counts as started.
    await page.reload();
    await expect(page.locator('#splash')).toHaveCount(0);
  });

  test('the registration screen spins a plain ring without the check', async ({ page, forum }) => {
    // A fresh tab without the flag, on the running clock, so the splash is examined straight after
    // loading with no wait for the start-up mark.
    await page.goto(`${forum.url}/pages/register/index.html`);
    await expect(page.locator('#splash .splash-ring')).toHaveCount(1);
    await expect(page.locator('#splash .loading-indicator')).toHaveCount(0);
    await expect(page.locator('#splash .splash-check')).toHaveCount(0);
    await expect(page.locator('#splash .splash-message')).toHaveText('正在准备注册表单...');
  });
});

test('icons stay invisible until their font has arrived, then show as glyphs', async ({ page, forum }) => {
  // The promise executor runs synchronously, so `release` is assigned before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holds the font request open until `release` is called, then lets it go on to the server. The
  // route has to exist before navigation or the font could already be loaded.
  await page.route('**/fonts/icons-reduced-*.woff2', async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
  // The load event would wait for the held font.
  await page.goto(`${forum.url}/pages/login/index.html`, { waitUntil: 'domcontentloaded' });
  const icon = page.locator('.corner-back .material-symbols-rounded');
  // Reads style and width once, without retrying, so each call describes one exact moment.
  const look = () =>
    icon.evaluate((el) => ({ visibility: getComputedStyle(el).visibility, width: el.getBoundingClientRect().width }));
  // The box is 24 px wide while hidden and must be 24 px afterwards too, so the arriving font
  // shifts nothing around it.
  expect(await look()).toEqual({ visibility: 'hidden', width: 24 });
  release();
  // This class is the screen's sign that the font is usable; the single read that follows depends
  // on waiting for it.
  await page.waitForFunction(() => document.documentElement.classList.contains('icons-ready'));
  expect(await look()).toEqual({ visibility: 'visible', width: 24 });
  expect(await page.evaluate(() => document.fonts.check('24px "Material Symbols Rounded"', 'arrow_back'))).toBe(true);
});

test.describe('drawer, dialog and toasts', () => {
  test('the drawer opens from the menu, shows the signed-out card and closes by cover and Escape', async ({
    page,
    forum,
  }) => {
    await openQuietly(page, `${forum.url}/pages/settings/index.html`);
    const drawer = page.locator('#drawer');
    await page.getByRole('button', { name: '打开菜单' }).click();
    await expect(drawer).toHaveClass(/open/);
    await expect(drawer.locator('[data-user-name]')).toHaveText('未登录');
    await expect(drawer.locator('[data-user-sub]')).toHaveText('点击登录账号');
    await expect(drawer.getByText('个人中心')).toBeHidden();
    await expect(drawer.getByText('退出登录')).toBeHidden();
    await expect(drawer.locator('a[aria-current="page"]')).toHaveText(/设置/);
    await expect(drawer.locator('[data-dark-value]')).toHaveText('关闭');
    // The position is relative to the overlay's top left corner. Playwright clicks only where the
    // overlay itself receives the pointer, so the point must be one that the open drawer does not
    // cover.
    await page.locator('#drawerOverlay').click({ position: { x: 10, y: 400 } });
    await expect(drawer).not.toHaveClass(/open/);
    await page.getByRole('button', { name: '打开菜单' }).click();
    await page.keyboard.press('Escape');
    await expect(drawer).not.toHaveClass(/open/);
    // From settings, the drawer's 首页 leaves for home.
    await page.getByRole('button', { name: '打开菜单' }).click();
    // Searched inside the drawer because the bars have a link named 首页 as well.
    await drawer.getByRole('link', { name: '首页' }).click();
    await page.waitForURL(/\/pages\/home\//);
  });

  test('a signed-in member is shown in the chrome and can sign out from the drawer', async ({ page, forum }) => {
    const { uid } = await signIn(page, forum.url, '壳测试');
    await openQuietly(page, `${forum.url}/pages/home/index.html`);
    await expect(page.locator('#heroUserBtn')).toHaveText(/个人中心/);
    await page.getByRole('button', { name: '打开菜单' }).click();
    const drawer = page.locator('#drawer');
    await expect(drawer.locator('[data-user-name]')).toHaveText('壳测试');
    await expect(drawer.locator('[data-user-sub]')).toHaveText('@' + uid);
    await expect(drawer.getByText('个人中心')).toBeVisible();
    // Contents top to bottom: head, member card, 导航, 主题色, 外观, 退出登录.
    await expect(drawer.locator('.drawer-section-title')).toHaveText(['导航', '主题色', '外观']);
    // A list must match in number and order. The patterns are anchored only at the end, so an item
    // may have other text before its label.
    await expect(drawer.locator('.drawer-section').first().locator('.drawer-item')).toHaveText([
      /首页$/,
      /发布帖子$/,
      /插件$/,
      /个人中心$/,
      /设置$/,
    ]);
    // Compares the first class of each direct child, so state classes added after it do not
    // matter, while an extra, missing or moved block fails.
    expect(await drawer.evaluate((d) => Array.from(d.children).map((c) => c.className.split(' ')[0]))).toEqual([
      'drawer-head',
      'drawer-user',
      'drawer-section',
      'drawer-section',
      'drawer-section',
      'drawer-logout',
    ]);
    // Must be registered before the click, because the confirmation blocks the page until it is
    // answered. Once a listener exists Playwright no longer dismisses dialogs itself, so it has to
    // accept or dismiss.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('确定退出登录吗？');
      void d.accept();
    });
    await drawer.getByRole('button', { name: '退出登录' }).click();
    await expect(page.locator('.toast-text', { hasText: '已退出登录' })).toBeVisible();
    await expect(drawer).not.toHaveClass(/open/);
    await expect(page.locator('#heroUserBtn')).toHaveText(/登录/);
    // A removed key and a stored JSON null both come out as null, so either way of clearing the
    // session passes.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_session') ?? 'null'))).toBeNull();
  });

  test('signing out is not done when the member refuses', async ({ page, forum }) => {
    const { user } = await signIn(page, forum.url, '留下');
    await openQuietly(page, `${forum.url}/pages/plugins/index.html`);
    await page.getByRole('button', { name: '打开菜单' }).click();
    page.once('dialog', (d) => void d.dismiss());
    await page.locator('#drawer').getByRole('button', { name: '退出登录' }).click();
    await expect(page.locator('#drawer [data-user-name]')).toHaveText('留下');
    // Name and stored session are both checked: refusing must leave the display and the device
    // untouched.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_session') ?? 'null'))).toBe(user.uuid);
  });

  test('signed out, 发帖 shows the login dialog with the screen text; the cover closes it; 登录 opens login', async ({
    page,
    forum,
  }) => {
    await openQuietly(page, `${forum.url}/pages/home/index.html`);
    await page.locator('.hero').getByText('发布帖子').click();
    const dialog = page.getByRole('dialog', { name: '需要登录' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('此功能需要登录后才能使用，请先登录账号或注册新账号。');
    // Opening the dialog moves the focus into it, which the Tab steps below start from.
    await expect(dialog.getByRole('button', { name: '登录' })).toBeFocused();
    // The keyboard stays in the dialog, and Escape closes it.
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: '注册' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(dialog.getByRole('button', { name: '登录' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await page.locator('.hero').getByText('发布帖子').click();
    // Clicks near the cover's corner, since the default point, its centre, is where a dialog would
    // be in the way.
    await page.locator('.modal-cover').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toHaveCount(0);
    await page.locator('.hero').getByText('发布帖子').click();
    await dialog.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/\/pages\/login\//);
  });

  test('profile and compose screens ask for login with their own texts', async ({ page, forum }) => {
    // No click is needed here: these screens open the dialog by themselves when nobody is signed
    // in.
    await openQuietly(page, `${forum.url}/pages/profile/index.html`);
    await expect(page.getByRole('dialog')).toContainText('个人中心需要登录后才能访问，请先登录账号或注册新账号。');
    await page.getByRole('dialog').getByRole('button', { name: '注册' }).click();
    await page.waitForURL(/\/pages\/register\//);

    await openQuietly(page, `${forum.url}/pages/create/index.html`);
    await expect(page.getByRole('dialog')).toContainText('发布帖子需要登录后才能使用，请先登录账号或注册新账号。');
  });

  test('toasts: kinds with their titles, unknown kinds as info, stacked newest lowest, gone after 2800 ms', async ({
    page,
    forum,
  }) => {
    // Paused before the screen loads, so the lifetime of the toasts advances only through
    // `runFor`.
    await page.clock.pauseAt(new Date('2026-03-01T10:00:00'));
    await openQuietly(page, `${forum.url}/pages/login/index.html`);
    await page.evaluate(() => {
      const w = window as unknown as { showToast: (k: string, t: string) => void };
      w.showToast('done', '<b>x</b>');
      // A name the kinds object inherits is still an unknown kind.
      w.showToast('constructor', '第二条');
      w.showToast('error', '第三条');
    });
    const toasts = page.locator('#toast-container .toast');
    await expect(toasts).toHaveCount(3);
    await expect(toasts.nth(0).locator('.toast-title')).toHaveText('提示');
    // The markup has to appear literally. Had it been parsed as HTML, the text would read just
    // "x".
    await expect(toasts.nth(0).locator('.toast-text')).toHaveText('<b>x</b>');
    await expect(toasts.nth(1).locator('.toast-title')).toHaveText('提示');
    await expect(toasts.nth(1).locator('.toast-icon')).toHaveText('info');
    await expect(toasts.nth(2).locator('.toast-title')).toHaveText('出错了');
    await expect(toasts.nth(2).locator('.toast-icon')).toHaveCSS('color', 'rgb(244, 67, 54)');
    const [a, b, c] = await Promise.all([0, 1, 2].map((i) => toasts.nth(i).boundingBox()));
    // The slide runs on the real clock; the area itself holds the right edge.
    const area = await page.locator('#toast-container').boundingBox();
    expect(b!.y).toBeGreaterThan(a!.y);
    // Top of the second minus bottom of the first: a toast at 500 with height 60 ends at 560, so
    // the next must start at 568. Rounding absorbs fractions of a pixel.
    expect(Math.round(b!.y - (a!.y + a!.height))).toBe(8);
    // Newest lowest, its bottom 80 px above the screen's bottom edge and 16 px from the right.
    const vp = page.viewportSize()!;
    // On a screen 800 px high the lowest toast must end at 720.
    expect(Math.round(vp.height - (c!.y + c!.height))).toBe(80);
    expect(Math.round(vp.width - (area!.x + area!.width))).toBe(16);
    // The container lies over the screen and must let clicks through to what is below.
    expect(await page.locator('#toast-container').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // All three are still there at 2790 ms; by 2790 + 400 = 3190 ms they are gone, which leaves
    // room for the closing animation after the 2800 ms.
    await page.clock.runFor(2790);
    await expect(toasts).toHaveCount(3);
    await page.clock.runFor(400);
    await expect(toasts).toHaveCount(0);
  });

  test('display preferences: zoom scales the screen, 100 or absent does not', async ({ page, forum }) => {
    await page.addInitScript(() => localStorage.setItem('orvn_zoom', '110'));
    await openQuietly(page, `${forum.url}/pages/home/index.html`);
    // The stored percentage becomes a factor: 110 / 100 = 1.1.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'))).toBe('1.1');
    await page.addInitScript(() => localStorage.setItem('orvn_zoom', '100'));
    await page.reload();
    await booted(page);
    // An empty string means the property is not set at all, as opposed to being set to 1.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'))).toBe('');
  });

  test('controls of the top bar are reachable and operable by keyboard', async ({ page, forum }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openQuietly(page, `${forum.url}/pages/plugins/index.html`);
    const menu = page.getByRole('button', { name: '打开菜单' });
    let reached = false;
    // The number of controls before the menu button is left open; the limit of 20 ends the loop if
    // focus never gets there.
    for (let i = 0; i < 20 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await menu.evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.locator('#drawer')).toHaveClass(/open/);
    await expect(page.locator('.drawer-close')).toBeFocused();
    // Focus stays in the open drawer: backwards from its first control to its last, and round again.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('.drawer-toggle')).toBeFocused();
    await page.keyboard.press('Space');
    await expect(page.locator('#drawer [data-dark-value]')).toHaveText('开启');
    await page.keyboard.press('Tab');
    await expect(page.locator('.drawer-close')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#drawer')).not.toHaveClass(/open/);
    // Closing hands the focus back to the button that opened the drawer, so a keyboard user does
    // not start over at the top.
    await expect(menu).toBeFocused();
  });
});

test('the back button goes back when there is a page before, and home when the screen came first', async ({
  page,
  forum,
}) => {
  await openQuietly(page, `${forum.url}/pages/register/index.html`);
  await page.goto(`${forum.url}/pages/plugins/index.html`);
  await page.goBack();
  // The restored screen must have started again before its back button is clicked.
  await booted(page);
  // First in the tab although the history holds two entries: back leads home.
  await page.locator('.corner-back').click();
  await page.waitForURL(/\/pages\/home\//);

  await booted(page);
  await page.locator('.site-footer a', { hasText: '注册' }).click();
  await page.waitForURL(/\/pages\/register\//);
  await booted(page);
  // Going back leaves the history length alone, while following a link to home from this last
  // entry would add one. With 3 entries, 3 afterwards proves a real step back and 4 would betray a
  // new navigation.
  const before = await page.evaluate(() => history.length);
  await page.locator('.corner-back').click();
  await page.waitForURL(/\/pages\/home\//);
  expect(await page.evaluate(() => history.length)).toBe(before);
});

test.describe('narrow and short screens', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('the offline banner sits above the bottom bar, and toasts above both', async ({ page, forum }) => {
    await openQuietly(page, `${forum.url}/pages/home/index.html`);
    // Announces the loss of connection by event while the network stays up, so the navigation at
    // the end of the test can still load.
    await page.evaluate(() => window.dispatchEvent(new Event('orvn-netdown')));
    const banner = page.locator('#orvn-offline-banner');
    await expect(banner).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { showToast: (k: string, t: string) => void }).showToast('info', '在横幅之上'),
    );
    const toast = page.locator('#toast-container .toast');
    await expect(toast).toHaveClass(/show/);
    const [bar, b, t] = await Promise.all([
      page.locator('#bottomBar').boundingBox(),
      banner.boundingBox(),
      toast.boundingBox(),
    ]);
    // Y grows downwards, so "above" means that one's bottom edge is not below the other's top
    // edge. Half a pixel is allowed for fractional layout.
    expect(b!.y + b!.height).toBeLessThanOrEqual(bar!.y + 0.5);
    expect(t!.y + t!.height).toBeLessThanOrEqual(b!.y + 0.5);
    // Every item of the bar can still be tapped.
    await page.locator('#bottomBar a', { hasText: '插件' }).click();
    await page.waitForURL(/\/pages\/plugins\//);
  });

  test('on the smallest phones every top-bar control lies inside the screen', async ({ page, forum }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openQuietly(page, `${forum.url}/pages/settings/index.html`);
    // Hidden buttons have no bounding box, so `:visible` is also what makes the non-null assertion
    // below hold.
    for (const el of await page.locator('.top-actions button:visible').all()) {
      const box = (await el.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(320);
    }
  });

  test('a short screen keeps its footer at the bottom edge', async ({ page, forum }) => {
    // Covers both layouts, as the bottom bar takes up room only at the narrow width.
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await openQuietly(page, `${forum.url}/pages/plugins/index.html`);
      const box = await page.locator('.site-footer').boundingBox();
      const docHeight = await page.evaluate(() => document.documentElement.scrollHeight);
      // The page is not scrolled, so the box's coordinates are document coordinates. With content
      // shorter than the window the document is 900 px high and the footer must end at exactly
      // 900.
      expect(Math.round(box!.y + box!.height)).toBe(docHeight);
      expect(docHeight).toBeGreaterThanOrEqual(900);
    }
  });
});
