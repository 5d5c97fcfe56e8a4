/**
 * The text faces a first visit fetches in Chromium: each screen draws its own texts from its own
 * two faces and fetches nothing else of the text font; a character outside them (what a member
 * writes, what another screen's code says) comes from the faces every page shares, once shown.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { booted } from './home-support.js';

const TEXT_FACE = /\/fonts\/(noto-sans-sc-[^/]*)\.woff2$/;

function textFaceRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = TEXT_FACE.exec(new URL(r.url()).pathname);
    if (m) seen.push(m[1]!.replace(/-[0-9a-f]{10}$/, ''));
  });
  return seen;
}

/** Code points of a face's unicode-range. */
function pointsOf(range: string): Set<number> {
  const out = new Set<number>();
  for (const part of range.split(',')) {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
    for (let c = parseInt(a!, 16); c <= parseInt(b ?? a!, 16); c++) out.add(c);
  }
  return out;
}

for (const [screen, rel] of [
  ['home', 'pages/home/index.html'],
  ['login', 'pages/login/index.html'],
  ['register', 'pages/register/index.html'],
] as const) {
  test(`a first visit of ${screen} fetches its own two text faces only; other characters come from the shared ones`, async ({
    browser,
    forum,
  }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // A forum without data: the screen draws its own texts only.
    await page.route('**/api/**', (route) =>
      route.fulfill({ json: new URL(route.request().url()).pathname.endsWith('/settings') ? { shutdown: false } : [] }),
    );
    const faces = textFaceRequests(page);
    await page.goto(`${forum.url}/${rel}`);
    await booted(page);
    await page.evaluate(() => document.fonts.ready);
    // The faces of members' texts come after the first frame; they fetch nothing for the screen.
    await page.waitForFunction(() => document.querySelector('link[data-text-font]'));
    await page.waitForTimeout(300);
    await page.evaluate(() => document.fonts.ready);
    expect(faces.sort()).toEqual([
      `noto-sans-sc-screen-${screen}-400-normal`,
      `noto-sans-sc-screen-${screen}-700-normal`,
    ]);
    // Both are drawn from (the head script asks for them ahead: none may go unused).
    expect(
      await page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.family.replace(/"/g, '') === 'Noto Sans SC Screen' && f.status === 'loaded')
          .map((f) => f.weight)
          .sort(),
      ),
    ).toEqual(['400', '700']);

    // A character of the shared faces that this screen's own faces lack, shown by a member's text.
    const ch = await page.evaluate(() => {
      const own = document.querySelector('head style')!.textContent;
      const sheet = [...document.styleSheets].find((s) => s.href?.includes('/assets/app-'))!;
      const rules = [...sheet.cssRules].filter((r): r is CSSFontFaceRule => r instanceof CSSFontFaceRule);
      const tiers = rules.filter((r) => r.style.getPropertyValue('font-family').includes('Noto Sans SC'));
      return [own, tiers.map((r) => r.style.getPropertyValue('unicode-range')).join(',')];
    });
    const mine = pointsOf(/unicode-range:([^;}]+)/.exec(ch[0]!)![1]!);
    const other = [...pointsOf(ch[1]!)].find((c) => !mine.has(c) && c > 0x3000)!;
    expect(other).toBeDefined();
    const text = String.fromCodePoint(other);
    faces.length = 0;
    await page.evaluate((t) => {
      const p = document.createElement('p');
      p.textContent = t;
      document.body.append(p);
    }, text);
    await expect.poll(() => page.evaluate((t) => document.fonts.check('16px "Noto Sans SC"', t), text)).toBe(true);
    expect(faces).toEqual([expect.stringMatching(/^noto-sans-sc-tier-[a-z]+-400-normal$/)]);
    await context.close();
  });
}
