/**
 * Elements with the class `reveal` start transparent and 20 px low (style sheet) and get
 * `visible` once a tenth of them is in view; then they are no longer watched.
 */
let observer: IntersectionObserver | null = null;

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
    { threshold: 0.1 },
  );
  els.forEach((el) => observer!.observe(el));
}
