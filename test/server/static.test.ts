/*
 * Builds a small site in a temporary directory, starts the app with that directory as its
 * `clientDir`, and checks status, encoding, headers and bytes of the answers. The `files` map
 * serves twice: `beforeAll` writes its entries to disk with compressed copies beside them, and the
 * tests compare decoded answers with the same entries. Requests go through `app.inject`, so no
 * port is opened. All tests share one app and one directory and only read from them, so their
 * order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { IMMUTABLE, REVALIDATE } from '../../server/src/static.js';
import { testConfig } from './helpers.js';

// A small built site: pages at stable addresses, hashed assets, and the build's compressed copies.
const site = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-static-'));
/**
 * The Chinese text takes several bytes per character in UTF-8, so a body cut short or decoded
 * wrongly no longer equals this string.
 */
const PAGE = '<!doctype html><title>首页</title>' + '<p>帖子</p>'.repeat(200);
/**
 * Two files share this text, one with a hashed name and one without, so their differing cache
 * rules can only come from the name.
 */
const CSS = 'body{color:red}'.repeat(100);
/**
 * Every byte is below 0x80, so turning the buffer into a string for the comparison loses nothing.
 */
const FONT = Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3, 4]);
/**
 * Keys are paths relative to `site`; the table of requests below names them again in its last
 * column.
 */
const files: Record<string, Buffer | string> = {
  'index.html': PAGE,
  '404.html': '<!doctype html><title>404</title>',
  'pages/home/index.html': PAGE,
  'pages/home/main-0123456789.js': 'console.log(1);'.repeat(100),
  'assets/app-abcdef0123.css': CSS,
  'assets/forward-abcdef0123.js': 'location.replace("/")',
  'fonts/icons-0a1b2c3d4e.woff2': FONT,
  // Not content-hashed (wrong digit count): revalidated like a page.
  'assets/other-12345.css': CSS,
};

let app: FastifyInstance;
// The site is written out completely before the app is built on it.
beforeAll(async () => {
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(site, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    // Fonts get no compressed copies, which is why the font request expects no encoding although
    // it accepts both.
    if (name.endsWith('.woff2')) continue;
    // Each copy keeps the full name and adds a suffix, as in `app-abcdef0123.css.br`.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
  }
  app = await buildApp({ config: testConfig({ clientDir: site }) });
});
// The app is closed first, so it no longer serves from the directory when that is removed.
afterAll(async () => {
  await app.close();
  fs.rmSync(site, { recursive: true, force: true });
});

/**
 * Undoes the encoding the answer declares; with none declared the bytes are read as they are, so a
 * compressed body sent without its header fails the comparison.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('static files', () => {
  // The first row lists gzip before br and still expects br: the order in the request header does
  // not decide.
  it.each([
    // url, accept-encoding, encoding sent, cache rule, file
    ['/pages/home/main-0123456789.js', 'gzip, deflate, br', 'br', IMMUTABLE, 'pages/home/main-0123456789.js'],
    ['/pages/home/main-0123456789.js', 'gzip', 'gzip', IMMUTABLE, 'pages/home/main-0123456789.js'],
    ['/pages/home/main-0123456789.js', '', undefined, IMMUTABLE, 'pages/home/main-0123456789.js'],
    ['/assets/app-abcdef0123.css', 'br', 'br', IMMUTABLE, 'assets/app-abcdef0123.css'],
    ['/fonts/icons-0a1b2c3d4e.woff2', 'br, gzip', undefined, IMMUTABLE, 'fonts/icons-0a1b2c3d4e.woff2'],
    ['/pages/home/index.html', 'br', 'br', REVALIDATE, 'pages/home/index.html'],
    ['/pages/home/', 'gzip', 'gzip', REVALIDATE, 'pages/home/index.html'],
    ['/', 'br', 'br', REVALIDATE, 'index.html'],
    ['/assets/other-12345.css', 'br', 'br', REVALIDATE, 'assets/other-12345.css'],
  ])('%s with "%s" → %s, %s', async (url, accept, encoding, cache, file) => {
    // An empty string in the table means the header is left out, not sent empty.
    const r = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.statusCode).toBe(200);
    // For rows with `undefined` this asserts that the header is absent.
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    // The expected text comes from the uncompressed source, so `/pages/home/` must decode to the
    // same page as its `index.html`.
    const plain = files[file]!;
    expect(decode(encoding, r.rawPayload)).toBe(plain.toString());
    // Required on the uncompressed answer too, or a shared cache could hand one client's variant
    // to another; the font exists in one form only.
    if (!file.endsWith('.woff2')) expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
  });

  it('keeps the type and the screens’ content policy on compressed pages', async () => {
    const r = await app.inject({ method: 'GET', url: '/pages/home/index.html', headers: { 'accept-encoding': 'br' } });
    // The type must follow the page itself, not the `.br` copy whose bytes are sent.
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(String(r.headers['content-security-policy'])).toContain("script-src 'self'");
    const js = await app.inject({
      method: 'GET',
      url: '/pages/home/main-0123456789.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(js.headers['content-type']).toMatch(/javascript/);
  });

  it('answers unknown addresses with the site’s 404 page, never kept by caches', async () => {
    const r = await app.inject({
      method: 'GET',
      url: '/assets/app-ffffffffff.css',
      headers: { 'accept-encoding': 'br' },
    });
    // The address has the shape of a hashed asset, yet a missing one must not get the immutable
    // rule, or caches would keep the error after the file appears.
    expect(r.statusCode).toBe(404);
    expect(r.headers['cache-control']).toBe(REVALIDATE);
    expect(r.body).toContain('<title>404</title>');
  });

  it('serves the 404 page’s forward script below any depth, where its relative address points', async () => {
    // Sends no accept-encoding, so the bodies can be compared as plain text.
    const at = (url: string) => app.inject({ method: 'GET', url });
    const deep = await at('/no/such/assets/forward-abcdef0123.js');
    expect([deep.statusCode, deep.body, deep.headers['cache-control']]).toEqual([
      200,
      'location.replace("/")',
      IMMUTABLE,
    ]);
    // Only that script: other assets and unknown scripts below a path stay unknown.
    for (const url of ['/no/such/assets/app-abcdef0123.css', '/no/assets/forward-ffffffffff.js'])
      expect((await at(url)).statusCode, url).toBe(404);
  });
});
