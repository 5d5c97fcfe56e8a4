/**
 * Brotli for small bodies made for one device (a member's own account list), in a thread of its
 * own. zlib's asynchronous API costs the main thread about as much per body as compressing 100 KB
 * at quality 2 does (a stream, its buffers, its callbacks), and compressing on the main thread
 * costs it the compression: a hundred members arriving together after a start paid 20 to 25 ms of
 * the main thread either way. Handing the bytes to this thread costs a copy and a message.
 * Should the thread fail or stop, the bodies are compressed on the main thread instead.
 */
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

type Params = Record<number, number>;

// The thread's whole program: compress what it is sent, answer with the bytes (moved, not copied).
// Its copy of the body goes back too, to be let go by the main thread: this thread allocates too
// little to collect its garbage often, and a crowd's bodies stayed in its memory (about 30 MB).
const PROGRAM = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ id, src, params }) => {
  try {
    const out = zlib.brotliCompressSync(src, { params });
    const bytes = new Uint8Array(out.length);
    bytes.set(out);
    parentPort.postMessage({ id, bytes }, [bytes.buffer, src.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});`;

interface Job {
  src: Buffer;
  params: Params;
  resolve: (b: Buffer) => void;
  reject: (e: Error) => void;
}

let thread: Worker | null = null;
let broken = false;
let next = 0;
const jobs = new Map<number, Job>();

function here(job: Job): void {
  try {
    job.resolve(zlib.brotliCompressSync(job.src, { params: job.params }));
  } catch (e) {
    job.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/** The jobs of a thread that failed or stopped are done here, and so is every later one. */
function lost(err: unknown): void {
  if (!broken) console.warn(`[brotli] 压缩线程不可用，改在主线程压缩: ${String(err)}`);
  broken = true;
  thread = null;
  const left = [...jobs.values()];
  jobs.clear();
  for (const job of left) here(job);
}

function start(): Worker {
  // Not the process's own flags: the program is plain CommonJS whatever the process was started
  // with (`--input-type=module` made its `require` fail, a loader would only cost start-up).
  const w = new Worker(PROGRAM, { eval: true, execArgv: [] });
  w.on('message', (m: { id: number; bytes?: Uint8Array; error?: string }) => {
    const job = jobs.get(m.id);
    if (!job) return;
    jobs.delete(m.id);
    if (m.bytes) job.resolve(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.length));
    else job.reject(new Error(m.error ?? 'brotli failed'));
  });
  w.on('error', lost);
  w.on('exit', (code) => lost(`exit ${code}`));
  // A process that closed its server (a benchmark, a script) does not wait for this thread. Only
  // after the listeners: adding a message listener refs the thread's port again.
  w.unref();
  return w;
}

/** Starts the thread ahead of the first body (a server does it as it starts listening). */
export function startBrotliThread(): void {
  if (!broken) thread ??= start();
}

/** `src` compressed with brotli and `params`, in the thread. */
export function brotliInThread(src: Buffer, params: Params): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const job = { src, params, resolve, reject };
    if (broken) return here(job);
    thread ??= start();
    const id = next++;
    jobs.set(id, job);
    thread.postMessage({ id, src, params });
  });
}
