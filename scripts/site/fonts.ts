/**
 * The carried fonts: @font-face rules taken from the font packages, their woff2 files added to the
 * site under content-hashed names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { SiteFiles } from './assets.js';

const require = createRequire(import.meta.url);

export interface FontSet {
  pkg: string;
  css: string[];
  display: 'swap' | 'block';
}

// Icons must never show their ligature names, so their font blocks rendering until it arrives;
// text may show in a fallback face at once.
export const ICON_FONT: FontSet = { pkg: '@fontsource/material-symbols-rounded', css: ['400.css'], display: 'block' };
export const TEXT_FONT: FontSet = { pkg: '@fontsource/noto-sans-sc', css: ['400.css', '700.css'], display: 'swap' };

export function packageDir(pkg: string): string {
  return path.dirname(require.resolve(`${pkg}/package.json`));
}

/**
 * A font set's @font-face rules, one compact line each, with their woff2 files added to the site's
 * fonts/ folder. woff2 only: every browser the app runs in reads it, and it halves what is carried.
 * The rules are written for a sheet in assets/; returns them and the fonts' paths below the root.
 */
export function fontFaces(set: FontSet, site: SiteFiles): { css: string; files: string[] } {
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
          const name = site.addHashed(`fonts/${woff2}`, fs.readFileSync(path.join(dir, 'files', woff2)));
          files.push(name);
          return `src:url(../${name}) format('woff2')`;
        });
      rules.push(`@font-face{${decls.join(';')}}`);
    }
  }
  if (rules.length === 0) throw new Error(`${set.pkg}: no font faces found`);
  return { css: rules.join('\n') + '\n', files };
}
