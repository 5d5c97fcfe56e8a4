// Kept answer bodies and their compressed forms: made once, the same bytes every time they are
// made, and the same text whatever form a device gets.
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { EncodedBody, negotiate, ONE_DEVICE_THREAD_MAX, ONE_DEVICE_QUALITY } from '../../server/src/encoded.js';

/** About `bytes` of list-like JSON from a seeded generator. */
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

const UNZIP = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync } as const;

describe('compressed forms of a kept body', () => {
  const text = listText(3 * 1024 * 1024);

  it.each(['br', 'gzip'] as const)('%s: made once, the same bytes wherever made, the same text', async (enc) => {
    const body = new EncodedBody('"v1"', text);
    const form = body.encoded(enc)!;
    // Requests that ask while it is being made share the one compression.
    expect(body.encoded(enc)).toBe(form);
    const whole = await form;
    expect(UNZIP[enc](whole).equals(text)).toBe(true);
    expect(whole.length).toBeLessThan(text.length / 4);
    expect(body.kept).toBe(text.length + whole.length);
    // Another body of the same text (another instance, a later start) makes the same bytes.
    expect((await new EncodedBody('"v1"', text).encoded(enc)!).equals(whole)).toBe(true);
  });

  // The small one is compressed in the server's brotli thread, the large one in zlib's threads.
  it.each([
    ['large', text],
    ['small', listText(ONE_DEVICE_THREAD_MAX - 1024)],
  ])('compresses a %s body made for one device more lightly, to the same text', async (_size, body) => {
    const shared = await new EncodedBody('"v1"', body).encoded('br')!;
    const own = await new EncodedBody('"v1"', body, ONE_DEVICE_QUALITY).encoded('br')!;
    expect(own.equals(shared)).toBe(false);
    expect(zlib.brotliDecompressSync(own).equals(body)).toBe(true);
  });

  it('picks brotli, then gzip, as the request weighs them, the same on every asking', () => {
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['gzip, deflate, br, zstd', 'br'],
      ['GZIP;q=0.5, br;q=0', 'gzip'],
      ['*', 'br'],
      ['br;q=0, *;q=0.1', 'gzip'],
      ['identity', null],
      ['gzip;q=0, br;q=0', null],
    ];
    for (let round = 0; round < 2; round++)
      for (const [accept, enc] of cases) expect(negotiate(accept), String(accept)).toBe(enc);
  });

  it('leaves small bodies uncompressed', () => {
    expect(new EncodedBody('"s"', Buffer.from('[]')).encoded('br')).toBeNull();
  });
});
