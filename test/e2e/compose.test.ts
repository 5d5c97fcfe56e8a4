import { expect, test } from './fixtures.js';
import { fakeForum, member, post } from './home-support.js';
import { openCompose } from './compose-support.js';

test('look', async ({ page, forum }) => {
  const me = member('lookme', { name: '看看' });
  await fakeForum(page, { users: [me], session: me.uuid, tags: [{ id: 't1', name: '技术', color: '#1A4E8C', icon: 'code' }] });
  await page.setViewportSize({ width: 390, height: 844 });
  await openCompose(page, forum.url, { users: [me], session: me.uuid, tags: [{ id: 't1', name: '技术', color: '#1A4E8C', icon: 'code' }] });
  await page.screenshot({ path: '/tmp/compose-shots/first.png', fullPage: true });
  await page.locator('#submitBtn').click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/compose-shots/invalid.png', fullPage: true });
  expect(1).toBe(1);
});
