/**
 * Resolves once the frame that draws the current page has been painted, or after a short while:
 * a screen opened in a background tab gets no frames until it is shown, and its start-up (the
 * pull, the polling) must not wait for that.
 */
export const PAINT_WAIT_MS = 300;

export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
