/**
 * The text colour of a tag on its tinted chip. Members pick a tag's colour (and other clients may
 * store any), so the colour itself is often too light on a light card or too dark on a dark one:
 * the text is the colour moved toward black (light mode) or white (dark mode) just as far as a
 * contrast of 4.5:1 needs, so the chip keeps its hue and stays readable.
 */

type Rgb = [number, number, number];

const parse = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
const toHex = (c: Rgb) =>
  '#' +
  c
    .map((v) => Math.round(v).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i]! * t + b[i]! * (1 - t)) as Rgb;

function luminance(c: Rgb): number {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The chip is the tag colour at 0x22 over the card; these are the cards' least favourable surfaces. */
const LIGHT_CARD: Rgb = [0xdc, 0xd6, 0xe4];
const DARK_CARD: Rgb = [0x3b, 0x38, 0x42];
const CHIP_ALPHA = 0x22 / 255;
/** A little above 4.5, for the surfaces between the themes. */
const TARGET = 4.7;

function ink(color: Rgb, card: Rgb, toward: Rgb): string {
  const chip = mix(color, card, CHIP_ALPHA);
  for (let t = 1; t > 0; t -= 0.05) {
    const fg = mix(color, toward, t);
    if (contrast(fg, chip) >= TARGET) return toHex(fg);
  }
  return toHex(toward);
}

/** Both inks of a colour, worked out. `hex` is "#" and six hex digits (see safeColor). */
export function computeTagInk(hex: string): { light: string; dark: string } {
  const c = parse(hex);
  return { light: ink(c, LIGHT_CARD, [0, 0, 0]), dark: ink(c, DARK_CARD, [255, 255, 255]) };
}

/**
 * The inks of the eight colours the tag dialog offers, as `computeTagInk` gives them: working
 * them out took the first draw of the chips almost half a millisecond while the code was cold.
 */
export const PALETTE_INKS: Readonly<Record<string, { light: string; dark: string }>> = {
  '#6750A4': { light: '#58448B', dark: '#B3A8D2' },
  '#1A4E8C': { light: '#1A4E8C', dark: '#98AFCB' },
  '#1B6B36': { light: '#175B2E', dark: '#8DB59B' },
  '#B3261E': { light: '#982019', dark: '#DD9D9A' },
  '#E65100': { light: '#8A3100', dark: '#F19F73' },
  '#006A6A': { light: '#005A5A', dark: '#80B5B5' },
  '#7D5260': { light: '#6A4652', dark: '#BEA9B0' },
  '#7A5900': { light: '#684C00', dark: '#BDAC80' },
};

/** Inks by colour: a forum has a handful of tag colours and draws a hundred chips at a time. */
const inks = new Map<string, { light: string; dark: string }>(Object.entries(PALETTE_INKS));

/** `hex` is "#" and six hex digits (see safeColor). */
export function tagInk(hex: string): { light: string; dark: string } {
  let found = inks.get(hex);
  if (!found) {
    found = computeTagInk(hex);
    inks.set(hex, found);
  }
  return { ...found };
}

/** The chip's style variables: its colour and both inks. */
export function tagStyle(hex: string): string {
  const { light, dark } = tagInk(hex);
  return `--tag-color:${hex};--tag-ink:${light};--tag-ink-dark:${dark}`;
}
