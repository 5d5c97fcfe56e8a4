/**
 * The loading indicator's geometry and motion, without any DOM: the seven shapes as 180-point
 * outlines, the morph between neighbours, the spring that drives it, and the animator that turns
 * frame times into a morph value and a rotation. The painter (indicator.ts) only writes the result.
 *
 * Points are kept interleaved (x0, y0, x1, y1, …) in Float64Arrays: a frame then is one pass over
 * 360 numbers, with nothing allocated but the path text.
 */
import { LI_SVG_DEFS, type LiShapeDef } from './indicator-shapes.js';

export { LI_SVG_DEFS };
export const LI_SHAPE_COUNT = 7;
export const LI_SAMPLES_PER_CURVE = 14;
export const LI_POINTS_PER_SHAPE = 180;
export const LI_DURATION_PER_SHAPE_MS = 650;
export const LI_CONSTANT_ROTATION_DEG = 50;
export const LI_EXTRA_ROTATION_DEG = 90;
export const LI_SIZE = 48;
/** The shape's larger extent fills 79% of the drawing area. */
export const LI_SCALE = (LI_SIZE * 0.79) / 2;
export const LI_C = LI_SIZE / 2;
export const LI_SPRING_STIFFNESS = 200;
export const LI_SPRING_DAMPING_RATIO = 0.6;
/** Longest step a frame may take, in seconds: a late frame (or a hidden screen) never jumps. */
export const LI_MAX_STEP_S = 0.1;
export const LI_SPRING_SUBSTEPS = 12;

export type LiPoints = Float64Array;

interface PathCommand {
  op: 'M' | 'L' | 'C' | 'Z';
  args: number[];
}

const ARITY = { M: 2, L: 2, C: 6, Z: 0 } as const;

/** Absolute M, L, C and Z commands; anything else is refused, as the outlines are written that way. */
export function liParsePath(d: string): PathCommand[] {
  const tokens = d.match(/[A-Za-z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g) ?? [];
  const out: PathCommand[] = [];
  let op: PathCommand['op'] | null = null;
  let args: number[] = [];
  const flush = () => {
    if (!op) return;
    const n = ARITY[op];
    if (n === 0) {
      if (args.length) throw new Error(`path: Z takes no numbers`);
      out.push({ op, args: [] });
      return;
    }
    if (args.length === 0 || args.length % n !== 0) throw new Error(`path: ${op} needs numbers in groups of ${n}`);
    // Repeated groups continue the command; after a move-to they are straight lines.
    for (let i = 0; i < args.length; i += n) {
      out.push({ op: i > 0 && op === 'M' ? 'L' : op, args: args.slice(i, i + n) });
    }
  };
  for (const t of tokens) {
    if (/^[A-Za-z]$/.test(t)) {
      if (!(t in ARITY)) throw new Error(`path: unsupported command ${t}`);
      flush();
      op = t as PathCommand['op'];
      args = [];
    } else {
      if (!op) throw new Error('path: a number before the first command');
      args.push(Number(t));
    }
  }
  flush();
  if (out[0]?.op !== 'M') throw new Error('path: must begin with M');
  return out;
}

/** Bernstein weights of the sample points t = 1/n … n/n, four per point. */
function bezierWeights(samples: number): Float64Array {
  const w = new Float64Array(4 * samples);
  for (let i = 1; i <= samples; i++) {
    const t = i / samples;
    const u = 1 - t;
    w.set([u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t], 4 * (i - 1));
  }
  return w;
}

/** Points along the outline: each cubic gives 14, at t = 1/14 … 14/14; lines give their end. */
export function liFlatten(cmds: readonly PathCommand[], samples = LI_SAMPLES_PER_CURVE): Float64Array {
  // This runs once per page on code not yet optimised: one typed list sized up front, weights
  // computed once, plain indexing.
  let count = 0;
  for (const c of cmds) count += c.op === 'C' ? samples : c.op === 'Z' ? 0 : 1;
  const pts = new Float64Array(2 * count);
  const w = bezierWeights(samples);
  let o = 0;
  let cx = 0;
  let cy = 0;
  for (const { op, args: a } of cmds) {
    if (op === 'M' || op === 'L') {
      cx = a[0]!;
      cy = a[1]!;
      pts[o++] = cx;
      pts[o++] = cy;
    } else if (op === 'C') {
      const x1 = a[0]!;
      const y1 = a[1]!;
      const x2 = a[2]!;
      const y2 = a[3]!;
      const x3 = a[4]!;
      const y3 = a[5]!;
      for (let k = 0; k < w.length; k += 4) {
        pts[o++] = w[k]! * cx + w[k + 1]! * x1 + w[k + 2]! * x2 + w[k + 3]! * x3;
        pts[o++] = w[k]! * cy + w[k + 1]! * y1 + w[k + 2]! * y2 + w[k + 3]! * y3;
      }
      cx = x3;
      cy = y3;
    }
  }
  return pts;
}

/** Into −1…1 on the view box, then centred on its bounds with the larger extent spanning −1 to 1. */
export function liNormalise(pts: ArrayLike<number>, viewBox: number): Float64Array {
  const h = viewBox / 2;
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  const out = new Float64Array(pts.length);
  for (let i = 0; i < pts.length; i += 2) {
    const x = (pts[i]! - h) / h;
    const y = (pts[i + 1]! - h) / h;
    out[i] = x;
    out[i + 1] = y;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  const s = Math.min(2 / (x1 - x0), 2 / (y1 - y0));
  const mx = (x0 + x1) / 2;
  const my = (y0 + y1) / 2;
  for (let i = 0; i < out.length; i += 2) {
    out[i] = (out[i]! - mx) * s;
    out[i + 1] = (out[i + 1]! - my) * s;
  }
  return out;
}

/**
 * `n` points at equal distances along the closed outline (back to its first point included), the
 * first at the outline's first point. Equal counts let point i of one shape travel to point i of the
 * next without the outline crossing itself.
 */
export function liResample(pts: ArrayLike<number>, n = LI_POINTS_PER_SHAPE): LiPoints {
  const count = pts.length / 2;
  // cum[k] = length from point 0 to the end of segment k (segment k runs from point k to k+1, the last back to 0)
  const cum = new Float64Array(count);
  let total = 0;
  for (let k = 0; k < count; k++) {
    const j = (k + 1) % count;
    const dx = pts[2 * j]! - pts[2 * k]!;
    const dy = pts[2 * j + 1]! - pts[2 * k + 1]!;
    total += Math.sqrt(dx * dx + dy * dy);
    cum[k] = total;
  }
  const out = new Float64Array(2 * n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const at = (i / n) * total;
    while (k < count - 1 && cum[k]! < at) k++;
    const start = k === 0 ? 0 : cum[k - 1]!;
    const len = cum[k]! - start;
    const t = len > 0 ? (at - start) / len : 0;
    const j = (k + 1) % count;
    out[2 * i] = pts[2 * k]! + (pts[2 * j]! - pts[2 * k]!) * t;
    out[2 * i + 1] = pts[2 * k + 1]! + (pts[2 * j + 1]! - pts[2 * k + 1]!) * t;
  }
  return out;
}

export function liOval(ratio: number, n = LI_POINTS_PER_SHAPE): LiPoints {
  const out = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    out[2 * i] = Math.cos(a);
    out[2 * i + 1] = ratio * Math.sin(a);
  }
  return out;
}

export function liPrepareShape(def: LiShapeDef): LiPoints {
  if ('oval' in def) return liOval(def.oval);
  return liResample(liNormalise(liFlatten(liParsePath(def.d)), def.viewBox));
}

/**
 * The prepared shapes, each built the first time it is needed and kept for the life of the page:
 * a page starts with shape 0 and meets the next one every 650 ms, so the preparation (several ms for
 * all seven on code not yet optimised) is spread thinly instead of landing on one early frame.
 */
export const liShapeCache: (LiPoints | undefined)[] = new Array<LiPoints | undefined>(LI_SHAPE_COUNT);

export function liShape(index: number): LiPoints {
  return (liShapeCache[index] ??= liPrepareShape(LI_SVG_DEFS[index]!));
}

/** All seven shapes, prepared now where they were not yet. */
export function liShapes(): readonly LiPoints[] {
  return LI_SVG_DEFS.map((_, i) => liShape(i));
}

/**
 * The outline for morph value f: whole part = shape index (wrapping, also below zero), fraction =
 * the way to the next shape.
 */
export function liMorphedShape(
  f: number,
  shapes?: readonly LiPoints[],
  out: LiPoints = new Float64Array(2 * LI_POINTS_PER_SHAPE),
): LiPoints {
  const n = Math.floor(f);
  const count = shapes ? shapes.length : LI_SHAPE_COUNT;
  const from = ((n % count) + count) % count;
  const to = (from + 1) % count;
  const t = Math.min(1, Math.max(0, f - n));
  const a = shapes ? shapes[from]! : liShape(from);
  // At a whole value the next shape is not needed (nor prepared): the static frame needs shape 0 only.
  if (t === 0) {
    out.set(a);
    return out;
  }
  const b = shapes ? shapes[to]! : liShape(to);
  for (let i = 0; i < out.length; i++) out[i] = a[i]! + (b[i]! - a[i]!) * t;
  return out;
}

/** A damped spring of mass 1, stepped in 12 equal sub-steps (semi-implicit Euler) for stability. */
export class LiSpring {
  position = 0;
  velocity = 0;
  target = 0;
  readonly stiffness: number;
  readonly damping: number;

  constructor(stiffness = LI_SPRING_STIFFNESS, dampingRatio = LI_SPRING_DAMPING_RATIO) {
    this.stiffness = stiffness;
    this.damping = dampingRatio * 2 * Math.sqrt(stiffness);
  }

  step(dt: number): void {
    const h = dt / LI_SPRING_SUBSTEPS;
    for (let i = 0; i < LI_SPRING_SUBSTEPS; i++) {
      const acc = -this.stiffness * (this.position - this.target) - this.damping * this.velocity;
      this.velocity += acc * h;
      this.position += this.velocity * h;
    }
  }
}

/**
 * One indicator's motion. Every 650 ms of animated time the spring is sent one shape further; the
 * turn is 50° spread evenly over each shape plus 90° carried by the spring.
 */
export class LiAnimator {
  readonly spring = new LiSpring();
  morphTarget = 1;
  elapsed = 0;
  lastTs = 0;
  prevCycle = 0;
  rotation = 0;
  morph = 0;

  constructor() {
    this.spring.target = 1;
  }

  update(ts: number): void {
    if (this.lastTs === 0) this.lastTs = ts;
    const dtMs = Math.min(ts - this.lastTs, LI_MAX_STEP_S * 1000);
    this.lastTs = ts;
    if (!(dtMs > 0)) return;
    const dt = dtMs / 1000;
    this.elapsed += dtMs;
    const cycle = Math.floor(this.elapsed / LI_DURATION_PER_SHAPE_MS);
    if (cycle > this.prevCycle) {
      this.morphTarget += cycle - this.prevCycle;
      this.spring.target = this.morphTarget;
      this.prevCycle = cycle;
    }
    const fraction = (this.elapsed % LI_DURATION_PER_SHAPE_MS) / LI_DURATION_PER_SHAPE_MS;
    this.spring.step(dt);
    const base = this.morphTarget - 1;
    const perShape = this.spring.position - base;
    const turn =
      (LI_CONSTANT_ROTATION_DEG + LI_EXTRA_ROTATION_DEG) * base +
      LI_CONSTANT_ROTATION_DEG * fraction +
      LI_EXTRA_ROTATION_DEG * perShape;
    this.rotation = ((turn % 360) + 360) % 360;
    this.morph = this.spring.position;
  }
}

/** Two decimals, by integer arithmetic: a frame writes 360 of these, and toFixed costs about four times as much. */
function fmt(v: number): string {
  const n = Math.round(v * 100);
  const a = n < 0 ? -n : n;
  const frac = a % 100;
  return (n < 0 ? '-' : '') + (a - frac) / 100 + (frac < 10 ? '.0' : '.') + frac;
}

/** The outline scaled to the drawing area as one closed polygon about the origin, two decimals. */
export function liPolygonPath(pts: LiPoints, scale = LI_SCALE): string {
  let d = 'M' + fmt(pts[0]! * scale) + ' ' + fmt(pts[1]! * scale);
  for (let i = 2; i < pts.length; i += 2) d += 'L' + fmt(pts[i]! * scale) + ' ' + fmt(pts[i + 1]! * scale);
  return d + 'Z';
}

/** Placed at the centre of the 48 × 48 area and turned clockwise by `rotation` degrees. */
export function liTransform(rotation: number): string {
  return `translate(${LI_C} ${LI_C}) rotate(${fmt(rotation)})`;
}

/** What a static paint shows: shape 0, upright. The build writes it into the markup. */
export function liStaticFrame(): { d: string; transform: string } {
  return { d: liPolygonPath(liMorphedShape(0)), transform: liTransform(0) };
}
