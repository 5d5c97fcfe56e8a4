/**
 * Paints the morphing loading indicators of a page (`svg.loading-indicator` holding a path). The
 * build writes the static first frame into the markup, so an indicator shows shape 0 before any
 * script runs; here each one gets its own animator and is painted on every display frame while the
 * page is visible. An indicator marked `is-disabled` keeps the frame it last showed.
 */
import {
  LI_POINTS_PER_SHAPE,
  LI_SHAPE_COUNT,
  LiAnimator,
  LiSpring,
  liMorphedShape,
  liPolygonPath,
  liShape,
  liShapeCache,
  liShapes,
  liTransform,
  LI_SVG_DEFS,
} from './indicator-math.js';

interface Indicator {
  el: Element;
  path: SVGPathElement;
  anim: LiAnimator;
}

const indicators = new WeakMap<Element, Indicator>();
// One buffer for every frame of every indicator: painting allocates only the path text.
const frame = new Float64Array(2 * LI_POINTS_PER_SHAPE);

function indicatorOf(el: Element): Indicator | null {
  let ind = indicators.get(el);
  if (!ind) {
    const path = el.querySelector('path');
    if (!path) return null;
    ind = { el, path, anim: new LiAnimator() };
    indicators.set(el, ind);
  }
  return ind;
}

/**
 * Paints one indicator: with a frame time its animator moves on first; without one the current state
 * is painted as it is (a fresh indicator: shape 0, upright).
 */
export function liPaint(el: Element, ts?: number): void {
  const ind = indicatorOf(el);
  if (!ind) return;
  if (ts !== undefined) ind.anim.update(ts);
  ind.path.setAttribute('d', liPolygonPath(liMorphedShape(ind.anim.morph, undefined, frame)));
  ind.path.setAttribute('transform', liTransform(ind.anim.rotation));
}

function prepared(): number {
  let n = 0;
  for (let i = 0; i < LI_SHAPE_COUNT; i++) if (liShapeCache[i]) n++;
  return n;
}

/**
 * Prepares the first shape an animator will need that is not ready yet — the one it heads for, then
 * the one after — so each is there before the morph reaches it. Called only in frames that prepared
 * nothing else, so no frame prepares more than one.
 */
function prepareAhead(anim: LiAnimator): void {
  for (const k of [anim.morphTarget % LI_SHAPE_COUNT, (anim.morphTarget + 1) % LI_SHAPE_COUNT]) {
    if (!liShapeCache[k]) {
      liShape(k);
      return;
    }
  }
}

let running: Indicator[] | null = null;

/**
 * Takes over every indicator of the page and paints it on every frame from then on. Nothing is done
 * before the page's first frame: the markup holds the first (static) frame already, so the screen's
 * first render waits for none of this. The second frame paints each indicator once without a time
 * (which prepares shape 0); from the third on, every indicator that is not disabled moves, unless
 * the member asked for reduced motion. Indicators that leave the page (the splash is removed) are
 * dropped, and the frame loop ends with the last of them, so a screen whose splash is gone spends
 * nothing on it.
 */
export function startLoadingIndicators(doc: Document = document): void {
  if (running) return;
  const found: Indicator[] = [];
  for (const el of doc.querySelectorAll('.loading-indicator')) {
    const ind = indicatorOf(el);
    if (ind) found.push(ind);
  }
  if (found.length === 0) return;
  running = found;
  // A member who asked for less motion sees the first shape upright and still, breathing slowly
  // (loading.css), instead of the turning morph; the choice may change while the page is open.
  const calm = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  let still = false;
  const tick = (ts: number) => {
    const live = running!;
    for (let i = live.length - 1; i >= 0; i--) if (!live[i]!.el.isConnected) live.splice(i, 1);
    if ((calm?.matches === true) !== still) {
      still = !still;
      if (still)
        for (const ind of live)
          if (!ind.el.classList.contains('is-disabled')) {
            ind.anim = new LiAnimator();
            liPaint(ind.el);
          }
    }
    // A hidden page moves nothing; the capped step makes it resume where it stopped.
    if (doc.visibilityState !== 'hidden' && !still) {
      const before = prepared();
      for (const ind of live) if (!ind.el.classList.contains('is-disabled')) liPaint(ind.el, ts);
      if (live[0] && prepared() === before) prepareAhead(live[0].anim);
    }
    next();
  };
  const next = () => {
    if (running!.length > 0) requestAnimationFrame(tick);
    else running = null;
  };
  requestAnimationFrame(() => {
    // The page's first frame: left alone.
    requestAnimationFrame(() => {
      for (const ind of running!) if (ind.el.isConnected) liPaint(ind.el);
      next();
    });
  });
}

/** The indicator's names on `window` (part of the core's, core/globals.ts). */
export const indicatorGlobals = {
  liPaint,
  liMorphedShape,
  LiSpring,
  LiAnimator,
  liShapeCache,
  liShapes,
  LI_SVG_DEFS,
};
