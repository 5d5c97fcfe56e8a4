/*
 * Checks the small record helpers: id generation, icon names, legacy categories and plugin
 * manifests. The id functions accept a random source as an argument, so fakes with fixed output
 * make exact results testable, while calls without one use the platform's source and are checked
 * for shape and uniqueness.
 */
import { describe, expect, it } from 'vitest';
import {
  LEGACY_CATEGORIES,
  findLegacyCategory,
  genUUID,
  legacyCategoryOrAll,
  pluginManifest,
  tagIconName,
  uid,
} from '../../../client/core/records.js';

describe('genUUID', () => {
  it('is 32 lowercase hex digits from randomUUID, dashes removed', () => {
    const a = genUUID();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // The fake answers partly in capitals, which shows that the result is lowercased as well as
    // stripped of dashes.
    expect(genUUID({ randomUUID: () => 'AAAAAAAA-bbbb-4ccc-8ddd-eeeeeeeeeeee' })).toBe(
      'aaaaaaaabbbb4ccc8dddeeeeeeeeeeee',
    );
    expect(new Set(Array.from({ length: 200 }, () => genUUID())).size).toBe(200);
  });

  it('falls back to getRandomValues without randomUUID, and refuses without a secure source', () => {
    const fake = {
      getRandomValues: <T extends ArrayBufferView | null>(a: T): T => {
        (a as unknown as Uint8Array).fill(0xab);
        return a;
      },
    };
    // Sixteen bytes of 0xab become 32 hex digits, two for each byte.
    expect(genUUID(fake)).toBe('ab'.repeat(16));
    // An empty source must raise an error rather than lead to a weaker id.
    expect(() => genUUID({})).toThrow();
  });
});

describe('uid', () => {
  it('is the base-36 time in 8 digits plus 4 random digits', () => {
    // Eight base-36 digits hold times from 36^7 (about 7.8e10 ms) up to 36^8 (about 2.8e12 ms);
    // this date, about 1.8e12, lies between them and reads back exactly.
    const now = Date.UTC(2026, 7, 23);
    const id = uid(now);
    expect(id).toHaveLength(12);
    expect(id).toMatch(/^[0-9a-z]{12}$/);
    expect(parseInt(id.slice(0, 8), 36)).toBe(now);
  });

  it('two ids of the same millisecond differ only in the random tail', () => {
    const now = Date.now();
    const ids = Array.from({ length: 50 }, () => uid(now));
    expect(new Set(ids.map((i) => i.slice(0, 8))).size).toBe(1);
    // Four base-36 digits give 1,679,616 tails, so a clash among 50 ids is rare but possible; the
    // bound leaves room for one.
    expect(new Set(ids).size).toBeGreaterThan(45);
  });

  it('pads a small random tail to four digits', () => {
    const zero = { getRandomValues: <T extends ArrayBufferView | null>(a: T): T => a };
    // The source leaves the array untouched, so its zeros become the tail 0000. 36^7 is the
    // smallest time with eight digits, a 1 followed by seven zeros.
    expect(uid(36 ** 7, zero)).toBe('10000000' + '0000');
  });
});

describe('tagIconName', () => {
  // Names without a mapping pass through unchanged, and an empty or non-text icon gives label.
  // With a plain object lookup, toString would return the inherited function instead of a name.
  it.each([
    ['game', 'sports_esports'],
    ['music', 'music_note'],
    ['food', 'restaurant'],
    ['bug', 'pest_control'],
    ['forum', 'forum'], // known to the font: unchanged
    ['', 'label'],
    [7, 'label'], // not a text
    [null, 'label'],
    ['toString', 'toString'], // no prototype lookups
  ])('%s → %s', (icon, name) => expect(tagIconName(icon)).toBe(name));
});

describe('legacy categories and plugin manifests', () => {
  it('finds known categories, none for unknown ids, "全部" as the profile fallback', () => {
    expect(LEGACY_CATEGORIES.map((c) => c.id)).toEqual(['all', 'tech', 'art', 'chat', 'qa', 'news', 'rec']);
    expect(findLegacyCategory('tech')?.name).toBe('技术');
    expect(findLegacyCategory('old')).toBeUndefined();
    expect(legacyCategoryOrAll('old').name).toBe('全部');
  });

  // A manifest may be JSON text or an object already. Broken JSON, an array and a missing manifest
  // read as an empty object, so callers can look up fields without a check.
  it.each([
    ['{', {}],
    ['[1]', {}],
    ['{"webCss":"a{}"}', { webCss: 'a{}' }],
    [{ webJs: 'x' }, { webJs: 'x' }],
    [undefined, {}],
  ])('manifest %j reads as %j', (manifest, out) =>
    expect(pluginManifest({ manifest: manifest as never })).toEqual(out),
  );
});
