/**
 * The settings screen put together: drawing every control from the store, what each control
 * writes, the zoom slider, the cache, the full reset, and the names other scripts call.
 */
import type { Action } from '../../core/actions.js';
import { applyZoom } from '../../core/prefs.js';
import { markRadios } from '../../core/radio-group.js';
import {
  KEYS,
  LS_KEYS,
  SessionFlags,
  getSettings,
  localBackend,
  lsDel,
  plainGet,
  plainWrite,
} from '../../core/store.js';
import { applyTheme, renderThemePickers, resolveTheme, setTheme, toggleDarkMode } from '../../core/theme.js';
import { TOAST_SLIDE_MS, TOAST_STAY_MS, showToast } from '../../core/toast.js';
import { initSwitches, setSwitchChecked, switchBox } from '../../lib/md3/switch.js';
import { logoutFromCard, renderAccountCard } from './account.js';
import { cacheSize, clearCache, formatSize } from './cache.js';
import { NO_HOST_TEXT, askHostToSwitch } from './host-bridge.js';
import {
  DENSITY_OPTIONS,
  NOT_SAVED,
  RESET_KEYS,
  SORT_OPTIONS,
  SWITCH_PREFS,
  densitySegment,
  densityToStore,
  sortSegment,
  type SwitchAction,
} from './preferences.js';
import { loadServerBase, resetServerBase, saveServerBase, testServerBase } from './server.js';
import { ZOOM_NORMAL, storedPercent, zoomLabel, zoomToStore } from './zoom-math.js';
import { createZoomSlider, type ZoomSlider } from './zoom-slider.js';

const byId = (id: string) => document.getElementById(id);

/** Writes a preference; a refused write is said, and the controls go back to what is stored. */
function write(key: string, value: string | null): boolean {
  if (plainWrite(key, value)) return true;
  showToast('error', NOT_SAVED);
  renderSettingsUI();
  return false;
}

function switchEl(boxId: string): HTMLElement | null {
  return byId(boxId)?.closest<HTMLElement>('.switch') ?? null;
}

function showSwitch(boxId: string, on: boolean): void {
  const sw = switchEl(boxId);
  if (sw) setSwitchChecked(sw, on);
}

function boxOn(boxId: string): boolean {
  const sw = switchEl(boxId);
  return sw ? switchBox(sw)?.checked === true : false;
}

function drawSegments(
  host: HTMLElement | null,
  options: readonly { value: string; label: string }[],
  action: string,
  current: string,
): void {
  if (!host) return;
  if (host.children.length !== options.length) {
    host.replaceChildren(
      ...options.map(({ value, label }) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'segment';
        b.setAttribute('role', 'radio');
        b.dataset.action = action;
        b.dataset.arg = value;
        const check = document.createElement('span');
        check.className = 'material-symbols-rounded segment-check';
        check.setAttribute('aria-hidden', 'true');
        check.textContent = 'check';
        b.append(check, label);
        return b;
      }),
    );
  }
  // Only the marks change on a redraw, so a segment chosen by keyboard keeps the focus.
  markRadios(host, (b) => b.dataset.arg === current);
}

function renderCacheSize(): void {
  const el = byId('cacheSize');
  if (el) el.textContent = formatSize(cacheSize(localBackend()));
}

function renderZoomLabel(percent: number): void {
  const el = byId('zoomValue');
  if (el) el.textContent = zoomLabel(percent);
}

/** Every control drawn from the store. */
export function renderSettingsUI(): void {
  showSwitch('swDark', resolveTheme(getSettings()).dark);
  renderThemePickers();
  drawSegments(byId('sortSegments'), SORT_OPTIONS, 'setDefaultSort', sortSegment(plainGet(KEYS.sort)));
  drawSegments(byId('densitySegments'), DENSITY_OPTIONS, 'setDensity', densitySegment(plainGet(KEYS.density)));
  for (const pref of Object.values(SWITCH_PREFS)) showSwitch(pref.box, pref.isOn(plainGet(pref.key)));
  const percent = storedPercent(plainGet(KEYS.zoom));
  renderZoomLabel(percent);
  // The slider follows the store too when it exists (after a reset, or a refused write).
  slider?.set(percent);
  renderAccountCard();
  renderCacheSize();
}

// ---- appearance ----

export function onDarkSwitch(): void {
  const want = boxOn('swDark');
  const saved = resolveTheme(getSettings()).dark === want || toggleDarkMode();
  renderSettingsUI();
  if (saved) showToast('success', want ? '已切换为深色' : '已切换为浅色');
}

/** A theme dot of this screen, the top bar or the drawer. */
function pickTheme(id: string): void {
  setTheme(id);
  renderSettingsUI();
}

/** The top bar's and the drawer's dark-mode buttons: the switch here follows them. */
function flipDarkMode(): void {
  toggleDarkMode();
  renderSettingsUI();
}

// ---- browsing, posting, interaction ----

export function setDefaultSort(value: string): void {
  if (!SORT_OPTIONS.some((o) => o.value === value)) return;
  if (!write(KEYS.sort, value)) return;
  renderSettingsUI();
  showToast('success', '默认排序已更新，进首页生效');
}

export function setDensity(value: string): void {
  if (!DENSITY_OPTIONS.some((o) => o.value === value)) return;
  if (!write(KEYS.density, densityToStore(value))) return;
  renderSettingsUI();
  showToast('success', '列表密度已更新，进首页生效');
}

function onSwitch(action: SwitchAction): boolean {
  const pref = SWITCH_PREFS[action];
  const on = boxOn(pref.box);
  if (!write(pref.key, pref.toStore(on))) return false;
  const toasts = 'toasts' in pref ? pref.toasts : undefined;
  if (toasts) showToast('success', on ? toasts[0] : toasts[1]);
  return true;
}

export const onShowImages = (): boolean => onSwitch('onShowImages');
export const onAutoRefresh = (): boolean => onSwitch('onAutoRefresh');
export const onConfirmPost = (): boolean => onSwitch('onConfirmPost');

export function onHaptic(): void {
  if (!onSwitch('onHaptic') || !boxOn(SWITCH_PREFS.onHaptic.box)) return;
  try {
    navigator.vibrate?.(15);
  } catch (e) {
    console.warn('[haptic] 振动失败', e);
  }
}

// ---- zoom ----

let slider: ZoomSlider | null = null;
/**
 * When "缩放已保存" last went up. Each step taken with the arrow keys is a release of its own, and
 * a few quick steps stacked as many toasts over the screen; while one is up it says it for all.
 */
let zoomToastAt = -Infinity;

function showZoom(percent: number): void {
  applyZoom(percent === ZOOM_NORMAL ? null : percent / 100);
  renderZoomLabel(percent);
}

function commitZoom(percent: number): void {
  showZoom(percent);
  if (!write(KEYS.zoom, zoomToStore(percent))) {
    showZoom(storedPercent(plainGet(KEYS.zoom)));
    return;
  }
  const now = Date.now();
  if (now - zoomToastAt < TOAST_SLIDE_MS + TOAST_STAY_MS) return;
  zoomToastAt = now;
  showToast('success', '缩放已保存');
}

/** Sets the slider to the stored zoom and applies it; only a release stores. Once per screen. */
export function initZoomSlider(): void {
  const el = byId('zoomSlider');
  const percent = storedPercent(plainGet(KEYS.zoom));
  if (el && !slider) slider = createZoomSlider(el, percent, { onInput: showZoom, onCommit: commitZoom });
  else slider?.set(percent);
  showZoom(percent);
}

// ---- host app, cache, reset ----

export function switchToKotlinUi(): void {
  // Accepted: the host restarts into its native interface, and nothing more is shown here.
  if (!askHostToSwitch(undefined, () => showToast('info', NO_HOST_TEXT))) showToast('info', NO_HOST_TEXT);
}

export function clearWebCache(): void {
  const removed = clearCache(localBackend(), SessionFlags);
  renderCacheSize();
  if (removed > 0) showToast('success', `清掉了 ${removed} 项缓存`);
  else showToast('info', '本来就没有缓存');
}

export function resetAllSettings(): void {
  for (const key of RESET_KEYS) {
    if (key === LS_KEYS.settings) lsDel(key);
    else plainWrite(key, null);
  }
  applyZoom(null);
  zoomToastAt = -Infinity;
  applyTheme();
  // Draws the slider back at 1.00× too, from the now empty store.
  renderSettingsUI();
  showToast('success', '已恢复默认设置');
}

// ---- the screen ----

/** First draw: controls, the address field, the slider; then the switches come alive. */
export function renderSettings(): void {
  renderSettingsUI();
  loadServerBase();
  initZoomSlider();
  initSwitches();
}

export const settingsActions: Record<string, Action> = {
  onDarkSwitch: () => onDarkSwitch(),
  setTheme: (id) => pickTheme(id ?? ''),
  toggleDarkMode: () => flipDarkMode(),
  setDefaultSort: (v) => setDefaultSort(v ?? ''),
  setDensity: (v) => setDensity(v ?? ''),
  onShowImages: () => onShowImages(),
  onAutoRefresh: () => onAutoRefresh(),
  onConfirmPost: () => onConfirmPost(),
  onHaptic: () => onHaptic(),
  onUploadMedia: () => void onSwitch('onUploadMedia'),
  saveServerBase: () => saveServerBase(),
  testServerBase: () => testServerBase(),
  resetServerBase: () => resetServerBase(),
  clearWebCache: () => clearWebCache(),
  resetAllSettings: () => resetAllSettings(),
  switchToKotlinUi: () => switchToKotlinUi(),
  logoutFromCard: () => logoutFromCard(),
};

/** The settings screen's own names on `window`, beside those of the layers it loads. */
export const settingsGlobals = {
  renderSettingsUI,
  renderAccountCard,
  loadServerBase,
  initZoomSlider,
  onDarkSwitch,
  setDefaultSort,
  setDensity,
  onShowImages,
  onAutoRefresh,
  onConfirmPost,
  onHaptic,
  saveServerBase,
  testServerBase,
  resetServerBase,
  clearWebCache,
  resetAllSettings,
  switchToKotlinUi,
};

export type SettingsGlobals = typeof settingsGlobals;

/** The control library's name this screen offers too. */
export const settingsControlGlobals = { initSwitches: (): void => initSwitches() };
export type SettingsControlGlobals = typeof settingsControlGlobals;
