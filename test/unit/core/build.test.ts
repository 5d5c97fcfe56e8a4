import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  build,
  buildIfStale,
  normalizeServerBase,
  parseDefaultServerFile,
  type ClientBuild,
} from '../../../scripts/build.js';
import { hashedName } from '../../../scripts/site/assets.js';
import { SCREENS, screenPath } from '../../../client/core/screens.js';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from '../../../server/src/static.js';

describe('default server address', () => {
  it.each([
    ['# c\n\n  # more\nhttps://a.example\nhttp://b.example\n', 'https://a.example'],
    ['\r\n# windows lines\r\nhttp://127.0.0.1:8080\r\n', 'http://127.0.0.1:8080'],
    ['# only comments\n', null],
  ])('file %j names %s', (text, expected) => {
    expect(parseDefaultServerFile(text)).toBe(expected);
  });

  it.each([
    ['https://forum.example.com', 'https://forum.example.com'],
    ['https://forum.example.com/', 'https://forum.example.com'],
    ['https://forum.example.com/api', 'https://forum.example.com'],
    ['https://forum.example.com/api/', 'https://forum.example.com'],
    ['http://10.0.0.2:9000/forum/api', 'http://10.0.0.2:9000/forum'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeServerBase(input, 'test')).toBe(expected);
  });

  it.each(['ftp://x.example', 'forum.example.com', 'javascript:alert(1)'])('refuses %s', (input) => {
    expect(() => normalizeServerBase(input, 'ORVN_DEFAULT_SERVER')).toThrow(/ORVN_DEFAULT_SERVER/);
  });
});

describe('build output', () => {
  let out: string;
  let made: ClientBuild;
  const env = { ORVN_DEFAULT_SERVER: 'https://forum.example.com/api/' };
  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-build-'));
    made = await build({ outDir: out, env, quiet: true });
  }, 60_000);
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  const read = (rel: string) => fs.readFileSync(path.join(out, rel), 'utf8');
  /** Every file of the built site below the root, compressed copies left out. */
  const siteFiles = () =>
    (fs.readdirSync(out, { recursive: true }) as string[])
      .map((f) => f.split(path.sep).join('/'))
      .filter((f) => fs.statSync(path.join(out, f)).isFile() && !/\.(br|gz)$/.test(f) && !f.startsWith('.'));
  const pages = () => siteFiles().filter((f) => f.endsWith('.html'));
  /** The addresses a page names: script and link targets, the text font's sheet, links to screens. */
  const addresses = (html: string) =>
    [...html.matchAll(/\s(?:src|href|data-text-font|data-file)="([^"]+)"/g)].map((m) => m[1]!);

  it('writes every screen as markup with its title, then the shared script and its own, all classic', () => {
    const shared = new Set<string>();
    for (const info of Object.values(SCREENS)) {
      const html = read(screenPath(info));
      expect(html).toContain(`<title>${info.title}</title>`);
      expect(html).not.toMatch(/type="module"|\{\{|<!--#include/);
      const scripts = [...html.matchAll(/<script src="([^"]+)"><\/script>\n<\/body>/g)];
      const tail = html.match(
        /<script src="([^"]+)"><\/script>\n<script src="(main-[0-9a-f]{10}\.js)"><\/script>\n<\/body>/,
      );
      expect(tail, screenPath(info)).not.toBeNull();
      shared.add(path.posix.join(path.posix.dirname(screenPath(info)), tail![1]!));
      expect(scripts).toHaveLength(1);
      const js = read(path.posix.join(info.dir, tail![2]!));
      expect(js).not.toMatch(/^\s*(import|export)\s/m);
      expect(js.startsWith(`var __ORVN_SCREEN__=${JSON.stringify(info.name)};`)).toBe(true);
    }
    // One shared script for all screens.
    expect([...shared].map((p) => path.posix.normalize(p))).toEqual([expect.stringMatching(/^assets\/shared-/)]);
  });

  it('names only files that exist, by relative addresses, from every page and style sheet', () => {
    const all = new Set(siteFiles());
    for (const page of pages()) {
      const html = read(page);
      for (const addr of addresses(html)) {
        if (/^(data:|https?:|#)/.test(addr)) continue;
        // The withdrawn and 404 pages also name the forwarder from the site root for deep paths.
        const target = addr.startsWith('/') ? addr.slice(1) : path.posix.join(path.posix.dirname(page), addr);
        const file = path.posix.normalize(target.replace(/[?#].*$/, '') || '.');
        expect(all, `${page} → ${addr}`).toContain(
          file === '.' || file.endsWith('/') ? path.posix.join(file, 'index.html') : file,
        );
        if (!['404.html', 'pages/banned/index.html', 'pages/retrieve/index.html'].includes(page))
          expect(addr, page).not.toMatch(/^\/(?!\/)/);
      }
    }
    for (const sheet of siteFiles().filter((f) => f.endsWith('.css'))) {
      for (const m of read(sheet).matchAll(/url\(([^)]+)\)/g)) {
        if (m[1]!.startsWith('data:')) continue;
        expect(all, `${sheet} → ${m[1]}`).toContain(
          path.posix.normalize(path.posix.join(path.posix.dirname(sheet), m[1]!)),
        );
      }
    }
  });

  it('names scripts, styles and fonts by their content, which the server keeps for a year; pages keep their names', () => {
    const files = siteFiles();
    for (const f of files) {
      const name = path.posix.basename(f);
      if (/\.(js|css|woff2)$/.test(name)) {
        const body = fs.readFileSync(path.join(out, f));
        expect(hashedName(f.replace(/-[0-9a-f]{10}(\.\w+)$/, '$1'), body), f).toBe(f);
        expect(cacheControlFor(f)).toBe(IMMUTABLE);
      } else {
        expect(cacheControlFor(f), f).toBe(REVALIDATE);
      }
    }
    for (const info of Object.values(SCREENS)) expect(files).toContain(screenPath(info));
  });

  it('writes brotli and gzip copies of the text files that decode to the files themselves', () => {
    const text = siteFiles().filter((f) => /\.(html|js|css)$/.test(f));
    let copies = 0;
    for (const f of text) {
      const plain = fs.readFileSync(path.join(out, f));
      for (const [ext, decode] of [
        ['.br', zlib.brotliDecompressSync],
        ['.gz', zlib.gunzipSync],
      ] as const) {
        const copy = path.join(out, f + ext);
        if (!fs.existsSync(copy)) continue;
        copies++;
        const packed = fs.readFileSync(copy);
        expect(packed.length).toBeLessThan(plain.length);
        expect(decode(packed).equals(plain), f + ext).toBe(true);
      }
    }
    // Everything but the tiniest scripts has both.
    expect(copies).toBeGreaterThan(text.length * 1.5);
    expect(siteFiles().some((f) => f.endsWith('.woff2') && fs.existsSync(path.join(out, f + '.br')))).toBe(false);
  });

  it('puts each module in one script only: the core in the shared one, what one screen uses in its own', () => {
    expect(made.shared).toEqual(
      expect.arrayContaining(['client/core/store.ts', 'client/core/shell.ts', 'client/sync/install.ts']),
    );
    const shared = new Set(made.shared);
    for (const [screen, modules] of Object.entries(made.modules)) {
      expect(
        modules.filter((m) => shared.has(m)),
        screen,
      ).toEqual([]);
    }
    expect(made.modules.home).toEqual(expect.arrayContaining(['client/pages/home/feed.ts']));
    expect(made.shared).not.toContain('client/pages/home/feed.ts');
  });

  it('bakes the overriding server address into the shared script', () => {
    const html = read('pages/home/index.html');
    const shared = html.match(/src="\.\.\/\.\.\/(assets\/shared-[0-9a-f]{10}\.js)"/)![1]!;
    expect(read(shared)).toContain('"https://forum.example.com"');
  });

  it('carries the fonts: the icon face blocks and is preloaded, the text faces wait outside the critical path', () => {
    const faces = (css: string) => [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => m[1]!);
    const fileOf = (face: string) => /url\(\.\.\/(fonts\/[^)]+)\)/.exec(face)?.[1] ?? '';
    const html = read('pages/home/index.html');
    const appCss = html.match(/href="\.\.\/\.\.\/(assets\/app-[0-9a-f]{10}\.css)"/)![1]!;
    const textCss = html.match(/data-text-font="\.\.\/\.\.\/(assets\/text-font-[0-9a-f]{10}\.css)"/)![1]!;
    const app = read(appCss);
    const icon = faces(app);
    expect(icon).toHaveLength(1);
    expect(icon[0]).toMatch(/font-family:'Material Symbols Rounded'/);
    expect(icon[0]).toMatch(/font-display:block/);
    const text = faces(read(textCss));
    expect(text.length).toBeGreaterThan(100);
    for (const face of text) {
      expect(face).toMatch(/font-family:'Noto Sans SC'/);
      expect(face).toMatch(/font-display:swap/);
      expect(face).toMatch(/unicode-range:U\+/);
    }
    expect(new Set(text.map((f) => /font-weight:(\d+)/.exec(f)?.[1]))).toEqual(new Set(['400', '700']));
    for (const face of [...icon, ...text]) {
      expect(face).not.toMatch(/https?:\/\//);
      expect(fs.existsSync(path.join(out, fileOf(face)))).toBe(true);
    }
    for (const info of Object.values(SCREENS)) {
      const page = read(screenPath(info));
      const root = page.match(/href="([./]*)assets\/app-[0-9a-f]{10}\.css"/)![1]!;
      // The one blocking sheet; the palettes and the icon face travel inside it.
      expect(page.match(/rel="stylesheet"/g)).toHaveLength(1);
      expect(page).toContain(
        `<link rel="preload" href="${root}${fileOf(icon[0]!)}" as="font" type="font/woff2" crossorigin>`,
      );
      // The head script comes before the sheet and names the text font's sheet.
      const head = page.match(/<script src="[./]*assets\/early-head-[0-9a-f]{10}\.js"[^>]*>/)![0];
      expect(page.indexOf(head)).toBeLessThan(page.indexOf('rel="stylesheet"'));
      expect(head).toContain(`data-text-font="${root}${textCss}"`);
    }
    expect(app).toContain(':root,html[data-theme="purple"]{--md-primary:#6750A4');
  });

  it('writes the entry pages, the withdrawn pages as one page pointing at the right root', () => {
    for (const p of ['index.html', '404.html', 'pages/banned/index.html', 'pages/retrieve/index.html']) {
      expect(fs.existsSync(path.join(out, p))).toBe(true);
    }
    const banned = read('pages/banned/index.html');
    expect(banned).toBe(read('pages/retrieve/index.html'));
    expect(banned).toContain('data-file="../../index.html"');
    for (const p of ['index.html', '404.html', 'pages/home/index.html']) {
      // Served pages allow no inline script: every script has a source file.
      expect(read(p)).not.toMatch(/<script>/);
    }
  });

  it('is fresh after a build and stale when a baked-in setting changes', async () => {
    expect(await buildIfStale({ outDir: out, env, quiet: true })).toBe(false);
    expect(
      await buildIfStale({ outDir: out, env: { ORVN_DEFAULT_SERVER: 'https://other.example' }, quiet: true }),
    ).toBe(true);
  }, 60_000);
});
