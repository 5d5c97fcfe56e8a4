import { describe, expect, it } from 'vitest';
import { computeTagInk, contrast, PALETTE_INKS, tagInk } from '../../../client/pages/shared/tag-ink.js';
import { TAG_COLORS_RAW } from '../../../client/pages/shared/tags.js';

const rgb = (hex: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as never;
const over = (fg: string, bg: string, alpha: number) =>
  rgb(fg).map((v, i) => v * alpha + rgb(bg)[i]! * (1 - alpha)) as [number, number, number];

// Card surfaces of the six themes the chips sit on (light and dark), lightest and darkest.
const LIGHT_CARDS = ['#FFFFFF', '#F7F2FA', '#E6E0E9', '#DCD6E4'];
const DARK_CARDS = ['#141218', '#1D1B20', '#2B2930', '#3B3842'];

describe('tag ink', () => {
  it.each([...TAG_COLORS_RAW, '#FFEB3B', '#FFFFFF', '#000000', '#00E5FF', '#1565C0'])(
    '%s reads at 4.5:1 on its chip on every card',
    (c) => {
      const ink = tagInk(c);
      for (const card of LIGHT_CARDS)
        expect(contrast(rgb(ink.light), over(c, card, 0x22 / 255))).toBeGreaterThanOrEqual(4.5);
      for (const card of DARK_CARDS)
        expect(contrast(rgb(ink.dark), over(c, card, 0x22 / 255))).toBeGreaterThanOrEqual(4.5);
      // White text on a selected chip, whose fill is the light ink.
      expect(contrast(rgb(ink.light), [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps a colour that already reads, and moves a light one only as far as needed', () => {
    expect(tagInk('#1A4E8C').light).toBe('#1A4E8C');
    const yellow = tagInk('#FFEB3B').light;
    expect(yellow).not.toBe('#000000');
    // Still a yellow-brown, not grey: red and green stay above blue.
    const [r, g, b] = rgb(yellow);
    expect(Math.min(r, g)).toBeGreaterThan(b);
  });

  it('holds the dialog palette’s inks as they are worked out, and works out any other colour', () => {
    expect(Object.keys(PALETTE_INKS)).toEqual([...TAG_COLORS_RAW]);
    for (const c of TAG_COLORS_RAW) expect(tagInk(c)).toEqual(computeTagInk(c));
    expect(tagInk('#00E5FF')).toEqual(computeTagInk('#00E5FF'));
  });
});
