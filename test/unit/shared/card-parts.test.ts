/*
 * Checks that a tag colour reaches a style only as a full six-digit hex value, with '#6750A4'
 * replacing anything else.
 */
import { describe, expect, it } from 'vitest';
import { safeColor } from '../../../client/pages/shared/card-parts.js';

describe('tag colours in styles', () => {
  it.each([
    ['#1A4E8C', '#1A4E8C'],
    ['#abcdef', '#abcdef'],
    ['red', '#6750A4'],
    ['#12345', '#6750A4'],
    ['#1A4E8C;background:url(javascript:x)', '#6750A4'],
    [undefined, '#6750A4'],
  ])('%s → %s', (input, expected) => {
    expect(safeColor(input)).toBe(expected);
  });
});
