/**
 * Elements with the class `reveal` start transparent and 20 px low (style sheet) and get
 * `visible` once a tenth of them is in view; then they are no longer watched. One that is in view
 * already when it is set up is shown at once (in the frame that first draws it), without rising in:
 * fading in what the screen draws first would leave its first frames without their content.
 */
let observer: IntersectionObserver | null = null;

const THRESHOLD = 0.1;

/** True when at least a tenth of the element lies in the window now. */
function inViewNow(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  if (r.height <= 0 || r.width <= 0) return false;
  const visible = Math.min(r.bottom, window.innerHeight) - Math.max(r.top, 0);
  return visible >= r.height * THRESHOLD || visible >= window.innerHeight * THRESHOLD;
}

const pending = new Set<HTMLElement>();
let looking = false;

/** The elements set up since the last frame: in view → shown at once, else watched. */
function sortPending(): void {
  looking = false;
  const els = [...pending].filter((el) => el.isConnected && !el.classList.contains('visible'));
  pending.clear();
  // Every position first, then the classes: a read after a class change would lay the page out
  // again, once per element.
  const inView = els.map(inViewNow);
  els.forEach((el, i) => {
    // The rise-in would start from its transparent first frame; the element shows as it is.
    if (inView[i]) el.classList.add('reveal-now', 'visible');
    else observer?.observe(el);
  });
}

export function initReveal(root: ParentNode = document): void {
  const els = Array.from(root.querySelectorAll<HTMLElement>('.reveal:not(.visible)'));
  if (!els.length) return;
  if (typeof IntersectionObserver !== 'function') {
    els.forEach((el) => el.classList.add('visible'));
    return;
  }
  observer ??= new IntersectionObserver(
    (entries, obs) => {
      for (const e of entries) {
        if (e.isIntersecting) {
          e.target.classList.add('visible');
          obs.unobserve(e.target);
        }
      }
    },
    { threshold: THRESHOLD },
  );
  for (const el of els) pending.add(el);
  if (looking) return;
  // Where they are is read in the next animation frame, before it is painted: that frame lays the
  // page out anyway. Read here, in the middle of a render, it laid the whole page out once more.
  if (typeof requestAnimationFrame === 'function') {
    looking = true;
    requestAnimationFrame(sortPending);
  } else sortPending();
}
