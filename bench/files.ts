/**
 * `npm run bench -- files [--runs 5] [--mb 50] [--pg postgres://…]`
 *
 * Upload and download throughput of one large file through the forum server on loopback (a
 * signed-in member, the real routes, files on disk beside SQLite: hashed, synced to disk and
 * renamed into place), against copying the same file on the same disk in the same run (read, write,
 * sync: the physical limit of keeping it), one copy right before each upload so that both see the
 * same load. Each upload sends different bytes, so none is a
 * duplicate. With --pg the same upload and download also run against PostgreSQL's large objects.
 * It also prints the floor of the network side: the same upload to a server that discards the body.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { execFile } from 'node:child_process';
import http from 'node:http';
import { promisify } from 'node:util';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { buildApp } from '../server/src/app.js';
import { loadConfig, type ServerConfig } from '../server/src/config.js';
import { SqliteStorage } from '../server/src/storage/sqlite.js';
import { PostgresStorage } from '../server/src/storage/postgres.js';
import type { Storage } from '../server/src/storage/types.js';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const RUNS = Number(arg('runs', '5'));
const SIZE = Number(arg('mb', '50')) * 1_048_576;
const PG = arg('pg', '');

const run = promisify(execFile);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-bench-files-'));
const source = path.join(work, 'source.bin');
fs.writeFileSync(source, crypto.randomBytes(SIZE));

/** Makes the next run's bytes differ (and so its hash). */
function vary(run: number): void {
  const fd = fs.openSync(source, 'r+');
  fs.writeSync(fd, Buffer.from(`${run}-${Date.now()}-${Math.random()}`.padEnd(32, '.')), 0, 32, 0);
  fs.closeSync(fd);
}

/** One copy of the file on the same disk, in ms. */
async function timedCopy(run: number): Promise<number> {
  const dest = path.join(work, `copy-${run}.bin`);
  const t = performance.now();
  await copyOnDisk(dest);
  const ms = performance.now() - t;
  fs.rmSync(dest);
  return ms;
}

async function copyOnDisk(dest: string): Promise<void> {
  await pipeline(
    fs.createReadStream(source, { highWaterMark: 1024 * 1024 }),
    fs.createWriteStream(dest, { highWaterMark: 1024 * 1024 }),
  );
  const fh = await fs.promises.open(dest, 'r');
  await fh.sync();
  await fh.close();
}

/**
 * The client is another process (curl), as a browser would be: it streams the file from disk and
 * reports its own transfer time, so neither the spawn nor the client's work lands in the server's
 * event loop or in the figure.
 */
async function curl(args: string[]): Promise<{ status: number; seconds: number; bytes: number; body: string }> {
  const out = path.join(work, 'curl-out');
  const { stdout } = await run('curl', [
    '-sS',
    '-o',
    out,
    '-w',
    '%{http_code} %{time_total} %{size_download}',
    '-H',
    'Expect:',
    ...args,
  ]);
  const [status, seconds, bytes] = stdout.trim().split(' ').map(Number) as [number, number, number];
  const body = bytes < 4096 ? fs.readFileSync(out, 'utf8') : '';
  fs.rmSync(out, { force: true });
  return { status, seconds, bytes, body };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mbps = (ms: number) => SIZE / 1_048_576 / (ms / 1000);

async function serverRuns(label: string, storage: Storage, config: ServerConfig) {
  const app = await buildApp({ config, storage });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  try {
    const reg = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { uid: 'bencher', name: '测速员', password: 'bench-pass-1', email: 'bench@example.com' },
    });
    const token = reg.json<{ token: string }>().token;
    const up: number[] = [];
    const down: number[] = [];
    const copies: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      vary(1000 + i);
      // The copy right before each upload: the machine's load moves both alike.
      copies.push(await timedCopy(i));
      const r = await curl([
        '-X',
        'POST',
        '-T',
        source,
        '-H',
        'content-type: video/mp4',
        '-H',
        `authorization: Bearer ${token}`,
        `http://127.0.0.1:${port}/api/files`,
      ]);
      if (r.status !== 201) throw new Error(`upload ${r.status} ${r.body}`);
      up.push(r.seconds * 1000);
      const id = (JSON.parse(r.body) as { id: string }).id;
      const d = await curl([`http://127.0.0.1:${port}/api/files/${id}`]);
      if (d.status !== 200 || d.bytes !== SIZE) throw new Error(`download ${d.status} ${d.bytes}`);
      down.push(d.seconds * 1000);
    }
    return { label, up: median(up), down: median(down), copy: median(copies) };
  } finally {
    await app.close();
  }
}

/**
 * The floor of the network side: the same upload with curl to an HTTP server that only reads the
 * body and throws it away (no hash, no disk), in this process like the forum server.
 */
async function discardFloor(): Promise<number> {
  const srv = http.createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.end('{}'));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++)
      times.push((await curl(['-X', 'POST', '-T', source, `http://127.0.0.1:${port}/`])).seconds * 1000);
  } finally {
    srv.close();
  }
  return median(times);
}

async function main(): Promise<void> {
  const base = loadConfig({});
  const files = {
    ...base.files,
    dailyBytes: 1_000_000 * 1_048_576,
    maxFileBytes: Math.max(SIZE, base.files.maxFileBytes),
  };
  const copy: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    vary(i);
    copy.push(await timedCopy(i));
  }
  const floor = await discardFloor();
  const rows = [];
  const dataDir = path.join(work, 'data');
  const sqlite = new SqliteStorage(path.join(dataDir, 'orvane.sqlite'));
  rows.push(
    await serverRuns('SQLite + files on disk', sqlite, {
      ...base,
      dataDir,
      clientDir: null,
      adminPassword: 'bench-admin-password',
      scryptLog2N: 10,
      files: { ...files, store: 'disk' },
    }),
  );
  await sqlite.close();
  if (PG) {
    const pg = await PostgresStorage.open(PG);
    await pg.wipe('-');
    rows.push(
      await serverRuns('PostgreSQL + large objects', pg, {
        ...base,
        dataDir,
        databaseUrl: PG,
        clientDir: null,
        adminPassword: 'bench-admin-password',
        scryptLog2N: 10,
        files: { ...files, store: 'database' },
      }),
    );
    await pg.wipe('-');
    await pg.close();
  }

  const baseline = mbps(median(copy));
  console.log(
    `files: ${SIZE / 1_048_576} MB, median of ${RUNS} runs, loopback; load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  console.log(`  baseline  copy on the same disk (read, write, fsync)   ${baseline.toFixed(0)} MB/s`);
  const f = mbps(floor);
  console.log(
    `  floor     upload to a server that discards the body    ${f.toFixed(0)} MB/s (${((f / baseline) * 100).toFixed(0)}%)`,
  );
  for (const r of rows) {
    const u = mbps(r.up);
    const d = mbps(r.down);
    const c = mbps(r.copy);
    console.log(
      `  ${r.label}: upload ${u.toFixed(0)} MB/s (${((u / c) * 100).toFixed(0)}% of the copy), download ${d.toFixed(0)} MB/s (${((d / c) * 100).toFixed(0)}%), against the copies made between its runs: ${c.toFixed(0)} MB/s`,
    );
  }
  fs.rmSync(work, { recursive: true, force: true });
}

await main();
