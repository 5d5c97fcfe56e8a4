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

/** Lets the screen run: a task of its own, not held back as nested timers are. */
export function yieldToScreen(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(null);
  });
}
