/** The plugin list and plugin detail screens against a real server with published plugins. */
import type { Locator, Page } from '@playwright/test';
import { addPlugins, expect, openScreen, prepare, test, type Rec } from './plugins-support.js';

// A 1×1 PNG, so a working picture can be told from a broken one without the network.
const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Each tab stands for one case of the detail screen: a page with a two-line text beside a page
 * without a title, a tab with neither title nor pages, and a plain one. All three tabs count
 * towards the chip of the list, the empty one too.
 */
const TABS = {
  ktPackageName: 'com.example.tabs',
  tabs: [
    { title: '第一', icon: 'home', pages: [{ title: '页一', content: '行一\n行二' }, { content: '无题页' }] },
    { title: '', pages: [] },
    { title: '第三', pages: [{ title: '页三', content: '三' }] },
  ],
  cards: [{ title: '卡一', content: '卡的内容' }],
};

/**
 * The order matters, because addPlugins posts one record after another and the list test compares
 * the card names in this order. The manifest comes both as a JSON string and as an object, and '{'
 * is a string that does not parse. Leaving scope out yields the "forum" chip, while an empty scope
 * yields no chip.
 */
const PLUGINS: Rec[] = [
  {
    id: 'text-tabs',
    name: '三页插件',
    version: '2.1',
    author: '小明',
    description: '第一行\n第二行',
    icon: 'sports_esports',
    manifest: JSON.stringify(TABS),
  },
  { id: 'unreadable', name: '', version: '', author: '', description: '', manifest: '{' },
  { id: 'stopped', name: '停用的', enabled: false, scope: '', manifest: {} },
  { id: 'broken-icon', name: '坏图标', icon: 'rocket_launch', scope: '', manifest: { iconUrl: '/nowhere/icon.png' } },
  { id: 'good-icon', name: '好图标', scope: '', manifest: { iconUrl: DOT } },
];

/**
 * Takes only the last span directly inside a chip, so whatever precedes it in the chip stays out
 * of the compared text.
 */
const CHIP = '.peg-chip > span:last-child';
/**
 * Reads all matches once, in document order, without retrying, and gives an empty array when
 * nothing matches. A waiting expect on the same screen therefore has to come first. innerText
 * keeps rendered line breaks, hence values such as 'home\n第一'.
 */
const texts = (l: Locator) => l.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
/**
 * hasText looks for the name as a substring anywhere in the card, so a new test plugin must not
 * mention another plugin's name in its texts.
 */
const card = (page: Page, name: string) => page.locator('.peg-card').filter({ hasText: name });

test('the list shows each plugin with its fall-backs and chips from either manifest form, and opens its detail', async ({
  page,
  plugins,
}) => {
  await addPlugins(plugins, ...PLUGINS);
  await prepare(page);
  await openScreen(page, `${plugins.url}/pages/plugins/index.html`);

  // This check retries until the cards are drawn; the one-time reading of the names after it
  // relies on that.
  await expect(page.locator('.peg-card')).toHaveCount(5);
  expect(await texts(page.locator('.peg-card .peg-name'))).toEqual([
    '三页插件',
    '未命名插件',
    '停用的',
    '坏图标',
    '好图标',
  ]);
  const rows: [string, string, string, string, string[]][] = [
    // card, version, author, description, chips
    ['三页插件', 'v2.1', '作者：小明', '第一行\n第二行', ['3 个标签页', '1 个卡片', 'forum', 'com.example.tabs']],
    ['未命名插件', 'v?', '作者：未知', '暂无描述', ['forum']],
    ['停用的', 'v?', '作者：未知', '暂无描述', []],
  ];
  for (const [name, version, author, description, chips] of rows) {
    const c = card(page, name);
    // The name sits on both sides of the comparison only so that a failure tells which plugin it
    // was.
    expect([name, await texts(c.locator('.peg-version, .peg-author, .peg-desc'))]).toEqual([
      name,
      [version, author, description],
    ]);
    expect([name, await texts(c.locator(CHIP))]).toEqual([name, chips]);
  }
  // A picture that cannot be loaded gives way to the glyph; a good one stays.
  await expect(card(page, '坏图标').locator('.peg-icon img')).toHaveCount(0);
  // The glyph is an icon font ligature, so its text is the icon's name. The text would match on a
  // hidden element too, hence the separate visibility check.
  await expect(card(page, '坏图标').locator('.peg-icon .material-symbols-rounded')).toHaveText('rocket_launch');
  await expect(card(page, '坏图标').locator('.peg-icon .material-symbols-rounded')).toBeVisible();
  const good = card(page, '好图标').locator('.peg-icon img');
  await expect(good).toHaveCount(1);
  // Gives false while the picture is still loading, 0 when it failed and 1 for the one-pixel DOT,
  // so only a decoded picture passes.
  expect(await good.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  await expect(card(page, '三页插件').locator('.peg-icon')).toHaveText('sports_esports');

  await card(page, '三页插件').click();
  await page.waitForURL(/pages\/plugin\/(index\.html)?\?id=text-tabs$/);
  // The click leaves openScreen out of play, so the test itself waits for the new document to
  // finish starting.
  await page.waitForFunction(() => document.documentElement.dataset.boot === 'done');
  const detail = page.locator('#pluginContainer');
  await expect(detail.locator('.peg-title')).toHaveText('三页插件');
  // The detail head puts the package name before the scope, the reverse of the list, and carries
  // no tab or card counts.
  expect(
    await texts(detail.locator('.peg-head .peg-version, .peg-head .peg-author, .peg-head .peg-chip > span:last-child')),
  ).toEqual(['v2.1', '作者：小明', 'com.example.tabs', 'forum']);
  // Compared through innerText and toBe, since toHaveText folds white space and would not notice a
  // lost line break.
  expect(await detail.locator('.peg-description').innerText()).toBe('第一行\n第二行');
  const [tabs, cards] = [detail.locator('.peg-section').nth(0), detail.locator('.peg-section').nth(1)];
  await expect(tabs.locator('.peg-section-title')).toHaveText('tab标签页');
  expect(await texts(tabs.locator('.peg-block-title'))).toEqual([
    'home\n第一',
    'article\n未命名标签页',
    'article\n第三',
  ]);
  // The untitled page of the first tab gets the fall-back title. The second tab has no pages and
  // adds nothing, so three titles come from three tabs.
  expect(await texts(tabs.locator('.peg-page-title'))).toEqual(['页一', '未命名页面', '页三']);
  expect(await tabs.locator('.peg-content').first().innerText()).toBe('行一\n行二');
  expect(await texts(cards.locator('.peg-block-title, .peg-content'))).toEqual(['widgets\n卡一', '卡的内容']);
  await expect(detail.locator('.peg-nothing')).toHaveCount(0);

  await detail.getByRole('link', { name: '插件列表' }).click();
  await page.waitForURL(/pages\/plugins\//);
});

test('the detail screen: stopped and unreadable plugins, a broken picture, no id and an unknown id', async ({
  page,
  plugins,
}) => {
  await addPlugins(plugins, ...PLUGINS);
  await prepare(page);
  const open = (query: string) => openScreen(page, `${plugins.url}/pages/plugin/index.html${query}`);
  const detail = page.locator('#pluginContainer');

  await open('?id=stopped');
  // Only the detail screen marks a stopped plugin with a chip; the list test expects none for the
  // same record.
  expect(await texts(detail.locator(CHIP))).toEqual(['已停用']);
  await expect(detail.locator('.peg-nothing')).toHaveText('这个插件暂时没有可展示的内容。');
  await expect(detail.locator('.peg-description')).toHaveCount(0);

  await open('?id=unreadable');
  await expect(detail.locator('.peg-title')).toHaveText('未命名插件');
  expect(await texts(detail.locator(CHIP))).toEqual(['forum']);
  await expect(detail.locator('.peg-section')).toHaveCount(0);
  await expect(detail.locator('.peg-nothing')).toBeVisible();

  await open('?id=broken-icon');
  await expect(detail.locator('.peg-head .peg-icon img')).toHaveCount(0);
  await expect(detail.locator('.peg-head .peg-icon')).toHaveText('rocket_launch');

  // A missing, an empty and an unknown id must end in the same message. The query is passed to
  // expect as the message, so a failure names the case.
  for (const query of ['', '?id=', '?id=no-such-plugin']) {
    await open(query);
    await expect(detail.locator('.list-state-title'), query).toHaveText('插件不存在');
    await expect(detail.locator('.list-state-text')).toHaveText('找不到这个插件，它可能已被移除。');
  }
  await detail.getByRole('link', { name: '返回插件列表' }).click();
  await page.waitForURL(/pages\/plugins\//);
  await expect(page.locator('.peg-card')).toHaveCount(5);
});

test('both screens draw again with the answer asked for once the pull has finished', async ({ page, plugins }) => {
  await addPlugins(plugins, PLUGINS[0]!);
  // The first answer of each screen misses the plugin; the one after the pull has it.
  const first = new Set<string>();
  // The pattern ends right after the path, so it catches the list and this one plugin. Each path
  // is answered falsely once, with an empty list or a 404, and later requests fall through to the
  // server.
  await page.route(/\/api\/plugins(\/text-tabs)?$/, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (first.has(path)) return route.fallback();
    first.add(path);
    await route.fulfill(path.endsWith('/plugins') ? { json: [] } : { status: 404, json: { error: '不存在' } });
  });
  await prepare(page);
  await openScreen(page, `${plugins.url}/pages/plugins/index.html`);
  // The first answer held no plugin, so this name can only appear if the screen draws again with a
  // later one.
  await expect(page.locator('.peg-card .peg-name')).toHaveText('三页插件');
  await openScreen(page, `${plugins.url}/pages/plugin/index.html?id=text-tabs`);
  await expect(page.locator('#pluginContainer .peg-title')).toHaveText('三页插件');
  // A Set keeps insertion order; the two entries prove that both screens did get the false first
  // answer.
  expect([...first]).toEqual(['/api/plugins', '/api/plugins/text-tabs']);
});

test('the list without plugins shows its empty state', async ({ page, plugins }) => {
  await prepare(page);
  await openScreen(page, `${plugins.url}/pages/plugins/index.html`);
  await expect(page.locator('#pluginsContainer .list-state-title')).toHaveText('还没有插件');
  await expect(page.locator('#pluginsContainer .list-state-text')).toHaveText('官方尚未发布任何插件，敬请期待。');
  await expect(page.locator('#pluginsContainer [role="status"]')).toHaveCount(0);
});

/**
 * Builds a script that records its label in window.__pwned, so a failing final check shows which
 * field was executed.
 */
const run = (label: string) => `window.__pwned=(window.__pwned||[]).concat('${label}')`;
/**
 * The address "x" cannot load as a picture, so the handler would run as soon as this text became a
 * real element.
 */
const imgX = (label: string) => `<img src=x onerror="${run(label)}">`;
// For the fields the server keeps to 64 characters.
const tiny = (label: string) => `<img src=x onerror=__pwned=['${label}']>`;

test('hostile plugin texts read literally on both screens from the app files, where no policy guards them', async ({
  page,
  plugins,
  fileUrl,
}) => {
  // The fields aim at different places in the markup: id tries to end a quoted attribute, author a
  // span, icon an attribute and its tag, iconUrl uses a script address, and the card's frame
  // reports to its parent window.
  const hostile = {
    id: `x" onclick="${run('id')}`,
    name: imgX('name'),
    version: tiny('version'),
    author: `</span>${imgX('author')}`,
    description: `<script>${run('description')}</script>`,
    icon: `"><svg onload=__pwned=['icon']>`,
    scope: tiny('scope'),
    manifest: {
      iconUrl: `javascript:${run('iconUrl')}`,
      ktPackageName: imgX('package'),
      tabs: [{ title: imgX('tab'), icon: imgX('tabIcon'), pages: [{ title: imgX('page'), content: imgX('content') }] }],
      cards: [{ title: imgX('card'), content: `<iframe srcdoc="<script>parent.${run('card')}</script>">` }],
    },
  };
  await addPlugins(plugins, hostile);
  // These screens are opened through fileUrl and not from the plugin server, so the address of its
  // API has to be stored on the device.
  await prepare(page, { server: `${plugins.url}/api` });
  await openScreen(page, fileUrl('pages/plugins/index.html'));

  const c = page.locator('.peg-card');
  await expect(c).toHaveCount(1);
  await expect(c.locator('.peg-name')).toHaveText(hostile.name);
  await expect(c.locator('.peg-version')).toHaveText('v' + hostile.version);
  await expect(c.locator('.peg-author')).toHaveText('作者：' + hostile.author);
  await expect(c.locator('.peg-desc')).toHaveText(hostile.description);
  expect(await texts(c.locator(CHIP))).toEqual(['1 个标签页', '1 个卡片', tiny('scope'), imgX('package')]);
  await expect(c.locator('.peg-icon')).toHaveText(hostile.icon);
  // Were the quote in the id not escaped, the attribute would end there and read just "x".
  expect(await c.getAttribute('data-arg')).toBe(hostile.id);

  await c.click();
  // The list document may already carry the finished flag, so the address is checked as well to be
  // sure the detail document is meant.
  await page.waitForFunction(() => document.documentElement.dataset.boot === 'done' && location.search.includes('id='));
  const d = page.locator('#pluginContainer');
  await expect(d.locator('.peg-title')).toHaveText(hostile.name);
  await expect(d.locator('.peg-block-title').first()).toHaveText(imgX('tabIcon') + imgX('tab'));
  await expect(d.locator('.peg-page-title')).toHaveText(imgX('page'));
  // The description carries the same class as the page and card texts, which is why it comes first
  // here.
  expect(await texts(d.locator('.peg-content'))).toEqual([
    hostile.description,
    imgX('content'),
    hostile.manifest.cards[0]!.content,
  ]);
  // Scripts with a src are the app's own and are left out of the count; an inline one could only
  // stem from the plugin's texts.
  await expect(d.locator('img, svg, iframe, script:not([src])')).toHaveCount(0);
  // Load and error handlers run asynchronously, so they get a moment to fire before the marker is
  // read.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
});
