/*
 * Follows an animated indicator from outline text to painted polygon. A path is parsed, flattened
 * into points, normalised around its middle and resampled to a fixed number of points, so that any
 * two shapes can be blended point by point. An animator advances a spring over time, and the
 * spring's position selects the pair of shapes and their mix as well as part of the turn. Points
 * travel as flat lists of alternating x and y, with y pointing down. The prepared shapes are built
 * once and shared, so callers must not write into them.
 */
import { describe, expect, it } from 'vitest';
import {
  LI_POINTS_PER_SHAPE,
  LI_SVG_DEFS,
  LiAnimator,
  LiSpring,
  liFlatten,
  liMorphedShape,
  liNormalise,
  liParsePath,
  liPolygonPath,
  liResample,
  liShapes,
  liStaticFrame,
  liTransform,
  type LiPoints,
} from '../../../client/lib/md3/indicator-math.js';

const point = (pts: LiPoints, i: number) => [pts[2 * i]!, pts[2 * i + 1]!] as const;
/**
 * The largest difference in a single coordinate, not a distance between points. Both lists need
 * the same length.
 */
const maxDiff = (a: LiPoints, b: LiPoints) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i]!)), 0);
const lerp = (a: LiPoints, b: LiPoints, t: number) => a.map((v, i) => v + (b[i]! - v) * t);

/** Signed area with y pointing down: positive means clockwise on the screen. */
function signedArea(pts: ArrayLike<number>): number {
  // Sums the cross product of each point with its successor, the last one wrapping to the first.
  // The square (0,0), (2,0), (2,2), (0,2) runs right and then down, gives 0 + 4 + 4 + 0 = 8 and so
  // an area of +4, clockwise.
  let s = 0;
  const n = pts.length / 2;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    s += pts[2 * i]! * pts[2 * j + 1]! - pts[2 * j]! * pts[2 * i + 1]!;
  }
  return s / 2;
}

function bounds(pts: ArrayLike<number>) {
  const xs = Array.from(pts).filter((_, i) => i % 2 === 0);
  const ys = Array.from(pts).filter((_, i) => i % 2 === 1);
  return { x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) };
}

/** Steps an animator through frames `stepMs` apart until `elapsed` reaches `untilMs`. */
function runTo(a: LiAnimator, untilMs: number, stepMs = 10, start = 1000): number {
  // A lastTs of 0 means the animator has not begun, so its first update merely sets the clock. For
  // that reason start must not be 0. A later call carries on from the last frame, which lets a
  // test stop at several times in turn.
  let ts = a.lastTs || start;
  if (a.lastTs === 0) a.update(ts);
  while (a.elapsed < untilMs) {
    // The last step is shortened to land exactly on untilMs, so tests can examine the very frame
    // on which a target changes.
    ts += Math.min(stepMs, untilMs - a.elapsed);
    a.update(ts);
  }
  return ts;
}

describe('the six outlines', () => {
  // index, view box, cubic and straight segments
  const FORM = [
    [0, 144, 20, 20], // soft burst, ten points
    [1, 144, 54, 0], // nine scallops
    [2, 144, 15, 10], // rounded pentagon
    [3, 144, 4, 2], // diagonal pill
    [4, 153, 48, 16], // eight-pointed star
    [5, 144, 8, 8], // four-lobed square
  ] as const;

  it.each(FORM)(
    'shape %i: view box %i, %i cubic and %i straight segments, clockwise from near the top',
    (i, box, c, l) => {
      const def = LI_SVG_DEFS[i]!;
      expect(def).toHaveProperty('viewBox', box);
      const d = (def as { d: string }).d;
      const cmds = liParsePath(d);
      expect(cmds[0]!.op).toBe('M');
      expect(cmds.filter((x) => x.op === 'M')).toHaveLength(1);
      // The parser splits repeated argument groups into separate commands, so these counts are
      // segments and not letters in the path.
      expect(cmds.filter((x) => x.op === 'C')).toHaveLength(c);
      expect(cmds.filter((x) => x.op === 'L')).toHaveLength(l);
      expect(cmds.at(-1)!.op).toBe('Z');
      // every coordinate, control points included, stays about inside the box
      const nums = cmds.flatMap((x) => x.args);
      expect(Math.min(...nums)).toBeGreaterThan(-2.5);
      expect(Math.max(...nums)).toBeLessThan(box + 2.5);

      const flat = liFlatten(cmds);
      expect(signedArea(flat)).toBeGreaterThan(0);
      const b = bounds(flat);
      // Measures the first point from the middle of the bounds. The y is negated because up is
      // negative, and x is taken without its sign so that either side counts. A point 10 to the
      // right and 20 above gives about 27° and passes. Shapes that start at similar places morph
      // without an extra twist.
      const [x, y] = [flat[0]! - (b.x0 + b.x1) / 2, flat[1]! - (b.y0 + b.y1) / 2];
      const fromUp = (Math.atan2(Math.abs(x), -y) * 180) / Math.PI;
      expect(fromUp).toBeLessThan(36);
    },
  );

  it('the seventh entry is the oval, 0.74 as high as wide, starting at its right and turning clockwise', () => {
    expect(LI_SVG_DEFS[6]).toEqual({ oval: 0.74 });
    const oval = liShapes()[6]!;
    expect(point(oval, 0)).toEqual([1, 0]);
    // With 180 points spaced 2° apart, point 45 lies at 90°, which is the bottom because y points
    // down.
    expect(point(oval, 45)[0]).toBeCloseTo(0, 12);
    expect(point(oval, 45)[1]).toBeCloseTo(0.74, 12);
    expect(signedArea(oval)).toBeGreaterThan(0);
  });
});

describe('preparing a shape', () => {
  it('parses absolute commands, repeated groups and exponents; refuses what the outlines never use', () => {
    // One L followed by four numbers becomes two lines, and a minus sign or an exponent is read as
    // part of its number.
    expect(liParsePath('M1e1 -2.5L3 4 5 6C1 2 3 4 5 6Z')).toEqual([
      { op: 'M', args: [10, -2.5] },
      { op: 'L', args: [3, 4] },
      { op: 'L', args: [5, 6] },
      { op: 'C', args: [1, 2, 3, 4, 5, 6] },
      { op: 'Z', args: [] },
    ]);
    // In turn: relative commands, an unsupported curve, numbers before any command, an incomplete
    // pair, and a path that does not begin with a move. Throwing keeps a bad outline from turning
    // into NaN points.
    for (const bad of ['m0 0l1 1z', 'M0 0 Q1 1 2 2Z', '1 2 M0 0Z', 'M0 0L1Z', 'L0 0Z']) {
      expect(() => liParsePath(bad), bad).toThrow();
    }
  });

  it('flattens a cubic into 14 points after its start, ending on its end point; a line adds its end', () => {
    // A straight cubic with evenly spread control points runs at even speed: point k lies at k/14.
    const pts = liFlatten(liParsePath('M0 0C14 0 28 0 42 0L42 10Z'));
    // One start point, 14 along the curve and one for the line. The curve's x runs from 0 to 42,
    // so point k lies at 3k.
    expect(pts.length / 2).toBe(1 + 14 + 1);
    for (let k = 1; k <= 14; k++) expect(pts[2 * k]).toBeCloseTo(3 * k, 9);
    expect(Array.from(pts.slice(-4))).toEqual([42, 0, 42, 10]);
  });

  it('normalises onto the middle of its bounds, the larger extent spanning −1 to 1', () => {
    // The bounds are 80 × 40 around (50, 40), so coordinates are divided by 40: x = 10 becomes −1
    // and y = 20 becomes −0.5. The box of 100 has its middle at y = 50, which shows that the
    // bounds decide the centre.
    const out = liNormalise([10, 20, 90, 20, 90, 60, 10, 60], 100);
    expect(Array.from(out, (v) => Math.round(v * 1e9) / 1e9)).toEqual([-1, -0.5, 1, -0.5, 1, 0.5, -1, 0.5]);
  });

  it('resamples at equal lengths along the closed outline, starting at its first point', () => {
    // a 2 × 2 square: 8 points land on the corners and the middles of the sides
    const sq = liResample([0, 0, 2, 0, 2, 2, 0, 2], 8);
    // The closed outline is 8 long, so 8 points lie 1 apart, the closing side included.
    expect(Array.from(sq)).toEqual([0, 0, 1, 0, 2, 0, 2, 1, 2, 2, 1, 2, 0, 2, 0, 1]);
    // a repeated point (a path that returns to its start before closing) changes nothing
    expect(Array.from(liResample([0, 0, 2, 0, 2, 2, 0, 2, 0, 0], 8))).toEqual(Array.from(sq));
  });

  it('every prepared shape has 180 points, evenly spread along the outlines, fills −1…1 on its larger extent and starts at its outline start', () => {
    const shapes = liShapes();
    expect(shapes).toHaveLength(7);
    for (const [i, s] of shapes.entries()) {
      expect(s.length, `shape ${i}`).toBe(2 * LI_POINTS_PER_SHAPE);
      const b = bounds(s);
      // resampling may cut a corner, so the extent is −1…1 to within a hair
      expect(Math.max(b.x1 - b.x0, b.y1 - b.y0), `shape ${i}`).toBeCloseTo(2, 1);
      expect(Math.abs(b.x0 + b.x1) + Math.abs(b.y0 + b.y1), `shape ${i}`).toBeLessThan(0.03);
      // the oval is spaced by angle, as its formula says; the outlines by length
      if (i === 6) continue;
      // Includes the chord from the last point back to the first, so a gap at the seam would show.
      // A chord across a corner is shorter than the stretch of outline it spans, hence the looser
      // lower limit.
      const chords = Array.from({ length: 180 }, (_, k) => {
        const [x0, y0] = point(s, k);
        const [x1, y1] = point(s, (k + 1) % 180);
        return Math.hypot(x1 - x0, y1 - y0);
      });
      const mean = chords.reduce((a, c) => a + c, 0) / 180;
      expect(Math.max(...chords) / mean, `shape ${i}`).toBeLessThan(1.05);
      expect(Math.min(...chords) / mean, `shape ${i}`).toBeGreaterThan(0.75);
    }
    const def0 = LI_SVG_DEFS[0] as { d: string; viewBox: number };
    const first = Array.from(liNormalise(liFlatten(liParsePath(def0.d)), def0.viewBox).slice(0, 2));
    // Resampling keeps the first point exactly, so the outline's own starting place decides which
    // points are paired in a morph.
    expect(Array.from(shapes[0]!.slice(0, 2))).toEqual(first);
  });

  it('builds the shapes once and hands out the same lists afterwards', () => {
    const a = liShapes();
    expect(liShapes()[3]).toBe(a[3]);
  });
});

describe('the morph', () => {
  const s = liShapes();
  // morph value, shape it starts from, shape it heads for, progress
  const CASES = [
    [0, 0, 1, 0], // static first frame: shape 0 itself
    [2.25, 2, 3, 0.25],
    [6.5, 6, 0, 0.5], // halfway from the oval back to shape 0
    [-0.5, 6, 0, 0.5], // below zero wraps the same way
    [7, 0, 1, 0], // a full cycle: shape 0 again
    [13, 6, 0, 0],
    [-7.75, 6, 0, 0.25],
  ] as const;
  it.each(CASES)('f = %d: shape %i → %i at %d', (f, from, to, t) => {
    // The whole part, wrapped to 0–6, names the starting shape and the remainder is the progress.
    // For −7.75 the floor is −8, which wraps to 6, leaving 0.25 on the way to shape 0.
    expect(maxDiff(liMorphedShape(f), lerp(s[from]!, s[to]!, t))).toBeLessThan(1e-12);
  });

  it('writes into a given list, so a frame allocates no points', () => {
    // 360 numbers hold the x and y of 180 points.
    const out = new Float64Array(360);
    expect(liMorphedShape(1.5, s, out)).toBe(out);
  });
});

describe('LiSpring', () => {
  it('has damping 0.6 of critical for stiffness 200 (c ≈ 16.97)', () => {
    // For unit mass the damping is 2 × 0.6 × √200 ≈ 16.97.
    expect(new LiSpring().damping).toBeCloseTo(16.97, 2);
  });

  it('follows the damped oscillator from rest: overshoots about 9.5% and settles', () => {
    const w = Math.sqrt(200);
    const z = 0.6;
    const wd = w * Math.sqrt(1 - z * z);
    // The exact solution for a spring released at rest with its target at 1. Its first peak
    // exceeds the target by exp(−π × 0.6 / 0.8) ≈ 0.095, which is why the peak is expected between
    // 1.08 and 1.11.
    const exact = (t: number) => 1 - Math.exp(-z * w * t) * (Math.cos(wd * t) + ((z * w) / wd) * Math.sin(wd * t));
    const sp = new LiSpring();
    sp.target = 1;
    let peak = 0;
    for (let f = 1; f <= 120; f++) {
      sp.step(1 / 60);
      peak = Math.max(peak, sp.position);
      expect(Math.abs(sp.position - exact(f / 60)), `frame ${f}`).toBeLessThan(0.01);
    }
    expect(peak).toBeGreaterThan(1.08);
    expect(peak).toBeLessThan(1.11);
    expect(Math.abs(sp.position - 1)).toBeLessThan(1e-3);
  });

  it('stays stable with the longest allowed step', () => {
    const sp = new LiSpring();
    sp.target = 1;
    // A tenth of a second is the most the animator lets one frame advance. Too long a step can
    // make a numerically solved spring swing ever wider, so 50 of them must still settle.
    for (let i = 0; i < 50; i++) sp.step(0.1);
    expect(Math.abs(sp.position - 1)).toBeLessThan(1e-6);
  });
});

describe('LiAnimator', () => {
  it('starts at shape 0, unturned, heading for shape 1; the first frame only takes its time', () => {
    const a = new LiAnimator();
    expect([a.morph, a.rotation, a.morphTarget, a.spring.target, a.lastTs]).toEqual([0, 0, 1, 1, 0]);
    a.update(5000);
    // The clock's origin is arbitrary, so the first frame has nothing to measure from. Counting
    // its 5000 ms as elapsed would make the animation jump.
    expect([a.morph, a.rotation, a.elapsed, a.lastTs]).toEqual([0, 0, 0, 5000]);
    a.update(5016);
    expect(a.morph).toBeGreaterThan(0);
  });

  it('at exactly 650 ms the target becomes 2 and the turn is 140° − 90° × (1 − spring position)', () => {
    const a = new LiAnimator();
    runTo(a, 640);
    expect(a.spring.target).toBe(1);
    runTo(a, 650);
    expect(a.elapsed).toBe(650);
    expect([a.morphTarget, a.spring.target]).toEqual([2, 2]);
    // This equals 50° + 90° × position: one finished shape has contributed 50° and the spring the
    // rest.
    expect(a.rotation).toBeCloseTo(140 - 90 * (1 - a.spring.position), 9);
    expect(a.morph).toBe(a.spring.position);
  });

  it('a frame 2 s after the last one moves the animation by 0.1 s only; so does a return after hiding', () => {
    const a = new LiAnimator();
    const ts = runTo(a, 300);
    const b = new LiAnimator();
    runTo(b, 300);
    // Both animators stand at 300 ms. One then sees a gap of 2000 ms and the other of 100 ms, and
    // they must agree exactly, so the surplus is discarded rather than caught up later.
    a.update(ts + 2000);
    b.update(ts + 100);
    expect(a.elapsed).toBe(400);
    expect([a.morph, a.rotation]).toEqual([b.morph, b.rotation]);
  });

  it('a frame at the same time or earlier changes nothing but the time', () => {
    const a = new LiAnimator();
    const ts = runTo(a, 200);
    const before = [a.elapsed, a.morph, a.rotation];
    a.update(ts);
    a.update(ts - 50);
    expect([a.elapsed, a.morph, a.rotation]).toEqual(before);
    // The earlier time is still taken over, so the next frame is measured from there.
    expect(a.lastTs).toBe(ts - 50);
  });

  it('turns 50° evenly per shape on top of the spring: 25° of it halfway through a shape', () => {
    const a = new LiAnimator();
    runTo(a, 325);
    expect(a.rotation).toBeCloseTo(25 + 90 * a.spring.position, 9);
  });

  it('after 7 × 650 ms it is back at shape 0, reached from the oval, and goes on to shape 1', () => {
    const a = new LiAnimator();
    // 60 ms into the seventh step the spring has left 6 but not yet reached 7, so the blend is
    // between the oval and shape 0.
    runTo(a, 6 * 650 + 60);
    // on the way from the oval (6) to index 7, which is shape 0
    expect(a.morphTarget).toBe(7);
    expect(Math.floor(a.morph)).toBe(6);
    runTo(a, 7 * 650);
    // The target goes on to 8 instead of wrapping to 1; a wrapped target would pull the spring
    // backwards through the shapes. Wrapping is left to the choice of shape.
    expect(a.morphTarget).toBe(8);
    expect(Math.abs(a.morph - 7)).toBeLessThan(0.05);
    expect(maxDiff(liMorphedShape(a.morph), liShapes()[0]!)).toBeLessThan(0.05);
    // rotation wraps within a turn
    expect(a.rotation).toBeGreaterThanOrEqual(0);
    expect(a.rotation).toBeLessThan(360);
  });
});

describe('the painted polygon', () => {
  it('is shape 0 upright: one move-to, 179 lines and a close, two decimals, about the centre', () => {
    const { d, transform } = liStaticFrame();
    expect(transform).toBe('translate(24 24) rotate(0.00)');
    const parts = d.match(/[MLZ][^MLZ]*/g)!;
    expect(parts[0].startsWith('M')).toBe(true);
    expect(parts.filter((p) => p.startsWith('L'))).toHaveLength(179);
    expect(parts.at(-1)).toBe('Z');
    expect(d.match(/-?\d+\.\d+/g)!.every((n) => /\.\d\d$/.test(n))).toBe(true);
    // The first point is the burst's top, about 0.79 × 24 above the centre.
    const [x, y] = parts[0].slice(1).split(' ').map(Number) as [number, number];
    expect(Math.abs(x)).toBeLessThan(4);
    expect(y).toBeLessThan(-17);
    // Rounding to two decimals may print 360.00, which draws the same as no turn.
    expect(liTransform(359.996)).toBe('translate(24 24) rotate(360.00)');
    // One unit is 0.79 × 24 = 18.96, so 0.5 becomes 9.48. The tiny negative value rounds to 0.00
    // and loses its minus sign.
    expect(liPolygonPath(new Float64Array([0.5, -0.0001, -1, 1]))).toBe('M9.48 0.00L-18.96 18.96Z');
  });
});
