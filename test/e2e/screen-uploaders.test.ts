/**
 * The uploaders of the two screens that take files, as mounted there: the comment form with the
 * comment limits and its prefix, the compose form with the post limits and its own.
 */
import { expect, test } from './fixtures.js';
import { booted, fakeForum, member, post, seedDevice } from './home-support.js';

const me = member('upl1', { name: '传文件' });
const device = { users: [me], session: me.uuid, posts: [post('up1', { title: '收文件' })] };

const rows = [
  // screen, address, zone, pending list, description line, most files, prefix
  [
    'comment form',
    'pages/detail/index.html?id=up1',
    '#commentUploader',
    '#commentPending',
    '支持图片/视频/音频/其他文件，单个≤30MB，一次最多10个，总量≤100MB',
    10,
    '评论附件',
  ],
  [
    'compose form',
    'pages/create/index.html',
    '#postUploader',
    '#postAttachments',
    '支持图片/视频/音频/其他文件，单个≤50MB，一次最多20个，总量≤200MB',
    20,
    '发帖附件',
  ],
] as const;

for (const [screen, address, zone, list, hint, most, prefix] of rows) {
  test(`${screen}: its own limits, and refusals named for it`, async ({ page, forum }) => {
    await fakeForum(page, device);
    await seedDevice(page, device);
    await page.goto(`${forum.url}/${address}`);
    await booted(page);
    await expect(page.locator(zone)).toContainText(hint);
    const files = Array.from({ length: most + 1 }, (_, i) => ({
      name: `f${i}.txt`,
      mimeType: 'text/plain',
      buffer: Buffer.from(String(i)),
    }));
    await page.locator(`${zone} input[type=file]`).setInputFiles(files);
    await expect(page.locator(`${list} .fm-att-item`)).toHaveCount(most);
    await expect(page.locator('.toast-text').last()).toHaveText(
      `${prefix}：「f${most}.txt」数量超过上限（最多 ${most} 个）`,
    );
  });
}
