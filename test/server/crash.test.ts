/*
 * Starts the server as a separate process on a temporary data directory, streams posts at it from
 * parallel writers and kills it with SIGKILL. It then checks the SQLite file directly and starts a
 * second server on the same directory, comparing the posts it returns with the ids the first one
 * acknowledged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { ROOT_DIR } from '../../server/src/config.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-crash-'));
const children: ChildProcess[] = [];
const exited = new WeakMap<ChildProcess, Promise<unknown>>();

afterAll(() => {
  // A child ended by a signal also has a null exitCode; killing it again does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a port, and closing the probe before resolving frees it for the
    // server.
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the real launcher and waits until it answers. */
async function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'server/src/main.ts')], {
    cwd: ROOT_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: 'none',
      ORVN_ADMIN_PASSWORD: 'crash-admin-pw',
      SCRYPT_LOG2N: '10',
      LOG_LEVEL: 'silent',
    },
    stdio: 'ignore',
  });
  children.push(child);
  // Registered at spawn because `exit` fires once: a listener added after the process ended would
  // wait forever.
  exited.set(child, new Promise((r) => child.once('exit', r)));
  // 200 tries with 50 ms pauses give the server at least 10 seconds to come up.
  for (let i = 0; i < 200; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/settings`);
      if (r.ok) return child;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
}

it('keeps every acknowledged write and an intact database after SIGKILL mid-stream', async () => {
  const port = await freePort();
  const server = await start(port);
  const base = `http://127.0.0.1:${port}/api`;
  const reg = await fetch(`${base}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: 'crash_1', name: 'Crash', password: 'secret123', email: 'crash@example.com' }),
  });
  const { token } = (await reg.json()) as { token: string };
  const acked: string[] = [];
  let stop = false;
  // Four writers in parallel; the kill lands while requests are in flight.
  const writer = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const id = `w${w}-${i}`;
      try {
        const r = await fetch(`${base}/posts`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ id, title: id, content: 'x'.repeat(500), createdAt: Date.now() }),
        });
        // Only a 201 that reached the client counts. A post stored just before the kill whose
        // reply was lost is not in `acked`, and its presence later is no failure.
        if (r.status === 201) acked.push(id);
      } catch {
        return;
      }
    }
  };
  const writers = [0, 1, 2, 3].map(writer);
  const deadline = Date.now() + 20_000;
  while (acked.length < 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  // Killing before setting `stop` keeps the writers sending until the process dies; their failed
  // fetches then end them.
  server.kill('SIGKILL');
  stop = true;
  await Promise.all(writers);
  await exited.get(server);

  const db = new Database(path.join(dataDir, 'orvane.sqlite'), { readonly: true });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();

  const again = await start(port);
  const ids = new Set(((await (await fetch(`${base}/posts`)).json()) as { id: string }[]).map((p) => p.id));
  const lost = acked.filter((id) => !ids.has(id));
  // The wait loop also ends at its deadline, so this rejects a run with too few writes to prove
  // anything.
  expect(acked.length).toBeGreaterThanOrEqual(200);
  expect(lost).toEqual([]);
  again.kill('SIGTERM');
  await exited.get(again);
}, 60_000);
