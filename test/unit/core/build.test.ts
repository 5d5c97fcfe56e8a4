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

  it('carries the fonts: every face the font styles name exists, and the icon font blocks', () => {
    const css = fs.readFileSync(path.join(out, 'assets/fonts.css'), 'utf8');
    const files = [...css.matchAll(/url\(\.\.\/fonts\/([^)]+)\)/g)].map((m) => m[1]!);
    expect(files.some((f) => f.startsWith('material-symbols-rounded'))).toBe(true);
    expect(files.some((f) => f.startsWith('noto-sans-sc'))).toBe(true);
    for (const f of files) expect(fs.existsSync(path.join(out, 'fonts', f))).toBe(true);
    const icons = css.slice(css.indexOf("'Material Symbols Rounded'"));
    expect(icons).toMatch(/font-display: block/);
    expect(css).not.toMatch(/https?:\/\//);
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
    for (const f of ['early-head.js', 'splash-skip.js', 'forward.js']) expect(fs.existsSync(path.join(out, 'assets', f))).toBe(true);
  });

  it('is fresh after a build and stale when a baked-in setting changes', async () => {
    expect(await buildIfStale({ outDir: out, env, quiet: true })).toBe(false);
    expect(await buildIfStale({ outDir: out, env: { ORVN_DEFAULT_SERVER: 'https://other.example' }, quiet: true })).toBe(true);
  }, 60_000);
});
