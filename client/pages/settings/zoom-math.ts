/**
 * The interface zoom's stops and the slider's drawing, as plain numbers: eleven stops from 80 % to
 * 130 % in steps of 5, and for a slider of a given width where the thumb, the two tracks and the
 * tick dots go.
 */

export const ZOOM_MIN = 80;
export const ZOOM_MAX = 130;
export const ZOOM_SEGMENTS = 10;
export const ZOOM_STEP = (ZOOM_MAX - ZOOM_MIN) / ZOOM_SEGMENTS;
export const ZOOM_NORMAL = 100;

/** Width used while the slider has none yet (not laid out). */
export const FALLBACK_WIDTH = 240;
/** Room kept at each end for the thumb, and the gap between the thumb and each track. */
const EDGE = 8;
const GAP = 8;
const DOT = 4;

/** The stop index (0 … 10) nearest to a fraction of the range. */
export function stopIndex(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(ZOOM_SEGMENTS, Math.max(0, Math.round(fraction * ZOOM_SEGMENTS)));
}

export function percentOfStop(index: number): number {
  return ZOOM_MIN + index * ZOOM_STEP;
}

/** Any percentage snapped to the nearest stop, within the range. */
export function snapPercent(percent: number): number {
  return percentOfStop(stopIndex((percent - ZOOM_MIN) / (ZOOM_MAX - ZOOM_MIN)));
}

/** The stored zoom as the slider starts with it: a readable number snapped, else 100. */
export function storedPercent(raw: string | null | undefined): number {
  if (raw === null || raw === undefined || raw.trim() === '') return ZOOM_NORMAL;
  const n = Number(raw);
  return Number.isFinite(n) ? snapPercent(n) : ZOOM_NORMAL;
}

/** "1.00×" for 100. */
export function zoomLabel(percent: number): string {
  return (percent / 100).toFixed(2) + '×';
}

/** What goes into the store: nothing at 100, the percentage as text otherwise. */
export function zoomToStore(percent: number): string | null {
  return percent === ZOOM_NORMAL ? null : String(percent);
}

/** The fraction of the range a pointer stands at, `x` measured from the slider's left edge. */
export function fractionAt(x: number, width: number): number {
  const w = width > 0 ? width : FALLBACK_WIDTH;
  return Math.min(1, Math.max(0, (x - EDGE) / (w - 2 * EDGE)));
}

export interface Span {
  left: number;
  width: number;
}

export interface SliderDrawing {
  /** Centre of the thumb. */
  thumb: number;
  /** Left of the thumb to just before it; null when nothing is left of it. */
  active: Span | null;
  inactive: Span | null;
  /** Tick dots by their centres, with the track they sit on. */
  dots: { index: number; x: number; on: 'active' | 'inactive' }[];
}

/** Centre of the tick of stop `index` on a slider of width `w`. */
export function tickX(index: number, w: number): number {
  return EDGE + ((w - 2 * EDGE) * index) / ZOOM_SEGMENTS;
}

/**
 * The slider at fraction `p` of the range: the thumb's centre is 0 at the start, `w` at the end and
 * 8 + (w − 16) × p between; the tracks stop 8 px short of it; a dot shows only where it fits wholly
 * on a track and never at the selected stop.
 */
export function sliderDrawing(width: number, p: number): SliderDrawing {
  const w = width > 0 ? width : FALLBACK_WIDTH;
  const f = Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0));
  const thumb = f === 0 ? 0 : f === 1 ? w : EDGE + (w - 2 * EDGE) * f;
  const activeEnd = thumb - GAP;
  const inactiveStart = thumb + GAP;
  const active = activeEnd > 0 ? { left: 0, width: activeEnd } : null;
  const inactive = inactiveStart < w ? { left: inactiveStart, width: w - inactiveStart } : null;
  const selected = stopIndex(f);
  const dots: SliderDrawing['dots'] = [];
  for (let i = 0; i <= ZOOM_SEGMENTS; i++) {
    if (i === selected) continue;
    const x = tickX(i, w);
    const from = x - DOT / 2;
    const to = x + DOT / 2;
    if (active && from >= 0 && to <= activeEnd) dots.push({ index: i, x, on: 'active' });
    else if (inactive && from >= inactiveStart && to <= w) dots.push({ index: i, x, on: 'inactive' });
  }
  return { thumb, active, inactive, dots };
}
