import { KEYS, plainGet } from './store.js';

/** Scale factor for a stored zoom percentage, or null when the screen stays unscaled. */
export function zoomFactor(raw: string | null): number | null {
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  if (!Number.isFinite(n) || n === 100 || n <= 0) return null;
  return n / 100;
}

/** Scales the whole screen; null (or 1) returns it to its normal size. */
export function applyZoom(factor: number | null): void {
  const root = document.documentElement;
  if (factor === null || factor === 1) root.style.removeProperty('zoom');
  else root.style.setProperty('zoom', String(factor));
}

let hapticInstalled = false;

/**
 * The device's display preferences, read once at load: zoom, compact cards, hidden thumbnails
 * and a short vibration on every tap.
 */
export function applyDisplayPrefs(): void {
  const root = document.documentElement;
  const z = zoomFactor(plainGet(KEYS.zoom));
  if (z !== null) applyZoom(z);
  root.classList.toggle('density-compact', plainGet(KEYS.density) === 'compact');
  root.classList.toggle('hide-thumbs', plainGet(KEYS.showImages) === '0');
  if (plainGet(KEYS.haptic) === '1' && !hapticInstalled) {
    hapticInstalled = true;
    // Capture phase, so the buzz comes before the tap's own handling.
    window.addEventListener(
      'click',
      () => {
        try {
          navigator.vibrate?.(8);
        } catch (err) {
          console.warn('[haptic] 振动失败', err);
        }
      },
      true,
    );
  }
}
