import type { Page } from '@playwright/test';

/** The key prefix of the filler, for tests that look at what the screens stored beside it. */
export const FILL_PREFIX = '__fill';

/**
 * Fills the page origin's localStorage to its last character (big chunks first, then ever smaller
 * ones), so that no further write of a screen fits; returns how many characters went in.
 */
export function fillStore(page: Page): Promise<number> {
  return page.evaluate((prefix) => {
    let n = 0;
    let total = 0;
    for (let size = 1 << 22; size >= 1; size = Math.floor(size / 2)) {
      const chunk = 'x'.repeat(size);
      for (;;) {
        try {
          localStorage.setItem(`${prefix}${n++}`, chunk);
          total += size;
        } catch {
          break;
        }
      }
    }
    return total;
  }, FILL_PREFIX);
}
