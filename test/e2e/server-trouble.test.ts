/**
 * Server trouble on the screens that pull: the server stopped, answering 500, or slow. Each screen
 * keeps showing the local copy, says once that the server is away (the banner, no toast beside
 * it), and recovers on its own at the next status poll after the server is back: the banner goes
 * and the pull brings what the server has. Time is the test's: the poll runs when the clock moves.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted, createPost, ownPost, registerMember, seedDevice, unique, type Member } from './home-support.js';

type Trouble = 'stopped' | '500';

const TROUBLES: Record<Trouble, (route: Route) => Promise<void>> = {
  stopped: (route) => route.abort('connectionrefused'),
  '500': (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '服务器内部错误' }) }),
};

interface Row {
  screen: string;
  address: (me: Member, postId: string) => string;
  /** Text of the local copy the screen shows while the server is away. */
  shows: (me: Member) => string;
}

const LOCAL_TITLE = '本机里的帖子';
const ROWS: Row[] = [
  { screen: 'home', address: () => 'pages/home/index.html', shows: () => LOCAL_TITLE },
  { screen: 'detail', address: (_, id) => `pages/detail/index.html?id=${id}`, shows: () => LOCAL_TITLE },
  { screen: 'profile', address: () => 'pages/profile/index.html', shows: (me) => me.user.name },
  {
    screen: 'other profile',
    address: (me) => `pages/anotherprofile/index.html?uid=${me.user.uid}`,
    shows: (me) => me.user.name,
  },
  { screen: 'compose', address: () => 'pages/create/index.html', shows: () => '发布新帖' },
];

const storedPostIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('orvn_posts') ?? '[]') as { id: string }[]).map((p) => p.id));

for (const [trouble, answer] of Object.entries(TROUBLES) as [Trouble, (r: Route) => Promise<void>][]) {
  for (const row of ROWS) {
    test(`${row.screen}, server ${trouble}: the local copy, said once, back on its own`, async ({ page, forum }) => {
      const me = await registerMember(page.request, forum.url, '离线读者');
      const localId = unique('lo');
      const local = ownPost(me, localId, { title: LOCAL_TITLE, content: '只在本机' });
      // What the server has and the device does not yet: the pull after the return brings it.
      const serverId = unique('sv');
      await createPost(page.request, forum.url, me.token, { ...local, id: serverId, title: '服务器上的帖子' });

      await page.clock.install();
      await page.route(/\/api\//, answer);
      await seedDevice(page, { users: [me.user], posts: [local], session: me.user.uuid, token: me.token });
      await page.goto(`${forum.url}/${row.address(me, localId)}`);
      await booted(page);

      await expect(page.getByText(row.shows(me)).first()).toBeVisible();
      await expect(page.locator('#orvn-offline-banner')).toHaveCount(1);
      await expect(page.locator('#orvn-offline-banner')).toContainText('无法连接服务器，当前显示的是本地缓存内容');
      // The next polls fail too: still one banner, no toast.
      await page.clock.runFor(10_000);
      await expect(page.locator('#orvn-offline-banner')).toHaveCount(1);
      await expect(page.locator('#toast-container .toast')).toHaveCount(0);
      expect(await storedPostIds(page)).toEqual([localId]);

      await page.unroute(/\/api\//, answer);
      await page.clock.runFor(5_000);
      await expect(page.locator('#orvn-offline-banner')).toHaveCount(0);
      await expect.poll(() => storedPostIds(page)).toContain(serverId);
      expect(await storedPostIds(page)).toContain(localId);
      await expect(page.getByText(row.shows(me)).first()).toBeVisible();
    });
  }
}

test('profile, server slow for 10 s: the local copy stays and nothing is said', async ({ page, forum }) => {
  const me = await registerMember(page.request, forum.url, '慢读者');
  const held: Route[] = [];
  const hold = (route: Route) => void held.push(route);
  await page.clock.install();
  await page.route(/\/api\//, hold);
  await seedDevice(page, { users: [me.user], session: me.user.uuid, token: me.token });
  await page.goto(`${forum.url}/pages/profile/index.html`);
  await booted(page);
  await expect(page.locator('#profileName')).toHaveText(me.user.name);
  // Ten seconds without an answer: nothing is said, the screen is as it was.
  await page.clock.runFor(10_000);
  await expect(page.locator('#orvn-offline-banner')).toHaveCount(0);
  await expect(page.locator('#toast-container .toast')).toHaveCount(0);
  for (const r of held.splice(0)) await r.continue().catch(() => undefined);
  await page.unroute(/\/api\//);
  await expect(page.locator('#profileName')).toHaveText(me.user.name);
  await expect(page.locator('#orvn-offline-banner')).toHaveCount(0);
});
