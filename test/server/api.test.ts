/*
 * Runs the same HTTP checks against each entry of BACKENDS, so one set of expectations holds
 * whichever storage lies underneath. Each test gets an app built over the suite's storage and
 * talks to it through clients that stand for a guest, a member or an administrator, then judges
 * status and body. Some tests also read or write the storage directly, to see what was really kept
 * or to plant a row as it might have been stored earlier. The variable clock is the app's time, so
 * bans, token expiry and throttling are tested by moving it, not by waiting. Tests count on
 * starting with no content and no account but the protected administrator.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Storage } from '../../server/src/storage/types.js';
import { ADMIN_PASSWORD, BACKENDS, Client, admin, freshApp, member, storageForSuite } from './helpers.js';

describe.each(BACKENDS)('API contract on $name', ({ backend, skip }) => {
  let storage: Storage;
  let app: FastifyInstance;
  // The app receives the function now, not a number, so a test that assigns clock changes the time
  // for the app already running.
  let clock = Date.now();
  const now = () => clock;

  // The storage arrives through this callback, and the hook below passes the variable on to
  // freshApp, so it has to be set before that hook runs.
  storageForSuite({ backend, skip }, (x) => (storage = x));
  beforeEach(async (t) => {
    // Skipping from inside the hook reports the test as skipped, not as passed, and stops before
    // an app is built.
    if (skip) return t.skip();
    // Tests move the clock forward, one of them by 31 days, so each begins again from the real
    // time.
    clock = Date.now();
    app = await freshApp(storage, {}, now);
    // Vitest runs a function returned from beforeEach as the cleanup after that test, which closes
    // the app even when an expectation failed.
    return async () => app.close();
  });

  it('lists records with their field names, posts and comments newest first whatever the time form', async () => {
    const alice = await member(app, 'alice');
    const base = Date.UTC(2026, 0, 10);
    // Three time forms: a number, an ISO text, and a date with a blank before the time of day.
    await alice.post('/posts', { id: 'old', title: 'a', content: 'x', createdAt: base });
    // One minute after base, so this post must come before 'old' although one time is sent as a
    // text and the other as a number. Comparing the raw values would not give a reliable order.
    await alice.post('/posts', {
      id: 'mid',
      title: 'b',
      content: 'x',
      createdAt: new Date(base + 60_000).toISOString(),
    });
    await alice.post('/posts', { id: 'new', title: 'c', content: 'x', createdAt: '2026-01-12 08:00:00' });
    // Texts that are no ISO time count as 0 on the devices, so they sort last here too (ties by id, descending).
    await alice.post('/posts', { id: 'junk1', title: 'd', content: 'x', createdAt: '12' });
    // A lenient date parser would read this as 11 January and put it between 'new' and 'mid'. The
    // expected order below therefore also checks that such a text is not parsed.
    await alice.post('/posts', { id: 'junk2', title: 'e', content: 'x', createdAt: 'Jan 11 2026' });
    await alice.post('/comments', { id: 'c1', postId: 'old', content: 'first', createdAt: base });
    await alice.post('/comments', { id: 'c2', postId: 'old', content: 'second', createdAt: base + 1 });
    await alice.post('/tags', { id: 't1', name: '技术' });

    const anon = new Client(app);
    const posts = await anon.get('/posts');
    expect(posts.status).toBe(200);
    // The times are 12 January, 10 January plus a minute, 10 January, and twice 0, where junk2
    // precedes junk1 by id. Index 2 is thus the post 'old', whose keys are checked next, their
    // order included.
    expect(posts.body.map((p: any) => p.id)).toEqual(['new', 'mid', 'old', 'junk2', 'junk1']);
    // The server fills the author's picture and starts the counters itself.
    expect(Object.keys(posts.body[2])).toEqual([
      'id',
      'authorUUID',
      'authorUid',
      'authorName',
      'authorAvatar',
      'title',
      'content',
      'likes',
      'likers',
      'views',
      'commentsCount',
      'pinned',
      'createdAt',
    ]);
    expect((await anon.get('/comments')).body.map((c: any) => c.id)).toEqual(['c2', 'c1']);
    // The tag was sent with an id and a name alone, so the colour, the icon and both creator
    // fields have to come from the server.
    expect((await anon.get('/tags')).body[0]).toMatchObject({
      id: 't1',
      name: '技术',
      color: '#6750A4',
      icon: 'label',
      creatorUUID: alice.uuid,
      creatorUid: 'alice',
    });

    const users = await anon.get('/users');
    // Sorting makes the check independent of the order of the list. The default sort compares code
    // units, so the capital Q comes before the small a.
    expect(users.body.map((u: any) => u.uid).sort()).toEqual(['Qen_Hollowmir', 'alice']);
    // This looks at the key names of each user. The line after the loop searches the whole text
    // instead, and so finds a scrypt hash stored under a harmless key.
    for (const u of users.body) {
      expect(Object.keys(u).filter((k) => /pass|hash|salt|token/i.test(k))).toEqual([]);
    }
    expect(JSON.stringify(users.body)).not.toContain('scrypt');

    // The settings screen's connection test.
    const one = await anon.get('/posts?limit=1');
    expect(one.status).toBe(200);
    expect(one.body).toHaveLength(1);
    // The limit is applied after sorting: one row means the newest one, not the first one created.
    expect(one.body[0].id).toBe('new');
  });

  it('answers PATCH of a missing row with 200 null, POST creates then replaces, DELETE removes', async () => {
    const alice = await member(app, 'alice');
    // A PATCH never creates: a missing row gives 200 with null, whereas a GET of a missing post
    // gives 404. The path is part of the compared arrays so that a failure names the table
    // concerned.
    for (const path of ['/posts/none', '/comments/none', '/tags/none', '/users/none']) {
      const r = await alice.patch(path, { content: 'x', name: 'x' });
      expect([path, r.status, r.body]).toEqual([path, 200, null]);
    }
    const created = await alice.post('/posts', { id: 'p1', title: 't', content: 'one' });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ id: 'p1', content: 'one' });
    const replaced = await alice.post('/posts', { id: 'p1', title: 't', content: 'two' });
    // The status tells the two outcomes of a POST apart: 201 when the id was new, 200 when an
    // existing row was replaced.
    expect(replaced.status).toBe(200);
    expect((await alice.get('/posts/p1')).body.content).toBe('two');
    const patched = await alice.patch('/posts/p1', { title: 'new title' });
    // Only the title was sent, so the content 'two' shows that a PATCH merges into the stored row,
    // where a POST replaces it.
    expect(patched.body).toMatchObject({ id: 'p1', title: 'new title', content: 'two' });
    // A PATCH that changes nothing answers the stored row all the same.
    const same = await alice.patch('/posts/p1', { title: 'new title', content: 'two' });
    expect([same.status, same.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    expect(same.body).toEqual(patched.body);
    expect((await alice.del('/posts/p1')).status).toBe(204);
    expect((await alice.get('/posts')).body).toEqual([]);
    // A deleted post is not revived by a device's update-only push.
    expect((await alice.patch('/posts/p1', { title: 'revived', content: 'two' })).body).toBe(null);
    // The null answer alone would not prove that nothing was written, so the list is read once
    // more.
    expect((await alice.get('/posts')).body).toEqual([]);
  });

  it('refuses a late retry of a create for a post or comment deleted meanwhile, until a wipe', async () => {
    const alice = await member(app, 'alice');
    const boss = await admin(app);
    const post = { id: 'p1', title: 't', content: 'c' };
    const comment = { id: 'c1', postId: 'p1', content: 'c' };
    expect((await alice.post('/posts', post)).status).toBe(201);
    expect((await alice.post('/comments', comment)).status).toBe(201);
    // Deleted by the author's other device and by an administrator.
    expect((await alice.del('/comments/c1')).status).toBe(204);
    expect((await boss.del('/posts/p1')).status).toBe(204);
    // The author and an administrator each retry both creates, four requests in all. The 410
    // depends on the deleted id, not on who asks or who deleted it, so an administrator's rights
    // do not get round it.
    for (const [who, client] of [
      ['author', alice],
      ['admin', boss],
    ] as const) {
      for (const [path, body] of [
        ['/posts', post],
        ['/comments', comment],
      ] as const) {
        const r = await client.post(path, body);
        expect([who, path, r.status]).toEqual([who, path, 410]);
        expect(r.body.error).toMatch(/已被删除/);
        // The update-only form, for example PATCH /posts/p1, answers null as for any missing row;
        // only the create reports the deletion.
        expect((await client.patch(`${path}/${body.id}`, body)).body).toBe(null);
      }
    }
    // Neither the refused creates nor the PATCH calls may have left a row behind.
    expect([(await alice.get('/posts')).body, (await alice.get('/comments')).body]).toEqual([[], []]);
    // Tags carry no such memory: the tag push creates what the server lacks.
    await alice.post('/tags', { id: 't1', name: 'n' });
    await alice.del('/tags/t1');
    expect((await alice.post('/tags', { id: 't1', name: 'n' })).status).toBe(201);
    // A wipe starts the forum afresh.
    await boss.post('/admin/wipe');
    // The wipe removed alice's account along with the content, so a new member sends the old post.
    // The 201 for the same id p1 shows that the record of deleted ids was emptied as well.
    const again = await member(app, 'alice2');
    expect((await again.post('/posts', post)).status).toBe(201);
  });

  it('keeps only server columns and refuses wrong types', async () => {
    const alice = await member(app, 'alice');
    const r = await alice.post('/posts', {
      id: 'p1',
      title: 't',
      content: 'c',
      type: 'post',
      edited: true,
      images: ['x'],
      secret: 1,
    });
    expect(r.status).toBe(201);
    const stored = (await alice.get('/posts/p1')).body;
    // Unknown fields are dropped without refusing the request. The field type is among them: what
    // a client sends is not kept, and reads add it for announcements alone.
    for (const f of ['type', 'images', 'secret']) expect(stored).not.toHaveProperty(f);
    // The author's edit mark is a column like the others.
    expect(stored.edited).toBe(true);
    // Each body breaks one type rule: a number sent as text, a boolean as text, a list as text, an
    // id that is a number, and an object nested inside an attachment. Values are refused, not
    // converted, so '3' does not become 3.
    for (const bad of [
      { id: 'p2', likes: '3' },
      { id: 'p2', pinned: 'true' },
      { id: 'p2', tags: 'a' },
      { id: 7 },
      { id: 'p2', attachments: [{ a: { nested: 1 } }] },
    ]) {
      const res = await alice.post('/posts', bad);
      expect([bad, res.status]).toEqual([bad, 400]);
      expect(typeof res.body.error).toBe('string');
    }
    // Four of the bodies above used the id p2, so a missing p2 shows that a refused create stores
    // nothing, not even the valid part.
    expect((await alice.get('/posts/p2')).status).toBe(404);
  });

  it('lists carry an ETag and answer 304 until the list changes', async () => {
    const alice = await member(app, 'alice');
    await alice.post('/posts', { id: 'p1', title: 't', content: 'c' });
    const first = await alice.get('/posts');
    const etag = String(first.headers.etag);
    // The tag must begin with the quote itself, so a weak tag with the W/ prefix would fail here.
    expect(etag).toMatch(/^".+"$/);
    expect((await alice.get('/posts', { 'if-none-match': etag })).status).toBe(304);
    // An unchanged PATCH is not a change.
    await alice.patch('/posts/p1', { title: 't' });
    // The tag has to follow the content of the list: the PATCH above was accepted but wrote the
    // same title, so the earlier tag still matches.
    expect((await alice.get('/posts', { 'if-none-match': etag })).status).toBe(304);
    await alice.patch('/posts/p1', { title: 'changed' });
    // The outdated tag is sent on purpose. It must no longer match and has to bring the full list,
    // not a 304.
    const after = await alice.get('/posts', { 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.body[0].title).toBe('changed');
  });

  it('keeps announce and reads such rows back as announcements', async () => {
    const boss = await admin(app);
    const alice = await member(app, 'alice');
    await boss.post('/posts', { id: 'a1', title: '公告', content: 'c', announce: true, pinned: true });
    // The member sends the same two flags as the administrator, so the differences checked below
    // come from the role of the sender alone. The request is not refused; the flags are just not
    // kept.
    await alice.post('/posts', { id: 'p1', title: 'post', content: 'c', announce: true, pinned: true });
    const rows = (await alice.get('/posts')).body;
    const byId = Object.fromEntries(rows.map((p: any) => [p.id, p]));
    // No type was sent with a1. It is worked out from announce when the row is read.
    expect(byId.a1).toMatchObject({ announce: true, pinned: true, type: 'announcement' });
    // The list is not the only way to read a row: the answer to a PATCH and the GET of a single
    // post must carry the derived type too.
    for (const read of [await boss.patch('/posts/a1', { title: '公告' }), await alice.get('/posts/a1')])
      expect(read.body.type).toBe('announcement');
    // A member's create is an ordinary, unpinned post.
    expect(byId.p1.pinned).toBe(false);
    expect(byId.p1).not.toHaveProperty('announce');
    expect(byId.p1).not.toHaveProperty('type');
  });

  it('serves settings to anyone and plugins filtered by scope and state', async () => {
    const boss = await admin(app);
    const anon = new Client(app);
    // Nothing has been stored yet, so shutdown: false is a default that the server supplies.
    expect((await anon.get('/settings')).body).toMatchObject({ shutdown: false });
    expect((await boss.patch('/settings', { siteName: '测试站' })).body).toMatchObject({
      siteName: '测试站',
      shutdown: false,
    });
    // The three plugins differ in scope and state, which the filter below relies on, and also in
    // the manifest: an object, a JSON text and none at all.
    await boss.post('/plugins', { id: 'on', name: 'A', scope: 'forum', enabled: true, manifest: { webCss: 'body{}' } });
    await boss.post('/plugins', { id: 'off', name: 'B', scope: 'forum', enabled: false, manifest: '{}' });
    await boss.post('/plugins', { id: 'app', name: 'C', scope: 'app', enabled: true });
    expect((await anon.get('/plugins')).body.map((p: any) => p.id)).toEqual(['on', 'off', 'app']);
    // Both conditions have to hold: 'off' fails by its state and 'app' by its scope, which leaves
    // 'on'. Without a query even a guest is given the disabled ones.
    expect((await anon.get('/plugins?scope=forum&onlyEnabled=true')).body.map((p: any) => p.id)).toEqual(['on']);
    // The manifest comes back as an object with its content, not as a text that the caller would
    // have to parse.
    expect((await anon.get('/plugins/on')).body).toMatchObject({ id: 'on', manifest: { webCss: 'body{}' } });
    expect((await boss.patch('/plugins/off', { enabled: true })).body.enabled).toBe(true);
    expect((await boss.del('/plugins/app')).status).toBe(204);
    expect((await anon.get('/plugins')).body.map((p: any) => p.id)).toEqual(['on', 'off']);
  });

  it('keeps no site theme until one is chosen: an empty theme clears it, and an empty one stored earlier reads as none', async () => {
    const boss = await admin(app);
    const anon = new Client(app);
    expect((await anon.get('/settings')).body).not.toHaveProperty('theme');
    expect((await boss.patch('/settings', { theme: 'green', siteName: '站' })).body).toMatchObject({ theme: 'green' });
    // The empty text removes the key, while siteName from the PATCH before stays: clearing one
    // setting leaves the others alone.
    const cleared = await boss.patch('/settings', { theme: '', darkMode: true });
    expect(cleared.body).not.toHaveProperty('theme');
    expect(cleared.body).toMatchObject({ siteName: '站', darkMode: true });
    // Asking the storage shows that the key was removed when writing and not just hidden when
    // reading.
    expect(await storage.getSettings()).not.toHaveProperty('theme');
    expect((await anon.get('/settings')).body).not.toHaveProperty('theme');
    // What an older panel left behind.
    await storage.putSettings({ ...(await storage.getSettings()), theme: '' });
    expect((await anon.get('/settings')).body).not.toHaveProperty('theme');
    // This PATCH merges into settings that still hold the empty theme written above, and its
    // answer has to leave that theme out as well.
    expect((await boss.patch('/settings', { siteName: '站二' })).body).not.toHaveProperty('theme');
  });

  it('keeps no site name until one is set: an empty or blank name clears it, and one stored earlier reads as none', async () => {
    const boss = await admin(app);
    const anon = new Client(app);
    expect((await anon.get('/settings')).body).not.toHaveProperty('siteName');
    // Blanks around the name are cut off before it is stored, and a name made of blanks alone is
    // then the same as an empty one.
    expect((await boss.patch('/settings', { siteName: '  小站  ' })).body).toMatchObject({ siteName: '小站' });
    // The last value is the ideographic space used in Chinese text. It counts as blank too, though
    // it is not an ASCII space.
    for (const blank of ['', '   ', '\u3000']) {
      // The name is set again on each turn. Otherwise the second and third blank would have
      // nothing left to clear and would pass in any case.
      await boss.patch('/settings', { siteName: '小站' });
      const cleared = await boss.post('/settings', { siteName: blank, darkMode: true });
      // The whole body is compared, so a siteName that came back as an empty text would fail. The
      // label blank shows which of the three values was at fault.
      expect([blank, cleared.status, cleared.body]).toEqual([blank, 200, { shutdown: false, darkMode: true }]);
      expect(await storage.getSettings()).not.toHaveProperty('siteName');
      expect((await anon.get('/settings')).body).not.toHaveProperty('siteName');
    }
    // What an older panel left behind.
    await storage.putSettings({ ...(await storage.getSettings()), siteName: '' });
    expect((await anon.get('/settings')).body).not.toHaveProperty('siteName');
  });

  it('gives administrators their routes and refuses everybody else', async () => {
    const boss = await admin(app);
    const amy = await member(app, 'amy');
    await amy.post('/posts', { id: 'p1', title: 't', content: 'c' });
    // Each route is tried by a member, who is known but lacks the right (403), and then by a
    // guest, who is not known at all (401).
    for (const [path, body] of [
      [`/admin/users/${amy.uuid}/role`, { role: 'admin' }],
      ['/admin/wipe', undefined],
      [`/admin/posts/p1/pin`, { pinned: true }],
    ] as const) {
      expect((await amy.post(path, body)).status).toBe(403);
      expect((await new Client(app).post(path, body)).status).toBe(401);
    }
    expect((await boss.post('/admin/posts/p1/pin', { pinned: true })).body.pinned).toBe(true);
    // This uuid belongs to the protected administrator. Its role cannot be lowered, nor can it be
    // banned, even when the request comes from its own login.
    expect((await boss.post(`/admin/users/${'0'.repeat(32)}/role`, { role: 'user' })).status).toBe(403);
    expect((await boss.post(`/admin/users/${'0'.repeat(32)}/ban`, {})).status).toBe(403);
    expect((await boss.post(`/admin/users/${amy.uuid}/role`, { role: 'admin' })).body.role).toBe('admin');
    // Amy is an administrator now, but the protected account's password stays its holder's.
    expect((await amy.post(`/admin/users/${'0'.repeat(32)}/password`, { password: 'taken-over' })).status).toBe(403);
    // The old password still works, so the refused reset changed nothing.
    expect((await new Client(app).post('/auth/login', { uid: 'Qen_Hollowmir', password: ADMIN_PASSWORD })).status).toBe(
      200,
    );
    // Even the holder cannot use this route for the protected account.
    expect((await boss.post(`/admin/users/${'0'.repeat(32)}/password`, { password: ADMIN_PASSWORD })).status).toBe(403);
    expect((await boss.post(`/admin/users/${amy.uuid}/password`, { password: 'reset-pw-1' })).status).toBe(200);
    // A reset by an administrator ends the logins the account had, so this client's token now
    // belongs to nobody. That is why amy signs in again with the new password below.
    expect((await amy.get('/auth/me')).body.user).toBe(null);
    const amyAgain = await new Client(app).post('/auth/login', { uid: 'amy', password: 'reset-pw-1' });
    expect(amyAgain.status).toBe(200);
    // Another administrator's wipe keeps that administrator, still signed in, beside the protected one.
    const amyAdmin = new Client(app, amyAgain.body.token);
    // Bea is there to be removed: her absence from the list below shows that the wipe really took
    // accounts away.
    await member(app, 'bea');
    expect((await amyAdmin.post('/admin/wipe')).status).toBe(200);
    expect((await boss.get('/users')).body.map((u: any) => u.uid)).toEqual(['Qen_Hollowmir', 'amy']);
    // Both the account and the token that ordered the wipe survive it, so the administrator is not
    // signed out by the request.
    expect((await amyAdmin.get('/auth/me')).body.user).toMatchObject({ uid: 'amy', role: 'admin' });
    expect((await boss.get('/posts')).body).toEqual([]);
    // The protected administrator's wipe keeps only that account.
    expect((await boss.post('/admin/wipe')).status).toBe(200);
    expect((await boss.get('/users')).body.map((u: any) => u.uid)).toEqual(['Qen_Hollowmir']);
    expect((await boss.get('/posts')).body).toEqual([]);
    // The session of the protected administrator outlives its own wipe in the same way.
    expect((await boss.get('/auth/me')).body.user.uid).toBe('Qen_Hollowmir');
  });

  it("checks an administrator's password for the panel's gate: the right one, a wrong one, members, a flood", async () => {
    const boss = await admin(app);
    const amy = await member(app, 'amy');
    expect((await boss.post('/admin/check-password', { password: ADMIN_PASSWORD })).body).toEqual({ ok: true });
    expect(await boss.post('/admin/check-password', { password: 'not-it' })).toMatchObject({
      status: 403,
      body: { error: '密码错误' },
    });
    // A member's own right password opens nothing; nor does no login.
    expect((await amy.post('/admin/check-password', { password: 'secret123' })).status).toBe(403);
    expect((await new Client(app).post('/admin/check-password', { password: ADMIN_PASSWORD })).status).toBe(401);
    // A missing password is a malformed request and gives 400, not the 403 of a wrong one.
    expect((await boss.post('/admin/check-password', {})).status).toBe(400);
    // Wrong answers count like failed sign-ins: past the free ones, even the right answer waits.
    for (let i = 0; i < 10; i++) await boss.post('/admin/check-password', { password: `guess-${i}` });
    expect(await boss.post('/admin/check-password', { password: ADMIN_PASSWORD })).toMatchObject({
      status: 429,
      body: { error: '尝试次数过多，请稍后再试' },
    });
    // At this count the wait is over after 1.5 seconds of test time, and the right password is
    // then accepted.
    clock += 1500;
    expect((await boss.post('/admin/check-password', { password: ADMIN_PASSWORD })).status).toBe(200);
  });

  describe('accounts', () => {
    it('deletes an account with its posts, comments and likes at once; a refused deletion takes nothing', async () => {
      const gone = await member(app, 'gone');
      const bob = await member(app, 'bob');
      await gone.post('/posts', { id: 'gp', title: 't', content: 'c' });
      await bob.post('/posts', { id: 'bp', title: 't', content: 'c' });
      // The rows are crossed on purpose: this comment by gone sits on bob's post, while bob's
      // comment sits under the post that will go with the account.
      await gone.post('/comments', { id: 'gc', postId: 'bp', content: 'c' });
      await bob.post('/comments', { id: 'bc', postId: 'gp', content: 'c' });
      // A like is sent as a PATCH that puts the member's own uuid into likers, on a post that
      // belongs to somebody else. The number is not sent; the server derives likes from the list.
      await gone.patch('/posts/bp', { likers: [gone.uuid] });
      await gone.patch('/comments/bc', { likers: [gone.uuid] });
      await bob.patch('/posts/gp', { likers: [bob.uuid] });
      // Reads the lists anew on each call, so the states before and after can be compared. A
      // comment without counters is read as 0 likes and no likers.
      const lists = async () => ({
        posts: (await bob.get('/posts')).body.map((p: any) => [p.id, p.likes, p.likers]),
        comments: (await bob.get('/comments')).body.map((c: any) => [c.id, c.likes ?? 0, c.likers ?? []]),
      });
      const before = await lists();
      expect(before.posts).toContainEqual(['bp', 1, [gone.uuid]]);

      expect((await bob.del(`/users/${gone.uuid}`)).status).toBe(403);
      // Equal to the earlier picture in full: the refusal came before any post, comment or like
      // was touched.
      expect(await lists()).toEqual(before);

      expect((await gone.del(`/users/${gone.uuid}`)).status).toBe(204);
      // From gone's side the post gp, the comment gc and both likes have vanished, so likes of bp
      // falls from 1 to 0. Bob's comment bc stays although its post gp no longer exists, since
      // only rows of the deleted account are taken.
      expect(await lists()).toEqual({ posts: [['bp', 0, []]], comments: [['bc', 0, []]] });
      expect((await bob.get(`/users/${gone.uuid}`)).status).toBe(404);
      expect((await gone.get('/auth/me')).body.user).toBe(null);
      // A late retry of a creation from a device that still holds them: gone for good.
      const boss = await admin(app);
      // The login of gone has ended, so an administrator sends the retry. Rows removed with an
      // account are remembered as deleted just like rows deleted one by one. In the second request
      // the post bp still exists, so its 410 is about the comment itself.
      expect((await boss.post('/posts', { id: 'gp', title: 't', content: 'c' })).status).toBe(410);
      expect((await boss.post('/comments', { id: 'gc', postId: 'bp', content: 'c' })).status).toBe(410);
    });

    it('registers keeping the uuid, refuses taken uids and e-mails, and validates fields', async () => {
      const anon = new Client(app);
      const ok = await anon.post('/auth/register', {
        uid: 'bob_1',
        name: 'Bob',
        password: 'secret1',
        email: 'Bob@Example.com',
        uuid: 'b'.repeat(32),
        gender: '男',
        bio: '',
        avatar: '',
      });
      expect(ok.status).toBe(201);
      expect(ok.body.user).toMatchObject({ uuid: 'b'.repeat(32), uid: 'bob_1', role: 'user' });
      expect(typeof ok.body.token).toBe('string');
      expect(ok.body.user).not.toHaveProperty('password');

      // Each row breaks a single rule and otherwise uses a fresh e-mail address and a free uid, so
      // the refusal can be put down to the rule named in the label. A clash gives 409, a malformed
      // field 400.
      const cases: [string, Record<string, string>, number, RegExp][] = [
        ['taken uid', { uid: 'bob_1', email: 'x1@example.com' }, 409, /已被占用/],
        ['protected uid', { uid: 'Qen_Hollowmir', email: 'x2@example.com' }, 409, /已被占用/],
        ['e-mail in other case', { uid: 'bob_2', email: 'bob@example.COM' }, 409, /已被/],
        ['short uid', { uid: 'bo', email: 'x3@example.com' }, 400, /3-20/],
        ['uid with hyphen', { uid: 'bo-b', email: 'x4@example.com' }, 400, /3-20/],
        ['bad e-mail', { uid: 'bob_3', email: 'bob@example' }, 400, /邮箱/],
        ['short password', { uid: 'bob_4', email: 'x5@example.com', password: '12345' }, 400, /6/],
        ['one-letter name', { uid: 'bob_5', email: 'x6@example.com', name: 'B' }, 400, /2-20/],
      ];
      for (const [label, fields, status, msg] of cases) {
        // The defaults stand before the spread, so a case may replace the name or the password
        // with a bad one.
        const r = await anon.post('/auth/register', { name: 'Bobby', password: 'secret1', ...fields });
        expect([label, r.status]).toEqual([label, status]);
        expect(r.body.error).toMatch(msg);
      }
      // The two accounts are the protected administrator and bob_1; none of the refused
      // registrations left a row.
      expect((await anon.get('/users')).body).toHaveLength(2);
    });

    it('logs in by uid, e-mail or display name with the documented refusals', async () => {
      await member(app, 'carol', { name: 'Carol' });
      await member(app, 'dan_1', { name: '同名' });
      await member(app, 'dan_2', { name: '同名' });
      const anon = new Client(app);
      // The four forms are the uid, the e-mail address in other case, the display name, and the
      // uid with blanks around it. All must lead to the same account.
      for (const ident of ['carol', 'CAROL@example.com', 'Carol', '  carol  ']) {
        const r = await anon.post('/auth/login', { uid: ident, password: 'secret123' });
        expect([ident, r.status, r.body.user?.uid]).toEqual([ident, 200, 'carol']);
      }
      const t1 = (await anon.post('/auth/login', { uid: 'carol', password: 'secret123' })).body.token;
      const t2 = (await anon.post('/auth/login', { uid: 'carol', password: 'secret123' })).body.token;
      // Each login has a token of its own, which lets one device sign out without touching
      // another.
      expect(t1).not.toBe(t2);

      const shared = await anon.post('/auth/login', { uid: '同名', password: 'secret123' });
      // Two accounts bear this display name, so the server cannot tell which is meant. It refuses
      // with 409 and points to the UID instead of picking one.
      expect(shared.status).toBe(409);
      expect(shared.body.error).toMatch(/UID/);
      const unknown = await anon.post('/auth/login', { uid: 'nobody', password: 'secret123' });
      expect(unknown.status).toBe(404);
      expect(unknown.body.error).toBeTruthy();
      const wrong = await anon.post('/auth/login', { uid: 'carol', password: 'wrong-pw' });
      expect(wrong.status).toBe(401);
      expect(wrong.body.error).toBeTruthy();
    });

    it('refuses a banned account with the ban details until a temporary ban ends by itself', async () => {
      const eve = await member(app, 'eve');
      const boss = await admin(app);
      // The end of the ban is given in milliseconds on the test clock, one minute ahead.
      const until = clock + 60_000;
      expect((await boss.post(`/admin/users/${eve.uuid}/ban`, { reason: '刷屏', until })).status).toBe(200);
      const anon = new Client(app);
      const r = await anon.post('/auth/login', { uid: 'eve', password: 'secret123' });
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject({ banned: true, banReason: '刷屏', banUntil: until });
      expect(r.body.error).toContain('刷屏');
      // The device's old session check still gets the notice while the ban lasts...
      expect((await eve.get('/auth/me')).status).toBe(403);
      // One millisecond past the end, with no unban request: time alone lifts the ban.
      clock = until + 1;
      // ...and, once it is over, learns that this login has ended.
      expect(await eve.get('/auth/me')).toMatchObject({ status: 200, body: { user: null } });
      const later = await anon.post('/auth/login', { uid: 'eve', password: 'secret123' });
      expect(later.status).toBe(200);
      // The login made before the ban stays ended, but the new one has full rights again, which
      // the post shows.
      const me = new Client(app, later.body.token);
      expect((await me.post('/posts', { id: 'after-ban', title: 't', content: 'c' })).status).toBe(201);
    });

    it('ends the sessions of a banned account, whichever way the ban came, and the session check answers with the notice', async () => {
      const boss = await admin(app);
      // Three routes that can set the ban flag. The last reads the whole row and sends it back
      // with the ban added, since a POST replaces the row.
      const ways: [string, (uuid: string) => Promise<unknown>][] = [
        ['ban route', (uuid) => boss.post(`/admin/users/${uuid}/ban`, { reason: '广告', until: 0 })],
        ['PATCH of the row', (uuid) => boss.patch(`/users/${uuid}`, { banned: true, banReason: '广告' })],
        [
          'POST of the row',
          async (uuid) =>
            boss.post('/users', {
              ...(await boss.get(`/users/${uuid}`)).body,
              banned: true,
              banReason: '广告',
              banUntil: 0,
            }),
        ],
      ];
      // The index gives each way an account of its own, ban_0 to ban_2, so a ban left over from
      // one turn cannot influence the next.
      for (const [i, [way, ban]] of ways.entries()) {
        const m = await member(app, `ban_${i}`);
        // A second login of the same account stands for another device; the ban has to end both,
        // not just one of them.
        const second = new Client(
          app,
          (await new Client(app).post('/auth/login', { uid: `ban_${i}`, password: 'secret123' })).body.token,
        );
        await ban(m.uuid);
        for (const device of [m, second]) {
          const me = await device.get('/auth/me');
          expect([way, me.status]).toEqual([way, 403]);
          // The body is compared in full. The PATCH way sent no banUntil, so the 0 in the notice
          // has to be supplied by the server, and 0 goes with a ban without an end.
          expect(me.body).toEqual({ banned: true, banReason: '广告', banUntil: 0, error: '账号已被封禁：广告' });
          // The token serves nothing else.
          expect([way, (await device.post('/posts', { id: `by-${i}`, title: 't', content: 'c' })).status]).toEqual([
            way,
            401,
          ]);
          expect((await device.patch(`/users/${m.uuid}`, { bio: '改' })).status).toBe(401);
        }
        // Signing out on a banned device ends that login for good.
        expect((await second.post('/auth/logout')).status).toBe(200);
        // After signing out, this token no longer gets even the notice, although the account is
        // still banned: it is treated as unknown.
        expect((await second.get('/auth/me')).body).toEqual({ user: null });
        // Lifting the ban does not bring old logins back; the member signs in anew.
        expect((await boss.post(`/admin/users/${m.uuid}/unban`)).status).toBe(200);
        // This device never signed out, so before the unban it was shown the notice. Now it gets
        // no user, which shows that the login itself had ended and was not merely on hold.
        expect(await m.get('/auth/me')).toMatchObject({ status: 200, body: { user: null } });
        expect((await new Client(app).post('/auth/login', { uid: `ban_${i}`, password: 'secret123' })).status).toBe(
          200,
        );
      }
      // Three ways with two devices each tried to post, six attempts in all, and none of them was
      // stored.
      expect((await boss.get('/posts')).body).toEqual([]);
    });

    it('answers /auth/me, ends sessions on logout and on a password change except the changing one', async () => {
      const fay = await member(app, 'fay');
      expect((await fay.get('/auth/me')).body.user).toMatchObject({ uid: 'fay' });
      // Having no token and having an unknown one are both answered with a null user, not with an
      // error, so a client can ask without being signed in.
      expect((await new Client(app).get('/auth/me')).body).toEqual({ user: null });
      expect((await new Client(app, 'not-a-token').get('/auth/me')).body).toEqual({ user: null });

      const other = new Client(
        app,
        (await new Client(app).post('/auth/login', { uid: 'fay', password: 'secret123' })).body.token,
      );
      // A wrong old password gives 403 here, unlike the 401 of a failed login, and the session
      // that asked stays valid: the next request uses it.
      const wrong = await fay.post('/auth/change-password', { oldPassword: 'nope-nope', newPassword: 'newsecret1' });
      expect(wrong.status).toBe(403);
      expect(wrong.body.error).toBe('原密码不正确');
      const ok = await fay.post('/auth/change-password', { oldPassword: 'secret123', newPassword: 'newsecret1' });
      expect(ok.status).toBe(200);
      expect((await fay.get('/auth/me')).body.user).toMatchObject({ uid: 'fay' });
      // The session that changed the password goes on, as the line above shows, while the other
      // one of the same account is ended.
      expect((await other.get('/auth/me')).body.user).toBe(null);
      expect((await new Client(app).post('/auth/login', { uid: 'fay', password: 'secret123' })).status).toBe(401);
      expect((await new Client(app).post('/auth/login', { uid: 'fay', password: 'newsecret1' })).status).toBe(200);

      // The JSON content type is sent without a body. Fastify's own JSON parser answers that with
      // 400 by default, so the server has to allow it for the logout to succeed.
      expect((await fay.req('POST', '/auth/logout', undefined, { 'content-type': 'application/json' })).status).toBe(
        200,
      );
      expect((await fay.get('/auth/me')).body.user).toBe(null);
      // An ended token is null only to the session check; a request that needs a login gets 401.
      expect((await fay.post('/posts', { id: 'x', title: 't', content: 'c' })).status).toBe(401);
    });

    it('expires tokens', async () => {
      const gil = await member(app, 'gil');
      // 86,400,000 milliseconds are one day. The test shows that a login is over after 31 days,
      // not on which day it ends.
      clock += 31 * 86_400_000;
      expect((await gil.get('/auth/me')).body.user).toBe(null);
    });

    it('limits failed logins per account with a Chinese 429', async () => {
      await member(app, 'hal');
      const anon = new Client(app);
      let last = 0;
      // Only the last of the eleven answers is kept, so the test requires the block by then
      // without fixing the attempt at which it starts.
      for (let i = 0; i < 11; i++)
        last = (await anon.post('/auth/login', { uid: 'hal', password: 'bad-password' })).status;
      expect(last).toBe(429);
      // While the block lasts the right password is refused too; otherwise a guesser would still
      // learn when a guess was right.
      const blocked = await anon.post('/auth/login', { uid: 'hal', password: 'secret123' });
      expect(blocked.status).toBe(429);
      expect(blocked.body.error).toMatch(/稍后/);
      // Sixteen minutes of test time are enough for the block to end, after which the right
      // password works again.
      clock += 16 * 60_000;
      expect((await anon.post('/auth/login', { uid: 'hal', password: 'secret123' })).status).toBe(200);
    });

    it('sets the login cookie for the own origin only and honours it only there', async () => {
      await member(app, 'ivy');
      // The requests here go straight to the app, since the test needs the raw headers. The paths
      // therefore carry the /api prefix that the client calls leave out. Without an Origin header
      // the request counts as one from the own origin.
      const same = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { uid: 'ivy', password: 'secret123' },
      });
      const cookie = String(same.headers['set-cookie']);
      expect(cookie).toMatch(/orvn_token=.+HttpOnly/i);
      expect(cookie).toMatch(/SameSite=Lax/i);
      const cross = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { uid: 'ivy', password: 'secret123' },
        headers: { origin: 'https://evil.example' },
      });
      // The login from a foreign origin succeeds as such; only the cookie is withheld.
      expect(cross.statusCode).toBe(200);
      expect(cross.headers['set-cookie']).toBeUndefined();
      // Takes the value up to the first semicolon, leaving out attributes such as HttpOnly, which
      // a browser does not send back.
      const value = /orvn_token=([^;]+)/.exec(cookie)![1];
      const meSame = await app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { cookie: `orvn_token=${value}` },
      });
      expect(meSame.json().user.uid).toBe('ivy');
      const meCross = await app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { cookie: `orvn_token=${value}`, origin: 'https://evil.example' },
      });
      // The same valid cookie is ignored once a foreign Origin comes with it, and the caller is
      // treated as a guest.
      expect(meCross.json().user).toBe(null);
    });

    it('keeps the protected administrator and its password from the settings', async () => {
      const users = (await new Client(app).get('/users')).body;
      // No step of this test creates the account: it is there as soon as the app has started, with
      // a fixed uuid and the administrator role.
      expect(users.find((u: any) => u.uid === 'Qen_Hollowmir')).toMatchObject({ uuid: '0'.repeat(32), role: 'admin' });
      expect(
        (await new Client(app).post('/auth/login', { uid: 'Qen_Hollowmir', password: ADMIN_PASSWORD })).status,
      ).toBe(200);
    });
  });
});
