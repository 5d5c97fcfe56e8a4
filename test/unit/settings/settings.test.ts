/*
 * Checks the settings screen's logic: the server address, the zoom steps and slider geometry, the
 * local cache and the call to a host bridge. Zoom runs from a stored text or pointer position to
 * one of eleven stops between 80 and 130 percent, and back to a text for storage. The cache tests
 * use an in-memory store and a small map of flags, so deletions can be inspected afterwards.
 * Bridge tests silence console.warn and restore it after each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { absoluteBase, normaliseServerBase } from '../../../client/pages/settings/address.js';
import { cacheSize, clearCache, formatSize } from '../../../client/pages/settings/cache.js';
import { askHostToSwitch } from '../../../client/pages/settings/host-bridge.js';
import { sortSegment } from '../../../client/pages/settings/preferences.js';
import {
  fractionAt,
  percentOfStop,
  sliderDrawing,
  snapPercent,
  stopIndex,
  storedPercent,
  tickX,
  zoomLabel,
  zoomToStore,
} from '../../../client/pages/settings/zoom-math.js';
import { MemoryStore } from '../core/storeFake.js';

describe('server address normalisation', () => {
  it.each([
    // no scheme, no /api: both added
    ['forum.example.com', 'https://forum.example.com/api'],
    // trailing "/api/" loses its slash; several slashes too
    ['https://forum.example.com/api/', 'https://forum.example.com/api'],
    ['forum.example.com///', 'https://forum.example.com/api'],
    // plain http kept, with a port
    ['http://192.0.2.7:8080', 'http://192.0.2.7:8080/api'],
    // scheme in capitals counts as a scheme
    ['HTTPS://Forum.example.com/api', 'HTTPS://Forum.example.com/api'],
    // a path below the host is kept in front of /api
    ['  example.org/bbs  ', 'https://example.org/bbs/api'],
    // host and port without a scheme
    ['localhost:8080', 'https://localhost:8080/api'],
  ])('%j → %s', (typed, stored) => {
    // Only a missing scheme and a missing /api are added; letter case, port and path stay as
    // typed.
    expect(normaliseServerBase(typed)).toEqual({ ok: true, base: stored });
  });

  // 'empty' covers input with nothing left once blanks and slashes are gone, such as ' / '.
  // Anything else that cannot be used as a web address is 'invalid', which includes schemes other
  // than http and https.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    [' / ', 'empty'],
    // still no web address once completed
    ['http://', 'invalid'],
    ['ftp://files.example.com', 'invalid'],
    ['forum example.com', 'invalid'],
  ] as const)('%j is refused (%s)', (typed, reason) => {
    expect(normaliseServerBase(typed)).toEqual({ ok: false, reason });
  });

  it("a served site's own /api is shown with its origin; absolute bases stay", () => {
    // The leading slash makes '/api' resolve from the host, so the /pages/settings/ part of the
    // screen's address is dropped.
    expect(absoluteBase('/api', 'http://127.0.0.1:8080/pages/settings/')).toBe('http://127.0.0.1:8080/api');
    expect(absoluteBase('https://a.example/api', 'file:///app/pages/settings/index.html')).toBe(
      'https://a.example/api',
    );
  });
});

describe('zoom stops', () => {
  // Stops lie 5 apart, and a value halfway goes up: 87.5 / 5 = 17.5 becomes 18, hence 90. Values
  // outside the range clamp to 80 or 130.
  it.each([
    // [input percent, snapped]
    [100, 100],
    [102.4, 100],
    [102.6, 105],
    [79, 80],
    [20, 80],
    [131, 130],
    [500, 130],
    [87.5, 90],
  ])('%d snaps to %d', (input, snapped) => expect(snapPercent(input)).toBe(snapped));

  // Null and the empty text need their own handling: Number turns both into 0, which would snap to
  // 80 instead of the default 100.
  it.each([
    [null, 100],
    ['', 100],
    ['abc', 100],
    ['90', 90],
    ['93', 95],
    ['130', 130],
    ['999', 130],
  ])('stored %j starts the slider at %d', (raw, percent) => expect(storedPercent(raw)).toBe(percent));

  it('labels and stored values: 1.00× at 100 stores nothing, others store the percentage', () => {
    expect([80, 100, 105, 130].map(zoomLabel)).toEqual(['0.80×', '1.00×', '1.05×', '1.30×']);
    // Null stands for the default, which storedPercent(null) reads back as 100, so the round trip
    // holds.
    expect(zoomToStore(100)).toBeNull();
    expect(zoomToStore(130)).toBe('130');
    expect(zoomToStore(85)).toBe('85');
  });

  it('a pointer position maps to the nearest stop, clamped to the ends', () => {
    const w = 240;
    // Runs the whole chain from x in pixels through a fraction and a stop index to a percentage.
    const at = (x: number) => percentOfStop(stopIndex(fractionAt(x, w)));
    expect(at(-50)).toBe(80);
    // The first tick lies 8 px inside the edge, so x = 8 is already the fraction 0.
    expect(at(8)).toBe(80);
    expect(at(tickX(4, w))).toBe(100);
    // just past halfway between two ticks goes to the farther one
    expect(at((tickX(4, w) + tickX(5, w)) / 2 + 0.5)).toBe(105);
    expect(at(w)).toBe(130);
    expect(at(w + 100)).toBe(130);
  });
});

describe('zoom slider drawing', () => {
  it('in the middle: thumb at 8 + (w − 16)p, tracks 8 px short of it, dots on both sides but not at the stop', () => {
    // The thumb is at 8 + 224 × 0.4 = 97.6. The active track ends 8 px before it, at 89.6, and the
    // inactive one starts 8 px after it, at 105.6. Stop 4 is missing from the dots because the
    // thumb stands there.
    const d = sliderDrawing(240, 0.4); // 100 %
    expect(d.thumb).toBeCloseTo(97.6);
    expect(d.active).toEqual({ left: 0, width: expect.closeTo(89.6, 5) });
    expect(d.inactive!.left).toBeCloseTo(105.6);
    expect(d.inactive!.left + d.inactive!.width).toBeCloseTo(240);
    expect(d.dots.map((x) => x.index)).toEqual([0, 1, 2, 3, 5, 6, 7, 8, 9, 10]);
    expect(d.dots.filter((x) => x.on === 'active').map((x) => x.index)).toEqual([0, 1, 2, 3]);
    expect(d.dots.find((x) => x.index === 10)!.x).toBeCloseTo(232);
  });

  it('at the ends the thumb sits on the edge and one track is gone', () => {
    // The 8 + (w − 16)p rule would put the thumb at 8 here, but at an end it moves to the very
    // edge. The remaining track then starts 8 px in and is 232 wide, and the vanished track is
    // null, not a zero width.
    const start = sliderDrawing(240, 0);
    expect(start.thumb).toBe(0);
    expect(start.active).toBeNull();
    expect(start.inactive).toEqual({ left: 8, width: 232 });
    expect(start.dots.every((x) => x.on === 'inactive')).toBe(true);
    expect(start.dots).toHaveLength(10);

    const end = sliderDrawing(240, 1);
    expect(end.thumb).toBe(240);
    expect(end.inactive).toBeNull();
    expect(end.active).toEqual({ left: 0, width: 232 });
    expect(end.dots.map((x) => x.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('a dot that does not fit wholly on a track is left out; no width draws as 240', () => {
    // On a narrow slider the stop next to the thumb lies in the gap around it.
    const narrow = sliderDrawing(60, 0.5);
    // With 60 px the stops are 4.4 px apart. The thumb is at 30, so stops 4 and 6 at 25.6 and 34.4
    // fall inside the 8 px left free on either side.
    const indices = narrow.dots.map((x) => x.index);
    expect(indices).not.toContain(4);
    expect(indices).not.toContain(6);
    // Each dot reaches 2 px to both sides of its x, and its full width must lie on the track named
    // by its on value.
    for (const dot of narrow.dots) {
      const track = dot.on === 'active' ? narrow.active! : narrow.inactive!;
      expect(dot.x - 2).toBeGreaterThanOrEqual(track.left);
      expect(dot.x + 2).toBeLessThanOrEqual(track.left + track.width);
    }
    expect(sliderDrawing(0, 1).thumb).toBe(240);
  });
});

describe('local cache', () => {
  // The unit is chosen before rounding, so 1048575 still reads as 1024 KB. KB round to whole
  // numbers, 1535 down and 1536 up, while MB keep one decimal.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.25 * 1048576, '5.3 MB'],
  ])('%d characters read as %s', (n, text) => expect(formatSize(n)).toBe(text));

  it('counts and cleans only cache entries: session, settings and forum data stay', () => {
    const local = new MemoryStore();
    const keep: Record<string, string> = {
      orvn_session: '"u1"',
      orvn_token: 'tok',
      orvn_settings: '{"theme":"blue"}',
      orvn_zoom: '90',
      orvn_server: 'https://a.example/api',
      orvn_posts: '[{"id":"p1"}]',
      orvn_users: '[]',
      liked_u1: '["p1"]',
      // the prefix must start the key
      my_orvn_cache: 'x',
    };
    for (const [k, v] of Object.entries(keep)) local.setItem(k, v);
    local.setItem('orvn_cache_a', '12345');
    local.setItem('orvn_cache', '');
    // Keys count as well as values: 12 + 5 for the first entry and 10 + 0 for the second give 27.
    expect(cacheSize(local)).toBe('orvn_cache_a'.length + 5 + 'orvn_cache'.length);

    const flags = new Map([
      ['orvn_cache_tab', '1'],
      ['orvn-nav', '1'],
      ['orvn_admin_gate', '1'],
    ]);
    // keys() returns a fresh array, so deleting while looping over it skips nothing.
    const flagStore = { keys: () => [...flags.keys()], del: (k: string) => void flags.delete(k) };
    // The result counts the two entries of the local store only; the flag 'orvn_cache_tab' is
    // removed too but not counted.
    expect(clearCache(local, flagStore)).toBe(2);
    expect(cacheSize(local)).toBe(0);
    for (const [k, v] of Object.entries(keep)) expect(local.getItem(k)).toBe(v);
    // 'orvn-nav' and 'orvn_admin_gate' lack the cache prefix and must survive.
    expect([...flags.keys()]).toEqual(['orvn-nav', 'orvn_admin_gate']);
    expect(clearCache(local, flagStore)).toBe(0);
  });
});

describe('host bridge', () => {
  it.each([
    ['no bridge', undefined],
    ['a bridge without switchUi', { other: () => true }],
    ['switchUi that is no function', { switchUi: 'kotlin' }],
    [
      'switchUi that throws',
      {
        switchUi: () => {
          throw new Error('not allowed');
        },
      },
    ],
  ])('%s: not switched', (_name, bridge) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A missing, unfit or throwing bridge ends in false, never in an exception, so the caller can
    // go on in the present screen.
    expect(askHostToSwitch(bridge)).toBe(false);
    warn.mockRestore();
  });

  it('calls switchUi("kotlin") on the bridge itself; a later refusal is reported', async () => {
    const calls: unknown[][] = [];
    const bridge = {
      name: 'host',
      // Reading this.name makes the test depend on the receiver: a detached call would have no
      // this and throw, and the result would be false.
      switchUi(this: { name: string }, ...args: unknown[]) {
        calls.push([this.name, ...args]);
      },
    };
    expect(askHostToSwitch(bridge)).toBe(true);
    expect(calls).toEqual([['host', 'kotlin']]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const late = vi.fn();
    // The answer is already true when the promise rejects, so the refusal can only arrive through
    // the callback.
    expect(askHostToSwitch({ switchUi: () => Promise.reject(new Error('busy')) }, late)).toBe(true);
    // Rejection handlers run as microtasks; these two turns let them finish before the callback is
    // checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(late).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

it('the home screen\'s own "comment" sort marks the same segment as "chat"', () => {
  // Null and the empty text fall back to 'new', while an unknown value such as 'odd' passes
  // through unchanged.
  expect([null, '', 'new', 'hot', 'chat', 'comment', 'odd'].map(sortSegment)).toEqual([
    'new',
    'new',
    'new',
    'hot',
    'chat',
    'chat',
    'odd',
  ]);
});
