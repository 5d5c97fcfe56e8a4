/**
 * Member texts with markup in them on the detail screen, served and opened from the app's files (no
 * server policy forbids inline script there): titles, contents, names, uids, tags, comments and
 * attachment names read literally and nothing runs.
 */
import { expect, test } from './fixtures.js';
import { booted, fakeForum, member, post, seedDevice } from './home-support.js';

/**
 * Gives script text that adds its label to window.__pwned, creating the array if needed, so a
 * payload that ran names itself in the last assertion. The label sits in single quotes, so the
 * text fits inside a double-quoted attribute.
 */
const run = (label: string) => `window.__pwned=(window.__pwned||[]).concat('${label}')`;
/**
 * The picture x cannot load, so a live element would fire onerror without any tap.
 */
const imgX = (label: string) => `<img src=x onerror="${run(label)}">`;

const evil = member('evil2', { name: `${imgX('name')}名字`, avatar: `javascript:${run('avatar')}` });
/**
 * The id must equal the one in the post's tags for the chip to be drawn at all. The colour tries
 * to end its own declaration and add a background address.
 */
const tag = {
  id: 'tagx',
  name: `<svg onload="${run('tag')}">`,
  color: `red;background:url(javascript:${run('color')})`,
  icon: imgX('icon'),
};
const posts = [
  post('hx', {
    title: imgX('title'),
    content: `<script>${run('content')}</script> @abc <b onmouseover="${run('hover')}">粗</b>`,
    tags: ['tagx'],
    authorUUID: evil.uuid,
    edited: true,
    editedAt: `"><img src=x onerror="${run('editedAt')}">`,
    attachments: [
      {
        id: 'ax',
        name: `${imgX('attachment')}.pdf`,
        size: 3,
        type: 'application/pdf',
        dataUrl: 'data:application/pdf;base64,AAAA',
      },
      { id: 'ay', name: imgX('picture'), type: 'image/png', dataUrl: `javascript:${run('src')}`, _cat: 'image' },
    ],
  }),
  post('an', { type: 'announcement', title: `</button>${imgX('announcement')}` }),
];
/**
 * The quote in the id would close an attribute and add an onclick. The authorUid matches no entry
 * in the device's users, which is what puts the raw uid on screen.
 */
const comments = [
  {
    id: `c" onclick="${run('cid')}`,
    postId: 'hx',
    content: `<iframe src="javascript:${run('comment')}"></iframe>`,
    authorUid: `q"><img src=x onerror="${run('uid')}">`,
    createdAt: 1,
    attachments: [
      { id: 'cz', name: `<svg onload="${run('catt')}">`, size: 1, type: 'text/plain', dataUrl: 'data:text/plain,x' },
    ],
  },
];
/**
 * One object feeds both the faked server and the stored copy, so the hostile texts are the same by
 * either way in.
 */
const device = { posts, comments, users: [evil], tags: [tag], session: evil.uuid };

test.use({ viewport: { width: 1280, height: 900 } });

for (const where of ['served', 'from the app’s files'] as const) {
  test(`${where}: hostile texts show as text and run nothing`, async ({ page, forum, fileUrl }) => {
    await fakeForum(page, device);
    await seedDevice(page, device);
    const address = where === 'served' ? `${forum.url}/pages/detail/index.html` : fileUrl('pages/detail/index.html');
    await page.goto(`${address}?id=hx`);
    await booted(page);

    const literal: [string, string, string][] = [
      ['title', '.detail-title', imgX('title')],
      ['content', '.detail-content', `<script>${run('content')}</script> @abc <b onmouseover="${run('hover')}">粗</b>`],
      ['author name', '.detail-author .post-author-name', evil.name as string],
      ['tag', '.detail-head .post-tag', `${tag.icon}${tag.name}`],
      ['attachment name', '#detailAttachments .fm-att-item--other .fm-att-name', `${imgX('attachment')}.pdf`],
      ['comment', '.comment-content', comments[0]!.content],
      // No account: the stored uid names the author.
      ['comment author', '.comment-card .post-author-name', `@${comments[0]!.authorUid}`],
      ['comment attachment', '.comment-atts .fm-att-name', comments[0]!.attachments[0]!.name],
      ['announcement', '.ticker-run >> nth=0 >> .ticker-title', `【公告】</button>${imgX('announcement')}`],
    ];
    // A string is compared with the element's whole text, so markup that was parsed or stripped
    // would shorten it and fail. The field name labels the failure.
    for (const [field, at, text] of literal) await expect(page.locator(at), field).toHaveText(text);
    await expect(page.locator('.detail-content .mention')).toHaveText('@abc');

    const main = page.locator('#main');
    // The search stays inside #main, so script elements elsewhere on the page do not count.
    for (const el of ['img[src="x"]', 'script', 'svg', 'b', 'iframe'])
      await expect(main.locator(el), el).toHaveCount(0);
    // Neither a bad colour nor a javascript: address reaches a style or a source.
    expect(await page.locator('.detail-head .post-tag').getAttribute('style')).not.toContain('javascript');
    // Reads the attribute as written, with an empty string for an image that has none.
    const sources = await main.locator('img').evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''));
    expect(sources.filter((s) => /javascript/i.test(s))).toEqual([]);
    // Taps on everything that answers a tap, then a moment for anything to fire.
    await page.locator('.comment-card').click({ position: { x: 5, y: 5 } });
    await page.locator('.detail-title').hover();
    await page.waitForTimeout(200);
    // When nothing ran, the array was never created, hence the empty default; otherwise the
    // failure lists the labels that fired.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string[] }).__pwned ?? [])).toEqual([]);
  });
}
