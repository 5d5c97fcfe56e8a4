/*
 * Checks the two registries that hold attachment lists and remove callbacks under generated keys,
 * and the sweep that keeps them from growing without end. Both live in the module and are shared
 * by all tests, so the clock is replaced by a settable one and the entries are deleted after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  __fmRefs,
  __fmRemoveCbs,
  keyTime,
  registerRemove,
  registerSnapshot,
  setRegistryClock,
  sweepRegistries,
} from '../../../client/attachments/registry.js';

const MIN5 = 300_000;
let now = 1_000_000;
setRegistryClock(() => now);

function clear() {
  // The entries are deleted one by one because the module keeps using these same objects.
  for (const k of Object.keys(__fmRefs)) delete __fmRefs[k];
  for (const k of Object.keys(__fmRemoveCbs)) delete __fmRemoveCbs[k];
}
afterEach(clear);

const fill = (n: number, withCb = false) => {
  for (let i = 0; i < n; i++) {
    registerSnapshot([{ id: String(i) }]);
    if (withCb) registerRemove(() => {});
  }
};

describe('snapshot and callback registries', () => {
  it('keys carry their prefix and registration time; snapshots copy the list, not the records', () => {
    const rec = { id: 'r' };
    const list = [rec];
    const key = registerSnapshot(list);
    expect(key).toMatch(/^ref_[0-9a-z]+_1000000$/);
    expect(keyTime(key)).toBe(now);
    list.push({ id: 'later' });
    expect(__fmRefs[key]).toHaveLength(1);
    expect(__fmRefs[key]![0]).toBe(rec);
    expect(registerRemove(() => {})).toMatch(/^rm_[0-9a-z]+_1000000$/);
  });

  // Both conditions must hold, more than 200 entries and an age above 300,000 ms. The sweep then
  // drops every old entry, not just the surplus over 200.
  it.each([
    // [why, old entries, fresh entries, age of the old ones, expected refs left]
    ['200 entries: no sweep however old', 200, 0, MIN5 + 1, 200],
    ['201 entries within 5 minutes: nothing dropped', 201, 0, MIN5 - 1, 201],
    ['exactly 5 minutes old is kept', 201, 0, MIN5, 201],
    ['over 200 and older than 5 minutes: old dropped, fresh kept', 201, 3, MIN5 + 1, 3],
  ])('%s', (_why, old, fresh, age, left) => {
    now = 1_000_000;
    fill(old);
    now += age;
    fill(fresh);
    sweepRegistries();
    expect(Object.keys(__fmRefs)).toHaveLength(left);
  });

  it('callbacks are swept in the same pass only when they too exceed 200', () => {
    now = 1_000_000;
    // Makes 150 of each kind; the next line brings the lists to 210 but leaves the callbacks at
    // 150, below the threshold.
    fill(150, true);
    fill(60);
    now += MIN5 + 1;
    sweepRegistries();
    expect(Object.keys(__fmRefs)).toHaveLength(0);
    expect(Object.keys(__fmRemoveCbs)).toHaveLength(150);

    // The 150 callbacks kept above are still there, so 351 old ones are dropped and one fresh one
    // remains.
    now = 5_000_000;
    fill(201, true);
    now += MIN5 + 1;
    registerSnapshot([]);
    registerRemove(() => {});
    sweepRegistries();
    expect(Object.keys(__fmRefs)).toHaveLength(1);
    expect(Object.keys(__fmRemoveCbs)).toHaveLength(1);
  });
});
