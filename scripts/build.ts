/**
 * The client build: writes the whole site into dist/client/.
 *
 * Every screen becomes its markup (partials for the chrome filled in from the screen table), the
 * shared script of all screens and a small script of its own beside it (scripts/site/bundles.ts).
 * Scripts, styles and fonts carry a hash of their content in their names, so browsers may keep them
 * for good; the pages keep their addresses and name the current files. All addresses are relative
 * and all scripts classic, so the same folder works served over http(s) and opened from file://
 * inside the phone app, where module scripts are refused. Every text file also gets brotli and
 * gzip copies, which the server sends as they are.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SCREENS, rootPrefix, screenPath, type ScreenInfo } from '../client/core/screens.js';
import { colorThemes, cssVarName, THEME_ORDER, THEME_ROLES } from '../client/core/theme.js';
import { liStaticFrame } from '../client/lib/md3/indicator-math.js';
import { SiteFiles, writeCompressedCopies } from './site/assets.js';
import {
  buildPlainScript,
  buildScreenScript,
  buildSharedScript,
  buildStyleSheet,
  findSharedExports,
  findSharedModules,
} from './site/bundles.js';
import { iconFonts, textFonts } from './site/fonts.js';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = path.join(ROOT_DIR, 'client');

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

/** Where a page finds the site's shared files (below the root) and its own script (beside it). */
export interface PageAssets {
  appCss: string;
  earlyHead: string;
  splashSkip: string;
  iconFont: string;
  textFont: string;
  /** The @font-face rules of the screen's own text faces. */
  screenFonts: string;
  /** Their files below the root. */
  screenFaces: string[];
  sharedScript: string;
  screenScript: string;
}

/** The loading indicator with its static first frame (shape 0, upright) drawn in before any script runs. */
function indicatorMarkup(): string {
  const { d, transform } = liStaticFrame();
  return readPartial('loading-indicator').replace('{{d}}', d).replace('{{transform}}', transform);
}

function screenVars(info: ScreenInfo, settings: BuildSettings, assets: PageAssets): Record<string, string> {
  const check = info.splashCheck
    ? '<span class="material-symbols-rounded splash-check" aria-hidden="true">check_circle</span>'
    : '';
  const indicator = info.splashRing
    ? '<div class="splash-ring" role="progressbar" aria-label="加载中"></div>'
    : indicatorMarkup();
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
    appCss: esc(assets.appCss),
    earlyHead: esc(assets.earlyHead),
    // Where the head script sends the status probe when the screens are not served (the app's files).
    '!statusProbe':
      (info.statusAtStart ? ` data-status-probe="${esc(settings.defaultServer + '/api')}"` : '') +
      (info.firstListsAtStart ? ' data-first-lists' : ''),
    splashSkip: esc(assets.splashSkip),
    iconFont: esc(assets.iconFont),
    textFont: esc(assets.textFont),
    screenFaces: assets.screenFaces.map((f) => esc(rootPrefix(info) + f)).join(' '),
    // Font file names are hashed names below fonts/ and the ranges hexadecimal: nothing to escape.
    '!screenFonts': assets.screenFonts
      ? `<style>${assets.screenFonts.replaceAll('url(../', `url(${rootPrefix(info)}`)}</style>`
      : '',
    sharedScript: esc(assets.sharedScript),
    screenScript: esc(assets.screenScript),
  };
}

/**
 * A screen's page: its content inside the shared layout, includes expanded, then `{{name}}`
 * (escaped) and `{{!name}}` (markup) placeholders filled from the screen table.
 */
export function renderScreen(content: string, info: ScreenInfo, settings: BuildSettings, assets: PageAssets): string {
  let html = readPartial('layout').replace('{{!content}}', () => content.replace(/^<!--[^]*?-->\n/, ''));
  // Partials may include others (the splash includes the indicator), so expand until stable.
  for (let i = 0; i < 4 && html.includes('<!--#include'); i++) {
    html = html.replace(/<!--#include ([a-z0-9-]+)-->\n?/g, (_, name: string) => partialFor(name, info));
  }
  const vars = screenVars(info, settings, assets);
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

// ---------------------------------------------------------------- the build

/** The text font's faces, attached by the screens once they have drawn (client/core/fonts.ts). */
const TEXT_FONT_SHEET = 'assets/text-font.css';

/** Pages rendered only to read their texts, before the files they name exist. */
const DRAFT_ASSETS: PageAssets = {
  appCss: '',
  earlyHead: '',
  splashSkip: '',
  iconFont: '',
  textFont: '',
  screenFonts: '',
  screenFaces: [],
  sharedScript: '',
  screenScript: '',
};

/** Stands in the shared script for the reduced icon face's symbols until they are known. */
const ICON_NAMES_SLOT = 'orvn-icon-names-slot';

function fillIconNames(code: string, names: string[]): string {
  const slot = JSON.stringify(ICON_NAMES_SLOT);
  if (code.split(slot).length !== 2) throw new Error('the shared script must name the icon slot once');
  return code.replace(slot, () => JSON.stringify(names.join(' ')));
}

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

export interface ClientBuild {
  outDir: string;
  settings: BuildSettings;
  /** Modules in the shared script, by id ("client/core/store.ts"). */
  shared: string[];
  /** Modules in each screen's own script. */
  modules: Record<string, string[]>;
  /** The symbols the reduced icon face draws. */
  icons: string[];
}

/** The client build: the whole site into `outDir` (dist/client/ by default). */
export async function buildClient(opts: BuildOptions = {}): Promise<ClientBuild> {
  const started = Date.now();
  const outDir = opts.outDir ?? path.join(ROOT_DIR, 'dist', 'client');
  const settings = buildSettings(opts.env ?? process.env);
  const site = new SiteFiles();
  const infos = Object.values(SCREENS);

  // Scripts first: the fonts are reduced to what the scripts and pages name.
  const early: Record<(typeof EARLY_SCRIPTS)[number], string> = { head: '', 'splash-skip': '', forward: '' };
  for (const name of EARLY_SCRIPTS) {
    // Small classic scripts the markup loads before any bundle: pages allow no inline script.
    const code = await buildPlainScript(path.join(CLIENT, 'core', 'early', `${name}.ts`));
    early[name] = site.addHashed(`assets/${name === 'head' ? 'early-head' : name}.js`, code);
  }
  const entries = infos.map((info) => pageSource(info).entry);
  const shared = await findSharedModules(ROOT_DIR, entries);
  const sharedCode = await buildSharedScript(ROOT_DIR, shared, {
    __ORVN_DEFAULT_SERVER__: JSON.stringify(settings.defaultServer),
    __ORVN_ICON_NAMES__: JSON.stringify(ICON_NAMES_SLOT),
  });
  const exportsOf = await findSharedExports(ROOT_DIR, shared);
  const screenScripts = await Promise.all(
    infos.map((info) => buildScreenScript(ROOT_DIR, pageSource(info).entry, info.name, shared, exportsOf)),
  );
  const markup = infos.map((info) => fs.readFileSync(pageSource(info).html, 'utf8'));
  const draft = infos.map((info, i) => renderScreen(markup[i]!, info, settings, DRAFT_ASSETS));
  const named = [sharedCode, ...screenScripts.map((s) => s.code), ...draft];

  const icons = await iconFonts(site, named);
  // Each screen draws its own texts (its page and script) from one small face per weight; what
  // else the screens write is in tiers all pages share (each screen's new characters in the
  // table's order, then what only the shared script says), fetched when a page shows one.
  const text = await textFonts(
    site,
    infos.map((info, i) => ({ name: info.name, texts: [draft[i]!, screenScripts[i]!.code] })),
    { name: 'shared', texts: [sharedCode] },
  );
  const textFont = site.addHashed(TEXT_FONT_SHEET, text.slicesCss);
  // One render-blocking sheet: the icon faces, the screens' text faces, the palettes, then the styles.
  const styles = await buildStyleSheet(path.join(CLIENT, 'styles', 'app.css'));
  const appCss = site.addHashed('assets/app.css', icons.css + text.tiersCss + themeCss() + styles);

  const sharedScript = site.addHashed('assets/shared.js', fillIconNames(sharedCode, icons.names));
  infos.forEach((info, i) => {
    const script = site.addHashed(`${info.dir}main.js`, screenScripts[i]!.code);
    const assets: PageAssets = {
      appCss,
      earlyHead: early.head,
      splashSkip: early['splash-skip'],
      iconFont: icons.reduced,
      textFont,
      screenFonts: text.screenCss[info.name] ?? '',
      screenFaces: text.screenFiles[info.name] ?? [],
      sharedScript,
      screenScript: path.posix.basename(script),
    };
    site.add(screenPath(info), renderScreen(markup[i]!, info, settings, assets));
  });

  for (const page of ENTRY_PAGES) {
    const text = fs.readFileSync(path.join(CLIENT, page.src), 'utf8');
    site.add(
      page.out,
      text
        .replaceAll('{{root}}', page.root)
        .replaceAll('{{forward}}', early.forward)
        .replaceAll('{{description}}', esc(settings.footerDescription)),
    );
  }

  fs.rmSync(outDir, { recursive: true, force: true });
  site.writeTo(outDir);
  const compressed = writeCompressedCopies(
    outDir,
    [...site.entries()].map(([name]) => name),
  );
  writeStamp(outDir, settings);
  if (!opts.quiet) {
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const plain = compressed.files.reduce((n, f) => n + f[1], 0);
    const br = compressed.files.reduce((n, f) => n + f[2], 0);
    console.log(
      `[build] ${infos.length} screens → ${path.relative(ROOT_DIR, outDir) || outDir} in ${Date.now() - started} ms ` +
        `(${shared.length} shared modules, ${icons.names.length} icons, ${text.characters} characters ` +
        `in the text faces; text files ${kb(plain)}, brotli ${kb(br)})`,
    );
  }
  const modules = Object.fromEntries(infos.map((info, i) => [info.name, screenScripts[i]!.modules]));
  return { outDir, settings, shared, modules, icons: icons.names };
}

/** Everything `npm run build` makes. */
export async function build(opts: BuildOptions = {}): Promise<ClientBuild> {
  return buildClient(opts);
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
    newestMtime(path.dirname(fileURLToPath(import.meta.url))),
    newestMtime(path.join(ROOT_DIR, 'common')),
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
