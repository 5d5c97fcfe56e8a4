/*
 * Checks two steps of taking an avatar picture: judging the chosen file by type and size, and
 * finding the largest centred square to cut from it. The file check returns null for an accepted
 * file and otherwise the text to show.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_MAX_BYTES,
  AVATAR_TEXTS,
  centerSquareCrop,
  checkAvatarFile,
} from '../../../client/pages/shared/avatar.js';

describe('avatar file rules', () => {
  it.each([
    [{ type: 'image/png', size: 10 }, null],
    [{ type: 'image/jpeg', size: 2_097_152 }, null], // exactly 2 MB is accepted
    [{ type: 'image/jpeg', size: 2_097_153 }, AVATAR_TEXTS.tooLarge],
    [{ type: 'application/pdf', size: 10 }, AVATAR_TEXTS.notImage],
    [{ type: '', size: 10 }, AVATAR_TEXTS.notImage],
    [{ size: 10 }, AVATAR_TEXTS.notImage],
    [{ type: 'text/image/png', size: 10 }, AVATAR_TEXTS.notImage], // must begin with image/
    [{ type: 'application/pdf', size: 9e9 }, AVATAR_TEXTS.notImage], // the type is judged first
  ])('%j → %j', (file, expected) => {
    expect(checkAvatarFile(file)).toBe(expected);
  });
  it('2 MB means 2 097 152 bytes', () => expect(AVATAR_MAX_BYTES).toBe(2_097_152));
});

describe('centred square crop', () => {
  // The side is the shorter edge, and half the excess is the offset on the longer one: for 1 ×
  // 5000 that is 4999 / 2 = 2499.5, rounded down to 2499. Whole offsets keep the square inside the
  // picture.
  it.each([
    [400, 200, { sx: 100, sy: 0, side: 200 }], // wide: half the excess off each side
    [200, 400, { sx: 0, sy: 100, side: 200 }], // tall
    [300, 300, { sx: 0, sy: 0, side: 300 }],
    [101, 100, { sx: 0, sy: 0, side: 100 }], // odd excess rounds down
    [1920, 1080, { sx: 420, sy: 0, side: 1080 }],
    [1, 5000, { sx: 0, sy: 2499, side: 1 }],
  ])('%i × %i', (w, h, expected) => {
    expect(centerSquareCrop(w, h)).toEqual(expected);
  });
});
