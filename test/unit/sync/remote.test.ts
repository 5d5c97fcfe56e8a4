// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApi } from '../../../client/api/index.js';
import { pwGet, pwMatches } from '../../../client/api/pwcache.js';
import { createApi } from '../../../client/api/resources.js';
import { createTransport } from '../../../client/api/transport.js';
import { _cache, saveComments, savePosts, saveUsers, lsGet, setSessionUUID } from '../../../client/core/store.js';
import { outboxGet } from '../../../client/sync/outbox.js';
import { setOnSyncComplete, syncFromServer } from '../../../client/sync/pull.js';
import { validateOldPwd } from '../../../client/sync/password.js';
import {
  _pushLocalToServer,
  createCommentRemote,
  createPostRemote,
  deletePostRemote,
  deleteUserRemote,
  updateCommentRemote,
  updatePostRemote,
  updateUserRemote,
} from '../../../client/sync/remote.js';
import { _tombGet } from '../../../client/sync/tombs.js';
import { fingerprint, noteSent } from '../../../client/sync/bases.js';
import { _repairAuthorUUIDs } from '../../../client/sync/repair.js';
import type { FakeServer } from './fakeServer.js';
import { freshScreen } from './setup.js';

/**
 * Each test gets a new fake server through this variable. Helpers and closures read it at the
 * moment they run, so they reach the current test's fake and not an earlier one.
 */
let server: FakeServer;
beforeEach(() => {
  server = freshScreen();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Cuts the origin off by its length without checking for it, so it suits requests whose URL starts
 * with server.origin. A recorded update then reads as "PATCH /posts/p".
 */
const path = (c: { method: string; url: string }) => `${c.method} ${c.url.slice(server.origin.length)}`;

describe('entry points', () => {
  // The promise has to resolve even without a connection, because callers get no error to handle.
  // The tombstone is what remembers the deletion.
  it('deletePostRemote offline: nothing reaches the server, the id is tombstoned', async () => {
    server.down = true;
    await expect(deletePostRemote('p1')).resolves.toBeUndefined();
    expect(_tombGet('posts')).toEqual(['p1']);
  });

  it("announcements: an administrator's create and kind-changing update carry announce; a member's never do", async () => {
    saveUsers([
      { uuid: 'A', uid: 'boss', name: 'B', role: 'admin' },
      { uuid: 'M', uid: 'm', name: 'M', role: 'user' },
    ]);
    // Each creation is sent under its author's login.
    setSessionUUID('A');
    // Seven writes follow, and their order matters: the list of announce values at the end is
    // compared position by position.
    await createPostRemote({ id: 'a1', authorUUID: 'A', type: 'announcement', title: '公告' });
    await createPostRemote({ id: 'a2', authorUUID: 'A', title: '普通' });
    setSessionUUID('M');
    await createPostRemote({ id: 'm1', authorUUID: 'M', type: 'announcement', title: '冒充' });
    savePosts([
      { id: 'a2', authorUUID: 'A' },
      { id: 'm2', authorUUID: 'M' },
    ]);
    // The sender decides: the administrator may turn a member's post into an announcement too.
    setSessionUUID('A');
    await updatePostRemote('a2', { title: '改', type: 'announcement' });
    await updatePostRemote('a2', { likes: 1, likers: ['M'] });
    await updatePostRemote('m2', { type: 'announcement' });
    setSessionUUID('M');
    await updatePostRemote('m2', { title: '改', type: 'announcement' });
    const bodies = server.writes().map((c) => c.body);
    // In order of sending: a1 by the administrator is true and a2, an ordinary post, is false. The
    // member's m1 has no announce. The administrator's change of a2 is true, the like has none,
    // the administrator's change of m2 is true, and the member's change of m2 has none.
    expect(bodies.map((b) => b!.announce)).toEqual([true, false, undefined, true, undefined, true, undefined]);
    // The record's type stays out of the request. What the server learns of the kind travels as
    // announce alone.
    expect(bodies.every((b) => !('type' in b!))).toBe(true);
  });

  it('updateUserRemote with only a new password: no profile request, the held old password is sent, the cache updated', async () => {
    // The least a password field must offer: value() gives the typed text and mark() receives the
    // verdict and its message.
    const field = { value: () => 'old-pw', mark: vi.fn() };
    // Besides judging the entry, this call leaves the typed password for the update that follows.
    // updateUserRemote is never handed 'old-pw', yet the request below carries it as oldPassword.
    expect(validateOldPwd({ uuid: 'U' }, field)).toBe(true);
    // An object for updateUserRemote to fill in: its password field becomes 'changed' or
    // 'refused', which is how a caller learns the outcome without an exception.
    const taken = {};
    await updateUserRemote('U', { password: 'new-pw' }, taken);
    expect(taken).toEqual({ password: 'changed' });
    expect(server.writes().map((c) => [path(c), c.body])).toEqual([
      ['POST /auth/change-password', { oldPassword: 'old-pw', newPassword: 'new-pw' }],
    ]);
    // The cached digest must follow the change. With the former one left in place, the next local
    // check would turn down the password that is now right.
    expect(pwMatches(pwGet('U')!, 'new-pw')).toBe(true);
    // A refused change shows the server's reason; the profile part still went out first.
    server.fail.set('POST /auth/change-password', 400);
    validateOldPwd({ uuid: 'X' }, field);
    const refused = {};
    await updateUserRemote('X', { name: 'N', password: 'p2' }, refused);
    expect(refused).toEqual({ password: 'refused' });
    // The first write, U's password change, is skipped. For X the profile goes first, so the
    // refusal of the password does not hold back the new name.
    expect(server.writes().slice(1).map(path)).toEqual(['PATCH /users/X', 'POST /auth/change-password']);
    expect(document.querySelector('.toast-text')?.textContent).toBe('密码未修改：模拟失败');
    // No answer at all: the server never judged the old password, so it is not called wrong.
    const toasts = () => [...document.querySelectorAll('.toast-text')].map((t) => t.textContent);
    server.down = true;
    validateOldPwd({ uuid: 'X' }, field);
    await updateUserRemote('X', { password: 'p4' });
    // Compares just the newest toast, since the refusal toast from the step before may still be in
    // the document.
    expect(toasts().slice(-1)).toEqual(['密码未修改：网络异常，请稍后再试']);
  });

  // The result is an object in all three cases and never a rejection. The reason is the server's
  // own error text when it answered, and a network message when no answer came.
  it('deleteUserRemote tells a deleted account from one the server kept, with the reason', async () => {
    server.db.users.push({ uuid: 'U', uid: 'u', name: 'U' });
    expect(await deleteUserRemote('U')).toEqual({ ok: true });
    expect(server.db.users).toEqual([]);
    server.fail.set('DELETE /users/V', 403);
    expect(await deleteUserRemote('V')).toEqual({ ok: false, reason: '模拟失败' });
    server.down = true;
    expect(await deleteUserRemote('W')).toEqual({ ok: false, reason: '网络异常，请稍后再试' });
  });

  it('validateOldPwd: empty refused, a digest mismatch refused, no entry passes (the server decides)', async () => {
    const marks: [boolean, string][] = [];
    // Records the verdicts in call order. The void drops the number that push returns, so mark
    // gives back nothing.
    const field = (v: string) => ({ value: () => v, mark: (ok: boolean, m: string) => void marks.push([ok, m]) });
    const api = await import('../../../client/api/pwcache.js');
    api.pwSet('U', 'right');
    expect(validateOldPwd({ uuid: 'U' }, field(''))).toBe(false);
    expect(validateOldPwd({ uuid: 'U' }, field('wrong'))).toBe(false);
    expect(validateOldPwd({ uuid: 'U' }, field('right'))).toBe(true);
    expect(validateOldPwd({ uuid: 'nobody' }, field('anything'))).toBe(true);
    // One mark for each of the four calls. The account without a cached digest gets the same
    // positive mark as a real match, so a true result means "not known to be wrong", not
    // "verified".
    expect(marks).toEqual([
      [false, '请输入原密码'],
      [false, '原密码不正确'],
      [true, '正确'],
      [true, '正确'],
    ]);
  });
});

describe('offline outbox', () => {
  // Records written on this device are its signed-in member's; only that login sends them.
  const ME = 'ME';
  // Runs after the outer hook, so the session is set on the fresh screen and not wiped by its
  // creation.
  beforeEach(() => setSessionUUID(ME));

  it('offline create → outbox → created by the next successful pull; never again afterwards', async () => {
    server.down = true;
    const post = { id: 'off1', authorUUID: ME, title: '离线', createdAt: 10 };
    savePosts([post]);
    await createPostRemote(post);
    const comment = { id: 'oc1', authorUUID: ME, postId: 'off1', content: '离线评论', createdAt: 11 };
    saveComments([comment]);
    await createCommentRemote(comment);
    // An entry holds just the kind and the id. The content sent later has to come from the saved
    // lists, so a record must be saved there as well as passed to its create call. The post also
    // stands before the comment that belongs to it.
    expect(outboxGet()).toEqual([
      { kind: 'posts', id: 'off1' },
      { kind: 'comments', id: 'oc1' },
    ]);
    server.down = false;
    // No push is called here: a pull by itself sends the waiting creations.
    await syncFromServer();
    expect(server.db.posts.map((p) => p.id)).toEqual(['off1']);
    expect(server.db.comments.map((c) => c.id)).toEqual(['oc1']);
    expect(outboxGet()).toEqual([]);
    // Deleted on the server afterwards: the next pull tombstones it and nothing recreates it.
    await syncFromServer();
    // The id was on the server at an earlier pull, so its absence now means a deletion and not a
    // record still to be uploaded.
    server.db.posts = [];
    await syncFromServer();
    // A push after the tombstoning is the step that could bring the post back, from the outbox or
    // from the local list. Neither may still offer it.
    await _pushLocalToServer();
    expect(server.db.posts).toEqual([]);
    expect(_tombGet('posts')).toEqual(['off1']);
  });

  it('a waiting record that got tombstoned, or was refused by the server, is dropped, not sent', async () => {
    server.down = true;
    savePosts([
      { id: 'x1', authorUUID: ME, createdAt: 1 },
      { id: 'x2', authorUUID: ME, createdAt: 2 },
    ]);
    await createPostRemote(_cache.posts![0]!);
    await createPostRemote(_cache.posts![1]!);
    // Deleted while still offline, so x1 has both a waiting creation and a tombstone, and the
    // tombstone must win.
    await deletePostRemote('x1');
    server.down = false;
    server.fail.set('POST /posts', 403);
    server.calls = [];
    await _pushLocalToServer();
    // Looks at creations alone, so other writes of the same push do not matter. x1 is never tried.
    // x2 is tried once, and its 403 is an answer, which also empties the outbox.
    expect(
      server
        .writes()
        .filter((c) => c.method === 'POST')
        .map((c) => c.body!.id),
    ).toEqual(['x2']);
    expect(outboxGet()).toEqual([]);
  });

  it('a retried creation the server answers with 410 (deleted there meanwhile) is tombstoned and taken off this device', async () => {
    server.down = true;
    savePosts([
      { id: 'lost', authorUUID: ME, title: '答复丢失', createdAt: 3 },
      { id: 'mine', authorUUID: ME, createdAt: 1 },
    ]);
    // The comment hangs on 'mine', a post that survives, so its removal below comes from its own
    // 410 and not from the loss of its post.
    saveComments([{ id: 'lc', authorUUID: ME, postId: 'mine', createdAt: 4 }]);
    await createPostRemote(_cache.posts![0]!);
    await createCommentRemote(_cache.comments![0]!);
    server.down = false;
    server.fail.set('POST /posts', 410);
    server.fail.set('POST /comments', 410);
    // Counts the completion callbacks. The screen has to be told, because a record it may be
    // showing disappears during this pull.
    let redraws = 0;
    setOnSyncComplete(() => void redraws++);
    await syncFromServer();
    expect(outboxGet()).toEqual([]);
    expect(_tombGet('posts')).toEqual(['lost']);
    expect(_tombGet('comments')).toEqual(['lc']);
    expect(_cache.posts!.map((p) => p.id)).toEqual(['mine']);
    // The stored list is checked as well as the cache: a record removed from memory alone would
    // return when the next screen loads the store.
    expect(lsGet<{ id: string }[]>('orvn_posts', []).map((p) => p.id)).toEqual(['mine']);
    expect(lsGet<unknown[]>('orvn_comments', [])).toEqual([]);
    expect(redraws).toBeGreaterThan(0);
    // Takes the callback off again so that a pull in a later test cannot run this counter.
    setOnSyncComplete(null);
  });

  it('a creation the server stored counts as seen: deleted elsewhere before the next pull, it goes here too', async () => {
    const post = { id: 'c1', authorUUID: ME, title: '在线', createdAt: 5 };
    savePosts([post, { id: 'keep', createdAt: 1 }]);
    // The stored creation must be noted as seen right here, since the pull below is the first one.
    // Without that note the missing c1 would look just like 'keep', a record the server never had,
    // and would stay on the device.
    await createPostRemote(post);
    server.db.posts = []; // another device deleted it; this one has not pulled since
    await syncFromServer();
    expect(_cache.posts!.map((p) => p.id)).toEqual(['keep']); // never uploaded: still here
    expect(_tombGet('posts')).toEqual(['c1']);
  });

  it('a pull whose reads left before a creation was stored does not take that creation for deleted', async () => {
    // The Promise executor runs at once, so release is assigned before anything can call it. The
    // "!" tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held = (async (url: RequestInfo | URL, init?: RequestInit) => {
      const res = await server.fetch(url, init); // the server answers now, before the creation
      if ((init?.method ?? 'GET') === 'GET') await gate;
      return res;
    }) as typeof fetch;
    setApi(createApi(createTransport({ fetch: held, defaultBase: server.origin, storedBase: () => null })));
    // Left unawaited on purpose: its reads hang at the gate while the creation below, a POST,
    // passes through and completes.
    const pulling = syncFromServer();
    const post = { id: 'r1', authorUUID: ME, title: '刚发', createdAt: 5 };
    savePosts([post]);
    await createPostRemote(post);
    release();
    await pulling;
    // The held reads list no r1, although r1 counts as seen by the time they are processed. Judged
    // by that alone it would be tombstoned, so the pull must allow for creations stored after its
    // reads left.
    expect(_cache.posts!.map((p) => p.id)).toEqual(['r1']);
    expect(_tombGet('posts')).toEqual([]);
  });

  it('a gateway reporting the server away, a shut-down forum or a limit queues the creation; a refusal of the forum does not', async () => {
    // One answer for each creation below, taken from the front in this order.
    const answers: Response[] = [
      new Response('<html>502 Bad Gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
      new Response('', { status: 504 }),
      // Shut down for now: it takes writes again once it is switched back on.
      new Response(JSON.stringify({ error: '服务器已关闭，暂时无法操作' }), { status: 503 }),
      // The member's hourly write quota: the same creation is taken later.
      new Response(JSON.stringify({ error: '写入的内容过多，请一小时后再试' }), { status: 429 }),
      new Response(JSON.stringify({ error: '账号已被封禁，无法进行此操作' }), { status: 403 }),
      new Response(JSON.stringify({ error: '网关说的' }), { status: 502 }),
    ];
    // Creations take the prepared answers. Other methods, and creations after the list has run
    // out, go to the fake server.
    const gateway = (async (url: RequestInfo | URL, init?: RequestInit) =>
      init?.method === 'POST' && answers.length ? answers.shift()! : server.fetch(url, init)) as typeof fetch;
    setApi(createApi(createTransport({ fetch: gateway, defaultBase: server.origin, storedBase: () => null })));
    // Awaited one by one so that each id meets its own answer: g1 the HTML 502, g2 the 504, and so
    // on to refused2 with the last one.
    for (const id of ['g1', 'g2', 'shut', 'quota', 'refused', 'refused2'])
      await createPostRemote({ id, authorUUID: ME, createdAt: 1 });
    // The status alone does not decide. g1 and refused2 both got a 502, but g1's was a gateway's
    // HTML page and is queued, while refused2's carried a JSON error and counts as a refusal. The
    // 503 and 429 are queued despite their JSON errors, because they pass with time.
    expect(outboxGet()).toEqual([
      { kind: 'posts', id: 'g1' },
      { kind: 'posts', id: 'g2' },
      { kind: 'posts', id: 'shut' },
      { kind: 'posts', id: 'quota' },
    ]);
  });

  it('a creation is queued while its request is under way (the screen may be left meanwhile), and let go once stored', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held = (async (url: RequestInfo | URL, init?: RequestInit) => {
      // Holds the creation back before the server sees it, so the record is under way but not
      // stored.
      if (init?.method === 'POST') await gate;
      return server.fetch(url, init);
    }) as typeof fetch;
    setApi(createApi(createTransport({ fetch: held, defaultBase: server.origin, storedBase: () => null })));
    const events: string[] = [];
    // Notes the outbox as it stands at each event, so the event has to fire after the outbox was
    // written, not before.
    window.addEventListener('orvn-outbox', () => events.push(JSON.stringify(outboxGet())));
    const post = { id: 'w1', authorUUID: ME, title: '路上', createdAt: 5 };
    savePosts([post]);
    const sending = createPostRemote(post);
    // Checked with no await in between, so createPostRemote must queue the record in its
    // synchronous part, before it first waits for anything.
    expect(outboxGet()).toEqual([{ kind: 'posts', id: 'w1' }]);
    release();
    await sending;
    expect(outboxGet()).toEqual([]);
    expect(server.db.posts.map((p) => p.id)).toEqual(['w1']);
    expect(events).toEqual(['[{"kind":"posts","id":"w1"}]', '[]']);
  });

  it('a refused creation (an answer, not a dropped connection) is not queued', async () => {
    server.fail.set('POST /posts', 400);
    await createPostRemote({ id: 'bad', authorUUID: ME });
    expect(outboxGet()).toEqual([]);
  });
});

// A push compares each record with the copy the server is known to hold, which pulls and answered
// requests keep up to date. Most tests here therefore pull first, change the cache, clear the
// recorded calls and then push.
describe('local push', () => {
  const ME = 'ME';
  const OTHER = 'OTHER';
  /** The member signed in; the server holds both accounts as the device does. */
  function signedIn(role = 'user'): void {
    const users = [
      { uuid: ME, uid: 'me', name: '我', bio: '旧', role },
      { uuid: OTHER, uid: 'other', name: '别人', role: 'user' },
    ];
    // Device and server get separate row objects, so editing a bio in the cache cannot also change
    // the server's row and hide the difference.
    saveUsers(users.map((u) => ({ ...u })));
    server.db.users.push(...users.map((u) => ({ ...u })));
    setSessionUUID(ME);
  }

  it('nobody signed in: nothing at all is sent, not even waiting creations', async () => {
    savePosts([{ id: 'p', authorUUID: ME, title: 't' }]);
    server.down = true;
    await createPostRemote(_cache.posts![0]!);
    server.down = false;
    server.calls = [];
    expect(await _pushLocalToServer()).toEqual({ tags: 0, posts: 0, comments: 0, users: 0 });
    // Compares all calls and not just writes: without a member the push does not even read.
    expect(server.calls).toEqual([]);
  });

  it('sends only what the member changed and may change, as update-only requests; again nothing', async () => {
    signedIn();
    server.db.posts.push({ id: 'mine', authorUUID: ME, title: 'a' }, { id: 'theirs', authorUUID: OTHER, title: 'x' });
    server.db.tags.push({ id: 'theirTag', name: 'X', creatorUUID: OTHER });
    await syncFromServer(); // the server's copies are known now
    server.calls = [];
    const post = (id: string) => _cache.posts!.find((p) => p.id === id)!;
    // Mixes a change that must be sent, the title, with device-side data that must not: the bodies
    // checked below lack pinned and keep just the name of the attachment.
    Object.assign(post('mine'), { title: 'b', pinned: true, attachments: [{ name: 'f', u: 'blob:9' }] });
    post('theirs').title = '别人的帖子，本机改过'; // the server would keep its own: not sent
    savePosts([..._cache.posts!, { id: 'deletedElsewhere', authorUUID: ME, title: 'c' }]);
    saveComments([{ id: 'c', postId: 'mine', authorUUID: ME, attachments: [{ name: 'local' }] }]);
    _cache.tags!.push({ id: 'newTag', name: 'T', authorUUID: ME }, { id: 'localTheirs', name: 'Y', authorUUID: OTHER });
    _cache.users!.find((u) => u.uuid === ME)!.bio = '新';
    _cache.users!.find((u) => u.uuid === OTHER)!.bio = '本机改的别人';

    const counts = await _pushLocalToServer();
    // Counts are records, not requests: newTag costs a PATCH and a POST but counts once. The two
    // posts are 'mine' and 'deletedElsewhere'. Changes to records of OTHER add nothing.
    expect(counts).toEqual({ tags: 1, posts: 2, comments: 1, users: 1 });
    expect(server.writes().map(path)).toEqual([
      'PATCH /tags/newTag',
      'POST /tags', // a tag the server lacks is created
      'PATCH /posts/mine',
      'PATCH /posts/deletedElsewhere', // answered null: never created again
      'PATCH /comments/c',
      `PATCH /users/${ME}`,
    ]);
    const body = (suffix: string) => server.writes().find((c) => c.url.endsWith(suffix))!.body;
    expect(body('/posts/mine')).not.toHaveProperty('pinned');
    expect(body('/posts/mine')!.attachments).toEqual([{ name: 'f' }]);
    expect(body('/comments/c')!.attachments).toEqual([{ name: 'local' }]);
    // The profile request carries the two fields named here and leaves out uid and role.
    expect(body(`/users/${ME}`)).toEqual({ name: '我', bio: '新' });
    expect(server.db.posts.map((p) => p.id)).not.toContain('deletedElsewhere');

    // Everything sent was answered: the next push has nothing to send.
    server.calls = [];
    // An answer of null must settle a record too, otherwise 'deletedElsewhere' would be sent again
    // on each push.
    expect(await _pushLocalToServer()).toEqual({ tags: 0, posts: 0, comments: 0, users: 0 });
    expect(server.writes()).toEqual([]);
  });

  it('a comment held with an empty attachment list is the copy the server has without one', async () => {
    signedIn();
    const row = { id: 'c', postId: 'p', authorUUID: ME, content: '评论', likes: 0, likers: [], createdAt: 1 };
    server.db.comments.push({ ...row });
    await syncFromServer();
    expect(_cache.comments![0]!.attachments).toEqual([]);
    // As noted before comments carried attachments: the copy without the field.
    noteSent('comments', 'c', fingerprint('comments', row));
    server.calls = [];
    // The noted copy has no attachments field while the cached one has an empty list, so the
    // fingerprint must treat both alike. If it did not, such comments would be sent again although
    // nothing changed.
    expect((await _pushLocalToServer()).comments).toBe(0);
    expect(server.writes()).toEqual([]);
  });

  it("sends a change the server did not take again, and an administrator's changes to others' records", async () => {
    signedIn('admin');
    server.db.posts.push({ id: 'theirs', authorUUID: OTHER, title: 'x' });
    await syncFromServer();
    _cache.posts![0]!.title = '管理员改过';
    server.fail.set('PATCH /posts/theirs', 503);
    // The first of two failed tries: a 503 here, no connection in the next. Neither may note the
    // new title as sent, or the third push would find no difference and the change would be lost.
    await _pushLocalToServer();
    server.fail.clear();
    server.down = true;
    await _pushLocalToServer();
    server.down = false;
    server.calls = [];
    await _pushLocalToServer();
    expect(server.writes().map(path)).toEqual(['PATCH /posts/theirs']);
    expect(server.db.posts[0]!.title).toBe('管理员改过');
  });

  it("a like of somebody else's record made offline: the next pull keeps it and sends only the like", async () => {
    signedIn();
    server.db.posts.push({ id: 'theirs', authorUUID: OTHER, title: 'x', likes: 0, likers: [], createdAt: 5 });
    server.db.comments.push({ id: 'tc', postId: 'theirs', authorUUID: OTHER, likes: 1, likers: [OTHER] });
    await syncFromServer();
    server.down = true;
    _cache.posts![0]!.likers = [ME];
    _cache.posts![0]!.likes = 1;
    await updatePostRemote('theirs', { likes: 1, likers: [ME] });
    // Unlike the post, the cached comment is not edited by the test. The like shown after the pull
    // therefore comes from what this call remembered.
    await updateCommentRemote('tc', { likes: 2, likers: [OTHER, ME] });
    server.down = false;
    // Meanwhile somebody else liked the post too; the server's copy (same time) wins the merge...
    server.db.posts[0]!.likers = ['THIRD'];
    server.db.posts[0]!.likes = 1;
    server.calls = [];
    // Any screen's pull, not only home's push: the member may stay on this screen.
    await syncFromServer();
    // ... and the member's own like is put back on it.
    expect(_cache.posts![0]).toMatchObject({ likers: ['THIRD', ME], likes: 2 });
    expect(_cache.comments![0]).toMatchObject({ likers: [OTHER, ME], likes: 2 });
    // The bodies are built on the server's current lists. For the post, ['THIRD'] plus ME gives
    // two likes. Sending the offline list [ME] as it was would have erased the other member's
    // like.
    expect(server.writes().map((c) => [path(c), c.body])).toEqual([
      ['PATCH /posts/theirs', { likes: 2, likers: ['THIRD', ME] }],
      ['PATCH /comments/tc', { likes: 2, likers: [OTHER, ME] }],
    ]);
    expect(server.db.posts[0]).toMatchObject({ likers: ['THIRD', ME], likes: 2 });
    // Confirmed: no longer pending, nothing more to send.
    expect(lsGet('orvn_pending_likes', [])).toEqual([]);
    server.calls = [];
    await _pushLocalToServer();
    expect(server.writes()).toEqual([]);
  });

  it('tombstoned records leave the cache before the push and are not uploaded', async () => {
    signedIn();
    await syncFromServer();
    savePosts([
      { id: 'dead', authorUUID: ME },
      { id: 'alive', authorUUID: ME },
    ]);
    // The deletion goes out online, so the recorded calls are cleared afterwards to keep its
    // request out of the comparison.
    await deletePostRemote('dead');
    server.calls = [];
    await _pushLocalToServer();
    expect(server.writes().map(path)).toEqual(['PATCH /posts/alive']);
  });
});

describe('author repair', () => {
  it('re-links records by uid, fills empty names, sends the corrections, stores both lists', async () => {
    // The cache is filled directly, without the save functions, so the lists read back from the
    // store below can only have been written by the repair.
    _cache.users = [{ uuid: 'NEW', uid: 'alice', name: '爱丽丝' }];
    // p points to an outdated uuid and has an empty name, so both get corrected. q already has the
    // right uuid, and no request goes out for it.
    _cache.posts = [
      { id: 'p', authorUUID: 'OLD', authorUid: 'alice', authorName: '' },
      { id: 'q', authorUUID: 'NEW', authorUid: 'alice' },
    ];
    // c has no uuid and gains one through its uid, but keeps its name because that is not empty.
    // The uid of d matches no known user, so d stays unlinked.
    _cache.comments = [
      { id: 'c', postId: 'p', authorUid: 'alice', authorName: '旧' },
      { id: 'd', postId: 'p', authorUid: 'bob' },
    ];
    _repairAuthorUUIDs();
    expect(lsGet<{ authorUUID: string; authorName: string }[]>('orvn_posts', [])[0]).toMatchObject({
      authorUUID: 'NEW',
      authorName: '爱丽丝',
    });
    expect(lsGet<{ authorUUID?: string; authorName: string }[]>('orvn_comments', []).map((c) => c.authorUUID)).toEqual([
      'NEW',
      undefined,
    ]);
    // The store is already right when the repair returns, but its requests are not awaited, so the
    // check is repeated until both have arrived.
    await vi.waitFor(() =>
      expect(server.writes().map((c) => [path(c), c.body])).toEqual([
        ['PATCH /posts/p', { authorUUID: 'NEW', authorName: '爱丽丝' }],
        ['PATCH /comments/c', { authorUUID: 'NEW', authorName: '旧' }],
      ]),
    );
  });
});
