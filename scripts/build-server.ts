/**
 * Compiles the server (server/src with common/) to JavaScript under dist/, so it runs with plain
 * `node`. `buildServerIfStale()` compiles only when a source, a tsconfig or the lock file is newer
 * than the last compile; `--quiet` keeps an up-to-date check silent (the admin command prints its own output).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'dist', 'server');
const STAMP = path.join(OUT, '.built');
/** Where `npm start` and `npm run admin` find the compiled entry points. */
export const SERVER_MAIN = path.join(OUT, 'src', 'main.js');
export const SERVER_CLI = path.join(OUT, 'src', 'cli.js');

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

function sourcesMtime(): number {
  return Math.max(
    ...['server', 'common', 'tsconfig.base.json', 'package-lock.json', 'scripts/build-server.ts'].map((p) =>
      newestMtime(path.join(ROOT, p)),
    ),
  );
}

/**
 * Compiles now into `outDir` (the server lands in `outDir/server`, common/ beside it); throws with
 * the compiler's report when the sources do not type-check. The folder must lie inside the project,
 * so the compiled files find its node_modules.
 */
export function buildServer(outDir = path.join(ROOT, 'dist')): void {
  const started = Date.now();
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  for (const part of ['server', 'common']) fs.rmSync(path.join(outDir, part), { recursive: true, force: true });
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(ROOT, 'server'), '--outDir', outDir], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`server compile failed:\n${r.stdout}${r.stderr}`);
  // The time the compile started: a source saved while it ran makes the next start compile again.
  fs.writeFileSync(path.join(outDir, 'server', '.built'), String(started));
  // On stderr: `npm run admin` prints its own answers on stdout.
  console.error(`[build] server → ${path.relative(ROOT, outDir)}/server in ${Date.now() - started} ms`);
}

export function serverIsStale(): boolean {
  let built = 0;
  try {
    built = Number(fs.readFileSync(STAMP, 'utf8'));
  } catch {
    return true;
  }
  return !fs.existsSync(SERVER_MAIN) || !(built >= sourcesMtime());
}

export function buildServerIfStale(): boolean {
  if (!serverIsStale()) return false;
  buildServer();
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    if (process.argv.includes('--if-stale')) buildServerIfStale();
    else buildServer();
  } catch (err) {
    console.error('[build]', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
