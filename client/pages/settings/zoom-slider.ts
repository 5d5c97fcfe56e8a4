/**
 * The zoom slider: a track with eleven stops drawn from plain elements. Dragging shows and applies
 * the zoom at once; only letting go (or the key being released) hands the value on to be stored.
 */
import {
  ZOOM_MAX,
  ZOOM_MIN,
  ZOOM_SEGMENTS,
  fractionAt,
  percentOfStop,
  sliderDrawing,
  snapPercent,
  stopIndex,
  zoomLabel,
} from './zoom-math.js';

export interface ZoomSliderHooks {
  /** Every new value while it moves: show and apply, store nothing. */
  onInput(percent: number): void;
  /** Released at this value. */
  onCommit(percent: number): void;
}

export interface ZoomSlider {
  value(): number;
  /** Moves the thumb without telling anyone (start-up, reset, a write the store refused). */
  set(percent: number): void;
  draw(): void;
}

const px = (n: number) => `${n}px`;

function part(cls: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = cls;
  el.setAttribute('aria-hidden', 'true');
  return el;
}

export function createZoomSlider(el: HTMLElement, initial: number, hooks: ZoomSliderHooks): ZoomSlider {
  let percent = snapPercent(initial);
  const active = part('zs-track zs-active');
  const inactive = part('zs-track zs-inactive');
  const dots = Array.from({ length: ZOOM_SEGMENTS + 1 }, () => part('zs-dot'));
  const thumb = part('zs-thumb');
  el.replaceChildren(active, inactive, ...dots, thumb);
  el.setAttribute('role', 'slider');
  el.tabIndex = 0;
  el.setAttribute('aria-valuemin', String(ZOOM_MIN));
  el.setAttribute('aria-valuemax', String(ZOOM_MAX));

  const fraction = () => (percent - ZOOM_MIN) / (ZOOM_MAX - ZOOM_MIN);

  function draw(): void {
    const d = sliderDrawing(el.clientWidth, fraction());
    thumb.style.left = px(d.thumb - 2);
    for (const [track, span] of [
      [active, d.active],
      [inactive, d.inactive],
    ] as const) {
      track.hidden = span === null;
      if (span) {
        track.style.left = px(span.left);
        track.style.width = px(span.width);
      }
    }
    dots.forEach((dot) => (dot.hidden = true));
    for (const { index, x, on } of d.dots) {
      const dot = dots[index]!;
      dot.hidden = false;
      dot.style.left = px(x - 2);
      dot.classList.toggle('on-active', on === 'active');
    }
    el.setAttribute('aria-valuenow', String(percent));
    el.setAttribute('aria-valuetext', zoomLabel(percent));
  }

  function moveTo(next: number): boolean {
    const snapped = snapPercent(next);
    if (snapped === percent) return false;
    percent = snapped;
    draw();
    return true;
  }

  // The pointer is read against the slider's place when the drag began: applying the zoom moves
  // and resizes the slider under the pointer, and measuring it anew would make the value jitter.
  let drag: { left: number; width: number; pointer: number } | null = null;
  const pointAt = (clientX: number) => {
    if (!drag) return percent;
    const w = el.clientWidth;
    const x = ((clientX - drag.left) / (drag.width || 1)) * w;
    return percentOfStop(stopIndex(fractionAt(x, w)));
  };
  el.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    el.focus({ preventScroll: true });
    const r = el.getBoundingClientRect();
    drag = { left: r.left, width: r.width, pointer: ev.pointerId };
    el.setPointerCapture?.(ev.pointerId);
    el.classList.add('is-dragging');
    if (moveTo(pointAt(ev.clientX))) hooks.onInput(percent);
  });
  el.addEventListener('pointermove', (ev) => {
    if (!drag || ev.pointerId !== drag.pointer) return;
    if (moveTo(pointAt(ev.clientX))) hooks.onInput(percent);
  });
  const release = (ev: PointerEvent) => {
    if (!drag || ev.pointerId !== drag.pointer) return;
    if (ev.type === 'pointerup') moveTo(pointAt(ev.clientX));
    drag = null;
    el.classList.remove('is-dragging');
    hooks.onCommit(percent);
  };
  el.addEventListener('pointerup', release);
  el.addEventListener('pointercancel', release);
  el.addEventListener('dragstart', (ev) => ev.preventDefault());

  // Keys move a stop at a time; the value is stored when the key comes up, like a release.
  const KEY_STEPS: Record<string, (i: number) => number> = {
    ArrowLeft: (i) => i - 1,
    ArrowDown: (i) => i - 1,
    ArrowRight: (i) => i + 1,
    ArrowUp: (i) => i + 1,
    PageDown: (i) => i - 2,
    PageUp: (i) => i + 2,
    Home: () => 0,
    End: () => ZOOM_SEGMENTS,
  };
  let keyMoved = false;
  el.addEventListener('keydown', (ev) => {
    const step = KEY_STEPS[ev.key];
    if (!step) return;
    ev.preventDefault();
    const i = stopIndex(fraction());
    const next = Math.min(ZOOM_SEGMENTS, Math.max(0, step(i)));
    if (moveTo(percentOfStop(next))) {
      keyMoved = true;
      hooks.onInput(percent);
    }
  });
  el.addEventListener('keyup', (ev) => {
    if (!KEY_STEPS[ev.key] || !keyMoved) return;
    keyMoved = false;
    hooks.onCommit(percent);
  });

  let lastWidth = -1;
  const redrawOnResize = () => {
    if (el.clientWidth === lastWidth) return;
    lastWidth = el.clientWidth;
    draw();
  };
  if (typeof ResizeObserver === 'function') new ResizeObserver(redrawOnResize).observe(el);
  else window.addEventListener('resize', redrawOnResize);
  draw();

  return {
    value: () => percent,
    set(next: number) {
      percent = snapPercent(next);
      draw();
    },
    draw,
  };
}
