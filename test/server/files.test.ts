// Uploaded files through the real server on both backends: the upload route, deduplication, the
// limits and the daily quota, how files are answered (types, ranges, caching, downloads), and files
// going once the posts that named them are gone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import type { FileConfig, ServerConfig } from '../../server/src/config.js';
import type { Storage } from '../../server/src/storage/types.js';
import { openFiles } from '../../server/src/files/index.js';
import { runCli } from '../../server/src/cli.js';
import { BACKENDS, Client, admin, member, pgUrlOf, storageForSuite, testConfig } from './helpers.js';

const KB = 1024;

function bytes(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

async function upload(app: FastifyInstance, who: Client | null, body: Buffer, type = 'application/octet-stream') {
  const headers: Record<string, string> = { 'content-type': type };
  if (who?.token) headers.authorization = `Bearer ${who.token}`;
  const r = await app.inject({ method: 'POST', url: '/api/files', payload: body, headers });
  return { status: r.statusCode, body: r.json(), headers: r.headers };
}

async function fetchFile(app: FastifyInstance, id: string, headers: Record<string, string> = {}, query = '') {
  const r = await app.inject({ method: 'GET', url: `/api/files/${id}${query}`, headers });
  return { status: r.statusCode, raw: r.rawPayload, headers: r.headers };
}

const fileUrl = (id: string, name = 'f.bin') => `http://forum.example/api/files/${id}?name=${encodeURIComponent(name)}`;
const postWith = (id: string, ...files: string[]) => ({
  id,
  title: '带附件的帖子',
  content: '附件在服务器上',
  attachments: files.map((f, i) => ({
    id: `att_${i}`,
    name: `f${i}.bin`,
    size: 1,
    url: fileUrl(f),
    previewUrl: fileUrl(f),
  })),
});

describe.each(BACKENDS)('stored files on $name', ({ name, backend, skip }) => {
  let storage: Storage;
  let app: FastifyInstance | null = null;
  let clock = 1_000_000_000_000;

  /** The store that goes with the backend: files on disk beside SQLite, large objects in PostgreSQL. */
  function filesFor(over: Partial<FileConfig> = {}): FileConfig {
    const base = testConfig().files;
    return { ...base, store: name === 'postgres' ? 'database' : 'disk', graceMs: 0, ...over };
  }

  async function open(over: Partial<FileConfig> = {}, more: Partial<ServerConfig> = {}) {
    await storage.wipe('-');
    const config = testConfig({ databaseUrl: pgUrlOf(storage), files: filesFor(over), ...more });
    app = await buildApp({ config, storage, now: () => clock });
    return { app, config };
  }

  /** Bytes the store holds: files under DATA_DIR/files, or large objects. */
  async function storedBlobs(config: ServerConfig): Promise<number> {
    if (name === 'postgres') {
      const c = new pg.Client({ connectionString: config.databaseUrl! });
      await c.connect();
      try {
        return Number((await c.query('SELECT COUNT(*) AS n FROM pg_largeobject_metadata')).rows[0].n);
      } finally {
        await c.end();
      }
    }
    const root = path.join(config.dataDir, 'files');
    const walk = (d: string): number =>
      fs
        .readdirSync(d, { withFileTypes: true })
        .reduce((n, e) => n + (e.isDirectory() ? (e.name === 'tmp' ? 0 : walk(path.join(d, e.name))) : 1), 0);
    return walk(root);
  }

  storageForSuite({ backend, skip }, (x) => (storage = x));
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it.skipIf(skip)('takes a file once, answers it whole and in ranges, and says so in the settings', async () => {
    const { app, config } = await open();
    const alice = await member(app, 'alice');
    const bob = await member(app, 'bob');
    const file = bytes(300 * KB);

    const first = await upload(app, alice, file, 'video/mp4');
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ id: sha(file), size: file.length, type: 'video/mp4', existed: false });
    // The same bytes from somebody else are the same file: stored once, the copy dropped.
    const again = await upload(app, bob, file, 'video/mp4');
    expect(again.body).toEqual({ ...first.body, existed: true });
    expect(await storedBlobs(config)).toBe(1);
    expect(await storage.fileUsage()).toEqual({ files: 1, bytes: file.length });

    const whole = await fetchFile(app, first.body.id, {}, '?name=clip.mp4');
    expect(whole.status).toBe(200);
    expect(whole.raw.equals(file)).toBe(true);
    expect(whole.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(file.length),
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      etag: `"${first.body.id}"`,
    });
    expect(whole.headers['content-security-policy']).toContain('sandbox');
    expect(whole.headers['content-disposition']).toMatch(/^inline; filename="clip\.mp4"/);

    // Seeking: a middle range, an open end, a suffix, and ranges the file cannot satisfy.
    const ranges: [string, number, number][] = [
      ['bytes=1000-1999', 1000, 1999],
      [`bytes=${file.length - 10}-`, file.length - 10, file.length - 1],
      ['bytes=-500', file.length - 500, file.length - 1],
      [`bytes=100-${file.length + 99}`, 100, file.length - 1],
    ];
    for (const [range, start, end] of ranges) {
      const r = await fetchFile(app, first.body.id, { range });
      expect(r.status, range).toBe(206);
      expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${file.length}`);
      expect(r.raw.equals(file.subarray(start, end + 1)), range).toBe(true);
    }
    for (const range of [`bytes=${file.length}-`, 'bytes=-0', 'bytes=9-3'])
      expect((await fetchFile(app, first.body.id, { range })).status, range).toBe(416);
    expect((await fetchFile(app, first.body.id, { 'if-none-match': `"${first.body.id}"` })).status).toBe(304);
    expect((await fetchFile(app, 'f'.repeat(64))).status).toBe(404);
    expect((await fetchFile(app, '../../etc/passwd')).status).toBe(404);

    const settings = await new Client(app).get('/settings');
    expect(settings.body.files).toEqual({
      maxFileBytes: config.files.maxFileBytes,
      maxPostBytes: config.files.maxPostBytes,
      dailyBytes: config.files.dailyBytes,
    });
  });

  it.skipIf(skip)('answers only pictures, sound and video as themselves; everything else is a download', async () => {
    const { app } = await open();
    const alice = await member(app, 'alice');
    const cases: [string, string, string][] = [
      // declared type, content, the type it is answered with
      ['image/png', '\x89PNG\r\n\x1a\n', 'image/png'],
      ['image/bmp', 'BM' + ' '.repeat(4000), 'image/bmp'],
      ['audio/mpeg', 'ID3', 'audio/mpeg'],
      ['text/html', '<script>alert(1)</script>', 'application/octet-stream'],
      ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>', 'application/octet-stream'],
      ['application/pdf', '%PDF-1.4', 'application/octet-stream'],
      ['text/javascript', 'alert(1)', 'application/octet-stream'],
      ['application/json', '{"a":1}', 'application/octet-stream'],
      ['', 'no type at all', 'application/octet-stream'],
    ];
    for (const [declared, content, served] of cases) {
      const up = await upload(app, alice, Buffer.from(content), declared || 'application/octet-stream');
      expect(up.status, declared).toBe(201);
      const r = await fetchFile(
        app,
        up.body.id,
        { 'accept-encoding': 'br, gzip' },
        `?name=${encodeURIComponent('报告 "x".html')}`,
      );
      expect(r.headers['content-type'], declared).toBe(served);
      // Answered as stored: no compression on top (it would break byte ranges).
      expect(r.headers['content-encoding'], declared).toBeUndefined();
      expect(r.raw.equals(Buffer.from(content)), declared).toBe(true);
      const disposition = String(r.headers['content-disposition']);
      expect(disposition.startsWith(served === 'application/octet-stream' ? 'attachment;' : 'inline;'), declared).toBe(
        true,
      );
      // The name cannot break out of the header: quotes and non-ASCII only in the encoded form.
      expect(disposition).toContain(`filename="__ _x_.html"`);
      expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent('报告 "x".html')}`);
    }
  });

  it.skipIf(skip)('counts the files a member uploads in a day, however small, concurrent ones too', async () => {
    const { app } = await open({ dailyFiles: 5 });
    const alice = await member(app, 'alice');
    const boss = await admin(app);
    const flood = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(app, alice, bytes(1, 100 + i))));
    expect(flood.filter((r) => r.status === 201)).toHaveLength(5);
    const over = flood.find((r) => r.status === 429)!;
    expect(over.body.error).toBe('24 小时内上传的文件已达上限（5 个），请稍后再试');
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(80_000);
    // A refused upload stored nothing; administrators are not counted; a day later the count starts again.
    for (const [i, r] of flood.entries())
      expect((await fetchFile(app, sha(bytes(1, 100 + i)))).status).toBe(r.status === 201 ? 200 : 404);
    expect((await upload(app, boss, bytes(1, 200))).status).toBe(201);
    clock += 86_400_000;
    expect((await upload(app, alice, bytes(1, 201))).status).toBe(201);
  });

  it.skipIf(skip)('refuses in Chinese: no login, a shut-down forum, a ban, too large, the daily quota', async () => {
    const { app } = await open({ maxFileBytes: 10 * KB, dailyBytes: 25 * KB });
    const alice = await member(app, 'alice');
    const boss = await admin(app);

    expect(await upload(app, null, bytes(KB))).toMatchObject({ status: 401, body: { error: '请先登录' } });
    expect(await upload(app, alice, bytes(KB), 'image/png; x=<y>')).toMatchObject({
      status: 415,
      body: { error: '文件类型格式不正确' },
    });
    const big = await upload(app, alice, bytes(10 * KB + 1));
    expect(big).toMatchObject({ status: 413, body: { error: '文件过大：单个文件最多 0.009765625 MB' } });
    expect(big.headers.connection).toBe('close');
    expect((await upload(app, alice, bytes(10 * KB, 2))).status).toBe(201);
    expect((await upload(app, alice, bytes(10 * KB, 3))).status).toBe(201);
    // 20 KB used of 25: another 10 KB is over the day's quota, whatever it holds; 5 KB still fits.
    const over = await upload(app, alice, bytes(10 * KB, 4));
    expect(over.status).toBe(429);
    expect(over.body.error).toMatch(/^24 小时内上传的文件已达上限/);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(80_000);
    expect((await upload(app, alice, bytes(5 * KB, 5))).status).toBe(201);
    // Administrators are not counted; a day later the member's quota is whole again.
    expect((await upload(app, boss, bytes(10 * KB, 6))).status).toBe(201);
    clock += 86_400_000;
    expect((await upload(app, alice, bytes(10 * KB, 7))).status).toBe(201);

    const bob = await member(app, 'bob');
    await boss.post(`/admin/users/${alice.uuid}/ban`, { reason: '刷屏' });
    expect((await upload(app, alice, bytes(KB, 8))).status).toBe(401);
    await boss.patch('/settings', { shutdown: true });
    expect(await upload(app, bob, bytes(KB, 9))).toMatchObject({ status: 503 });
    await boss.patch('/settings', { shutdown: false });
  });

  it.skipIf(skip)('lets a file go once no post or comment names it, and keeps it while one does', async () => {
    const { app, config } = await open();
    const alice = await member(app, 'alice');
    const bob = await member(app, 'bob');
    const a = (await upload(app, alice, bytes(2 * KB, 11))).body.id as string;
    const b = (await upload(app, alice, bytes(2 * KB, 12))).body.id as string;
    const c = (await upload(app, bob, bytes(2 * KB, 13))).body.id as string;
    const never = (await upload(app, alice, bytes(2 * KB, 14))).body.id as string;
    const d = (await upload(app, alice, bytes(2 * KB, 15))).body.id as string;
    expect((await alice.post('/posts', postWith('p1', a, b))).status).toBe(201);
    expect((await bob.post('/posts', postWith('p2', a))).status).toBe(201);
    expect((await bob.post('/posts', postWith('p3', c))).status).toBe(201);
    // A comment names its files as a post does.
    const { id: _id, title: _t, ...withFiles } = postWith('c1', a, d);
    expect((await alice.post('/comments', { ...withFiles, id: 'c1', postId: 'p2' })).status).toBe(201);
    const gone = (id: string) =>
      vi.waitFor(async () => expect((await fetchFile(app, id)).status).toBe(404), { timeout: 10_000, interval: 50 });
    const stays = async (id: string) => expect((await fetchFile(app, id)).status).toBe(200);

    // p1 goes: b had no other post and goes with it; a is still named by p2.
    expect((await alice.del('/posts/p1')).status).toBe(204);
    await gone(b);
    await stays(a);
    // An edit that drops an attachment lets its file go too, once the comment naming it goes as well.
    expect((await bob.patch('/posts/p2', { attachments: [], updatedAt: clock + 1 })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    await stays(a);
    expect((await alice.del('/comments/c1')).status).toBe(204);
    await gone(a);
    await gone(d);
    // An account's removal takes its posts, and with them their files.
    expect((await bob.del(`/users/${bob.uuid}`)).status).toBe(204);
    await gone(c);
    // An upload that no post ever named waits (its post may still be on its way from a device).
    await stays(never);
    // The row goes first and its bytes right after it.
    await vi.waitFor(async () => expect(await storedBlobs(config)).toBe(1), { timeout: 10_000, interval: 50 });
    clock += config.files.orphanMs + 1;
    const files = (await openFiles(config, storage, () => clock, { warn: () => undefined }))!;
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l), readStdin: async () => '' };
    try {
      expect(await runCli(['files', 'sweep'], storage, io, 10, clock, files)).toBe(0);
      expect(await runCli(['files'], storage, io, 10, clock, files)).toBe(0);
    } finally {
      await files.close();
    }
    expect(out).toEqual([
      '已清理 1 个不再被引用的文件',
      `文件存储  ${name === 'postgres' ? 'postgres' : 'disk'}`,
      '文件数  0',
      '占用空间  0 B（0 字节）',
    ]);
    await gone(never);
    expect(await storedBlobs(config)).toBe(0);
  });

  it.skipIf(skip)('keeps a file uploaded again just now, and holds a post to the stored-files limit', async () => {
    const { app } = await open({ graceMs: 60_000, maxPostBytes: 5 * KB });
    const alice = await member(app, 'alice');
    const bob = await member(app, 'bob');
    const x = (await upload(app, alice, bytes(3 * KB, 21))).body.id as string;
    const y = (await upload(app, alice, bytes(3 * KB, 22))).body.id as string;
    expect((await alice.post('/posts', postWith('p1', x))).status).toBe(201);
    const tooMuch = await alice.post('/posts', postWith('p2', x, y));
    expect(tooMuch).toMatchObject({
      status: 413,
      body: { error: '帖子附件过大：一条帖子在服务器上的文件合计最多 0.0048828125 MB' },
    });
    const { id: _id, title: _t, ...both } = postWith('c1', x, y);
    expect(await alice.post('/comments', { ...both, id: 'c1', postId: 'p1' })).toMatchObject({
      status: 413,
      body: { error: '评论附件过大：一条评论在服务器上的文件合计最多 0.0048828125 MB' },
    });

    // Bob uploads the same bytes while Alice deletes her post: his new post is about to name them.
    clock += 120_000;
    expect((await upload(app, bob, bytes(3 * KB, 21))).body.existed).toBe(true);
    expect((await alice.del('/posts/p1')).status).toBe(204);
    await new Promise((r) => setTimeout(r, 300));
    expect((await bob.post('/posts', postWith('p3', x))).status).toBe(201);
    expect((await fetchFile(app, x)).status).toBe(200);
  });

  it.skipIf(skip)('without file storage there is no upload and the settings say nothing of files', async () => {
    const { app } = await open({ store: 'off' });
    const alice = await member(app, 'alice');
    expect(await upload(app, alice, bytes(KB))).toMatchObject({ status: 404, body: { error: '服务器未启用文件存储' } });
    expect((await new Client(app).get('/settings')).body.files).toBeUndefined();
    expect((await (await admin(app)).get('/admin/files')).body).toMatchObject({ enabled: false, store: 'off' });
    expect((await alice.get('/admin/files')).status).toBe(403);
  });
});
