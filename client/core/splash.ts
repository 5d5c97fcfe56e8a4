import { SessionFlags } from './store.js';

export const SPLASH_FADE_MS = 500;
export const NAV_FLAG = 'orvn-nav';

function splashEl(): HTMLElement | null {
  return document.getElementById('splash');
}

/**
 * Hides the splash after `delayMs`, fading it over 500 ms. A splash already skipped (the tab had
 * shown a screen before) leaves only the flag to set, so the next screen skips it too.
 */
export function hideSplash(delayMs: number): Promise<void> {
  const el = splashEl();
  if (!el || el.dataset.state === 'hiding') {
    if (!el) SessionFlags.set(NAV_FLAG, '1');
    return Promise.resolve();
  }
  el.dataset.state = 'hiding';
  return new Promise((resolve) => {
    const fade = () => {
      SessionFlags.set(NAV_FLAG, '1');
      el.classList.add('fade-out');
      setTimeout(() => {
        el.remove();
        resolve();
      }, SPLASH_FADE_MS);
    };
    if (delayMs > 0) setTimeout(fade, delayMs);
    else fade();
  });
}

/** True while a splash covers the screen. */
export function splashShown(): boolean {
  return splashEl() !== null;
}
