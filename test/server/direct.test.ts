/**
 * The reads a listening server answers before the framework (server/src/direct.ts) must give what
 * the routes give: each request below is sent over a socket and through `app.inject` (which always
 * goes through the routes), and the two answers must have the same status, headers and bytes. The
 * plain reads must also really bypass the framework, and the rest must reach it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app.js';
import { sha256Hex } from '../../server/src/auth.js';
import type { Storage } from '../../server/src/storage/types.js';
import { admin, BACKENDS, member, storageForSuite, testConfig } from './helpers.js';

interface Got {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Headers that depend on the connection or the moment, not on the answer. */
const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

const comparable = (h: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(h)
      .filter(([k]) => !TRANSPORT.has(k))
      .map(([k, v]) => [k, String(v)]),
  );

function overSocket(port: number, url: string, headers: Record<string, string>, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: comparable(res.headers), body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function throughRoutes(app: FastifyInstance, url: string, headers: Record<string, string>, method = 'GET') {
  const r = await app.inject({ method: method as 'GET', url, headers });
  return { status: r.statusCode, headers: comparable(r.headers), body: r.rawPayload };
}

for (const { name, backend, skip } of BACKENDS) {
  describe.skipIf(skip)(`reads answered before the framework (${name})`, () => {
    let storage: Storage;
    storageForSuite({ backend, skip }, (s) => (storage = s));
    let app: FastifyInstance;
    let port = 0;
    /** Requests the framework saw over the socket (the injected ones are not counted). */
    let framework = 0;
    const tokens: Record<string, string> = {};

    beforeAll(async () => {
      if (skip) return;
      await storage.wipe('-');
      app = await buildApp({ config: testConfig({ trustProxy: 1 }), storage });
      app.addHook('onRequest', (req, _reply, done) => {
        if (req.socket.remotePort !== undefined) framework++;
        done();
      });
      const boss = await admin(app);
      const ann = await member(app, 'direct_ann', { bio: '喜欢写很长的介绍'.repeat(8) });
      const bob = await member(app, 'direct_bob');
      for (let i = 0; i < 12; i++)
        await ann.post('/posts', { id: `p${i}`, title: `第 ${i} 篇`, content: '内容'.repeat(60), tags: ['t1'] });
      await ann.post('/comments', { id: 'c1', postId: 'p1', content: '评论' });
      await ann.post('/tags', { id: 't1', name: '闲聊' });
      await boss.post('/plugins', { id: 'on', name: '小插件', scope: 'forum', enabled: true, manifest: {} });
      await boss.post('/plugins', { id: 'off', name: '停用', scope: 'forum', enabled: false, manifest: {} });
      await boss.post(`/admin/users/${bob.uuid}/ban`, { reason: '刷屏', until: Date.now() + 86_400_000 });
      await storage.addToken({
        hash: sha256Hex('expired-token'),
        uuid: ann.uuid,
        createdAt: Date.now() - 2000,
        expiresAt: Date.now() - 1000,
      });
      Object.assign(tokens, { admin: boss.token!, ann: ann.token!, banned: bob.token!, expired: 'expired-token' });
      await app.listen({ host: '127.0.0.1', port: 0 });
      port = (app.server.address() as AddressInfo).port;
    });
    afterAll(async () => {
      if (!skip) await app.close();
    });

    const bearer = (who: string) => ({ authorization: `Bearer ${tokens[who]}` });
    const LISTS = ['/api/posts', '/api/comments', '/api/tags', '/api/users'];
    const ENCODINGS: Record<string, string>[] = [
      {},
      { 'accept-encoding': 'br' },
      { 'accept-encoding': 'gzip, deflate' },
      { 'accept-encoding': 'identity' },
    ];

    it('answers the plain reads as the routes do, without the framework', async () => {
      const cases: [string, Record<string, string>][] = [
        ...LISTS.flatMap((url) => ENCODINGS.map((h): [string, Record<string, string>] => [url, h])),
        ...['admin', 'ann', 'banned', 'expired'].flatMap((who) =>
          ['/api/users', '/api/auth/me'].map((url): [string, Record<string, string>] => [
            url,
            { ...bearer(who), 'accept-encoding': 'br' },
          ]),
        ),
        ['/api/users', { authorization: 'Bearer not-a-token' }],
        ['/api/auth/me', {}],
        ['/api/settings', { 'accept-encoding': 'br' }],
        ['/api/plugins?scope=forum&onlyEnabled=true', { 'accept-encoding': 'br' }],
        ['/api/posts', { origin: 'https://elsewhere.example', 'accept-encoding': 'br' }],
        // Over TLS as the trusted proxy reports it: the answer asks browsers to stay on https.
        ['/api/posts', { 'x-forwarded-proto': 'http, https', 'accept-encoding': 'br' }],
        ['/api/auth/me', { 'x-forwarded-proto': 'https', ...bearer('ann') }],
      ];
      const encodings = new Set<string>();
      for (const [url, headers] of cases) {
        const before = framework;
        const direct = await overSocket(port, url, headers);
        const routed = await throughRoutes(app, url, headers);
        expect(direct, `${url} ${JSON.stringify(headers)}`).toEqual(routed);
        encodings.add(direct.headers['content-encoding'] ?? 'none');
        // The banned session's check is the route's own answer (403 with the ban's details).
        const expected = url === '/api/auth/me' && headers.authorization === bearer('banned').authorization ? 1 : 0;
        expect(framework - before, `${url} ${JSON.stringify(headers)}`).toBe(expected);
      }
      expect([...encodings].sort()).toEqual(['br', 'gzip', 'none']);
      const [https, plain] = [cases.at(-2)!, cases[0]!];
      expect((await overSocket(port, https[0], https[1])).headers['strict-transport-security']).toBeDefined();
      expect((await overSocket(port, plain[0], plain[1])).headers['strict-transport-security']).toBeUndefined();
    });

    it('revalidates with any form of the validator, as the routes do', async () => {
      for (const url of LISTS) {
        const first = await overSocket(port, url, { 'accept-encoding': 'br', ...bearer('ann') });
        const tag = first.headers.etag!;
        // The posts are long enough to be sent compressed; the other lists may be too small.
        if (url === '/api/posts') expect(tag).toMatch(/-br"$/);
        for (const inm of [tag, tag.replace(/-br"$/, '"'), `W/${tag}`, '"stale"']) {
          const headers = { 'accept-encoding': 'gzip', 'if-none-match': inm, ...bearer('ann') };
          const direct = await overSocket(port, url, headers);
          expect(direct).toEqual(await throughRoutes(app, url, headers));
          expect(direct.status).toBe(inm === '"stale"' ? 200 : 304);
        }
      }
    });

    it('leaves every other request to the framework', async () => {
      const cases: [string, Record<string, string>, string?][] = [
        ['/api/posts?limit=2', {}],
        ['/api/posts/', {}],
        ['/api/posts', {}, 'HEAD'],
        ['/api/plugins?scope=app', {}],
        ['/api/posts/p1', {}],
        // A login named by the cookie alone counts only for the screens' own origin.
        ['/api/users', { cookie: `orvn_token=${tokens.ann}` }],
        ['/api/auth/me', { cookie: `orvn_token=${tokens.ann}` }],
      ];
      for (const [url, headers, method] of cases) {
        const before = framework;
        const direct = await overSocket(port, url, headers, method);
        expect(direct, url).toEqual(await throughRoutes(app, url, headers, method));
        expect(framework - before, url).toBe(1);
      }
    });
  });
}
