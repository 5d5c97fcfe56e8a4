/*
 * Runs the forum's admin commands in process against a real SQLite database and judges them by
 * exit code, printed lines and stored rows. Before each test a fresh temporary directory and
 * database get the protected administrator and one member, amy (u1); afterwards both are closed
 * and removed. The tests share the directory, storage, printed lines and standard input as module
 * variables, which run and io hand to runCli. The last test differs: it starts the command line as
 * a child process and reads its output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runCli, type CliIo } from '../../server/src/cli.js';
import { ensureProtectedAdmin } from '../../server/src/bootstrap.js';
import { verifyPassword } from '../../server/src/auth.js';
import { ROOT_DIR } from '../../server/src/config.js';
import { SqliteStorage } from '../../server/src/storage/sqlite.js';

let dir: string;
let s: SqliteStorage;
let lines: string[];
let stdin = '';
/**
 * Both streams push into whichever array lines names at the time of the call, so a test clears the
 * record by assigning a new one. Errors and normal output cannot be told apart here.
 */
const io: CliIo = { out: (l) => lines.push(l), err: (l) => lines.push(l), readStdin: async () => stdin };
/**
 * The last argument is the time the commands take as now; the ban test counts its end time from
 * it.
 */
const run = (...argv: string[]) => runCli(argv, s, io, 10, 1_000_000);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-cli-'));
  s = new SqliteStorage(path.join(dir, 'db.sqlite'));
  // No password is set for amy here, so the hash checked for her later can only come from
  // set-password.
  await ensureProtectedAdmin(s, 'first-pass', 10, 0);
  await s.put('users', 'u1', { uuid: 'u1', uid: 'amy', name: 'Amy', role: 'user' });
  lines = [];
});
afterEach(async () => {
  // The database file lives in dir, so it is closed before the directory is removed.
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('sets passwords from stdin or generates one, and protects the administrator', async () => {
  // The newline is what a piped echo would add. The check below uses the password without it, so
  // the command has to strip it.
  stdin = 'brand-new-pw\n';
  expect(await run('set-password', 'Qen_Hollowmir', '--stdin')).toBe(0);
  expect(await verifyPassword('brand-new-pw', await s.getPasswordHash('0'.repeat(32)))).toBe(true);
  expect(await run('set-password', 'amy')).toBe(0);
  // The password is whatever follows the full-width colon up to the end of the last printed line.
  // Anything printed after it would break this match.
  const generated = /：(\S+)$/.exec(lines.at(-1)!)![1]!;
  expect(await verifyPassword(generated, await s.getPasswordHash('u1'))).toBe(true);

  expect(await run('ban', 'Qen_Hollowmir')).toBe(1);
  expect(await run('role', 'Qen_Hollowmir', 'user')).toBe(1);
  expect(await run('delete', 'users', '0'.repeat(32))).toBe(1);
  expect(await s.get('users', '0'.repeat(32))).toMatchObject({ role: 'admin', banned: false });
  expect(await run('set-password', 'nobody')).toBe(1);
  expect(lines.at(-1)).toMatch(/用户不存在/);
});

it('bans with an end time, unbans, changes roles and shuts the forum down', async () => {
  // The expiry lies far ahead, so only the ban can end this login.
  await s.addToken({ hash: 'amy-device', uuid: 'u1', createdAt: 0, expiresAt: 9e15 });
  expect(await run('ban', 'amy', '--reason', '刷屏', '--days', '2')).toBe(0);
  expect(await s.get('users', 'u1')).toMatchObject({
    banned: true,
    banReason: '刷屏',
    banUntil: 1_000_000 + 2 * 86_400_000,
  });
  // The member's login ends with the ban, as through the API.
  expect((await s.getToken('amy-device'))?.revokedByBan).toBe(true);
  // Here the member is named by uuid and above by uid; the commands accept both.
  expect(await run('unban', 'u1')).toBe(0);
  expect((await s.get('users', 'u1'))?.banned).toBe(false);
  expect(await run('role', 'amy', 'admin')).toBe(0);
  expect((await s.get('users', 'u1'))?.role).toBe('admin');
  expect(await run('shutdown', 'on')).toBe(0);
  expect((await s.getSettings())?.shutdown).toBe(true);
  expect(await run('shutdown', 'maybe')).toBe(1);
});

it('shows and changes every site setting with its type', async () => {
  lines = [];
  expect(await run('settings')).toBe(0);
  expect(lines).toEqual(expect.arrayContaining(['theme  （未设置）', 'siteName  （未设置）']));
  // Each case gives the arguments, the exit code and the fields that change. They run in order on
  // one database, and the listing at the end shows what they add up to.
  const cases: [string[], number, Record<string, unknown>][] = [
    [['settings', 'siteName', '新论坛'], 0, { siteName: '新论坛' }],
    [['settings', 'darkMode', 'on'], 0, { darkMode: true }],
    [['settings', 'theme', 'green'], 0, { theme: 'green' }],
    [['settings', 'shutdown', 'off'], 0, { shutdown: false }],
    [['settings', 'darkMode', 'yes'], 1, {}],
    [['settings', 'siteName'], 1, {}],
    [['settings', 'colour', 'red'], 1, {}],
  ];
  for (const [argv, code, change] of cases) {
    const before = await s.getSettings();
    expect([argv, await run(...argv)]).toEqual([argv, code]);
    // Comparing the whole object means a refused case, with no changes listed, must leave every
    // setting as it was.
    expect(await s.getSettings()).toEqual({ ...before, ...change });
  }
  lines = [];
  expect(await run('settings')).toBe(0);
  // The order is fixed, not that of setting: siteName was set first and prints last.
  expect(lines).toEqual(['shutdown  false', 'theme  green', 'darkMode  true', 'siteName  新论坛']);
});

it('manages plugins and wipes the forum but keeps the protected administrator', async () => {
  const file = path.join(dir, 'p.json');
  fs.writeFileSync(file, JSON.stringify({ id: 'hello', name: 'Hello', manifest: { webCss: 'body{}' }, junk: 1 }));
  expect(await run('plugins', 'add', file)).toBe(0);
  expect(await s.get('plugins', 'hello')).toEqual({
    id: 'hello',
    name: 'Hello',
    scope: 'forum',
    enabled: true,
    manifest: { webCss: 'body{}' },
  });
  // A plugin the API would refuse is refused here too, and nothing is stored.
  fs.writeFileSync(file, JSON.stringify({ id: 'bad', name: 'Bad', enabled: 'yes' }));
  expect(await run('plugins', 'add', file)).toBe(1);
  expect(lines.at(-1)).toMatch(/enabled/);
  expect(await s.get('plugins', 'bad')).toBeNull();
  expect(await run('plugins', 'disable', 'hello')).toBe(0);
  expect((await s.get('plugins', 'hello'))?.enabled).toBe(false);
  expect(await run('plugins', 'delete', 'hello')).toBe(0);
  // A second delete finds nothing and reports failure.
  expect(await run('plugins', 'delete', 'hello')).toBe(1);
  await s.put('posts', 'gone', { id: 'gone' });
  expect(await run('delete', 'posts', 'gone')).toBe(0);
  expect(await s.wasDeleted('posts', 'gone')).toBe(true);
  await s.put('posts', 'amyPost', { id: 'amyPost', authorUUID: 'u1' });
  expect(await run('delete', 'users', 'u1')).toBe(0);
  // An account takes its posts along, and each is recorded as deleted, not merely absent.
  expect([await s.get('posts', 'amyPost'), await s.wasDeleted('posts', 'amyPost')]).toEqual([null, true]);
  await s.put('posts', 'p', { id: 'p' });
  // Without --yes the wipe is refused and the post survives.
  expect(await run('wipe')).toBe(1);
  expect(await s.get('posts', 'p')).not.toBe(null);
  expect(await run('wipe', '--yes')).toBe(0);
  expect((await s.list('users')).map((u) => u.uid)).toEqual(['Qen_Hollowmir']);
  expect(await s.list('posts')).toEqual([]);
});

it('runs as npm run admin with the server settings', () => {
  // A non-zero exit makes execFileSync throw, which fails the test. The named variables come after
  // the inherited ones, so they win over the surrounding environment.
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'server/src/cli.ts'), 'users'], {
    cwd: ROOT_DIR,
    env: { ...process.env, DATA_DIR: dir, ORVN_ADMIN_PASSWORD: 'x-admin-pw', SCRYPT_LOG2N: '10', DATABASE_URL: '' },
    encoding: 'utf8',
  });
  expect(out).toContain('Qen_Hollowmir');
  expect(out).not.toContain('x-admin-pw');
});
