// Stored files in an S3-compatible bucket, against a local S3 stand-in (moto_server, when the
// machine has it; otherwise reported as skipped): signed requests, ranges, one object per file,
// and the object removed with the last post that named it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import type { S3Config } from '../../server/src/config.js';
import { S3Blobs, signS3 } from '../../server/src/files/s3-blobs.js';
import { SqliteStorage } from '../../server/src/storage/sqlite.js';
import { member, testConfig } from './helpers.js';

const HAVE_MOTO = spawnSync('moto_server', ['--help'], { stdio: 'ignore' }).status === 0;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

it('signs requests as the published Signature Version 4 example does', () => {
  // The "GET object" example of the S3 documentation: its keys, time, range and empty-body hash.
  const signed = signS3(
    {
      endpoint: 'https://examplebucket.s3.amazonaws.com',
      region: 'us-east-1',
      accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    },
    'GET',
    '/test.txt',
    { range: 'bytes=0-9' },
    new Date('2013-05-24T00:00:00Z'),
    'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  );
  expect(signed.headers.authorization).toBe(
    'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
      'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
      'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
  );
});

describe.skipIf(!HAVE_MOTO)('stored files in an S3-compatible bucket', () => {
  let moto: ChildProcess;
  let s3: S3Config;
  let app: FastifyInstance;
  let storage: SqliteStorage;

  /** Keys of the objects in the bucket. */
  async function objects(): Promise<string[]> {
    const res = await new S3Blobs(s3, testConfig().dataDir).request('GET', '');
    return [...(await res.text()).matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]!);
  }

  beforeAll(async () => {
    const port = await freePort();
    moto = spawn('moto_server', ['-H', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
    s3 = {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: 'orvane-files',
      region: 'us-east-1',
      accessKeyId: 'test-key',
      secretAccessKey: 'test-secret',
      prefix: 'forum/',
    };
    await vi.waitFor(() => fetch(s3.endpoint).then((r) => expect(r.ok).toBe(true)), { timeout: 20_000, interval: 200 });
    const made = await new S3Blobs(s3, testConfig().dataDir).request('PUT', '');
    expect(made.status).toBe(200);
    storage = new SqliteStorage(':memory:');
    const config = testConfig();
    app = await buildApp({ config: { ...config, files: { ...config.files, store: 's3', s3, graceMs: 0 } }, storage });
  }, 30_000);
  afterAll(async () => {
    await app?.close();
    moto?.kill();
  });

  it('keeps one object per file, answers ranges from it, and removes it with the last post naming it', async () => {
    const alice = await member(app, 'alice');
    const bob = await member(app, 'bob');
    const file = crypto.randomBytes(200_000);
    const send = (who: typeof alice) =>
      app.inject({
        method: 'POST',
        url: '/api/files',
        payload: file,
        headers: { 'content-type': 'audio/mpeg', authorization: `Bearer ${who.token}` },
      });
    const first = (await send(alice)).json();
    expect(first).toMatchObject({ size: file.length, type: 'audio/mpeg', existed: false });
    expect((await send(bob)).json().existed).toBe(true);
    const keys = await objects();
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(new RegExp(`^forum/${first.id}-[0-9a-f]{12}$`));

    const part = await app.inject({
      method: 'GET',
      url: `/api/files/${first.id}`,
      headers: { range: 'bytes=1000-1999' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-type']).toBe('audio/mpeg');
    expect(part.rawPayload.equals(file.subarray(1000, 2000))).toBe(true);
    const whole = await app.inject({ method: 'GET', url: `/api/files/${first.id}` });
    expect(whole.rawPayload.equals(file)).toBe(true);

    const url = `http://forum.example/api/files/${first.id}`;
    const created = await alice.post('/posts', {
      id: 's3p',
      title: '音频',
      content: '存在桶里的文件',
      attachments: [{ id: 'a', name: 'a.mp3', url, previewUrl: url }],
    });
    expect(created.status).toBe(201);
    expect((await alice.del('/posts/s3p')).status).toBe(204);
    await vi.waitFor(async () => expect(await objects()).toEqual([]), { timeout: 10_000 });
    expect((await app.inject({ method: 'GET', url: `/api/files/${first.id}` })).statusCode).toBe(404);
  });
});
