/**
 * Tags deleted on the server (by an administrator, or with the whole forum by a wipe) leave every
 * device at its next pull, by the change feed or by the full lists, and no device's push creates
 * them again; a tag made on a device and never uploaded still reaches the server with the push.
 */
import { describe, expect, it } from 'vitest';
import { _cache, saveTags } from '../../../client/core/store.js';
import { syncFromServer } from '../../../client/sync/pull.js';
import { _pushLocalToServer } from '../../../client/sync/push.js';
import { ADMIN_PW, call, device, forumPerFile, login, open, register, signIn } from './realServer.js';

const forum = forumPerFile();

type Who = { token: string; user: { uuid: string } };

/** A visit of the home screen: the pull, then the push of what this device changed. */
async function visit(d: ReturnType<typeof device>, { full = false } = {}): Promise<void> {
  if (full) d.store.removeItem('orvn_sync_cursor');
  open(d, forum().base);
  await syncFromServer();
  await _pushLocalToServer();
}

const localTags = (d: ReturnType<typeof device>) =>
  (JSON.parse(d.store.getItem('orvn_tags') ?? '[]') as { id: string }[]).map((t) => t.id);

async function serverTags(): Promise<string[]> {
  const res = await call(forum().base, '', 'GET', '/tags');
  return ((await res.json()) as { id: string }[]).map((t) => t.id);
}

const makeTag = (who: Who, id: string) =>
  call(forum().base, who.token, 'POST', '/tags', { id, name: id.slice(3), createdAt: Date.now() });

describe('a tag deleted on the server', () => {
  it("leaves its maker's devices by the feed and by the full lists, and their pushes never bring it back", async () => {
    const maker = await register(forum().base, 'tg_maker');
    const boss = await login(forum().base, 'Qen_Hollowmir', ADMIN_PW);
    expect((await makeTag(maker, 'tg_spam')).status).toBe(201);
    const feed = device();
    const full = device();
    for (const d of [feed, full]) {
      signIn(d, maker);
      await visit(d);
      expect(localTags(d)).toContain('tg_spam');
    }

    expect((await call(forum().base, boss.token, 'DELETE', '/tags/tg_spam')).status).toBe(204);
    await visit(feed);
    await visit(full, { full: true });
    for (const d of [feed, full]) {
      expect(localTags(d)).not.toContain('tg_spam');
      // Nor is the server's copy of it remembered as the base of a later push.
      expect(JSON.parse(d.store.getItem('orvn_sync_base') ?? '{}').tags ?? {}).not.toHaveProperty('tg_spam');
    }
    // A second visit of each: still gone, here and there.
    await visit(feed);
    await visit(full, { full: true });
    expect(await serverTags()).not.toContain('tg_spam');
    expect([localTags(feed), localTags(full)].flat()).not.toContain('tg_spam');
  });

  it('a tag made on the device and never uploaded stays and is created by the push', async () => {
    const maker = await register(forum().base, 'tg_offline');
    const d = device();
    signIn(d, maker);
    await visit(d);
    // Made while the server was away: on this device only.
    open(d, forum().base);
    saveTags([
      ...(_cache.tags ?? []),
      { id: 'tg_local', name: '离线标签', color: '#336699', icon: 'label', authorUUID: maker.user.uuid, createdAt: 1 },
    ]);
    await visit(d, { full: true });
    expect(localTags(d)).toContain('tg_local');
    expect(await serverTags()).toContain('tg_local');
  });

  it("after a wipe, an administrator's device that still holds the old tags drops them and sends none back", async () => {
    const boss = await login(forum().base, 'Qen_Hollowmir', ADMIN_PW);
    const other = await register(forum().base, 'tg_other');
    expect((await makeTag(boss, 'tg_boss')).status).toBe(201);
    expect((await makeTag(other, 'tg_theirs')).status).toBe(201);
    // The administrator's phone: it may push every tag.
    const phone = device();
    signIn(phone, boss);
    await visit(phone);
    expect(localTags(phone)).toEqual(expect.arrayContaining(['tg_boss', 'tg_theirs']));

    expect((await call(forum().base, boss.token, 'POST', '/admin/wipe')).status).toBe(200);
    // Its next pull finds its position unknown (a new epoch) and reads the full lists.
    await visit(phone);
    expect(localTags(phone)).toEqual([]);
    expect(await serverTags()).toEqual([]);
  });
});
