/**
 * The incremental pull against the real server: the same server changes pulled as changes and as
 * full lists give the same local copy, record by record; the pull falls back to the full lists
 * whenever its position cannot be trusted.
 */
import { describe, expect, it } from 'vitest';
import { _cache, lsGet, savePosts } from '../../../client/core/store.js';
import { syncFromServer } from '../../../client/sync/pull.js';
import {
  ADMIN_PW,
  call,
  copyOf,
  device,
  login,
  open,
  postBody,
  register,
  signIn,
  forumPerFile,
  type Device,
} from './realServer.js';

const forum = forumPerFile();

/** One pull on a new screen of the device; gives the requests it sent. */
async function pull(d: Device, { full = false } = {}): Promise<string[]> {
  if (full) d.store.removeItem('orvn_sync_cursor');
  open(d, forum().base);
  const from = d.calls.length;
  await syncFromServer();
  return d.calls.slice(from);
}

describe('the incremental pull', () => {
  it('gives the same copy as full lists after every kind of server change, in one request each', async () => {
    const base = forum().base;
    const alice = await register(base, 'feed_alice');
    const bob = await register(base, 'feed_bob');
    const boss = await login(base, 'Qen_Hollowmir', ADMIN_PW);
    const as = (who: { token: string }, method: string, p: string, body?: unknown) =>
      call(base, who.token, method, p, body);
    await as(alice, 'POST', '/posts', postBody('fa1'));
    await as(bob, 'POST', '/posts', postBody('fb1', { tags: ['ft1'] }));
    await as(bob, 'POST', '/tags', { id: 'ft1', name: '增量标签' });
    await as(alice, 'POST', '/comments', { id: 'fc1', postId: 'fb1', content: '评论', createdAt: Date.now() });

    const inc = device();
    const full = device();
    for (const d of [inc, full]) {
      signIn(d, alice);
      await pull(d);
    }
    expect(copyOf(inc)).toEqual(copyOf(full));

    const steps: [string, () => Promise<unknown>][] = [
      ['nothing', async () => undefined],
      [
        'a new post, comment and tag',
        async () => {
          await as(bob, 'POST', '/posts', postBody('fb2'));
          await as(bob, 'POST', '/comments', { id: 'fc2', postId: 'fa1', content: '新评论', createdAt: Date.now() });
          await as(alice, 'POST', '/tags', { id: 'ft2', name: '第二个标签' });
        },
      ],
      [
        'an edit and likes',
        async () => {
          await as(bob, 'PATCH', '/posts/fb1', { title: '改过的标题', updatedAt: Date.now() });
          await as(bob, 'PATCH', '/posts/fa1', { likers: [bob.user.uuid] });
          await as(bob, 'PATCH', '/comments/fc1', { likers: [bob.user.uuid] });
        },
      ],
      [
        'a post and a comment deleted, a tag deleted',
        async () => {
          await as(bob, 'DELETE', '/posts/fb2');
          await as(alice, 'DELETE', '/comments/fc1');
          await as(bob, 'DELETE', '/tags/ft1');
        },
      ],
      [
        'a profile edit, a ban, a pin',
        async () => {
          await as(bob, 'PATCH', `/users/${bob.user.uuid}`, { bio: '新的简介' });
          await as(boss, 'POST', `/admin/users/${bob.user.uuid}/ban`, { reason: '测试' });
          await as(boss, 'POST', '/admin/posts/fa1/pin', { pinned: true });
        },
      ],
      [
        'an account removed with its content and likes',
        async () => {
          await as(boss, 'POST', `/admin/users/${bob.user.uuid}/unban`);
          await as(boss, 'DELETE', `/users/${bob.user.uuid}`);
        },
      ],
    ];
    for (const [what, step] of steps) {
      await step();
      const sent = await pull(inc);
      await pull(full, { full: true });
      expect(sent, what).toEqual([expect.stringMatching(/^GET \/changes\?since=/)]);
      expect(copyOf(inc), what).toEqual(copyOf(full));
    }
    // The copies hold what the last steps did, so the comparison compared something.
    const posts = lsGet<{ id: string; likers: string[] }[]>('orvn_posts', []);
    expect(posts.map((p) => p.id).sort()).toEqual(['fa1']);
    expect(posts[0]!.likers).toEqual([]);
    expect(lsGet<string[]>('orvn_del_posts', [])).toEqual(expect.arrayContaining(['fb1', 'fb2']));
  });

  it('reads the full lists when its position cannot be trusted', async () => {
    const base = forum().base;
    const carol = await register(base, 'feed_carol');
    const d = device();
    signIn(d, carol);
    const lists = (sent: string[]) => sent.filter((c) => /^GET \/(users|posts|comments|tags)$/.test(c)).length;

    // The first pull has no position; the next one has.
    expect(lists(await pull(d))).toBe(4);
    expect(await pull(d)).toEqual([expect.stringMatching(/^GET \/changes/)]);

    // A screen loads the lists; another screen of the device pulls meanwhile and stores a later
    // position; the first one then saves a list it loaded before: the stored lists are a mixture
    // of both, no position describes them, and the next pull reads everything.
    open(d, base);
    d.store.setItem('orvn_sync_cursor', JSON.stringify({ base, cursor: 'moved.by.another' }));
    savePosts([..._cache.posts!]);
    expect(d.store.getItem('orvn_sync_cursor')).toBeNull();
    expect(lists(await pull(d))).toBe(4);

    // Signed out: the account list has another form, so the server refuses the old position and
    // the same pull reads the full lists instead.
    d.store.removeItem('orvn_token');
    const sent = await pull(d);
    expect(sent[0]).toMatch(/^GET \/changes/);
    expect(lists(sent)).toBe(4);
    expect(await pull(d)).toEqual([expect.stringMatching(/^GET \/changes/)]);

    // A wiped forum: its new epoch makes every old position unknown.
    const boss = await login(base, 'Qen_Hollowmir', ADMIN_PW);
    await call(base, boss.token, 'POST', '/posts', postBody('fw1'));
    await pull(d);
    expect((await call(base, boss.token, 'POST', '/admin/wipe')).status).toBe(200);
    const afterWipe = await pull(d);
    expect(lists(afterWipe)).toBe(4);
    expect(_cache.posts!.map((p) => p.id)).not.toContain('fw1');
  });

  it('keeps no position when the merged lists did not reach a full store', async () => {
    const base = forum().base;
    const dave = await register(base, 'feed_dave');
    for (let i = 0; i < 4; i++)
      await call(base, dave.token, 'POST', '/posts', postBody(`big${i}`, { content: '长'.repeat(4000) }));
    const small = device(9_000);
    signIn(small, dave);
    await pull(small);
    expect(_cache.posts!.length).toBeGreaterThanOrEqual(4);
    expect(small.store.getItem('orvn_posts')).toBeNull();
    expect(small.store.getItem('orvn_sync_cursor')).toBeNull();
  });
});
