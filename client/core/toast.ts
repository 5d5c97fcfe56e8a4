import { screenInfo } from './screens.js';

export type ToastKind = 'success' | 'error' | 'info' | 'warn';

const KINDS: Record<ToastKind, { icon: string; color: string; title: string }> = {
  success: { icon: 'check_circle', color: '#4CAF50', title: '成功' },
  error: { icon: 'error', color: '#F44336', title: '出错了' },
  info: { icon: 'info', color: '#2196F3', title: '提示' },
  warn: { icon: 'warning', color: '#FF9800', title: '注意' },
};

export const TOAST_SLIDE_MS = 300;
export const TOAST_STAY_MS = 2500;

/**
 * Shows a toast in the screen's toast area (`#toast-container`); a screen without one shows nothing.
 * Unknown kinds fall back to info. The text is set as plain text, never markup.
 */
export function showToast(kind: string, text: unknown): void {
  const area = typeof document !== 'undefined' ? document.getElementById('toast-container') : null;
  if (!area) return;
  // Own keys only: a kind such as "constructor" must not reach the object's prototype.
  const k: ToastKind = Object.prototype.hasOwnProperty.call(KINDS, kind) ? (kind as ToastKind) : 'info';
  const spec = KINDS[k];
  const title = (k === 'success' && screenInfo().successToastTitle) || spec.title;

  const toast = document.createElement('div');
  toast.className = `toast toast-${k}`;
  toast.setAttribute('role', k === 'error' ? 'alert' : 'status');
  const icon = document.createElement('span');
  icon.className = 'material-symbols-rounded toast-icon';
  icon.style.color = spec.color;
  icon.textContent = spec.icon;
  const body = document.createElement('div');
  body.className = 'toast-body';
  const t = document.createElement('div');
  t.className = 'toast-title';
  t.textContent = title;
  const msg = document.createElement('div');
  msg.className = 'toast-text';
  msg.textContent = text === null || text === undefined ? '' : String(text);
  body.append(t, msg);
  toast.append(icon, body);
  // Newest lowest: the area is a column stacked from the bottom, so append at the end.
  area.appendChild(toast);
  requestAnimationFrame(() => toast.classList.add('show'));
  setTimeout(() => {
    toast.classList.remove('show');
    toast.classList.add('hide');
    setTimeout(() => toast.remove(), TOAST_SLIDE_MS);
  }, TOAST_SLIDE_MS + TOAST_STAY_MS);
}
