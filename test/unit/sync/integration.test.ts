/**
 * The sync layer against the real forum server (SQLite in a temporary folder), through real HTTP.
 * Each "device" is its own local store; switching devices is switching stores, as a new screen
 * on another phone would start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApi, getApi } from '../../../client/api/index.js';
import { createApi } from '../../../client/api/resources.js';
import { createTransport } from '../../../client/api/transport.js';
import { genUUID, uid } from '../../../client/core/records.js';
import { setScreen } from '../../../client/core/screen.js';
import {
  _cache,
  _resetCache,
  lsGet,
  preloadData,
  saveComments,
  savePosts,
  saveUsers,
  setSessionUUID,
  setStoreBackends,
} from '../../../client/core/store.js';
import { outboxGet } from '../../../client/sync/outbox.js';
import { setOnSyncComplete, syncFromServer } from '../../../client/sync/pull.js';
import {
  _pushLocalToServer,
  createCommentRemote,
  createPostRemote,
  deletePostRemote,
} from '../../../client/sync/remote.js';
import { _resetStatus, startShutdownPolling } from '../../../client/sync/status.js';
import { _tombGet } from '../../../client/sync/tombs.js';
import { ADMIN_PW, startForum, type Forum } from './realServer.js';
import { MemoryStore } from '../core/storeFake.js';

/**
 * One server and one database serve every test here, so records from earlier tests are still
 * present. That is why assertions on server lists look for particular ids and do not compare whole
 * lists.
 */
let forum: Forum;
let base: string;

beforeAll(async () => {
  forum = await startForum();
  base = forum.base;
});
afterAll(() => forum.close());

/**
 * What a device keeps between screens is its store. The calls log and the offline flag sit outside
 * the store, and the flag is read at each request, so flipping it affects a screen that is already
 * open.
 */
interface Device {
  store: MemoryStore;
  calls: string[];
  /** While true the device has no connection. */
  offline: boolean;
}

/** Opens a screen on a device: its store, a fresh cache, a fresh server client. */
function open(d: Device, opts: { storedBase?: string } = {}): void {
  // The second backend is new on each open, so what it held does not carry over to the next
  // screen; d.store does. The backends are switched before the cache is reset and preloaded,
  // otherwise the lists of the previous device would be read.
  setStoreBackends(d.store, new MemoryStore());
  _resetCache();
  setScreen('home');
  setOnSyncComplete(null);
  const f = (async (url: string, init?: RequestInit) => {
    // The request is logged before the offline check, so failed attempts are counted too.
    d.calls.push(`${init?.method ?? 'GET'} ${url}`);
    if (d.offline) throw new TypeError('Failed to fetch');
    return fetch(url, init);
  }) as typeof fetch;
  // A storedBase of null leaves the client on the default base, which is the test server.
  setApi(createApi(createTransport({ fetch: f, defaultBase: base, storedBase: () => opts.storedBase ?? null })));
  preloadData();
}

/**
 * The quota is unlimited unless a test passes one to make the store run full.
 */
function device(quota = Infinity): Device {
  return { store: new MemoryStore(quota), calls: [], offline: false };
}

/** Registers and signs the device in as a new member. */
async function member(d: Device): Promise<string> {
  open(d);
  // The random suffix keeps members of different tests apart in the shared database.
  const id = `m_${uid().slice(-8)}`;
  // The registration answer is a list, and its first element is the account as the server stored
  // it. That copy is saved locally before the session points at its uuid.
  const [user] = (await getApi().registerRemote({
    uuid: genUUID(),
    uid: id,
    name: id,
    password: 'secret-pw',
    email: `${id}@example.com`,
  }))!;
  saveUsers([user!]);
  setSessionUUID(user!.uuid);
  return user!.uuid;
}

/**
 * Uses plain fetch and not the device's client, so signing the administrator in changes neither
 * the open device's token nor its calls log.
 */
async function adminToken(): Promise<string> {
  const res = await fetch(base + '/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: 'Qen_Hollowmir', password: ADMIN_PW }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Acts as somebody else would, behind the device's back: the open device learns of the change only
 * by its own next request. Each call signs in again, so no token is shared between tests.
 */
async function asAdmin(method: string, p: string, body?: unknown): Promise<Response> {
  return fetch(base + p, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await adminToken()}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Builds the record and nothing more; the caller saves it locally and sends it. The extra fields
 * are spread last, so they override defaults such as content.
 */
function post(author: string, title: string, extra: Record<string, unknown> = {}) {
  return {
    id: uid(),
    uuid: genUUID(),
    authorUUID: author,
    authorUid: '',
    authorName: '',
    title,
    content: title,
    tags: [],
    attachments: [],
    likes: 0,
    likers: [],
    commentsCount: 0,
    pinned: false,
    createdAt: Date.now(),
    ...extra,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('sync against the real server', () => {
  it('a full pull into an empty store and into a store that already holds the forum', async () => {
    const a = device();
    const author = await member(a);
    const p = post(author, '第一篇');
    savePosts([p, ..._cache.posts!]);
    // One returned row shows that the server took the post, in contrast to a create that ends in
    // the outbox.
    expect(await createPostRemote(p)).toHaveLength(1);

    const b = device();
    open(b);
    // The hook is set after open, because open clears it.
    const hook = vi.fn();
    setOnSyncComplete(hook);
    await syncFromServer();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(lsGet<{ id: string }[]>('orvn_posts', []).map((x) => x.id)).toContain(p.id);
    // The uuid of 32 zeros belongs to the administrator account, which exists without any test
    // registering it.
    expect(lsGet<{ uuid: string }[]>('orvn_users', []).map((u) => u.uuid)).toEqual(
      expect.arrayContaining([author, '0'.repeat(32)]),
    );

    // The next screen on the same device: nothing new, so no hook.
    open(b);
    const again = vi.fn();
    setOnSyncComplete(again);
    await syncFromServer();
    expect(again).not.toHaveBeenCalled();
  });

  // Both posts are missing from the server's list when the device pulls, yet they need opposite
  // treatment. The id of the first was seen in an earlier pull, so its absence means deletion. The
  // second was never seen, so it must be kept and sent. Of two local posts one remains.
  it('deleted elsewhere versus created offline; the offline post reaches the server through the outbox and is never revived after deletion', async () => {
    const a = device();
    const author = await member(a);
    const online = post(author, '在线');
    savePosts([online]);
    await createPostRemote(online);
    await syncFromServer(); // online's id is now seen

    const del = await asAdmin('DELETE', `/posts/${online.id}`);
    expect(del.status).toBe(204);
    a.offline = true;
    const offline = post(author, '离线');
    savePosts([offline, ..._cache.posts!]);
    // The failed create does not throw; it leaves an outbox entry holding just the kind and the
    // id.
    await createPostRemote(offline);
    expect(outboxGet()).toEqual([{ kind: 'posts', id: offline.id }]);
    a.offline = false;

    // Reopening drops the cache, so the outbox entry and the seen ids have to come from the store.
    open(a);
    await syncFromServer();
    const ids = _cache.posts!.map((x) => x.id);
    expect(ids).toContain(offline.id);
    expect(ids).not.toContain(online.id);
    expect(_tombGet('posts')).toContain(online.id);
    const onServer = (await (await fetch(`${base}/posts`)).json()) as { id: string }[];
    expect(onServer.map((x) => x.id)).toContain(offline.id);
    expect(outboxGet()).toEqual([]);

    // Deleted by the administrator; the device's next pull and push must not bring it back.
    await syncFromServer();
    await asAdmin('DELETE', `/posts/${offline.id}`);
    open(a);
    await syncFromServer();
    // The push runs after the pull has noticed the deletion, and must not send the post again.
    await _pushLocalToServer();
    const after = (await (await fetch(`${base}/posts`)).json()) as { id: string }[];
    expect(after.map((x) => x.id)).not.toContain(offline.id);
  });

  it('a comment on a post still waiting in the outbox waits behind it, and both reach the server in order', async () => {
    const a = device();
    const author = await member(a);
    a.offline = true;
    const p = post(author, '先离线发帖');
    savePosts([p]);
    await createPostRemote(p);
    a.offline = false;
    // The connection is back, but the post has not been sent yet: the server has no post for the comment.
    const c = {
      id: uid(),
      postId: p.id,
      uuid: genUUID(),
      authorUUID: author,
      content: '评论',
      likes: 0,
      likers: [],
      createdAt: Date.now(),
    };
    saveComments([c]);
    // The connection works again, but the comment's post is still queued. Sending the comment now
    // would reach a server that does not know its post, so it is queued and the call resolves to
    // undefined.
    expect(await createCommentRemote(c)).toBeUndefined();
    expect(outboxGet()).toEqual([
      { kind: 'posts', id: p.id },
      { kind: 'comments', id: c.id },
    ]);
    await syncFromServer();
    const onServer = (await (await fetch(`${base}/comments`)).json()) as { id: string; postId: string }[];
    expect(onServer.find((x) => x.id === c.id)?.postId).toBe(p.id);
    expect(outboxGet()).toEqual([]);
  });

  // This device has not pulled since it posted, so no pulled list ever contained the id. The
  // successful create alone has to be enough for the pull to read the absence as a deletion and
  // leave a tombstone.
  it('a post stored by the server and deleted elsewhere before this device pulled again leaves this device too', async () => {
    const a = device();
    const author = await member(a);
    const p = post(author, '发完就被删');
    savePosts([p]);
    expect(await createPostRemote(p)).toHaveLength(1);
    expect((await asAdmin('DELETE', `/posts/${p.id}`)).status).toBe(204);
    open(a);
    await syncFromServer();
    expect(_cache.posts!.map((x) => x.id)).not.toContain(p.id);
    expect(_tombGet('posts')).toContain(p.id);
  });

  it('the local push never revives a post that another device deleted', async () => {
    const a = device();
    const author = await member(a);
    const p = post(author, '将被删除');
    savePosts([p]);
    await createPostRemote(p);
    // Another screen of the same member deletes it; this device's copy is stale.
    await deletePostRemote(p.id);
    open(a);
    savePosts([p]); // the stale copy, as an old screen would still hold it
    // With the tombstone gone from the store, the push has to learn of the deletion some other way
    // than from this device's own record.
    forgetTombstones(a);
    await _pushLocalToServer();
    const res = await fetch(`${base}/posts/${p.id}`);
    expect(res.status).toBe(404);
  });

  it("an administrator's announcement comes back as an announcement", async () => {
    const a = device();
    open(a);
    const token = await adminToken();
    // The administrator already exists on the server, so the token, the user and the session are
    // put in place by hand instead of through member.
    a.store.setItem('orvn_token', token);
    const admin = { uuid: '0'.repeat(32), uid: 'Qen_Hollowmir', name: 'VelsaOfficial', role: 'admin' };
    saveUsers([admin]);
    setSessionUUID(admin.uuid);
    const ann = post(admin.uuid, '公告', { type: 'announcement' });
    savePosts([ann]);
    await createPostRemote(ann);
    const b = device();
    open(b);
    await syncFromServer();
    // Read on a second device with an empty store, so the type must have travelled through the
    // server.
    expect(_cache.posts!.find((x) => x.id === ann.id)?.type).toBe('announcement');
  });

  // Four reads fail at the custom base and four succeed at the default, so eight requests are
  // logged. Each read retries by itself.
  it('an unreachable custom base: each of the four reads gets its own second attempt at the default', async () => {
    const a = device();
    open(a, { storedBase: 'http://127.0.0.1:9/api' }); // port 9 (discard) refuses
    await syncFromServer();
    const toCustom = a.calls.filter((c) => c.includes('127.0.0.1:9/'));
    const toDefault = a.calls.filter((c) => c.startsWith('GET ' + base));
    expect(toCustom).toHaveLength(4);
    // The 4 is the length of 'GET ', so slicing leaves the path alone. Sorting removes the order
    // in which the parallel reads happen to be sent.
    expect(toDefault.map((c) => c.slice(4 + base.length)).sort()).toEqual(['/comments', '/posts', '/tags', '/users']);
    expect(_cache.users!.length).toBeGreaterThan(0);
  });

  // Six posts of 3,000 characters make at least 18,000, more than the quota of 12,000. The post
  // list cannot be written, so its key stays absent from the store, while the cache still serves
  // all the posts to the screen.
  it('a pull that fills the store keeps the merged lists in the cache', async () => {
    const a = device();
    const author = await member(a);
    for (let i = 0; i < 6; i++) {
      const p = post(author, `大帖 ${i}`, { content: '长'.repeat(3000) });
      await createPostRemote(p);
    }
    const small = device(12_000);
    open(small);
    await syncFromServer();
    expect(_cache.posts!.length).toBeGreaterThanOrEqual(6);
    expect(small.store.getItem('orvn_posts')).toBeNull();
  });

  it('the administrator flips the shutdown switch: an open screen reloads within one poll, exactly once', async () => {
    const a = device();
    open(a);
    _resetStatus();
    // The fake setInterval only keeps the callback, so the test decides when each poll happens and
    // can await it.
    let tick: (() => Promise<void>) | null = null;
    const reload = vi.fn();
    startShutdownPolling({ reload, setInterval: (fn) => void (tick = fn) });
    await tick!(); // baseline
    expect((await asAdmin('PATCH', '/settings', { shutdown: true })).status).toBe(200);
    await tick!();
    expect(reload).toHaveBeenCalledTimes(1);
    // The forum is still shut down at this third poll, but the reload has already been asked for
    // and must not repeat.
    await tick!();
    expect(reload).toHaveBeenCalledTimes(1);
    // The setting lives in the shared database, so it is switched back before anything else uses
    // the server.
    await asAdmin('PATCH', '/settings', { shutdown: false });
    _resetStatus();
  });
});

/** Forgets the device's tombstones: the stale screen predates the deletion. */
function forgetTombstones(d: Device): void {
  // Removes the key directly from the store, without going through the sync code.
  d.store.removeItem('orvn_del_posts');
}
