/**
 * The client build: writes the whole site into dist/client/.
 *
 * Every screen becomes its markup (partials for the chrome filled in from the screen table) plus one
 * classic-script IIFE bundle beside it. All addresses are relative, so the same folder works served
 * over http(s) and opened from file:// inside the phone app, where module scripts are refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import * as esbuild from 'esbuild';
import { SCREENS, rootPrefix, screenPath, type ScreenInfo } from '../client/core/screens.js';
import { colorThemes, cssVarName, THEME_ORDER, THEME_ROLES } from '../client/core/theme.js';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = path.join(ROOT_DIR, 'client');
const require = createRequire(import.meta.url);

export interface BuildOptions {
  outDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Silences the summary line. */
  quiet?: boolean;
}

/** Settings baked into the build; a change of any of them makes the built site stale. */
export interface BuildSettings {
  defaultServer: string;
  footerDescription: string;
  footerRights: string;
}

/** The address on the first line of presets/default-server.txt that is not a "#" comment. */
export function parseDefaultServerFile(text: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    return line;
  }
  return null;
}

/** An http(s) base address without a trailing slash or /api; throws a readable error otherwise. */
export function normalizeServerBase(value: string, source: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${source}: "${value}" is not an address (expected e.g. https://forum.example.com)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${source}: "${value}" must begin with http:// or https://`);
  }
  let s = url.origin + url.pathname;
  s = s.replace(/\/+$/, '').replace(/\/api$/i, '');
  return s;
}

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  let defaultServer: string;
  if (env.ORVN_DEFAULT_SERVER) {
    defaultServer = normalizeServerBase(env.ORVN_DEFAULT_SERVER, 'ORVN_DEFAULT_SERVER');
  } else {
    const file = path.join(CLIENT, 'presets', 'default-server.txt');
    const found = parseDefaultServerFile(fs.readFileSync(file, 'utf8'));
    if (!found) throw new Error(`${file} names no address`);
    defaultServer = normalizeServerBase(found, 'presets/default-server.txt');
  }
  return {
    defaultServer,
    footerDescription: env.ORVN_FOOTER_DESCRIPTION || '一个轻量、本地优先的中文社区论坛。',
    footerRights: env.ORVN_FOOTER_RIGHTS || `© ${new Date().getFullYear()} Orvane Forum. 保留所有权利。`,
  };
}

// ---------------------------------------------------------------- markup

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]!);

function readPartial(name: string): string {
  return fs.readFileSync(path.join(CLIENT, 'partials', `${name}.html`), 'utf8');
}

/** The partials a screen's `<!--#include NAME-->` lines expand to. */
function partialFor(name: string, info: ScreenInfo): string {
  switch (name) {
    case 'chrome':
      return info.chrome === 'bar' ? readPartial('topbar') + readPartial('drawer') : readPartial('corner');
    case 'bottombar':
      return info.chrome === 'bar' ? readPartial('bottombar') : '';
    case 'footer':
      return info.footer ? readPartial('footer') : '';
    case 'layers':
      return readPartial('toasts') + (info.modal ? readPartial('modal') : '');
    default:
      return readPartial(name);
  }
}

function screenVars(info: ScreenInfo, settings: BuildSettings, iconFont: string): Record<string, string> {
  const check = info.splashCheck
    ? '<span class="material-symbols-rounded splash-check" aria-hidden="true">check_circle</span>'
    : '';
  const indicator = info.splashRing
    ? '<div class="splash-ring" role="progressbar" aria-label="加载中"></div>'
    : readPartial('loading-indicator');
  const navCurrent = (screen: string) => (info.name === screen ? ' aria-current="page"' : '');
  return {
    root: rootPrefix(info),
    title: esc(info.title),
    screen: info.name,
    '!bodyClass': info.footer ? ' with-footer' : '',
    splashMessage: esc(info.splash),
    // Raw markup pieces, written by this file only.
    '!splashCheck': check,
    '!splashIndicator': indicator,
    '!currentHome': navCurrent('home'),
    '!currentPlugins': info.name === 'plugins' || info.name === 'plugin' ? ' aria-current="page"' : '',
    '!currentSettings': navCurrent('settings'),
    backAction: info.back === 'back' ? 'goBack' : 'goHome',
    backHref: rootPrefix(info) + 'pages/home/index.html',
    backHint: esc(info.backHint ?? '返回'),
    footerDescription: esc(settings.footerDescription),
    footerRights: esc(settings.footerRights),
    iconFont: esc(iconFont),
    textFont: TEXT_FONT_SHEET,
  };
}

/**
 * A screen's page: its content inside the shared layout, includes expanded, then `{{name}}`
 * (escaped) and `{{!name}}` (markup) placeholders filled from the screen table.
 */
export function renderScreen(content: string, info: ScreenInfo, settings: BuildSettings, iconFont: string): string {
  let html = readPartial('layout').replace('{{!content}}', () => content.replace(/^<!--[^]*?-->\n/, ''));
  // Partials may include others (the splash includes the indicator), so expand until stable.
  for (let i = 0; i < 4 && html.includes('<!--#include'); i++) {
    html = html.replace(/<!--#include ([a-z0-9-]+)-->\n?/g, (_, name: string) => partialFor(name, info));
  }
  const vars = screenVars(info, settings, iconFont);
  html = html.replace(/\{\{(!?[A-Za-z]+)\}\}/g, (m, key: string) => {
    const v = vars[key];
    if (v === undefined) throw new Error(`unknown placeholder ${m} in ${screenPath(info)}`);
    return v;
  });
  return html;
}

// ---------------------------------------------------------------- styles and fonts

/** Theme palettes as style rules, so the stored theme is right from the first paint. */
export function themeCss(): string {
  const rules: string[] = [];
  for (const id of THEME_ORDER) {
    const t = colorThemes[id];
    const light = THEME_ROLES.map((r) => `${cssVarName(r)}:${t[r]}`).join(';');
    const dark = THEME_ROLES.map((r) => `${cssVarName(r)}:${t[`d_${r}`]}`).join(';');
    const sel = id === 'purple' ? `:root,html[data-theme="purple"]` : `html[data-theme="${id}"]`;
    rules.push(`${sel}{${light}}`);
    rules.push(`${id === 'purple' ? 'html.dark,' : ''}html[data-theme="${id}"].dark{${dark}}`);
  }
  return rules.join('\n') + '\n';
}

interface FontSet {
  pkg: string;
  css: string[];
  display: 'swap' | 'block';
}

// Icons must never show their ligature names, so their font blocks rendering until it arrives;
// text may show in a fallback face at once.
const ICON_FONT: FontSet = { pkg: '@fontsource/material-symbols-rounded', css: ['400.css'], display: 'block' };
const TEXT_FONT: FontSet = { pkg: '@fontsource/noto-sans-sc', css: ['400.css', '700.css'], display: 'swap' };

/** The text font's faces, attached by the screens once they have drawn (client/core/fonts.ts). */
export const TEXT_FONT_SHEET = 'assets/text-font.css';

function packageDir(pkg: string): string {
  return path.dirname(require.resolve(`${pkg}/package.json`));
}

/**
 * A font set's @font-face rules, one compact line each, with their woff2 files copied into
 * fonts/. woff2 only: every browser the app runs in reads it, and it halves what is carried.
 * Returns the rules and the copied file names.
 */
export function fontFaces(set: FontSet, fontsOut: string): { css: string; files: string[] } {
  const dir = packageDir(set.pkg);
  const rules: string[] = [];
  const files: string[] = [];
  for (const file of set.css) {
    const css = fs.readFileSync(path.join(dir, file), 'utf8').replace(/\/\*[^]*?\*\//g, '');
    for (const m of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
      const decls = m[1]!
        .split(';')
        .map((d) =>
          d
            .trim()
            .replace(/\s*:\s*/, ':')
            .replace(/\s*,\s*/g, ','),
        )
        .filter(Boolean)
        .map((d) => {
          if (d.startsWith('font-display:')) return `font-display:${set.display}`;
          if (!d.startsWith('src:')) return d;
          const woff2 = /url\(\.\/files\/([^)]+?\.woff2)\)/.exec(d)?.[1];
          if (!woff2) throw new Error(`${set.pkg}/${file}: a face without a woff2 source`);
          fs.copyFileSync(path.join(dir, 'files', woff2), path.join(fontsOut, woff2));
          files.push(woff2);
          return `src:url(../fonts/${woff2}) format('woff2')`;
        });
      rules.push(`@font-face{${decls.join(';')}}`);
    }
  }
  if (rules.length === 0) throw new Error(`${set.pkg}: no font faces found`);
  return { css: rules.join('\n') + '\n', files };
}

// ---------------------------------------------------------------- the build
// ---------------------------------------------------------------- the build

function pageSource(info: ScreenInfo): { html: string; entry: string } {
  const dir = path.join(CLIENT, info.dir);
  return { html: path.join(CLIENT, screenPath(info)), entry: path.join(dir, 'main.ts') };
}

const EARLY_SCRIPTS = ['head', 'splash-skip', 'forward'] as const;

/** Entry pages: target → source and its depth below the root. The withdrawn pages are one page. */
const ENTRY_PAGES: { out: string; src: string; root: string }[] = [
  { out: 'index.html', src: 'index.html', root: '' },
  { out: '404.html', src: '404.html', root: '' },
  { out: 'pages/banned/index.html', src: '404.html', root: '../../' },
  { out: 'pages/retrieve/index.html', src: '404.html', root: '../../' },
];

export async function build(opts: BuildOptions = {}): Promise<{ outDir: string; settings: BuildSettings }> {
  const started = Date.now();
  const outDir = opts.outDir ?? path.join(ROOT_DIR, 'dist', 'client');
  const settings = buildSettings(opts.env ?? process.env);
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(outDir, 'assets'), { recursive: true });

  for (const page of ENTRY_PAGES) {
    const target = path.join(outDir, page.out);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, fs.readFileSync(path.join(CLIENT, page.src), 'utf8').replaceAll('{{root}}', page.root));
  }

  const fontsOut = path.join(outDir, 'fonts');
  fs.mkdirSync(fontsOut, { recursive: true });
  const icons = fontFaces(ICON_FONT, fontsOut);
  fs.writeFileSync(path.join(outDir, TEXT_FONT_SHEET), fontFaces(TEXT_FONT, fontsOut).css);

  const infos = Object.values(SCREENS);
  for (const info of infos) {
    const { html } = pageSource(info);
    const target = path.join(outDir, screenPath(info));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, renderScreen(fs.readFileSync(html, 'utf8'), info, settings, icons.files[0]!));
  }

  const common: esbuild.BuildOptions = {
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    platform: 'browser',
    sourcemap: false,
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  };
  await Promise.all([
    ...infos.map((info) =>
      esbuild.build({
        ...common,
        entryPoints: [pageSource(info).entry],
        outfile: path.join(outDir, info.dir, 'main.js'),
        define: {
          __ORVN_SCREEN__: JSON.stringify(info.name),
          __ORVN_DEFAULT_SERVER__: JSON.stringify(settings.defaultServer),
        },
      }),
    ),
    // Small classic scripts the markup loads before any bundle: pages allow no inline script.
    ...EARLY_SCRIPTS.map((name) =>
      esbuild.build({
        ...common,
        entryPoints: [path.join(CLIENT, 'core', 'early', `${name}.ts`)],
        outfile: path.join(outDir, 'assets', name === 'head' ? 'early-head.js' : `${name}.js`),
      }),
    ),
    esbuild.build({
      ...common,
      entryPoints: [path.join(CLIENT, 'styles', 'app.css')],
      outfile: path.join(outDir, 'assets', 'app.css'),
      external: ['*.woff2'],
    }),
  ]);
  // One render-blocking sheet: the icon face, the palettes, then the styles.
  const appCss = path.join(outDir, 'assets', 'app.css');
  fs.writeFileSync(appCss, icons.css + themeCss() + fs.readFileSync(appCss, 'utf8'));

  writeStamp(outDir, settings);
  if (!opts.quiet)
    console.log(
      `[build] ${infos.length} screens → ${path.relative(ROOT_DIR, outDir) || outDir} in ${Date.now() - started} ms`,
    );
  return { outDir, settings };
}

// ---------------------------------------------------------------- staleness

const STAMP = '.build-stamp.json';

function writeStamp(outDir: string, settings: BuildSettings): void {
  fs.writeFileSync(path.join(outDir, STAMP), JSON.stringify({ at: Date.now(), settings }));
}

function newestMtime(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    max = Math.max(max, newestMtime(path.join(p, e)));
  }
  return max;
}

/** Builds when the site is missing, older than any source, or built with other settings. */
export async function buildIfStale(opts: BuildOptions = {}): Promise<boolean> {
  const outDir = opts.outDir ?? path.join(ROOT_DIR, 'dist', 'client');
  const settings = buildSettings(opts.env ?? process.env);
  type Stamp = { at: number; settings: BuildSettings };
  let stamp: Stamp | null = null;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(outDir, STAMP), 'utf8')) as Stamp;
  } catch {
    stamp = null; // no stamp: never built here
  }
  const sources = Math.max(
    newestMtime(CLIENT),
    newestMtime(fileURLToPath(import.meta.url)),
    newestMtime(path.join(ROOT_DIR, 'package-lock.json')),
  );
  const fresh = stamp !== null && stamp.at >= sources && JSON.stringify(stamp.settings) === JSON.stringify(settings);
  if (fresh) return false;
  await build(opts);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  build().catch((err) => {
    console.error('[build] failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
