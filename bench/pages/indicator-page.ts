// The page side of `npm run bench -- indicator`: a block of frames whose requestAnimationFrame
// callback does nothing, or updates and paints the splash's indicator.
import { liPaint } from '../../client/lib/md3/indicator.js';

const el = document.querySelector('#splash .loading-indicator')!;

/** Runs `frames` frames; gives the callbacks' own times in ms. */
function block(mode: 'empty' | 'indicator', frames: number): Promise<number[]> {
  return new Promise((resolve) => {
    const times: number[] = [];
    const cb = (ts: number) => {
      const t0 = performance.now();
      if (mode === 'indicator') liPaint(el, ts);
      times.push(performance.now() - t0);
      if (times.length < frames) requestAnimationFrame(cb);
      // one more frame, so the last callback's rendering is inside the block
      else requestAnimationFrame(() => resolve(times));
    };
    requestAnimationFrame(cb);
  });
}

/** The first, static paint, which prepares the shapes; in ms. */
function firstPaint(): number {
  const t = performance.now();
  liPaint(el);
  return performance.now() - t;
}

Object.assign(window, { benchBlock: block, benchFirstPaint: firstPaint });
