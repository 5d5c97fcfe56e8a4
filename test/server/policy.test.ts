/*
 * Runs a matrix of callers and writes against the API and checks both the status and what is
 * stored afterwards. The case table is built once, when the module loads; before each test the
 * storage is emptied and filled again with the same small world, so a case may delete or change
 * what it likes. Values that depend on generated ids are given as functions of that world and
 * resolved inside the test. The tests after the matrix cover forged fields, stale copies, client
 * clocks and the shutdown switch, on each backend that is available.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Storage } from '../../server/src/storage/types.js';
import { BACKENDS, Client, admin, freshApp, member, storageForSuite } from './helpers.js';

/**
 * These names are also the keys of `World.as`, so a case picks its client by name.
 */
type Who = 'anon' | 'author' | 'other' | 'banned' | 'admin';
const PROTECTED = '0'.repeat(32);

/**
 * `boss` and `as.admin` are the same client. The separate name is for setup and for reading
 * results, apart from the caller under test.
 */
interface World {
  app: FastifyInstance;
  as: Record<Who, Client & { uuid: string }>;
  boss: Client & { uuid: string };
}

/** One post, one comment and one tag by "author"; "banned" is under a permanent ban. */
async function world(app: FastifyInstance, storage: Storage): Promise<World> {
  const author = await member(app, 'author');
  const other = await member(app, 'other');
  const banned = await member(app, 'banned');
  const boss = await admin(app);
  // No account stands behind this client. The uuid field is there so that bodies built from
  // `w.as[who].uuid` work for it too.
  const anon = Object.assign(new Client(app), { uuid: '' });
  await author.post('/posts', {
    id: 'p1',
    title: 'title',
    content: 'content',
    tags: [],
    likes: 0,
    likers: [],
    createdAt: 1_000,
    updatedAt: 1_000,
  });
  // Comes after the post because it refers to p1.
  await author.post('/comments', {
    id: 'c1',
    postId: 'p1',
    content: 'comment',
    likes: 0,
    likers: [],
    createdAt: 1_000,
  });
  await author.post('/tags', { id: 't1', name: '标签', color: '#112233', icon: 'label' });
  // Written straight into storage, so the member keeps a live token to try writes with
  // (a ban through the API also ends the sessions, which the API tests cover).
  const row = await storage.get('users', banned.uuid);
  // The existing row is spread first, so the ban is added without losing the account's other
  // fields.
  await storage.put('users', banned.uuid, { ...row, banned: true, banReason: '测试', banUntil: 0 });
  return { app, boss, as: { anon, author, other, banned, admin: boss } };
}

/**
 * `status` is what the server answers and `expect` is what is stored afterwards. Both are needed,
 * because several writes answer 200 while leaving a field unchanged.
 */
interface Case {
  what: string;
  who: Who;
  method: 'POST' | 'PATCH' | 'DELETE';
  path: string | ((w: World) => string);
  body?: unknown; // a value, or (w: World) => unknown
  status: number;
  /** Where to re-read, and what must hold afterwards. */
  read: string | ((w: World) => string);
  expect: (row: any, w: World) => void;
}

/**
 * Also expects `pinned` to be false, although the post was created without it, so the server is
 * expected to fill it in.
 */
const unchangedPost = (row: any) =>
  expect(row).toMatchObject({ title: 'title', content: 'content', likes: 0, likers: [], pinned: false });
const postCases: Case[] = [];
// Adds 23 cases for each of the five callers, 115 in all for each backend.
for (const who of ['anon', 'author', 'other', 'banned', 'admin'] as Who[]) {
  // Without a login the answer is 401, and for a banned member 403, before the rules of the single
  // record count. For the others it is null, so `refusedStatus ?? x` falls through to the case's
  // own status.
  const refusedStatus = who === 'anon' ? 401 : who === 'banned' ? 403 : null;
  // Ownership of the fixtures, which all belong to "author", or the administrator role.
  const mayEdit = who === 'author' || who === 'admin';
  postCases.push(
    {
      what: 'edit title',
      who,
      method: 'PATCH',
      path: '/posts/p1',
      body: { title: 'edited', updatedAt: 2_000 },
      status: refusedStatus ?? 200,
      read: '/posts/p1',
      // "other" gets 200 here but the title stays. A PATCH to a post may come from someone who is
      // only adding a like, so fields the caller may not edit are dropped and the request is not
      // refused.
      expect: (row) => expect(row.title).toBe(mayEdit && !refusedStatus ? 'edited' : 'title'),
    },
    {
      // Only the author's own edit marks the post; an administrator's edit goes in without it.
      what: 'edit with the edit mark',
      who,
      method: 'PATCH',
      path: '/posts/p1',
      body: { title: 'edited', edited: true, editedAt: 2_000, updatedAt: 2_000 },
      status: refusedStatus ?? 200,
      read: '/posts/p1',
      expect: (row) => {
        expect(row.title).toBe(mayEdit && !refusedStatus ? 'edited' : 'title');
        // For the author the pair is [true, 2000]. The administrator's title goes in, yet both
        // mark fields stay unset.
        expect([row.edited, row.editedAt]).toEqual(who === 'author' ? [true, 2_000] : [undefined, undefined]);
      },
    },
    {
      what: 'pin',
      who,
      method: 'PATCH',
      path: '/posts/p1',
      body: { pinned: true },
      status: refusedStatus ?? (who === 'admin' ? 200 : 403),
      read: '/posts/p1',
      // Unlike a title from "other", a pin from a member is refused with 403, even when the post
      // is their own.
      expect: (row) => expect(row.pinned).toBe(who === 'admin'),
    },
    {
      what: 'announce',
      who,
      method: 'PATCH',
      path: '/posts/p1',
      body: { announce: true },
      status: refusedStatus ?? (who === 'admin' ? 200 : 403),
      read: '/posts/p1',
      // Setting the flag as administrator also makes the stored post show type "announcement",
      // which the request did not send.
      expect: (row) =>
        who === 'admin' ? expect(row).toMatchObject({ announce: true, type: 'announcement' }) : unchangedPost(row),
    },
    {
      what: 'like with own uuid',
      who,
      method: 'PATCH',
      path: '/posts/p1',
      // A function, because the uuids exist only once the world has been built for the test.
      body: (w: World) => ({ likes: 1, likers: [w.as[who].uuid] }),
      status: refusedStatus ?? 200,
      read: '/posts/p1',
      expect: (row, w) => expect(row.likers).toEqual(refusedStatus ? [] : [w.as[who].uuid]),
    },
    {
      what: "add someone else's like",
      who,
      method: 'PATCH',
      path: '/posts/p1',
      // Two likers and a count of 5 are sent. For "other" just their own uuid is kept, which gives
      // 1 like; for the author and the administrator neither entry is their own, so the count
      // stays 0. The stored count follows the accepted likers, not the number sent.
      body: (w: World) => ({ likes: 5, likers: [w.as.other.uuid, 'x'.repeat(32)] }),
      status: refusedStatus ?? 200,
      read: '/posts/p1',
      expect: (row, w) =>
        expect(row).toMatchObject({ likes: who === 'other' ? 1 : 0, likers: who === 'other' ? [w.as.other.uuid] : [] }),
    },
    {
      what: 'forge the author',
      who,
      method: 'PATCH',
      path: '/posts/p1',
      // An administrator may move a post to another author. For other signed-in members the
      // request succeeds but the author stays.
      body: (w: World) => ({ authorUUID: w.as.other.uuid, authorUid: 'other' }),
      status: refusedStatus ?? 200,
      read: '/posts/p1',
      expect: (row, w) => expect(row.authorUUID).toBe(who === 'admin' ? w.as.other.uuid : w.as.author.uuid),
    },
    {
      what: 'replace by POST',
      who,
      method: 'POST',
      path: '/posts',
      body: { id: 'p1', title: 'replaced', content: 'content', updatedAt: 3_000 },
      status: refusedStatus ?? (mayEdit ? 200 : 403),
      read: '/posts/p1',
      // Posting an id that exists replaces the record, so success is 200 and not 201. Here "other"
      // is refused outright, unlike with PATCH.
      expect: (row) => expect(row.title).toBe(mayEdit && !refusedStatus ? 'replaced' : 'title'),
    },
    {
      what: 'delete',
      who,
      method: 'DELETE',
      path: '/posts/p1',
      status: refusedStatus ?? (mayEdit ? 204 : 403),
      read: '/posts',
      // Reads the list, not the single post, so the same check works whether or not the post is
      // still there.
      expect: (rows) => expect(rows.map((p: any) => p.id)).toEqual(mayEdit && !refusedStatus ? [] : ['p1']),
    },
    {
      what: 'edit a comment',
      who,
      method: 'PATCH',
      path: '/comments/c1',
      body: { content: 'changed' },
      status: refusedStatus ?? 200,
      read: '/comments',
      // Comments follow the rule for posts: 200 for "other", with the text left alone.
      expect: (rows) => expect(rows[0].content).toBe(mayEdit && !refusedStatus ? 'changed' : 'comment'),
    },
    {
      what: 'attach a picture to a comment',
      who,
      method: 'PATCH',
      path: '/comments/c1',
      body: { attachments: [{ id: 'att_1', name: 'a.png', type: 'image/png', dataUrl: 'data:image/png;base64,AA==' }] },
      status: refusedStatus ?? 200,
      read: '/comments',
      // A comment without attachments has no such field, so the unchanged state is undefined and
      // not an empty list.
      expect: (rows) =>
        expect(rows[0].attachments?.map((a: any) => a.name)).toEqual(mayEdit && !refusedStatus ? ['a.png'] : undefined),
    },
    {
      what: 'like a comment',
      who,
      method: 'PATCH',
      path: '/comments/c1',
      body: (w: World) => ({ likers: [w.as[who].uuid], likes: 1 }),
      status: refusedStatus ?? 200,
      read: '/comments',
      // Liking is open to each signed-in caller who is not banned, whoever wrote the comment.
      expect: (rows) => expect(rows[0].likes).toBe(refusedStatus ? 0 : 1),
    },
    {
      what: 'delete a comment',
      who,
      method: 'DELETE',
      path: '/comments/c1',
      status: refusedStatus ?? (mayEdit ? 204 : 403),
      read: '/comments',
      expect: (rows) => expect(rows).toHaveLength(mayEdit && !refusedStatus ? 0 : 1),
    },
    {
      what: 'rename a tag',
      who,
      method: 'PATCH',
      path: '/tags/t1',
      body: { name: '改名' },
      status: refusedStatus ?? 200,
      read: '/tags',
      // Renaming another member's tag answers 200 and changes nothing, while deleting it below
      // answers 403.
      expect: (rows) => expect(rows[0].name).toBe(mayEdit && !refusedStatus ? '改名' : '标签'),
    },
    {
      what: 'delete a tag',
      who,
      method: 'DELETE',
      path: '/tags/t1',
      status: refusedStatus ?? (mayEdit ? 204 : 403),
      read: '/tags',
      expect: (rows) => expect(rows).toHaveLength(mayEdit && !refusedStatus ? 0 : 1),
    },
    {
      what: 'write settings',
      who,
      method: 'PATCH',
      path: '/settings',
      body: { siteName: '改了' },
      status: who === 'anon' ? 401 : who === 'admin' ? 200 : 403,
      read: '/settings',
      // Compares a boolean, so the check does not depend on what the site name was before.
      expect: (s) => expect(s.siteName === '改了').toBe(who === 'admin'),
    },
    {
      what: 'create a plugin',
      who,
      method: 'POST',
      path: '/plugins',
      body: { id: 'pl', name: 'P', manifest: { webJs: 'alert(1)' } },
      status: who === 'anon' ? 401 : who === 'admin' ? 201 : 403,
      read: '/plugins',
      // Counting works because the storage was emptied, so no plugin exists unless this request
      // made one.
      expect: (rows) => expect(rows).toHaveLength(who === 'admin' ? 1 : 0),
    },
    {
      what: "edit the author's profile",
      who,
      method: 'PATCH',
      path: (w) => `/users/${w.as.author.uuid}`,
      body: { name: '新名字' },
      status: refusedStatus ?? (mayEdit ? 200 : 403),
      read: (w) => `/users/${w.as.author.uuid}`,
      // The unchanged name is the one the `member` helper gives by default, the uid followed by 名.
      // For profiles "other" gets 403, not a 200 without effect.
      expect: (u) => expect(u.name).toBe(mayEdit && !refusedStatus ? '新名字' : 'author名'),
    },
    {
      what: 'change a role by PATCH',
      who,
      method: 'PATCH',
      path: (w) => `/users/${w.as.author.uuid}`,
      body: { role: 'admin' },
      status: refusedStatus ?? 403,
      read: (w) => `/users/${w.as.author.uuid}`,
      // Refused for the administrator as well, so a role cannot be changed through this route by
      // any of the callers.
      expect: (u) => expect(u.role).toBe('user'),
    },
    {
      what: 'ban the author',
      who,
      method: 'PATCH',
      path: (w) => `/users/${w.as.author.uuid}`,
      body: { banned: true, banReason: 'x' },
      status: refusedStatus ?? 200,
      read: (w) => `/users/${w.as.author.uuid}`,
      // Members get 200 but the ban fields are dropped, and that includes the author acting on
      // their own account.
      expect: (u) => expect(u.banned).toBe(who === 'admin'),
    },
    {
      what: 'ban the protected administrator',
      who,
      method: 'PATCH',
      path: `/users/${PROTECTED}`,
      body: { banned: true },
      status: refusedStatus ?? (who === 'admin' ? 403 : 200),
      read: `/users/${PROTECTED}`,
      // The statuses turn round here: the administrator, whose ban fields would count, gets 403,
      // while ordinary members get 200 with the fields ignored as above. The account stays
      // unbanned in each case.
      expect: (u) => expect(u.banned).toBe(false),
    },
    {
      what: 'delete the protected administrator',
      who,
      method: 'DELETE',
      path: `/users/${PROTECTED}`,
      status: refusedStatus ?? 403,
      read: `/users/${PROTECTED}`,
      // No caller may delete this account, the administrator included. It is recognised by its
      // uid, which shows that the row is still there.
      expect: (u) => expect(u.uid).toBe('Qen_Hollowmir'),
    },
    {
      what: "delete the author's account",
      who,
      method: 'DELETE',
      path: (w) => `/users/${w.as.author.uuid}`,
      status: refusedStatus ?? (mayEdit ? 204 : 403),
      read: '/users',
      // Members may delete their own account, so the author succeeds with 204 just as the
      // administrator does.
      expect: (rows, w) =>
        expect(rows.some((u: any) => u.uuid === w.as.author.uuid)).toBe(!(mayEdit && !refusedStatus)),
    },
  );
}

describe.each(BACKENDS)('permission matrix on $name', ({ backend, skip }) => {
  let storage: Storage;
  let w: World;
  // The storage is opened once for the suite; `freshApp` empties it before each test.
  storageForSuite({ backend, skip }, (x) => (storage = x));
  beforeEach(async (t) => {
    if (skip) return t.skip();
    w = await world(await freshApp(storage), storage);
    // Vitest runs a function returned from beforeEach after the test, so each app is closed before
    // the next one is built.
    return async () => w.app.close();
  });

  // Each row is a pair of label and case. `%s` takes the label, so a failure names the caller and
  // the action.
  it.each(postCases.map((c) => [`${c.who}: ${c.what}`, c] as const))('%s', async (_label, c) => {
    const path = typeof c.path === 'function' ? c.path(w) : c.path;
    const body = typeof c.body === 'function' ? (c.body as (w: World) => unknown)(w) : c.body;
    const res = await w.as[c.who].req(c.method, path, body);
    expect(res.status).toBe(c.status);
    if (res.status >= 400) expect(typeof res.body.error).toBe('string');
    const read = typeof c.read === 'function' ? c.read(w) : c.read;
    // Read back as administrator, so the result does not depend on what the caller may see, and a
    // 200 that changed nothing is told from one that did.
    c.expect((await w.boss.get(read)).body, w);
  });

  it('corrects a forged author on create and lets only the own like come with it', async () => {
    // Author and likers are both forged. The stored author comes from the login, and of the two
    // likers just the caller's own is kept, so 9 likes become 1.
    const r = await w.as.other.post('/posts', {
      id: 'p2',
      title: 't',
      content: 'c',
      authorUUID: w.as.author.uuid,
      authorUid: 'author',
      authorName: 'author名',
      likes: 9,
      likers: [w.as.author.uuid, w.as.other.uuid],
    });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      authorUUID: w.as.other.uuid,
      authorUid: 'other',
      likes: 1,
      likers: [w.as.other.uuid],
    });
  });

  it('refuses a taken tag name with 409 and keeps creator fields from the login', async () => {
    const dup = await w.as.other.post('/tags', { id: 't2', name: '标签' });
    expect(dup.status).toBe(409);
    expect(dup.body.error).toBeTruthy();
    const own = await w.as.other.post('/tags', {
      id: 't3',
      name: '新标签',
      creatorUUID: w.as.author.uuid,
      creatorUid: 'author',
    });
    expect(own.body).toMatchObject({ creatorUUID: w.as.other.uuid, creatorUid: 'other' });
    // A rename into a taken name is refused in the same way as creating one, so both routes keep
    // names unique.
    expect((await w.as.other.patch('/tags/t3', { name: '标签' })).status).toBe(409);
    expect((await w.boss.get('/tags')).body.map((t: any) => t.name).sort()).toEqual(['新标签', '标签'].sort());
  });

  describe('stale pushes', () => {
    it('two devices with stale copies both like the post, and both likes survive', async () => {
      // Read before either like, so its liker list is empty and each device then sends a list with
      // just itself in it.
      const stale = (await w.boss.get('/posts/p1')).body;
      await w.as.author.patch('/posts/p1', { ...stale, likers: [w.as.author.uuid], likes: 1 });
      // If the sent list replaced the stored one, this push would wipe out the author's like. Each
      // push may only add the sender's own entry, so two remain.
      await w.as.other.patch('/posts/p1', { ...stale, likers: [w.as.other.uuid], likes: 1 });
      const row = (await w.boss.get('/posts/p1')).body;
      expect(row.likers.sort()).toEqual([w.as.author.uuid, w.as.other.uuid].sort());
      expect(row.likes).toBe(2);
      // A re-push of a copy that still lacks the other like removes nothing.
      await w.as.author.patch('/posts/p1', { ...stale, likers: [w.as.author.uuid], likes: 1 });
      expect((await w.boss.get('/posts/p1')).body.likes).toBe(2);
    });

    it("an administrator's pin survives the author's push of the whole copy", async () => {
      // Must be read before the pin, so that the pushed copy is older than it.
      const copy = (await w.boss.get('/posts/p1')).body;
      await w.boss.patch('/posts/p1', { pinned: true });
      // The device's push never carries pinned; an older copy repeats the other fields.
      const { pinned: _p, ...pushed } = copy;
      expect((await w.as.author.patch('/posts/p1', pushed)).status).toBe(200);
      expect((await w.boss.get('/posts/p1')).body.pinned).toBe(true);
    });

    it('an older copy of the content does not overwrite a newer edit, nor bring its edit mark', async () => {
      // The stored time goes from 1000 to 5000. The author's push at 2000 is newer than the copy
      // it started from but older than what is stored, so its content is dropped too, although the
      // administrator changed just the title.
      await w.boss.patch('/posts/p1', { title: 'newer', updatedAt: 5_000 });
      await w.as.author.patch('/posts/p1', {
        title: 'older',
        content: 'older',
        updatedAt: 2_000,
        edited: true,
        editedAt: 2_000,
      });
      const row = (await w.boss.get('/posts/p1')).body;
      expect(row).toMatchObject({ title: 'newer', content: 'content', updatedAt: 5_000 });
      expect(row.edited).toBeUndefined();
      // The author's later edit marks it; the administrator's edit after it leaves the mark as it is.
      await w.as.author.patch('/posts/p1', { title: '作者改', updatedAt: 6_000, edited: true, editedAt: 6_000 });
      // The title goes in because 7000 is later than 6000, but `edited: false` and the new
      // editedAt are ignored, so an administrator cannot clear or move the author's mark.
      await w.boss.patch('/posts/p1', { title: '管理员改', updatedAt: 7_000, edited: false, editedAt: 7_000 });
      expect((await w.boss.get('/posts/p1')).body).toMatchObject({ title: '管理员改', edited: true, editedAt: 6_000 });
    });

    it('clamps client times far in the future to now', async () => {
      // One hour ahead. Left as it is, such a time would beat real edits for an hour, since the
      // later updatedAt wins.
      const far = Date.now() + 3_600_000;
      const r = await w.as.author.post('/posts', {
        id: 'p9',
        title: 't',
        content: 'c',
        createdAt: far,
        updatedAt: far,
        edited: true,
        editedAt: far,
      });
      for (const f of ['createdAt', 'updatedAt', 'editedAt']) {
        expect(r.body[f]).toBeLessThan(far);
        // Allows a minute either way, because the server reads its clock at a slightly different
        // moment.
        expect(Math.abs(r.body[f] - Date.now())).toBeLessThan(60_000);
      }
      // One minute ahead is kept exactly, so the tolerance for clocks that run fast lies between a
      // minute and an hour.
      const near = Date.now() + 60_000;
      expect((await w.as.author.patch('/posts/p9', { updatedAt: near })).body.updatedAt).toBe(near);
    });
  });

  it('while shut down refuses members (writes and logins) with 503 and lets administrators work', async () => {
    expect((await w.boss.patch('/settings', { shutdown: true })).status).toBe(200);
    // Covers edits, creation and deletion with live tokens, and also registering and logging in
    // without one. Several would succeed at other times, so the 503 comes from the switch.
    const writes: [Client, string, string, unknown][] = [
      [w.as.author, 'PATCH', '/posts/p1', { title: 'x' }],
      [w.as.author, 'POST', '/posts', { id: 'p5', title: 'x', content: 'y' }],
      [w.as.other, 'POST', '/comments', { id: 'c5', postId: 'p1', content: 'y' }],
      [w.as.author, 'DELETE', '/posts/p1', undefined],
      [
        w.as.anon,
        'POST',
        '/auth/register',
        { uid: 'late_1', name: 'Late', password: 'secret1', email: 'late@example.com' },
      ],
      [w.as.anon, 'POST', '/auth/login', { uid: 'author', password: 'secret123' }],
    ];
    for (const [client, method, path, body] of writes) {
      const r = await client.req(method, path, body);
      // Method and path are on both sides so that a failure names its request.
      expect([method, path, r.status]).toEqual([method, path, 503]);
      expect(r.body.error).toMatch(/服务器已关闭/);
    }
    // The refused edit and deletion left the post in place with its old title.
    expect((await w.boss.get('/posts/p1')).body.title).toBe('title');
    // A new login, not the token already held, since an administrator signed out during a shutdown
    // has to be able to get back in and lift it.
    expect(
      (await new Client(w.app).post('/auth/login', { uid: 'Qen_Hollowmir', password: 'admin-test-pw' })).status,
    ).toBe(200);
    expect((await w.boss.patch('/posts/p1', { title: 'admin edit' })).status).toBe(200);
    // Reads go on for everybody.
    expect((await w.as.anon.get('/posts')).status).toBe(200);
    expect((await w.boss.patch('/settings', { shutdown: false })).body.shutdown).toBe(false);
    // The author's earlier token works again with no new login, so the shutdown refused requests
    // without ending the session.
    expect((await w.as.author.patch('/posts/p1', { title: 'back' })).status).toBe(200);
  });
});
