/**
 * Uploaded bytes in PostgreSQL's large-object store, so that every server instance sharing the
 * database serves every file. The key is the large object's oid. Bytes go in and out in pieces
 * of 1 MB through the server-side functions (lo_from_bytea, lo_put, lo_get), each its own statement.
 */
import pg from 'pg';
import { Readable } from 'node:stream';
import { pieceSink, type BlobStore, type BlobUpload } from './blobs.js';

const PIECE = 1024 * 1024;

export class PostgresBlobs implements BlobStore {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;

  constructor(url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 6 });
    this.pool.on('error', (err) => console.error('[files] postgres idle client error:', err.message));
  }

  async begin(): Promise<BlobUpload> {
    const r = await this.pool.query<{ oid: number }>("SELECT lo_from_bytea(0, '\\x') AS oid");
    const oid = r.rows[0]!.oid;
    const sink = pieceSink(PIECE, async (parts, offset) => {
      await this.pool.query('SELECT lo_put($1, $2, $3)', [oid, offset, Buffer.concat(parts)]);
    });
    return {
      sink,
      // Each piece was committed as it came; the object only becomes a file once its row names it.
      commit: async () => String(oid),
      abort: async () => {
        sink.destroy();
        await this.remove(String(oid));
      },
    };
  }

  async read(key: string, start: number, end: number): Promise<Readable> {
    const oid = Number(key);
    // One probe first: a missing object is an error before the answer starts, not in its middle.
    await this.pool.query('SELECT lo_get($1, 0, 0)', [oid]);
    let at = start;
    const pool = this.pool;
    return new Readable({
      highWaterMark: PIECE,
      read() {
        if (at > end) {
          this.push(null);
          return;
        }
        const n = Math.min(PIECE, end - at + 1);
        pool.query<{ b: Buffer }>('SELECT lo_get($1, $2, $3) AS b', [oid, at, n]).then(
          (r) => {
            const b = r.rows[0]!.b;
            at += n;
            if (b.length === 0) this.push(null);
            else this.push(b);
          },
          (e: Error) => this.destroy(e),
        );
      },
    });
  }

  async remove(key: string): Promise<void> {
    const oid = Number(key);
    if (!Number.isInteger(oid) || oid <= 0) return;
    await this.pool.query('SELECT lo_unlink(m.oid) FROM pg_largeobject_metadata m WHERE m.oid = $1::oid', [oid]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
