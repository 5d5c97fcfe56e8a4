import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/**
 * Brotli at quality 5 packs forum lists to about a sixth of their size at a few milliseconds per
 * megabyte; the top qualities cost seconds for a few percent more. gzip stays at its default.
 */
const BROTLI_QUALITY = 5;
const BROTLI_PARAMS = { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT };

/**
 * A body made for one device alone (a member's own form of the account list) is compressed once per
 * device, not once for all of them: at quality 2 a 100 KB account list takes less than half of quality
 * 5's time, so a crowd of members arriving together is not held up by their compressions, for about
 * 0.5 KB more per device.
 */
export const ONE_DEVICE_QUALITY = 2;

/**
 * Brotli gives nothing out before its input ends unless told to flush: the input is flushed every
 * 512 KB, so devices that asked while a list is being compressed receive it as it is made (a
 * 2.9 MB list: its first bytes after 10 ms instead of all of it after 60 ms). The flushes cost
 * 0.03% of the size and sit at fixed places, so every instance makes the same bytes.
 */
const BROTLI_FLUSH_EVERY = 512 * 1024;

/**
 * Output buffers: a few per list, since each one is a round trip through the main thread, but no
 * larger than a body's compressed form can be: the whole buffer is allocated however little of it is
 * used, and a crowd of members' own account lists in 256 KB buffers would hold 25 MB at once.
 */
const OUTPUT_CHUNK_MAX = 256 * 1024;
const outputChunk = (size: number) => Math.min(OUTPUT_CHUNK_MAX, Math.max(16 * 1024, Math.ceil(size / 8)));

/** Bodies from this size on are sent as they are compressed; smaller ones once compressed. */
const FOLLOW_MIN_BYTES = 512 * 1024;

/** Below this an answer goes out as it is: the headers would outweigh the saving. */
export const COMPRESS_MIN_BYTES = 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/** The encoding to answer with, from the request's Accept-Encoding (brotli first, then gzip). */
export function negotiate(accept: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  if (!text) return null;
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
 * A compressed form, being made or made: the pieces the compressor gave so far, and the whole once
 * it ended. Requests that come while it is being made follow it as it grows instead of waiting for
 * its end, so a crowd that arrives just after a write receives the list while it is compressed.
 */
class Form {
  private readonly pieces: Buffer[] = [];
  private whole: Buffer | null = null;
  private failure: Error | null = null;
  private wake: () => void = () => {};
  /** Settles at the next piece, the end or a failure. */
  private next: Promise<void> = new Promise((r) => (this.wake = r));
  readonly done: Promise<Buffer>;

  constructor(src: Buffer, enc: Encoding, brotliQuality: number) {
    const z =
      enc === 'br'
        ? zlib.createBrotliCompress({
            params: {
              ...BROTLI_PARAMS,
              [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: src.length,
            },
            chunkSize: outputChunk(src.length),
            // Every write is flushed: one piece of output for each BROTLI_FLUSH_EVERY of input.
            flush: zlib.constants.BROTLI_OPERATION_FLUSH,
          })
        : // gzip gives its output as it goes.
          zlib.createGzip({ chunkSize: outputChunk(src.length) });
    this.done = new Promise((resolve, reject) => {
      z.on('data', (c: Buffer) => {
        this.pieces.push(c);
        this.signal();
      });
      z.on('end', () => {
        this.whole = Buffer.concat(this.pieces);
        resolve(this.whole);
        this.signal();
      });
      z.on('error', (e: Error) => {
        this.failure = e;
        reject(e);
        this.signal();
      });
    });
    const step = enc === 'br' ? BROTLI_FLUSH_EVERY : src.length;
    for (let at = 0; at < src.length; at += step) z.write(src.subarray(at, at + step));
    z.end();
  }

  private signal(): void {
    const wake = this.wake;
    this.next = new Promise((r) => (this.wake = r));
    wake();
  }

  /** The whole form once made; before that, a stream of it as it is made. */
  body(): Buffer | Readable {
    return this.whole ?? Readable.from(this.follow(this.pieces));
  }

  /** The whole form once made, else null. */
  get made(): Buffer | null {
    return this.whole;
  }

  private async *follow(pieces: readonly Buffer[]): AsyncGenerator<Buffer> {
    for (let i = 0; ;) {
      if (i < pieces.length) yield pieces[i++]!;
      else if (this.failure) throw this.failure;
      else if (this.whole) return;
      else await this.next;
    }
  }
}

/**
 * An answer body kept together with its compressed forms. Each form is made once, off the event
 * loop (zlib's thread pool), the first time a device asks for it, and then served as it is: a read
 * of an unchanged list never encodes or compresses again.
 */
export class EncodedBody {
  private readonly forms = new Map<Encoding, Form>();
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

  /** The body in `enc`; null when it is not worth compressing or too large to hold compressed. */
  encoded(enc: Encoding): Form | null {
    if (!Buffer.isBuffer(this.identity) || this.identity.length < COMPRESS_MIN_BYTES) return null;
    let form = this.forms.get(enc);
    if (!form) {
      const made = new Form(this.identity, enc, this.brotliQuality);
      made.done.then(
        (b) => void (this.formBytes += b.length),
        // A failed compression is retried by the next read rather than kept.
        () => this.forms.get(enc) === made && this.forms.delete(enc),
      );
      this.forms.set(enc, made);
      form = made;
    }
    return form;
  }
}

function etagFor(etag: string, enc: Encoding | null): string {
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
export function holds(req: FastifyRequest, etag: string): boolean {
  const inm = req.headers['if-none-match'];
  return typeof inm === 'string' && inm.split(',').some((t) => baseTag(t) === etag);
}

/**
 * Sends a kept body: 304 when the device holds this version, else the form its Accept-Encoding
 * takes best. The compression plugin leaves an answer alone once it names its encoding.
 */
export async function sendBody(req: FastifyRequest, reply: FastifyReply, body: EncodedBody): Promise<FastifyReply> {
  const enc = negotiate(req.headers['accept-encoding']);
  const form = enc ? body.encoded(enc) : null;
  reply.header('Vary', 'Accept-Encoding');
  reply.header('ETag', etagFor(body.etag, form ? enc : null));
  if (holds(req, body.etag)) return reply.code(304).send();
  reply.type(JSON_TYPE);
  if (!form || !enc) return reply.send(body.plain());
  // A small body is compressed in a moment: its answer waits for the whole form and goes out as
  // one buffer, which costs the busy main thread less than a stream.
  const bytes = form.made ?? (body.size < FOLLOW_MIN_BYTES ? await form.done : form.body());
  return reply.header('Content-Encoding', enc).send(bytes);
}
