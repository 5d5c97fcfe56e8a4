/*
 * Drives the loading indicator in a real browser on a paused clock and compares what is drawn, the
 * path's outline and transform, with the frame that liStaticFrame computes in Node. Most checks
 * run in the same order: pause the clock, load the page, read the indicator, advance time with
 * runFor, read again. The clock has to be paused before the page loads, or the first frames would
 * be gone before a test could look at them. The later groups repeat this on the splash screens and
 * with reduced motion.
 */
import type { Page } from '@playwright/test';
import { useControlsPage } from '../fixtures/md3/build.js';
import { expect, test } from './fixtures.js';
import { liStaticFrame } from '../../client/lib/md3/indicator-math.js';

const pageUrl = useControlsPage();
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Compared whole by toEqual, so its d and transform must match the page's attributes character for
 * character.
 */
const STATIC = liStaticFrame();

/** What an indicator shows: its outline and turn. */
const shown = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const p = document.querySelector(`${s} path`)!;
    return { d: p.getAttribute('d')!, transform: p.getAttribute('transform')! };
  }, sel);

/**
 * The morph value the drawn outline stands for: the pair of neighbouring shapes and the progress
 * between them that explain it best (least squares), as k + t.
 */
const shownMorph = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const d = document.querySelector(`${s} path`)!.getAttribute('d')!;
    // The division brings the path's numbers to the scale of the liShapes arrays, and they are
    // matched by index. The pattern takes only numbers with a decimal point; one written without
    // it would be skipped and shift all that follow.
    const p = d.match(/-?\d+\.\d+/g)!.map((n) => Number(n) / 18.96);
    const shapes = (window as any).liShapes() as Float64Array[];
    // Starts as NaN so that an outline with too few numbers, whose residuals are all NaN, fails
    // the callers' comparisons.
    let best = { morph: NaN, residual: Infinity };
    shapes.forEach((a, k) => {
      // The last shape pairs with shape 0, closing the round.
      const b = shapes[(k + 1) % shapes.length]!;
      let num = 0;
      let den = 0;
      for (let i = 0; i < a.length; i++) {
        num += (p[i]! - a[i]!) * (b[i]! - a[i]!);
        den += (b[i]! - a[i]!) ** 2;
      }
      // Projects the outline onto the line from a to b. A quarter of the way gives num = 0.25 ×
      // den, so t = 0.25, and with k = 2 the result is 2.25. The clamp keeps a poorly fitting pair
      // from extrapolating.
      const t = Math.min(1, Math.max(0, num / den));
      let residual = 0;
      for (let i = 0; i < a.length; i++) residual += (p[i]! - a[i]! - (b[i]! - a[i]!) * t) ** 2;
      // Strictly less, so on a tie the earlier pair wins: an exact shape 0 reads as 0, not as 7
      // from the closing pair.
      if (residual < best.residual) best = { morph: k + t, residual };
    });
    return best.morph;
  }, sel);

const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((v) => {
    // Without configurable, the second call, which sets the state back, would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

/** The fixture page on a paused clock: only runFor moves time and display frames. */
async function openPaused(page: Page): Promise<void> {
  await page.clock.pauseAt(new Date(Date.now() + 3600_000));
  // Counts frame requests, so a test can see the frame loop end.
  await page.addInitScript(() => {
    const w = window as unknown as { __frames: number };
    w.__frames = 0;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      // Counts requests from the whole page, not only the indicator's.
      w.__frames++;
      return raf(cb);
    };
  });
  await page.goto(pageUrl());
  await page.waitForFunction(() => (window as any).md3Ready === true);
}

test('shape 0 upright first; then a new outline on every frame, while a disabled indicator keeps its first frame', async ({
  page,
}) => {
  await openPaused(page);
  expect(await shown(page, '#liOn')).toEqual(STATIC);
  expect(await shown(page, '#liOff')).toEqual(STATIC);
  // The page's first frames only paint the static frame again; the motion starts right after.
  await page.clock.runFor(34);
  expect(await shown(page, '#liOn')).toEqual(STATIC);
  // 17 ms is just long enough to hold a display frame.
  await page.clock.runFor(17);
  const seen = new Set<string>();
  for (let f = 0; f < 12; f++) {
    await page.clock.runFor(17);
    const s = await shown(page, '#liOn');
    // Outline and transform are joined, so a frame counts as new when either one changed.
    seen.add(s.d + s.transform);
  }
  expect(seen.size).toBe(12);
  expect((await shown(page, '#liOn')).transform).not.toBe(STATIC.transform);
  await page.clock.runFor(1000);
  // By now 34 + 17 + 12 × 17 + 1000 = 1255 ms have passed.
  expect(await shown(page, '#liOff')).toEqual(STATIC);
  // Its fill is the theme's primary colour.
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('#liOn path')!).fill)).toBe(
    'rgb(103, 80, 164)',
  );
});

test('while the page is hidden nothing moves; shown again it goes on where it stopped, not 2 s later', async ({
  page,
}) => {
  await openPaused(page);
  // 600 ms in: the spring has nearly carried shape 0 to shape 1.
  await page.clock.runFor(600);
  const at = await shownMorph(page, '#liOn');
  // The range takes in both sides of shape 1: 0.97 is read from pair 0, 1.03 from pair 1.
  expect(at).toBeGreaterThan(0.9);
  expect(at).toBeLessThan(1.1);
  await setVisibility(page, 'hidden');
  const before = await shown(page, '#liOn');
  await page.clock.runFor(2000);
  expect(await shown(page, '#liOn')).toEqual(before);
  await setVisibility(page, 'visible');
  await page.clock.runFor(17);
  // One capped step of 0.1 s moves it part of the way to shape 2; the full 2 s would have carried it
  // three shapes on.
  const after = await shownMorph(page, '#liOn');
  expect(after).toBeGreaterThan(at);
  expect(after).toBeLessThan(2);
  expect((await shown(page, '#liOn')).d).not.toBe(before.d);
});

test('the shapes are prepared one per frame at most, each before the morph reaches it', async ({ page }) => {
  await openPaused(page);
  // Slots of shapes not yet prepared are empty, so the filled ones are counted.
  const ready = () => page.evaluate(() => ((window as any).liShapeCache as unknown[]).filter(Boolean).length);
  // the test page drew its markup with shape 0, as the build does
  const counts: number[] = [await ready()];
  // 5 s of frames, one at a time: a full round of the seven shapes
  for (let f = 0; f < 300; f++) {
    await page.clock.runFor(17);
    counts.push(await ready());
  }
  expect(counts.at(-1)).toBe(7);
  // Repeats are fine: 1, 2, 2, 3 passes, while 1, 3 fails.
  expect(counts.every((c, i) => i === 0 || c - counts[i - 1]! <= 1)).toBe(true);
});

test('the frame loop ends once no indicator is left on the page', async ({ page }) => {
  await openPaused(page);
  await page.clock.runFor(200);
  await page.evaluate(() => document.getElementById('indicators')!.remove());
  // Gives the loop time to notice the removal before the count is taken; a loop still running
  // would add to it during the next second.
  await page.clock.runFor(100);
  const frames = await page.evaluate(() => (window as any).__frames);
  await page.clock.runFor(1000);
  expect(await page.evaluate(() => (window as any).__frames)).toBe(frames);
});

test.describe('on the splash', () => {
  test('home: shape 0 upright at first, then the indicator morphs and turns, 48 × 48 in the theme colour', async ({
    page,
    fileUrl,
  }) => {
    await page.clock.pauseAt(new Date(Date.now() + 3600_000));
    // Stored before the page's own scripts run; the fill expected below depends on it.
    await page.addInitScript(() =>
      localStorage.setItem('orvn_settings', JSON.stringify({ theme: 'green', darkMode: true })),
    );
    await page.goto(fileUrl('pages/home/index.html'));
    await page.waitForFunction(() => typeof (window as any).liPaint === 'function');
    expect(await shown(page, '#splash .loading-indicator')).toEqual(STATIC);
    await page.clock.runFor(300);
    const moved = await shown(page, '#splash .loading-indicator');
    expect(moved.d).not.toBe(STATIC.d);
    // The lookahead refuses rotate(0.00) but lets a small turn such as 0.05 through.
    expect(moved.transform).toMatch(/^translate\(24 24\) rotate\((?!0\.00\))\d+\.\d\d\)$/);
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('#splash .loading-indicator path')!).fill),
    ).toBe('rgb(129, 199, 132)');
    const box = (await page.locator('#splash .loading-indicator').boundingBox())!;
    expect([box.width, box.height]).toEqual([48, 48]);
  });

  test('registration shows the plain ring instead, one turn per second', async ({ page, fileUrl }) => {
    await page.clock.pauseAt(new Date(Date.now() + 3600_000));
    await page.goto(fileUrl('pages/register/index.html'));
    await expect(page.locator('#splash .splash-ring')).toHaveCount(1);
    // Searched on the whole page, not just in the splash.
    await expect(page.locator('.loading-indicator')).toHaveCount(0);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.splash-ring')!).animationDuration)).toBe(
      '1s',
    );
  });
});

test.describe('with reduced motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the indicator stands still on shape 0, upright, and moves only while the wish is off', async ({ page }) => {
    await openPaused(page);
    // Long enough to show any motion: when allowed, 600 ms already reaches shape 1.
    await page.clock.runFor(1500);
    expect(await shown(page, '#liOn')).toEqual(STATIC);
    // Switched without a reload, so the page has to react to the change while running.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.clock.runFor(300);
    expect((await shown(page, '#liOn')).d).not.toBe(STATIC.d);
    // Asked for again mid-morph: back to the first shape at once, and still from then on.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.runFor(17);
    expect(await shown(page, '#liOn')).toEqual(STATIC);
    await page.clock.runFor(1000);
    expect(await shown(page, '#liOn')).toEqual(STATIC);
  });

  test('the splashes still show that something is under way: a slow fade, no turn', async ({ page, fileUrl }) => {
    await page.clock.pauseAt(new Date(Date.now() + 3600_000));
    const animation = (sel: string) =>
      page.evaluate((s) => {
        const st = getComputedStyle(document.querySelector(s)!);
        return { name: st.animationName, duration: st.animationDuration };
      }, sel);
    await page.goto(fileUrl('pages/home/index.html'));
    await page.waitForFunction(() => typeof (window as any).liPaint === 'function');
    await page.clock.runFor(300);
    // Only d and transform are compared, so the fade does not disturb this.
    expect(await shown(page, '#splash .loading-indicator')).toEqual(STATIC);
    expect(await animation('#splash .loading-indicator path')).toEqual({ name: 'li-breathe', duration: '1.6s' });
    await page.goto(fileUrl('pages/register/index.html'));
    // An exact match on the name also rules out a turning animation listed beside the fade.
    expect(await animation('#splash .splash-ring')).toEqual({ name: 'li-breathe', duration: '1.6s' });
  });
});
