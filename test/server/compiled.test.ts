// The server as `npm start` runs it: compiled to JavaScript and started with plain node, no loader.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.js';
import { ROOT_DIR } from '../../server/src/config.js';

const outDir = fs.mkdtempSync(path.join(ROOT_DIR, '.tmp-compiled-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-compiled-'));

beforeAll(() => buildServer(outDir), 60_000);
afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('starts from the compiled files with plain node, serves the API and closes on SIGTERM', async () => {
  const main = path.join(outDir, 'server', 'src', 'main.js');
  expect(fs.existsSync(path.join(outDir, 'common', 'time.js'))).toBe(true);
  const child = spawn(process.execPath, [main], {
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: 'none',
      LOG_LEVEL: 'info',
      ORVN_ADMIN_PASSWORD: 'compiled-pw-1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no start: ${out}`)), 20_000);
    const look = () => {
      const m = /listening at (http:\/\/[\d.:]+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]!);
      }
    };
    child.stdout.on('data', look);
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  const r = await fetch(`${url}/api/users`);
  expect(r.status).toBe(200);
  expect(((await r.json()) as { uid: string }[]).map((u) => u.uid)).toEqual(['Qen_Hollowmir']);
  const closed = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  expect(await closed).toBe(0);
});

// A Node that cannot require() an ES module (before 20.19 and 22.12, or with it turned off) stops
// the start with a plain message instead of a package's ERR_REQUIRE_ESM.
it('says which Node it needs when require() of an ES module is not available', async () => {
  const main = path.join(outDir, 'server', 'src', 'main.js');
  const child = spawn(process.execPath, ['--no-experimental-require-module', main], {
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect({ code, out: out.trim() }).toEqual({
    code: 1,
    out: `Orvane Forum 需要能用 require() 加载 ES 模块的 Node.js：20.19 及以上的 20.x，或 22.12 及以上（当前为 ${process.version}）。`,
  });
});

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
    const args = inline ? ['--input-type=module', '-e', script] : [file];
    const child = spawn(process.execPath, args, { env: { PATH: process.env.PATH }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const code = await new Promise<number | string | null>((resolve) => {
      const t = setTimeout(() => {
        child.kill('SIGKILL');
        resolve('still running after 15 s');
      }, 15_000);
      child.on('exit', (c) => {
        clearTimeout(t);
        resolve(c);
      });
    });
    fs.rmSync(dir, { recursive: true, force: true });
    // Any warning (the thread failing over to the main thread) shows in the output.
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'closed 200' });
  },
  30_000,
);
