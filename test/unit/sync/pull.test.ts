/*
 * Runs complete pulls against a fake server and an in-memory store, then checks the cache, the
 * stored lists and the requests sent. A pull reads four lists, merges them with the device's
 * records, cleans and stores the result, and calls a hook when something changed. Ids remembered
 * from earlier pulls decide whether a missing record was deleted elsewhere or has yet to be
 * uploaded, so several tests pull twice. The later groups replace MessageChannel to see where the
 * pull yields to the screen, and shrink the store until a list no longer fits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _cache, lsGet, lsSet, preloadData, savePosts, setSessionUUID } from '../../../client/core/store.js';
import { setOnSyncComplete, syncFromServer } from '../../../client/sync/pull.js';
import { _tombGet, seenGet } from '../../../client/sync/tombs.js';
import { freshDevice } from './setup.js';
import type { FakeServer } from './fakeServer.js';
import type { MemoryStore } from '../core/storeFake.js';

/**
 * Both are reassigned before each test, and again inside visits and the full-store test, so
 * helpers must read them when called and not keep an earlier value.
 */
let server: FakeServer;
let local: MemoryStore;
beforeEach(() => {
  ({ server, local } = freshDevice());
  // Has to follow freshDevice, so that the cache is loaded from the new store and not from the one
  // the previous test used.
  preloadData();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The post names the tag 'gone', which is not in the tag list, so a pull has one unknown id to
 * remove.
 */
function seedServer(): void {
  server.db.users.push({ uuid: 'U1', uid: 'alice', name: 'A' });
  server.db.tags.push({ id: 't1', name: '技术' });
  server.db.posts.push({ id: 'p1', title: '一', tags: ['t1', 'gone'], createdAt: 100 });
  server.db.comments.push({ id: 'c1', postId: 'p1', content: 'hi', createdAt: 110 });
}

describe('syncFromServer', () => {
  it('fills an empty device, stores each list, cleans unknown tag ids, calls the hook once', async () => {
    seedServer();
    const hook = vi.fn();
    setOnSyncComplete(hook);
    await syncFromServer();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(lsGet('orvn_users', [])).toEqual([{ uuid: 'U1', uid: 'alice', name: 'A' }]);
    // The unknown tag is gone, and an empty attachments list has been added although the server
    // sent none. The comments below get the same.
    expect(lsGet('orvn_posts', [])).toEqual([{ id: 'p1', title: '一', tags: ['t1'], createdAt: 100, attachments: [] }]);
    expect(lsGet('orvn_comments', [])).toEqual([
      { id: 'c1', postId: 'p1', content: 'hi', createdAt: 110, attachments: [] },
    ]);
    // The pull notes the ids the server listed. A later pull relies on these lists to recognise
    // deletions.
    expect(seenGet('posts')).toEqual(['p1']);
    expect(seenGet('comments')).toEqual(['c1']);
    // Nothing changed the second time: no hook, and four reads only.
    server.calls = [];
    await syncFromServer();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(server.calls.map((c) => c.method + ' ' + c.url.slice(server.origin.length))).toEqual([
      'GET /users',
      'GET /posts',
      'GET /comments',
      'GET /tags',
    ]);
  });

  // For e1 both times are 900, so the server's copy wins the tie; for e2 its 950 is newer and its
  // title is taken. Server copies carry no mark in either case, so edited and editedAt have to be
  // carried over from the local record.
  it("an author's edit keeps its mark when the server's copy of it (same time, no mark) wins the merge", async () => {
    server.db.posts.push({ id: 'e1', title: '改后', createdAt: 100, updatedAt: 900 });
    server.db.posts.push({ id: 'e2', title: '别处又改', createdAt: 100, updatedAt: 950 });
    savePosts([
      { id: 'e1', title: '改后', createdAt: 100, updatedAt: 900, edited: true, editedAt: 900 },
      { id: 'e2', title: '改后', createdAt: 100, updatedAt: 900, edited: true, editedAt: 900 },
    ]);
    await syncFromServer();
    expect(_cache.posts!.map((p) => [p.id, p.title, p.edited, p.editedAt])).toEqual([
      ['e1', '改后', true, 900],
      ['e2', '别处又改', true, 900],
    ]);
  });

  it('merges into a full store: local-only records stay, newer local records are pushed back', async () => {
    seedServer();
    setSessionUUID('U1'); // their author: a push-back carries only what the member may change
    server.db.posts[0]!.authorUUID = 'U1';
    // 'mine' has not been listed by the server and therefore stays as an unsent record. p1 wins
    // with its updatedAt 900 against the server's createdAt 100.
    savePosts([
      { id: 'mine', title: '离线写的', createdAt: 500 },
      { id: 'p1', title: '本地改过', authorUUID: 'U1', createdAt: 100, updatedAt: 900 },
    ]);
    await syncFromServer();
    expect(_cache.posts!.map((p) => [p.id, p.title])).toEqual([
      ['mine', '离线写的'],
      ['p1', '本地改过'],
    ]);
    // The push-back may still be running when the pull resolves, hence the wait. The expected list
    // is exact: p1 is patched, and 'mine' is not created by the pull.
    await vi.waitFor(() =>
      expect(server.writes().map((c) => c.method + ' ' + c.url.slice(server.origin.length))).toEqual([
        'PATCH /posts/p1',
      ]),
    );
    expect(server.db.posts[0]!.title).toBe('本地改过');
  });

  it('deleted elsewhere versus created offline: only an id once seen on the server is removed and tombstoned', async () => {
    seedServer();
    await syncFromServer();
    // This id has not appeared in a server list, whereas the pull above noted p1 and c1 as seen.
    // That difference decides which posts survive once the server's lists are empty.
    savePosts([{ id: 'offline', title: '未上传', createdAt: 1 }, ..._cache.posts!]);
    server.db.posts = [];
    server.db.comments = [];
    await syncFromServer();
    expect(_cache.posts!.map((p) => p.id)).toEqual(['offline']);
    expect(_tombGet('posts')).toEqual(['p1']);
    expect(_tombGet('comments')).toEqual(['c1']);
    // A tombstoned id the server still lists comes back through the merge (server copy, no local one).
    server.db.posts.push({ id: 'p1', title: '一', createdAt: 100 });
    await syncFromServer();
    // The returning post stands after 'offline', since the merge puts server-only records behind
    // local ones.
    expect(_cache.posts!.map((p) => p.id)).toEqual(['offline', 'p1']);
  });

  it('reset guard: within 15 s no request is sent; after it the mark is deleted and the pull runs', async () => {
    const now = 1_000_000;
    // The mark is read in two forms, an object with an at field here and a bare number below. 5
    // seconds lie within the guard and 20 seconds beyond it.
    lsSet('orvn_just_reset', { at: now - 5000 });
    await syncFromServer(() => now);
    expect(server.calls).toHaveLength(0);
    lsSet('orvn_just_reset', now - 20_000);
    await syncFromServer(() => now);
    expect(server.calls).toHaveLength(4);
    // The default value comes back, which shows that the key itself was removed.
    expect(lsGet('orvn_just_reset', 'gone')).toBe('gone');
  });

  it('an account deleted on the server leaves the device at the next pull; one never listed stays', async () => {
    server.db.users.push({ uuid: 'U1', uid: 'alice', name: 'A' }, { uuid: 'U2', uid: 'bob', name: 'B' });
    await syncFromServer();
    // Store and cache are set together so that both hold U3, an account the server has not listed.
    lsSet('orvn_users', [..._cache.users!, { uuid: 'U3', uid: 'local', name: '本机' }]);
    _cache.users = lsGet('orvn_users', []);
    server.db.users.splice(1, 1);
    const hook = vi.fn();
    setOnSyncComplete(hook);
    await syncFromServer();
    // U2 was listed by the first pull and is now missing, so it counts as deleted. U3 was not, so
    // its absence proves nothing and it stays.
    expect(lsGet<{ uuid: string }[]>('orvn_users', []).map((u) => u.uuid)).toEqual(['U1', 'U3']);
    // The hook was set after the first pull, so this single call shows that a removal alone counts
    // as a change.
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('one failed read fails the whole pull: nothing merged, no hook, one warning', async () => {
    seedServer();
    // The other three reads succeed. The posts cache must still be empty afterwards, because
    // merging waits until the four answers are in.
    server.fail.set('GET /comments', 500);
    const hook = vi.fn();
    setOnSyncComplete(hook);
    await syncFromServer();
    expect(hook).not.toHaveBeenCalled();
    expect(_cache.posts).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[api-cache\] 后台同步失败: API 500/));
  });

  it('a comment keeps its local attachments when the server copy wins', async () => {
    const att = { name: 'a.png', size: 3, dataUrl: 'data:image/png;base64,AA' };
    lsSet('orvn_seen_comments', ['c1']);
    // Both copies have the time 110, so the server's wins and brings likes 2, while the
    // attachments are carried over from this record.
    _cache.comments = [{ id: 'c1', postId: 'p1', content: 'hi', createdAt: 110, likes: 0, attachments: [att] }];
    server.db.comments.push({ id: 'c1', postId: 'p1', content: 'hi', createdAt: 110, likes: 2 });
    await syncFromServer();
    expect(_cache.comments).toEqual([
      { id: 'c1', postId: 'p1', content: 'hi', createdAt: 110, likes: 2, attachments: [att] },
    ]);
  });

  it('strips blob fields before storing and migrates legacy post attachments', async () => {
    server.db.posts.push({ id: 'p9', images: ['data:image/png;base64,AA'], createdAt: 1 });
    // p8 exists on the device alone, so it comes before p9 in the stored list. Its blob field must
    // go even though the server sent no copy of it.
    _cache.posts = [{ id: 'p8', createdAt: 5, attachments: [{ name: 'v', _previewBlobUrl: 'blob:1' }] }];
    await syncFromServer();
    const stored = lsGet<{ id: string; attachments: { id?: string; name: string }[] }[]>('orvn_posts', []);
    expect(stored[0]!.attachments).toEqual([{ name: 'v' }]);
    expect(stored[1]!.attachments[0]).toMatchObject({ id: 'legacy_img_p9_0', name: 'image-1.png' });
  });
});

describe('the pull and the screen', () => {
  // In the order in which a pull stores them; a test below compares the journal with this list
  // directly.
  const LISTS = ['orvn_tags', 'orvn_users', 'orvn_posts', 'orvn_comments'];

  /**
   * The pull's yields to the screen, seen as the tasks they queue: `between` runs as the screen's
   * own work before each, and `straight` runs them at once (the whole pull in one task).
   */
  function tasks(between: () => void = () => {}, straight = false): void {
    // Covers the two ports the pull uses: a message posted on port2 reaches the handler on port1.
    // The handler is looked up at delivery, so it may be set after the channel is made.
    class Channel {
      port1: { onmessage: (() => void) | null; close: () => void } = { onmessage: null, close: () => {} };
      port2 = {
        postMessage: () => {
          if (straight) return this.port1.onmessage?.();
          setTimeout(() => {
            between();
            this.port1.onmessage?.();
          }, 0);
        },
      };
    }
    vi.stubGlobal('MessageChannel', Channel);
  }

  /** The lists' writes in the store, in order, with "task" where the pull let the screen run. */
  function journal(): string[] {
    const seen: string[] = [];
    // Bound before the spy is installed; calling local.setItem inside the mock would call the mock
    // again without end.
    const setItem = local.setItem.bind(local);
    vi.spyOn(local, 'setItem').mockImplementation((k, v) => {
      if (LISTS.includes(k)) seen.push(k);
      setItem(k, v);
    });
    tasks(() => {
      // Several yields in a row are noted as one 'task', so the expected order does not depend on
      // how many there are.
      if (seen.at(-1) !== 'task') seen.push('task');
    });
    // The array keeps filling while the pull runs, and a test may push its own entries into it,
    // such as 'draw'.
    return seen;
  }
  // Restoring mocks does not undo a stubbed global, so the fake MessageChannel needs its own
  // clean-up.
  afterEach(() => vi.unstubAllGlobals());

  function seedClean(): void {
    seedServer();
    // With a known tag only, cleaning tag ids has nothing to change and cannot affect the order of
    // writes being tested.
    server.db.posts[0]!.tags = ['t1'];
  }

  it('merges and stores each large list in a task of its own, the screen drawing in one after them', async () => {
    seedClean();
    const seen = journal();
    setOnSyncComplete(() => void seen.push('draw'));
    await syncFromServer();
    // Tags and users share the first task. A yield comes before posts, before comments and once
    // more before the hook draws.
    expect(seen).toEqual(['orvn_tags', 'orvn_users', 'task', 'orvn_posts', 'task', 'orvn_comments', 'task', 'draw']);
  });

  it('two pulls at once merge one after the other, never list by list in turn', async () => {
    seedClean();
    const seen = journal();
    const first = syncFromServer();
    // The second pull's reads see a post and a comment more.
    server.db.posts.push({ id: 'p2', title: '二', createdAt: 200 });
    server.db.comments.push({ id: 'c2', postId: 'p2', content: 'yo', createdAt: 210 });
    const second = syncFromServer();
    await Promise.all([first, second]);
    // The second pull found the same tags and users, so it writes posts and comments alone. Pulls
    // taking turns would show orvn_posts twice before the first orvn_comments.
    expect(seen.filter((k) => k !== 'task')).toEqual([...LISTS, 'orvn_posts', 'orvn_comments']);
    expect(_cache.posts!.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(lsGet<{ id: string }[]>('orvn_comments', []).map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  it("a list the screen stored between its merge and the pull's store keeps the screen's copy", async () => {
    seedClean();
    let liked = false;
    // Acts once, in the gap where the merged posts are in the cache but their key is not yet in
    // the store. Setting liked first keeps later yields from repeating the change.
    tasks(() => {
      // A like on the merged list before the pull's own write of it.
      if (liked || !_cache.posts?.length || local.getItem('orvn_posts') !== null) return;
      liked = true;
      _cache.posts[0]!.likes = 5;
      savePosts(_cache.posts);
    });
    await syncFromServer();
    // Fails when the pull offers no yield inside that gap, which tells this apart from a like that
    // was overwritten.
    expect(liked).toBe(true);
    expect(lsGet<{ likes?: number }[]>('orvn_posts', [])[0]!.likes).toBe(5);
    expect(_cache.posts![0]!.likes).toBe(5);
  });

  /** A first visit, then changes on the server and on the device, then the next pull. */
  async function visits(straight: boolean): Promise<Record<string, string | null>> {
    // Each run starts on a new device and server, so the two results can be compared.
    ({ server, local } = freshDevice());
    preloadData();
    tasks(() => {}, straight);
    seedServer();
    server.db.users.push({ uuid: 'U2', uid: 'bob', name: 'B' });
    server.db.tags.push({ id: 't2', name: '生活' });
    server.db.posts.push({ id: 'p2', title: '二', tags: ['t2'], createdAt: 200, updatedAt: 200 });
    server.db.comments.push({ id: 'c2', postId: 'p2', content: 'yo', createdAt: 210 });
    await syncFromServer();
    // Elsewhere: a post edited, a comment and an account deleted, a tag removed, a post added.
    server.db.posts[1] = { ...server.db.posts[1]!, title: '二改', updatedAt: 300 };
    server.db.comments.splice(0, 1);
    server.db.users.splice(1, 1);
    // Removes t2 while p2 still names it and p3 arrives with it, so the second pull must clean tag
    // ids as well as merge.
    server.db.tags.splice(1, 1);
    server.db.posts.push({ id: 'p3', title: '三', tags: ['t1', 't2'], createdAt: 400 });
    // Here: a post written offline and a newer local edit.
    savePosts([..._cache.posts!, { id: 'mine', title: '离线', createdAt: 500 }]);
    _cache.posts!.find((p) => p.id === 'p1')!.updatedAt = 900;
    await syncFromServer();
    const copy: Record<string, string | null> = {};
    // Copies the whole store, so the pull's own bookkeeping is compared along with the four lists.
    for (let i = 0; i < local.length; i++) copy[local.key(i)!] = local.getItem(local.key(i)!);
    return copy;
  }

  it('leaves the same local copy, key by key, as the same pulls run straight through in one task', async () => {
    const straight = await visits(true);
    const inTasks = await visits(false);
    expect(Object.keys(inTasks).sort()).toEqual(Object.keys(straight).sort());
    // The key is paired with its value so that a failure names the list that differs.
    for (const key of Object.keys(straight)) expect([key, inTasks[key]]).toEqual([key, straight[key]]);
    // Checks the content itself, since two equally wrong runs would also match. The local order
    // p1, p2, mine comes first, then the new p3.
    expect(JSON.parse(straight.orvn_posts!).map((p: { id: string }) => p.id)).toEqual(['p1', 'p2', 'mine', 'p3']);
  });
});

describe('a pull that fills the store', () => {
  it('keeps the merged posts and comments in the cache, stores what fits, and still calls the hook', async () => {
    ({ server, local } = freshDevice(4000));
    preloadData();
    server.db.users.push({ uuid: 'U1', uid: 'a', name: 'A' });
    // Twenty posts of 300 characters come to at least 6000, more than the 4000 given to
    // freshDevice, while the single account is small enough to fit.
    for (let i = 0; i < 20; i++) server.db.posts.push({ id: `p${i}`, content: 'x'.repeat(300), createdAt: i });
    const hook = vi.fn();
    setOnSyncComplete(hook);
    await syncFromServer();
    expect(_cache.posts).toHaveLength(20);
    // A list that does not fit is not stored in part: its key stays absent, and the cache holds
    // the merged posts.
    expect(local.getItem('orvn_posts')).toBeNull();
    expect(lsGet('orvn_users', [])).toHaveLength(1);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('本机存储已满'), expect.anything());
  });
});
