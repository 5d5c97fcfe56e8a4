/**
 * SHA-256 of an upload, computed on a worker thread while the main thread keeps receiving and
 * writing: hashing on the main thread would add its whole time (about 50 ms for 50 MB) to every
 * upload. Bytes go over in runs of 1 MB, copied once into a buffer that is then handed over.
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
    h.update(new Uint8Array(m.buf));
  } else if (m.op === 'digest') {
    const h = open.get(m.id) || crypto.createHash('sha256');
    open.delete(m.id);
    parentPort.postMessage({ id: m.id, hex: h.digest('hex') });
  } else if (m.op === 'drop') open.delete(m.id);
});
`;

let worker: Worker | null = null;
let seq = 0;
const waiting = new Map<number, (hex: string) => void>();

function shared(): Worker {
  if (!worker) {
    const w = new Worker(WORKER, { eval: true });
    w.on('message', (m: { id: number; hex: string }) => {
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
  private stage = Buffer.allocUnsafeSlow(RUN);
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
    // A full run hands over its own buffer (allocated alone, so nothing else shares it); the last one a copy of its part.
    const whole = this.stage.buffer;
    const buf = this.filled === RUN && this.stage.byteOffset === 0 ? whole : whole.slice(0, this.filled);
    shared().postMessage({ op: 'update', id: this.id, buf }, [buf]);
    this.stage = Buffer.allocUnsafeSlow(RUN);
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
