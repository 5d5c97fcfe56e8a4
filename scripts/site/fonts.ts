/**
 * The carried fonts, made light for a first load:
 * - the icon font reduced to the symbols the screens name (found in the built scripts and pages);
 *   the full face is declared under a family of its own, which the screens use only for an icon
 *   the reduced face lacks (a member's tag icon, a plugin's symbol), so it is fetched only then;
 * - the text font's glyphs for the screens' texts: each page its own small faces (its page's and
 *   script's characters), every other character of the screens in tiers in the render-blocking
 *   sheet; the package's ~200 slices, for whatever members write, stay in a sheet of their own that
 *   the screens attach after their first frame, their ranges without the characters the small
 *   faces already carry, so a character is always drawn from one face of a family.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { createFont, woff2, type FontEditor } from 'fonteditor-core';
import type { SiteFiles } from './assets.js';

const require = createRequire(import.meta.url);

export const ICON_PKG = '@fontsource/material-symbols-rounded';
export const TEXT_PKG = '@fontsource/noto-sans-sc';
export const ICON_FAMILY = 'Material Symbols Rounded';
/** The family of the full icon face; the screens mark an icon with `icon-full` to draw from it. */
export const ICON_FULL_FAMILY = 'Material Symbols Rounded Full';
const TEXT_WEIGHTS = ['400', '700'] as const;

export function packageDir(pkg: string): string {
  return path.dirname(require.resolve(`${pkg}/package.json`));
}

// ---------------------------------------------------------------- code point ranges

export type Range = [number, number];

/** "U+4E00-4E0F, U+20" → [[0x4e00, 0x4e0f], [0x20, 0x20]]. */
export function parseUnicodeRange(text: string): Range[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const m = /^U\+([0-9a-f]{1,6})(?:-([0-9a-f]{1,6}))?$/i.exec(p);
      if (!m) throw new Error(`unicode-range part "${p}" is not understood`);
      return [parseInt(m[1]!, 16), parseInt(m[2] ?? m[1]!, 16)] as Range;
    });
}

export function formatUnicodeRange(ranges: Range[]): string {
  const hex = (n: number) => n.toString(16);
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

/** The code points as sorted, merged ranges. */
export function rangesOf(points: Iterable<number>): Range[] {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const out: Range[] = [];
  for (const p of sorted) {
    const last = out[out.length - 1];
    if (last && p === last[1] + 1) last[1] = p;
    else out.push([p, p]);
  }
  return out;
}

/** The ranges without the given code points (which split a range where they fall inside it). */
export function withoutPoints(ranges: Range[], points: ReadonlySet<number>): Range[] {
  const cut = [...points].sort((a, b) => a - b);
  const out: Range[] = [];
  for (const [lo, hi] of ranges) {
    let start = lo;
    for (const p of cut) {
      if (p < start) continue;
      if (p > hi) break;
      if (p > start) out.push([start, p - 1]);
      start = p + 1;
    }
    if (start <= hi) out.push([start, hi]);
  }
  return out;
}

const inRanges = (p: number, ranges: Range[]) => ranges.some(([a, b]) => p >= a && p <= b);

/** Printable ASCII plus every other character the screens' own files contain. */
export function screenCodePoints(texts: string[]): Set<number> {
  const points = new Set<number>();
  for (let c = 0x20; c < 0x7f; c++) points.add(c);
  for (const text of texts) {
    for (const ch of text) {
      const c = ch.codePointAt(0)!;
      if (c >= 0xa0) points.add(c);
    }
  }
  return points;
}

// ---------------------------------------------------------------- the package's faces

interface PackageFace {
  weight: string;
  file: string;
  /** The rule's other declarations, compacted, without src, display and range. */
  decls: string[];
  ranges: Range[] | null;
}

function packageFaces(pkg: string, cssFile: string): PackageFace[] {
  const css = fs.readFileSync(path.join(packageDir(pkg), cssFile), 'utf8').replace(/\/\*[^]*?\*\//g, '');
  const faces: PackageFace[] = [];
  for (const m of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const decls = m[1]!
      .split(';')
      .map((d) =>
        d
          .trim()
          .replace(/\s*:\s*/, ':')
          .replace(/\s*,\s*/g, ','),
      )
      .filter(Boolean);
    const src = decls.find((d) => d.startsWith('src:')) ?? '';
    const file = /url\(\.\/files\/([^)]+?\.woff2)\)/.exec(src)?.[1];
    if (!file) throw new Error(`${pkg}/${cssFile}: a face without a woff2 source`);
    const range = decls.find((d) => d.startsWith('unicode-range:'));
    faces.push({
      weight: /font-weight:(\d+)/.exec(m[1]!)?.[1] ?? '400',
      file,
      decls: decls.filter((d) => !/^(src|font-display|unicode-range):/.test(d)),
      ranges: range ? parseUnicodeRange(range.slice('unicode-range:'.length)) : null,
    });
  }
  if (faces.length === 0) throw new Error(`${pkg}/${cssFile}: no font faces found`);
  return faces;
}

function faceRule(decls: string[], src: string, display: string, ranges?: Range[] | null): string {
  const parts = [...decls, `font-display:${display}`, `src:url(../${src}) format('woff2')`];
  if (ranges) parts.push(`unicode-range:${formatUnicodeRange(ranges)}`);
  return `@font-face{${parts.join(';')}}`;
}

// ---------------------------------------------------------------- harfbuzz

interface HbSubsetExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(n: number): number;
  free(p: number): void;
  hb_blob_create(p: number, n: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(b: number): void;
  hb_blob_get_data(b: number, len: number): number;
  hb_blob_get_length(b: number): number;
  hb_face_create(b: number, index: number): number;
  hb_face_destroy(f: number): void;
  hb_face_reference_blob(f: number): number;
  hb_set_add(s: number, v: number): void;
  hb_set_clear(s: number): void;
  hb_set_invert(s: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(i: number): void;
  hb_subset_input_unicode_set(i: number): number;
  hb_subset_input_glyph_set(i: number): number;
  hb_subset_input_set(i: number, which: number): number;
  hb_subset_input_get_flags(i: number): number;
  hb_subset_input_set_flags(i: number, f: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

let hbSubset: Promise<HbSubsetExports> | null = null;

function loadHbSubset(): Promise<HbSubsetExports> {
  hbSubset ??= WebAssembly.instantiate(fs.readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))).then(
    ({ instance }) => {
      const hb = instance.exports as unknown as HbSubsetExports;
      hb._initialize();
      return hb;
    },
  );
  return hbSubset;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_HINTING = 0x1;
/** Keep exactly the glyphs asked for: no ligature pulls in the other symbols spelled with the same letters. */
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

/** A TrueType font reduced to these characters and glyphs, with every layout feature kept. */
async function subsetTtf(ttf: Uint8Array, unicodes: Iterable<number>, glyphs: Iterable<number>): Promise<Uint8Array> {
  const hb = await loadHbSubset();
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new Error('harfbuzz: no subset input');
  const data = hb.malloc(ttf.byteLength);
  new Uint8Array(hb.memory.buffer).set(ttf, data);
  const blob = hb.hb_blob_create(data, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  try {
    const features = hb.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    hb.hb_set_clear(features);
    hb.hb_set_invert(features);
    hb.hb_subset_input_set_flags(
      input,
      hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_HINTING | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE,
    );
    const uni = hb.hb_subset_input_unicode_set(input);
    for (const u of unicodes) hb.hb_set_add(uni, u);
    const gs = hb.hb_subset_input_glyph_set(input);
    for (const g of glyphs) hb.hb_set_add(gs, g);
    const subset = hb.hb_subset_or_fail(face, input);
    if (!subset) throw new Error('harfbuzz: the subset failed');
    const out = hb.hb_face_reference_blob(subset);
    const at = hb.hb_blob_get_data(out, 0);
    const bytes = new Uint8Array(hb.memory.buffer).slice(at, at + hb.hb_blob_get_length(out));
    hb.hb_blob_destroy(out);
    hb.hb_face_destroy(subset);
    if (bytes.length === 0) throw new Error('harfbuzz: the subset is empty');
    return bytes;
  } finally {
    hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    hb.free(data);
  }
}

type Shaper = (text: string) => number[];

/** Shapes a text with the font's layout rules and gives the glyphs it becomes. */
async function shaperFor(ttf: Uint8Array): Promise<Shaper> {
  const hb = await import('harfbuzzjs');
  const font = new hb.Font(new hb.Face(new hb.Blob(ttf)));
  return (text) => {
    const buf = new hb.Buffer();
    buf.addText(text);
    buf.guessSegmentProperties();
    hb.shape(font, buf);
    return buf.getGlyphInfos().map((g) => g.codepoint);
  };
}

// ---------------------------------------------------------------- icons

/** Names in the built files that could be symbol names: quoted words and element texts. */
export function iconNameCandidates(texts: string[]): Set<string> {
  const out = new Set<string>();
  for (const text of texts) {
    for (const m of text.matchAll(/["'`>]([a-z0-9][a-z0-9_]{1,48})["'`<]/g)) out.add(m[1]!);
  }
  return out;
}

const ICON_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789_';

export interface IconFonts {
  /** The rules for the render-blocking sheet: the reduced face, then the full one under its own family. */
  css: string;
  /** The reduced face's path below the root (the pages preload it). */
  reduced: string;
  full: string;
  /** The symbols the reduced face draws, sorted. */
  names: string[];
}

/**
 * The icon faces. A candidate is a symbol when the full font shapes it into a single glyph (its
 * ligature); the reduced face keeps the letters, those glyphs and the ligatures that make them.
 */
export async function iconFonts(site: SiteFiles, texts: string[]): Promise<IconFonts> {
  await woff2.init();
  const [face] = packageFaces(ICON_PKG, '400.css');
  const fullWoff2 = fs.readFileSync(path.join(packageDir(ICON_PKG), 'files', face!.file));
  const fullTtf = woff2.decode(fullWoff2);
  const shape = await shaperFor(fullTtf);
  const glyphs = new Map<string, number>();
  for (const name of iconNameCandidates(texts)) {
    const g = shape(name);
    if (g.length === 1) glyphs.set(name, g[0]!);
  }
  if (glyphs.size === 0) throw new Error('the screens name no icon the icon font has');
  const letters = [...ICON_LETTERS].map((c) => c.codePointAt(0)!);
  const reducedTtf = await subsetTtf(fullTtf, letters, glyphs.values());
  // The reduced face must draw every symbol it claims, and be no way to another one.
  const check = await shaperFor(reducedTtf);
  for (const name of glyphs.keys()) {
    if (check(name).length !== 1) throw new Error(`the reduced icon face lost the symbol ${name}`);
  }
  const reduced = site.addHashed('fonts/icons-reduced.woff2', Buffer.from(woff2.encode(Buffer.from(reducedTtf))));
  const full = site.addHashed(`fonts/${face!.file}`, fullWoff2);
  const css =
    faceRule(face!.decls, reduced, 'block') +
    '\n' +
    faceRule(
      face!.decls.map((d) => (d.startsWith('font-family:') ? `font-family:'${ICON_FULL_FAMILY}'` : d)),
      full,
      'block',
    ) +
    '\n';
  return { css, reduced, full, names: [...glyphs.keys()].sort() };
}

// ---------------------------------------------------------------- text

/**
 * The family of a screen's own text faces. Every page declares its own faces under this name (in
 * its head, after the sheet), and the style sheets name it before the text font's family.
 */
export const SCREEN_TEXT_FAMILY = 'Noto Sans SC Screen';

export interface TextFonts {
  /**
   * The faces of every character the screens' texts hold, in tiers, for the render-blocking sheet:
   * what a page shows beyond its own texts (what the shared code writes, a member's text).
   */
  tiersCss: string;
  /** Per screen, its own text faces (its page and script) under `SCREEN_TEXT_FAMILY`. */
  screenCss: Record<string, string>;
  /** Per screen, the files of those faces below the root (the head script asks for them ahead). */
  screenFiles: Record<string, string[]>;
  /** The package's slices without those characters, for the sheet attached after the first frame. */
  slicesCss: string;
  /** How many characters the tiers carry. */
  characters: number;
}

/** The texts of a screen (its page and script), or of the code the screens share. */
export interface TextTier {
  name: string;
  texts: string[];
}

/**
 * A tier that would add fewer characters than this gives them to the last tier instead: a face of
 * a handful of glyphs costs a request for almost nothing.
 */
export const MIN_TIER_CHARACTERS = 12;

const isAscii = (p: number) => p < 0x7f;

/**
 * The screens' characters split into tiers, each character in the first tier whose texts hold it.
 * A face is fetched only when a page shows one of its characters, so a screen's text beyond its
 * own faces costs the tiers that hold it, not every screen's characters. Printable ASCII stays
 * out: the browser fetches the face of each family in the list that holds the space, and every
 * page's own faces carry ASCII already.
 */
export function tierCodePoints(
  tiers: TextTier[],
  minNew = MIN_TIER_CHARACTERS,
): { name: string; points: Set<number> }[] {
  const taken = new Set<number>();
  const carried: number[] = [];
  const out: { name: string; points: Set<number> }[] = [];
  tiers.forEach((tier, i) => {
    const points = [...screenCodePoints(tier.texts)].filter((p) => !isAscii(p) && !taken.has(p));
    for (const p of points) taken.add(p);
    if (i === tiers.length - 1) points.push(...carried);
    else if (points.length < minNew) {
      carried.push(...points);
      return;
    }
    if (points.length > 0) out.push({ name: tier.name, points: new Set(points) });
  });
  return out;
}

/** One font of the characters, merged from the slices that hold them; null when none does. */
function mergedFace(faces: PackageFace[], points: Set<number>): { ttf: ArrayBuffer; covered: Set<number> } | null {
  let merged: FontEditor.Font | null = null;
  const covered = new Set<number>();
  for (const face of faces) {
    if (!face.ranges) continue;
    const want = [...points].filter((p) => !covered.has(p) && inRanges(p, face.ranges!));
    if (want.length === 0) continue;
    const file = fs.readFileSync(path.join(packageDir(TEXT_PKG), 'files', face.file));
    const part = createFont(file, {
      type: 'woff2',
      subset: want,
      hinting: false,
      kerning: false,
      compound2simple: true,
    });
    for (const g of part.get().glyf) for (const u of g.unicode ?? []) if (want.includes(u)) covered.add(u);
    if (merged) merged.merge(part, { scale: 1 });
    else merged = part;
  }
  if (!merged) return null;
  // Slices share a few glyphs (the space, for one); a character keeps its first glyph.
  const ttf = merged.get();
  const seen = new Set<number>();
  ttf.glyf = ttf.glyf.filter((g, i) => {
    if (i === 0) return true;
    g.unicode = (g.unicode ?? []).filter((u) => covered.has(u) && !seen.has(u) && (seen.add(u), true));
    return g.unicode.length > 0;
  });
  merged.set(ttf);
  return { ttf: merged.write({ type: 'ttf', hinting: false }) as ArrayBuffer, covered };
}

/**
 * woff2 of a font, kept between builds: compressing the thirty-odd small text faces is most of the
 * font step's time, and their bytes only change with the screens' texts.
 */
function woff2Of(ttf: ArrayBuffer): Buffer {
  const bytes = Buffer.from(ttf);
  const dir = path.join(packageDir(TEXT_PKG), '..', '..', '.cache', 'orvn-text-faces');
  const file = path.join(dir, `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.woff2`);
  try {
    return fs.readFileSync(file);
  } catch {
    // Not made yet.
  }
  const out = Buffer.from(woff2.encode(bytes));
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, out);
  } catch (e) {
    console.warn('[build] text face not kept for the next build:', e instanceof Error ? e.message : e);
  }
  return out;
}

/** The merged font cut to some of its characters, as woff2; null when it holds none of them. */
function subsetFace(ttf: ArrayBuffer, points: Iterable<number>): { bytes: Buffer; covered: Set<number> } | null {
  const font = createFont(ttf, { type: 'ttf', subset: [...points], hinting: false, kerning: false });
  const covered = new Set<number>();
  for (const g of font.get().glyf) for (const u of g.unicode ?? []) covered.add(u);
  if (covered.size === 0) return null;
  return { bytes: woff2Of(font.write({ type: 'ttf', hinting: false }) as ArrayBuffer), covered };
}

const withFamily = (decls: string[], family: string) =>
  decls.map((d) => (d.startsWith('font-family:') ? `font-family:'${family}'` : d));

/**
 * The text font for the screens: per screen its own faces (its page and script), the tiers of all
 * the screens' characters, and the package's slices without them (for members' texts).
 */
export async function textFonts(site: SiteFiles, screens: TextTier[], shared: TextTier): Promise<TextFonts> {
  await woff2.init();
  const tiers = tierCodePoints([...screens, shared]);
  const tierRules: string[] = [];
  const screenCss: Record<string, string> = {};
  const screenFiles: Record<string, string[]> = {};
  const slices: string[] = [];
  let characters = 0;
  const all = new Set(screens.flatMap((screen) => [...screenCodePoints(screen.texts)]));
  for (const tier of tiers) for (const p of tier.points) all.add(p);
  for (const weight of TEXT_WEIGHTS) {
    const faces = packageFaces(TEXT_PKG, `${weight}.css`);
    const decls = faces[0]!.decls;
    // Every character once from the package's slices; each face is cut from that one font.
    const merged = mergedFace(faces, all);
    if (!merged) throw new Error('no slice of the text font holds the screens’ characters');
    const covered = merged.covered;
    for (const tier of tiers) {
      // Characters the font lacks altogether (emoji, for one) are left to the system's fonts.
      const face = subsetFace(merged.ttf, tier.points);
      if (!face) continue;
      const file = site.addHashed(`fonts/noto-sans-sc-tier-${tier.name}-${weight}-normal.woff2`, face.bytes);
      tierRules.push(faceRule(decls, file, 'swap', rangesOf(face.covered)));
    }
    characters = Math.max(characters, [...covered].filter((p) => !isAscii(p)).length);
    for (const screen of screens) {
      const face = subsetFace(merged.ttf, screenCodePoints(screen.texts));
      if (!face) throw new Error(`no slice of the text font holds the texts of ${screen.name}`);
      const file = site.addHashed(`fonts/noto-sans-sc-screen-${screen.name}-${weight}-normal.woff2`, face.bytes);
      screenCss[screen.name] =
        (screenCss[screen.name] ?? '') +
        faceRule(withFamily(decls, SCREEN_TEXT_FAMILY), file, 'swap', rangesOf(face.covered));
      (screenFiles[screen.name] ??= []).push(file);
    }
    for (const face of faces) {
      const ranges = face.ranges ? withoutPoints(face.ranges, covered) : null;
      // A slice whose characters the small faces carry all would never be fetched.
      if (ranges && ranges.length === 0) continue;
      const file = site.addHashed(
        `fonts/${face.file}`,
        fs.readFileSync(path.join(packageDir(TEXT_PKG), 'files', face.file)),
      );
      slices.push(faceRule(face.decls, file, 'swap', ranges));
    }
  }
  return {
    tiersCss: tierRules.join('\n') + '\n',
    screenCss,
    screenFiles,
    slicesCss: slices.join('\n') + '\n',
    characters,
  };
}
