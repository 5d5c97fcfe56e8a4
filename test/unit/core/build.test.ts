import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, buildIfStale, normalizeServerBase, parseDefaultServerFile } from '../../../scripts/build.js';
import { SCREENS, screenPath } from '../../../client/core/screens.js';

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
  const env = { ORVN_DEFAULT_SERVER: 'https://forum.example.com/api/' };
  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-build-'));
    await build({ outDir: out, env, quiet: true });
  }, 60_000);
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it('writes every screen as markup with its title plus a classic script beside it, all addresses relative', () => {
    for (const info of Object.values(SCREENS)) {
      const html = fs.readFileSync(path.join(out, screenPath(info)), 'utf8');
      expect(html).toContain(`<title>${info.title}</title>`);
      expect(html).toContain('<script src="main.js"></script>');
      expect(html).not.toMatch(/type="module"|\{\{|<!--#include/);
      expect(html).not.toMatch(/(?:href|src)="\/(?!\/)/);
      const js = fs.readFileSync(path.join(out, info.dir, 'main.js'), 'utf8');
      expect(js).not.toMatch(/^\s*(import|export)\s/m);
    }
  });

  it('bakes the overriding server address into the bundles', () => {
    const js = fs.readFileSync(path.join(out, 'pages/home/main.js'), 'utf8');
    expect(js).toContain('"https://forum.example.com"');
  });

  it('carries the fonts: the icon face blocks and is preloaded, the text faces wait outside the critical path', () => {
    const faces = (css: string) => [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => m[1]!);
    const fileOf = (face: string) => /url\(\.\.\/fonts\/([^)]+)\)/.exec(face)?.[1] ?? '';
    const app = fs.readFileSync(path.join(out, 'assets/app.css'), 'utf8');
    const icon = faces(app);
    expect(icon).toHaveLength(1);
    expect(icon[0]).toMatch(/font-family:'Material Symbols Rounded'/);
    expect(icon[0]).toMatch(/font-display:block/);
    const text = faces(fs.readFileSync(path.join(out, 'assets/text-font.css'), 'utf8'));
    expect(text.length).toBeGreaterThan(100);
    for (const face of text) {
      expect(face).toMatch(/font-family:'Noto Sans SC'/);
      expect(face).toMatch(/font-display:swap/);
      expect(face).toMatch(/unicode-range:U\+/);
    }
    expect(new Set(text.map((f) => /font-weight:(\d+)/.exec(f)?.[1]))).toEqual(new Set(['400', '700']));
    for (const face of [...icon, ...text]) {
      expect(face).not.toMatch(/https?:\/\//);
      expect(fs.existsSync(path.join(out, 'fonts', fileOf(face)))).toBe(true);
    }
    for (const info of Object.values(SCREENS)) {
      const html = fs.readFileSync(path.join(out, screenPath(info)), 'utf8');
      const root = html.match(/href="([./]*)assets\/app\.css"/)![1]!;
      // The one blocking sheet; the palettes and the icon face travel inside it.
      expect(html.match(/rel="stylesheet"/g)).toHaveLength(1);
      expect(html).toContain(
        `<link rel="preload" href="${root}fonts/${fileOf(icon[0]!)}" as="font" type="font/woff2" crossorigin>`,
      );
      // The head script comes before the sheet and names the text font's sheet.
      const head = html.match(/<script src="[./]*assets\/early-head\.js"[^>]*>/)![0];
      expect(html.indexOf(head)).toBeLessThan(html.indexOf('rel="stylesheet"'));
      expect(head).toContain(`data-text-font="${root}assets/text-font.css"`);
    }
    expect(app).toContain(':root,html[data-theme="purple"]{--md-primary:#6750A4');
  });

  it('writes the entry pages, the withdrawn pages as one page pointing at the right root', () => {
    for (const p of ['index.html', '404.html', 'pages/banned/index.html', 'pages/retrieve/index.html']) {
      expect(fs.existsSync(path.join(out, p))).toBe(true);
    }
    const banned = fs.readFileSync(path.join(out, 'pages/banned/index.html'), 'utf8');
    expect(banned).toBe(fs.readFileSync(path.join(out, 'pages/retrieve/index.html'), 'utf8'));
    expect(banned).toContain('data-file="../../index.html"');
    for (const p of ['index.html', '404.html', 'pages/home/index.html']) {
      // Served pages allow no inline script: every script has a source file.
      expect(fs.readFileSync(path.join(out, p), 'utf8')).not.toMatch(/<script>/);
    }
    for (const f of ['early-head.js', 'splash-skip.js', 'forward.js'])
      expect(fs.existsSync(path.join(out, 'assets', f))).toBe(true);
  });

  it('is fresh after a build and stale when a baked-in setting changes', async () => {
    expect(await buildIfStale({ outDir: out, env, quiet: true })).toBe(false);
    expect(
      await buildIfStale({ outDir: out, env: { ORVN_DEFAULT_SERVER: 'https://other.example' }, quiet: true }),
    ).toBe(true);
  }, 60_000);
});
