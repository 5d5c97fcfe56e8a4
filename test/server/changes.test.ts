// The change feed and the compressed, kept answers of the list reads.
import zlib from 'node:zlib';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Storage } from '../../server/src/storage/types.js';
import { buildApp } from '../../server/src/app.js';
import { BACKENDS, Client, admin, freshApp, member, storageForSuite, testConfig } from './helpers.js';

type Row = Record<string, unknown>;
const LISTS = ['users', 'posts', 'comments', 'tags'] as const;
const KEY: Record<string, string> = { users: 'uuid', posts: 'id', comments: 'id', tags: 'id' };

/** The four lists as `c` reads them, with the position the reads give (the lowest of the four). */
async function fullRead(c: Client): Promise<{ lists: Record<string, Row[]>; cursor: string }> {
  const lists: Record<string, Row[]> = {};
  let epoch = '';
  let rev = Infinity;
  let tag = '';
  for (const l of LISTS) {
    const r = await c.get(`/${l}`);
    lists[l] = r.body;
    const [e, n, t] = String(r.headers['x-orvn-cursor']).split('.');
    epoch = e!;
    rev = Math.min(rev, Number(n));
    if (t) tag = t;
  }
  return { lists, cursor: `${epoch}.${rev}.${tag}` };
}

/** What a device holding `lists` has after applying the feed's answer: removed keys out, rows replaced or added. */
function apply(lists: Record<string, Row[]>, feed: Record<string, any>): Record<string, Row[]> {
  const out: Record<string, Row[]> = {};
  for (const l of LISTS) {
    const gone = new Set<string>(feed.deleted[l]);
    const byKey = new Map(lists[l]!.map((r) => [String(r[KEY[l]!]), r]));
    for (const k of gone) byKey.delete(k);
    for (const r of feed[l] as Row[]) byKey.set(String(r[KEY[l]!]), r);
    out[l] = [...byKey.values()];
  }
  return out;
}

const sorted = (lists: Record<string, Row[]>) =>
  Object.fromEntries(
    LISTS.map((l) => [l, [...lists[l]!].sort((a, b) => String(a[KEY[l]!]).localeCompare(String(b[KEY[l]!])))]),
  );

describe.each(BACKENDS)('change feed on $name', ({ backend, skip }) => {
  let storage: Storage;
  let app: FastifyInstance;
  storageForSuite({ backend, skip }, (x) => (storage = x));
  // Closed before the storage goes (after-all hooks run last registered first).
  afterAll(async () => {
    await app?.close();
  });
  beforeEach(async (t) => {
    if (skip) return t.skip();
    await app?.close();
    app = await freshApp(storage);
  });

  it('brings a copy read at one position to what the full lists read now, for each kind of change', async () => {
    const alice = await member(app, 'alice');
    const bob = await member(app, 'bob');
    const boss = await admin(app);
    await alice.post('/posts', { id: 'p1', title: '一', content: '内容一', createdAt: 1000 });
    await alice.post('/posts', { id: 'p2', title: '二', content: '内容二', createdAt: 2000 });
    await bob.post('/posts', { id: 'b1', title: '鲍勃的', content: '内容', createdAt: 3000 });
    await bob.post('/comments', { id: 'c1', postId: 'p1', content: '评论', createdAt: 1500 });
    await alice.post('/tags', { id: 't1', name: '标签一' });
    await alice.post('/tags', { id: 't2', name: '标签二' });
    await alice.patch(`/posts/b1`, { likers: [alice.uuid] });

    // Each step below, read from the position just before it, must give what a full read gives after it.
    const steps: [string, () => Promise<unknown>][] = [
      ['nothing at all', async () => undefined],
      ['an edit', () => alice.patch('/posts/p1', { title: '一（改）', updatedAt: 5000 })],
      [
        'a new post and a comment',
        async () => {
          await bob.post('/posts', { id: 'b2', title: '新的', content: '新内容', createdAt: 6000 });
          await alice.post('/comments', { id: 'c2', postId: 'b2', content: '沙发', createdAt: 6100 });
        },
      ],
      [
        'a like and an unlike',
        async () => {
          await bob.patch('/posts/p2', { likers: [bob.uuid] });
          await alice.patch('/posts/b1', { likers: [] });
        },
      ],
      [
        'deletions',
        async () => {
          await alice.del('/posts/p2');
          await bob.del('/comments/c1');
          await alice.del('/tags/t2');
        },
      ],
      [
        'a tag deleted and made again',
        async () => {
          await alice.del('/tags/t1');
          await alice.post('/tags', { id: 't1', name: '标签一' });
        },
      ],
      [
        'a profile edit and a ban',
        async () => {
          await bob.patch(`/users/${bob.uuid}`, { bio: '新简介' });
          await boss.post(`/admin/users/${bob.uuid}/ban`, { reason: '测试' });
        },
      ],
      [
        'an account removed with its posts, comments and likes',
        async () => {
          await boss.post(`/admin/users/${bob.uuid}/unban`);
          await bob.patch('/posts/p1', { likers: [bob.uuid] });
          await boss.del(`/users/${bob.uuid}`);
        },
      ],
    ];
    // A member follows the first half of the steps, an administrator (every address) the second.
    for (const viewer of [alice, boss]) {
      let { lists, cursor } = await fullRead(viewer);
      for (const [what, step] of steps.splice(0, 4)) {
        await step();
        const feed = await viewer.get(`/changes?since=${cursor}`);
        expect(feed.status, what).toBe(200);
        const now = await fullRead(viewer);
        expect(sorted(apply(lists, feed.body)), what).toEqual(sorted(now.lists));
        // The feed's own next position equals a fresh read's, and from it nothing has changed.
        const next = String(feed.headers['x-orvn-cursor']);
        expect(next, what).toBe(now.cursor);
        const again = await viewer.get(`/changes?since=${next}`);
        expect(
          LISTS.map((l) => again.body[l].length + again.body.deleted[l].length),
          what,
        ).toEqual([0, 0, 0, 0]);
        lists = now.lists;
        cursor = now.cursor;
      }
    }
    // The deleted account's uuid is in the feed's deletions too.
    const end = await boss.get('/users');
    expect(end.body.map((u: Row) => u.uuid)).not.toContain(bob.uuid);
  });

  it('refuses a position that is malformed, from another epoch, from the future or for another viewer', async () => {
    const alice = await member(app, 'alice');
    const anon = new Client(app);
    const at = (await alice.get('/users')).headers['x-orvn-cursor'] as string;
    const [epoch, rev, tag] = at.split('.');
    expect((await alice.get(`/changes?since=${at}`)).status).toBe(200);
    const cases: [string, string, number][] = [
      ['missing', '', 400],
      ['malformed', 'abc', 400],
      ['not a number', `${epoch}.x.${tag}`, 400],
      ['another epoch', `zz${epoch}.${rev}.${tag}`, 410],
      ['the future', `${epoch}.${Number(rev) + 100}.${tag}`, 410],
    ];
    for (const [what, since, status] of cases) {
      const r = await alice.get(`/changes?since=${encodeURIComponent(since)}`);
      expect(r.status, what).toBe(status);
      expect(typeof r.body.error, what).toBe('string');
    }
    // A visitor may not use a member's position (their account rows differ), nor the member a visitor's.
    expect((await anon.get(`/changes?since=${at}`)).status).toBe(410);
    const visitorAt = (await anon.get('/users')).headers['x-orvn-cursor'] as string;
    expect((await alice.get(`/changes?since=${visitorAt}`)).status).toBe(410);
    // A wipe starts a new epoch: every earlier position is unknown.
    const boss = await admin(app);
    expect((await boss.post('/admin/wipe')).status).toBe(200);
    expect((await boss.get(`/changes?since=${(await boss.get('/users')).headers['x-orvn-cursor']}`)).status).toBe(200);
    const wiped = at.replace(/\.m[^.]*$/, '.a');
    expect((await boss.get(`/changes?since=${wiped}`)).status).toBe(410);
  });

  it('answers a change set past its bound with 410, so old positions cost no more than the full lists', async () => {
    await app.close();
    await storage.wipe('-');
    app = await buildApp({ config: testConfig(), storage, feedMaxBytes: 20_000 });
    const alice = await member(app, 'alice');
    const anon = new Client(app);
    const at = (await anon.get('/users')).headers['x-orvn-cursor'] as string;
    const [epoch, rev] = at.split('.');
    for (let i = 0; i < 4; i++) await alice.post('/posts', { id: `p${i}`, title: '标题', content: '长'.repeat(5000) });
    // Every position before the large posts, the first one and the ones made up after it alike.
    for (let n = Number(rev); n < Number(rev) + 3; n++) {
      const r = await anon.get(`/changes?since=${epoch}.${n}.p`);
      expect([n, r.status]).toEqual([n, 410]);
      expect(r.body.error).toMatch(/完整列表/);
    }
    // A recent position gets its change set as before.
    const recent = (await anon.get('/users')).headers['x-orvn-cursor'] as string;
    await alice.post('/comments', { id: 'c1', postId: 'p0', content: '评论' });
    const small = await anon.get(`/changes?since=${recent}`);
    expect(small.status).toBe(200);
    expect(small.body.comments.map((c: Row) => c.id)).toEqual(['c1']);
  });

  it('sends list reads compressed when asked, one validator for every form, kept between reads', async () => {
    const alice = await member(app, 'alice');
    for (let i = 0; i < 30; i++)
      await alice.post('/posts', { id: `p${i}`, title: `标题 ${i}`, content: '正文'.repeat(300), createdAt: i });
    const plain = await app.inject({ method: 'GET', url: '/api/posts' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const etag = String(plain.headers.etag);
    for (const [accept, enc, unzip] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const r = await app.inject({ method: 'GET', url: '/api/posts', headers: { 'accept-encoding': accept } });
      expect(r.headers['content-encoding']).toBe(enc);
      expect(r.headers.vary).toContain('Accept-Encoding');
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(unzip(r.rawPayload).toString()).toBe(plain.body);
      // A compressed form has a validator of its own, and any form revalidates the same version.
      expect(r.headers.etag).not.toBe(etag);
      expect(r.headers.etag).toContain(etag.slice(1, -1));
      for (const held of [etag, String(r.headers.etag)]) {
        const again = await app.inject({
          method: 'GET',
          url: '/api/posts',
          headers: { 'accept-encoding': accept, 'if-none-match': held },
        });
        expect(again.statusCode).toBe(304);
      }
    }
    // Devices that ask together just after a write, while the new version is being compressed,
    // get the same bytes and validator as those who ask once it is made.
    await alice.patch('/posts/p3', { title: '改过', updatedAt: 100 });
    const br = { 'accept-encoding': 'br' };
    const together = await Promise.all(
      Array.from({ length: 4 }, () => app.inject({ method: 'GET', url: '/api/posts', headers: br })),
    );
    const after = await app.inject({ method: 'GET', url: '/api/posts', headers: br });
    const fresh = await app.inject({ method: 'GET', url: '/api/posts' });
    expect(JSON.parse(fresh.body).find((p: Row) => p.id === 'p3').title).toBe('改过');
    for (const r of together) {
      expect([r.statusCode, r.headers['content-encoding'], r.headers.etag]).toEqual([200, 'br', after.headers.etag]);
      expect(r.rawPayload.equals(after.rawPayload)).toBe(true);
    }
    expect(zlib.brotliDecompressSync(after.rawPayload).toString()).toBe(fresh.body);
    // Answers that are not kept lists are compressed on the way out as well, small ones not.
    const one = await app.inject({ method: 'GET', url: '/api/posts/p1', headers: { 'accept-encoding': 'br' } });
    expect(one.headers['content-encoding']).toBe('br');
    const settings = await app.inject({ method: 'GET', url: '/api/settings', headers: { 'accept-encoding': 'br' } });
    expect(settings.headers['content-encoding']).toBeUndefined();
    // The feed too.
    const at = (await alice.get('/users')).headers['x-orvn-cursor'] as string;
    await alice.patch('/posts/p1', { content: '改过的正文'.repeat(100), updatedAt: 99 });
    const feed = await app.inject({
      method: 'GET',
      url: `/api/changes?since=${at}`,
      headers: { authorization: `Bearer ${alice.token}`, 'accept-encoding': 'gzip' },
    });
    expect(feed.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(feed.rawPayload).toString()).posts.map((p: Row) => p.id)).toEqual(['p1']);
  });
});
