// The server as `npm start` runs it: compiled to JavaScript and started with plain node, no loader.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.js';
import { ROOT_DIR } from '../../server/src/config.js';

const outDir = fs.mkdtempSync(path.join(ROOT_DIR, '.tmp-compiled-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-compiled-'));

// Limits are for a child that never gets there; each step waits on what the child says or on its end.
const LAST_RESORT_MS = 120_000;

beforeAll(() => buildServer(outDir), LAST_RESORT_MS);
afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// A child a failed test left behind goes with it.
const live = new Set<ChildProcess>();
afterEach(() => {
  for (const c of live) c.kill('SIGKILL');
});

interface Child {
  /** Everything it wrote, stdout and stderr. */
  out: () => string;
  /** The first match of `re` in its stdout; rejects with its output when it ends without one. */
  says: (re: RegExp) => Promise<RegExpExecArray>;
  /** Its exit code, once its output is all read. */
  ended: Promise<number | null>;
  kill: (signal: NodeJS.Signals) => void;
}

function run(args: string[], env: Record<string, string | undefined>): Child {
  const child = spawn(process.execPath, args, {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  let out = '';
  let stdout = '';
  const waiting: (() => void)[] = [];
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
    stdout += b.toString();
    for (const w of waiting) w();
  });
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  // 'close' rather than 'exit': it comes after the last of the output.
  const ended = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      live.delete(child);
      resolve(code);
    }),
  );
  const says = (re: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const m = re.exec(stdout);
        if (m) resolve(m);
      };
      waiting.push(look);
      look();
      void ended.then((code) => reject(new Error(`ended (${code}) without ${re}: ${out}`)));
    });
  return { out: () => out, says, ended, kill: (signal) => child.kill(signal) };
}

it(
  'starts from the compiled files with plain node, serves the API and closes on SIGTERM',
  async () => {
    const main = path.join(outDir, 'server', 'src', 'main.js');
    expect(fs.existsSync(path.join(outDir, 'common', 'time.js'))).toBe(true);
    const child = run([main], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: 'none',
      LOG_LEVEL: 'info',
      ORVN_ADMIN_PASSWORD: 'compiled-pw-1',
    });
    const [, url] = await child.says(/listening at (http:\/\/[\d.:]+)/);
    const r = await fetch(`${url}/api/users`);
    expect(r.status).toBe(200);
    expect(((await r.json()) as { uid: string }[]).map((u) => u.uid)).toEqual(['Qen_Hollowmir']);
    child.kill('SIGTERM');
    expect(await child.ended).toBe(0);
  },
  LAST_RESORT_MS,
);

// A Node that cannot require() an ES module (before 20.19 and 22.12, or with it turned off) stops
// the start with a plain message instead of a package's ERR_REQUIRE_ESM.
it(
  'says which Node it needs when require() of an ES module is not available',
  async () => {
    const main = path.join(outDir, 'server', 'src', 'main.js');
    const child = run(['--no-experimental-require-module', main], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: 'none',
    });
    const code = await child.ended;
    expect({ code, out: child.out().trim() }).toEqual({
      code: 1,
      out: `Orvane Forum 需要能用 require() 加载 ES 模块的 Node.js：20.19 及以上的 20.x，或 22.12 及以上（当前为 ${process.version}）。`,
    });
  },
  LAST_RESORT_MS,
);

// Benchmarks and tools run the server in their own process: nothing the server started may keep
// that process alive once the server is closed, and its helper thread works however node was started.
it.each([
  ['a module file', false],
  ['a module given with -e', true],
])(
  'a server started and closed by %s: the process ends by itself',
  async (_, inline) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-compiled-inproc-'));
    const src = (f: string) => JSON.stringify(path.join(outDir, 'server', 'src', f));
    const script = `
    import { buildApp } from ${src('app.js')};
    import { loadConfig } from ${src('config.js')};
    const config = { ...loadConfig({ DATA_DIR: ${JSON.stringify(dir)}, CLIENT_DIR: 'none', ORVN_ADMIN_PASSWORD: 'inproc-pw-1' }), host: '127.0.0.1', port: 0 };
    const app = await buildApp({ config });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = 'http://127.0.0.1:' + app.server.address().port;
    const login = await fetch(base + '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: 'Qen_Hollowmir', password: 'inproc-pw-1' }) });
    const { token } = await login.json();
    // The server's compression thread starts as it listens; a thread that cannot run says so.
    const own = await fetch(base + '/api/users', { headers: { authorization: 'Bearer ' + token, 'accept-encoding': 'br' } });
    await own.arrayBuffer();
    await app.close();
    console.log('closed ' + own.status);`;
    const file = path.join(dir, 'run.mjs');
    fs.writeFileSync(file, script);
    const child = run(inline ? ['--input-type=module', '-e', script] : [file], {});
    // Starting, signing in and closing take what the machine gives them; what is judged is the end
    // after the close, which needs no work: a handle left behind keeps the process alive for good.
    await child.says(/^closed \d+$/m);
    let late: NodeJS.Timeout | undefined;
    const code = await Promise.race([
      child.ended,
      new Promise<string>(
        (resolve) => (late = setTimeout(() => resolve('still running 30 s after the close'), 30_000)),
      ),
    ]);
    clearTimeout(late);
    fs.rmSync(dir, { recursive: true, force: true });
    // Any warning (the thread failing over to the main thread) shows in the output.
    expect({ code, out: child.out().trim() }).toEqual({ code: 0, out: 'closed 200' });
  },
  LAST_RESORT_MS,
);
