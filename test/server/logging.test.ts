/*
 * Captures what the server logs at its lowest level and checks that the credentials used along the
 * way do not appear in it. The setup puts a proxy around an in-memory storage, which can make one
 * read fail on demand, and sends the logger into a string. The test then registers, logs in,
 * changes a password and provokes a server error, gathering passwords, tokens and hashes as it
 * goes. The search runs at the end, over the log of the whole session, so the steps must come
 * first.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { sha256Hex } from '../../server/src/auth.js';
import { SqliteStorage } from '../../server/src/storage/sqlite.js';
import type { Storage } from '../../server/src/storage/types.js';
import { ADMIN_PASSWORD, Client, testConfig } from './helpers.js';

let app: FastifyInstance;
let storage: SqliteStorage;
/**
 * Collects the output from server start on and is never reset.
 */
let log = '';
/** When set, the next storage read of a request fails the way a broken disk would. */
let failNextRead = false;

beforeAll(async () => {
  const config = testConfig();
  storage = new SqliteStorage(':memory:');
  // Methods are handed out bound to the real storage, so inside them `this` is not the proxy. Only
  // requestRead gets a wrapper, which looks at the flag when it is called, not when it is fetched.
  const flaky = new Proxy(storage, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver);
      if (prop !== 'requestRead' || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
      return (...args: unknown[]) => {
        if (!failNextRead) return v.apply(target, args);
        // The flag is cleared before the rejection, so one setting breaks one read and later
        // requests work again.
        failNextRead = false;
        return Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
      };
    },
  }) as Storage;
  // `done` has to be called for each chunk, or the stream would hold back the ones after it.
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  // The most talkative level there is: nothing a request carries may show up even there.
  app = await buildApp({ config, storage: flaky, logger: { level: 'trace', stream } });
});
// The app goes first, since it works on this storage through the proxy.
afterAll(async () => {
  await app.close();
  await storage.close();
});

it('never writes a password, token or hash to the log', async () => {
  const anon = new Client(app);
  // In order: the password registered with, a wrong one, and the one changed to. The wrong one
  // counts as well, since a mistyped password is often close to the real one.
  const secrets: string[] = ['first-Secret-1', 'wrong-Secret-2', 'second-Secret-3', ADMIN_PASSWORD];
  const reg = await anon.post('/auth/register', {
    uid: 'logcheck',
    name: '日志',
    password: secrets[0],
    email: 'log@example.com',
  });
  expect(reg.status).toBe(201);
  const uuid = reg.body.user.uuid as string;
  expect((await anon.post('/auth/login', { uid: 'logcheck', password: secrets[1] })).status).toBe(401);
  const login = await anon.post('/auth/login', { uid: 'logcheck', password: secrets[0] });
  expect(login.status).toBe(200);
  const me = new Client(app, login.body.token);
  expect((await me.post('/auth/change-password', { oldPassword: secrets[0], newPassword: secrets[2] })).status).toBe(
    200,
  );
  // A request that fails inside the server, with a token and a password on board.
  failNextRead = true;
  // The old password given here is the one just set, so the failing request carries live
  // credentials.
  const failed = await me.post('/auth/change-password', { oldPassword: secrets[2], newPassword: 'another-Secret-4' });
  expect(failed.status).toBe(500);
  // The client gets a general message; the disk error's own text is expected in the log instead.
  expect(failed.body).toEqual({ error: '服务器内部错误' });
  const admin = await anon.post('/auth/login', { uid: 'Qen_Hollowmir', password: ADMIN_PASSWORD });
  expect(admin.status).toBe(200);

  const tokens = [reg.body.token, login.body.token, admin.body.token] as string[];
  // Hashes are read from the real storage, not through the proxy.
  const hashes = [await storage.getPasswordHash(uuid), await storage.getPasswordHash('0'.repeat(32))] as string[];
  // Besides whole values, the list holds the digest of each token and the last two `$`-separated
  // parts of each hash, so a hash logged in pieces is found too. For a value of the form a$b$c
  // those parts are c and b.
  const forbidden = [
    ...secrets,
    'another-Secret-4',
    ...tokens,
    ...tokens.map(sha256Hex),
    ...hashes,
    ...hashes.map((h) => h.split('$').at(-1)!),
    ...hashes.map((h) => h.split('$').at(-2)!),
    'scrypt$',
    'Bearer',
  ];
  // The log did record the failure, so the capture works.
  expect(log).toContain('request failed');
  expect(log).toContain('disk I/O error');
  // Comparing a boolean keeps the failure message down to the string that was found, without
  // printing the whole log.
  for (const f of forbidden) expect(log.includes(f), `log contains ${f}`).toBe(false);
});
