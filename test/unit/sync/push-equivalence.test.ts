/**
 * The push of what changed against the whole-copy push: the same device, with the same local
 * changes, on two forums built alike; after each push the servers' rows must be the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _cache, saveComments, savePosts, saveTags, saveUsers } from '../../../client/core/store.js';
import { syncFromServer } from '../../../client/sync/pull.js';
import {
  _pushAll,
  _pushLocalToServer,
  createCommentRemote,
  createPostRemote,
  updateCommentRemote,
  updatePostRemote,
} from '../../../client/sync/remote.js';
import {
  ADMIN_PW,
  call,
  device,
  login,
  open,
  postBody,
  register,
  signIn,
  startForum,
  type Device,
  type Forum,
} from './realServer.js';

const ALICE = 'a'.repeat(32);
const BOB = 'b'.repeat(32);
const T = Date.parse('2026-03-01T00:00:00Z');

const forums: Forum[] = [];
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  for (const f of forums.splice(0)) await f.close();
});

const post = (id: string, at: number, extra: Record<string, unknown> = {}) => postBody(id, { createdAt: at, ...extra });
const comment = (id: string, postId: string, at: number) => ({
  id,
  postId,
  uuid: id.padEnd(32, '0'),
  content: `评论 ${id}`,
  likes: 0,
  likers: [],
  createdAt: at,
});

interface Setup {
  forum: Forum;
  d: Device;
  admin: string;
  alice: string;
}

/** A forum with two members' posts, comments, tags and likes, and Alice's device after one pull. */
async function build(): Promise<Setup> {
  const forum = await startForum();
  forums.push(forum);
  const base = forum.base;
  const alice = await register(base, 'eq_alice', ALICE);
  const bob = await register(base, 'eq_bob', BOB);
  const admin = (await login(base, 'Qen_Hollowmir', ADMIN_PW)).token;
  const as = (token: string, method: string, p: string, body?: unknown) => call(base, token, method, p, body);
  for (const [who, p] of [
    [alice.token, post('a1', T + 1)],
    [alice.token, post('a2', T + 2)],
    [alice.token, post('a3', T + 3)],
    [bob.token, post('b1', T + 4)],
    [bob.token, post('b2', T + 5)],
  ] as const)
    expect((await as(who, 'POST', '/posts', p)).status).toBe(201);
  await as(bob.token, 'POST', '/comments', comment('bc1', 'a1', T + 10));
  await as(alice.token, 'POST', '/comments', comment('ac1', 'b1', T + 11));
  await as(bob.token, 'PATCH', '/comments/ac1', { likers: [BOB] });
  await as(alice.token, 'PATCH', '/comments/bc1', { likers: [ALICE] });
  await as(alice.token, 'POST', '/tags', { id: 'at1', name: '爱丽丝的标签', createdAt: T });
  await as(bob.token, 'POST', '/tags', { id: 'bt1', name: '鲍勃的标签', createdAt: T });

  const d = device();
  signIn(d, alice);
  open(d, base);
  await syncFromServer();
  return { forum, d, admin, alice: alice.token };
}

/**
 * The same local changes on each forum's device, with the failures that leave them unsent: an edit
 * whose update got no answer, one refused while the forum was shut down, a like and an unlike made
 * offline, a post and a comment created offline, a tag made offline, a profile edited offline, and
 * changes to somebody else's records that the server must not take.
 */
async function localChanges(s: Setup): Promise<void> {
  const { d, forum } = s;
  open(d, forum.base);
  const posts = _cache.posts!;
  const find = (id: string) => posts.find((p) => p.id === id)!;

  d.offline = true;
  const edit = { title: '离线改过的标题', updatedAt: T + 100, edited: true, editedAt: T + 100 };
  Object.assign(find('a1'), edit);
  await updatePostRemote('a1', edit);
  Object.assign(find('b1'), { likes: 1, likers: [ALICE] });
  await updatePostRemote('b1', { likes: 1, likers: [ALICE] });
  const bc1 = _cache.comments!.find((c) => c.id === 'bc1')!;
  Object.assign(bc1, { likes: 0, likers: [] });
  await updateCommentRemote('bc1', { likes: 0, likers: [] });
  // Written here, so their author is the member signed in (only the author's login sends them).
  const offline = post('a4', T + 200, { authorUUID: ALICE });
  const picture = { id: 'att_1', name: 'p.png', size: 4, type: 'image/png', dataUrl: 'data:image/png;base64,AAAA' };
  const offlineComment = { ...comment('ac2', 'a4', T + 201), authorUUID: ALICE, attachments: [picture] };
  savePosts([offline, ...posts]);
  await createPostRemote(offline);
  saveComments([offlineComment, ..._cache.comments!]);
  await createCommentRemote(offlineComment);
  saveTags([
    ..._cache.tags!,
    { id: 'at2', name: '离线标签', color: '#123456', icon: 'label', authorUUID: ALICE, createdAt: T + 5 },
  ]);
  d.offline = false;

  // Shut down: the member's edit is refused with 503 and stays local.
  await call(forum.base, s.admin, 'PATCH', '/settings', { shutdown: true });
  Object.assign(find('a2'), { content: '停服时改的正文', updatedAt: T + 300 });
  await updatePostRemote('a2', { content: '停服时改的正文', updatedAt: T + 300 });
  await call(forum.base, s.admin, 'PATCH', '/settings', { shutdown: false });

  // Somebody else's records changed on this device: the server keeps its own.
  Object.assign(find('b2'), { title: '本机乱改别人的帖子', updatedAt: T + 400, edited: true, editedAt: T + 400 });
  const users = _cache.users!;
  users.find((u) => u.uuid === BOB)!.bio = '本机改了别人的简介';
  saveUsers(users);
  savePosts(_cache.posts!);
}

/**
 * Every row of the forum, as an administrator reads it; accounts without the time each server
 * registered them at (the two forums were built a moment apart).
 */
async function rows(s: Setup): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const l of ['users', 'posts', 'comments', 'tags']) {
    const list = (await (await call(s.forum.base, s.admin, 'GET', `/${l}`)).json()) as Record<string, unknown>[];
    out[l] = l === 'users' ? list.map(({ createdAt: _registered, ...rest }) => rest) : list;
  }
  return out;
}

describe('the push of what changed', () => {
  it.each([
    ['right after the changes (as the compose screen pushes)', false],
    ['after a pull (as the home screen pushes)', true],
  ])('leaves the server with the same rows as the whole-copy push, %s', async (_what, pullFirst) => {
    const whole = await build();
    const changed = await build();
    await localChanges(whole);
    await localChanges(changed);

    for (const [s, push] of [
      [whole, _pushAll],
      [changed, _pushLocalToServer],
    ] as const) {
      open(s.d, s.forum.base);
      if (pullFirst) await syncFromServer();
      const from = s.d.calls.length;
      await push();
      (s as Setup & { sent?: string[] }).sent = s.d.calls.slice(from);
    }
    const [a, b] = [await rows(whole), await rows(changed)];
    expect(b).toEqual(a);

    // What both carried is there, and what neither may carry is not.
    const posts = b.posts as { id: string; title: string; content: string; likers: string[]; edited?: boolean }[];
    const byId = (id: string) => posts.find((p) => p.id === id)!;
    expect(byId('a1')).toMatchObject({ title: '离线改过的标题', edited: true, editedAt: T + 100 });
    expect(byId('a2').content).toBe('停服时改的正文');
    expect(byId('a4')).toBeDefined();
    expect(byId('b1').likers).toEqual([ALICE]);
    expect(byId('b2').title).toBe('标题 b2');
    expect(byId('b2').edited).toBeUndefined();
    const comments = b.comments as { id: string; likers: string[]; attachments?: { name: string }[] }[];
    expect(comments.find((c) => c.id === 'bc1')!.likers).toEqual([]);
    expect(comments.find((c) => c.id === 'ac2')!.attachments!.map((a) => a.name)).toEqual(['p.png']);
    // Comments without attachments stay without them, whichever push ran.
    expect(comments.filter((c) => c.attachments).map((c) => c.id)).toEqual(['ac2']);
    expect((b.tags as { id: string }[]).map((t) => t.id)).toContain('at2');

    // The whole-copy push sent every record; this one only the changes.
    const writes = (s: Setup) => ((s as Setup & { sent?: string[] }).sent ?? []).filter((c) => !c.startsWith('GET'));
    expect(writes(changed).length).toBeLessThan(writes(whole).length / 2);
  });

  it('a second push with nothing changed sends nothing; a member signed out sends nothing at all', async () => {
    const s = await build();
    await localChanges(s);
    open(s.d, s.forum.base);
    await syncFromServer();
    await _pushLocalToServer();
    for (const signedOut of [false, true]) {
      if (signedOut) s.d.store.setItem('orvn_session', 'null');
      open(s.d, s.forum.base);
      await syncFromServer();
      const from = s.d.calls.length;
      await _pushLocalToServer();
      expect(s.d.calls.slice(from)).toEqual([]);
    }
  });
});

describe("an administrator's push over a forum too large to compare in one go", () => {
  it('lets the screen run between slices and still sends exactly the records changed here', async () => {
    const forum = await startForum();
    forums.push(forum);
    const boss = await login(forum.base, 'Qen_Hollowmir', ADMIN_PW);
    for (let i = 0; i < 300; i++)
      expect((await call(forum.base, boss.token, 'POST', '/posts', post(`big${i}`, T + i))).status).toBe(201);
    const d = device();
    signIn(d, boss);
    open(d, forum.base);
    await syncFromServer();
    const changed = ['big0', 'big150', 'big299'];
    for (const id of changed)
      Object.assign(
        _cache.posts!.find((p) => p.id === id)!,
        { title: `本机改过 ${id}`, updatedAt: T + 1000 },
      );
    savePosts(_cache.posts!);

    // A clock that runs fast makes every slice overrun, so the push hands the page its turns.
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    const Channel = globalThis.MessageChannel;
    let turns = 0;
    globalThis.MessageChannel = class extends Channel {
      constructor() {
        super();
        turns++;
      }
    };
    const from = d.calls.length;
    try {
      await _pushLocalToServer();
    } finally {
      globalThis.MessageChannel = Channel;
      clock.mockRestore();
    }
    expect(turns).toBeGreaterThan(5);
    expect(d.calls.slice(from).filter((c) => !c.startsWith('GET'))).toEqual(
      [...changed].reverse().map((id) => `PATCH /posts/${id}`),
    );
    const stored = (await (await call(forum.base, boss.token, 'GET', '/posts')).json()) as {
      id: string;
      title: string;
    }[];
    expect(stored.filter((p) => p.title.startsWith('本机改过')).map((p) => p.id)).toEqual([...changed].reverse());
  });
});
