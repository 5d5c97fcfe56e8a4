// The figures that matter for devices, against our server in a process of its own (SQLite):
//   1. bytes on the wire per pull: the four full lists and the change set after 1% of the records
//      changed, each as sent without compression, with gzip and with brotli;
//   2. one signed-in member's home visits in Chromium: the first (empty device, full lists) and a
//      return visit with no local changes (API requests and writes in the first 10 s), then the
//      device's push in the page, beside the whole-copy push it replaces;
//   3. 100 devices opening home at once, first visits and return visits: errors, latency, memory,
//      and what the latency is made of: when the server saw each request, its own time until the
//      answer's first byte, the CPU of its main thread and of its other threads, how long that
//      thread waited for a CPU, and the load generator's own CPU. With `--baseline <git ref>` the
//      same crowds also run against the server of that commit, one after the other in the same run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildIfStale } from '../../scripts/build.js';
import { buildServerIfStale } from '../../scripts/build-server.js';
import { sha256Hex } from '../../server/src/auth.js';
import { ensureProtectedAdmin } from '../../server/src/bootstrap.js';
import { ROOT_DIR } from '../../server/src/config.js';
import { SQLITE_FILE } from '../../server/src/storage/index.js';
import { SqliteStorage } from '../../server/src/storage/sqlite.js';
import { findChromium } from '../../test/e2e/chromium.js';
import { nextConsoleLine } from '../forum.js';
import type { ForumData } from './data.js';
import { freePort, peakRssMb } from './procs.js';

const DEVICES = 100;
/** Two crowds of different members: the second finds the lists ready but not its own account list. */
const MEMBERS = 2 * DEVICES;
const ADMIN_UUID = '0'.repeat(32);
const deviceToken = (i: number) => `bench-device-token-${i}`;
const ADMIN_TOKEN = 'bench-admin-token';
const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const kb = (n: number) => `${fmt(n / 1024, 1)} KB`;

/** Seeds a fresh SQLite file with the forum, a token for each of the first devices' members and the administrator. */
async function seed(dir: string, data: ForumData): Promise<void> {
  const storage = new SqliteStorage(path.join(dir, SQLITE_FILE));
  await ensureProtectedAdmin(storage, 'bench-admin-pw', 10, Date.now());
  const at = Date.now();
  await storage.transaction(async (tx) => {
    for (const u of data.users) await tx.put('users', String(u.uuid), u);
    for (const t of data.tags) await tx.put('tags', String(t.id), t);
    for (const p of data.posts) await tx.put('posts', String(p.id), p);
    for (const c of data.comments) await tx.put('comments', String(c.id), c);
    const tokens: [string, string][] = data.users.slice(0, MEMBERS).map((u, i) => [deviceToken(i), String(u.uuid)]);
    tokens.push([ADMIN_TOKEN, ADMIN_UUID]);
    for (const [token, uuid] of tokens)
      await tx.addToken({ hash: sha256Hex(token), uuid, createdAt: at, expiresAt: at + 86_400_000 });
  });
  await storage.close();
}

interface Server {
  port: number;
  proc: ChildProcess;
  /** Where the probe writes what it gathered (bench/lib/probe.mjs). */
  probeOut: string;
}

const PROBE = path.join(ROOT_DIR, 'bench/lib/probe.mjs');

/** The compiled server of the tree at `root` (this one, or a baseline's) over the data in `dir`. */
async function startServer(dir: string, root = ROOT_DIR): Promise<Server> {
  const port = await freePort();
  const probeOut = path.join(dir, `probe-${port}.json`);
  // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/p" profiles the server processes.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(
    process.execPath,
    // The compiled server, as `npm start` runs it.
    [...nodeArgs, '--import', PROBE, path.join(root, 'dist/server/src/main.js')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        CLIENT_DIR: path.join(ROOT_DIR, 'dist', 'client'),
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
        // The load below is 100 devices of one address; the per-address limits are not what is measured.
        AUTH_ATTEMPTS_PER_IP: '100000',
        ORVN_PROBE_OUT: probeOut,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  for (let i = 0; i < 400; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/settings`)).ok) return { port, proc, probeOut };
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
}

async function stopServer(server: Server): Promise<void> {
  if (server.proc.exitCode !== null) return;
  server.proc.kill('SIGTERM');
  await new Promise((r) => server.proc.once('exit', r));
}

/** What the probe in the server gathered since it was last asked. */
async function probed(server: Server): Promise<{ path: string; seen: number; head: number; done: number }[]> {
  fs.rmSync(server.probeOut, { force: true });
  server.proc.kill('SIGUSR2');
  for (let i = 0; i < 200 && !fs.existsSync(server.probeOut); i++) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 20));
  return JSON.parse(fs.readFileSync(server.probeOut, 'utf8')) as {
    path: string;
    seen: number;
    head: number;
    done: number;
  }[];
}

/**
 * CPU of a process's threads from /proc (nanosecond counters): its main thread's time on a CPU and
 * time spent runnable but waiting for one, and the time on a CPU of all its other threads.
 */
function threadTimes(pid: number): { main: number; waited: number; others: number } {
  let main = 0;
  let waited = 0;
  let others = 0;
  try {
    for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
      const [cpu = 0, wait = 0] = fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ').map(Number);
      if (t === String(pid)) {
        main = cpu / 1e6;
        waited = wait / 1e6;
      } else others += cpu / 1e6;
    }
  } catch {
    return { main: NaN, waited: NaN, others: NaN };
  }
  return { main, waited, others };
}

/**
 * The server of another commit, for the side-by-side figures: its server/ and common/ taken from
 * git (the repository is left as it is), with this tree's installed packages.
 */
function baselineTree(work: string, ref: string): string {
  const dir = fs.mkdtempSync(path.join(work, 'baseline-'));
  const sha = execFileSync('git', ['rev-parse', '--short', ref], { cwd: ROOT_DIR, encoding: 'utf8' }).trim();
  const archive = execFileSync('git', ['archive', sha, 'server', 'common', 'package.json', 'tsconfig.base.json'], {
    cwd: ROOT_DIR,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  fs.symlinkSync(path.join(ROOT_DIR, 'node_modules'), path.join(dir, 'node_modules'));
  const tsc = path.join(ROOT_DIR, 'node_modules/typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(dir, 'server'), '--outDir', path.join(dir, 'dist')], {
    cwd: dir,
  });
  return dir;
}

interface Answer {
  status: number;
  /** Until the answer's first byte: the server's own time plus the way there and back. */
  firstByte: number;
  /** Bytes of the body as it travelled (compressed when it was). */
  wire: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  ms: number;
}

/** One request on the given agent; the body is counted as it arrives and decoded afterwards. */
function request(
  port: number,
  p: string,
  opts: {
    token?: string;
    encoding?: string;
    method?: string;
    body?: string;
    agent?: http.Agent;
    decode?: boolean;
  } = {},
): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = { 'accept-encoding': opts.encoding ?? 'identity' };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.body) headers['content-type'] = 'application/json';
    const req = http.request(
      { host: '127.0.0.1', port, path: p, method: opts.method ?? 'GET', headers, agent: opts.agent },
      (res) => {
        const firstByte = performance.now() - t0;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - t0;
          const raw = Buffer.concat(chunks);
          const enc = opts.decode === false ? undefined : res.headers['content-encoding'];
          const plain = enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw;
          const text = opts.decode === false ? '' : plain.toString();
          resolve({ status: res.statusCode ?? 0, firstByte, wire: raw.length, headers: res.headers, text, ms });
        });
      },
    );
    req.on('error', () =>
      resolve({ status: 0, firstByte: NaN, wire: 0, headers: {}, text: '', ms: performance.now() - t0 }),
    );
    req.end(opts.body);
  });
}

const LISTS = ['/api/users', '/api/posts', '/api/comments', '/api/tags'];

/** The four full lists as device `i` reads them, and the position they give. */
async function fullPull(port: number, token: string, encoding: string, agent?: http.Agent) {
  const answers = await Promise.all(LISTS.map((p) => request(port, p, { token, encoding, agent })));
  const parts = answers.map((a) => String(a.headers['x-orvn-cursor'] ?? '').split('.'));
  const cursor = `${parts[0]![0]}.${Math.min(...parts.map((x) => Number(x[1])))}.${parts[0]![2]}`;
  return { answers, wire: answers.reduce((n, a) => n + a.wire, 0), cursor };
}

/** 1% of the records changed by the administrator: 20 posts, 50 comments, 5 accounts, 1 tag. */
async function changeOnePercent(port: number, data: ForumData, round: number): Promise<void> {
  const send = (p: string, body: unknown) =>
    request(port, p, { token: ADMIN_TOKEN, method: 'PATCH', body: JSON.stringify(body) });
  const at = Date.now();
  for (let i = 0; i < 20; i++)
    await send(`/api/posts/post${i * 97}`, { title: `改过的标题 ${round}.${i}`, updatedAt: at });
  for (let i = 0; i < 50; i++) await send(`/api/comments/c${i * 97}`, { content: `改过的评论 ${round}.${i}` });
  for (let i = 0; i < 5; i++) await send(`/api/users/${String(data.users[100 + i]!.uuid)}`, { bio: `新简介 ${round}` });
  await send('/api/tags/tag7', { color: round % 2 ? '#1A4E8C' : '#1B6B36' });
}

async function pullBytes(port: number, data: ForumData): Promise<void> {
  const token = deviceToken(0);
  const full: Record<string, number> = {};
  let cursor = '';
  for (const enc of ['identity', 'gzip', 'br']) {
    const r = await fullPull(port, token, enc);
    full[enc] = r.wire;
    cursor = r.cursor;
  }
  await changeOnePercent(port, data, 1);
  const delta: Record<string, number> = {};
  let rows = 0;
  for (const enc of ['identity', 'gzip', 'br']) {
    const r = await request(port, `/api/changes?since=${cursor}`, { token, encoding: enc });
    if (r.status !== 200) throw new Error(`changes answered ${r.status}`);
    const body = JSON.parse(r.text) as Record<string, unknown[]>;
    rows = ['users', 'posts', 'comments', 'tags'].reduce((n, k) => n + body[k]!.length, 0);
    delta[enc] = r.wire;
  }
  const base = full.identity!;
  console.log('\n## 每次拉取在线路上的字节（一名已登录成员；正文字节）');
  console.log('| 拉取 | 不压缩 | gzip | brotli | brotli / 今天的完整拉取 |');
  console.log('|---|---|---|---|---|');
  console.log(
    `| 完整的四个列表（今天的做法，作基准） | ${kb(full.identity!)} | ${kb(full.gzip!)} | ${kb(full.br!)} | ${fmt((full.br! / base) * 100, 1)}% |`,
  );
  console.log(
    `| 增量：1% 的记录改过之后（${rows} 行） | ${kb(delta.identity!)} | ${kb(delta.gzip!)} | ${kb(delta.br!)} | ${fmt((delta.br! / base) * 100, 2)}% |`,
  );
  console.log(
    `增量 / 完整（同为不压缩）: ${fmt((delta.identity! / base) * 100, 2)}%（目标 ≤ 5%）; 完整拉取压缩后 / 今天: ${fmt((full.br! / base) * 100, 1)}%（目标 ≤ 25%）`,
  );
}

/** One member's home visits and push in Chromium, with their token in the store as a signed-in device has. */
async function browserVisits(port: number, data: ForumData): Promise<string[]> {
  const origin = `http://127.0.0.1:${port}`;
  const member = data.users[0]!;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[bench] page error:', e.message));
  interface Seen {
    method: string;
    path: string;
    at: number;
    bytes: number;
  }
  let seen: Seen[] = [];
  let started = 0;
  page.on('requestfinished', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/')) return;
    void r.sizes().then((s) =>
      seen.push({
        method: r.method(),
        path: url.pathname + url.search,
        at: performance.now() - started,
        bytes: s.responseBodySize + s.responseHeadersSize,
      }),
    );
  });

  await page.goto(`${origin}/pages/home/index.html`);
  await page.evaluate(
    ([token, uuid]) => {
      localStorage.clear();
      localStorage.setItem('orvn_token', token);
      localStorage.setItem('orvn_session', JSON.stringify(uuid));
      sessionStorage.setItem('orvn-nav', '1');
    },
    [deviceToken(0), String(member.uuid)] as const,
  );
  const visits: { label: string; requests: Seen[]; push: string; pushMs: number }[] = [];
  for (const label of ['首次访问（空设备，读取完整列表）', '再次访问（本机没有改动）']) {
    seen = [];
    started = performance.now();
    const line = nextConsoleLine(page, '[push]');
    await page.goto(`${origin}/pages/home/index.html`);
    const push = await line;
    const pushMs = performance.now() - started;
    await page.waitForTimeout(Math.max(0, 10_000 - (performance.now() - started)));
    visits.push({ label, requests: seen.filter((s) => s.at <= 10_000), push, pushMs });
  }
  const paths: string[] = [];
  console.log('\n## 一名已登录成员在 Chromium 中打开首页（前 10 秒）');
  console.log('| 访问 | API 请求（不含状态轮询） | 状态轮询 /settings | 写请求 | API 字节 | 推送完成于 | 推送 |');
  console.log('|---|---|---|---|---|---|---|');
  for (const v of visits) {
    const polls = v.requests.filter((r) => r.path.startsWith('/api/settings'));
    const others = v.requests.filter((r) => !r.path.startsWith('/api/settings'));
    const writes = v.requests.filter((r) => r.method !== 'GET');
    const bytes = v.requests.reduce((n, r) => n + r.bytes, 0);
    console.log(
      `| ${v.label} | ${others.length} | ${polls.length} | ${writes.length} | ${kb(bytes)} | ${fmt(v.pushMs)} ms | ${v.push.replace(/\|/g, '/')} |`,
    );
    if (v === visits[1]) paths.push(...others.map((r) => r.path));
  }
  console.log(`再次访问的请求: ${paths.join(', ')}`);

  // The device's push in the page: nothing changed; then up to five of the member's own posts edited;
  // beside the whole-copy push of the same copy.
  const inPage = (fn: string) =>
    page.evaluate<{ ms: number; c: Record<string, number> }>(
      `(async () => { const t0 = performance.now(); const c = await window.${fn}(); return { ms: performance.now() - t0, c }; })()`,
    );
  const count = (c: Record<string, number>) => Object.values(c).reduce((n, x) => n + x, 0);
  seen = [];
  const idle = await inPage('_pushLocalToServer');
  const edited = await page.evaluate((me) => {
    const w = window as unknown as { getPosts: () => Record<string, unknown>[]; savePosts: (l: unknown[]) => void };
    const posts = w.getPosts();
    let edited = 0;
    for (const p of posts)
      if (p.authorUUID === me && edited < 5) {
        p.title = `本机改过 ${edited++}`;
        p.updatedAt = Date.now();
      }
    w.savePosts(posts);
    return edited;
  }, String(member.uuid));
  const some = await inPage('_pushLocalToServer');
  const whole = await inPage('_pushAll');
  console.log('\n## 一台设备的推送（Chromium 页面内，已登录成员，有效令牌）');
  console.log('| 推送 | 请求 | 用时 |');
  console.log('|---|---|---|');
  console.log(`| 只推送改动，本机没有改动 | ${count(idle.c)} | ${fmt(idle.ms, 1)} ms |`);
  console.log(`| 只推送改动，本机改了自己的 ${edited} 篇帖子 | ${count(some.c)} | ${fmt(some.ms, 1)} ms |`);
  console.log(`| 基准：推送整个本地副本（以前每次访问首页都这样做） | ${count(whole.c)} | ${fmt(whole.ms)} ms |`);
  await browser.close();
  return paths;
}

interface Timed {
  path: string;
  /** When the request was made, on the clock the server's probe uses too. */
  sent: number;
  firstByte: number;
  ms: number;
  status: number;
}

interface CrowdFigures {
  requests: number;
  errors: number;
  p50: number;
  p99: number;
  firstByteP99: number;
  /** p99 of when the server saw a request (its headers parsed), from the crowd's start. */
  seenP99: number;
  /** p99 of the server's own time from seeing a request to writing the answer's headers. */
  ownP99: number;
  /** p99 of the time from the answer's headers to its last byte handed to the kernel. */
  writeP99: number;
  /** CPU of the server's main thread, its wait for a CPU, and its other threads (compression, GC). */
  serverMain: number;
  serverWaited: number;
  serverOthers: number;
  /** CPU of the load generator (this process, every thread). */
  generator: number;
  /** The server process's peak memory so far (it only grows: the crowds before count too). */
  peakMb: number;
  totalMs: number;
  byPath: Record<string, number>;
}

function quantile(xs: number[], x: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * x))] ?? NaN;
}

/**
 * `tokens.length` devices at once, each with its own member's token and its own connections (six,
 * as a browser opens), sending what a home visit sends: the session check, the status probe, the
 * plugin list, and the pull (the four lists on a first visit, the change set on a return).
 */
async function crowd(server: Server, tokens: string[], pathsOf: (i: number) => string[]): Promise<CrowdFigures> {
  await probed(server);
  const clock = () => performance.timeOrigin + performance.now();
  // The generator's threads, each with its share of the devices (bench/lib/crowd-worker.mjs).
  const workers = Array.from(
    { length: GENERATORS },
    () => new Worker(path.join(ROOT_DIR, 'bench/lib/crowd-worker.mjs'), { workerData: { port: server.port } }),
  );
  await Promise.all(workers.map((w) => new Promise((r) => w.once('online', r))));
  const cpu0 = process.cpuUsage();
  const t0 = threadTimes(server.proc.pid!);
  const start = clock();
  const parts = await Promise.all(
    workers.map(
      (w, k) =>
        new Promise<Timed[]>((resolve) => {
          w.once('message', resolve);
          w.postMessage(tokens.flatMap((token, i) => (i % GENERATORS === k ? [{ token, paths: pathsOf(i) }] : [])));
        }),
    ),
  );
  const timed = parts.flat();
  const end = clock();
  const t1 = threadTimes(server.proc.pid!);
  const cpu = process.cpuUsage(cpu0);
  await Promise.all(workers.map((w) => w.terminate()));
  // From the first request any thread of the generator sent.
  const origin = Math.min(...timed.map((t) => t.sent));
  const seen = (await probed(server)).filter((r) => r.seen >= start);
  const ms = timed.map((t) => t.ms);
  const byPath: Record<string, number> = {};
  for (const p of new Set(timed.map((t) => t.path)))
    byPath[p] = quantile(
      timed.filter((t) => t.path === p).map((t) => t.ms),
      0.99,
    );
  return {
    requests: timed.length,
    errors: timed.filter((t) => t.status < 200 || t.status >= 400).length,
    p50: quantile(ms, 0.5),
    p99: quantile(ms, 0.99),
    firstByteP99: quantile(
      timed.map((t) => t.firstByte),
      0.99,
    ),
    seenP99: quantile(
      seen.map((r) => r.seen - origin),
      0.99,
    ),
    ownP99: quantile(
      seen.map((r) => r.head - r.seen),
      0.99,
    ),
    writeP99: quantile(
      seen.map((r) => r.done - r.head),
      0.99,
    ),
    serverMain: t1.main - t0.main,
    serverWaited: t1.waited - t0.waited,
    serverOthers: t1.others - t0.others,
    generator: (cpu.user + cpu.system) / 1000,
    peakMb: peakRssMb(server.proc.pid!),
    totalMs: end - origin,
    byPath,
  };
}

/** Threads of the load generator (--generators N): one thread alone is slower than the server it loads. */
const GENERATORS = Math.max(1, Number(process.argv[process.argv.indexOf('--generators') + 1]) || 4);

const FIRST_VISIT = ['/api/auth/me', '/api/settings', '/api/plugins?scope=forum&onlyEnabled=true', ...LISTS];
const tokensFrom = (from: number) => Array.from({ length: DEVICES }, (_, i) => deviceToken(from + i));

/** One post edited by the administrator: the next list read encodes and compresses the posts again. */
async function editOnePost(server: Server, round: number): Promise<void> {
  const body = JSON.stringify({ title: `刚改过的标题 ${round}`, updatedAt: Date.now() });
  const r = await request(server.port, '/api/posts/post1', { token: ADMIN_TOKEN, method: 'PATCH', body });
  if (r.status !== 200) throw new Error(`edit answered ${r.status}`);
}

interface Scenario {
  label: string;
  figures: CrowdFigures;
  server: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The answers of one first visit as the server sent them (brotli), for the floor server. */
async function firstVisitAnswers(server: Server, file: string): Promise<void> {
  const out: Record<string, { type: string; encoding: string; body: string }> = {};
  for (const p of FIRST_VISIT) {
    const raw = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers = { 'accept-encoding': 'br', authorization: `Bearer ${deviceToken(0)}` };
      http
        .get({ host: '127.0.0.1', port: server.port, path: p, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    out[p.split('?')[0]!] = {
      type: String(raw.headers['content-type'] ?? 'application/json'),
      encoding: String(raw.headers['content-encoding'] ?? ''),
      body: raw.body.toString('base64'),
    };
  }
  fs.writeFileSync(file, JSON.stringify(out));
}

/** A bare node:http server answering the same bytes (bench/lib/floor-server.mjs), with the probe. */
async function startFloor(dir: string, answers: string): Promise<Server> {
  const port = await freePort();
  const probeOut = path.join(dir, `probe-${port}.json`);
  const proc = spawn(
    process.execPath,
    ['--import', PROBE, path.join(ROOT_DIR, 'bench/lib/floor-server.mjs'), String(port), answers],
    { env: { ...process.env, ORVN_PROBE_OUT: probeOut }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/settings`)).ok) return { port, proc, probeOut };
    } catch {
      /* not yet */
    }
    await sleep(25);
  }
  throw new Error('floor server did not start');
}

const READY = '首次访问，同一批再来一次（一切已备好）';

/**
 * The crowds against one server: one the moment a fresh process answers, then, in another fresh
 * process, crowds from three seconds after its start on. With `answers`, the first visit's answers
 * are kept for the floor server.
 */
async function crowds(dir: string, root: string, name: string, data: ForumData, returning: string[], answers?: string) {
  const out: Scenario[] = [];
  const add = (label: string, figures: CrowdFigures) => out.push({ label, figures, server: name });
  let server = await startServer(dir, root);
  try {
    add('首次访问，服务刚启动就来', await crowd(server, tokensFrom(0), () => FIRST_VISIT));
  } finally {
    await stopServer(server);
  }
  server = await startServer(dir, root);
  try {
    await sleep(3000);
    // Members of their own: each one's form of the account list is made as they ask.
    add('首次访问，服务启动 3 秒后', await crowd(server, tokensFrom(DEVICES), () => FIRST_VISIT));
    add(READY, await crowd(server, tokensFrom(DEVICES), () => FIRST_VISIT));
    await editOnePost(server, 1);
    add('首次访问，管理员刚改过一篇帖子', await crowd(server, tokensFrom(DEVICES), () => FIRST_VISIT));
    if (answers) await firstVisitAnswers(server, answers);
    // The return visits' positions, read ten devices at a time: this is set-up, not a crowd.
    const cursors: string[] = [];
    for (let i = 0; i < DEVICES; i += 10)
      cursors.push(
        ...(await Promise.all(
          tokensFrom(i)
            .slice(0, 10)
            .map(async (t) => (await fullPull(server.port, t, 'br')).cursor),
        )),
      );
    await changeOnePercent(server.port, data, 2);
    const back = returning.length ? returning : ['/api/changes'];
    add(
      '再次访问（会话、插件、1% 改动后的增量）',
      await crowd(server, tokensFrom(0), (i) =>
        back.map((p) => (p.startsWith('/api/changes') ? `/api/changes?since=${cursors[i]}` : p)),
      ),
    );
    return { scenarios: out, rss: peakRssMb(server.proc.pid!) };
  } finally {
    await stopServer(server);
  }
}

function baselineRef(): string | null {
  const i = process.argv.indexOf('--baseline');
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

export async function deviceFigures(work: string, data: ForumData): Promise<void> {
  await buildIfStale({ quiet: true });
  buildServerIfStale();
  const dir = fs.mkdtempSync(path.join(work, 'devices-'));
  await seed(dir, data);
  const ref = baselineRef();
  const baseDir = ref ? fs.mkdtempSync(path.join(work, 'devices-baseline-')) : null;
  if (baseDir) fs.copyFileSync(path.join(dir, SQLITE_FILE), path.join(baseDir, SQLITE_FILE));
  // --crowds-only leaves out the bytes and the Chromium visits; a return visit then sends what the
  // Chromium visit is measured to send.
  let returning = ['/api/auth/me', '/api/plugins?scope=forum&onlyEnabled=true', '/api/changes'];
  if (!process.argv.includes('--crowds-only')) {
    const server = await startServer(dir);
    try {
      await pullBytes(server.port, data);
      returning = await browserVisits(server.port, data);
    } finally {
      await stopServer(server);
    }
  }
  // Fresh processes for the crowds, so each memory figure is the crowds'; the baseline first, on
  // the same data as it was seeded (the copy was taken before the visits above wrote anything).
  // Rounds alternate the servers, so that a busy moment of the machine does not fall on one alone;
  // each figure below is the median over the rounds.
  const rounds = Math.max(1, Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 1);
  const all: Scenario[] = [];
  const rss: Record<string, number> = {};
  const answers = path.join(dir, 'first-visit.json');
  const base = ref && baseDir ? baselineTree(work, ref) : null;
  for (let r = 0; r < rounds; r++) {
    const runs = [];
    if (base && baseDir) runs.push(await crowds(baseDir, base, `基准 ${ref}`, data, returning));
    runs.push(await crowds(dir, ROOT_DIR, '当前', data, returning, answers));
    for (const run of runs) {
      all.push(...run.scenarios);
      const name = run.scenarios[0]!.server;
      rss[name] = Math.max(rss[name] ?? 0, run.rss);
    }
    const floor = await startFloor(dir, answers);
    try {
      const figures = await crowd(floor, tokensFrom(DEVICES), () => FIRST_VISIT);
      all.push({ label: READY, figures, server: '下限：裸 node:http 发同样的字节' });
    } finally {
      await stopServer(floor);
    }
  }
  const median = (xs: number[]) => quantile(xs, 0.5);
  const merged = (label: string, server: string): CrowdFigures | null => {
    const got = all.filter((x) => x.label === label && x.server === server).map((x) => x.figures);
    if (!got.length) return null;
    const out = { ...got[0]! };
    for (const k of Object.keys(out) as (keyof CrowdFigures)[])
      if (typeof out[k] === 'number')
        (out as unknown as Record<string, number>)[k] =
          k === 'errors' ? got.reduce((n, f) => n + f.errors, 0) : median(got.map((f) => f[k] as number));
    out.byPath = Object.fromEntries(
      Object.keys(out.byPath).map((p) => [p, median(got.map((f) => f.byPath[p] ?? NaN))]),
    );
    return out;
  };
  const servers = [...new Set(all.map((x) => x.server))];
  const runs = servers.map((server) => ({
    rss: rss[server] ?? NaN,
    scenarios: [...new Set(all.map((x) => x.label))].flatMap((label) => {
      const figures = merged(label, server);
      return figures ? [{ label, server, figures }] : [];
    }),
  }));
  if (rounds > 1) console.log(`\n（${rounds} 轮，基准与当前交替；下表每格为各轮的中位数，错误为总数）`);
  console.log(
    `\n## ${DEVICES} 台设备同时打开首页（每台自己的成员令牌，brotli；本机回环，负载发生器与服务在同一台机器上）`,
  );
  console.log(
    '| 场景 | 服务 | 请求 | 错误 | 首字节 p99 | 完整答复 p50 | 完整答复 p99 | 服务收到请求 p99 | 服务自身到首字节 p99 | 写入套接字 p99 | 服务主线程 CPU | 主线程等 CPU | 服务其他线程 CPU | 负载发生器 CPU | 全部完成 | 服务内存峰值（至此） |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  const ms = (n: number) => `${fmt(n)} ms`;
  const labels = runs[0]!.scenarios.map((x) => x.label);
  for (const label of labels)
    for (const run of runs) {
      const sc = run.scenarios.find((x) => x.label === label);
      if (!sc) continue;
      const f = sc.figures;
      console.log(
        `| ${label} | ${sc.server} | ${f.requests} | ${f.errors} | ${ms(f.firstByteP99)} | ${ms(f.p50)} | ${ms(f.p99)} | ${ms(f.seenP99)} | ${ms(f.ownP99)} | ${ms(f.writeP99)} | ${ms(f.serverMain)} | ${ms(f.serverWaited)} | ${ms(f.serverOthers)} | ${ms(f.generator)} | ${ms(f.totalMs)} | ${fmt(f.peakMb)} MB |`,
      );
    }
  for (const run of runs)
    for (const sc of run.scenarios)
      console.log(
        `  ${sc.server} · ${sc.label} 各路径 p99: ${Object.entries(sc.figures.byPath)
          .map(([p, x]) => `${p} ${fmt(x)} ms`)
          .join(', ')}`,
      );
  for (const run of runs)
    if (Number.isFinite(run.rss))
      console.log(`服务进程内存峰值（${run.scenarios[0]!.server}，启动 3 秒后的各场景同一进程）: ${fmt(run.rss)} MB`);
  console.log('目标: 无错误, p99 < 200 ms, 内存 < 300 MB');
}
