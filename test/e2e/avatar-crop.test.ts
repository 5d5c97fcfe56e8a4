/*
 * Bundles the shared avatar module and runs it in a blank browser page, so cropping is checked
 * against a real canvas, image decoder and JPEG encoder with no forum server. The bundle is built
 * before the tests and held in a module variable; each test injects it into its own page before
 * calling the library. The crop tests draw a banded picture, crop it and read pixels back, while
 * the others check the encoder arguments, an undecodable image and the handling of picked files.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';

/**
 * Resolved from this test's own folder, so the working directory of the run does not matter.
 */
const ENTRY = path.resolve(import.meta.dirname, '../../client/pages/shared/avatar.ts');

let bundle = '';
test.beforeAll(async () => {
  const out = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    globalName: 'AvatarLib',
    write: false,
    target: 'es2020',
  });
  // With write set to false, esbuild keeps the result in memory, and the single entry point's
  // script is the first output.
  bundle = out.outputFiles[0]!.text;
});

/**
 * Must run before any evaluate that reads window.AvatarLib: the injected script creates that
 * global, and a later navigation would drop it.
 */
async function loadAvatar(page: Page) {
  await page.goto('about:blank');
  await page.addScriptTag({ content: bundle });
}

/**
 * Draws a three-band picture (red | green | blue along its long axis, green exactly the centred
 * square), runs the avatar crop on it and samples the result at the corners, edges and centre.
 */
async function cropBands(page: Page, width: number, height: number) {
  // The callback runs in the browser and cannot see variables of this test process, so the sizes
  // are passed as an argument.
  return page.evaluate(
    async ([w, h]) => {
      const src = document.createElement('canvas');
      src.width = w;
      src.height = h;
      const g = src.getContext('2d')!;
      const wide = w >= h;
      const side = Math.min(w, h);
      // For 600×300, side is 300 and band is 150, so green covers x 150 to 450. For 1001×500, band
      // is 250.5, so the green edges fall mid-pixel and blend with their neighbours.
      const band = (Math.max(w, h) - side) / 2;
      const paint = (color: string, from: number, len: number) => {
        g.fillStyle = color;
        if (wide) g.fillRect(from, 0, len, h);
        else g.fillRect(0, from, w, len);
      };
      paint('#ff0000', 0, band);
      paint('#00ff00', band, side);
      paint('#0000ff', band + side, band);
      const input = src.toDataURL('image/png');

      const lib = (window as unknown as { AvatarLib: typeof import('../../client/pages/shared/avatar.js') }).AvatarLib;
      const result = await lib.cropAvatarDataUrl(input);

      const img = new Image();
      await new Promise((ok, ko) => {
        img.onload = ok;
        img.onerror = ko;
        img.src = result.dataUrl;
      });
      const out = document.createElement('canvas');
      out.width = img.naturalWidth;
      out.height = img.naturalHeight;
      const o = out.getContext('2d')!;
      o.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(o.getImageData(x, y, 1, 1).data.slice(0, 3));
      // The prefix is 23 characters, the exact length of the JPEG data URL header. Samples sit two
      // pixels inside the 0–255 edges, so a slightly blended border does not count, but a shifted
      // or stretched crop does.
      return {
        prefix: result.dataUrl.slice(0, 23),
        cropped: result.cropped,
        size: [img.naturalWidth, img.naturalHeight],
        samples: [
          at(2, 2),
          at(253, 2),
          at(128, 128),
          at(2, 253),
          at(253, 253),
          at(2, 128),
          at(253, 128),
          at(128, 2),
          at(128, 253),
        ],
      };
    },
    [width, height] as const,
  );
}

/** JPEG keeps flat colours close; green dominates and neither band's colour leaks in. */
function expectGreen(rgb: number[]) {
  const [r, g, b] = rgb as [number, number, number];
  expect(g).toBeGreaterThan(220);
  expect(r).toBeLessThan(40);
  expect(b).toBeLessThan(40);
}

test.describe('avatar crop on a real canvas', () => {
  for (const [label, w, h] of [
    ['wide', 600, 300],
    ['tall', 300, 600],
    ['odd wide', 1001, 500],
  ] as const) {
    test(`${label} ${w}×${h} becomes a 256×256 JPEG of its centre`, async ({ page }) => {
      await loadAvatar(page);
      const r = await cropBands(page, w, h);
      expect(r.prefix).toBe('data:image/jpeg;base64,');
      expect(r.cropped).toBe(true);
      expect(r.size).toEqual([256, 256]);
      r.samples.forEach(expectGreen);
    });
  }

  test('the square is encoded as JPEG at quality 0.85', async ({ page }) => {
    await loadAvatar(page);
    const encodings = await page.evaluate(async () => {
      const seen: unknown[][] = [];
      // Kept before patching so the input picture can be encoded through it unrecorded; seen then
      // holds just the crop's own calls, and the comparison below also proves there was exactly
      // one.
      const own = HTMLCanvasElement.prototype.toDataURL;
      HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...args: unknown[]) {
        seen.push([this.width, this.height, ...args]);
        return own.apply(this, args as [string, number]);
      };
      const c = document.createElement('canvas');
      c.width = 50;
      c.height = 30;
      c.getContext('2d')!.fillRect(0, 0, 50, 30);
      const input = own.call(c, 'image/png');
      const lib = (window as unknown as { AvatarLib: typeof import('../../client/pages/shared/avatar.js') }).AvatarLib;
      await lib.cropAvatarDataUrl(input);
      return seen;
    });
    expect(encodings).toEqual([[256, 256, 'image/jpeg', 0.85]]);
  });

  test('an undecodable picture is kept as it was', async ({ page }) => {
    await loadAvatar(page);
    // Labelled as PNG but not decodable, so the crop must resolve with the same string instead of
    // rejecting.
    const broken = 'data:image/png;base64,bm90IGFuIGltYWdl';
    const r = await page.evaluate(
      (src) =>
        (
          window as unknown as { AvatarLib: typeof import('../../client/pages/shared/avatar.js') }
        ).AvatarLib.cropAvatarDataUrl(src),
      broken,
    );
    expect(r).toEqual({ dataUrl: broken, cropped: false });
  });

  test('prepareAvatar reads a picked file, refuses non-images and files over 2 MB', async ({ page }) => {
    await loadAvatar(page);
    const r = await page.evaluate(async () => {
      const lib = (window as unknown as { AvatarLib: typeof import('../../client/pages/shared/avatar.js') }).AvatarLib;
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 20;
      c.getContext('2d')!.fillRect(0, 0, 40, 20);
      const png = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/png'));
      const picked = await lib.prepareAvatar(new File([png], 'a.png', { type: 'image/png' }));
      const text = await lib.prepareAvatar(new File(['hi'], 'a.txt', { type: 'text/plain' }));
      // One byte over 2 MB (2,097,153 bytes) with an image type, so size is the reason for
      // refusal.
      const big = await lib.prepareAvatar(
        new File([new Uint8Array(2 * 1024 * 1024 + 1)], 'b.png', { type: 'image/png' }),
      );
      // The image type and small size pass both checks and only decoding fails, so the result is
      // still ok, uncropped, with its PNG data URL.
      const garbage = await lib.prepareAvatar(new File(['not a picture'], 'c.png', { type: 'image/png' }));
      return {
        picked: picked.ok && picked.cropped && picked.dataUrl.startsWith('data:image/jpeg'),
        text,
        big,
        garbage: garbage.ok && !garbage.cropped && garbage.dataUrl.startsWith('data:image/png;base64,'),
      };
    });
    expect(r).toEqual({
      picked: true,
      text: { ok: false, error: '请选择图片文件' },
      big: { ok: false, error: '图片不能超过 2MB' },
      garbage: true,
    });
  });
});
