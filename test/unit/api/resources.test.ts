/*
 * Runs the API object against a fake server that records calls, can refuse a chosen request and
 * can be taken down. Records pass through column filters on their way out, so the tests look both
 * at the bodies sent and at the rows the server ends up with. Single writes report a failure as
 * undefined plus a warning, and batch pushes go on to the next record. Registration and logout
 * also change the stored token, and registration the password cache, which is why the stores are
 * replaced before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pwGet, pwMatches, pwSet } from '../../../client/api/pwcache.js';
import { createApi } from '../../../client/api/resources.js';
import { createTransport, getApiToken, setApiToken } from '../../../client/api/transport.js';
import { _whiteList } from '../../../client/api/whitelist.js';
import { _POST_COLS } from '../../../client/core/records.js';
import { lsGet, setStoreBackends } from '../../../client/core/store.js';
import { MemoryStore } from '../core/storeFake.js';
import { FakeServer } from '../sync/fakeServer.js';

let server: FakeServer;
let api: ReturnType<typeof createApi>;

beforeEach(() => {
  // Fresh stores keep a token or a cached password digest from one test out of the next.
  setStoreBackends(new MemoryStore(), new MemoryStore());
  server = new FakeServer();
  // The second argument is the clock; its fixed 1234 turns up as createdAt in the tag tests.
  api = createApi(
    createTransport({ fetch: server.fetch, defaultBase: server.origin, storedBase: () => null }),
    () => 1234,
  );
  // Keeps expected warnings out of the test output and lets tests check their text.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('_whiteList', () => {
  it('keeps columns in order, drops locals and absent values, flattens attachment items', () => {
    const post = {
      type: 'announcement',
      images: ['data:image/png;base64,AA=='],
      title: 'T',
      id: 'p1',
      pinned: null,
      views: undefined,
      attachments: [{ name: 'a.png', size: 3, meta: { w: 1 }, tags: ['x'], ok: true }, 'raw'],
      tags: ['t1'],
    };
    const out = _whiteList(post, _POST_COLS) as Record<string, unknown>;
    // The order follows _POST_COLS and not the record. null is kept, since pinned survives, while
    // an undefined value such as views is left out.
    expect(Object.keys(out)).toEqual(['id', 'title', 'tags', 'attachments', 'pinned']);
    // Inside an attachment item just the plain values stay: the object meta and the list tags go.
    // An item that is itself a string passes through.
    expect(out.attachments).toEqual([{ name: 'a.png', size: 3, ok: true }, 'raw']);
    expect(out.tags).not.toBe(post.tags); // deep copy
    // Anything that is not an object comes back unchanged.
    expect(_whiteList('x', _POST_COLS)).toBe('x');
  });

  it('an uncopyable value becomes an empty container with a warning', () => {
    // A value that contains itself can't be written as JSON, so it stands for data that cannot be
    // copied.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const out = _whiteList({ id: 'p', likers: [[cyclic]], authorAvatar: 'a' }, _POST_COLS) as Record<string, unknown>;
    expect(out.likers).toEqual([]);
    // One empty slot does not cost the whole list.
    const holes = _whiteList({ id: 'p', tags: ['a', undefined, 'b'] }, _POST_COLS) as Record<string, unknown>;
    // The undefined slot becomes null, as in JSON, so the entries after it keep their positions.
    expect(holes.tags).toEqual(['a', null, 'b']);
  });
});

describe('writes', () => {
  it('updatePost_ in both forms sends only server columns', async () => {
    // The first form takes the id apart from the fields, the second reads it from the record. The
    // space in "p 1" must be escaped in the path.
    await api.updatePost_('p 1', { title: 'new', type: 'announcement' });
    await api.updatePost_({ id: 'p2', title: 'x', edited: true });
    const [a, b] = server.writes();
    expect(a).toMatchObject({ method: 'PATCH', url: server.origin + '/posts/p%201', body: { title: 'new' } });
    expect(b).toMatchObject({ url: server.origin + '/posts/p2', body: { id: 'p2', title: 'x' } });
  });

  it("post writes never carry session-only attachment fields, and leave the caller's record alone", async () => {
    // _bigFile must reach the server, while the other two underscore fields and the blob: poster
    // must not, so the leading underscore alone does not decide. A blob: address is of no use once
    // the page that made it is gone.
    const att = {
      name: 'a.mp4',
      size: 9,
      _bigFile: true,
      _previewBlobUrl: 'blob:http://h/1',
      _tmpObjectUrl: 'u',
      poster: 'blob:http://h/2',
    };
    const post = { id: 'p1', title: 't', attachments: [att] };
    await api.createPost_(post);
    await api.updatePost_('p1', { attachments: [att] });
    await api.savePosts_([post]);
    // Creating, patching and pushing a batch are checked alike, since each has to filter the
    // attachments itself or through a shared step.
    for (const w of server.writes()) expect(w.body!.attachments).toEqual([{ name: 'a.mp4', size: 9, _bigFile: true }]);
    expect(server.writes()).toHaveLength(3);
    // The filter must work on a copy: the open page still needs its preview address after the
    // write.
    expect(att._previewBlobUrl).toBe('blob:http://h/1');
  });

  it('gives [row], [] for null, and none after a failure with a tagged warning', async () => {
    server.db.posts.push({ id: 'p1', title: 'a' });
    expect(await api.updatePost_('p1', { title: 'b' })).toEqual([{ id: 'p1', title: 'b' }]);
    // The server answers null for a row it lacks, which becomes an empty list. Callers can thus
    // tell "no such row" from undefined, which means that the write failed.
    expect(await api.updatePost_('gone', { title: 'b' })).toEqual([]);
    server.fail.set('PATCH /posts/p1', 403);
    expect(await api.updatePost_('p1', { title: 'c' })).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[api][updatePost_] 更新失败 id=p1 | API 403 模拟失败');
    // A server that can't be reached ends the same way as an error status: undefined and no
    // exception.
    server.down = true;
    expect(await api.deletePost_('p1')).toBeUndefined();
  });

  it('updateUser_ never sends role; nothing left means no request and []', async () => {
    // Once role is removed nothing is left to change, so no request goes out at all.
    expect(await api.updateUser_('u1', { role: 'admin' })).toEqual([]);
    expect(server.calls).toHaveLength(0);
    // In the record form the password is dropped along with role, and the ids stay in the body.
    await api.updateUser_({ uuid: 'u1', uid: 'x', name: 'N', role: 'admin', password: 'p' });
    expect(server.writes()[0]!.body).toEqual({ uuid: 'u1', uid: 'x', name: 'N' });
  });

  it('createTag_ field form fills defaults; record form drops creator fields', async () => {
    // Empty color and icon fall back to the defaults, but an empty id or name is sent as it is.
    await api.createTag_('', '', '', '');
    await api.createTag_('t1', '游戏');
    // The record form fills in nothing: the expected body has no icon and no createdAt.
    await api.createTag_({
      id: 't2',
      name: 'n',
      creatorUUID: 'me',
      creatorUid: 'me',
      authorUUID: 'me',
      color: '#000000',
    });
    expect(server.writes().map((c) => c.body)).toEqual([
      { id: '', name: '', color: '#6750A4', icon: 'label', createdAt: 1234 },
      { id: 't1', name: '游戏', color: '#6750A4', icon: 'label', createdAt: 1234 },
      { id: 't2', name: 'n', color: '#000000' },
    ]);
  });

  it('getPlugin_ takes the first of a list; plugin failures give empty results', async () => {
    // This transport has its own fetch that answers with a list, a shape the single-plugin call
    // must unwrap.
    const t = createTransport({
      fetch: async () => new Response('[{"id":"a"},{"id":"b"}]'),
      defaultBase: '/api',
      storedBase: () => null,
    });
    expect(await createApi(t).getPlugin_('a')).toEqual({ id: 'a' });
    server.down = true;
    expect(await api.getPlugins_()).toEqual([]);
    expect(await api.getPlugin_('x')).toBeUndefined();
    // Posts and settings must reject, so that the caller notices the failure; plugins are read
    // with an empty fallback instead.
    await expect(api.getPosts_()).rejects.toThrow();
    await expect(api.getSettings_()).rejects.toThrow();
  });
});

describe('batch pushes', () => {
  it('savePosts_ updates only, without pinned and announce; a post the server lacks is not created', async () => {
    server.db.posts.push({ id: 'p1', title: 'old', pinned: false });
    // pinned and announce must not travel with a batch, or an old local copy could overwrite what
    // the server holds. The record without an id is skipped, as it has no address to go to.
    await api.savePosts_([
      { id: 'p1', title: 'new', pinned: true, announce: true },
      { id: 'gone', title: 'x' },
      { title: 'no id' } as never,
    ]);
    expect(server.writes().map((c) => [c.method, c.url.slice(server.origin.length), c.body])).toEqual([
      ['PATCH', '/posts/p1', { id: 'p1', title: 'new' }],
      ['PATCH', '/posts/gone', { id: 'gone', title: 'x' }],
    ]);
    // The title changed but pinned is still false, and "gone" was not added although its PATCH was
    // sent.
    expect(server.db.posts).toEqual([{ id: 'p1', title: 'new', pinned: false }]);
  });

  it('saveTags_ creates a tag the server lacks (PATCH answered null), then goes on', async () => {
    server.db.tags.push({ id: 'a', name: 'A' });
    await api.saveTags_([
      { id: 'a', name: 'A2' },
      { id: 'b', name: 'B', creatorUid: 'x' },
    ]);
    // Tag a exists, so its PATCH is enough. Tag b gets null as its answer and is then created with
    // a POST.
    expect(server.writes().map((c) => `${c.method} ${c.url.slice(server.origin.length)}`)).toEqual([
      'PATCH /tags/a',
      'PATCH /tags/b',
      'POST /tags',
    ]);
    expect(server.db.tags.map((t) => t.name)).toEqual(['B', 'A2']);
  });

  it('saveUsers_ sends only profile fields, skips users without them, goes on after a failure', async () => {
    server.db.users.push({ uuid: 'u1' }, { uuid: 'u3' });
    // The first user fails on purpose, to show that the push still reaches u3.
    server.fail.set('PATCH /users/u1', 500);
    await api.saveUsers_([
      { uuid: 'u1', uid: 'a', name: 'A', role: 'admin' },
      { uuid: 'u2', uid: 'b' } as never,
      { uuid: 'u3', uid: 'c', name: 'C', bio: '', avatar: 'data:,', banned: true },
    ]);
    // u2 has no profile field and causes no request. The bodies carry neither ids nor role nor
    // banned, while an empty bio is sent because clearing it is a real change.
    expect(server.writes().map((c) => [c.url.slice(server.origin.length), c.body])).toEqual([
      ['/users/u1', { name: 'A' }],
      ['/users/u3', { name: 'C', bio: '', avatar: 'data:,' }],
    ]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[api\]\[saveUsers_\] 跳过 uuid=u1 \| API 500/));
  });
});

describe('auth operations and the password cache', () => {
  it('registerRemote sends the registration body, stores the token and a digest — never the password', async () => {
    const t = createTransport({
      fetch: async (_u, init) => {
        // Checked inside fetch, at the moment of sending: fields the caller left out, such as
        // email and bio, go as empty texts.
        expect(JSON.parse(String(init!.body))).toEqual({
          uid: 'neo',
          name: 'Neo',
          password: 'pw 1',
          email: '',
          gender: '男',
          bio: '',
          avatar: '',
          uuid: 'U1',
        });
        return new Response(JSON.stringify({ user: { uuid: 'U1', uid: 'neo' }, token: 'T0K' }));
      },
      defaultBase: '/api',
      storedBase: () => null,
    });
    expect(
      await createApi(t).registerRemote({ uuid: 'U1', uid: 'neo', name: 'Neo', password: 'pw 1', gender: '男' }),
    ).toEqual([{ uuid: 'U1', uid: 'neo' }]);
    expect(getApiToken()).toBe('T0K');
    // The whole cache is searched as text, so the password would be found under whatever key it
    // was stored.
    const cacheText = JSON.stringify(lsGet('orvn_pwcache', {}));
    expect(cacheText).not.toContain('pw 1');
    expect(pwMatches(pwGet('U1')!, 'pw 1')).toBe(true);
    expect(pwMatches(pwGet('U1')!, 'pw 2')).toBe(false);
  });

  it('pwSet: a new salt each time, empty password deletes, empty uuid does nothing', () => {
    pwSet('U', 'a');
    const first = pwGet('U')!;
    pwSet('U', 'a');
    // The password is the same both times, so only a new salt can make the two entries differ.
    expect(pwGet('U')!.salt).not.toBe(first.salt);
    pwSet('U', '');
    expect(pwGet('U')).toBeUndefined();
    pwSet('', 'x');
    // An empty cache proves two things: the empty password removed the entry for U, and the empty
    // uuid added none.
    expect(lsGet('orvn_pwcache', {})).toEqual({});
  });

  it('logoutRemote clears the token even when the request fails', async () => {
    setApiToken('tok');
    expect(getApiToken()).toBe('tok');
    server.down = true;
    // The call must resolve although the server is down; otherwise a user without a connection
    // could not sign out on the device.
    await api.logoutRemote();
    expect(getApiToken()).toBe('');
  });
});
