/*
 * Sends malformed, oversized and random requests to the app on each entry of BACKENDS and checks
 * that they end in a proper refusal instead of a server error. Fixed cases come first, then two
 * property tests in which fast-check makes up paths and bodies. Where a refusal must change
 * nothing, a snapshot read directly from the storage is compared before and after. The app, the
 * storage and the member alice are shared by all tests of a backend, so rows and changes carry
 * over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import type { Storage } from '../../server/src/storage/types.js';
import { BACKENDS, Client, admin, freshApp, member } from './helpers.js';
import { AVATAR_MAX, POST_INLINE_BUDGET } from '../../common/limits.js';

/**
 * Builds valid JSON of n nested empty arrays, so deep(3) is [[[]]]. What gets refused is then the
 * depth or the type, not the syntax.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe.each(BACKENDS)('hostile input on $name', ({ backend, skip }) => {
  let storage: Storage;
  let app: FastifyInstance;
  let alice: Client & { uuid: string };

  beforeAll(async () => {
    // For a skipped backend nothing is opened, and afterAll returns early on the same condition,
    // so it never closes what does not exist.
    if (skip) return;
    storage = await backend.open();
    app = await freshApp(storage);
    alice = await member(app, 'alice');
    await alice.post('/posts', { id: 'p1', title: 't', content: 'c' });
  });
  afterAll(async () => {
    if (skip) return;
    // The app is closed before its storage is disposed of, so it cannot reach for a storage that
    // is already gone.
    await app.close();
    await backend.dispose(storage);
  });

  // Reads five tables past the routes, so fields that the API would hide or derive are compared as
  // they are stored. Settings are not part of it.
  async function snapshot() {
    return JSON.stringify(
      await Promise.all((['posts', 'comments', 'users', 'tags', 'plugins'] as const).map((c) => storage.list(c))),
    );
  }

  it.skipIf(skip)('refuses a corpus of bad bodies with a Chinese error and changes nothing', async () => {
    const before = await snapshot();
    const huge = JSON.stringify({ id: 'big', content: 'x'.repeat(9 * 1024 * 1024) });
    // The bodies are raw texts because JSON.stringify could not produce them all: broken JSON is
    // one case, and __proto__ in an object literal sets the prototype instead of making a key.
    const corpus: [string, string, string, string, number][] = [
      // label, method, path, raw body, expected status
      ['malformed JSON', 'POST', '/posts', '{"id": "x",', 400],
      ['not an object', 'POST', '/posts', '"text"', 400],
      ['array body', 'PATCH', '/posts/p1', '[1,2]', 400],
      ['__proto__ key', 'POST', '/posts', '{"id":"x","__proto__":{"admin":true}}', 400],
      ['constructor.prototype', 'PATCH', '/posts/p1', '{"constructor":{"prototype":{"x":1}}}', 400],
      ['wrong type likes', 'PATCH', '/posts/p1', '{"likes":"1"}', 400],
      ['wrong type likers', 'PATCH', '/posts/p1', '{"likers":"me"}', 400],
      ['number for title', 'PATCH', '/posts/p1', '{"title":5}', 400],
      ['deep nesting', 'PATCH', '/posts/p1', `{"announce":${deep(5000)}}`, 400],
      ['nested attachment', 'PATCH', '/posts/p1', '{"attachments":[{"a":{"b":1}}]}', 400],
      ['huge body', 'POST', '/posts', huge, 413],
      [
        'register without password',
        'POST',
        '/auth/register',
        '{"uid":"zzz_1","name":"zz","email":"z@example.com"}',
        400,
      ],
      ['login with number', 'POST', '/auth/login', '{"uid":1,"password":"x"}', 400],
      ['settings wrong type', 'PATCH', '/settings', '{"shutdown":"true"}', 400],
      // PostgreSQL text cannot hold NUL characters; they must not turn into a server error.
      ['NUL in a login name', 'POST', '/auth/login', '{"uid":"ali\\u0000ce","password":"secret123"}', 404],
    ];
    for (const [label, method, path, raw, status] of corpus) {
      const r = await alice.req(method, path, raw);
      expect([label, r.status]).toEqual([label, status]);
      expect(typeof r.body?.error, label).toBe('string');
      // The range covers the common Chinese characters, so an English message straight from the
      // framework or the database would fail.
      expect(r.body.error, label).toMatch(/[\u4e00-\u9fff]/);
    }
    const wrongType = await app.inject({
      method: 'POST',
      url: '/api/posts',
      payload: '<x/>',
      headers: { 'content-type': 'application/xml', authorization: `Bearer ${alice.token}` },
    });
    expect(wrongType.statusCode).toBe(415);
    expect(wrongType.json().error).toMatch(/JSON/);
    // Compared once after the whole corpus: if this fails, any of the requests above may have
    // written something.
    expect(await snapshot()).toBe(before);
    // A new empty object inherits from Object.prototype. Had the __proto__ body been merged
    // carelessly, admin would show up here.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it.skipIf(skip)('stores texts with NUL characters instead of failing on them', async () => {
    const t = await alice.post('/tags', { id: 'nul\u0000tag', name: 'a\u0000b' });
    expect(t.status).toBe(201);
    // The NUL has to come back unchanged in both id and name; dropping it without a word would not
    // be enough.
    expect((await alice.get('/tags')).body.find((x: any) => x.id === 'nul\u0000tag')?.name).toBe('a\u0000b');
    expect((await alice.patch(`/users/${alice.uuid}`, { name: 'Al\u0000ice' })).status).toBe(200);
    expect((await alice.del('/tags/nul\u0000tag')).status).toBe(204);
  });

  it.skipIf(skip)('accepts a post with a full inline budget of attachment data and an avatar of 2.8 MB', async () => {
    const head = 'data:image/png;base64,';
    // The prefix is subtracted, so the whole data URL is exactly POST_INLINE_BUDGET characters
    // long: the largest size that must still be accepted.
    const data = head + 'A'.repeat(POST_INLINE_BUDGET - head.length);
    const r = await alice.post('/posts', {
      id: 'big',
      title: 't',
      content: 'c',
      attachments: [{ name: 'a.png', type: 'image', dataUrl: data }],
    });
    expect(r.status).toBe(201);
    // The prefix has 23 characters and the filling AVATAR_MAX - 30, so the avatar ends up 7
    // characters below the limit.
    const avatar = 'data:image/jpeg;base64,' + 'B'.repeat(AVATAR_MAX - 30);
    expect((await alice.patch(`/users/${alice.uuid}`, { avatar })).status).toBe(200);
    expect((await alice.del('/posts/big')).status).toBe(204);
  });

  it.skipIf(skip)('never answers 5xx and a refused request changes nothing (property)', async () => {
    // The paths include alice's own account and the post p1, so a random DELETE may remove either.
    // Later runs then have to keep the same rules without them, and tests that need alice's login
    // must come before this one.
    const paths = [
      '/posts',
      '/posts/p1',
      '/comments',
      '/comments/c1',
      '/tags',
      '/tags/t1',
      `/users/${alice.uuid}`,
      '/settings',
      '/plugins',
      '/auth/login',
      '/auth/register',
      '/auth/change-password',
    ];
    // Any code point, NUL and lone surrogates included: storage encodings must cope with all of them.
    const json = fc.jsonValue({ maxDepth: 4, stringUnit: 'binary' });
    // Known field names are mixed with random ones. Purely random keys would hardly ever hit a
    // real column, and the type checks behind it would go untested.
    const recordish = fc.dictionary(
      fc.oneof(
        fc.constantFrom(
          'id',
          'title',
          'content',
          'likes',
          'likers',
          'pinned',
          'announce',
          'createdAt',
          'updatedAt',
          'authorUUID',
          'tags',
          'attachments',
          'role',
          'banned',
          'uid',
          'password',
          'name',
          'email',
          '__proto__',
        ),
        fc.string({ unit: 'binary' }),
      ),
      json,
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.constantFrom('POST', 'PATCH', 'DELETE'),
        fc.oneof(recordish, json),
        async (path, method, body) => {
          // The snapshot is taken anew for each run, since an accepted request may change rows;
          // only a refused one must leave them as they were.
          const before = await snapshot();
          // JSON.stringify is typed to return a text but can give undefined, in which case the
          // valid JSON text null is sent instead.
          const r = await alice.req(method, path, JSON.stringify(body) ?? 'null');
          expect(r.status).toBeLessThan(500);
          if (r.status >= 400) {
            expect(typeof r.body?.error).toBe('string');
            expect(await snapshot()).toBe(before);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it.skipIf(skip)("an administrator's routes, queries and ids never answer 5xx either (property)", async () => {
    const boss = await admin(app);
    const id = fc.oneof(
      fc.constantFrom('p1', alice.uuid, '0'.repeat(32), '%', '..%2f', '%00'),
      fc.string({ unit: 'binary' }),
    );
    // encodeURIComponent throws on a lone surrogate, so surrogates are replaced first. The pattern
    // has no u flag and matches both halves of a pair, so an emoji becomes two replacement
    // characters. A percent sign is encoded as well: '..%2f' travels as '..%252f' and reaches the
    // server as the original text.
    const enc = (s: string) => encodeURIComponent(s.replace(/[\ud800-\udfff]/g, '\ufffd'));
    // Each entry is a pair of method and path. The random id is also used as a version, as since
    // and as limit, where a number or a known value would be expected.
    const route = fc.oneof(
      id.map((x) => ['POST', `/admin/users/${enc(x)}/ban`]),
      id.map((x) => ['POST', `/admin/users/${enc(x)}/role`]),
      id.map((x) => ['POST', `/admin/users/${enc(x)}/password`]),
      id.map((x) => ['POST', `/admin/posts/${enc(x)}/pin`]),
      id.map((x) => ['PATCH', `/plugins/${enc(x)}`]),
      id.map((x) => ['GET', `/plugins/${enc(x)}/web.js?v=${enc(x)}`]),
      id.map((x) => ['GET', `/changes?since=${enc(x)}`]),
      id.map((x) => ['GET', `/posts?limit=${enc(x)}`]),
      fc.constantFrom(
        ['POST', '/plugins'],
        ['POST', '/users'],
        ['PATCH', '/settings'],
        ['POST', '/admin/check-password'],
      ),
    );
    // The keys are real field names while the values are arbitrary JSON, so wrong types meet
    // fields that the routes really read.
    const body = fc.dictionary(
      fc.constantFrom(
        'id',
        'uuid',
        'uid',
        'name',
        'role',
        'pinned',
        'reason',
        'until',
        'password',
        'manifest',
        'enabled',
        'siteName',
      ),
      fc.jsonValue({ maxDepth: 3, stringUnit: 'binary' }),
    );
    await fc.assert(
      fc.asyncProperty(route, body, async ([method, path], b) => {
        // A GET is sent without a body; the generated one is then left unused.
        const r = await boss.req(method, path, method === 'GET' ? undefined : JSON.stringify(b));
        expect(r.status, `${method} ${path}`).toBeLessThan(500);
        // Only the form of the refusal is checked here. Unlike the test before, this one compares
        // no snapshot.
        if (r.status >= 400) expect(typeof r.body?.error).toBe('string');
      }),
      { numRuns: 150 },
    );
  });
});
