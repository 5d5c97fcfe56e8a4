/**
 * Hostile input, one table for every page: markup, script, javascript:/data: addresses, CSS in
 * colours and icons, bidi and zero-width characters and 10,000-character texts in every field a
 * member or an administrator fills. On every page each text reads literally, nothing runs (no
 * handler, no dialog, no navigation), no element or attribute comes from a record, and nothing
 * widens the page; over http and from file://, where no content policy guards the page.
 *
 * The forum is a stand-in that serves these records as they are (the real server refuses some of
 * them, another client or an old row need not).
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted, member, post, seedDevice, type Rec } from './home-support.js';

/** Markup that runs `__pwn(label)` if it ever becomes markup; it must show as this very text. */
const P = (label: string) => `<img src=x onerror="__pwn('${label}')"><b>${label}</b>`;
const JS = (label: string) => `javascript:__pwn('${label}')`;
/** 10,000 characters without a break opportunity: a name or title that must wrap or be cut. */
const LONG = 'W'.repeat(10_000);
const RLO = '\u202E';
const ZW = '\u200B\u200C\u200D\uFEFF';

const evil = member('evil_uid', {
  name: P('name'),
  bio: P('bio'),
  gender: P('gender'),
  avatar: JS('avatar'),
  email: 'evil@qq.com',
  createdAt: Date.now() - 86_400_000,
});
const long = member('long_uid', {
  name: RLO + LONG,
  bio: ZW + LONG,
  gender: RLO + 'W'.repeat(200),
  createdAt: Date.now() - 86_400_000,
});
const viewer = member('viewer_uid', { name: '看客' });
const admin = member('admin_uid', { name: '管理员甲', role: 'admin' });
const banned = member('banned_uid', { name: P('banned-name'), banned: true, banReason: P('ban-reason'), banUntil: 0 });

const tag = {
  id: 'evil-tag',
  name: P('tag'),
  color: `red;background:url(${JS('color')})`,
  icon: `</span><img src=x onerror="__pwn('icon')">`,
  creatorUUID: evil.uuid,
};
const longTag = { id: 'long-tag', name: RLO + 'W'.repeat(500), color: '#FFEB3B', icon: 'x" onmouseover="__pwn(1)' };

const posts: Rec[] = [
  post('evil-post', {
    title: P('title'),
    content: `${P('content')} ${JS('content-link')} data:text/html,<script>__pwn('data')</script>`,
    tags: [tag.id, longTag.id],
    authorUUID: evil.uuid,
    authorUid: evil.uid,
    authorName: evil.name,
    attachments: [
      { id: 'a1', name: P('att-name'), type: 'image/png', size: 9, dataUrl: JS('att-image') },
      {
        id: 'a2',
        name: 'page.html',
        type: 'text/html',
        size: 9,
        dataUrl: `data:text/html,<script>__pwn('att-html')</script>`,
      },
      { id: 'a3', name: RLO + 'W'.repeat(300), type: 'application/pdf', size: 9, url: JS('att-url') },
      { id: 'a4', name: 'v.mp4', type: 'video/mp4', size: 9, url: JS('att-video') },
    ],
    createdAt: Date.now() - 60_000,
  }),
  post('long-post', {
    title: RLO + LONG,
    content: ZW + LONG + ' ' + 'W'.repeat(10_000),
    tags: [longTag.id],
    authorUUID: long.uuid,
    authorUid: long.uid,
    createdAt: Date.now() - 120_000,
  }),
  post('evil-ann', {
    type: 'announcement',
    title: RLO + P('announcement'),
    authorUUID: admin.uuid,
    createdAt: Date.now() - 30_000,
  }),
];
const comments: Rec[] = [
  {
    id: 'c1',
    postId: 'evil-post',
    content: P('comment'),
    authorUUID: evil.uuid,
    likes: 0,
    likers: [],
    createdAt: Date.now() - 50_000,
  },
  {
    id: 'c2',
    postId: 'evil-post',
    content: RLO + LONG,
    authorUUID: long.uuid,
    likes: 0,
    likers: [],
    createdAt: Date.now() - 40_000,
  },
];
const plugin = {
  id: 'evil-plugin',
  name: P('plugin-name'),
  version: P('plugin-version'),
  author: P('plugin-author'),
  description: P('plugin-desc') + '\n' + LONG,
  icon: `</span><img src=x onerror="__pwn('plugin-icon')">`,
  scope: 'forum',
  enabled: true,
  manifest: {
    iconUrl: JS('plugin-iconurl'),
    ktPackageName: P('plugin-pkg'),
    tabs: [
      {
        title: P('plugin-tab'),
        icon: '"><img src=x>',
        pages: [{ title: P('plugin-page'), content: P('plugin-page-text') }],
      },
    ],
    cards: [{ title: P('plugin-card'), content: P('plugin-card-text') + LONG }],
  },
};
const users = [evil, long, viewer, admin, banned];

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type, authorization' };

/** The forum answers with the hostile records; writes are taken and answered with what was sent. */
async function hostileForum(page: Page, session: Rec): Promise<void> {
  await page.route(/\/api\//, async (route: Route) => {
    const req = route.request();
    const path = new URL(req.url()).pathname.replace(/^.*\/api/, '');
    const json = (body: unknown, status = 200) =>
      route.fulfill({ status, contentType: 'application/json', headers: CORS, body: JSON.stringify(body) });
    if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    if (req.method() !== 'GET') return json(req.postDataJSON() ?? {});
    const lists: Record<string, unknown> = {
      '/users': users,
      '/posts': posts,
      '/comments': comments,
      '/tags': [tag, longTag],
    };
    if (path in lists) return json(lists[path]);
    if (path === '/settings') return json({ shutdown: false });
    if (path === '/auth/me') return json({ user: session });
    // Plugins show on their screens; none is applied, whose script would be a file of the server.
    if (path === '/plugins' && !req.url().includes('scope=forum')) return json([plugin]);
    if (path === `/plugins/${plugin.id}`) return json(plugin);
    return json([]);
  });
}

interface Row {
  page: string;
  path: string;
  /** Who is signed in. */
  as: Rec;
  /** Labels of the fields whose text the page shows (the text of P(label) must be on it). */
  shows: string[];
  /** Form fields that hold a member text as their value. */
  values?: [string, string][];
  flags?: Record<string, string>;
}

const ROWS: Row[] = [
  { page: 'home', path: 'pages/home/index.html', as: evil, shows: ['title', 'content', 'name', 'tag', 'announcement'] },
  {
    page: 'detail',
    path: 'pages/detail/index.html?id=evil-post',
    as: viewer,
    shows: ['title', 'content', 'name', 'tag', 'comment', 'announcement'],
  },
  { page: 'long detail', path: 'pages/detail/index.html?id=long-post', as: viewer, shows: [] },
  { page: 'own profile', path: 'pages/profile/index.html', as: evil, shows: ['name', 'bio', 'gender', 'title'] },
  {
    page: 'other profile',
    path: `pages/anotherprofile/index.html?uid=${evil.uid}`,
    as: viewer,
    shows: ['name', 'bio', 'gender'],
  },
  { page: 'long profile', path: `pages/anotherprofile/index.html?uid=${long.uid}`, as: viewer, shows: [] },
  { page: 'user page', path: 'pages/index.html', as: evil, shows: ['name', 'bio'] },
  {
    page: 'compose edit',
    path: 'pages/create/index.html?edit=evil-post',
    as: evil,
    shows: ['tag'],
    values: [
      ['#postTitle', P('title')],
      ['#postContent', posts[0]!.content as string],
    ],
  },
  { page: 'settings', path: 'pages/settings/index.html', as: evil, shows: ['name'] },
  {
    page: 'plugins',
    path: 'pages/plugins/index.html',
    as: viewer,
    shows: ['plugin-name', 'plugin-author', 'plugin-desc'],
  },
  {
    page: 'plugin',
    path: `pages/plugin/index.html?id=${plugin.id}`,
    as: viewer,
    shows: ['plugin-name', 'plugin-version', 'plugin-author', 'plugin-tab', 'plugin-page', 'plugin-card', 'plugin-pkg'],
  },
  { page: 'ban notice', path: 'pages/banned/banned.html', as: banned, shows: ['banned-name', 'ban-reason'] },
  ...(['posts', 'members', 'tags', 'plugins'] as const).map((tab) => ({
    page: `admin ${tab}`,
    path: 'admin/index.html',
    as: admin,
    shows: { posts: ['title'], members: ['name'], tags: ['tag'], plugins: ['plugin-name'] }[tab],
    flags: { orvn_admin_gate: '1', orvn_admin_tab: tab },
  })),
];

/** What came from a record as markup or behaviour: elements, handlers, addresses, styles. */
function intrusions(page: Page) {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll('*')) {
      for (const a of el.attributes) {
        if (a.name.startsWith('on')) found.push(`${el.tagName} ${a.name}`);
        if (/^\s*(javascript|data:text)/i.test(a.value) && ['href', 'src', 'action', 'poster'].includes(a.name))
          found.push(`${el.tagName} ${a.name}=${a.value.slice(0, 30)}`);
        if (a.name === 'style' && /url\(|javascript|expression/i.test(a.value)) found.push(`${el.tagName} style`);
      }
    }
    for (const sel of ['img[src="x"]', 'iframe', 'object', 'embed', 'main script', 'main b', 'form[action]'])
      for (const el of document.querySelectorAll(sel)) found.push(`${sel} ${el.outerHTML.slice(0, 40)}`);
    return found;
  });
}

for (const origin of ['http', 'file'] as const) {
  test.describe(`hostile texts (${origin})`, () => {
    test.use({ viewport: { width: 390, height: 844 } });
    for (const row of ROWS) {
      test(`${row.page}: shown as text, nothing runs, nothing widens the page`, async ({ page, forum, fileUrl }) => {
        const dialogs: string[] = [];
        page.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.dismiss();
        });
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.addInitScript(() => {
          const w = window as unknown as { __pwned: string[]; __pwn: (l: string) => void };
          w.__pwned = [];
          w.__pwn = (l) => w.__pwned.push(l);
        });
        await hostileForum(page, row.as);
        await seedDevice(page, {
          users,
          posts,
          comments,
          tags: [tag, longTag],
          session: row.as.uuid as string,
          token: 'hostile-test-token',
          flags: row.flags,
          plain: origin === 'file' ? { orvn_server: `${forum.url}/api` } : {},
        });
        await page.goto(origin === 'http' ? `${forum.url}/${row.path}` : fileUrl(row.path));
        await booted(page);
        // Let the pull's redraw and late pictures come.
        await page.waitForLoadState('networkidle');

        const text = await page.evaluate(() => document.body.innerText);
        for (const label of row.shows) expect(text, `${label} as text`).toContain(P(label));
        for (const [sel, value] of row.values ?? []) await expect(page.locator(sel)).toHaveValue(value);

        const shownAt = page.url();
        // Hover everything a member might touch.
        for (const el of await page.locator('main :is(a, button, [data-action], img)').all()) {
          if (await el.isVisible()) await el.hover({ timeout: 500 }).catch(() => undefined);
        }
        expect(await intrusions(page)).toEqual([]);
        expect(await page.evaluate(() => (window as unknown as { __pwned: string[] }).__pwned)).toEqual([]);
        expect(dialogs).toEqual([]);
        expect(errors).toEqual([]);
        expect(page.url(), 'no navigation').toBe(shownAt);

        // Nothing makes the page scroll sideways, and no card or row grows past two screens.
        const layout = await page.evaluate(() => {
          const vw = document.documentElement.clientWidth;
          const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
          // Past the right edge and not inside something that clips it (a track that scrolls sideways).
          const clipped = (el: Element) => {
            for (let a = el.parentElement; a && a !== document.body; a = a.parentElement)
              if (getComputedStyle(a).overflowX !== 'visible') return true;
            return false;
          };
          const wide = [...document.body.querySelectorAll('*')]
            .filter((el) => el.getBoundingClientRect().right > vw + 1 && getComputedStyle(el).position !== 'fixed')
            .filter((el) => !el.parentElement || el.parentElement.getBoundingClientRect().right <= vw + 1)
            .filter((el) => !clipped(el))
            .map(name);
          const tall = [...document.querySelectorAll<HTMLElement>('.post-card, .peg-card, .admin-row, .ticker-bar')]
            .filter((el) => el.getBoundingClientRect().height > 2 * innerHeight)
            .map(name);
          return { scroll: document.documentElement.scrollWidth - vw, wide: wide.slice(0, 5), tall };
        });
        expect(layout).toEqual({ scroll: 0, wide: [], tall: [] });
      });
    }
  });
}

test.describe('bidi controls stay inside the text that carries them', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  test('a right-to-left override in a title or tag name does not reverse what follows it', async ({ page, forum }) => {
    await hostileForum(page, viewer);
    await seedDevice(page, { users, posts, comments, tags: [tag, longTag], session: viewer.uuid, token: 't' });
    await page.goto(`${forum.url}/pages/home/index.html`);
    await booted(page);
    // All positions are read in one task: the pull's redraw replaces the ticker and the chips, and
    // the ticker moves, so reads spread over several tasks could meet a detached or moved element.
    const order = () =>
      page.evaluate((chip) => {
        const left = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().left ?? NaN;
        const [title, author, time] = ['title', 'author', 'time'].map((k) => left(`.ticker-run .ticker-${k}`));
        return {
          // The ticker reads title, separator, author, time from left to right.
          authorAfterTitle: author! > title!,
          timeAfterAuthor: time! > author!,
          // A tag chip keeps its count after its name.
          countAfterName: left(`${chip} .chip-count`) > left(`${chip} .chip-name`),
        };
      }, `.tag-chip:has([data-arg="${longTag.id}"])`);
    await expect.poll(order).toEqual({ authorAfterTitle: true, timeAfterAuthor: true, countAfterName: true });
  });
});
