import { describe, expect, it } from 'vitest';
import { FIRST_CHIPS, firstChips } from '../../../client/pages/home/chips.js';

describe('the chip line’s first draw', () => {
  it.each([
    // a phone: enough 60 px chips to run past 390 px, so "更多" shows with them
    [390, 1, 8],
    [320, 1, 7],
    // zoomed out, the line holds more
    [390, 0.5, 14],
    // wide windows stop at the cap
    [1280, 1, 23],
    [2560, 1, FIRST_CHIPS],
    // nothing to go by: the cap
    [0, 1, FIRST_CHIPS],
    [390, 0, FIRST_CHIPS],
    [Number.NaN, 1, FIRST_CHIPS],
  ])('window %d px at zoom %d: %d chips', (width, zoom, chips) => {
    expect(firstChips(width, zoom)).toBe(chips);
  });
});
