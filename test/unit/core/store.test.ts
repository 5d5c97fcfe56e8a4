// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setScreen } from '../../../client/core/screen.js';
import * as store from '../../../client/core/store.js';
import type { KeyValueStore } from '../../../client/core/store.js';
import { MemoryStore } from './storeFake.js';

/**
 * _cacheReady is left out of this list and read as store._cacheReady, because destructuring copies
 * a value once and the copy would not follow a later reassignment. _cache can be pulled out only
 * as long as the store changes that object in place. If it were replaced by a new object, the
 * tests below would go on looking at the old one.
 */
const {
  LS_KEYS,
  _cache,
  _resetCache,
  getComments,
  getCurrentUser,
  getPosts,
  getSettings,
  getTags,
  isLoggedIn,
  lsGet,
  lsSet,
  plainGet,
  plainSet,
  preloadData,
  resolveAuthor,
  sanitizeAllPostsTags,
  saveComments,
  savePosts,
  saveTags,
  seedIfEmpty,
  setStoreBackends,
  SessionFlags,
  getLikedPostIds,
  saveLikedCommentIds,
  getLikedCommentIds,
  findUserByUID,
  getPostComments,
} = store;

// One contract, two stores: the in-memory fake and happy-dom's Storage implementation.
const VARIANTS: [string, () => KeyValueStore][] = [
  ['memory fake', () => new MemoryStore()],
  ['happy-dom Storage', () => new Window().localStorage],
];

// Each test in this block runs once per variant, so the fake used by other suites is held to the
// same expectations as a real Storage implementation. make is called anew before each test, and a
// new Window brings its own localStorage, so no keys carry over.
describe.each(VARIANTS)('local store contract over %s', (_name, make) => {
  let backend: KeyValueStore;
  beforeEach(() => {
    backend = make();
    // The first store holds the lasting keys, the second the per-tab session flags. Two separate
    // instances let a test prove that a flag did not land in the lasting one.
    setStoreBackends(backend, make());
    // The cache belongs to the module and outlives a test. Without this reset the getters could
    // answer with lists of the test before instead of reading the new backend.
    _resetCache();
    setScreen('home');
  });

  it('lsGet: missing → default, "{" → default, "null" → null, values round-trip as JSON text', () => {
    expect(lsGet('orvn_x', 5)).toBe(5);
    backend.setItem('orvn_x', '{');
    expect(lsGet('orvn_x', 5)).toBe(5);
    // The text null is valid JSON, so it comes back as a stored null and does not fall back to 5.
    // Only a missing key or unparsable text yields the default.
    backend.setItem('orvn_x', 'null');
    expect(lsGet('orvn_x', 5)).toBeNull();
    lsSet('orvn_x', { a: [1, '二'] });
    expect(backend.getItem('orvn_x')).toBe('{"a":[1,"二"]}');
    expect(lsGet('orvn_x', null)).toEqual({ a: [1, '二'] });
  });

  it('plain keys hold bare texts; writing none deletes', () => {
    plainSet('orvn_token', 'abc');
    expect(backend.getItem('orvn_token')).toBe('abc');
    expect(plainGet('orvn_token')).toBe('abc');
    plainSet('orvn_token', null);
    expect(backend.getItem('orvn_token')).toBeNull();
    expect(plainGet('orvn_missing')).toBeNull();
  });

  it('plainWrite tells whether the store took the write: a full store keeps its old value', () => {
    expect(store.plainWrite('orvn_zoom', '90')).toBe(true);
    // A deletion counts as a write that was taken, so the result is true here too.
    expect(store.plainWrite('orvn_zoom', null)).toBe(true);
    expect(backend.getItem('orvn_zoom')).toBeNull();
    // The quota counts keys and values. orvn_density with compact takes 12 + 7 = 19 of the 30
    // units and fits. orvn_showImages with 40 zeros would add 15 + 40 = 55, so it is refused and
    // the key stays absent.
    const full = new MemoryStore(30);
    setStoreBackends(full, make());
    full.setItem('orvn_density', 'compact');
    expect(store.plainWrite('orvn_showImages', '0'.repeat(40))).toBe(false);
    expect(full.getItem('orvn_showImages')).toBeNull();
    // With no backend at all, plainWrite answers false instead of throwing.
    setStoreBackends(null, null);
    expect(store.plainWrite('orvn_zoom', '90')).toBe(false);
  });

  it('getters before preloadData read the store each call; changes without saving are lost', () => {
    backend.setItem(LS_KEYS.posts, JSON.stringify([{ id: 'p1', title: 'a' }]));
    const first = getPosts();
    // Before preloadData each getPosts call parses the stored text again, so this changes a
    // throwaway copy and the next call still gives the title a.
    first[0]!.title = 'changed';
    expect(getPosts()[0]!.title).toBe('a');
    expect(_cache.posts).toBeNull();
  });

  it('preloadData fills the cache once (empty lists for missing/unreadable keys); the cache is shared by reference', () => {
    backend.setItem(LS_KEYS.posts, JSON.stringify([{ id: 'p1' }]));
    // Two kinds of bad data end as an empty list: text that does not parse, and on the next line
    // valid JSON that is not an array. Code that loops over the cached lists can therefore rely on
    // getting arrays.
    backend.setItem(LS_KEYS.tags, '{');
    backend.setItem(LS_KEYS.users, '{"not":"a list"}');
    preloadData();
    expect(store._cacheReady).toBe(true);
    expect(_cache).toEqual({ users: [], posts: [{ id: 'p1' }], comments: [], tags: [] });
    // Writing behind the cache shows that the second preloadData does not read again: the store
    // now holds no posts, yet getPosts still returns the one loaded before.
    backend.setItem(LS_KEYS.posts, '[]');
    preloadData(); // no-op once ready
    expect(getPosts()).toHaveLength(1);
    // Once the cache is ready the getter hands out the cached objects themselves, so an edit is
    // seen by later callers without a save. This is the reverse of the behaviour before
    // preloadData.
    getPosts()[0]!.title = 'in cache';
    expect(getPosts()[0]!.title).toBe('in cache');
  });

  it('seedIfEmpty writes empty tags/posts/comments where missing or false, never users, keeps real lists', () => {
    // A stored false parses well but is no list, so seeding replaces it just like a missing key.
    // The posts key already holds a list and must keep its exact text.
    backend.setItem(LS_KEYS.comments, 'false');
    backend.setItem(LS_KEYS.posts, '[{"id":"p"}]');
    seedIfEmpty();
    expect(backend.getItem(LS_KEYS.tags)).toBe('[]');
    expect(backend.getItem(LS_KEYS.comments)).toBe('[]');
    expect(backend.getItem(LS_KEYS.posts)).toBe('[{"id":"p"}]');
    expect(backend.getItem(LS_KEYS.users)).toBeNull();
  });

  it('session: a uuid nobody has is logged in without a current user', () => {
    expect(isLoggedIn()).toBe(false);
    // Being logged in depends on the session uuid alone, while getCurrentUser also needs a user
    // record with that uuid. Callers must handle the state between, where the first is true and
    // the second gives undefined.
    store.setSessionUUID('u-missing');
    expect(isLoggedIn()).toBe(true);
    expect(getCurrentUser()).toBeUndefined();
    // The null entry comes first on purpose: both lookups have to step over it to reach alice, so
    // one damaged record does not break finding the others.
    store.saveUsers([null as never, { uuid: 'u1', uid: 'alice', name: 'A' }]);
    store.setSessionUUID('u1');
    expect(getCurrentUser()?.uid).toBe('alice');
    expect(findUserByUID('alice')?.uuid).toBe('u1');
    store.localLogout();
    // Logging out stores a JSON null and keeps the key, so the raw text is null in four letters
    // and isLoggedIn has to read that as no session.
    expect(backend.getItem(LS_KEYS.session)).toBe('null');
    expect(isLoggedIn()).toBe(false);
  });

  it('session flags live in the per-tab store', () => {
    SessionFlags.set('orvn-nav', '1');
    expect(SessionFlags.get('orvn-nav')).toBe('1');
    expect(backend.getItem('orvn-nav')).toBeNull();
    SessionFlags.del('orvn-nav');
    expect(SessionFlags.get('orvn-nav')).toBeNull();
  });

  // Defaults replace the settings as a whole when the text is missing or does not parse, and a
  // later save makes the key readable again.
  it('getSettings defaults whole when missing or unreadable', () => {
    expect(getSettings()).toEqual({ theme: 'purple', darkMode: false });
    backend.setItem(LS_KEYS.settings, '{oops');
    expect(getSettings()).toEqual({ theme: 'purple', darkMode: false });
    store.saveSettings({ theme: 'green', darkMode: true });
    expect(getSettings()).toEqual({ theme: 'green', darkMode: true });
  });

  it('likes per device read empty when missing and are kept per account', () => {
    expect(getLikedPostIds('u1')).toEqual([]);
    saveLikedCommentIds('u1', ['c1']);
    // The account id is part of the key, so two accounts on one device keep separate lists: u2
    // still reads empty after u1 liked c1.
    expect(backend.getItem('liked_c_u1')).toBe('["c1"]');
    expect(getLikedCommentIds('u1')).toEqual(['c1']);
    expect(getLikedCommentIds('u2')).toEqual([]);
  });
});

describe('savers when the store is full', () => {
  let backend: MemoryStore;
  beforeEach(() => {
    // 200 units is small enough that the lists saved below do not fit, while the per-tab store
    // gets no limit.
    backend = new MemoryStore(200);
    setStoreBackends(backend, new MemoryStore());
    _resetCache();
    // Toasts are looked up in the document, so the container is rebuilt for each test and starts
    // without messages from an earlier one.
    document.body.innerHTML = '<div id="toast-container"></div>';
  });
  // The current screen is module state as well and decides how the savers report a failure, so it
  // is set back after each test.
  afterEach(() => setScreen('test'));

  // As JSON the 20 tags take well over 500 units, since each entry alone needs 27 or more, so the
  // write cannot fit into 200.
  const big = Array.from({ length: 20 }, (_, i) => ({ id: `tag-${i}`, name: `标签${i}` }));

  it('every screen but compose: the cache keeps the new list and the quota error reaches the caller', () => {
    setScreen('home');
    expect(() => saveTags(big)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    // The cache takes the new list although the write failed, and it is the very same array. The
    // screen goes on with the member's change while the store still has no tags key.
    expect(_cache.tags).toBe(big);
    expect(getTags()).toBe(big);
    expect(backend.getItem(LS_KEYS.tags)).toBeNull();
    // No toast appears here: outside compose the error itself is the report, and showing something
    // is up to the caller.
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  it('compose: strips blob fields, toasts the quota text and throws the marker', () => {
    setScreen('create');
    const posts = [
      {
        id: 'p',
        content: 'x'.repeat(300),
        attachments: [{ name: 'a', _previewBlobUrl: 'blob:1', url: 'blob:2', dataUrl: 'data:,' }],
      },
    ];
    // The content alone is 300 units, so the save still fails after the blob fields are stripped,
    // and the caller gets the marker instead of the store's own error.
    expect(() => savePosts(posts)).toThrow(store.QUOTA_MARKER);
    expect(_cache.posts).toBe(posts);
    // Stripping works on the caller's own objects, not on a copy. The two blob fields are gone,
    // while dataUrl, which carries the data itself, stays.
    expect(posts[0]!.attachments).toEqual([{ name: 'a', dataUrl: 'data:,' }]);
    expect(document.querySelector('.toast-text')?.textContent).toBe(`保存帖子失败：${store.POSTS_QUOTA_TEXT}`);

    // A fresh container removes the posts toast, so the query below can only find the one raised
    // for comments.
    document.body.innerHTML = '<div id="toast-container"></div>';
    expect(() => saveComments([{ id: 'c', postId: 'p', content: 'y'.repeat(300) }])).toThrow(store.QUOTA_MARKER);
    expect(document.querySelector('.toast-text')?.textContent).toBe(store.COMMENTS_QUOTA_TEXT);
  });

  it('compose: a failure other than quota shows its own text for posts and nothing for comments', () => {
    setScreen('create');
    // The assigned setItem becomes an own property and shadows the class method, while reads still
    // work. Its error has the plain name Error, so the savers must not take it for a full store.
    const broken: KeyValueStore = Object.assign(new MemoryStore(), {
      setItem() {
        throw new Error('磁盘错误');
      },
    });
    setStoreBackends(broken, new MemoryStore());
    expect(() => savePosts([])).toThrow('磁盘错误');
    expect(document.querySelector('.toast-text')?.textContent).toBe('保存帖子失败：磁盘错误');
    document.body.innerHTML = '<div id="toast-container"></div>';
    expect(() => saveComments([])).toThrow('磁盘错误');
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });
});

describe('repairs and lookups', () => {
  beforeEach(() => {
    setStoreBackends(new MemoryStore(), new MemoryStore());
    _resetCache();
    setScreen('home');
  });
  afterEach(() => setScreen('test'));

  it('resolveAuthor: by uuid, else by uid (correcting uuid and an empty name in memory), else none', () => {
    store.saveUsers([{ uuid: 'U1', uid: 'alice', name: '爱丽丝' }]);
    // A matching uuid decides alone: the uid zzz belongs to nobody and is not held against the
    // result.
    const byUUID = { authorUUID: 'U1', authorUid: 'zzz' };
    expect(resolveAuthor(byUUID)?.uid).toBe('alice');
    // With an unknown uuid the uid is tried next. The record passed in is then corrected in place:
    // gone becomes U1 and the empty name is filled from the user.
    const stale = { authorUUID: 'gone', authorUid: 'alice', authorName: '' };
    expect(resolveAuthor(stale)?.uuid).toBe('U1');
    expect(stale).toEqual({ authorUUID: 'U1', authorUid: 'alice', authorName: '爱丽丝' });
    // Only an empty name is filled in. A name already on the record stays, even when the user is
    // now called something else.
    const named = { authorUid: 'alice', authorName: '旧名' };
    resolveAuthor(named);
    expect(named.authorName).toBe('旧名');
    expect(resolveAuthor({ authorUid: 'bob' })).toBeUndefined();
    expect(resolveAuthor('not an object')).toBeUndefined();
    store.saveUsers([]);
    expect(resolveAuthor({ authorUUID: 'U1' })).toBeUndefined();
  });

  it('sanitizeAllPostsTags drops unknown ids and saves; an empty tags list changes nothing', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    savePosts([
      { id: 'p1', tags: ['a', 'x', 'b'] },
      { id: 'p2', tags: ['a'] },
    ]);
    // With no tags known, each id on a post would count as unknown. The empty list is therefore
    // taken as nothing to compare with, and the posts keep their tags.
    saveTags([]);
    expect(sanitizeAllPostsTags(false)).toBe(false);
    expect(getPosts()[0]!.tags).toEqual(['a', 'x', 'b']);
    saveTags([
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ]);
    expect(sanitizeAllPostsTags(true)).toBe(true);
    // Reading the stored text through lsGet, not the cache, proves that the cleaned list was
    // saved. From a, x, b only x goes and the order of the rest stays.
    expect(lsGet<{ tags: string[] }[]>(LS_KEYS.posts, [])[0]!.tags).toEqual(['a', 'b']);
    expect(info).not.toHaveBeenCalled();
    // This save replaces the whole list, so p3 is the only post left and the message counts 1.
    // Called without an argument, the clean-up logs; with true it was silent.
    savePosts([{ id: 'p3', tags: ['q'] }]);
    expect(sanitizeAllPostsTags()).toBe(true);
    expect(info).toHaveBeenCalledWith('[sanitizeAllPostsTags] 已清理 1 个帖子中的无效标签引用');
    info.mockRestore();
  });

  it('post-detail screen completes legacy comment likes on read and saves them', () => {
    // Three legacy shapes: c1 has likers but no count and gets 1, c2 has a count that is no number
    // and no likers and gets 0 with an empty list, c3 has a valid 4 and keeps it although its
    // likers are empty.
    lsSet(LS_KEYS.comments, [
      { id: 'c1', postId: 'p', likers: ['u1'] },
      { id: 'c2', postId: 'p', likes: 'x' },
      { id: 'c3', postId: 'q', likes: 4, likers: [] },
    ]);
    setScreen('detail');
    const list = getComments();
    expect(list.map((c) => [c.likes, c.likers])).toEqual([
      [1, ['u1']],
      [0, []],
      [4, []],
    ]);
    // Reading has a side effect on this screen: the completed records are written back, so the
    // stored c1 now has its count.
    expect(lsGet<{ likes: number }[]>(LS_KEYS.comments, [])[0]!.likes).toBe(1);
    expect(getPostComments('p').map((c) => c.id)).toEqual(['c1', 'c2']);
    // On another screen the same getter returns the record as stored, without adding likes or
    // likers.
    setScreen('home');
    _resetCache();
    lsSet(LS_KEYS.comments, [{ id: 'c1', postId: 'p' }]);
    expect(getComments()[0]).toEqual({ id: 'c1', postId: 'p' });
  });
});
