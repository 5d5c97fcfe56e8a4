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
