/**
 * A write of the member's that the device's full store refused while the server took it: the store
 * keeps the older copy, and the note of what the server holds must not run ahead of it, or the next
 * screen's pull reads the older copy as a change not sent yet and the push undoes the member's
 * write on the server. Against the real server, through real HTTP.
 */
import { describe, expect, it } from 'vitest';
import {
  _cache,
  getSessionUUID,
  isQuotaError,
  saveComments,
  savePosts,
  saveUsers,
} from '../../../client/core/store.js';
import { syncFromServer } from '../../../client/sync/pull.js';
import {
  _pushLocalToServer,
  updateCommentRemote,
  updatePostRemote,
  updateUserRemote,
} from '../../../client/sync/remote.js';
import { call, device, forumPerFile, open, register, signIn, type Device } from './realServer.js';

const forum = forumPerFile();

let n = 0;
const fresh = (what: string) => `${what}_${(n++).toString(36)}`;

interface Setup {
  d: Device;
  uuid: string;
  token: string;
  postId: string;
  commentId: string;
}

/** A member with a post and a comment of their own, on a device that pulled them. */
async function member(): Promise<Setup> {
  const m = await register(forum().base, fresh('sf'));
  const postId = fresh('sfp');
  const commentId = fresh('sfc');
  const at = Date.now();
  const t = m.token;
  expect(
    (await call(forum().base, t, 'POST', '/posts', { id: postId, title: '标题', content: '内容', createdAt: at }))
      .status,
  ).toBe(201);
  expect(
    (await call(forum().base, t, 'POST', '/comments', { id: commentId, postId, content: '评论', createdAt: at }))
      .status,
  ).toBe(201);
  const d = device();
  signIn(d, m);
  open(d, forum().base);
  await syncFromServer();
  return { d, uuid: m.user.uuid as string, token: t, postId, commentId };
}

/** The store holds what it holds now and a few characters more: a same-sized note still fits. */
function fillUp(d: Device): void {
  let used = 0;
  for (let i = 0; i < d.store.length; i++) {
    const k = d.store.key(i)!;
    used += k.length + d.store.getItem(k)!.length;
  }
  d.store.quota = used + 8;
}

interface Write {
  /** Changes the screen's copy, has the save refused, and sends the change as the screen does. */
  run(s: Setup): Promise<void>;
  /** The written value as the server, a stored list or the cache holds it. */
  onServer(s: Setup): Promise<unknown>;
  stored(s: Setup): unknown;
  cached(s: Setup): unknown;
  expected(s: Setup): unknown;
}

const stored = (d: Device, key: string) => JSON.parse(d.store.getItem(key) ?? '[]') as Record<string, unknown>[];
const serverRow = async (s: Setup, p: string) =>
  (await (await call(forum().base, s.token, 'GET', p)).json()) as Record<string, unknown>;

function refused(save: () => void): void {
  let err: unknown = null;
  try {
    save();
  } catch (e) {
    err = e;
  }
  expect(isQuotaError(err)).toBe(true);
}

const BIO = '存储满时写的新简介';

/** The member likes their own post or comment (a record the push may send whole). */
function ownLike(kind: 'posts' | 'comments'): Write {
  const idOf = (s: Setup) => (kind === 'posts' ? s.postId : s.commentId);
  const find = (list: readonly Record<string, unknown>[], s: Setup) => list.find((r) => r.id === idOf(s))?.likers;
  const cached = () => (kind === 'posts' ? _cache.posts! : _cache.comments!) as unknown as Record<string, unknown>[];
  return {
    async run(s) {
      Object.assign(
        cached().find((x) => x.id === idOf(s))!,
        { likes: 1, likers: [s.uuid] },
      );
      refused(() => (kind === 'posts' ? savePosts(_cache.posts!) : saveComments(_cache.comments!)));
      const send = kind === 'posts' ? updatePostRemote : updateCommentRemote;
      await send(idOf(s), { likes: 1, likers: [s.uuid] });
    },
    onServer: async (s) =>
      find((await (await call(forum().base, s.token, 'GET', `/${kind}`)).json()) as Record<string, unknown>[], s),
    stored: (s) => find(stored(s.d, `orvn_${kind}`), s),
    cached: (s) => find(cached(), s),
    expected: (s) => [s.uuid],
  };
}

const WRITES: Record<string, Write> = {
  'a like of their own post': ownLike('posts'),
  'a like of their own comment': ownLike('comments'),
  'a profile edit': {
    async run({ uuid }) {
      const users = _cache.users!;
      users.find((u) => u.uuid === getSessionUUID())!.bio = BIO;
      refused(() => saveUsers(users));
      await updateUserRemote(uuid, { bio: BIO });
    },
    onServer: async (s) => (await serverRow(s, `/users/${s.uuid}`)).bio,
    stored: (s) => stored(s.d, 'orvn_users').find((u) => u.uuid === s.uuid)?.bio,
    cached: (s) => _cache.users!.find((u) => u.uuid === s.uuid)?.bio,
    expected: () => BIO,
  },
};

describe('a write the full store refused but the server took', () => {
  it.each(Object.entries(WRITES))('%s stays on the server and comes back to the device', async (_name, w) => {
    const s = await member();
    fillUp(s.d);
    await w.run(s);
    expect(await w.onServer(s)).toEqual(w.expected(s));
    expect(w.stored(s)).not.toEqual(w.expected(s));

    // The next screen, the store still full: its copy is the older one, the server's wins.
    open(s.d, forum().base);
    await syncFromServer();
    await _pushLocalToServer();
    expect(await w.onServer(s)).toEqual(w.expected(s));
    expect(w.cached(s)).toEqual(w.expected(s));

    // Room again: the pull stores the server's copy, and the push has nothing left to send.
    s.d.store.quota = Infinity;
    open(s.d, forum().base);
    s.d.store.removeItem('orvn_sync_cursor');
    await syncFromServer();
    expect(w.stored(s)).toEqual(w.expected(s));
    const from = s.d.calls.length;
    await _pushLocalToServer();
    expect(s.d.calls.slice(from).filter((c) => !c.startsWith('GET'))).toEqual([]);
    expect(await w.onServer(s)).toEqual(w.expected(s));
  });
});
