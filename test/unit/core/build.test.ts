/*
 * Runs the site build and checks both its helpers and the files it leaves on disk. The first
 * groups feed small inputs to the address, code point range and font tier functions. The build
 * output group then builds once into a temporary directory, and its tests read that shared result:
 * pages, scripts, style sheets, fonts and compressed copies. The last group writes a three-module
 * fixture of its own, bundles it and runs the code in a bare context to show that screen scripts
 * use the shared script's module instances.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  build,
  buildIfStale,
  normalizeServerBase,
  parseDefaultServerFile,
  type ClientBuild,
} from '../../../scripts/build.js';
import { woff2 } from 'fonteditor-core';
import { hashedName } from '../../../scripts/site/assets.js';
import { buildScreenScript, buildSharedScript, findSharedExports } from '../../../scripts/site/bundles.js';
import {
  formatUnicodeRange,
  parseUnicodeRange,
  rangesOf,
  tierCodePoints,
  withoutPoints,
  type Range,
} from '../../../scripts/site/fonts.js';
import { SCREENS, screenPath } from '../../../client/core/screens.js';
import { liStaticFrame } from '../../../client/lib/md3/indicator-math.js';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from '../../../server/src/static.js';

describe('default server address', () => {
  // The first line that is neither blank nor a comment wins, so the second address in the first
  // row is ignored. Indented comments and Windows line ends must not leak into the result, and a
  // file of comments alone gives null.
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

  // The second argument names where the address came from and must appear in the error, so that
  // the reader knows which setting to correct.
  it.each(['ftp://x.example', 'forum.example.com', 'javascript:alert(1)'])('refuses %s', (input) => {
    expect(() => normalizeServerBase(input, 'ORVN_DEFAULT_SERVER')).toThrow(/ORVN_DEFAULT_SERVER/);
  });
});

describe('code point ranges of font faces', () => {
  const r = (text: string) => parseUnicodeRange(text);
  it.each([
    // ranges, points taken out, what is left
    ['U+20-7e', [0x41], 'U+20-40,U+42-7e'],
    ['U+20-7e', [0x20, 0x7e], 'U+21-7d'],
    ['U+41', [0x41], ''],
    ['U+41-43,U+4e00-4e02', [0x42, 0x4e01, 0x9999], 'U+41,U+43,U+4e00,U+4e02'],
    ['U+41-43', [], 'U+41-43'],
  ])('%s without %j → %s', (ranges, points, left) => {
    // Taking out an inner point splits a range: 20-7e without 41 leaves 20-40 and 42-7e. Taking
    // out an end point shortens it, a range of one point vanishes, and a point outside every
    // range, such as 9999, changes nothing.
    expect(formatUnicodeRange(withoutPoints(r(ranges), new Set(points)))).toBe(left);
  });

  it('reads the forms the font packages write and merges points into ranges', () => {
    expect(r(' U+0000-00FF, U+0131 ,U+4E00-4E0f')).toEqual([
      [0, 0xff],
      [0x131, 0x131],
      [0x4e00, 0x4e0f],
    ] satisfies Range[]);
    // The input is unordered and holds 0x42 twice; the result is sorted, has no duplicates and
    // joins neighbours. The wildcard form below is refused rather than read as a wrong range.
    expect(formatUnicodeRange(rangesOf([0x43, 0x41, 0x42, 0x45, 0x42]))).toBe('U+41-43,U+45');
    expect(() => r('U+4E??')).toThrow(/not understood/);
  });
});

describe('tiers of the text faces', () => {
  const chars = (points: Set<number>) => String.fromCodePoint(...[...points].sort((x, y) => x - y));
  const sorted = (text: string) => [...text].sort().join('');
  // The second argument, 3, is the smallest size a tier may have. Home takes 首页帖子, so login has
  // only 登录 left, which is two characters and goes to the last tier. Detail keeps its four new
  // ones, and shared adds 成功 to the two handed over, its 首 being taken already.
  it('puts each character in the first tier that holds it, leaves ASCII out, and hands a tiny tier to the last', () => {
    const tiers = tierCodePoints(
      [
        { name: 'home', texts: ['<b>首页 Home</b>', '帖子'] },
        { name: 'login', texts: ['登录首页'] },
        { name: 'detail', texts: ['帖子详情评论'] },
        { name: 'shared', texts: ['成功首'] },
      ],
      3,
    );
    expect(tiers.map((t) => [t.name, chars(t.points)])).toEqual([
      ['home', sorted('首页帖子')],
      ['detail', sorted('详情评论')],
      // Too few of its own: the login screen's two characters travel with the last tier.
      ['shared', sorted('成功登录')],
    ]);
  });
});

describe('build output', () => {
  let out: string;
  let made: ClientBuild;
  const env = { ORVN_DEFAULT_SERVER: 'https://forum.example.com/api/' };
  // One build serves the whole group, so a test that changed the output would affect those after
  // it. The limit is raised to 60 seconds for the build.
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
  /** The addresses a page names: script and link targets, the text font's sheet, links to screens, its own faces. */
  const addresses = (html: string) =>
    [...html.matchAll(/\s(?:src|href|data-text-font|data-file)="([^"]+)"|url\(([^)]+)\)/g)].map((m) => m[1] ?? m[2]!);

  it('writes every screen as markup with its title, then the shared script and its own, all classic', () => {
    const shared = new Set<string>();
    for (const info of Object.values(SCREENS)) {
      const html = read(screenPath(info));
      expect(html).toContain(`<title>${info.title}</title>`);
      // Neither template braces nor include marks may survive into a written page.
      expect(html).not.toMatch(/type="module"|\{\{|<!--#include/);
      const scripts = [...html.matchAll(/<script src="([^"]+)"><\/script>\n<\/body>/g)];
      const tail = html.match(
        /<script src="([^"]+)"><\/script>\n<script src="(main-[0-9a-f]{10}\.js)"><\/script>\n<\/body>/,
      );
      expect(tail, screenPath(info)).not.toBeNull();
      // Pages name the shared script relative to their own directory. Resolving each address to a
      // path from the site root lets the set show whether they all mean the same file.
      shared.add(path.posix.join(path.posix.dirname(screenPath(info)), tail![1]!));
      expect(scripts).toHaveLength(1);
      const js = read(path.posix.join(info.dir, tail![2]!));
      // A classic script fails to parse at an import or export statement, so none may start a line
      // of the bundle.
      expect(js).not.toMatch(/^\s*(import|export)\s/m);
      expect(js.startsWith(`var __ORVN_SCREEN__=${JSON.stringify(info.name)};`)).toBe(true);
    }
    // One shared script for all screens.
    expect([...shared].map((p) => path.posix.normalize(p))).toEqual([expect.stringMatching(/^assets\/shared-/)]);
  });

  it("draws the loading indicator's first frame into every splash; the registration screen has its ring", () => {
    const { d, transform } = liStaticFrame();
    for (const info of Object.values(SCREENS)) {
      const html = read(screenPath(info));
      // Cuts out the markup from the splash's opening tag up to its message, so an indicator
      // elsewhere on the page can't satisfy the check.
      const splash = html.slice(html.indexOf('<div id="splash"'), html.indexOf('splash-message'));
      if (info.name === 'register') {
        expect(splash).toContain('class="splash-ring"');
        expect(splash).not.toContain('loading-indicator');
      } else {
        expect(splash, screenPath(info)).toContain(
          `<svg class="loading-indicator" width="48" height="48" viewBox="0 0 48 48" role="progressbar" aria-label="加载中"><path d="${d}" transform="${transform}"/></svg>`,
        );
      }
    }
  });

  it('names only files that exist, by relative addresses, from every page and style sheet', () => {
    const all = new Set(siteFiles());
    for (const page of pages()) {
      const html = read(page);
      for (const addr of addresses(html)) {
        // Embedded data, absolute web addresses and bare fragments name no file of the site.
        if (/^(data:|https?:|#)/.test(addr)) continue;
        // The withdrawn and 404 pages also name the forwarder from the site root for deep paths.
        const target = addr.startsWith('/') ? addr.slice(1) : path.posix.join(path.posix.dirname(page), addr);
        // Query and fragment are cut off before the lookup, and a directory stands for its
        // index.html. From pages/banned/index.html, "../home/?x" becomes pages/home/ and is looked
        // up as pages/home/index.html; "/" becomes "." and then index.html.
        const file = path.posix.normalize(target.replace(/[?#].*$/, '') || '.');
        expect(all, `${page} → ${addr}`).toContain(
          file === '.' || file.endsWith('/') ? path.posix.join(file, 'index.html') : file,
        );
        // Outside these three pages an address from the site root is not allowed, since it would
        // break when the site is served below a path or opened from disk.
        if (!['404.html', 'pages/banned/index.html', 'pages/retrieve/index.html'].includes(page))
          expect(addr, page).not.toMatch(/^\/(?!\/)/);
      }
    }
    for (const sheet of siteFiles().filter((f) => f.endsWith('.css'))) {
      for (const m of read(sheet).matchAll(/url\(([^)]+)\)/g)) {
        if (m[1]!.startsWith('data:')) continue;
        // Addresses in a style sheet are resolved against the sheet's own directory, not against
        // the page that loads it.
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
        // Takes the ten hex digits out of the name, computes the name again from the bytes on disk
        // and expects the same result. Content and name must agree because these files are cached
        // as immutable: changed bytes under an old name would not reach a browser that holds the
        // file.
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
        // A copy may be absent, but one that exists must be smaller than the plain file and decode
        // to the same bytes. The count below stops this skip from hiding a build that wrote hardly
        // any.
        if (!fs.existsSync(copy)) continue;
        copies++;
        const packed = fs.readFileSync(copy);
        expect(packed.length).toBeLessThan(plain.length);
        expect(decode(packed).equals(plain), f + ext).toBe(true);
      }
    }
    // Everything but the tiniest scripts has both.
    expect(copies).toBeGreaterThan(text.length * 1.5);
    // Only the text types get copies; woff2 is compressed already.
    expect(siteFiles().some((f) => f.endsWith('.woff2') && fs.existsSync(path.join(out, f + '.br')))).toBe(false);
  });

  it('puts each module in one script only: the core in the shared one, what one screen uses in its own', () => {
    expect(made.shared).toEqual(
      expect.arrayContaining(['client/core/store.ts', 'client/core/shell.ts', 'client/sync/install.ts']),
    );
    const shared = new Set(made.shared);
    for (const [screen, modules] of Object.entries(made.modules)) {
      // Filters each screen's modules down to those the shared script holds as well. A module in
      // both would run twice and keep two separate states.
      expect(
        modules.filter((m) => shared.has(m)),
        screen,
      ).toEqual([]);
    }
    expect(made.modules.home).toEqual(expect.arrayContaining(['client/pages/home/feed.ts']));
    expect(made.shared).not.toContain('client/pages/home/feed.ts');
  });

  it('bakes the overriding server address into the shared script, and into the head script of the screens that probe at start', () => {
    const html = read('pages/home/index.html');
    const shared = html.match(/src="\.\.\/\.\.\/(assets\/shared-[0-9a-f]{10}\.js)"/)![1]!;
    expect(read(shared)).toContain('"https://forum.example.com"');
    const probing = Object.values(SCREENS)
      .filter((info) =>
        /<script src="[^"]*early-head-[^"]*" data-status-probe="https:\/\/forum\.example\.com\/api"/.test(
          read(screenPath(info)),
        ),
      )
      .map((info) => info.name);
    // The filter keeps the order of SCREENS, so this list depends on that order as well as on
    // which screens probe.
    expect(probing).toEqual(['home', 'detail', 'login', 'register']);
  });

  it('carries the fonts: reduced icon faces and text tiers in the blocking sheet, each page its own text faces, the rest only when needed', async () => {
    const faces = (css: string) => [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => m[1]!);
    // Drops the leading ../ steps, so the result is a path from the site root whichever sheet or
    // page the face came from. A face without such an address gives an empty string.
    const fileOf = (face: string) => /url\((?:\.\.\/)+(fonts\/[^)]+)\)/.exec(face)?.[1] ?? '';
    const rangeOf = (face: string) => parseUnicodeRange(/unicode-range:([^;]+)/.exec(face)?.[1] ?? '');
    const weightOf = (face: string) => /font-weight:(\d+)/.exec(face)?.[1];
    const holds = (ranges: Range[], c: number) => ranges.some(([a, b]) => c >= a && c <= b);
    // Both ends of a range are inclusive: 41-43 and 43-50 overlap at 43, which is why the
    // comparisons use <=.
    const overlap = (x: Range[], y: Range[]) => x.some(([a, b]) => y.some(([c, d]) => a <= d && c <= b));
    const html = read('pages/home/index.html');
    const appCss = html.match(/href="\.\.\/\.\.\/(assets\/app-[0-9a-f]{10}\.css)"/)![1]!;
    const textCss = html.match(/data-text-font="\.\.\/\.\.\/(assets\/text-font-[0-9a-f]{10}\.css)"/)![1]!;
    const app = faces(read(appCss));
    // Relies on the order of the faces in the sheet: the reduced icon face, then the full one,
    // then the text tiers.
    const [reduced, full, ...tiers] = app;
    expect(reduced).toMatch(/font-family:'Material Symbols Rounded';.*font-display:block/);
    expect(full).toMatch(/font-family:'Material Symbols Rounded Full';.*font-display:block/);
    // The reduced file must be less than a tenth of the full one's size.
    expect(fs.statSync(path.join(out, fileOf(reduced!))).size * 10).toBeLessThan(
      fs.statSync(path.join(out, fileOf(full!))).size,
    );
    const slices = faces(read(textCss));
    expect(slices.length).toBeGreaterThan(100);
    for (const face of [...tiers, ...slices]) {
      expect(face).toMatch(/font-family:'Noto Sans SC';.*font-display:swap/);
      expect(face).not.toMatch(/https?:\/\//);
      // The browser fetches the face that holds the space of every family the text names.
      expect(holds(rangeOf(face), 0x20), face).toBe(false);
    }
    for (const face of app.concat(slices)) expect(fs.existsSync(path.join(out, fileOf(face)))).toBe(true);
    // A character of the screens is drawn from one face of its weight only: no tier overlaps
    // another tier or a slice.
    for (const [i, x] of tiers.entries())
      for (const y of [...tiers.slice(i + 1), ...slices])
        if (weightOf(x) === weightOf(y)) expect(overlap(rangeOf(x), rangeOf(y)), `${x}\n${y}`).toBe(false);
    expect(new Set(tiers.map(weightOf))).toEqual(new Set(['400', '700']));

    for (const info of Object.values(SCREENS)) {
      const page = read(screenPath(info));
      // The prefix that leads from this page to the site root, such as "../../". The addresses
      // expected below are built from it because pages may lie at different depths.
      const root = page.match(/href="([./]*)assets\/app-[0-9a-f]{10}\.css"/)![1]!;
      // The one blocking sheet; the palettes and the faces travel inside it.
      expect(page.match(/rel="stylesheet"/g)).toHaveLength(1);
      // The head script comes before the sheet and names the icon font it asks for ahead (over
      // http(s) only: no preload in the markup, which the app's own files would refuse) and the
      // text font's sheet.
      expect(page).not.toContain('rel="preload"');
      const head = page.match(/<script src="[./]*assets\/early-head-[0-9a-f]{10}\.js"[^>]*>/)![0];
      expect(page.indexOf(head)).toBeLessThan(page.indexOf('rel="stylesheet"'));
      expect(head).toContain(`data-icon-font="${root}${fileOf(reduced!)}"`);
      expect(head).toContain(`data-text-font="${root}${textCss}"`);
      // The page's own faces, one per weight, after the sheet: all of its markup's text is in them.
      const style = page.match(/<style>([^<]*)<\/style>/)![1]!;
      expect(page.indexOf('<style>')).toBeGreaterThan(page.indexOf('rel="stylesheet"'));
      const own = faces(style);
      // The order matters too: the preload list in the head script is compared with these faces in
      // sequence.
      expect(own.map(weightOf), screenPath(info)).toEqual(['400', '700']);
      // The head script asks for them ahead, with the icon font.
      expect(head).toContain(`data-text-faces="${own.map((f) => root + fileOf(f)).join(' ')}"`);
      // Leaves the text between tags: scripts, styles and the title go with their content, then
      // the tags with their attributes, then white space, which the faces need not cover.
      const visible = page
        .replace(/<(script|style|title)[^]*?<\/\1>/g, '')
        .replace(/<[^>]*>/g, '')
        .replace(/\s/g, '');
      for (const face of own) {
        expect(face).toMatch(/font-family:'Noto Sans SC Screen';.*font-display:swap/);
        expect(face).toContain(`url(${root}fonts/noto-sans-sc-screen-${info.name}-`);
        expect(fs.existsSync(path.join(out, fileOf(face)))).toBe(true);
        // Iterating a string this way goes by code point, so a character outside the basic plane
        // is looked up whole and not as two halves.
        for (const ch of visible) {
          const c = ch.codePointAt(0)!;
          expect(holds(rangeOf(face), c), `${screenPath(info)}: ${ch} U+${c.toString(16)}`).toBe(true);
        }
        // Its characters are all in the tiers too, so no slice is needed beside it.
        for (const slice of slices.filter((f) => weightOf(f) === weightOf(face)))
          expect(overlap(rangeOf(face), rangeOf(slice)), slice).toBe(false);
      }
    }
    expect(read(appCss)).toContain(':root,html[data-theme="purple"]{--md-primary:#6750A4');
    // The page's own family first, then the family of every other character.
    expect(read(appCss)).toMatch(/--md-font: *"Noto Sans SC Screen", *"Noto Sans SC",/);
  });

  it('reduces the icon font to the symbols the scripts and pages name, and tells the screens which', async () => {
    // From markup (splash, search), from code (toast kinds, tag icon aliases).
    expect(made.icons).toEqual(
      expect.arrayContaining(['forum', 'search', 'check_circle', 'warning', 'sports_esports']),
    );
    expect(made.icons).not.toContain('rocket_launch');
    const css = read(read('pages/home/index.html').match(/href="\.\.\/\.\.\/(assets\/app-[0-9a-f]{10}\.css)"/)![1]!);
    const reduced = /url\(\.\.\/(fonts\/icons-reduced-[0-9a-f]{10}\.woff2)\)/.exec(css)![1]!;
    // The decoder has to be initialised before woff2.decode is called below.
    await woff2.init();
    const hb = await import('harfbuzzjs');
    const font = new hb.Font(new hb.Face(new hb.Blob(woff2.decode(fs.readFileSync(path.join(out, reduced))))));
    // Counts the glyphs left after shaping. The icon font draws a symbol by a ligature over its
    // name, so a symbol that was kept gives one glyph, while a name without its ligature stays a
    // row of several.
    const glyphs = (text: string) => {
      const buf = new hb.Buffer();
      buf.addText(text);
      buf.guessSegmentProperties();
      hb.shape(font, buf);
      return buf.getGlyphInfos().length;
    };
    for (const name of made.icons) expect(glyphs(name), name).toBe(1);
    expect(glyphs('rocket_launch')).toBeGreaterThan(1);
    const shared = read(
      read('pages/home/index.html').match(/src="\.\.\/\.\.\/(assets\/shared-[0-9a-f]{10}\.js)"/)![1]!,
    );
    // The shared script must contain the very list the font was cut to, as one string with spaces
    // between the names.
    expect(shared).toContain(JSON.stringify(made.icons.join(' ')));
  });

  it('writes the entry pages, the withdrawn pages as one page pointing at the right root', () => {
    for (const p of ['index.html', '404.html', 'pages/banned/index.html', 'pages/retrieve/index.html']) {
      expect(fs.existsSync(path.join(out, p))).toBe(true);
    }
    const banned = read('pages/banned/index.html');
    // One text can serve both pages because they lie at the same depth, so ../../index.html leads
    // to the root from either.
    expect(banned).toBe(read('pages/retrieve/index.html'));
    expect(banned).toContain('data-file="../../index.html"');
    for (const p of ['index.html', '404.html', 'pages/home/index.html']) {
      // Served pages allow no inline script: every script has a source file.
      expect(read(p)).not.toMatch(/<script>/);
    }
    // Entry pages and screens describe the forum to search engines and link previews.
    for (const p of ['index.html', '404.html', ...Object.values(SCREENS).map(screenPath)]) {
      // The pattern also rejects an empty description and one with a template brace left in it.
      expect(read(p), p).toMatch(/<meta name="description" content="[^"{]+">/);
    }
  });

  // The first call repeats the settings of the group's build and must find nothing to do. The
  // second changes only the server address, so staleness has to take the settings into account and
  // not just the source files.
  it('is fresh after a build and stale when a baked-in setting changes', async () => {
    expect(await buildIfStale({ outDir: out, env, quiet: true })).toBe(false);
    expect(
      await buildIfStale({ outDir: out, env: { ORVN_DEFAULT_SERVER: 'https://other.example' }, quiet: true }),
    ).toBe(true);
  }, 60_000);
});

describe('screen scripts take the shared modules from the shared script', () => {
  // A fixture of three modules: `a` shared (one constant, one function, one value that changes
  // after it ran), `b` shared and re-exporting `a`, and a screen importing through `b`.
  let root = '';
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-shared-'));
    // Calling twice sets ready, which makes ready a value that changes after the module has run; K
    // and twice stay as they are.
    write(
      'lib/a.ts',
      'export const K = 2;\nexport let ready = false;\nexport function twice(n: number) { ready = true; return n * K; }\n',
    );
    write('lib/b.ts', "export * from './a.js';\nexport const B = 'b';\n");
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('lists each shared module’s exports, re-exports included, and leaves out what may change', async () => {
    const exportsOf = await findSharedExports(root, ['lib/a.ts', 'lib/b.ts']);
    // ready is left out because a screen that copied it at load would keep the old false after
    // twice had set it to true.
    expect(exportsOf.get('lib/a.ts')?.sort()).toEqual(['K', 'twice']);
    expect(exportsOf.get('lib/b.ts')?.sort()).toEqual(['B', 'K', 'twice']);
  });

  it('runs against the shared script’s instance, and refuses to import a value that may change', async () => {
    const ids = ['lib/a.ts', 'lib/b.ts'];
    const exportsOf = await findSharedExports(root, ids);
    const sharedCode = await buildSharedScript(root, ids, {});
    write('screen.ts', "import { twice, B } from './lib/b.js';\n(globalThis as any).out = [twice(3), B];\n");
    const { code, modules } = await buildScreenScript(root, path.join(root, 'screen.ts'), 'test', ids, exportsOf);
    // Only the screen's own file is bundled; the two library modules are reached through the
    // shared script.
    expect(modules).toEqual(['screen.ts']);
    const win = vm.createContext({}) as Record<string, unknown>;
    // A bare context has no window, so the global object is made its own window, as in a browser.
    win.window = win;
    // The shared code has to run first, because the screen's code looks its modules up there. With
    // K at 2, twice(3) gives 6.
    vm.runInContext(`${sharedCode}\n${code}`, win);
    expect(win.out).toEqual([6, 'b']);
    // The screen's call reached the one instance the shared script holds.
    expect((win.__orvnShared as { load(id: string): { ready: boolean } }).load('lib/a.ts').ready).toBe(true);
    // The import goes through b, so this also shows that the refusal holds for a re-exported name.
    // The error must name the value.
    write('stale.ts', "import { ready } from './lib/b.js';\nconsole.log(ready);\n");
    await expect(buildScreenScript(root, path.join(root, 'stale.ts'), 'test', ids, exportsOf)).rejects.toThrow(/ready/);
  });
});
