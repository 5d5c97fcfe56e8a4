/**
 * Where the bytes of uploaded files live. The database keeps what is known about each file (its
 * hash, size, type, the key of its bytes); a blob store keeps the bytes under keys it makes itself.
 * A key is never used twice, so removing the bytes of a deleted file can never take a newer
 * upload of the same content with it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable, type Readable } from 'node:stream';

/** One upload on its way into the store: write its bytes to `sink`, then commit or abort. */
export interface BlobUpload {
  readonly sink: Writable;
  /** Makes the written bytes durable and gives their key. */
  commit(sha: string): Promise<string>;
  /** Drops what was written (a refused or broken upload). */
  abort(): Promise<void>;
}

export interface BlobStore {
  readonly kind: 'disk' | 'postgres' | 's3';
  begin(): Promise<BlobUpload>;
  /** The bytes `start`…`end` (inclusive) of a stored blob. */
  read(key: string, start: number, end: number): Promise<Readable>;
  /** Removes a blob; a missing one is no error. */
  remove(key: string): Promise<void>;
  close(): Promise<void>;
}

/** A fresh key for the bytes of `sha`: the hash keeps keys readable, the suffix keeps them unique. */
export function blobKey(sha: string): string {
  return `${sha}-${crypto.randomBytes(6).toString('hex')}`;
}

const KEY = /^[0-9a-f]{64}-[0-9a-f]{12}$/;

/**
 * Files under `DATA_DIR/files`, two levels of folders by the hash's first characters. An upload is
 * written to `tmp/` and synced to disk before it is renamed into place, so a key in the database
 * always names complete bytes.
 */
export class DiskBlobs implements BlobStore {
  readonly kind = 'disk' as const;
  private readonly tmp: string;

  constructor(private readonly root: string) {
    this.tmp = path.join(root, 'tmp');
    fs.mkdirSync(this.tmp, { recursive: true });
    // Uploads cut off by a crash leave their temporary file; nothing refers to one.
    for (const f of fs.readdirSync(this.tmp)) fs.rmSync(path.join(this.tmp, f), { force: true });
  }

  private pathOf(key: string): string {
    if (!KEY.test(key)) throw new Error(`invalid blob key ${key}`);
    return path.join(this.root, key.slice(0, 2), key.slice(2, 4), key);
  }

  async begin(): Promise<BlobUpload> {
    const tmp = path.join(this.tmp, crypto.randomBytes(12).toString('hex'));
    const fh = await fs.promises.open(tmp, 'wx', 0o600);
    let open = true;
    const close = async () => {
      if (!open) return;
      open = false;
      await fh.close();
    };
    // Written back while the rest arrives, so the sync at the end has only the last megabytes left.
    let unsynced = 0;
    let syncing: Promise<void> | null = null;
    let syncFailed: Error | null = null;
    const syncNow = () => {
      unsynced = 0;
      syncing = fh
        .datasync()
        .catch((e: Error) => {
          syncFailed ??= e;
        })
        .finally(() => {
          syncing = null;
        });
    };
    // The network hands over 64 KB at a time; one write call per megabyte, a few under way at once,
    // keeps the disk side from holding the network up.
    const sink = pieceSink(
      WRITE_PIECE,
      async (parts, offset) => {
        let at = 0;
        let pos = offset;
        while (at < parts.length) {
          const { bytesWritten } = await fh.writev(parts.slice(at), pos);
          pos += bytesWritten;
          unsynced += bytesWritten;
          at = skipWritten(parts, at, bytesWritten);
        }
        if (unsynced >= SYNC_EVERY && !syncing) syncNow();
      },
      4,
    );
    return {
      sink,
      commit: async (sha) => {
        await syncing;
        if (syncFailed) throw syncFailed;
        await fh.sync();
        await close();
        const key = blobKey(sha);
        const dest = this.pathOf(key);
        await fs.promises.mkdir(path.dirname(dest), { recursive: true });
        await fs.promises.rename(tmp, dest);
        await syncFolder(path.dirname(dest));
        return key;
      },
      abort: async () => {
        sink.destroy();
        await syncing;
        await close().catch(() => undefined);
        await fs.promises.rm(tmp, { force: true });
      },
    };
  }

  async read(key: string, start: number, end: number): Promise<Readable> {
    const file = this.pathOf(key);
    // Opened before answering, so a missing file is an error here and not halfway through the answer.
    const fh = await fs.promises.open(file, 'r');
    return fh.createReadStream({ start, end, highWaterMark: 1024 * 1024 });
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.pathOf(key), { force: true });
  }

  async close(): Promise<void> {}
}

const WRITE_PIECE = 1024 * 1024;
/** How much is written before the file's data is synced in the background. */
const SYNC_EVERY = 8 * 1024 * 1024;

/**
 * Where a partial `writev` stopped: the index of the first part not fully written (a part written
 * in part is cut down to its rest in place).
 */
function skipWritten(parts: Buffer[], at: number, written: number): number {
  let left = written;
  while (at < parts.length && left >= parts[at]!.length) left -= parts[at++]!.length;
  if (left > 0 && at < parts.length) parts[at] = parts[at]!.subarray(left);
  return at;
}

/** A rename is durable only once the folder that holds it is synced too. */
async function syncFolder(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } catch (e) {
    // Some file systems refuse to sync a folder; the file itself was synced already.
    console.warn('[files] folder sync skipped:', (e as Error).message);
  } finally {
    await fh.close();
  }
}

/**
 * A writable that hands its bytes on in runs of about `size` bytes (the parts as they came, not
 * copied together), each with its offset. Up to `parallel` runs may be under way at once, so the
 * network and the disk work at the same time; the stream finishes once every run has landed.
 */
export function pieceSink(
  size: number,
  put: (parts: Buffer[], offset: number) => Promise<void>,
  parallel = 1,
): Writable {
  let parts: Buffer[] = [];
  let held = 0;
  let offset = 0;
  const running = new Set<Promise<void>>();
  let failed: Error | null = null;
  const launch = () => {
    if (!held) return;
    const p = put(parts, offset).then(
      () => void running.delete(p),
      (e: Error) => {
        running.delete(p);
        failed ??= e;
      },
    );
    running.add(p);
    offset += held;
    parts = [];
    held = 0;
  };
  const room = async () => {
    while (running.size >= parallel) await Promise.race(running);
    if (failed) throw failed;
  };
  return new Writable({
    highWaterMark: size,
    write(chunk: Buffer, _enc, done) {
      if (failed) return done(failed);
      parts.push(chunk);
      held += chunk.length;
      if (held < size) return done();
      launch();
      room().then(() => done(), done);
    },
    final(done) {
      launch();
      Promise.all(running).then(() => done(failed ?? undefined), done);
    },
  });
}
