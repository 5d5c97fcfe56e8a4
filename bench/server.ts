// Server benchmark: our server (SQLite) beside json-server 0.17.4 on the same data, on loopback.
//   npm run bench -- server [--duration 10]
// Both servers run as child processes, so the load generator does not share their CPU.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { ROOT_DIR } from '../server/src/config.js';
import { sha256Hex } from '../server/src/auth.js';
import { SqliteStorage } from '../server/src/storage/sqlite.js';
import { SQLITE_FILE } from '../server/src/storage/index.js';
import { ensureProtectedAdmin } from '../server/src/bootstrap.js';

/**
 * Takes the word after the flag, so `--duration 10` gives 10. A flag that is present without a
 * number after it gives NaN, not the fallback.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const DURATION = arg('duration', 10);
const CONNECTIONS = 10;
const DEVICES = 20;
// The load generator parses every 2 MB list answer; spread list reads over threads so it is not what gets measured.
const WORKERS = arg('workers', 4);

// The forum near the store's limit, and the device figures measured on it (bench/lib).
import { makeData } from './lib/data.js';
import { deviceFigures } from './lib/devices.js';
import { freePort, peakRssMb } from './lib/procs.js';

// ---------- processes ----------
async function waitFor(url: string): Promise<void> {
  // Up to 400 tries with 50 ms between them, so a server has at least 20 seconds to start. A
  // refused connection and an answer outside 2xx both lead to another try.
  for (let i = 0; i < 400; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no answer from ${url}`);
}

// ---------- load ----------
interface Figure {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * The options are spread last, so a caller can override the connections and the duration. Answers
 * outside 2xx count as errors, so a server that is fast only because it refuses requests shows up
 * in the table's last column.
 */
async function cannon(opts: autocannon.Options): Promise<Figure> {
  const r = await autocannon({ connections: CONNECTIONS, duration: DURATION, ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

/**
 * One device's local push: every post, comment and user as its own PATCH, strictly one after
 * another on one kept-alive connection, as a device's fetch sends them. A plain node:http client
 * keeps the load generator's own cost per request low, so the figure is about the server.
 */
async function devicePush(
  port: number,
  token: string,
  data: ReturnType<typeof makeData>,
): Promise<{ requests: number; failures: number }> {
  // All bodies are serialized before the first request, so no JSON work falls between two
  // requests. The callers' clocks start before this and do include it.
  const requests: [string, string][] = [
    ...data.posts.map((p): [string, string] => {
      // A post is sent whole except for `pinned`, while a user further down sends just five
      // profile fields.
      const { pinned: _pinned, ...rest } = p;
      return [`/api/posts/${p.id}`, JSON.stringify(rest)];
    }),
    ...data.comments.map((c): [string, string] => [`/api/comments/${c.id}`, JSON.stringify(c)]),
    ...data.users.map((u): [string, string] => [
      `/api/users/${u.uuid}`,
      JSON.stringify({ name: u.name, email: u.email, gender: u.gender, bio: u.bio, avatar: u.avatar }),
    ]),
  ];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // Resolves with the HTTP status and never rejects. A connection error becomes 0, which the loop
  // below counts as a failure, so one broken request does not end the push.
  const patch = (path: string, body: string) =>
    new Promise<number>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'PATCH',
          agent,
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // The body is not needed but must be drained: without a reader, `end` would not fire and
          // the push would hang on this request.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end(body);
    });
  let failures = 0;
  try {
    // Awaiting inside the loop keeps one request in flight per device; the next PATCH starts only
    // after the previous answer has ended.
    for (const [path, body] of requests) if ((await patch(path, body)) !== 200) failures++;
  } finally {
    agent.destroy();
  }
  return { requests: requests.length, failures };
}

// ---------- run ----------
const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '—');

async function main(): Promise<void> {
  // Both servers' data files live in this directory, and it is also handed to the device figures.
  // The `finally` block removes it however the run ends, including the early return of
  // `--devices-only`.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-bench-'));
  const children: ChildProcess[] = [];
  try {
    const data = makeData();
    if (process.argv.includes('--devices-only')) {
      console.log(
        `uptime: ${os
          .loadavg()
          .map((x) => x.toFixed(2))
          .join(' ')}`,
      );
      await deviceFigures(work, data);
      return;
    }
    console.log(
      `数据: ${data.posts.length} 帖子 (约 ${fmt(JSON.stringify(data.posts[0]).length / 1024, 1)} KB/条), ${data.comments.length} 评论, ${data.users.length} 用户, ${data.tags.length} 标签; ${CONNECTIONS} 连接 × ${DURATION} s`,
    );

    // Our server: seed the SQLite file directly, with one token per pushing device.
    const storage = new SqliteStorage(path.join(work, SQLITE_FILE));
    await ensureProtectedAdmin(storage, 'bench-admin-pw', 10, Date.now());
    // Token i belongs to user i, because the slice starts at 0; the seeding below relies on the
    // same index. The store gets the SHA-256 hash, while the pushes send the plain token as
    // Bearer. Each token lasts 24 hours.
    const tokens = data.users.slice(0, DEVICES).map((u) => `bench-token-${u.uid}`);
    await storage.transaction(async (tx) => {
      for (const u of data.users) await tx.put('users', String(u.uuid), u);
      for (const t of data.tags) await tx.put('tags', String(t.id), t);
      for (const p of data.posts) await tx.put('posts', String(p.id), p);
      for (const c of data.comments) await tx.put('comments', String(c.id), c);
      for (const [i, token] of tokens.entries())
        await tx.addToken({
          hash: sha256Hex(token),
          uuid: String(data.users[i]!.uuid),
          createdAt: Date.now(),
          expiresAt: Date.now() + 86_400_000,
        });
    });
    // The file is closed before the child process starts, so this process does not hold the
    // database while the server under test uses it.
    await storage.close();

    const ourPort = await freePort();
    // Our settings come after `process.env`, so they win over values from the caller's shell.
    // Standard output is dropped, but stderr is passed through so that a failed start can be seen.
    const ours = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'server/src/main.ts')], {
      cwd: ROOT_DIR,
      env: {
        ...process.env,
        PORT: String(ourPort),
        HOST: '127.0.0.1',
        DATA_DIR: work,
        CLIENT_DIR: 'none',
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Each child is listed as soon as it is spawned, so `finally` can stop it even if a later step
    // throws.
    children.push(ours);

    fs.writeFileSync(
      path.join(work, 'db.json'),
      JSON.stringify({ users: data.users, posts: data.posts, comments: data.comments, tags: data.tags }),
    );
    const jsPort = await freePort();
    // The script is run by node directly, without a shell or npm between, so the SIGTERM sent
    // later reaches json-server itself.
    const jsonServer = spawn(
      process.execPath,
      [
        path.join(ROOT_DIR, 'node_modules/json-server/lib/cli/bin.js'),
        '--port',
        String(jsPort),
        '--quiet',
        path.join(work, 'db.json'),
      ],
      {
        cwd: work,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    children.push(jsonServer);

    const ourBase = `http://127.0.0.1:${ourPort}/api`;
    const jsBase = `http://127.0.0.1:${jsPort}`;
    await Promise.all([waitFor(`${ourBase}/settings`), waitFor(`${jsBase}/tags`)]);

    // post0 belongs to user_0, whose token is tokens[0].
    const target = data.posts[0]!;
    const auth = { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' };
    // The same values as seeded, so this PATCH changes nothing as long as it runs before the load
    // that edits the title of the same post. Keep the order of the rows below.
    const unchanged = JSON.stringify({
      title: target.title,
      content: target.content,
      likes: target.likes,
      likers: target.likers,
    });
    let n = 0;
    // The pathname's trailing slash is cut before the post's path is added: our base gives `/api`
    // and then `/api/posts/…`, json-server's gives `/`, then nothing, then `/posts/…`.
    const changed = (base: string, headers: Record<string, string>): autocannon.Options => ({
      url: base,
      requests: [
        {
          method: 'PATCH',
          path: `${new URL(base).pathname.replace(/\/$/, '')}/posts/${target.id}`,
          headers,
          // The counter gives each request a new title, so none repeats the one before. A function
          // cannot be cloned into a worker thread, and this load is run without `workers`.
          setupRequest: (req: any) => ({ ...req, body: JSON.stringify({ title: `改过的标题 ${n++}` }) }),
        },
      ],
    });

    // Each row is the label, our figure and json-server's. The awaits run in order, so the two
    // servers are never under load at the same time.
    const rows: [string, Figure, Figure][] = [];
    rows.push([
      'GET /posts',
      await cannon({ url: `${ourBase}/posts`, workers: WORKERS }),
      await cannon({ url: `${jsBase}/posts`, workers: WORKERS }),
    ]);
    rows.push([
      'PATCH 未改变',
      await cannon({ url: `${ourBase}/posts/${target.id}`, method: 'PATCH', headers: auth, body: unchanged }),
      await cannon({
        url: `${jsBase}/posts/${target.id}`,
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: unchanged,
      }),
    ]);
    rows.push([
      'PATCH 有改变',
      await cannon(changed(ourBase, auth)),
      await cannon(changed(jsBase, { 'content-type': 'application/json' })),
    ]);

    console.log(
      '\n| 请求 | 本服务 req/s | 本服务 p99 ms | json-server req/s | json-server p99 ms | 吞吐倍数 | 错误 (本服务/json-server) |',
    );
    console.log('|---|---|---|---|---|---|---|');
    // The factor is our rate over json-server's: 3000 against 1000 prints 3.0×. If json-server
    // answered nothing, the division is not finite and `fmt` prints a dash.
    for (const [label, a, b] of rows) {
      console.log(
        `| ${label} | ${fmt(a.rps)} | ${fmt(a.p99, 1)} | ${fmt(b.rps)} | ${fmt(b.p99, 1)} | ${fmt(a.rps / b.rps, 1)}× | ${a.errors}/${b.errors} |`,
      );
    }

    const first = await fetch(`${ourBase}/posts`);
    const etag = first.headers.get('etag') ?? '';
    // The body is read to the end so that the connection is released before the second request.
    await first.arrayBuffer();
    // Status 304 means the list was not sent again; 200 means it was.
    const revalidated = await fetch(`${ourBase}/posts`, { headers: { 'if-none-match': etag } });
    console.log(`\nIf-None-Match 重新验证: HTTP ${revalidated.status} (ETag ${etag})`);

    const t1 = performance.now();
    const one = await devicePush(ourPort, tokens[0]!, data);
    const oneMs = performance.now() - t1;
    console.log(
      `单设备完整推送: ${one.requests} 个 PATCH 用时 ${fmt(oneMs / 1000, 2)} s, 失败 ${one.failures}（服务刚启动，评论和用户的路由第一次运行）`,
    );
    const tw = performance.now();
    // The same bodies again, now with the routes already run once, so the difference from the
    // first push is mostly start-up cost.
    const warm = await devicePush(ourPort, tokens[0]!, data);
    console.log(`  同一设备再推一次: ${fmt((performance.now() - tw) / 1000, 2)} s, 失败 ${warm.failures}`);

    // The floor of this machine: the same sequence against an HTTP server that does nothing.
    const floorPort = await freePort();
    // Reads each request to its end and answers 200 with `null`, so `devicePush` runs exactly as
    // against a real server. What a push takes beyond this time is the server's own work.
    const floor = spawn(
      process.execPath,
      [
        '-e',
        `require('http').createServer((q, s) => { q.resume(); q.on('end', () => { s.setHeader('content-type', 'application/json'); s.end('null'); }); }).listen(${floorPort}, '127.0.0.1')`,
      ],
      { stdio: 'ignore' },
    );
    children.push(floor);
    await new Promise((r) => setTimeout(r, 300));
    const t3 = performance.now();
    await devicePush(floorPort, 'x', data);
    console.log(
      `  对照：同样 ${one.requests} 个请求发给什么都不做的 HTTP 服务用时 ${fmt((performance.now() - t3) / 1000, 2)} s（本机回环与 HTTP 的下限）`,
    );

    const t2 = performance.now();
    // Each push has its own agent and therefore its own connection, so 20 devices mean at most 20
    // requests in flight.
    const all = await Promise.all(tokens.map((t) => devicePush(ourPort, t, data)));
    const allMs = performance.now() - t2;
    const failures = all.reduce((s, r) => s + r.failures, 0);
    const total = all.reduce((s, r) => s + r.requests, 0);
    // The peak memory is looked up by process id, so this has to come before the children are
    // stopped.
    console.log(
      `${DEVICES} 台设备同时推送: ${total} 个 PATCH 用时 ${fmt(allMs / 1000, 2)} s, 失败 ${failures}, 服务进程内存峰值 ${fmt(peakRssMb(ours.pid!), 0)} MB`,
    );
    // `splice(0)` also empties the list, so `finally` does not signal these children again. They
    // are stopped first so that they take no CPU from the device figures.
    for (const c of children.splice(0)) c.kill('SIGTERM');
    await deviceFigures(work, data);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    // Gives the stopped children a moment to exit and let go of their files before the directory
    // is deleted.
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
