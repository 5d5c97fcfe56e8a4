/**
 * Member texts with markup in them, shown on the home screen opened from file:// as the phone app
 * opens it (no server policy forbids inline script there): every text reads literally and nothing
 * runs, whichever field carries it.
 */
import { expect, test } from './fixtures.js';
import { booted, fakeForum, member, post, seedDevice } from './home-support.js';

const run = (label: string) => `window.__pwned=(window.__pwned||[]).concat('${label}')`;
const imgX = (label: string) => `<img src=x onerror="${run(label)}">`;

const evil = member('evil1', {
  name: `${imgX('name')}名字`,
  avatar: `javascript:${run('avatar')}`,
});
const tag = {
  id: 'tagx',
  name: `<svg onload="${run('tag')}">`,
  color: `red;background:url(javascript:${run('color')})`,
  icon: imgX('icon'),
  authorUUID: evil.uuid,
};
const posts = [
  post('h1', {
    title: imgX('title'),
    content: `<script>${run('content')}</script> @abc <b onmouseover="${run('hover')}">粗</b>`,
    tags: ['tagx'],
    authorUUID: evil.uuid,
    createdAt: 3,
  }),
  post(`x" onclick="${run('id')}`, {
    title: 'id 里的引号',
    authorUid: `q"><img src=x onerror="${run('uid')}">`,
    createdAt: 2,
  }),
  post('h3', { type: 'announcement', title: `</button>${imgX('announcement')}`, createdAt: 1 }),
];

test.use({ viewport: { width: 1280, height: 900 } });

test('hostile titles, contents, names, uids, ids and tags show as text and run nothing', async ({
  page,
  forum,
  fileUrl,
}) => {
  void forum;
  await fakeForum(page, { posts, users: [evil], tags: [tag], session: evil.uuid });
  await seedDevice(page, { posts, users: [evil], tags: [tag], session: evil.uuid });
  await page.goto(fileUrl('pages/home/index.html'));
  await booted(page);
  const card = page.locator('.post-card');
  await expect(card).toHaveCount(2);

  const literal: [string, string, string][] = [
    // field, where it shows, exact text shown
    ['title', '.post-card >> nth=0 >> .post-title', imgX('title')],
    [
      'content',
      '.post-card >> nth=0 >> .post-excerpt',
      `<script>${run('content')}</script> @abc <b onmouseover="${run('hover')}">粗</b>`,
    ],
    ['member name', '.post-card >> nth=0 >> .post-author-name', evil.name as string],
    ['tag name on the card', '.post-card >> nth=0 >> .post-tag', `${tag.icon}${tag.name}`],
    ['tag name on the chip', '.tag-chip .chip-name', tag.name],
    ['stored uid', '.post-card >> nth=1 >> .post-author-uid', `@${posts[1]!.authorUid as string}`],
    ['announcement title', '.ticker-run >> nth=0 >> .ticker-title', `【公告】</button>${imgX('announcement')}`],
  ];
  for (const [field, where, text] of literal) {
    await expect(page.locator(where), field).toHaveText(text);
  }
  // The mention rule still applies between the markup: "@abc" stands between blanks.
  await expect(card.first().locator('.mention')).toHaveText('@abc');

  const main = page.locator('#main');
  for (const tagName of ['img[src="x"]', 'script', 'svg', 'b']) {
    await expect(main.locator(tagName), tagName).toHaveCount(0);
  }
  // A colour that is not "#" and six hex digits never reaches a style; a javascript: avatar is no image.
  const style = await card.first().locator('.post-tag').getAttribute('style');
  expect(style).not.toContain('javascript');
  expect(style).toContain('#6750A4');
  await expect(card.first().locator('.post-avatar img')).toHaveCount(0);
  // The id with quotes stays one attribute value.
  await expect(card.nth(1)).toHaveAttribute('data-post-id', posts[1]!.id as string);
  await expect(card.nth(1)).not.toHaveAttribute('onclick');

  await card.first().locator('.post-excerpt').hover();
  await page.locator('.tag-chip').hover();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: string[] }).__pwned ?? [])).toEqual([]);
});
