/**
 * Uploaded bytes in an S3-compatible bucket (path-style addresses, Signature Version 4), so that
 * server instances on several machines serve the same files. An upload is spooled to a local
 * temporary file while it is hashed, then sent with one PUT.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import type { ReadableStream as WebReadable } from 'node:stream/web';
import type { S3Config } from '../config.js';
import { blobKey, type BlobStore, type BlobUpload } from './blobs.js';

const hex = (b: crypto.BinaryLike) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Gives raw bytes, not hex, because each result is the key of the next step when the signing key
 * is derived.
 */
const hmac = (k: crypto.BinaryLike, s: string) => crypto.createHmac('sha256', k).update(s).digest();
/**
 * `encodeURIComponent` leaves `!'()*` alone, but Signature Version 4 wants them escaped too: `(`
 * becomes `%28`.
 */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export interface SignedRequest {
  url: string;
  headers: Record<string, string>;
}

/**
 * Signs one request. The payload goes unsigned by default (`UNSIGNED-PAYLOAD`: the bytes are hashed
 * by the server already, and the connection carries them), else with the hash given.
 */
export function signS3(
  cfg: Pick<S3Config, 'endpoint' | 'region' | 'accessKeyId' | 'secretAccessKey'>,
  method: string,
  objectPath: string,
  extra: Record<string, string> = {},
  now = new Date(),
  payloadHash = 'UNSIGNED-PAYLOAD',
): SignedRequest {
  const url = new URL(cfg.endpoint + objectPath);
  // Signature Version 4 takes the time without punctuation or milliseconds, as `YYYYMMDDTHHMMSSZ`;
  // its first eight characters are the day used in the scope and the key.
  const amzDate = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const headers: Record<string, string> = {
    host: url.host,
    'x-amz-content-sha256': payloadHash,
    'x-amz-date': amzDate,
    ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k.toLowerCase(), v])),
  };
  // The names are lower case by now and must be sorted, since the header lines and the signed list
  // have to agree in order. Every header present at this point is signed, so its value must reach
  // the store unchanged.
  const names = Object.keys(headers).sort();
  // The first empty entry stands for the query string, so `objectPath` must not carry one: it
  // would be sent but not signed. The second ends the header block.
  const canonical = [
    method,
    url.pathname,
    '',
    ...names.map((n) => `${n}:${headers[n]!.trim()}`),
    '',
    names.join(';'),
    payloadHash,
  ].join('\n');
  const scope = `${day}/${cfg.region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, hex(canonical)].join('\n');
  // The secret itself never signs the request: it is narrowed by day, region and service in this
  // fixed order, matching `scope`.
  let key: Buffer = hmac(`AWS4${cfg.secretAccessKey}`, day);
  for (const part of [cfg.region, 's3', 'aws4_request']) key = hmac(key, part);
  const signature = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  headers.authorization = `AWS4-HMAC-SHA256 Credential=${cfg.accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`;
  // Removed only after signing: `fetch` sets the host from the URL itself, to the same value.
  delete headers.host;
  return { url: url.toString(), headers };
}

export class S3Blobs implements BlobStore {
  readonly kind = 's3' as const;

  constructor(
    private readonly cfg: S3Config,
    private readonly tmpDir: string,
  ) {
    fs.mkdirSync(tmpDir, { recursive: true });
  }

  /** The path of an object (or of the bucket itself, for an empty key). */
  objectPath(key: string): string {
    // Slashes stay separators while each segment is escaped: bucket `x`, prefix `a b/` and key `k`
    // give `/x/a%20b/k`. The prefix is joined as it is, with no slash added.
    const name = key ? `/${(this.cfg.prefix + key).split('/').map(rfc3986).join('/')}` : '';
    return `/${rfc3986(this.cfg.bucket)}${name}`;
  }

  async request(method: string, key: string, extra: Record<string, string> = {}, body?: Blob): Promise<Response> {
    const signed = signS3(this.cfg, method, this.objectPath(key), extra);
    return fetch(signed.url, { method, headers: signed.headers, body });
  }

  async begin(): Promise<BlobUpload> {
    const tmp = path.join(this.tmpDir, crypto.randomBytes(12).toString('hex'));
    const sink = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 });
    const drop = () => fs.promises.rm(tmp, { force: true });
    return {
      sink,
      // Call only once `sink` has finished, because the size and the body are both taken from the
      // file on disk.
      commit: async (sha) => {
        const key = blobKey(sha);
        try {
          const size = (await fs.promises.stat(tmp)).size;
          const res = await this.request(
            'PUT',
            key,
            { 'content-length': String(size), 'content-type': 'application/octet-stream' },
            await fs.openAsBlob(tmp),
          );
          // Read to the end even for a refusal, so the connection is released.
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`S3 PUT ${res.status}`);
        } finally {
          // Goes after a failed PUT too; an `abort` that follows finds no file, which `force`
          // allows.
          await drop();
        }
        return key;
      },
      abort: async () => {
        sink.destroy();
        await drop();
      },
    };
  }

  async read(key: string, start: number, end: number): Promise<Readable> {
    const res = await this.request('GET', key, { range: `bytes=${start}-${end}` });
    if (res.status !== 206 && res.status !== 200) {
      await res.arrayBuffer().catch(() => undefined);
      throw new Error(`S3 GET ${res.status}`);
    }
    if (!res.body) return Readable.from([]);
    const stream = Readable.fromWeb(res.body as WebReadable<Uint8Array>);
    // A store that ignored the range sent the whole object: cut it to the part asked for.
    return res.status === 200 && (start > 0 || end < Number(res.headers.get('content-length') ?? 0) - 1)
      ? stream.pipe(sliceStream(start, end))
      : stream;
  }

  async remove(key: string): Promise<void> {
    const res = await this.request('DELETE', key);
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok && res.status !== 404) throw new Error(`S3 DELETE ${res.status}`);
  }

  async close(): Promise<void> {}
}

/**
 * Passes on only bytes `start` to `end` of the stream, with `at` as the offset of the current
 * chunk. For 5 to 9 in chunks of 4, the first gives nothing, the second its bytes 1 to 3, the
 * third its first two.
 */
function sliceStream(start: number, end: number) {
  let at = 0;
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: (e: Error | null, b?: Buffer) => void) {
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, end - at + 1);
      at += chunk.length;
      done(null, from < to ? chunk.subarray(from, to) : undefined);
    },
  });
}
