/**
 * The forum's service status: the probe of the site settings, the stored state, the polling that
 * reloads a screen when the state changes, and the once-per-screen offline banner.
 */
import { API_BASE, getApi, takeEarlyStatus } from '../api/index.js';
import { rememberFileStorage } from '../core/files.js';
import { KEYS, SessionFlags, lsGet, lsSet } from '../core/store.js';

export const POLL_MS = 5000;
export const BANNER_MS = 15_000;
export const NETDOWN_EVENT = 'orvn-netdown';
/** Raised when the server answers again after it could not be reached. */
export const NETUP_EVENT = 'orvn-netup';
export const FORCE_REFRESHED = 'orvn_force_refreshed';

let lastKnown = false;
let orvnShutdown = false;

/** The screen's shutdown flag, consulted by every write action. Set by start-up, never by polling. */
export function getOrvnShutdown(): boolean {
  return orvnShutdown;
}

export function setOrvnShutdown(v: boolean): void {
  orvnShutdown = !!v;
}

export function isShutdown(): boolean {
  return lastKnown;
}

function storeState(v: boolean): void {
  try {
    lsSet(KEYS.shutdown, v);
  } catch (e) {
    console.warn('[sync] 关闭状态写入失败', e);
  }
}

/** Whether the last probe failed to reach the server. */
let unreachable = false;

function raise(name: string): void {
  try {
    globalThis.dispatchEvent?.(new Event(name));
  } catch (e) {
    console.warn(`[sync] ${name} event failed`, e);
  }
}

function raiseNetdown(): void {
  unreachable = true;
  raise(NETDOWN_EVENT);
}

/**
 * true = shut down, false = running, null = server not reached. The page's first probe takes the
 * answer the head script asked for, when it sent one.
 */
export async function checkShutdownStatus(): Promise<boolean | null> {
  let settings;
  try {
    settings = await getApi().getSettings_(takeEarlyStatus());
  } catch {
    raiseNetdown();
    return null;
  }
  lastKnown = !!settings && settings.shutdown === true;
  storeState(lastKnown);
  // The same answer says whether this server stores uploaded files (and its limits).
  rememberFileStorage(API_BASE(), settings ? (settings as { files?: unknown }).files : undefined);
  if (unreachable) {
    unreachable = false;
    raise(NETUP_EVENT);
  }
  return lastKnown;
}

export interface PollingDeps {
  probe?: () => Promise<boolean | null>;
  reload?: () => void;
  /** The tick's promise is handed back so a test clock can wait for one poll to finish. */
  setInterval?: (fn: () => Promise<void>, ms: number) => unknown;
}

let pollTimer: unknown = null;

export function startShutdownPolling(deps: PollingDeps = {}): void {
  if (pollTimer !== null) return;
  const probe = deps.probe ?? checkShutdownStatus;
  const reload = deps.reload ?? (() => globalThis.location.reload());
  const every = deps.setInterval ?? ((fn: () => Promise<void>, ms: number) => setInterval(() => void fn(), ms));
  const stored = lsGet<unknown>(KEYS.shutdown, false) === true;
  let baseline: boolean | null;
  if (SessionFlags.get(FORCE_REFRESHED) === '1') {
    SessionFlags.del(FORCE_REFRESHED);
    baseline = stored;
  } else {
    baseline = stored ? true : null;
  }
  let reloading = false;
  let busy = false;
  const tick = async (): Promise<void> => {
    if (reloading || busy) return;
    busy = true;
    try {
      const answer = await probe();
      if (answer === null) return;
      if (baseline === null) {
        baseline = answer;
        return;
      }
      if (answer === baseline) return;
      reloading = true;
      SessionFlags.set(FORCE_REFRESHED, '1');
      storeState(answer);
      reload();
    } catch (e) {
      console.warn('[sync] 状态轮询失败', e);
    } finally {
      busy = false;
    }
  };
  pollTimer = every(tick, POLL_MS);
}

/** Test seam: forget the polling of a previous simulated screen. */
export function _resetStatus(): void {
  if (pollTimer !== null) clearInterval(pollTimer as ReturnType<typeof setInterval>);
  pollTimer = null;
  lastKnown = false;
  orvnShutdown = false;
  bannerShown = false;
  unreachable = false;
}

let bannerShown = false;

export const OFFLINE_TEXT = '无法连接服务器，当前显示的是本地缓存内容';

/** Shows the offline banner once per screen load. */
export function showOfflineBanner(): void {
  if (bannerShown || typeof document === 'undefined' || !document.body) return;
  bannerShown = true;
  const bar = document.createElement('div');
  bar.id = 'orvn-offline-banner';
  bar.setAttribute('role', 'status');
  bar.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;z-index:2147483000;display:flex;align-items:center;gap:10px;' +
    'padding:12px 16px;background:var(--md-sys-color-inverse-surface,#313033);color:var(--md-sys-color-inverse-on-surface,#F4EFF4);' +
    'font-size:14px;box-shadow:0 -2px 8px rgba(0,0,0,.2)';
  const icon = document.createElement('span');
  icon.className = 'material-symbols-rounded';
  icon.textContent = 'wifi_off';
  const text = document.createElement('span');
  text.style.flex = '1';
  text.textContent = OFFLINE_TEXT;
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.textContent = '知道了';
  ok.style.cssText =
    'background:none;border:0;color:var(--md-sys-color-inverse-primary,#D0BCFF);font:inherit;font-weight:600;cursor:pointer';
  ok.addEventListener('click', () => bar.remove());
  bar.append(icon, text, ok);
  document.body.appendChild(bar);
  setTimeout(() => bar.remove(), BANNER_MS);
}

export function hideOfflineBanner(): void {
  document.getElementById('orvn-offline-banner')?.remove();
}

/** The banner shows at the first failed probe of a screen and goes when the server answers again. */
export function installOfflineBanner(): void {
  globalThis.addEventListener?.(NETDOWN_EVENT, showOfflineBanner);
  globalThis.addEventListener?.(NETUP_EVENT, hideOfflineBanner);
}
