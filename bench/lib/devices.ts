// The figures that matter for devices, against our server in a process of its own (SQLite):
//   1. bytes on the wire per pull: the four full lists and the change set after 1% of the records
//      changed, each as sent without compression, with gzip and with brotli;
//   2. one signed-in member's home visits in Chromium: the first (empty device, full lists) and a
//      return visit with no local changes (API requests and writes in the first 10 s), then the
//      device's push in the page, beside the whole-copy push it replaces;
//   3. 100 devices opening home at once, first visits and return visits: errors, latency, memory.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildIfStale } from '../../scripts/build.js';
import { sha256Hex } from '../../server/src/auth.js';
import { ensureProtectedAdmin } from '../../server/src/bootstrap.js';
import { ROOT_DIR } from '../../server/src/config.js';
import { SQLITE_FILE } from '../../server/src/storage/index.js';
import { SqliteStorage } from '../../server/src/storage/sqlite.js';
import { findChromium } from '../../test/e2e/chromium.js';
import type { ForumData } from './data.js';

const DEVICES = 100;
const ADMIN_UUID = '0'.repeat(32);
const deviceToken = (i: number) => `bench-device-token-${i}`;
const ADMIN_TOKEN = 'bench-admin-token';
const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const kb = (n: number) => `${fmt(n / 1024, 1)} KB`;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

function peakRssMb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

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
    const tokens: [string, string][] = data.users.slice(0, DEVICES).map((u, i) => [deviceToken(i), String(u.uuid)]);
    tokens.push([ADMIN_TOKEN, ADMIN_UUID]);
    for (const [token, uuid] of tokens)
      await tx.addToken({ hash: sha256Hex(token), uuid, createdAt: at, expiresAt: at + 86_400_000 });
  });
  await storage.close();
}

interface Server {
  port: number;
  proc: ChildProcess;
}

async function startServer(dir: string): Promise<Server> {
  const port = await freePort();
  // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/p" profiles the server processes.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(ROOT_DIR, 'server/src/main.ts')], {
    cwd: ROOT_DIR,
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
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 400; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/settings`)).ok) return { port, proc };
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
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
  const pushLine = () =>
    new Promise<string>((resolve) => {
      const on = (m: { text: () => string }) => {
        if (!m.text().startsWith('[push]')) return;
        page.off('console', on);
        resolve(m.text());
      };
      page.on('console', on);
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
    const line = pushLine();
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

interface LoadFigures {
  /** p99 per request path (without its query). */
  byPath: Record<string, number>;
  /** p99 until the first byte of the answer. */
  firstByteP99: number;
  requests: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
  totalMs: number;
}

function quantile(xs: number[], x: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * x))] ?? NaN;
}

function figures(lat: { path: string; ms: number; firstByte: number }[], errors: number, totalMs: number): LoadFigures {
  const all = lat.map((l) => l.ms);
  const byPath: Record<string, number> = {};
  for (const p of new Set(lat.map((l) => l.path)))
    byPath[p] = quantile(
      lat.filter((l) => l.path === p).map((l) => l.ms),
      0.99,
    );
  return {
    byPath,
    firstByteP99: quantile(
      lat.map((l) => l.firstByte),
      0.99,
    ),
    requests: all.length,
    errors,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    max: Math.max(...all),
    totalMs,
  };
}

/**
 * 100 devices at once, each with its own member's token and its own connections (six, as a
 * browser opens), sending what a home visit sends: the session check, the status probe, the plugin
 * list, and the pull (the four lists on a first visit, the change set on a return).
 */
async function hundredDevices(port: number, returning: string[] | null, cursors: string[]): Promise<LoadFigures> {
  const lat: { path: string; ms: number; firstByte: number }[] = [];
  let errors = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: DEVICES }, async (_, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
      const token = deviceToken(i);
      const paths = returning
        ? returning.map((p) => (p.startsWith('/api/changes') ? `/api/changes?since=${cursors[i]}` : p))
        : ['/api/auth/me', '/api/settings', '/api/plugins?scope=forum&onlyEnabled=true', ...LISTS];
      // Bodies are not decoded here: the load generator's own work must not count as the server's time.
      const answers = await Promise.all(
        paths.map((p) => request(port, p, { token, encoding: 'br', agent, decode: false })),
      );
      for (const [k, a] of answers.entries()) {
        lat.push({ path: paths[k]!.split('?')[0]!, ms: a.ms, firstByte: a.firstByte });
        if (a.status < 200 || a.status >= 400) errors++;
      }
      agent.destroy();
    }),
  );
  return figures(lat, errors, performance.now() - t0);
}

export async function deviceFigures(work: string, data: ForumData): Promise<void> {
  await buildIfStale({ quiet: true });
  const dir = fs.mkdtempSync(path.join(work, 'devices-'));
  await seed(dir, data);
  let server = await startServer(dir);
  try {
    await pullBytes(server.port, data);
    const returning = await browserVisits(server.port, data);

    // A fresh process for the crowd, so its memory figure is the crowd's.
    server.proc.kill('SIGTERM');
    await new Promise((r) => server.proc.once('exit', r));
    server = await startServer(dir);
    const first = await hundredDevices(server.port, null, []);
    const firstWarm = await hundredDevices(server.port, null, []);
    const cursors = await Promise.all(
      Array.from({ length: DEVICES }, async (_, i) => (await fullPull(server.port, deviceToken(i), 'br')).cursor),
    );
    await changeOnePercent(server.port, data, 2);
    const back = await hundredDevices(server.port, returning.length ? returning : ['/api/changes'], cursors);
    const rss = peakRssMb(server.proc.pid!);
    console.log(`\n## ${DEVICES} 台设备同时打开首页（每台自己的成员令牌，brotli；延迟为本机回环上的请求往返）`);
    console.log('| 场景 | 请求 | 错误 | 首字节 p99 ms | 完整答复 p50 ms | 完整答复 p99 ms | 最长 ms | 全部完成 ms |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const [label, f] of [
      ['首次访问（会话、状态、插件、四个完整列表）', first],
      ['首次访问，再来一批（压缩形式已在）', firstWarm],
      ['再次访问（会话、状态、插件、1% 改动后的增量）', back],
    ] as const)
      console.log(
        `| ${label} | ${f.requests} | ${f.errors} | ${fmt(f.firstByteP99, 1)} | ${fmt(f.p50, 1)} | ${fmt(f.p99, 1)} | ${fmt(f.max, 1)} | ${fmt(f.totalMs)} |`,
      );
    for (const [label, f] of [
      ['首次访问', first],
      ['再次访问', back],
    ] as const)
      console.log(
        `  ${label} 各路径 p99: ${Object.entries(f.byPath)
          .map(([p, ms]) => `${p} ${fmt(ms)} ms`)
          .join(', ')}`,
      );
    console.log(
      `服务进程内存峰值（两个场景在同一进程中）: ${fmt(rss)} MB（目标: 无错误, p99 < 200 ms, 内存 < 300 MB）`,
    );
  } finally {
    server.proc.kill('SIGTERM');
  }
}
