/*
 * Drives the settings screen in a real browser and checks three things after an action: the raw
 * string left in localStorage, what the control shows, and the toast that reports it. Tests put a
 * starting state on the device, load the screen, act, and then read storage back through small
 * helpers at the top. Some go on to load the home screen, where stored preferences take effect.
 * Preferences at their default are mostly expected as missing keys, so null is often the wanted
 * value. Routes, init scripts, a held clock and the host bridge have to be installed before the
 * screen is opened, because opening it navigates. The server address group also runs a second
 * forum server, shared by its tests.
 */
import net from 'node:net';
import type { Page, Route } from '@playwright/test';
import { test, expect, startForumServer } from './fixtures.js';
import { booted, createPost, registerMember, seedDevice, type Device } from './home-support.js';
import { holdClock, signedInDevice } from './login-accounts.js';
import { hostCalls, installHostBridge, NATIVE_SCREEN_ID } from '../fixtures/host-bridge.js';

// Phone-sized by default; the drawing test widens the window itself to force a redraw at another
// slider width.
test.use({ viewport: { width: 390, height: 844 } });

const SETTINGS = '/pages/settings/index.html';

/**
 * The device state is seeded before navigation so that the screen starts up with it, and the
 * helper returns once start-up is over. With no device given, the screen opens signed out with no
 * stored preferences.
 */
async function openSettings(page: Page, base: string, device: Device = {}): Promise<void> {
  await seedDevice(page, device);
  await page.goto(base + SETTINGS);
  await booted(page);
}

/**
 * Gives the stored string untouched, so a value kept as JSON still has its quotes, and a missing
 * key comes back as null. Many assertions below depend on telling null from a stored default.
 */
const plain = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const keysNow = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

/** Texts of the toasts shown so far (they stay about 3 s; tests read them while they stand). */
const toasts = (page: Page) => page.locator('#toast-container .toast-text');
/**
 * A locator is resolved again on each retry, so an assertion on it waits for a newer toast to
 * arrive instead of judging the one that was last when the line ran.
 */
const lastToast = (page: Page) => toasts(page).last();

/**
 * The id belongs to the box inside the switch; its parent is the element that carries is-checked
 * and takes the click, hence the step up with the XPath.
 */
const switchOf = (page: Page, boxId: string) => page.locator(`#${boxId}`).locator('xpath=..');
const segment = (page: Page, group: string, label: string) =>
  page.locator(`#${group}`).getByRole('radio', { name: label, exact: true });

// Walks the whole life of the preferences in one page: untouched defaults, one change per control,
// the effect on home, then each control turned back until storage looks like a fresh device apart
// from the sort.
test('every control writes its key as stored preferences are kept, and home applies them at its next load', async ({
  page,
  forum,
}) => {
  // Replaces vibration with a recorder before page scripts run. push returns the new length, so
  // the comparison yields true, which is what a browser answers when it accepts a pattern. The
  // script runs again on each load, so the record starts empty in every new document.
  await page.addInitScript(() => {
    const w = window as unknown as { __buzz: unknown[] };
    w.__buzz = [];
    navigator.vibrate = (pattern: unknown) => w.__buzz.push(pattern) > 0;
  });
  await openSettings(page, forum.url);
  // A fresh device: defaults, and nothing written just by looking.
  await expect(switchOf(page, 'swShowImages')).toHaveClass(/is-checked/);
  for (const id of ['swDark', 'swAutoRefresh', 'swConfirmPost', 'swHaptic', 'swUploadMedia']) {
    await expect(switchOf(page, id)).not.toHaveClass(/is-checked/);
  }
  await expect(segment(page, 'sortSegments', '最新')).toHaveAttribute('aria-checked', 'true');
  await expect(segment(page, 'densitySegments', '舒适')).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('#zoomValue')).toHaveText('1.00×');
  // Filtering by this list keeps keys the screen may write for other reasons out of the exact
  // comparisons at the start and the end of the test.
  const PREFS = ['orvn_settings', 'orvn_sort', 'orvn_density', 'orvn_showImages', 'orvn_autoRefresh'];
  PREFS.push('orvn_confirmPost', 'orvn_haptic', 'orvn_zoom', 'orvn_server', 'orvn_uploadMedia');
  const prefsNow = async () =>
    Object.fromEntries(Object.entries(await keysNow(page)).filter(([k]) => PREFS.includes(k)));
  expect(await prefsNow()).toEqual({});

  // Each row is the action, the key it should write, the raw stored value, and the toast, where
  // null means the control must change silently.
  const steps: [() => Promise<void>, string, string | null, string | null][] = [
    [() => segment(page, 'sortSegments', '最多讨论').click(), 'orvn_sort', 'chat', '默认排序已更新，进首页生效'],
    [() => segment(page, 'densitySegments', '紧凑').click(), 'orvn_density', 'compact', '列表密度已更新，进首页生效'],
    [() => switchOf(page, 'swShowImages').click(), 'orvn_showImages', '0', '卡片不再显示配图'],
    [() => switchOf(page, 'swAutoRefresh').click(), 'orvn_autoRefresh', '1', '已开启自动刷新'],
    [() => switchOf(page, 'swConfirmPost').click(), 'orvn_confirmPost', '1', null],
    [() => switchOf(page, 'swHaptic').click(), 'orvn_haptic', '1', null],
    [() => switchOf(page, 'swUploadMedia').click(), 'orvn_uploadMedia', '1', '媒体文件将上传到服务器'],
  ];
  for (const [act, key, value, toast] of steps) {
    // Counted before the action, because toasts from earlier rows may still be standing; a silent
    // control is judged by the count not changing.
    const shown = await toasts(page).count();
    await act();
    // The key is passed as the message, so a failure names the row of the table that broke.
    await expect.poll(() => plain(page, key), key).toBe(value);
    if (toast) await expect(lastToast(page)).toHaveText(toast);
    else {
      // Silence can't be awaited, so a short pause gives an unwanted toast time to appear before
      // the count is compared.
      await page.waitForTimeout(100);
      expect(await toasts(page).count(), `${key} shows no toast`).toBe(shown);
    }
  }
  await expect(segment(page, 'sortSegments', '最多讨论')).toHaveAttribute('aria-checked', 'true');
  // Turning haptics on buzzes once, briefly.
  expect(await page.evaluate(() => (window as unknown as { __buzz: unknown[] }).__buzz)).toEqual([15]);
  // The settings screen only writes the zoom; it must not apply the home screen's preferences.
  expect(await page.evaluate(() => document.documentElement.className)).not.toMatch(/density-compact|hide-thumbs/);

  // Zoom by keyboard: a step is shown at once and stored when the key comes up.
  await page.locator('#zoomSlider').focus();
  // Down and up are sent separately to look at the state in between: one step moves 100 to 105,
  // shown as 1.05×, while the key is still missing from storage. A single press would hide that
  // difference.
  await page.keyboard.down('ArrowRight');
  await expect(page.locator('#zoomValue')).toHaveText('1.05×');
  expect(await plain(page, 'orvn_zoom')).toBeNull();
  await page.keyboard.up('ArrowRight');
  await expect.poll(() => plain(page, 'orvn_zoom')).toBe('105');

  await page.goto(forum.url + '/pages/home/index.html');
  await booted(page);
  // Read from the root element and the active sort button, as these are where home shows the
  // stored density, image, zoom and sort preferences.
  const home = await page.evaluate(() => ({
    cls: document.documentElement.className,
    zoom: document.documentElement.style.getPropertyValue('zoom'),
    sort: document.querySelector('[data-action="setSort"].active')?.getAttribute('data-arg'),
  }));
  expect(home.cls).toMatch(/density-compact/);
  expect(home.cls).toMatch(/hide-thumbs/);
  expect(home.zoom).toBe('1.05');
  // The stored value and the button's argument differ for this sort: settings wrote "chat", and
  // home marks the button whose argument is "comment".
  expect(home.sort).toBe('comment');

  // Back on settings the controls show what is stored; turning each back removes its key.
  await page.goto(forum.url + SETTINGS);
  await booted(page);
  await expect(segment(page, 'densitySegments', '紧凑')).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('#zoomValue')).toHaveText('1.05×');
  // Each switch is first seen to be on, which proves the reloaded screen read the key; the click
  // then turns it off and should remove that key.
  for (const id of ['swAutoRefresh', 'swConfirmPost', 'swHaptic', 'swUploadMedia']) {
    await expect(switchOf(page, id)).toHaveClass(/is-checked/);
    await switchOf(page, id).click();
  }
  await expect(switchOf(page, 'swShowImages')).not.toHaveClass(/is-checked/);
  await switchOf(page, 'swShowImages').click();
  await expect(lastToast(page)).toHaveText('卡片会显示配图');
  await segment(page, 'densitySegments', '舒适').click();
  await segment(page, 'sortSegments', '最新').click();
  await page.locator('#zoomSlider').focus();
  // One step down from 105 lands on 100, the default, so the key is removed instead of being
  // stored as "100".
  await page.keyboard.press('ArrowLeft');
  // The sort is always written; everything else at its default is absent, as on a fresh device.
  await expect.poll(prefsNow).toEqual({ orvn_sort: 'new' });
});

test.describe('zoom slider', () => {
  // Mouse coordinates are relative to the viewport, so the slider has to be scrolled into view
  // before it is measured. The box goes stale as soon as the zoom changes, because the zoom
  // resizes the slider too.
  async function sliderBox(page: Page) {
    await page.locator('#zoomSlider').scrollIntoViewIfNeeded();
    return (await page.locator('#zoomSlider').boundingBox())!;
  }
  // Reads the inline style on the root: "1.3" at 130, and an empty string at the default, where no
  // zoom is set.
  const zoomNow = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'));

  test('dragging to the right end zooms at once and stores only on release; 100 removes the key', async ({
    page,
    forum,
  }) => {
    await openSettings(page, forum.url);
    const box = await sliderBox(page);
    const y = box.y + box.height / 2;
    // The press lands mid-track, and the drag then runs right in small moves, so the slider sees
    // intermediate positions as it would from a hand.
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 4 });
    // One pixel short of the edge keeps the pointer inside the slider while still rounding to the
    // last stop, 130.
    await page.mouse.move(box.x + box.width - 1, y, { steps: 4 });
    await expect(page.locator('#zoomValue')).toHaveText('1.30×');
    expect(await zoomNow(page)).toBe('1.3');
    // The page is already zoomed here, yet storage and toasts are untouched: the drag is a preview
    // until the button comes up.
    expect(await plain(page, 'orvn_zoom')).toBeNull();
    expect(await page.locator('#toast-container .toast').count()).toBe(0);
    await page.mouse.up();
    await expect(lastToast(page)).toHaveText('缩放已保存');
    expect(await plain(page, 'orvn_zoom')).toBe('130');
    await expect(page.locator('#zoomSlider')).toHaveAttribute('aria-valuenow', '130');

    // Back to 1.00× (the slider has moved with the zoom: measure it again).
    const zoomed = await sliderBox(page);
    // The stops run from 80 to 130, so 100 lies at (100 − 80) / 50 = 0.4 of the travel. The travel
    // is inset by 8 of the slider's own pixels at each end, and those measure 8 × 1.3 on screen at
    // this zoom. With a measured width of 300, the click falls at 10.4 + (300 − 20.8) × 0.4 =
    // 122.08 from the left edge.
    const at100 = zoomed.x + 8 * 1.3 + (zoomed.width - 16 * 1.3) * 0.4;
    await page.mouse.click(at100, zoomed.y + zoomed.height / 2);
    await expect(page.locator('#zoomValue')).toHaveText('1.00×');
    await expect.poll(() => plain(page, 'orvn_zoom')).toBeNull();
    expect(await zoomNow(page)).toBe('');
  });

  test('quick steps with the keys are each stored and say "缩放已保存" once; after a reset it is said again', async ({
    page,
    forum,
  }) => {
    // Time stands still: no toast leaves on its own, however slowly the steps come.
    await holdClock(page);
    // Opened after the clock is held, so that the page's timers are under the held clock from the
    // start.
    await openSettings(page, forum.url);
    const saved = toasts(page).filter({ hasText: '缩放已保存' });
    await page.locator('#zoomSlider').focus();
    // Waiting for each stored value before the next press proves that every step is saved on its
    // own, not just the last one.
    for (const want of ['105', '110', '115']) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => plain(page, 'orvn_zoom')).toBe(want);
    }
    // Three saves but a single toast: the message isn't repeated while it still stands.
    await expect(saved).toHaveCount(1);
    await page.getByRole('button', { name: '恢复默认设置' }).click();
    await expect(lastToast(page)).toHaveText('已恢复默认设置');
    await page.locator('#zoomSlider').focus();
    // The reset put the slider at 100, so one step left gives 95. Its own toast came in between,
    // so the saved message is shown anew; with time held the first one is still there, which makes
    // two.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => plain(page, 'orvn_zoom')).toBe('95');
    await expect(lastToast(page)).toHaveText('缩放已保存');
    await expect(saved).toHaveCount(2);
  });

  // Checks the geometry at two widths with the same formula, so a drawing that is right at one
  // width by chance, or isn't redrawn after a resize, fails.
  test('the drawing follows the stop and the width: thumb, tracks and dots', async ({ page, forum }) => {
    await openSettings(page, forum.url, { plain: { orvn_zoom: '90' } });
    const read = () =>
      page.evaluate(async () => {
        // What the painted frame shows: the slider redraws for a new width after layout, just
        // before that frame paints, so a read between the two would see the old drawing.
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
        const s = document.getElementById('zoomSlider')!;
        const box = s.getBoundingClientRect();
        // Measured on screen, the zoom scales everything; the drawing is in the slider's own pixels.
        const scale = box.width / s.clientWidth;
        // Turns a screen rectangle into the slider's own pixels, measured from its left edge. At
        // zoom 0.9 a slider 300 wide measures 270, so the scale is 0.9 and a part 3.6 wide on
        // screen reads as 4.
        const rect = (el: Element) => {
          const r = el.getBoundingClientRect();
          return {
            l: (r.left - box.left) / scale,
            r: (r.right - box.left) / scale,
            w: r.width / scale,
            h: r.height / scale,
          };
        };
        // Dots that aren't wanted stay in the document with the hidden property set, so they have
        // to be filtered out before counting.
        const visible = (sel: string) => [...s.querySelectorAll(sel)].filter((e) => !(e as HTMLElement).hidden);
        return {
          w: s.clientWidth,
          thumb: rect(s.querySelector('.zs-thumb')!),
          active: rect(s.querySelector('.zs-active')!),
          inactive: rect(s.querySelector('.zs-inactive')!),
          activeDots: visible('.zs-dot.on-active').length,
          inactiveDots: visible('.zs-dot:not(.on-active)').length,
          colours: {
            active: getComputedStyle(s.querySelector('.zs-active')!).backgroundColor,
            dotOnActive: getComputedStyle(s.querySelector('.zs-dot.on-active')!).backgroundColor,
            inactive: getComputedStyle(s.querySelector('.zs-inactive')!).backgroundColor,
          },
        };
      });
    const check = async () => {
      const d = await read();
      // For a slider 316 wide the thumb's centre is at 8 + 300 × 0.2 = 68. The active track must
      // then end at 60 and the inactive one begin at 76, leaving a gap of 8 on both sides of the
      // centre. The comparisons use zero decimals, so they tolerate less than half a pixel.
      const tc = 8 + (d.w - 16) * 0.2; // 90 % is stop 2 of 10
      expect(d.thumb.l + d.thumb.w / 2).toBeCloseTo(tc, 0);
      expect(d.thumb.w).toBeCloseTo(4, 0);
      expect(d.thumb.h).toBeCloseTo(44, 0);
      expect(d.active.l).toBeCloseTo(0, 0);
      expect(d.active.r).toBeCloseTo(tc - 8, 0);
      expect(d.inactive.l).toBeCloseTo(tc + 8, 0);
      expect(d.inactive.r).toBeCloseTo(d.w, 0);
      expect(d.active.h).toBeCloseTo(16, 0);
      // Two stops lie below 90 (80 and 85) and eight above it (95 to 130); the stop under the
      // thumb shows no dot.
      expect([d.activeDots, d.inactiveDots]).toEqual([2, 8]);
      // Dots take the other track's colour.
      expect(d.colours.dotOnActive).toBe(d.colours.inactive);
      return d.w;
    };
    const narrow = await check();
    await page.setViewportSize({ width: 1280, height: 800 });
    // The new layout has to arrive before the second check, or it would measure the old width
    // again and prove nothing.
    await expect.poll(async () => (await read()).w).not.toBe(narrow);
    await check();
    await expect(page.locator('#zoomValue')).toHaveText('0.90×');
    expect(await zoomNow(page)).toBe('0.9');
  });

  // Starts with every preference away from its default, resets, and checks the controls, the page
  // and storage; then makes one change to see that the slider still works and reports once.
  test('after "恢复默认设置" the slider shows 1.00× and one release toasts exactly once', async ({ page, forum }) => {
    await openSettings(page, forum.url, {
      plain: {
        orvn_zoom: '120',
        orvn_density: 'compact',
        orvn_haptic: '1',
        orvn_sort: 'hot',
        orvn_showImages: '0',
        orvn_autoRefresh: '1',
        orvn_confirmPost: '1',
        orvn_uploadMedia: '1',
        orvn_server: 'https://x.example/api',
      },
      session: 'u-kept',
    });
    // Theme and dark mode share one JSON value, written here from inside the page; the reload
    // makes the screen start up with it.
    await page.evaluate(() => localStorage.setItem('orvn_settings', JSON.stringify({ theme: 'red', darkMode: true })));
    await page.reload();
    await booted(page);
    // Confirms that the seeded zoom really took hold, so that its absence after the reset means
    // something.
    expect(await zoomNow(page)).toBe('1.2');
    await page.getByRole('button', { name: '恢复默认设置' }).click();
    await expect(lastToast(page)).toHaveText('已恢复默认设置');
    await expect(page.locator('#zoomValue')).toHaveText('1.00×');
    await expect(page.locator('#zoomSlider')).toHaveAttribute('aria-valuenow', '100');
    expect(await zoomNow(page)).toBe('');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await expect(switchOf(page, 'swDark')).not.toHaveClass(/is-checked/);
    await expect(switchOf(page, 'swHaptic')).not.toHaveClass(/is-checked/);
    await expect(page.locator('[data-theme-picker] .theme-dot.active').first()).toHaveAttribute('title', '紫');
    const left = await keysNow(page);
    const reset = [
      'orvn_settings',
      'orvn_sort',
      'orvn_density',
      'orvn_showImages',
      'orvn_autoRefresh',
      'orvn_confirmPost',
      'orvn_haptic',
      'orvn_zoom',
      'orvn_uploadMedia',
    ];
    // The reset removes keys instead of writing defaults. That includes the sort, although
    // choosing the default sort by hand stores "new".
    expect(reset.filter((k) => k in left)).toEqual([]);
    await expect(segment(page, 'sortSegments', '最新')).toHaveAttribute('aria-checked', 'true');
    await expect(switchOf(page, 'swShowImages')).toHaveClass(/is-checked/);
    // The server address and the session aren't preferences in this sense and must survive the
    // reset. The session is stored as JSON, which is why the expected string contains quotes.
    expect(left.orvn_server).toBe('https://x.example/api');
    expect(left.orvn_session).toBe('"u-kept"');

    await page.waitForTimeout(3200); // the reset's toast is gone
    const box = await sliderBox(page);
    await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
    await expect(lastToast(page)).toHaveText('缩放已保存');
    // A count of one would pass as soon as the first toast appears; the pause leaves time for a
    // duplicate to show up before counting.
    await page.waitForTimeout(300);
    await expect(page.locator('#toast-container .toast-text', { hasText: '缩放已保存' })).toHaveCount(1);
  });
});

test.describe('server address', () => {
  // A second server with its own single post, started once for the group. That post's title is how
  // the tests recognise which forum home is reading.
  let other: Awaited<ReturnType<typeof startForumServer>>;
  let otherTitle = '';
  test.beforeAll(async ({ playwright }) => {
    other = await startForumServer();
    // This request context is created by hand, so nothing else ends it: it is disposed once the
    // member and the post exist.
    const request = await playwright.request.newContext();
    const member = await registerMember(request, other.url, '别处的人');
    otherTitle = `另一个论坛的帖子 ${Date.now()}`;
    await createPost(request, other.url, member.token, {
      id: `p-other-${Date.now()}`,
      title: otherTitle,
      content: '只在第二台服务器上',
      tags: [],
    });
    await request.dispose();
  });
  // The optional call covers a start that failed before the variable was set; the hook then does
  // nothing instead of adding a second error.
  test.afterAll(async () => other?.close());

  const field = (page: Page) => page.locator('#serverBaseInput');
  const status = (page: Page) => page.locator('#serverStatus');

  // Follows the address through field, storage and running screen, which change at different
  // moments: testing stores it, saving reloads, and only the reload changes the address the screen
  // works with.
  test("a member moves the app to another forum's server, tests it, and comes back to the default", async ({
    page,
    forum,
  }) => {
    await openSettings(page, forum.url);
    await expect(field(page)).toHaveValue(`${forum.url}/api`);
    await expect(page.locator('#aboutBase')).toHaveText(`${forum.url}/api`);
    await expect(status(page)).toHaveText('未测试');

    // Typed without "/api" and with a trailing slash.
    await field(page).fill(`${other.url}/`);
    await page.getByRole('button', { name: '测试连接' }).click();
    await expect(status(page)).toHaveText('连上了（HTTP 200，返回 1 条样本）');
    await expect(lastToast(page)).toHaveText('服务器连接正常');
    // The typed address has been completed: the trailing slash is gone and "/api" added. It is
    // already in storage after the test, before the save button is pressed.
    expect(await plain(page, 'orvn_server')).toBe(`${other.url}/api`);
    // Until it reloads, the screen keeps its address.
    await expect(page.locator('#aboutBase')).toHaveText(`${forum.url}/api`);

    await page.getByRole('button', { name: '保存', exact: true }).click();
    // Read before the reload, which discards the document along with its toasts; the load event is
    // awaited after it.
    await expect(lastToast(page)).toHaveText('已保存，正在重载…');
    await page.waitForEvent('load');
    await booted(page);
    await expect(page.locator('#aboutBase')).toHaveText(`${other.url}/api`);
    await expect(field(page)).toHaveValue(`${other.url}/api`);

    // Home now reads the other forum.
    await page.goto(forum.url + '/pages/home/index.html');
    await booted(page);
    await expect(page.locator('.post-card', { hasText: otherTitle })).toBeVisible({ timeout: 10_000 });

    await page.goto(forum.url + SETTINGS);
    await booted(page);
    await page.getByRole('button', { name: '恢复默认', exact: true }).click();
    await expect(field(page)).toHaveValue(`${forum.url}/api`);
    await expect(lastToast(page)).toHaveText('已填回默认地址，点「保存」生效');
    // Filling in the default touches just the field. Storage keeps the other server until the save
    // that follows.
    expect(await plain(page, 'orvn_server')).toBe(`${other.url}/api`);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.waitForEvent('load');
    await booted(page);
    // The default is stored as no address at all.
    expect(await plain(page, 'orvn_server')).toBeNull();
    await expect(page.locator('#aboutBase')).toHaveText(`${forum.url}/api`);
  });

  test('failed tests say why: 404, nothing listening, an answer that is no JSON', async ({ page, forum }) => {
    await page.route('http://not-json.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>hello</html>' }),
    );
    // A port that was just free: nothing listens there.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is handed on from the close callback,
      // so the listener has gone by the time the address is tried.
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as net.AddressInfo;
        srv.close(() => resolve(port));
      });
    });
    await openSettings(page, forum.url);
    // The order of the rows matters: the host that answers with HTML comes last, so its address is
    // the stored one when the test goes on with an empty field and expects the same reason again.
    const cases: [string, RegExp][] = [
      [`${other.url}/nothing-here`, /^连不上：HTTP 404$/],
      // Said in Chinese, the browser's own words only in brackets after it.
      [`http://127.0.0.1:${closed}`, /^连不上：没有连接上服务器（.+）$/],
      ['http://not-json.test', /^连不上：返回的内容不是 JSON（.*JSON.*）$/],
    ];
    for (const [address, want] of cases) {
      await field(page).fill(address);
      await page.getByRole('button', { name: '测试连接' }).click();
      await expect(status(page)).toHaveText(want);
      await expect(lastToast(page)).toHaveText('服务器连接失败');
      // The button is disabled during a test, so the next address waits until it can be pressed
      // again.
      await expect(page.getByRole('button', { name: '测试连接' })).toBeEnabled();
    }
    // With an empty field the stored address is what is tried.
    await field(page).fill('');
    await page.getByRole('button', { name: '测试连接' }).click();
    await expect(status(page)).toHaveText(/^连不上：返回的内容不是 JSON/);
  });

  test('the test button stays disabled while a test runs, and the probe carries nothing of the member', async ({
    page,
    forum,
  }) => {
    // The promise's executor runs at once, so release is the real resolver before any request can
    // arrive. The empty function is there to give the variable a value TypeScript accepts.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const seen: Record<string, string>[] = [];
    await page.route('http://slow.test/**', async (route: Route) => {
      seen.push(route.request().headers());
      // The answer hangs here until the test has seen the running state, which would otherwise
      // pass too quickly to observe.
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"total":42}' });
    });
    // A token is seeded so that the missing authorization header below is a finding and not just
    // the result of being signed out.
    await openSettings(page, forum.url, { token: 'secret-token' });
    await field(page).fill('http://slow.test');
    const btn = page.getByRole('button', { name: '测试连接' });
    await btn.click();
    await expect(status(page)).toHaveText('测试中…');
    await expect(btn).toBeDisabled();
    release();
    await expect(status(page)).toHaveText('连上了（HTTP 200，返回 42 条样本）');
    await expect(btn).toBeEnabled();
    expect(seen).toHaveLength(1);
    expect(seen[0]!.authorization).toBeUndefined();
    expect(seen[0]!.cookie).toBeUndefined();
  });

  test('saving only spaces, or no web address, stores nothing', async ({ page, forum }) => {
    await openSettings(page, forum.url);
    await field(page).fill('   ');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(lastToast(page)).toHaveText('地址不能为空');
    await field(page).fill('ftp://files.example.com');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(lastToast(page)).toHaveText(/^地址格式不对/);
    // Leaves time for a reload or a late write to happen before checking that neither the stored
    // address nor the one in use has changed.
    await page.waitForTimeout(1000);
    expect(await plain(page, 'orvn_server')).toBeNull();
    await expect(page.locator('#aboutBase')).toHaveText(`${forum.url}/api`);
  });
});

test('a store that refuses writes says so, and the controls show what is really stored', async ({ page, forum }) => {
  await openSettings(page, forum.url);
  await page.evaluate(() => {
    // The original is kept so that sessionStorage, which shares this prototype, goes on working;
    // writes to localStorage fail as they do when the quota is used up. The patch goes in after
    // start-up and lasts as long as this document, so a reload would undo it.
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      if (this === localStorage) throw new DOMException('full', 'QuotaExceededError');
      real.call(this, k, v);
    };
  });
  await switchOf(page, 'swShowImages').click();
  await expect(lastToast(page)).toHaveText('本机存储已满，设置未能保存');
  // The switch must fall back to the stored state: images are on by default, and nothing was
  // written, so it has to read as on again.
  await expect(switchOf(page, 'swShowImages')).toHaveClass(/is-checked/);
  expect(await plain(page, 'orvn_showImages')).toBeNull();

  await segment(page, 'sortSegments', '最热').click();
  await expect(lastToast(page)).toHaveText('本机存储已满，设置未能保存');
  await expect(segment(page, 'sortSegments', '最新')).toHaveAttribute('aria-checked', 'true');

  await page.locator('#zoomSlider').focus();
  await page.keyboard.press('ArrowRight');
  await expect(lastToast(page)).toHaveText('本机存储已满，设置未能保存');
  await expect(page.locator('#zoomValue')).toHaveText('1.00×');
  // Zoom takes effect on the page before it is stored, so a refused write has to take it back, not
  // merely correct the label.
  expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'))).toBe('');

  await switchOf(page, 'swDark').click();
  await expect(lastToast(page)).toHaveText('本机存储已满，外观设置未能保存');
  await expect(switchOf(page, 'swDark')).not.toHaveClass(/is-checked/);
  expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);

  await page.locator('#serverBaseInput').fill('forum.example.com');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(lastToast(page)).toHaveText('本机存储已满，服务器地址未能保存');
  // Longer than the moment between a successful save and its reload, so a reload started by
  // mistake would have happened by now.
  await page.waitForTimeout(1200);
  // No reload was started: a mark set on this document is still there.
  expect(await page.evaluate(() => document.documentElement.dataset.boot)).toBe('done');
  expect(await plain(page, 'orvn_server')).toBeNull();
  expect(await page.locator('#toast-container .toast-text', { hasText: '已保存' }).count()).toBe(0);
});

test('appearance: the dark switch, the dots and the top bar stay in step', async ({ page, forum }) => {
  await openSettings(page, forum.url);
  await switchOf(page, 'swDark').click();
  await expect(lastToast(page)).toHaveText('已切换为深色');
  expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
  await page.locator('.set-theme-dots .theme-dot[title="绿"]').click();
  await expect(page.locator('.set-theme-dots .theme-dot.active')).toHaveAttribute('title', '绿');
  // One click on a dot must keep the dark mode chosen before it, since both live in the same
  // stored object.
  expect(JSON.parse((await plain(page, 'orvn_settings'))!)).toEqual({ theme: 'green', darkMode: true });
  // The top bar's button flips the mode; the switch here follows it.
  await page.locator('#topBar').getByRole('button', { name: '切换明暗主题' }).click();
  await expect(switchOf(page, 'swDark')).not.toHaveClass(/is-checked/);
  await switchOf(page, 'swDark').click();
  await expect(lastToast(page)).toHaveText('已切换为深色');
  await switchOf(page, 'swDark').click();
  await expect(lastToast(page)).toHaveText('已切换为浅色');

  await page.goto(forum.url + '/pages/home/index.html');
  await booted(page);
  // The mode was flipped four times (dark, light, dark, light), so home loads in light mode; the
  // computed colour shows that the green theme has carried over to another screen.
  expect(
    await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim()),
  ).toBe('#1B6B36');
});

test('cache size and cleaning leave sign-in, settings and forum data alone', async ({ page, forum }) => {
  const device: Device = {
    session: 'u1',
    token: 'tok',
    posts: [{ id: 'p1', title: '留着' }],
    plain: { orvn_zoom: '90', orvn_cache_img: 'x'.repeat(2000), orvn_cache_meta: 'abc' },
    // A per-tab flag that is no cache (the session itself is unknown to the server, whose check ends
    // it and the administration pass with it, so that one cannot show what the cleaning keeps).
    flags: { orvn_cache_tab: '1', orvn_cloud_missing_user: '1' },
  };
  await openSettings(page, forum.url, device);
  // 2000 + 3 characters of values and the two keys: about 2 KB.
  await expect(page.locator('#cacheSize')).toHaveText('2 KB');
  // Taken after start-up, so that whatever the screen's own session check changed isn't blamed on
  // the cleaning.
  const before = await keysNow(page);
  await page.getByRole('button', { name: '清理', exact: true }).click();
  // The count covers the two localStorage entries; the per-tab entry with the same prefix goes as
  // well, as checked further down.
  await expect(lastToast(page)).toHaveText('清掉了 2 项缓存');
  await expect(page.locator('#cacheSize')).toHaveText('0 B');
  const after = await keysNow(page);
  // The expected state is the earlier one minus the prefixed keys. Comparing everything catches
  // both a key removed too many and a key added.
  const kept = Object.fromEntries(Object.entries(before).filter(([k]) => !k.startsWith('orvn_cache')));
  expect(after).toEqual(kept);
  expect(
    await page.evaluate(() => [
      sessionStorage.getItem('orvn_cache_tab'),
      sessionStorage.getItem('orvn_cloud_missing_user'),
    ]),
  ).toEqual([null, '1']);
  await page.getByRole('button', { name: '清理', exact: true }).click();
  await expect(lastToast(page)).toHaveText('本来就没有缓存');
});

test.describe('account card', () => {
  test('signed out: the way to sign in', async ({ page, forum }) => {
    await openSettings(page, forum.url);
    const card = page.locator('#accountCard');
    await expect(card).toContainText('未登录');
    await expect(card).toContainText('登录后才能发帖、评论、点赞');
    await card.getByRole('button', { name: '去登录' }).click();
    await page.waitForURL(/\/pages\/login\//);
  });

  test('signed in: name and uid; signing out asks first, then the card and the chrome follow', async ({
    page,
    forum,
  }) => {
    const user = await signedInDevice(page, forum.url);
    await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
    await page.goto(forum.url + SETTINGS);
    await booted(page);
    const card = page.locator('#accountCard');
    await expect(card).toContainText(user.name);
    await expect(card).toContainText(`@${user.uid}`);
    await expect(card).not.toContainText('管理员');

    // The listener is registered before the click because the confirmation opens during it. A page
    // with a dialog listener waits until the dialog is answered, so the handler must dismiss or
    // accept it. Declining leaves the card as it was.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('确定退出登录吗？');
      void d.dismiss();
    });
    await card.getByRole('button', { name: '退出登录' }).click();
    await expect(card).toContainText(user.name);

    page.once('dialog', (d) => void d.accept());
    await card.getByRole('button', { name: '退出登录' }).click();
    await expect(lastToast(page)).toHaveText('已退出登录');
    await expect(card).toContainText('未登录');
    await expect(card.getByRole('button', { name: '去登录' })).toBeVisible();
    // The drawer is a separate part of the page that also shows the name, so it proves that the
    // sign-out reached more than the card.
    await page.getByRole('button', { name: '打开菜单' }).click();
    await expect(page.locator('#drawer [data-user-name]')).toHaveText('未登录');
    expect(await plain(page, 'orvn_token')).toBeNull();
  });

  test('an administrator is marked as such', async ({ page, forum }) => {
    const admin = { uuid: 'u-adm', uid: 'boss', name: '站长', role: 'admin' };
    await openSettings(page, forum.url, { users: [admin], session: admin.uuid });
    await expect(page.locator('#accountCard')).toContainText('@boss · 管理员');
  });

  // Runs once over HTTP and once from files on disk, as links and storage have to work in both
  // settings.
  for (const host of ['served', 'from the app files'] as const)
    test(`${host}: only a signed-in administrator is offered the way into the administration panel`, async ({
      page,
      forum,
      fileUrl,
    }) => {
      const admin = { uuid: 'u-adm', uid: 'boss', name: '站长', role: 'admin' };
      const member = { uuid: 'u-mem', uid: 'member', name: '成员', role: 'user' };
      // Each state is written before the next load's scripts run. Written into a live screen, it
      // raced the screen's own start-up: its session check (no token here) answered after the write
      // and dropped the session just written, so the next load showed nobody signed in.
      let step = 0;
      // Init scripts add up: by the third call all three run on each load, including the later one
      // of the administration page. The numbered mark in sessionStorage makes each write its state
      // a single time, so an older state can't overwrite a newer one. Clearing localStorage first
      // removes the previous users and session.
      const open = async (users: object[], session?: string) => {
        step++;
        await page.addInitScript(
          ([u, s, n]) => {
            const mark = `__state${n}`;
            if (sessionStorage.getItem(mark)) return;
            sessionStorage.setItem(mark, '1');
            localStorage.clear();
            localStorage.setItem('orvn_users', JSON.stringify(u));
            if (s) localStorage.setItem('orvn_session', JSON.stringify(s));
          },
          [users, session, step] as const,
        );
        // The file helper is given a relative path, so the leading slash is dropped.
        await page.goto(host === 'served' ? forum.url + SETTINGS : fileUrl(SETTINGS.slice(1)));
        await booted(page);
      };
      const link = page.locator('#accountCard').getByRole('link', { name: /管理后台/ });
      for (const session of [undefined, member.uuid]) {
        await open([member, admin], session);
        // An empty card has no link either; waiting for the name first makes the count of zero a
        // statement about a finished card.
        await expect(page.locator('#accountCard .set-account-name')).toBeVisible();
        await expect(link).toHaveCount(0);
      }
      await open([admin], admin.uuid);
      // Opened with the keyboard, which shows that the entry is a link that can take focus and be
      // followed without a mouse.
      await link.focus();
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/admin\/index\.html$/);
      await booted(page);
      await expect(page.locator('#adminTitle')).toHaveText(/管理面板/);
    });
});

test.describe('switching to the native interface', () => {
  const press = (page: Page) => page.getByRole('button', { name: '切换并重启' }).click();
  const NO_HOST = '切换 Kotlin UI 仅在 App 的 WebView 界面里生效';

  // Here no bridge is installed, which is the plain browser case.
  test('in a browser only the notice shows', async ({ page, forum }) => {
    await openSettings(page, forum.url);
    await press(page);
    await expect(lastToast(page)).toHaveText(NO_HOST);
  });

  test('inside the app the host is asked to switch and nothing else shows', async ({ page, forum }) => {
    // The bridge has to be in place before the screen loads, so it is installed ahead of the
    // navigation.
    await installHostBridge(page, 'restart');
    await openSettings(page, forum.url);
    await press(page);
    await expect(page.locator(`#${NATIVE_SCREEN_ID}`)).toHaveText('原生界面：kotlin');
    expect(await hostCalls(page)).toEqual(['kotlin']);
    // The container itself is missing, which is stronger than finding no toast in it.
    expect(await page.locator('#toast-container').count()).toBe(0);
  });

  for (const behaviour of ['refuse', 'reject', 'empty'] as const) {
    test(`a host that cannot switch (${behaviour}) gets the notice`, async ({ page, forum }) => {
      await installHostBridge(page, behaviour);
      await openSettings(page, forum.url);
      await press(page);
      await expect(lastToast(page)).toHaveText(NO_HOST);
      // The "empty" host takes no call at all, while the other two are asked once and fail; the
      // member sees the same notice in all three cases.
      expect(await hostCalls(page)).toEqual(behaviour === 'empty' ? [] : ['kotlin']);
    });
  }
});
