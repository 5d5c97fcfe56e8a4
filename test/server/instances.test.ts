/**
 * Several server instances on one PostgreSQL database, behind a small round-robin proxy, with
 * devices running the real sync layer against them. Needs TEST_DATABASE_URL (CI sets it).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app.js';
import { PostgresStorage } from '../../server/src/storage/postgres.js';
import type { Storage } from '../../server/src/storage/types.js';
import { syncFromServer } from '../../client/sync/pull.js';
import { _pushLocalToServer, createPostRemote } from '../../client/sync/remote.js';
import { _cache, savePosts } from '../../client/core/store.js';
import { ADMIN_PW, call, copyOf, device, login, open, register, signIn, type Device } from '../unit/sync/realServer.js';
import { PG_URL, scratchDatabase, testConfig } from './helpers.js';

/**
 * PG_URL falls back to an empty string when the variable is not set, so SKIP is then true and the
 * suite below is left out along with its hooks.
 */
const SKIP = !PG_URL;
if (SKIP) console.warn('[instances] TEST_DATABASE_URL is not set: the several-instances test is skipped');

/**
 * The storage is kept beside its app because the teardown closes the two one after the other, the
 * app first. `base` already ends in /api, so paths are appended to it directly.
 */
interface Instance {
  app: FastifyInstance;
  storage: Storage;
  base: string;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only after `listen` has
 * resolved. The attempt limit per IP is raised because the registrations and logins of these tests
 * all come from the loopback address. Each call to testConfig also makes a new data directory, so
 * the two instances share the database but not that directory.
 */
async function instance(url: string): Promise<Instance> {
  const storage = await PostgresStorage.open(url);
  const app = await buildApp({ config: testConfig({ adminPassword: ADMIN_PW, authAttemptsPerIp: 10_000 }), storage });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, storage, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api` };
}

/** Sends each request to the next instance in turn; says which one answered. */
function roundRobin(targets: Instance[]): Promise<{ server: http.Server; base: string; served: number[] }> {
  const served: number[] = [];
  let next = 0;
  const server = http.createServer((req, res) => {
    // The index is taken before the counter moves on, so two targets answer as 0, 1, 0, 1 across
    // all clients of the proxy, not per client.
    const i = next++ % targets.length;
    served.push(i);
    const target = new URL(targets[i]!.base);
    const up = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        // Status and headers pass through unchanged, apart from the added x-instance, so
        // validators and cursors reach the device as the instance sent them.
        res.writeHead(r.statusCode ?? 502, { ...r.headers, 'x-instance': String(i) });
        r.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  // Resolves once the proxy is listening, since the port is not known earlier. `served` is handed
  // out as the live array the request handler appends to, so a test can note its length and later
  // look at what was added.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`, served }),
    ),
  );
}

describe.skipIf(SKIP)('two instances on one PostgreSQL database', () => {
  let db: { url: string; drop: () => Promise<void> };
  let a: Instance;
  let b: Instance;
  let proxy: Awaited<ReturnType<typeof roundRobin>>;

  // The database must exist before an instance connects to it, and both instances must be
  // listening before the proxy is given their addresses.
  beforeAll(async () => {
    db = await scratchDatabase();
    a = await instance(db.url);
    b = await instance(db.url);
    proxy = await roundRobin([a, b]);
  });
  afterAll(async () => {
    await new Promise((r) => proxy?.server.close(r));
    // Each app is closed before the storage it works on, and the database is dropped last, when
    // nothing here should still be using it.
    for (const x of [a, b]) {
      await x?.app.close();
      await x?.storage.close();
    }
    await db?.drop();
  });
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('a write answered by one instance is in the next pull from the other', async () => {
    const amy = await register(a.base, 'inst_amy');
    const d = device();
    signIn(d, amy);
    open(d, b.base);
    // This pull comes before the write on purpose: b has already answered lists without the new
    // post, so a stale kept list would show up in the later pull.
    await syncFromServer(); // from b, with its caches filled
    open(d, a.base);
    const p = {
      id: 'inst_p1',
      title: '经由 a 写入',
      content: '内容',
      createdAt: Date.now(),
      authorUUID: amy.user.uuid,
    };
    // The post goes into the local copy first, ahead of the pulled ones, and is then sent to a,
    // the instance this device was last opened on.
    savePosts([p, ..._cache.posts!]);
    expect(await createPostRemote(p)).toHaveLength(1);
    const other = device();
    signIn(other, amy);
    open(other, b.base);
    await syncFromServer();
    expect(_cache.posts!.map((x) => x.id)).toContain('inst_p1');
    // ... and the first device's incremental pull from b brings the edit a answered.
    await call(a.base, amy.token, 'PATCH', '/posts/inst_p1', { title: '又经由 a 改过', updatedAt: Date.now() });
    open(d, b.base);
    // Marks where this pull's requests begin. Exactly one GET of /changes after it means that the
    // device caught up from its stored position and did not fetch whole lists again.
    const from = d.calls.length;
    await syncFromServer();
    expect(d.calls.slice(from)).toEqual([expect.stringMatching(/^GET \/changes/)]);
    expect(_cache.posts!.find((x) => x.id === 'inst_p1')!.title).toBe('又经由 a 改过');
  });

  it('list validators, positions and change sets agree between the instances', async () => {
    const ben = await register(a.base, 'inst_ben');
    await call(b.base, ben.token, 'POST', '/posts', { id: 'inst_p2', title: '一', content: '二', createdAt: 1 });
    // The body is kept as text, not parsed, so the comparison also catches a different key order
    // or spacing. A header that is missing reads as null.
    const read = async (x: Instance, p: string, token = '') => {
      const r = await fetch(x.base + p, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      return { etag: r.headers.get('etag'), cursor: r.headers.get('x-orvn-cursor'), body: await r.text() };
    };
    for (const [p, token] of [
      ['/posts', ''],
      ['/comments', ''],
      ['/tags', ''],
      ['/users', ''],
      ['/users', ben.token],
    ] as const) {
      // Nothing is written between the two reads, so both instances describe the same state. The
      // path given to `expect` names the failing list. /users is read both without a token and as
      // the member.
      const [ra, rb] = [await read(a, p, token), await read(b, p, token)];
      expect(rb.etag, p).toBe(ra.etag);
      expect(rb.cursor, p).toBe(ra.cursor);
      expect(rb.body, p).toBe(ra.body);
    }
    // The position is taken before the edit, so the change set since then must hold inst_p2 and no
    // other post, whichever instance is asked.
    const at = (await read(a, '/users', ben.token)).cursor!;
    await call(a.base, ben.token, 'PATCH', '/posts/inst_p2', { title: '改', updatedAt: 2 });
    const [ca, cb] = [
      await read(a, `/changes?since=${at}`, ben.token),
      await read(b, `/changes?since=${at}`, ben.token),
    ];
    expect(cb.body).toBe(ca.body);
    expect(cb.cursor).toBe(ca.cursor);
    expect(JSON.parse(ca.body).posts.map((x: { id: string }) => x.id)).toEqual(['inst_p2']);
  });

  it('devices pulling through the round-robin proxy hold the same copy as one pulling from one instance', async () => {
    const cat = await register(a.base, 'inst_cat');
    const dan = await register(a.base, 'inst_dan');
    const boss = await login(a.base, 'Qen_Hollowmir', ADMIN_PW);
    const viaProxy = device();
    const single = device();
    for (const d of [viaProxy, single]) signIn(d, cat);
    // Both devices are signed in as the same member and differ just in the address they pull from.
    // Each one is opened, pulled and pushed before the other gets its turn.
    const pullBoth = async () => {
      for (const [d, base] of [
        [viaProxy, proxy.base],
        [single, a.base],
      ] as [Device, string][]) {
        open(d, base);
        await syncFromServer();
        await _pushLocalToServer();
      }
    };
    await pullBoth();
    const as = (token: string, method: string, p: string, body?: unknown) => call(proxy.base, token, method, p, body);
    // The steps are functions, so a request goes out when the loop reaches it. Their order
    // matters: the comment needs the post, the deletion needs the comment, and dan's account goes
    // last because earlier steps use his token.
    const steps = [
      () => as(dan.token, 'POST', '/posts', { id: 'inst_d1', title: '丹的', content: '内容', createdAt: 10 }),
      () => as(cat.token, 'POST', '/comments', { id: 'inst_c1', postId: 'inst_d1', content: '评论', createdAt: 11 }),
      () => as(dan.token, 'PATCH', '/posts/inst_d1', { likers: [dan.user.uuid] }),
      () => as(dan.token, 'PATCH', `/users/${dan.user.uuid}`, { bio: '经由代理' }),
      () => as(cat.token, 'DELETE', '/comments/inst_c1'),
      () => as(boss.token, 'DELETE', `/users/${dan.user.uuid}`),
    ];
    // Taken after the first pull, so the check at the end counts only requests made during the
    // steps.
    const from = proxy.served.length;
    // Comparing after each step, not once at the end, shows the step at which the copies part and
    // catches a difference that a later pull would cover up.
    for (const step of steps) {
      expect((await step()).status).toBeLessThan(300);
      await pullBoth();
      expect(copyOf(viaProxy)).toEqual(copyOf(single));
    }
    // Both instances served the proxied device.
    expect(new Set(proxy.served.slice(from))).toEqual(new Set([0, 1]));
  });
});
