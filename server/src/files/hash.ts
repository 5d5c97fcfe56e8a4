/**
 * SHA-256 of an upload, computed on a worker thread while the main thread keeps receiving and
 * writing: hashing on the main thread would add its whole time (about 25 ms for 50 MB, and the
 * uploads measured slower that way) to every upload. Bytes go over in runs of 1 MB, copied once into
 * a buffer that is handed over and, once hashed, handed back: the runs cycle through a few warm
 * buffers, since copying into fresh memory (a page fault every 4 KB) cost more than the hash saved.
 */
import { Worker } from 'node:worker_threads';

const RUN = 1024 * 1024;

// Plain JavaScript, evaluated as the worker's own module: it needs no build step of its own.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const open = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = open.get(m.id);
    if (!h) open.set(m.id, (h = crypto.createHash('sha256')));
    h.update(new Uint8Array(m.buf, 0, m.len));
    parentPort.postMessage({ op: 'free', buf: m.buf }, [m.buf]);
  } else if (m.op === 'digest') {
    const h = open.get(m.id) || crypto.createHash('sha256');
    open.delete(m.id);
    parentPort.postMessage({ op: 'digest', id: m.id, hex: h.digest('hex') });
  } else if (m.op === 'drop') open.delete(m.id);
});
`;

let worker: Worker | null = null;
let seq = 0;
const waiting = new Map<number, (hex: string) => void>();

/** Runs the worker has hashed and handed back, for the next ones; enough for a few uploads at once. */
const SPARE_MAX = 8;
const spare: ArrayBuffer[] = [];

function runBuffer(): Buffer {
  const b = spare.pop();
  return b ? Buffer.from(b) : Buffer.allocUnsafeSlow(RUN);
}

type FromWorker = { op: 'digest'; id: number; hex: string } | { op: 'free'; buf: ArrayBuffer };

function shared(): Worker {
  if (!worker) {
    const w = new Worker(WORKER, { eval: true });
    w.on('message', (m: FromWorker) => {
      if (m.op === 'free') {
        if (spare.length < SPARE_MAX && m.buf.byteLength === RUN) spare.push(m.buf);
        return;
      }
      waiting.get(m.id)?.(m.hex);
      waiting.delete(m.id);
      balance();
    });
    w.on('error', (e) => console.error('[files] hash worker failed:', e.message));
    w.on('exit', () => {
      if (worker === w) worker = null;
    });
    worker = w;
  }
  return worker;
}

/** Hashes under way; while there are any the worker keeps the process alive, idle it does not. */
let open = 0;

function balance(): void {
  if (!worker) return;
  if (open > 0 || waiting.size > 0) worker.ref();
  else worker.unref();
}

export class ParallelHash {
  private readonly id = ++seq;
  private stage = runBuffer();
  private filled = 0;
  private done = false;

  constructor() {
    open++;
    shared();
    balance();
  }

  update(chunk: Buffer): void {
    for (let at = 0; at < chunk.length;) {
      const n = chunk.copy(this.stage, this.filled, at);
      this.filled += n;
      at += n;
      if (this.filled === RUN) this.send();
    }
  }

  private send(): void {
    if (!this.filled) return;
    // The run's buffer is its own (allocated alone, never a slice of a pool), so it can be handed over whole.
    const buf = this.stage.buffer as ArrayBuffer;
    shared().postMessage({ op: 'update', id: this.id, buf, len: this.filled }, [buf]);
    this.stage = runBuffer();
    this.filled = 0;
  }

  digest(): Promise<string> {
    this.send();
    this.finish();
    return new Promise((resolve) => {
      waiting.set(this.id, resolve);
      shared().postMessage({ op: 'digest', id: this.id });
    });
  }

  /** A broken upload: forget what was hashed. */
  drop(): void {
    if (this.done) return;
    this.finish();
    shared().postMessage({ op: 'drop', id: this.id });
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    open--;
    balance();
  }
}
