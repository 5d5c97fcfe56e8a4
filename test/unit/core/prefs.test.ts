// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetCache, setStoreBackends } from '../../../client/core/store.js';
import { applyDisplayPrefs, zoomFactor } from '../../../client/core/prefs.js';
import { MemoryStore } from './storeFake.js';

let local: MemoryStore;
// Preferences show up as classes and styles on the root element, which outlives a test, so both
// are cleared along with the stores.
beforeEach(() => {
  local = new MemoryStore();
  setStoreBackends(local, new MemoryStore());
  _resetCache();
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
});

describe('display preferences', () => {
  // The stored text is a percentage: "90" gives 0.9. Null means that no zoom applies, which covers
  // 100 itself as well as empty, non-numeric, zero and infinite values.
  it.each([
    [null, null],
    ['', null],
    ['100', null],
    ['90', 0.9],
    ['110', 1.1],
    ['abc', null],
    ['0', null],
    ['Infinity', null],
  ])('zoom %j → %s', (raw, factor) => {
    expect(zoomFactor(raw)).toBe(factor);
  });

  it('applies compact cards and hidden thumbnails only for their exact values', () => {
    local.setItem('orvn_density', 'compact');
    local.setItem('orvn_showImages', '0');
    applyDisplayPrefs();
    expect(document.documentElement.classList.contains('density-compact')).toBe(true);
    expect(document.documentElement.classList.contains('hide-thumbs')).toBe(true);
    // The second pass runs on a root that already carries both classes, so applying the
    // preferences must also remove what no longer holds.
    local.setItem('orvn_density', 'comfortable');
    local.setItem('orvn_showImages', '1');
    applyDisplayPrefs();
    expect(document.documentElement.className).toBe('');
  });

  it('with haptic on, every tap vibrates for 8 ms before the tap is handled', () => {
    const order: string[] = [];
    // The comma expression records the call and then returns true, the way the real vibrate
    // reports success.
    const vibrate = vi.fn(() => (order.push('vibrate'), true));
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    local.setItem('orvn_haptic', '1');
    applyDisplayPrefs();
    const button = document.createElement('button');
    button.addEventListener('click', () => order.push('handler'));
    document.body.appendChild(button);
    button.click();
    expect(vibrate).toHaveBeenCalledWith(8);
    // The button's own listener runs when the click reaches its target, so the vibration has to
    // come from a listener that runs earlier, such as a capturing one higher up.
    expect(order).toEqual(['vibrate', 'handler']);
  });
});
