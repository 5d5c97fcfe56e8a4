import { PREFETCH_PATHS, rootPrefix, screenInfo } from './screens.js';
import { SessionFlags, isLoggedIn } from './store.js';
import { NAV_FLAG } from './splash.js';

let opener: (url: string) => void = (url) => {
  window.location.href = url;
};

/** Loads a screen; one place so that tests and the host app see every navigation. */
export function openPage(url: string): void {
  opener(url);
}

/** Replaces how screens are loaded (tests record the addresses instead). */
export function setPageOpener(fn: (url: string) => void): void {
  opener = fn;
}

/** Relative prefix from this screen to the site root. */
export function ROOT(): string {
  return rootPrefix(screenInfo());
}

function open(path: string): void {
  openPage(ROOT() + path);
}

// Filled by modal.ts; kept as a late binding so navigation and the dialog do not import each other.
let loginRequired: () => void = () => open('pages/login/index.html');
export function setLoginRequiredHandler(fn: () => void): void {
  loginRequired = fn;
}

export const goHome = (): void => open('pages/home/index.html');
export const goLogin = (): void => open('pages/login/index.html');
export const goRegister = (): void => open('pages/register/index.html');
export const goPlugins = (): void => open('pages/plugins/index.html');
export const goSettings = (): void => open('pages/settings/index.html');
export const goAdmin = (): void => open('admin/index.html');

export function goCreate(): void {
  if (!isLoggedIn()) return loginRequired();
  open('pages/create/index.html');
}

export function goProfile(): void {
  // The profile screens ask for login themselves; the login screen has no dialog to show.
  if (!screenInfo().profileUnchecked && !isLoggedIn()) return loginRequired();
  open('pages/profile/index.html');
}

export function goDetail(id: unknown): void {
  open('pages/detail/index.html?id=' + encodeURIComponent(String(id ?? '')));
}

export function goPlugin(id: unknown): void {
  open('pages/plugin/index.html?id=' + encodeURIComponent(String(id ?? '')));
}

export function goProfileByUID(uid?: unknown): void {
  if (!isLoggedIn()) return loginRequired();
  if (uid === undefined || uid === null || uid === '') return open('pages/profile/index.html');
  open('pages/anotherprofile/index.html?uid=' + encodeURIComponent(String(uid)));
}

declare global {
  // The Navigation API, where the browser has it; the DOM typings of this TypeScript lack it.
  interface Window {
    readonly navigation?: { readonly canGoBack?: boolean };
  }
}

/**
 * True when this tab has an entry before the current one. A long history alone does not say so:
 * a screen opened first, left, and returned to by the browser's back sits at the start of it.
 */
function hasPreviousEntry(): boolean {
  const navApi = window.navigation;
  if (typeof navApi?.canGoBack === 'boolean') return navApi.canGoBack;
  return window.history.length > 1;
}

export function goBack(): void {
  if (hasPreviousEntry()) window.history.back();
  else goHome();
}

export function scrollToTop(): void {
  window.scrollTo({ top: 0, behavior: 'smooth' });
}

/**
 * A click on a same-origin link marks the tab as having shown a screen, so the next one skips
 * its splash. Capture phase: it must run before any handler that navigates.
 */
export function installLinkWatcher(): void {
  document.addEventListener(
    'click',
    (ev) => {
      const a = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
      if (!a) return;
      try {
        const u = new URL((a as HTMLAnchorElement).href, window.location.href);
        if (u.protocol === window.location.protocol && u.host === window.location.host) SessionFlags.set(NAV_FLAG, '1');
      } catch (err) {
        console.warn('[nav] 链接地址无法解析', err);
      }
    },
    true,
  );
}

let prefetched = false;
/** Warms the other screens once the view is idle; only worth it (and only safe to cache) over https. */
export function installIdlePrefetch(protocol: string = window.location.protocol): void {
  if (prefetched || protocol !== 'https:') return;
  prefetched = true;
  const run = () => {
    try {
      for (const p of PREFETCH_PATHS) {
        const link = document.createElement('link');
        link.rel = 'prefetch';
        link.href = ROOT() + p;
        document.head.appendChild(link);
      }
    } catch (err) {
      console.warn('[prefetch] 预取失败', err);
    }
  };
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run);
  else setTimeout(run, 1500);
}
