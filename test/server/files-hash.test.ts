// The hash of an upload, computed on the worker thread from runs that cycle through reused buffers:
// uploads at once, in chunks of every size, give the very digest of their bytes, again and again.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ParallelHash } from '../../server/src/files/hash.js';

const MB = 1024 * 1024;
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** Feeds `bytes` in chunks of the given sizes, over and over, yielding between chunks like a socket. */
async function feed(h: ParallelHash, bytes: Buffer, sizes: number[]): Promise<void> {
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = Math.min(sizes[i % sizes.length]!, bytes.length - at);
    h.update(bytes.subarray(at, at + n));
    at += n;
    if (i % 7 === 0) await new Promise((r) => setImmediate(r));
  }
}

describe('the upload hash', () => {
  it('matches the bytes for several uploads at once, across reused buffers', async () => {
    for (let round = 0; round < 3; round++) {
      const files = [
        crypto.randomBytes(3 * MB + 17),
        crypto.randomBytes(MB),
        crypto.randomBytes(5 * MB - 1),
        Buffer.alloc(0),
      ];
      const hashes = files.map(() => new ParallelHash());
      await Promise.all(files.map((f, i) => feed(hashes[i]!, f, [65_536, 1, 777_777, MB + 3])));
      expect(await Promise.all(hashes.map((h) => h.digest()))).toEqual(files.map(sha));
    }
  });

  it('a dropped upload leaves the others whole', async () => {
    const kept = crypto.randomBytes(2 * MB + 5);
    const a = new ParallelHash();
    const b = new ParallelHash();
    await Promise.all([feed(a, kept, [65_536]), feed(b, crypto.randomBytes(2 * MB), [65_536])]);
    b.drop();
    expect(await a.digest()).toBe(sha(kept));
  });
});
