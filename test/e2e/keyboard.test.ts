/**
 * The screens with the keyboard alone: dialogs, the drawer and previews take the focus, keep Tab
 * inside while open, close on Escape and give the focus back to the control that opened them; the
 * registration gender chips are one radio group moved with the arrow keys.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted, fakeForum, member, post, seedDevice, type Device } from './home-support.js';

/**
 * The helper builds the uuid from the uid: characters outside 0-9 and a-f become 0, padded to 32
 * places, so 'kbuser' gives 0b00e0 followed by 26 zeros. Another test member whose uid differs
 * only in such characters would get the same uuid.
 */
const me = member('kbuser', { name: '键盘用户' });
/**
 * The picture travels inside the record as a data URL, so the preview test needs no image request
 * answered.
 */
const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const lists: Device = {
  users: [me],
  posts: [
    post('kb1', {
      title: '带图片的帖子',
      authorUUID: me.uuid,
      authorUid: me.uid,
      attachments: [{ id: 'a1', name: 'dot.png', type: 'image/png', size: 70, dataUrl: DOT }],
    }),
  ],
  comments: [],
  tags: [],
};

/**
 * Routes and init scripts act only on loads that start after them, so both are set up before goto.
 * Forum and local copy get the same device; with different lists the pull could change the screen
 * in the middle of a test.
 */
async function open(page: Page, url: string, signedIn: boolean, extra: Partial<Device> = {}): Promise<void> {
  const device = { ...lists, ...extra, ...(signedIn ? { session: me.uuid, token: 'kb-token' } : {}) };
  await fakeForum(page, device);
  await seedDevice(page, device);
  await page.goto(url);
  await booted(page);
}

/**
 * closest() starts at the element itself, so a layer that holds the focus on its own box counts as
 * inside. Focus that has dropped to the body counts as outside.
 */
const focusInside = (page: Page, sel: string) =>
  page.evaluate((s) => !!document.activeElement && !!document.activeElement.closest(s), sel);

/** Tab and Shift+Tab, many times round: the focus never leaves `sel`. */
async function expectTrapped(page: Page, sel: string): Promise<void> {
  // A layer can be visible a moment before it takes the focus, so this first look is retried.
  // Pressing Tab earlier would start from the control behind the layer.
  await expect.poll(() => focusInside(page, sel)).toBe(true);
  // Twelve steps forward and six back cross both ends of a small layer. The create-tag dialog has
  // five stops, so Tab goes round it twice and two further, and Shift+Tab once round and one
  // further. A layer with more than eleven stops would need a larger count to reach its wrap.
  for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(6).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    expect(await focusInside(page, sel), `${key} stays in ${sel}`).toBe(true);
  }
}

/**
 * One case of the layer tests: `name` is the test's title, and `path` is joined to the server's
 * address with a slash, so it has none in front and may carry a query.
 */
interface Row {
  name: string;
  path: string;
  signedIn: boolean;
  /** The control that opens it, reached by focus and worked with Enter. */
  opener: string;
  /** The open dialog, drawer or preview. */
  layer: string;
}

/**
 * An opener selector may match several controls, of which the first is used. A layer selector must
 * match a single element while the layer is open, because the visibility check refuses several
 * matches.
 */
const ROWS: Row[] = [
  {
    name: 'login-required dialog',
    path: 'pages/home/index.html',
    signedIn: false,
    opener: '.hero [data-action="goCreate"]',
    layer: '.modal-cover [aria-modal="true"]',
  },
  {
    name: 'create-tag dialog',
    path: 'pages/home/index.html',
    signedIn: true,
    opener: '[data-action="openCreateTagModal"]',
    layer: '.modal-cover [aria-modal="true"]',
  },
  {
    name: 'drawer',
    path: 'pages/home/index.html',
    signedIn: true,
    opener: '.top-actions [data-action="toggleDrawer"]',
    layer: '#drawer',
  },
  {
    name: 'attachment preview',
    path: 'pages/detail/index.html?id=kb1',
    signedIn: true,
    opener: '#detailAttachments .fm-att-item',
    layer: '.fm-preview',
  },
  {
    name: 'profile edit dialog',
    path: 'pages/profile/index.html',
    signedIn: true,
    opener: '#editProfileBtn',
    layer: '.modal-cover [aria-modal="true"]',
  },
];

test.describe('layers take the focus, keep it, and give it back', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  for (const row of ROWS) {
    test(row.name, async ({ page, forum }) => {
      await open(page, `${forum.url}/${row.path}`, row.signedIn);
      const opener = page.locator(row.opener).first();
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator(row.layer)).toBeVisible();
      await expectTrapped(page, row.layer);
      await page.keyboard.press('Escape');
      // Hidden is met both by an element taken out of the document and by one that stays there
      // unseen, so the same check serves every kind of layer in the table.
      await expect(page.locator(row.layer)).toBeHidden();
      // The locator is looked up again here. If the opener was redrawn while the layer was open,
      // its replacement has to hold the focus.
      await expect(opener).toBeFocused();
    });
  }
});

test('the gender chips are one Tab stop that the arrow keys move and choose', async ({ page, forum }) => {
  await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
  await page.goto(`${forum.url}/pages/register/index.html`);
  await booted(page);
  const chip = (g: string) => page.locator(`#genderChips [data-arg="${g}"]`);
  // All chosen chips are returned, not just the first: an empty list means no choice yet, and two
  // entries would reveal a group that failed to clear the old choice.
  const checked = () =>
    page
      .locator('#genderChips [aria-checked="true"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.arg));

  // Tab from the e-mail field lands on the group's first chip, and Tab again leaves the group.
  await page.locator('#emailInput').focus();
  await page.keyboard.press('Tab');
  await expect(chip('男')).toBeFocused();
  // Arriving by Tab must not choose anything; only the keys below do.
  expect(await checked()).toEqual([]);

  // Each step starts where the one before ended, so the rows can't be reordered freely. The chips
  // run 男, 女, 其他 and wrap: the third ArrowRight goes from the last to the first, and ArrowLeft
  // then goes back over the same edge. ArrowUp acts like ArrowLeft.
  const steps: [string, string, string][] = [
    // key, chip focused and chosen after it
    ['ArrowRight', '女', '女'],
    ['ArrowRight', '其他', '其他'],
    ['ArrowRight', '男', '男'],
    ['ArrowLeft', '其他', '其他'],
    ['Home', '男', '男'],
    ['End', '其他', '其他'],
    ['ArrowUp', '女', '女'],
  ];
  for (const [key, focused, chosen] of steps) {
    await page.keyboard.press(key);
    await expect(chip(focused), key).toBeFocused();
    // The choice is read once, without retrying, so it has to be in place by the time the chip has
    // the focus.
    expect(await checked(), key).toEqual([chosen]);
  }
  // Moving onto "其他" shows its field without taking the focus out of the group.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#genderCustomInput')).toBeVisible();
  await expect(chip('其他')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.locator('#genderCustomInput')).toBeFocused();
  // Back into the group with Shift+Tab: the chosen chip is its one stop.
  await page.keyboard.press('Shift+Tab');
  await expect(chip('其他')).toBeFocused();
  // Space on a chip that is already chosen must leave it chosen, since a radio does not toggle
  // off.
  await page.keyboard.press('Space');
  expect(await checked()).toEqual(['其他']);
});

/** What has the focus: a radio by its name and state, anything else by its id or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    if (el.getAttribute('role') === 'radio') {
      return `${el.getAttribute('aria-label')}${el.getAttribute('aria-checked') === 'true' ? '✓' : ''}`;
    }
    // An icon's name is part of its button's text, so a button with a close icon and the label 取消
    // would read "close取消". The names check and close are cut out to leave the label alone.
    return el.id ? `#${el.id}` : (el.textContent ?? '').replace(/check|close/g, '').trim();
  });

/** Presses each key and waits until the focus is on what its step names. */
async function walk(page: Page, steps: [key: string, now: string][], at = focused): Promise<void> {
  // The result is polled because a redraw may move the focus a little after the key. A step that
  // names the place already focused passes at once, so a useful step names a change. `at` lets a
  // screen supply its own way of naming the focus.
  for (const [key, now] of steps) {
    await page.keyboard.press(key);
    await expect.poll(() => at(page), key).toBe(now);
  }
}

/**
 * `done` builds the toast each screen shows for a new tag; for 键盘 the home screen's is 标签「键盘」创建成功.
 * Compose also selects the tag, and its wording says so.
 */
const TAG_SCREENS = [
  { screen: 'home', path: 'pages/home/index.html', done: (n: string) => `标签「${n}」创建成功` },
  { screen: 'compose', path: 'pages/create/index.html', done: (n: string) => `标签「${n}」创建并已选中` },
];

test.describe('the create-tag dialog with the keyboard alone', () => {
  for (const { screen, path, done } of TAG_SCREENS) {
    test(`${screen}: colours and icons are one Tab stop each, the arrows choose`, async ({ page, forum }) => {
      await open(page, `${forum.url}/${path}`, true);
      await page.locator('[data-action="openCreateTagModal"]').first().focus();
      await page.keyboard.press('Enter');
      // The typing below goes to whatever has the focus, so the name field must have it first.
      await expect(page.locator('#tagNameInput')).toBeFocused();
      await page.keyboard.type('键盘');
      await expect(page.getByRole('radiogroup', { name: '颜色' })).toBeVisible();
      await expect(page.getByRole('radiogroup', { name: '图标' })).toBeVisible();

      // Name, colours, icons, 取消, 创建, and round to the name: five stops, not 8 + 16 more.
      const round: string[] = [];
      // The round starts on the name field, so the fifth Tab has to bring the focus back there.
      // The ticks in the expected list show that a colour and an icon are chosen from the start.
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab');
        round.push(await focused(page));
      }
      expect(round).toEqual(['紫色✓', '标签✓', '取消', '#tagCreateBtn', '#tagNameInput']);

      // From the name field one Tab reaches the colours, at 紫色. Right and Down go forward, Left
      // and Up go back, and both ends wrap. The walk stops on 豆沙色, one before the last, so the
      // checks that follow can't pass on the default colour.
      await page.keyboard.press('Tab');
      await walk(page, [
        ['ArrowRight', '蓝色✓'],
        ['ArrowDown', '绿色✓'],
        ['ArrowRight', '红色✓'],
        ['End', '棕黄色✓'],
        ['ArrowRight', '紫色✓'],
        ['ArrowLeft', '棕黄色✓'],
        ['Home', '紫色✓'],
        ['ArrowUp', '棕黄色✓'],
        ['ArrowUp', '豆沙色✓'],
      ]);
      await expect(page.locator('#tagColorGroup [aria-checked="true"]')).toHaveCount(1);
      // This is the colour saved below, #7D5260, in decimal: 7D is 125, 52 is 82 and 60 is 96.
      await expect(page.locator('#tagPreview')).toHaveCSS('background-color', 'rgb(125, 82, 96)');

      await page.keyboard.press('Tab');
      await walk(page, [
        ['End', '爪印✓'],
        ['ArrowRight', '标签✓'],
        ['ArrowLeft', '爪印✓'],
        ['Home', '标签✓'],
        ['ArrowDown', '代码✓'],
        ['ArrowRight', '画笔✓'],
      ]);
      await expect(page.locator('#tagPreview .material-symbols-rounded')).toHaveText('brush');
      // The chosen radio is where Shift+Tab comes back to in each group.
      await page.keyboard.press('Shift+Tab');
      // Coming back from the icons must land on the colour chosen, not on the first one. The three
      // Tabs after it pass the icons and 取消 to reach the create button.
      await expect.poll(() => focused(page)).toBe('豆沙色✓');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect(page.locator('#tagCreateBtn')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('.toast-text').last()).toHaveText(done('键盘'));
      await expect(page.locator('.tag-dialog')).toHaveCount(0);
      // The device was seeded with no tags, so the last stored entry is the one just made. Only
      // name, colour and icon are compared, as the other fields are not known in advance.
      const made = await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_tags')!).at(-1));
      expect(made).toMatchObject({ name: '键盘', color: '#7D5260', icon: 'brush' });
    });
  }
});

test.describe('theme pickers are radio groups', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  test('the top bar dots: one Tab stop, the arrows, Home and End choose the theme', async ({ page, forum }) => {
    await open(page, `${forum.url}/pages/home/index.html`, true);
    const bar = page.locator('.top-actions [data-theme-picker]');
    await expect(bar).toHaveAttribute('role', 'radiogroup');
    await expect(bar.locator('[tabindex="0"]')).toHaveCount(1);
    await bar.getByRole('radio', { name: '主题色：紫' }).focus();
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    // Every move must change the theme at once, with no Space or Enter. The last step ends on
    // blue, which the checks after the loop rely on, so a new last row would have to change them
    // too.
    for (const [key, id, name] of [
      ['ArrowRight', 'blue', '蓝'],
      ['End', 'cyan', '青'],
      ['ArrowRight', 'purple', '紫'],
      ['ArrowLeft', 'cyan', '青'],
      ['Home', 'purple', '紫'],
      ['ArrowDown', 'blue', '蓝'],
    ]) {
      await page.keyboard.press(key!);
      await expect.poll(theme, key).toBe(id);
      await expect(bar.getByRole('radio', { name: `主题色：${name}` })).toBeFocused();
      await expect(bar.getByRole('radio', { name: `主题色：${name}` })).toHaveAttribute('aria-checked', 'true');
    }
    await expect(bar.locator('[aria-checked="true"]')).toHaveCount(1);
    // The single Tab stop has moved along with the choice instead of staying on the first dot.
    await expect(bar.locator('[tabindex="0"]')).toHaveAttribute('title', '蓝');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvn_settings')))!)).toMatchObject({
      theme: 'blue',
    });
    // Tab leaves the group at once.
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-theme-picker]'))).toBe(false);
  });
});

/** Groups whose choice does work (a toast, a new order): the arrows only move, Space or Enter chooses. */
const MANUAL = [
  {
    name: 'settings sort segments',
    path: 'pages/settings/index.html',
    group: '#sortSegments',
    labels: ['最新', '最热', '最多讨论'],
    stored: 'chat',
  },
  {
    name: 'home sort buttons',
    path: 'pages/home/index.html',
    group: '.sort-buttons',
    labels: ['最新', '热门', '评论'],
    stored: 'comment',
  },
];

test.describe('choices that do work wait for Space or Enter', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  for (const row of MANUAL) {
    test(row.name, async ({ page, forum }) => {
      await open(page, `${forum.url}/${row.path}`, true);
      const group = page.locator(row.group);
      await expect(group).toHaveAttribute('role', 'radiogroup');
      // An exact name is asked for because a plain string would also match any longer label that
      // contains it.
      const radio = (i: number) => group.getByRole('radio', { name: row.labels[i], exact: true });
      await expect(radio(0)).toHaveAttribute('aria-checked', 'true');
      await expect(group.locator('[tabindex="0"]')).toHaveCount(1);
      const sort = () => page.evaluate(() => localStorage.getItem('orvn_sort'));
      // No sort order is seeded, so the value may be null at this point. The test compares with
      // what was there instead of assuming a default.
      const before = await sort();
      await radio(0).focus();
      // The focus goes from 0 to 1, 2, round to 0, and back over the edge to 2. It ends away from
      // the chosen radio, so the next checks can tell moving from choosing.
      for (const [key, at] of [
        ['ArrowRight', 1],
        ['End', 2],
        ['ArrowRight', 0],
        ['ArrowLeft', 2],
      ] as const) {
        await page.keyboard.press(key);
        await expect(radio(at), key).toBeFocused();
      }
      // Moving chose nothing; Space does, once.
      await expect(radio(0)).toHaveAttribute('aria-checked', 'true');
      expect(await sort()).toBe(before);
      await page.keyboard.press('Space');
      await expect(radio(2)).toHaveAttribute('aria-checked', 'true');
      await expect(group.locator('[aria-checked="true"]')).toHaveCount(1);
      await expect.poll(sort).toBe(row.stored);
      // Tab leaves the group, and Shift+Tab comes back to the chosen one.
      await page.keyboard.press('Home');
      // Home has just put the focus on the first radio while the third is chosen. Coming back must
      // therefore find the third, which shows that the Tab stop follows the choice and not the
      // last move.
      await page.keyboard.press('Tab');
      await expect.poll(() => page.evaluate((s) => !!document.activeElement?.closest(s), row.group)).toBe(false);
      await page.keyboard.press('Shift+Tab');
      await expect(radio(2)).toBeFocused();
    });
  }
});

test("the profile's tabs are one Tab stop; left, right, Home and End switch, up and down stay the page's", async ({
  page,
  forum,
}) => {
  await open(page, `${forum.url}/pages/profile/index.html`, true);
  const tab = (id: string) => page.locator(`#${id}`);
  await expect(page.locator('.profile-tabs [tabindex="0"]')).toHaveCount(1);
  await tab('tabPosts').focus();
  // Tabs switch as soon as the focus moves. ArrowDown comes while the second tab is open and must
  // leave it open.
  for (const [key, on, panel] of [
    ['ArrowRight', 'tabComments', 'panelComments'],
    ['ArrowDown', 'tabComments', 'panelComments'],
    ['Home', 'tabPosts', 'panelPosts'],
    ['End', 'tabComments', 'panelComments'],
    ['ArrowLeft', 'tabPosts', 'panelPosts'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(tab(on), key).toBeFocused();
    await expect(tab(on), key).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator(`#${panel}`), key).toBeVisible();
  }
  // The loop ended on the posts tab, so the other one must be out of the Tab order.
  await expect(tab('tabComments')).toHaveAttribute('tabindex', '-1');
});

test.describe("compose's tag chips are one toolbar", () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  const COLORS = ['#6750A4', '#1A4E8C', '#1B6B36', '#B3261E'];
  // A hundred tags make a chip row that is not one Tab stop impossible to miss. The four colours
  // repeat, so 标签5 has the colour of 标签1, and createdAt rises with the number.
  const many = Array.from({ length: 100 }, (_, i) => ({
    id: `kt${i + 1}`,
    name: `标签${i + 1}`,
    color: COLORS[i % COLORS.length],
    icon: 'label',
    createdAt: 1_000 + i,
  }));
  /** The focused control: a chip by its name (✓ when pressed), anything else by its id or text. */
  const where = (page: Page) =>
    page.evaluate(() => {
      // Focus that has left the page's controls reads as an empty string. Everything in the
      // uploader reads as one word, so the test does not depend on which of its controls is
      // focused.
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '';
      if (el.closest('#postUploader')) return 'uploader';
      if (el.closest('#tagChips')) {
        const name = el.querySelector('.chip-name')?.textContent ?? '';
        return `${name}${el.getAttribute('aria-pressed') === 'true' ? '✓' : ''}`;
      }
      return el.id ? `#${el.id}` : (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    });

  // The pattern is tied to the end only, since an icon's name may stand before the label. That is
  // enough to tell 标签1 from 标签10 and 标签100.
  const chip = (page: Page, name: string) => page.locator('#tagChips button', { hasText: new RegExp(`${name}$`) });
  const stopsInChips = (page: Page) => page.locator('#tagChips [tabindex="0"]');
  /** Tab from the page's start until 发布帖子, naming each stop. */
  async function tabRound(page: Page): Promise<string[]> {
    const stops: string[] = [];
    // The limit ends the loop if the submit button is never reached. It leaves room for the
    // failure it guards against: 101 separate chip stops plus the seven others make 108, so the
    // full list would still appear in the message.
    for (let i = 0; i < 200 && stops.at(-1) !== '#submitBtn'; i++) {
      await page.keyboard.press('Tab');
      stops.push(await where(page));
    }
    return stops;
  }
  const ROUND = (chipStop: string) => [
    '返回首页',
    '主题色：紫',
    '切换明暗主题',
    chipStop,
    'uploader',
    '#postTitle',
    '#postContent',
    '#submitBtn',
  ];

  test('one Tab stop among 100 tags; arrows, Home and End move; Space and Enter toggle', async ({ page, forum }) => {
    await open(page, `${forum.url}/pages/create/index.html`, true, { tags: many });
    await expect(page.getByRole('toolbar', { name: '选择标签' })).toBeVisible();
    await expect(page.locator('#tagChips [aria-pressed]')).toHaveCount(100);
    // 100 chips and 新建标签 are one stop between the theme corner and the attachments.
    expect(await tabRound(page)).toEqual(ROUND('标签1'));
    await expect(stopsInChips(page)).toHaveCount(1);

    await chip(page, '标签1').focus();
    // 新建标签 is the last place in the row though it is no tag, so End lands on it and the wrap
    // passes through it in both directions.
    const moves: [string, string][] = [
      ['ArrowRight', '标签2'],
      ['ArrowDown', '标签3'],
      ['ArrowLeft', '标签2'],
      ['End', '新建标签'],
      ['ArrowRight', '标签1'],
      ['ArrowUp', '新建标签'],
      ['Home', '标签1'],
      ['ArrowLeft', '新建标签'],
      ['ArrowLeft', '标签100'],
    ];
    await walk(page, moves, where);
    await expect(stopsInChips(page)).toHaveCount(1);
    // Moving chose nothing; Space and Enter toggle the chip, which keeps the focus through the redraw.
    await expect(page.locator('#tagChips [aria-pressed="true"]')).toHaveCount(0);
    const toggles: [string, string][] = [
      ['Space', '标签100✓'],
      ['Home', '标签1'],
      ['Enter', '标签1✓'],
    ];
    await walk(page, toggles, where);
    await expect(page.locator('#tagHint')).toHaveText('已选 2 个标签');
    // Removing one choice must not touch the other: 标签100 is still ticked when the focus returns
    // to it. Afterwards nothing is chosen and the hint goes back to its first wording.
    const untoggles: [string, string][] = [
      ['Enter', '标签1'],
      ['ArrowLeft', '新建标签'],
      ['ArrowLeft', '标签100✓'],
      ['Space', '标签100'],
    ];
    await walk(page, untoggles, where);
    await expect(page.locator('#tagHint')).toHaveText('可多选，也可新建标签');
    // Shift+Tab from the title comes back past the attachments to the chip last moved to.
    await page.keyboard.press('ArrowLeft');
    // The focus was last on 标签99, which is neither chosen nor first in the row, so only a
    // remembered position can bring it back. One Shift+Tab reaches the uploader and the second the
    // chips.
    await page.locator('#postTitle').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => where(page)).toBe('标签99');
    // Enter on 新建标签 opens the dialog, which gives the focus back to it.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect(page.locator('#tagNameInput')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect.poll(() => where(page)).toBe('新建标签');
    await expect(stopsInChips(page)).toHaveCount(1);
  });

  test("a pull's redraw keeps the stop and the focus on the same chip", async ({ page, forum }) => {
    // The server knows a tag this device has not seen yet; its answer waits until the member is on a chip.
    let answer!: () => void;
    // The promise's callback runs at once, so `answer` is set before anything can call it. Until
    // then the tags request stays open.
    const held = new Promise<void>((go) => (answer = go));
    const fresh = { id: 'kt0', name: '新来的', color: '#1B6B36', icon: 'star', createdAt: 500 };
    const device = { ...lists, tags: many.slice(0, 10), session: me.uuid, token: 'kb-token' };
    await fakeForum(page, device);
    // Registered after the stand-in forum, so it answers /tags first.
    await page.route(/\/api\/tags/, async (route) => {
      await held;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify([fresh, ...many.slice(0, 10)]) });
    });
    await seedDevice(page, device);
    await page.goto(`${forum.url}/pages/create/index.html`);
    await booted(page);
    await chip(page, '标签1').focus();
    const steps: [string, string][] = [
      ['ArrowRight', '标签2'],
      ['ArrowRight', '标签3'],
      ['Space', '标签3✓'],
    ];
    await walk(page, steps, where);
    answer();
    await expect(chip(page, '新来的')).toBeVisible();
    // Ten seeded chips and the new one make eleven, which proves the redraw has happened. Without
    // this wait the focus check could pass on the old chips.
    await expect(page.locator('#tagChips [aria-pressed]')).toHaveCount(11);
    await expect.poll(() => where(page)).toBe('标签3✓');
    await expect(stopsInChips(page)).toHaveCount(1);
    await expect(stopsInChips(page)).toHaveText(/标签3$/);
    // The next move must count from the chip's place in the new row, so 标签3 is followed by 标签4.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => where(page)).toBe('标签4');
  });
});

test("home's tag chips show the focus ring whole, on the chip and on its ×", async ({ page, forum }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // The member is an administrator because the test needs the × on the chips, one for each of the
  // eight tags.
  const admin = member('kbadmin', { name: '键盘管理员', role: 'admin' });
  const tags = Array.from({ length: 8 }, (_, i) => ({
    id: `rt${i + 1}`,
    name: `标签${i + 1}`,
    color: '#1A4E8C',
    icon: 'label',
    createdAt: 1_000 + i,
  }));
  const device = { ...lists, users: [admin], tags, session: admin.uuid, token: 'kb-admin-token' };
  await fakeForum(page, device);
  await seedDevice(page, device);
  await page.goto(`${forum.url}/pages/home/index.html`);
  await booted(page);
  await expect(page.locator('#tagChips .chip-del')).toHaveCount(8);
  await page.locator('#tagChips .chip-all').focus();
  /** The focused control's ring, and the box that clips it (the chip for its ×, else the scrolling line). */
  const ring = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      // The main button shows its focus on the whole chip around it, so the ring is measured on
      // the parent; for any other control it is measured on the control itself.
      const drawn = el.classList.contains('chip-main') ? el.parentElement! : el;
      const css = getComputedStyle(drawn);
      // This is how far the ring reaches past the box: a 2px outline with a 2px offset needs 4px
      // of room, and a negative offset reduces that.
      const out = parseFloat(css.outlineWidth) + parseFloat(css.outlineOffset);
      const r = drawn.getBoundingClientRect();
      const clipper = el.classList.contains('chip-del') ? el.parentElement! : document.getElementById('tagChips')!;
      const c = clipper.getBoundingClientRect();
      // Clipping happens inside the border, so its width is taken off the clipper's box. The top
      // border stands for all four sides, which holds only while they are equally wide.
      const border = parseFloat(getComputedStyle(clipper).borderTopWidth);
      const whole =
        r.left - out >= c.left + border &&
        r.right + out <= c.right - border &&
        r.top - out >= c.top + border &&
        r.bottom + out <= c.bottom - border;
      return {
        what: `${el.className} ${el.dataset.arg ?? ''}`.trim(),
        ring: css.outlineStyle === 'solid' && parseFloat(css.outlineWidth) >= 2,
        // The main button's own ring would show as a stray line beside the ×.
        stray: drawn !== el && getComputedStyle(el).outlineStyle !== 'none',
        whole,
      };
    });
  // The focus starts on the chip for all tags. Unlike compose's row, the first tag and its × are
  // separate Tab stops here, reached in this order.
  for (const what of ['chip-main rt1', 'chip-del rt1']) {
    await page.keyboard.press('Tab');
    // The whole result is polled, so a chip that is still scrolling into view gets time to settle.
    await expect.poll(ring, what).toEqual({ what, ring: true, stray: false, whole: true });
  }
});
