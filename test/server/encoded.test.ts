// Kept answer bodies and their compressed forms: devices that ask while a form is being made
// receive it as it grows, and get the same bytes as those who ask once it is made.
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { EncodedBody } from '../../server/src/encoded.js';

/** About `bytes` of list-like JSON from a seeded generator: long enough for several flushes. */
function listText(bytes: number): Buffer {
  let x = 7;
  const next = () => ((x = (x * 1103515245 + 12345) % 2147483648), x);
  const rows: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const words = Array.from({ length: 40 }, () => '帖子标题正文评论用户标签'.slice(next() % 10, (next() % 10) + 2));
    const row = JSON.stringify({
      id: `post${i}`,
      title: words.slice(0, 5).join(''),
      content: words.join(' '),
      n: next(),
    });
    rows.push(row);
    size += row.length + 1;
  }
  return Buffer.from(`[${rows.join(',')}]`);
}

async function collect(body: Buffer | Readable): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

const UNZIP = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync } as const;

describe('compressed forms of a kept body', () => {
  const text = listText(3 * 1024 * 1024);

  it.each(['br', 'gzip'] as const)('%s: followed while made, then whole, the same bytes every time', async (enc) => {
    const body = new EncodedBody('"v1"', text);
    const form = body.encoded(enc)!;
    // Asked at once and a little later, before the end: both follow the compressor.
    const early = form.body();
    expect(Buffer.isBuffer(early)).toBe(false);
    await new Promise((r) => setImmediate(r));
    const later = form.body();
    const [a, b] = await Promise.all([collect(early), collect(later)]);
    const whole = await form.done;
    // Once made, the form is one buffer; the same form is given to every later request.
    expect(Buffer.isBuffer(form.body())).toBe(true);
    expect(body.encoded(enc)).toBe(form);
    expect(a.equals(whole) && b.equals(whole)).toBe(true);
    expect(UNZIP[enc](whole).equals(text)).toBe(true);
    expect(whole.length).toBeLessThan(text.length / 4);
    expect(body.kept).toBe(text.length + whole.length);
    // Another body of the same text (another instance, a later start) makes the same bytes.
    expect((await new EncodedBody('"v1"', text).encoded(enc)!.done).equals(whole)).toBe(true);
  });

  it('gives brotli output before the input ends, for no more than a few bytes over one piece', async () => {
    const form = new EncodedBody('"v1"', text).encoded('br')!;
    const stream = form.body() as Readable;
    let first: number | null = null;
    let done = false;
    void form.done.then(() => (done = true));
    for await (const c of stream) {
      first ??= (c as Buffer).length;
      // The first piece arrived while the rest of the input was still being compressed.
      expect(done).toBe(false);
      break;
    }
    expect(first).toBeGreaterThan(0);
    const whole = await form.done;
    const oneShot = zlib.brotliCompressSync(text, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_MODE]: 1 },
    });
    expect(whole.length).toBeLessThan(oneShot.length * 1.005);
  });

  it('leaves small bodies uncompressed', () => {
    expect(new EncodedBody('"s"', Buffer.from('[]')).encoded('br')).toBeNull();
  });
});
