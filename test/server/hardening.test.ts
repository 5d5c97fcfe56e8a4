// The attack run's findings as loops against the server, on every storage backend: size budgets,
// write quotas, sign-in limits, the protected administrator, deleted accounts, proxies and ids, floods
// of new records, IPv6 networks, comments moved between posts, and slow clients.
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  AUTHOR_AVATAR_COPY_MAX,
  AVATAR_MAX,
  BIO_MAX,
  COMMENT_MAX,
  CONTENT_MAX,
  GENDER_MAX,
  ID_MAX,
  POST_INLINE_BUDGET,
  COMMENT_INLINE_BUDGET,
  TAG_NAME_MAX,
  TITLE_MAX,
} from '../../common/limits.js';
import { PROTECTED_ADMIN_UID, PROTECTED_ADMIN_UUID } from '../../common/accounts.js';
import { buildApp } from '../../server/src/app.js';
import { findUser } from '../../server/src/admin-ops.js';
import { loadConfig, type ServerConfig } from '../../server/src/config.js';
import type { Storage } from '../../server/src/storage/types.js';
import {
  ADMIN_PASSWORD,
  BACKENDS,
  Client,
  admin,
  freshApp,
  member,
  storageForSuite,
  testConfig,
  uuidFor,
} from './helpers.js';

/**
 * The prefix is 22 characters, so the result is exactly `chars` long: data(300_000) is the prefix
 * plus 299,978 letters. That lets the tests land on a size limit to the character. Below 22,
 * repeat would get a negative count and throw.
 */
const data = (chars: number) => 'data:image/png;base64,' + 'A'.repeat(chars - 22);

// The whole block runs once per backend. Storage, app and clock live in this closure and are
// refilled before each test, so a test must read them when it needs them and not keep an old copy.
describe.each(BACKENDS)('hardening on $name', ({ backend, skip }) => {
  let storage: Storage;
  let app: FastifyInstance;
  // The app gets its time from this variable through `now`, and it moves only when a test adds to
  // it. An hour's quota or a sign-in wait can therefore pass at once, and limits are met exactly,
  // however slow the machine is.
  let clock = Date.now();
  const now = () => clock;
  // Swaps the app made by the beforeEach hook for one with other settings. The old app is closed
  // before its storage is wiped, and the wipe removes the accounts too, so a test calls this first
  // and signs its members up afterwards. The clock is left where it stands.
  const open = async (overrides: Partial<ServerConfig> = {}, extra: { listBufferBytes?: number } = {}) => {
    await app?.close();
    await storage.wipe('-');
    app = await buildApp({ config: testConfig(overrides), storage, now, ...extra });
    return app;
  };

  storageForSuite({ backend, skip }, (x) => (storage = x));
  // Closed before the storage goes (after-all hooks run last registered first).
  afterAll(async () => {
    // On a skipped backend no app was ever built, hence the `?.`. Otherwise this app was already
    // closed by the cleanup of the last test, and Fastify accepts the second close.
    await app?.close();
  });
  beforeEach(async (t) => {
    if (skip) return t.skip();
    // Undoes the jumps an earlier test made, before the new app takes its first reading.
    clock = Date.now();
    app = await freshApp(storage, {}, now);
    // Vitest runs a function returned from beforeEach as the cleanup of that test. It reads `app`
    // at that moment, so it closes the app that `open` put in place, not necessarily the one built
    // above.
    return async () => app.close();
  });

  describe('records within what the screens can make', () => {
    it('refuses each field one step past its budget and takes it at the budget', async () => {
      const alice = await member(app, 'alice');
      const boss = await admin(app);
      await alice.post('/posts', { id: 'p', title: '标题', content: '内容内容内容' });
      // The PATCH rows on posts need the post `p` made above. POST rows use two different ids,
      // because the second request must be a creation of its own and not a repeat of the first.
      // The id row uses a character of three UTF-8 bytes, so taking ID_MAX of them shows that the
      // limit counts characters and not bytes.
      const cases: [string, string, string, Record<string, unknown>, Record<string, unknown>][] = [
        // label, method, path, body at the budget, body one step past it
        ['title', 'PATCH', '/posts/p', { title: 'a'.repeat(TITLE_MAX) }, { title: 'a'.repeat(TITLE_MAX + 1) }],
        [
          'content',
          'PATCH',
          '/posts/p',
          { content: 'a'.repeat(CONTENT_MAX) },
          { content: 'a'.repeat(CONTENT_MAX + 1) },
        ],
        [
          'comment',
          'POST',
          '/comments',
          { id: 'c1', postId: 'p', content: 'a'.repeat(COMMENT_MAX) },
          { id: 'c2', postId: 'p', content: 'a'.repeat(COMMENT_MAX + 1) },
        ],
        [
          'introduction',
          'PATCH',
          `/users/${alice.uuid}`,
          { bio: 'a'.repeat(BIO_MAX) },
          { bio: 'a'.repeat(BIO_MAX + 1) },
        ],
        [
          'gender',
          'PATCH',
          `/users/${alice.uuid}`,
          { gender: 'a'.repeat(GENDER_MAX) },
          { gender: 'a'.repeat(GENDER_MAX + 1) },
        ],
        ['name', 'PATCH', `/users/${alice.uuid}`, { name: 'a'.repeat(20) }, { name: 'a'.repeat(21) }],
        [
          'tag name',
          'POST',
          '/tags',
          { id: 't1', name: 'a'.repeat(TAG_NAME_MAX) },
          { id: 't2', name: 'b'.repeat(TAG_NAME_MAX + 1) },
        ],
        [
          'avatar size',
          'PATCH',
          `/users/${alice.uuid}`,
          { avatar: data(AVATAR_MAX) },
          { avatar: data(AVATAR_MAX + 1) },
        ],
        [
          'avatar kind',
          'PATCH',
          `/users/${alice.uuid}`,
          { avatar: 'https://example.com/a.png' },
          { avatar: 'data:text/html,<b>x</b>' },
        ],
        [
          'id',
          'POST',
          '/posts',
          { id: '帖'.repeat(ID_MAX), title: 'ab', content: 'abcde' },
          { id: 'x'.repeat(ID_MAX + 1), title: 'ab', content: 'abcde' },
        ],
      ];
      // The good body goes first, so a refusal of the second can be blamed on the one thing that
      // differs. The label sits inside both compared arrays, so a failure names its row.
      for (const [label, method, path, ok, bad] of cases) {
        const good = await alice.req(method, path, ok);
        expect([label, good.status]).toEqual([label, method === 'POST' ? 201 : 200]);
        const refused = await alice.req(method, path, bad);
        expect([label, refused.status]).toEqual([label, 400]);
        // The range covers the common Chinese characters: the refusal has to carry a message for
        // the people using the site, not a bare English library text.
        expect(refused.body.error).toMatch(/[\u4e00-\u9fff]/);
      }
      // The longest id can be read, changed and deleted, by its author and by administrators.
      const long = encodeURIComponent('帖'.repeat(ID_MAX));
      // Percent-encoding turns each 帖 into nine characters (%E5%B8%96), so this path segment is 9
      // × ID_MAX long and must still reach its route. A router limit set on the encoded length
      // would make such a post impossible to open or delete.
      expect((await alice.get(`/posts/${long}`)).status).toBe(200);
      expect((await alice.patch(`/posts/${long}`, { title: '新的标题' })).body.title).toBe('新的标题');
      expect((await boss.patch(`/posts/${long}`, { pinned: true })).body.pinned).toBe(true);
      expect((await boss.del(`/posts/${long}`)).status).toBe(204);
      const tooLong = await alice.get(`/posts/${'x'.repeat(ID_MAX + 1)}`);
      expect(tooLong.status).toBe(414);
      // Fastify's own errors carry a `code` starting with FST_. Neither may show through when the
      // address is refused before a route handler runs.
      expect(JSON.stringify(tooLong.body)).not.toMatch(/FST_|code/);
    });

    // Posts and comments share one body here, with their own path, budget and required fields. The
    // comment rows hang on the post `host`, which is made first in both runs.
    it.each([
      ['post', '/posts', POST_INLINE_BUDGET, { title: 'ab', content: 'abcde' }],
      ['comment', '/comments', COMMENT_INLINE_BUDGET, { postId: 'host', content: '评论' }],
    ] as const)("keeps a %s's inline attachments within its uploader's budget", async (_what, path, budget, fields) => {
      const alice = await member(app, 'alice');
      expect((await alice.post('/posts', { id: 'host', title: 'ab', content: 'abcde' })).status).toBe(201);
      const half = Math.floor(budget / 2);
      // The two sizes add up to half + n, so n = budget - half meets the budget exactly even when
      // it is odd: for 101, 50 + 51. One attachment uses `dataUrl` and the other `data`, so
      // counting just one of the fields would let the larger pair through.
      const two = (n: number) => [
        { name: 'a.png', dataUrl: data(half) },
        { name: 'b.png', data: data(n) },
      ];
      expect((await alice.post(path, { id: 'p', ...fields, attachments: two(budget - half) })).status).toBe(201);
      const over = await alice.post(path, { id: 'q', ...fields, attachments: two(budget - half + 1) });
      expect(over.status).toBe(413);
      expect(over.body.error).toMatch(/附件/);
      expect((await alice.patch(`${path}/p`, { attachments: two(budget - half + 1) })).status).toBe(413);
      // The stored attachment still has its old length, so the refused PATCH wrote nothing.
      expect((await alice.get(`${path}/p`)).body.attachments[1].data).toHaveLength(budget - half);
    });

    it('limits what one member writes per hour, counts only what changed, and not administrators', async () => {
      // The quota is 1,048,576 and each post below carries 300,000 characters of attachment. Three
      // come to a little over 900,000 and fit; a fourth would pass 1,200,000.
      app = await open({ writeBytesPerHour: 1_048_576 });
      const alice = await member(app, 'alice');
      const bob = await member(app, 'bob');
      const boss = await admin(app);
      const big = (id: string) => ({
        id,
        title: 'ab',
        content: 'abcde',
        attachments: [{ name: 'a', dataUrl: data(300_000) }],
      });
      const answers = [];
      // Sent one after another, so it is certain which post meets the full quota.
      for (const id of ['a', 'b', 'c', 'd']) answers.push((await alice.post('/posts', big(id))).status);
      expect(answers).toEqual([201, 201, 201, 429]);
      expect((await alice.post('/posts', big('e'))).body.error).toBe('写入的内容过多，请一小时后再试');
      // The refused post left nothing behind; a device re-pushing unchanged copies costs nothing.
      expect((await alice.get('/posts/d')).status).toBe(404);
      // About 148,000 are left of the quota by now, so a single one of these 300,000-character
      // bodies would be refused if unchanged content were charged again.
      for (const id of ['a', 'b', 'c']) expect((await alice.patch(`/posts/${id}`, big(id))).status).toBe(200);
      // Others keep their own quota, administrators have none.
      expect((await bob.post('/posts', big('f'))).status).toBe(201);
      // Four such posts are more than the quota allows a member, and all four must pass.
      for (const id of ['g', 'h', 'i', 'j']) expect((await boss.post('/posts', big(id))).status).toBe(201);
      // One millisecond past the hour. The refused id `d` can then be created as new, with 201.
      clock += 3_600_001;
      expect((await alice.post('/posts', big('d'))).status).toBe(201);
    });

    it('answers a list larger than one buffer piece by piece, equal to the rows', async () => {
      // Each content below is 400 Chinese characters, or 1,200 bytes in UTF-8. Twelve of them make
      // at least 14,400 bytes, several times the 4,096-byte buffer, so the answer cannot go out in
      // one piece.
      app = await open({}, { listBufferBytes: 4096 });
      const alice = await member(app, 'alice');
      // Each later post is one millisecond older, so newest first gives p0 to p11. Sorting by id
      // as text would put p10 before p2 and fail the check below.
      for (let i = 0; i < 12; i++)
        await alice.post('/posts', { id: `p${i}`, title: '标题', content: '内容'.repeat(200), createdAt: clock - i });
      const r = await app.inject({ method: 'GET', url: '/api/posts' });
      expect(r.statusCode).toBe(200);
      // A chunked answer has no length announced in advance, which is what sending the list in
      // pieces looks like from outside.
      expect(r.headers['transfer-encoding']).toBe('chunked');
      const rows = r.json<{ id: string; content: string }[]>();
      expect(rows.map((p) => p.id)).toEqual(Array.from({ length: 12 }, (_, i) => `p${i}`));
      // A row from the middle is compared in full. A multi-byte character cut between two pieces
      // and decoded by halves would spoil the text.
      expect(rows[5]!.content).toBe('内容'.repeat(200));
      // The tag of a list sent in pieces must still work for a conditional request, so an
      // unchanged list is not sent again.
      const again = await app.inject({
        method: 'GET',
        url: '/api/posts',
        headers: { 'if-none-match': String(r.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    });
  });

  describe('stored values of another shape', () => {
    it('are left out of an answer instead of failing the list', async () => {
      const alice = await member(app, 'alice');
      await alice.post('/posts', { id: 'ok', title: '标题', content: '内容内容内容' });
      // Written by hand or by an older version: a count as text and a title as an object.
      await storage.put('posts', 'odd', { id: 'odd', likes: '3', title: { t: 1 }, content: '留下' });
      await storage.put('plugins', 'pl', { id: 'pl', name: '插件', enabled: 'yes' });
      const posts = await new Client(app).get('/posts');
      expect(posts.status).toBe(200);
      // The text '3' is not turned into a number: a field of the wrong type is dropped, and the
      // rest of the row is still answered.
      expect(posts.body.find((p: { id: string }) => p.id === 'odd')).toEqual({ id: 'odd', content: '留下' });
      // The stored `enabled` is the text 'yes'. The row still passes the filter, while the field
      // itself is missing from the answer.
      expect((await new Client(app).get('/plugins?onlyEnabled=true')).body).toEqual([{ id: 'pl', name: '插件' }]);
      expect((await new Client(app).get('/plugins/pl')).body).toEqual({ id: 'pl', name: '插件' });
    });
  });

  describe('sign-in limits', () => {
    // Injects the request directly so that a test can choose the sender's address. The client
    // supplies nothing but its app, which lets one test address two instances.
    const login = (c: Client, uid: string, password: string, ip = '127.0.0.1') =>
      c.app.inject({ method: 'POST', url: '/api/auth/login', payload: { uid, password }, remoteAddress: ip });

    it('counts concurrent attempts before any password is checked', async () => {
      await member(app, 'hal');
      const anon = new Client(app);
      // All 300 requests start before any has been answered. If a failure were counted after the
      // password check, each of them would find the counter still low and get through. The last
      // one has the right password and gets no exception.
      const flood = await Promise.all([
        ...Array.from({ length: 299 }, () => login(anon, 'hal', 'bad-password')),
        login(anon, 'hal', 'secret123'),
      ]);
      // Any answer other than 429 counts as having reached the check. At most 10 of the 300 may,
      // which leaves at least 290 refused.
      const checked = flood.filter((r) => r.statusCode !== 429);
      // Only the free attempts of the pair reached the password check.
      expect(checked.length).toBeLessThanOrEqual(10);
      expect(flood.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(290);
      expect(flood.find((r) => r.statusCode === 429)!.json().error).toBe('尝试次数过多，请稍后再试');
    });

    it('counts attempts on unknown accounts per address, concurrently too', async () => {
      const anon = new Client(app);
      // Every attempt names another uid, so no counter kept per account would ever fill. The
      // address has to be counted as well: at most 30 of the 100 may learn that the account does
      // not exist.
      const flood = await Promise.all(Array.from({ length: 100 }, (_, i) => login(anon, `ghost${i}`, 'x-password')));
      expect(flood.filter((r) => r.statusCode === 404).length).toBeLessThanOrEqual(30);
      expect(flood.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(70);
    });

    it('slows a guessing address down without locking the holder out from elsewhere', async () => {
      await member(app, 'ivy');
      const anon = new Client(app);
      // Ten wrong guesses are free for one account from one address. The eleventh is refused, with
      // a wait of one second.
      for (let i = 0; i < 10; i++)
        expect((await login(anon, 'ivy', 'wrong-guess', '203.0.113.7')).statusCode).toBe(401);
      const slowed = await login(anon, 'ivy', 'wrong-guess', '203.0.113.7');
      expect(slowed.statusCode).toBe(429);
      expect(slowed.headers['retry-after']).toBe('1');
      // The holder, from their own address, signs in at once.
      expect((await login(anon, 'ivy', 'secret123', '198.51.100.2')).statusCode).toBe(200);
      // The guesser gets one try per wait, each wait twice the last; waiting does not lengthen it.
      clock += 1000;
      expect((await login(anon, 'ivy', 'wrong-guess', '203.0.113.7')).statusCode).toBe(401);
      // The try let through after the first second failed, so the wait is now two seconds. The
      // test's clock stands still between requests, which makes the figure exact.
      expect((await login(anon, 'ivy', 'wrong-guess', '203.0.113.7')).headers['retry-after']).toBe('2');
      clock += 2000;
      expect((await login(anon, 'ivy', 'secret123', '203.0.113.7')).statusCode).toBe(200);
      // The sign-in just before cleared the count for this address. Had it stayed, this guess
      // would meet a wait and get 429 instead of 401.
      expect((await login(anon, 'ivy', 'wrong-guess', '203.0.113.7')).statusCode).toBe(401);
    });

    it('shares its counters between instances over one database', async () => {
      // Both apps have the same storage and clock, so a count can be common to them only if it is
      // kept in the storage and not in the process.
      const other = await buildApp({ config: testConfig(), storage, now });
      try {
        const statuses = [];
        // Odd numbers go to `app`, even ones to `other`, 20 each. Separate counters would stay
        // under 30 and refuse nobody; a shared one refuses from the thirty-first attempt on.
        for (let i = 0; i < 40; i++)
          statuses.push((await login(new Client(i % 2 ? app : other), `nobody${i}`, 'x-password')).statusCode);
        expect(statuses.slice(0, 30).every((s) => s === 404)).toBe(true);
        expect(statuses.slice(30).every((s) => s === 429)).toBe(true);
      } finally {
        // The cleanup after each test knows just `app`, so this second instance has to be closed
        // here, even when a check fails.
        await other.close();
      }
    });

    it('behind a proxy trusts only the configured hops, not what the client wrote to the left', async () => {
      // As operators write it: a hop count, the old switch, or the proxy's address.
      for (const setting of ['1', 'true', '127.0.0.1']) {
        // Goes through loadConfig so that the text from the environment is tested as it is really
        // read. Each setting starts on wiped storage, so the counts of the last round do not carry
        // over.
        app = await open({ trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy });
        const statuses = [];
        for (let i = 0; i < 40; i++) {
          // The left address changes with every request and the right one stays. With one trusted
          // hop the right one is the client; believing the left one would show 40 different
          // clients, and none would reach the limit of 30.
          const r = await app.inject({
            method: 'POST',
            url: '/api/auth/register',
            payload: { uid: `proxied${i}`, name: `名字${i}`, password: 'secret123', email: `p${i}@example.com` },
            headers: { 'x-forwarded-for': `10.0.${i}.1, 198.51.100.9` },
          });
          statuses.push(r.statusCode);
        }
        expect(statuses.filter((s) => s === 201)).toHaveLength(30);
        expect(statuses.slice(30).every((s) => s === 429)).toBe(true);
      }
    });
  });

  describe('the protected administrator and deleted accounts', () => {
    it('another administrator cannot take it over through a whole-row write', async () => {
      const boss = await admin(app);
      const second = await member(app, 'second');
      await boss.post(`/admin/users/${second.uuid}/role`, { role: 'admin' });
      const takeover = await second.post('/users', {
        uuid: PROTECTED_ADMIN_UUID,
        uid: PROTECTED_ADMIN_UID,
        name: 'VelsaOfficial',
        password: 'taken-over-1',
      });
      expect(takeover.status).toBe(403);
      expect(
        (await new Client(app).post('/auth/login', { uid: PROTECTED_ADMIN_UID, password: ADMIN_PASSWORD })).status,
      ).toBe(200);
      // The administrator's existing session must survive the refused write too, not just the
      // password.
      expect((await boss.get('/auth/me')).body.user.uuid).toBe(PROTECTED_ADMIN_UUID);
      // A password set over a member's row ends that member's sessions.
      const carol = await member(app, 'carol');
      const set = await second.post('/users', {
        uuid: carol.uuid,
        uid: 'carol',
        name: 'carol名',
        password: 'new-secret-1',
      });
      expect(set.status).toBe(200);
      // A session that has ended is answered with an empty user, not with an error status.
      expect((await carol.get('/auth/me')).body.user).toBeNull();
      // Nobody sets their own password without the one they have: a login taken from the device (by
      // a plugin script of another administrator, say) must not lock the holder out for good.
      const elsewhere = await admin(app);
      const own = {
        uuid: PROTECTED_ADMIN_UUID,
        uid: PROTECTED_ADMIN_UID,
        name: 'VelsaOfficial',
        password: 'own-new-pw-1',
      };
      // Both routes that can set a password are tried, and the last request is the second
      // administrator's on their own account: the rule holds for them too, not just for the
      // protected one.
      for (const r of [
        await boss.post('/users', own),
        await boss.post(`/admin/users/${PROTECTED_ADMIN_UUID}/password`, { password: 'own-new-pw-1' }),
        await second.post(`/admin/users/${second.uuid}/password`, { password: 'own-new-pw-1' }),
      ]) {
        expect(r.status).toBe(403);
        expect(r.body.error).toBe('修改自己的密码需要原密码，请在个人资料中修改');
      }
      // An undefined password disappears when the body becomes JSON, so this is the same row
      // without a password, an ordinary edit that must pass.
      expect((await boss.post('/users', { ...own, password: undefined, bio: '简介' })).status).toBe(200);
      expect(
        (await new Client(app).post('/auth/login', { uid: PROTECTED_ADMIN_UID, password: ADMIN_PASSWORD })).status,
      ).toBe(200);
      // With the old password the holder changes it, keeps the session that did it, and the others end.
      const changed = await boss.post('/auth/change-password', {
        oldPassword: ADMIN_PASSWORD,
        newPassword: 'own-new-pw-1',
      });
      expect(changed.status).toBe(200);
      expect((await boss.get('/auth/me')).body.user.uuid).toBe(PROTECTED_ADMIN_UUID);
      // This second session of the same account was opened before the change. It ends while the
      // one that made the change goes on.
      expect((await elsewhere.get('/auth/me')).body.user).toBeNull();
    });

    it('is protected by its uuid: its uid stays, and an account holding that uid gets no protection', async () => {
      const boss = await admin(app);
      expect((await boss.patch(`/users/${PROTECTED_ADMIN_UUID}`, { uid: 'renamed' })).status).toBe(403);
      const alice = await member(app, 'alice');
      expect((await alice.patch(`/users/${alice.uuid}`, { uid: PROTECTED_ADMIN_UID })).status).toBe(409);
      // Data from before: the account was renamed and a member took the uid.
      await storage.put('users', PROTECTED_ADMIN_UUID, {
        ...(await storage.get('users', PROTECTED_ADMIN_UUID))!,
        uid: 'old_admin',
      });
      // At this point no stored account has the uid, so an ordinary check for duplicates would
      // find nothing. The 409 shows that the name itself is reserved.
      const reg = await new Client(app).post('/auth/register', {
        uid: PROTECTED_ADMIN_UID,
        name: '冒充者',
        password: 'secret123',
        email: 'imp@example.com',
        uuid: uuidFor('imp'),
      });
      expect(reg.status).toBe(409);
      const impostor = uuidFor('imp2');
      // Written straight to the storage, since the routes above refuse to create such a row.
      await storage.put('users', impostor, { uuid: impostor, uid: PROTECTED_ADMIN_UID, name: '冒充者', role: 'user' });
      expect((await boss.post(`/admin/users/${impostor}/ban`, { reason: '冒充' })).status).toBe(200);
      // Two rows are candidates now: the real account, stored as old_admin, and the impostor
      // holding the uid. The lookup must return the real one.
      expect((await findUser(storage, PROTECTED_ADMIN_UID)).uuid).toBe(PROTECTED_ADMIN_UUID);
      expect((await boss.del(`/users/${impostor}`)).status).toBe(204);
      // The next start gives the account its uid back now that nobody else holds it.
      const restarted = await buildApp({ config: testConfig(), storage, now });
      await restarted.close();
      // Building the app was enough to restore the uid; no request was sent in between.
      expect((await storage.get('users', PROTECTED_ADMIN_UUID))!.uid).toBe(PROTECTED_ADMIN_UID);
    });

    it("remembers a deleted account's uuid, so nobody registers it again to edit its posts", async () => {
      const boss = await admin(app);
      const gone = await member(app, 'gone');
      expect((await gone.del(`/users/${gone.uuid}`)).status).toBe(204);
      const again = await new Client(app).post('/auth/register', {
        uid: 'reborn',
        name: '重生',
        password: 'secret123',
        email: 'reborn@example.com',
        uuid: gone.uuid,
      });
      // The uid and the email are both new, so the uuid is the one thing that can clash.
      expect(again.status).toBe(409);
      expect((await boss.post('/users', { uuid: gone.uuid, uid: 'reborn2', name: '重生二' })).status).toBe(410);
    });
  });

  describe('the low ones', () => {
    it("another site's blind logout neither ends the session nor clears its cookie", async () => {
      await member(app, 'ivy');
      const signIn = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { uid: 'ivy', password: 'secret123' },
      });
      // Keeps the name=value part and drops the attributes after the first semicolon, as a browser
      // does when it sends a cookie back.
      const cookie = /orvn_token=[^;]+/.exec(String(signIn.headers['set-cookie']))![0];
      // Shaped like a request any page can make a browser send: text/plain needs no CORS
      // preflight, so the server itself has to tell from the headers that it came from another
      // site.
      const blind = await app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        payload: '',
        headers: {
          cookie,
          origin: 'https://evil.example',
          'sec-fetch-site': 'cross-site',
          'content-type': 'text/plain',
        },
      });
      expect(blind.headers['set-cookie']).toBeUndefined();
      // Checks the session on the server with the old cookie. The check above covered the
      // browser's side, where a clearing Set-Cookie would have signed the user out as well.
      const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie } });
      expect(me.json().user.uid).toBe('ivy');
    });

    it("a new post starts its counters at 0 with its author's picture, and a comment needs its post", async () => {
      const alice = await member(app, 'alice', { avatar: 'https://example.com/alice.png' });
      const p = await alice.post('/posts', {
        id: 'p',
        title: 'ab',
        content: 'abcde',
        views: 999,
        commentsCount: 50,
        authorAvatar: 'https://evil.example/x.png',
      });
      // The counters and the picture sent by the client are replaced, not refused, and the edit
      // below cannot bring the foreign picture in either.
      expect(p.body).toMatchObject({ views: 0, commentsCount: 0, authorAvatar: 'https://example.com/alice.png' });
      expect((await alice.patch('/posts/p', { authorAvatar: 'https://evil.example/x.png' })).body.authorAvatar).toBe(
        'https://example.com/alice.png',
      );
      // A picture too large to copy into every post is left out of them.
      await alice.patch(`/users/${alice.uuid}`, { avatar: data(AUTHOR_AVATAR_COPY_MAX + 1) });
      // The empty string also proves that the large picture was accepted for the profile. Had it
      // been refused, the post would carry the earlier address.
      expect((await alice.post('/posts', { id: 'p2', title: 'ab', content: 'abcde' })).body.authorAvatar).toBe('');
      expect((await alice.post('/comments', { id: 'c', postId: 'none', content: '评论' })).status).toBe(404);
      await alice.del('/posts/p');
      // A deleted post answers 410 where one that never existed answers 404, so the server has to
      // remember deletions.
      expect((await alice.post('/comments', { id: 'c', postId: 'p', content: '评论' })).status).toBe(410);
    });

    it('a text body is an unsupported type, patched names are trimmed, and HSTS goes out behind TLS', async () => {
      const alice = await member(app, 'alice');
      const text = await app.inject({
        method: 'POST',
        url: '/api/posts',
        payload: 'hello',
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${alice.token}` },
      });
      // The request is signed in, so the refusal can only concern the type of the body.
      expect(text.statusCode).toBe(415);
      expect(text.json().error).toBe('请求内容类型必须是 JSON');
      expect((await alice.patch(`/users/${alice.uuid}`, { name: '  新名字  ' })).body.name).toBe('新名字');
      app = await open({ trustProxy: 1 });
      const tls = await app.inject({ method: 'GET', url: '/api/settings', headers: { 'x-forwarded-proto': 'https' } });
      // 15,552,000 seconds are 180 days. The header depends on the forwarded protocol, which
      // counts here because one proxy hop is trusted; the plain request below gets none.
      expect(tls.headers['strict-transport-security']).toBe('max-age=15552000');
      expect(
        (await app.inject({ method: 'GET', url: '/api/settings' })).headers['strict-transport-security'],
      ).toBeUndefined();
    });
  });
  describe('floods, moves and networks', () => {
    it('limits how many records one member creates per hour, whatever their size', async () => {
      // One post, two comments and one tag make 1 + 2 + 1 = 4, so the limit fills only if all
      // kinds share one counter.
      app = await open({ newRecordsPerHour: 4 });
      const alice = await member(app, 'alice');
      const bob = await member(app, 'bob');
      const boss = await admin(app);
      const made = [
        (await alice.post('/posts', { id: 'p1', title: '标题', content: '内容内容内容' })).status,
        (await alice.post('/comments', { id: 'c1', postId: 'p1', content: '一' })).status,
        (await alice.post('/comments', { id: 'c2', postId: 'p1', content: '二' })).status,
        (await alice.post('/tags', { id: 't1', name: '标签' })).status,
      ];
      expect(made).toEqual([201, 201, 201, 201]);
      // Sent together, to show that concurrent requests cannot slip past a full counter.
      const flood = await Promise.all(
        Array.from({ length: 20 }, (_, i) => alice.post('/comments', { id: `f${i}`, postId: 'p1', content: 'x' })),
      );
      expect(flood.map((r) => r.status)).toEqual(Array(20).fill(429));
      expect(flood[0]!.body.error).toBe('发布的内容过多，请一小时后再试');
      // Still c1 and c2: none of the 20 refused comments was stored.
      expect((await alice.get('/comments')).body).toHaveLength(2);
      // Re-pushed copies and edits are no creations; others and administrators keep writing.
      expect((await alice.post('/comments', { id: 'c1', postId: 'p1', content: '一' })).status).toBe(200);
      expect((await alice.patch('/posts/p1', { content: '改过的内容' })).status).toBe(200);
      expect((await bob.post('/comments', { id: 'b1', postId: 'p1', content: 'hi' })).status).toBe(201);
      for (let i = 0; i < 6; i++)
        expect((await boss.post('/comments', { id: `a${i}`, postId: 'p1', content: 'x' })).status).toBe(201);
      clock += 3_600_001;
      expect((await alice.post('/comments', { id: 'c3', postId: 'p1', content: '三' })).status).toBe(201);
    });

    it('counts an IPv6 client by its network and a mapped IPv4 address as that address', async () => {
      const register = (i: number, ip: string) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/register',
          remoteAddress: ip,
          payload: { uid: `v6_${i}`, name: `名字${i}`, password: 'secret123', email: `v6${i}@example.com` },
        });
      const statuses = [];
      // One host picks a new address of its /64 for every request.
      for (let i = 0; i < 35; i++) statuses.push((await register(i, `2001:db8:5:7:${i.toString(16)}::1`)).statusCode);
      // The addresses differ in the fifth group, while the first four, 2001:db8:5:7, are the /64
      // network. Counted singly, all 35 would pass; counted by network, 30 do.
      expect(statuses.filter((s) => s === 201)).toHaveLength(30);
      expect(statuses.slice(30).every((s) => s === 429)).toBe(true);
      // The fourth group differs, so this is another network with a count of its own.
      expect((await register(40, '2001:db8:5:8::1')).statusCode).toBe(201);
      // Fifteen requests come in each notation. Only if both count as one address do they reach
      // 30, so that the two checks below, one with the prefix in capitals, are refused.
      for (let i = 50; i < 80; i++) await register(i, i % 2 ? '203.0.113.5' : '::ffff:203.0.113.5');
      expect((await register(90, '::FFFF:203.0.113.5')).statusCode).toBe(429);
      expect((await register(91, '203.0.113.5')).statusCode).toBe(429);
    });

    it('keeps a comment under the post it was written for', async () => {
      const alice = await member(app, 'alice');
      const boss = await admin(app);
      await alice.post('/posts', { id: 'p1', title: '标题', content: '内容内容内容' });
      await alice.post('/posts', { id: 'p2', title: '标题二', content: '内容内容内容' });
      await alice.post('/comments', { id: 'c1', postId: 'p1', content: '评论' });
      for (const [who, postId] of [
        [alice, 'p2'],
        [alice, 'no-such-post'],
        [boss, 'p2'],
      ] as const) {
        // The foreign post id is ignored, not refused, so sending a whole comment back with its
        // text still works. It makes no difference whether the target exists or who asks.
        const r = await who.patch('/comments/c1', { postId, content: '评论' });
        expect(r.status).toBe(200);
        expect(r.body.postId).toBe('p1');
      }
      // Posting an id that already exists is the other way to rewrite a comment, and it must not
      // move it either.
      expect((await alice.post('/comments', { id: 'c1', postId: 'p2', content: '评论' })).body.postId).toBe('p1');
      // The text itself stays the author's to edit.
      expect((await alice.patch('/comments/c1', { content: '新的' })).body).toMatchObject({
        postId: 'p1',
        content: '新的',
      });
    });
  });
});

describe('slow clients', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    // These tests need real sockets and real time, so no clock is passed in. The short limits, 300
    // ms of silence and 1.5 s per request, keep the run quick.
    app = await buildApp({ config: testConfig(), timeouts: { idleMs: 300, requestMs: 1500 } });
    // Port 0 lets the system pick a free port, which is read back below once the server listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => app.close());

  /** Opens a connection, sends `start`, then `drip` every `everyMs`; resolves when the server closes it. */
  function hold(start: string, drip: string | null, everyMs: number): Promise<{ answer: string; ms: number }> {
    // Never rejects: however the connection ends, the `close` event resolves it with what the
    // server sent and how long it lasted.
    return new Promise((resolve) => {
      const t0 = Date.now();
      let answer = '';
      let timer: NodeJS.Timeout | undefined;
      const s = net.connect(port, '127.0.0.1', () => {
        s.write(start);
        if (drip) timer = setInterval(() => s.write(drip), everyMs);
      });
      s.on('data', (d) => (answer += String(d)));
      // Without a listener, a reset by the server would be thrown as an uncaught error. Node emits
      // `close` after it, so the promise still resolves.
      s.on('error', () => undefined);
      s.on('close', () => {
        // Stops the drip, which would otherwise go on writing to a closed socket.
        clearInterval(timer);
        resolve({ answer, ms: Date.now() - t0 });
      });
      // The test's own bound: a connection still open by then is the fault.
      setTimeout(() => s.destroy(), 8000).unref();
    });
  }

  it('closes a connection that goes silent, or that trickles its body past the request time', async () => {
    // Announces a body of n bytes. The callers send far less, so the server is left waiting for
    // the rest.
    const head = (n: number) =>
      `PATCH /api/posts/x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${n}\r\n\r\n`;
    // The first sends 1 byte of 100 and then nothing, so the idle limit applies. The second sends
    // a byte every 100 ms, which never leaves 300 ms of silence; its 100,000 bytes would take
    // nearly three hours, so just the limit on the whole request can end it.
    const [silent, trickle] = await Promise.all([hold(head(100) + '{', null, 0), hold(head(100_000), ' ', 100)]);
    expect(silent.ms).toBeLessThan(8000);
    expect(trickle.ms).toBeLessThan(8000);
    // The slow sender is told why with a 408 before the connection closes.
    expect(trickle.answer).toMatch(/^HTTP\/1\.1 408/);
    // An ordinary request on the same server is answered as always.
    expect((await new Client(app).get('/settings')).status).toBe(200);
  });
});
