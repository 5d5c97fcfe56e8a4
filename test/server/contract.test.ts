// Every answer of every API route matches the response schema the route declares, and no account's
// e-mail address reaches anybody but its holder and administrators.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import type { Storage } from '../../server/src/storage/types.js';
import { ADMIN_PASSWORD, BACKENDS, Client, admin, member, testConfig } from './helpers.js';

type Schema = Record<string, unknown>;
/**
 * What the checks need of a registered route. The url keeps its parameters as a pattern, and
 * response maps keys such as 200 or 4xx to schemas.
 */
interface Route {
  method: string;
  url: string;
  response: Record<string, Schema> | undefined;
}

/** The schema without `$id`s, so one validator can hold many copies of the row schemas. */
function plain(schema: unknown): unknown {
  // Builds a new tree instead of deleting in place, because the schema objects belong to the
  // routes of the running app. Scalars and null come back unchanged.
  if (Array.isArray(schema)) return schema.map(plain);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Schema = {};
  for (const [k, v] of Object.entries(schema)) if (k !== '$id') out[k] = plain(v);
  return out;
}

/** Wraps a client so that every answer is checked against the schema of the route that gave it. */
class Checked {
  /**
   * Method and url pattern of each route that has answered, in the same form the coverage check at
   * the end builds from the route list.
   */
  readonly seen = new Set<string>();
  /**
   * Findings are collected, not thrown, so one run reports all mismatches together.
   */
  readonly problems: string[] = [];
  /**
   * With strict off, Ajv accepts keywords it does not know instead of refusing to compile;
   * allErrors lists every mismatch in a body, not just the first.
   */
  private readonly ajv = new Ajv({ strict: false, allErrors: true });
  private readonly cache = new Map<Schema, ValidateFunction>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly routes: Route[],
  ) {}

  /**
   * Finds the route for a concrete path by turning each parameter into "one segment". For example
   * /api/posts/:x becomes ^/api/posts/[^/]+$, which fits /api/posts/p1 but not /api/posts/p1/more.
   * The query is cut off first, since patterns have none. When two routes fit, the one registered
   * earlier is taken.
   */
  private route(method: string, path: string): Route | undefined {
    const bare = path.split('?')[0]!;
    return this.routes.find((r) => {
      if (r.method !== method) return false;
      const re = new RegExp('^' + r.url.replace(/:[^/]+/g, '[^/]+') + '$');
      return re.test(bare);
    });
  }

  /**
   * Compiles each schema once. The cache is keyed by the route's own schema object, while the copy
   * without ids is what gets compiled.
   */
  private validator(schema: Schema): ValidateFunction {
    let v = this.cache.get(schema);
    if (!v) {
      v = this.ajv.compile(plain(schema) as Schema);
      this.cache.set(schema, v);
    }
    return v;
  }

  /**
   * Takes the path without /api, as the clients are given it. The tests run in order: known route,
   * declared status, content type, then body, and the first that fails is noted and ends the
   * check.
   */
  check(method: string, path: string, status: number, body: unknown, type: string): void {
    const route = this.route(method, '/api' + path);
    if (!route) return void this.problems.push(`${method} ${path}: no route`);
    // Marked before the status is looked at, so any answer at all, even a refusal, counts the
    // route as visited.
    this.seen.add(`${route.method} ${route.url}`);
    // These statuses carry no body, so there is nothing to validate, and they pass even when
    // undeclared.
    if (status === 304 || status === 204) return;
    const r = route.response ?? {};
    // An exact status wins over its class: a 403 without an entry of its own is checked against
    // 4xx.
    const schema = r[String(status)] ?? r[`${String(status)[0]}xx`];
    if (!schema) return void this.problems.push(`${method} ${path}: ${status} is not declared`);
    // A plugin's script and a stored file are the answers that are no JSON: a script text, or bytes
    // the schema declares as such (they are never serialised).
    if (schema.contentMediaType === 'application/octet-stream' && !type.startsWith('application/json')) return;
    const text = schema.type === 'string' && type.startsWith('text/javascript');
    if (!type.startsWith('application/json') && !text) return void this.problems.push(`${method} ${path}: ${type}`);
    const v = this.validator(schema);
    // Ajv overwrites v.errors on the next call of the same validator, so the text is made at once.
    if (!v(body)) this.problems.push(`${method} ${path} ${status}: ${this.ajv.errorsText(v.errors)}`);
  }

  /**
   * Gives a client whose req is replaced on the instance. The original is bound and kept first, so
   * the replacement does not call itself. A client method that bypassed req would escape the
   * checks.
   */
  client(token: string | null = null): Client {
    const c = new Client(this.app, token);
    const req = c.req.bind(c);
    c.req = async (method, url, body, headers) => {
      const res = await req(method, url, body, headers);
      this.check(method, url, res.status, res.body, String(res.headers['content-type'] ?? ''));
      return res;
    };
    return c;
  }

  /**
   * Puts the checks on a client that is already signed in and keeps its other fields, such as
   * uuid. Requests then go through a second client holding the token c had at this moment, so a
   * token set on c later would not be used.
   */
  as<T extends Client>(c: T): T {
    const wrapped = this.client(c.token);
    c.req = wrapped.req;
    return c;
  }
}

describe.each(BACKENDS)('answers match their response schemas on $name', ({ backend, skip }) => {
  let storage: Storage;
  let app: FastifyInstance;
  // Filled while the app is built and read by both tests below.
  const routes: Route[] = [];

  beforeAll(async () => {
    // When skipped, storage and app stay unset, which is why the teardown has to skip as well.
    if (skip) return;
    storage = await backend.open();
    await storage.wipe('-');
    app = await buildApp({
      config: testConfig(),
      storage,
      // The list comes from the app's own registrations, so a new API route joins the checks
      // without being named here.
      onRoute: (r: RouteOptions) => {
        if (!r.url.startsWith('/api')) return;
        // Fastify gives method as a string or an array; flat() turns both into a list. HEAD and
        // OPTIONS are left out.
        for (const m of [r.method].flat())
          if (m !== 'HEAD' && m !== 'OPTIONS')
            routes.push({ method: m, url: r.url, response: r.schema?.response as Route['response'] });
      },
    });
  });
  afterAll(async () => {
    if (skip) return;
    // The app uses the storage, so it is closed first.
    await app.close();
    await backend.dispose(storage);
  });

  it.skipIf(skip)('every route declares its successes and its refusals', () => {
    // Guards the two filters below, which would pass trivially if no routes had been collected.
    expect(routes.length).toBeGreaterThan(30);
    // Only the 4xx key counts, so a route that declares just a 403 is listed as missing.
    const missing = routes.filter((r) => !r.response || !r.response['4xx']).map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
    // A success needs a full status such as 200 or 201; a 2xx key does not satisfy the pattern.
    const noSuccess = routes
      .filter((r) => !Object.keys(r.response ?? {}).some((k) => /^2\d\d$/.test(k)))
      .map((r) => `${r.method} ${r.url}`);
    expect(noSuccess).toEqual([]);
  });

  it.skipIf(skip)('every route, in its successes and refusals, answers only what its schema names', async () => {
    // The steps below share one forum and depend on their order. Most statuses are not asserted:
    // each answer is judged against its schema, and requests meant to be refused are part of the
    // walk.
    const api = new Checked(app, routes);
    const anon = api.client();
    const boss = api.as(await admin(app));
    const alice = api.as(await member(app, 'alice'));
    const bob = api.as(await member(app, 'bob'));

    // Records, with fields the contract does not name slipped into the bodies (they must not come back).
    const stray = { secret: 'x', password: 'p' };
    await alice.post('/posts', { id: 'p1', title: '标题', content: '内容内容内容', ...stray });
    await boss.post('/posts', { id: 'a1', title: '公告', content: '公告内容', announce: true });
    await alice.patch('/posts/p1', { title: '新标题' });
    await alice.patch('/posts/none', { title: 'x' });
    await bob.patch('/posts/p1', { pinned: true });
    await alice.post('/comments', { id: 'c1', postId: 'p1', content: '评论', ...stray });
    await alice.patch('/comments/c1', { content: '改过' });
    await alice.post('/tags', { id: 't1', name: '技术', ...stray });
    await bob.post('/tags', { id: 't2', name: '技术' });
    await alice.patch('/tags/t1', { color: '#112233' });
    // Four forms for each collection: the whole list, a page of one, a limit that is no number,
    // and an id that does not exist.
    for (const c of ['posts', 'comments', 'tags']) {
      await anon.get(`/${c}`);
      await anon.get(`/${c}?limit=1`);
      await anon.get(`/${c}?limit=x`);
      await anon.get(`/${c}/none`);
    }
    // Taken before the edit, so the feed has a change to carry.
    const at = (await alice.get('/users')).headers['x-orvn-cursor'] as string;
    await alice.patch('/posts/p1', { title: '再改一次' });
    await alice.get(`/changes?since=${at}`);
    await anon.get(`/changes?since=${at}`); // another form of the accounts
    await anon.get('/changes?since=nonsense');
    await anon.get('/posts/p1');
    await anon.get('/comments/c1');
    await anon.get('/tags/t1');
    await anon.post('/posts', { id: 'p2', title: 'x', content: 'y' });
    await alice.post('/posts', { id: 'p3', title: 7 });

    // Accounts.
    await anon.get('/users');
    await alice.get(`/users/${bob.uuid}`);
    await alice.get('/users/none');
    await alice.patch(`/users/${alice.uuid}`, { bio: '你好', ...stray });
    await alice.patch(`/users/${alice.uuid}`, { role: 'admin' });
    await boss.post('/users', { uuid: 'f'.repeat(32), uid: 'carol', name: '卡罗尔', email: 'carol@example.com' });
    await alice.post('/users', { uuid: 'e'.repeat(32), uid: 'dave', name: '戴夫' });
    // Bob has to outlast this request, since the ban and password steps further down use him.
    await alice.del(`/users/${bob.uuid}`);

    // Site and plugins.
    await anon.get('/settings');
    await boss.patch('/settings', { siteName: '站点' });
    await boss.post('/settings', { darkMode: true });
    await alice.patch('/settings', { siteName: 'x' });
    await boss.post('/plugins', { id: 'pl', name: '插件', manifest: { webCss: 'a{}' } });
    await boss.patch('/plugins/pl', { enabled: false });
    await boss.patch('/plugins/none', { enabled: false });
    await anon.get('/plugins');
    await anon.get('/plugins?scope=forum&onlyEnabled=true');
    await anon.get('/plugins/pl');
    await anon.get('/plugins/none');
    await alice.post('/plugins', { id: 'x' });
    await boss.post('/plugins', { id: 'js', manifest: { webJs: 'void 0;' } });
    // The plugin js has a script to serve; pl was stored with a style sheet only and has been
    // disabled.
    await anon.get('/plugins/js/web.js');
    await anon.get('/plugins/pl/web.js');

    // Stored files: an upload, the file whole and in part, refusals, the administrators' overview.
    const file = await app.inject({
      method: 'POST',
      url: '/api/files',
      payload: Buffer.from('hello file'),
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${alice.token}` },
    });
    // inject goes past the checked clients, so this answer is handed to check by hand.
    api.check('POST', '/files', file.statusCode, file.json(), String(file.headers['content-type']));
    const fileId = String(file.json().id);
    const anonUpload = await app.inject({ method: 'POST', url: '/api/files', payload: Buffer.from('x') });
    api.check('POST', '/files', anonUpload.statusCode, anonUpload.json(), String(anonUpload.headers['content-type']));
    // The file whole, its first four bytes (both ends of a range count, giving "hell"), a range
    // starting beyond its ten bytes, and a request with the validator already held.
    for (const headers of [{}, { range: 'bytes=0-3' }, { range: 'bytes=99-' }, { 'if-none-match': `"${fileId}"` }]) {
      const r = await app.inject({ method: 'GET', url: `/api/files/${fileId}?name=a.txt`, headers });
      // Refusals come as JSON and are parsed; the file itself is passed on as text.
      const body = r.headers['content-type']?.toString().startsWith('application/json') ? r.json() : r.body;
      api.check('GET', `/files/${fileId}`, r.statusCode, body, String(r.headers['content-type'] ?? ''));
    }
    await anon.get(`/files/${'0'.repeat(64)}`);
    await boss.get('/admin/files');
    await alice.get('/admin/files');

    // Sign-in and sessions.
    const carol = await anon.post('/auth/register', {
      uid: 'erin',
      name: '艾琳',
      password: 'secret123',
      email: 'erin@example.com',
    });
    // Asserted because the sign-ins below need this account. The variable carol holds erin's
    // registration, not the carol created by the administrator above.
    expect(carol.status).toBe(201);
    await anon.post('/auth/register', { uid: 'erin', name: '艾琳', password: 'secret123', email: 'x@example.com' });
    await anon.post('/auth/login', { uid: 'erin', password: 'secret123' });
    await anon.post('/auth/login', { uid: 'erin', password: 'wrong-one' });
    await anon.post('/auth/login', { uid: 'nobody', password: 'x' });
    await alice.get('/auth/me');
    await anon.get('/auth/me');
    await alice.post('/auth/change-password', { oldPassword: 'wrong', newPassword: 'secret456' });
    await alice.post('/auth/change-password', { oldPassword: 'secret123', newPassword: 'secret456' });

    // Administration.
    await boss.post(`/admin/users/${bob.uuid}/ban`, { reason: '刷屏' });
    await bob.get('/auth/me'); // the banned session answers 403 with the ban's details
    // The password is right, so it is the ban that decides this answer; it has to come before the
    // unban.
    await anon.post('/auth/login', { uid: 'bob', password: 'secret123' });
    await boss.post(`/admin/users/${bob.uuid}/unban`);
    await boss.post(`/admin/users/${bob.uuid}/role`, { role: 'user' });
    await boss.post(`/admin/users/${bob.uuid}/password`, { password: 'newsecret1' });
    await boss.post('/admin/check-password', { password: ADMIN_PASSWORD });
    await boss.post('/admin/check-password', { password: 'wrong-one' });
    await boss.post('/admin/posts/p1/pin', { pinned: true });
    await boss.post('/admin/posts/none/pin', { pinned: true });
    // Asked as a plain member. If it went through, the deletions below would find nothing to
    // remove.
    await alice.post('/admin/wipe');

    // Deletions last.
    await alice.del('/comments/c1');
    await alice.del('/tags/t1');
    await alice.del('/posts/p1');
    // Offers an id that has just been deleted.
    await alice.post('/posts', { id: 'p1', title: '又来', content: '再发一次' });
    await boss.del('/plugins/pl');
    await alice.post('/auth/logout');
    // Comes last because it empties the forum the other steps rely on.
    await boss.post('/admin/wipe');

    expect(api.problems).toEqual([]);
    // Any registered route that no step above has reached is listed here, so adding a route means
    // adding a call to this test.
    const unseen = routes.map((r) => `${r.method} ${r.url}`).filter((k) => !api.seen.has(k));
    expect(unseen).toEqual([]);
  });
});

describe.each(BACKENDS)('who sees e-mail addresses on $name', ({ backend, skip }) => {
  let storage: Storage;
  let app: FastifyInstance;

  beforeAll(async () => {
    if (skip) return;
    storage = await backend.open();
    await storage.wipe('-');
    app = await buildApp({ config: testConfig(), storage });
  });
  afterAll(async () => {
    if (skip) return;
    await app.close();
    await backend.dispose(storage);
  });

  it.skipIf(skip)(
    'a visitor and other members see no address; the holder sees their own; administrators all',
    async () => {
      const alice = await member(app, 'alice');
      const bob = await member(app, 'bob');
      const boss = await admin(app);
      const anon = new Client(app);
      // Maps uid to address for the rows that carry one, so an empty object means no row showed an
      // address.
      const emails = (list: { uid: string; email?: string }[]) =>
        Object.fromEntries(list.filter((u) => u.email !== undefined).map((u) => [u.uid, u.email]));

      for (const viewer of [anon, bob]) {
        const r = await viewer.get('/users');
        expect(r.status).toBe(200);
        expect(r.body.map((u: { uid: string }) => u.uid)).toEqual(expect.arrayContaining(['alice', 'bob']));
        // Bob's own row may show his address, so it is left out when he is the reader. For the
        // visitor no row is left out.
        const others = r.body.filter((u: { uuid: string }) => u.uuid !== bob.uuid || viewer === anon);
        expect(emails(others)).toEqual({});
        // Searches the whole answer as text, which also catches the address under another field
        // name.
        expect(JSON.stringify(r.body)).not.toContain('alice@example.com');
        expect((await viewer.get(`/users/${alice.uuid}`)).body.email).toBeUndefined();
      }
      // The holder's own row comes whole, so the device keeps its member's address after a pull.
      const own = await alice.get('/users');
      expect(emails(own.body)).toEqual({ alice: 'alice@example.com' });
      expect((await alice.get(`/users/${alice.uuid}`)).body.email).toBe('alice@example.com');
      // The holder's list is a version of its own: a visitor's ETag never matches it.
      const visitorTag = (await anon.get('/users')).headers.etag as string;
      expect(own.headers.etag).not.toBe(visitorTag);
      expect((await alice.get('/users', { 'if-none-match': own.headers.etag as string })).status).toBe(304);
      // A 304 here would leave the device with the visitor's list, which lacks her own address.
      expect((await alice.get('/users', { 'if-none-match': visitorTag })).status).toBe(200);

      const all = await boss.get('/users');
      // toMatchObject leaves room for other accounts with an address, such as the administrator's.
      expect(emails(all.body)).toMatchObject({ alice: 'alice@example.com', bob: 'bob@example.com' });

      // The change feed keeps the same rule for the accounts it carries.
      const since = new Map<Client, string>();
      // Each viewer needs a position of their own, because one taken by a different kind of viewer
      // is refused. All are read before the edits, so both edited accounts fall after them.
      for (const c of [anon, alice, bob, boss])
        since.set(c, (await c.get('/users')).headers['x-orvn-cursor'] as string);
      expect((await alice.patch(`/users/${alice.uuid}`, { bio: '改过简介' })).status).toBe(200);
      expect((await bob.patch(`/users/${bob.uuid}`, { bio: '也改过' })).status).toBe(200);
      const fed = async (c: Client) => (await c.get(`/changes?since=${since.get(c)}`)).body.users;
      expect(emails(await fed(anon))).toEqual({});
      expect(emails(await fed(bob))).toEqual({ bob: 'bob@example.com' });
      expect(emails(await fed(alice))).toEqual({ alice: 'alice@example.com' });
      // Exact this time, unlike the full list above: only the two edited accounts are expected to
      // bring an address.
      expect(emails(await fed(boss))).toEqual({ alice: 'alice@example.com', bob: 'bob@example.com' });
      expect((await boss.get(`/users/${alice.uuid}`)).body.email).toBe('alice@example.com');
    },
  );
});
