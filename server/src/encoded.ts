import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliInThread } from './brotli-thread.js';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli at quality 5 packs forum lists to about a sixth of their size at a few milliseconds per
 * megabyte; the top qualities cost seconds for a few percent more. gzip stays at its default.
 */
const BROTLI_QUALITY = 5;

/**
 * A body made for one device alone (a member's own form of the account list) is compressed once per
 * device, not once for all of them: at quality 2 a 100 KB account list takes less than half of quality
 * 5's time, so a crowd of members arriving together is not held up by their compressions, for about
 * 0.5 KB more per device.
 */
export const ONE_DEVICE_QUALITY = 2;

/**
 * A body made for one device and no larger than this gets its brotli form from a thread of the
 * server's own (brotli-thread.ts): at quality 2 that takes about 0.13 ms for 100 KB, less than
 * handing it to zlib's threads costs the main thread (a stream, its buffers and callbacks: 100
 * members' account lists at once cost 21 to 24 ms of the main thread that way, and the last of
 * them waited 45 ms for one of zlib's four threads).
 */
export const ONE_DEVICE_THREAD_MAX = 128 * 1024;

/** The largest output buffer a compression allocates at once. */
const OUTPUT_CHUNK_MAX = 8 * 1024 * 1024;

/**
 * Each output buffer filled is a round trip through the main thread: with zlib's default of 16 KB,
 * a list's compression during a crowd lasts twice as long (a 2.9 MB list: 184 ms against 77 ms).
 * But the whole buffer is allocated however little of it is used, so none is larger than a quarter
 * of the body (forum lists compress to a fifth or less): a crowd of members' own account lists,
 * each compressing to 3 KB, held 10 MB of output buffers at once when each was the body's size.
 */
const outputChunk = (size: number) => Math.min(OUTPUT_CHUNK_MAX, Math.max(16 * 1024, Math.ceil(size / 4)));

/** Below this an answer goes out as it is: the headers would outweigh the saving. */
export const COMPRESS_MIN_BYTES = 1024;

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Answers for the few Accept-Encoding texts browsers send, so each is read once. */
const negotiated = new Map<string, Encoding | null>();

/** The encoding to answer with, from the request's Accept-Encoding (brotli first, then gzip). */
export function negotiate(accept: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  if (!text) return null;
  let enc = negotiated.get(text);
  if (enc === undefined) {
    // Any client may send any text: the memory stays small.
    if (negotiated.size >= 64) negotiated.clear();
    negotiated.set(text, (enc = readAccept(text)));
  }
  return enc;
}

function readAccept(text: string): Encoding | null {
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (e: string) => q.get(e) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/**
 * An answer body kept together with its compressed forms. Each form is made once, off the event
 * loop (zlib's thread pool; a small body for one device in a thread of its own, see `ONE_DEVICE_THREAD_MAX`), the
 * first time a device asks for it, and then served as it is: a read of an unchanged list never
 * encodes or compresses again.
 */
export class EncodedBody {
  private readonly forms = new Map<Encoding, Promise<Buffer>>();
  private formBytes = 0;

  constructor(
    /** Strong validator of the uncompressed body; each compressed form gets its own suffix. */
    readonly etag: string,
    /** The JSON text, or a way to stream it when it is too large for one buffer. */
    private readonly identity: Buffer | (() => Readable),
    /** Brotli's quality: lower for a body made for one device (see `ONE_DEVICE_QUALITY`). */
    private readonly brotliQuality = BROTLI_QUALITY,
  ) {}

  get size(): number {
    return Buffer.isBuffer(this.identity) ? this.identity.length : Infinity;
  }

  /** Bytes kept by this body, the compressed forms made so far included. */
  get kept(): number {
    return (Buffer.isBuffer(this.identity) ? this.identity.length : 0) + this.formBytes;
  }

  plain(): Buffer | Readable {
    return Buffer.isBuffer(this.identity) ? this.identity : this.identity();
  }

  /** Whether the body has compressed forms: not when too small to gain, or too large to hold compressed. */
  get compressible(): boolean {
    return Buffer.isBuffer(this.identity) && this.identity.length >= COMPRESS_MIN_BYTES;
  }

  /** The body in `enc`; null when it is not `compressible`. */
  encoded(enc: Encoding): Promise<Buffer> | null {
    if (!Buffer.isBuffer(this.identity) || !this.compressible) return null;
    let form = this.forms.get(enc);
    if (!form) {
      const src = this.identity;
      const chunkSize = outputChunk(src.length);
      const params = {
        [zlib.constants.BROTLI_PARAM_QUALITY]: this.brotliQuality,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: src.length,
      };
      if (enc === 'br' && this.brotliQuality === ONE_DEVICE_QUALITY && src.length <= ONE_DEVICE_THREAD_MAX)
        form = brotliInThread(src, params);
      else form = enc === 'br' ? brotli(src, { params, chunkSize }) : gzip(src, { chunkSize });
      form.then(
        (b) => void (this.formBytes += b.length),
        // A failed compression is retried by the next read rather than kept.
        () => void this.forms.delete(enc),
      );
      this.forms.set(enc, form);
    }
    return form;
  }
}

export function etagFor(etag: string, enc: Encoding | null): string {
  return enc ? `${etag.slice(0, -1)}-${enc === 'br' ? 'br' : 'gz'}"` : etag;
}

/** The validator without the suffix of a compressed form (and without a weak mark). */
function baseTag(tag: string): string {
  return tag
    .trim()
    .replace(/^W\//, '')
    .replace(/-(?:br|gz)"$/, '"');
}

/** True when the request already holds this body, in whatever encoding it got it. */
export function holds(req: { headers: IncomingHttpHeaders }, etag: string): boolean {
  const inm = req.headers['if-none-match'];
  return typeof inm === 'string' && inm.split(',').some((t) => baseTag(t) === etag);
}

/**
 * Sends a kept body: 304 when the device holds this version, else the form its Accept-Encoding
 * takes best. The compression plugin leaves an answer alone once it names its encoding.
 */
export async function sendBody(req: FastifyRequest, reply: FastifyReply, body: EncodedBody): Promise<FastifyReply> {
  const enc = body.compressible ? negotiate(req.headers['accept-encoding']) : null;
  reply.header('Vary', 'Accept-Encoding');
  reply.header('ETag', etagFor(body.etag, enc));
  // A device that holds this version gets no compression started for it.
  if (holds(req, body.etag)) return reply.code(304).send();
  const form = enc ? body.encoded(enc) : null;
  reply.type(JSON_TYPE);
  if (!form || !enc) return reply.send(body.plain());
  const bytes = await form;
  return reply.header('Content-Encoding', enc).send(bytes);
}
