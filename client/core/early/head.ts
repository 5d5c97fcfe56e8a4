/**
 * Runs in the head before the style sheet and the first paint (a classic script, bundled alone):
 * puts the stored colour theme on the page so a dark device never flashes white, marks when the
 * icon font is ready so icons never show their ligature names, and sends the status probe of a
 * screen whose start-up waits for it (and, on a first visit of home, the first pull's list reads,
 * with the web fonts held back until the pull has been drawn: client/core/held-fonts.ts).
 */
import { chooseBase, defaultBaseFor } from '../../api/base.js';
import {
  EARLY_ANSWER_ATTR,
  EARLY_EVENT,
  EARLY_LIST_PATHS,
  EARLY_SENT_ATTR,
  holdEarlyLists,
  type EarlyAnswer,
  type EarlyListAnswer,
  type EarlyLists,
} from '../../api/early.js';
import { FONTS_HELD_CLASS, FONTS_HOLD_MAX_MS, FONTS_RELEASED_EVENT, releaseFonts } from '../held-fonts.js';

/** Where the screen's requests go and the token they carry, as the transport would choose them. */
interface Target {
  base: string;
  token: string | null;
  /** No local copy and no position in the change feed: the first pull reads the full lists. */
  firstVisit: boolean;
}

function readTarget(builtIn: string): Target | null {
  try {
    // The store's keys of the server address, the token, the posts and the feed position (core/store.ts).
    const base = chooseBase(localStorage.getItem('orvn_server'), defaultBaseFor(location.protocol, builtIn));
    // The position first: a returning device has one, and the posts (megabytes) are then not read here.
    const firstVisit = localStorage.getItem('orvn_sync_cursor') === null && localStorage.getItem('orvn_posts') === null;
    return { base, token: localStorage.getItem('orvn_token'), firstVisit };
  } catch (e) {
    console.warn('[status] 本机存储不可读，由页面自己查询', e);
    return null;
  }
}

/** GET {base}{path} with the transport's headers; `done` gets the reply, or that none came. */
function get(t: Target, path: string, done: (answer: EarlyAnswer) => void): void {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', t.base + path);
  xhr.setRequestHeader('Content-Type', 'application/json');
  if (t.token) xhr.setRequestHeader('Authorization', `Bearer ${t.token}`);
  xhr.onload = () => done({ base: t.base, status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
  xhr.onerror = xhr.onabort = xhr.ontimeout = () => done({ base: t.base, failed: true });
  xhr.send();
}

/**
 * The page's first request after its markup, so that the round trip runs while the scripts load
 * and the local copy is read: the same read as the sync layer's probe (`GET {base}/settings`, the
 * base and token it would use). The answer is left on the script's element; the page's first probe
 * takes it (client/api/early.ts). Without a store to read, the screen asks itself.
 */
function sendStatusProbe(el: HTMLOrSVGScriptElement, t: Target): void {
  const done = (answer: EarlyAnswer) => {
    el.setAttribute(EARLY_ANSWER_ATTR, JSON.stringify(answer));
    document.dispatchEvent(new Event(EARLY_EVENT));
  };
  try {
    el.setAttribute(EARLY_SENT_ATTR, t.base);
    get(t, '/settings', done);
  } catch (e) {
    el.removeAttribute(EARLY_SENT_ATTR);
    console.warn('[status] 提前的状态查询未能发出', e);
  }
}

/**
 * On a first visit of home the pull reads the four full lists: they leave here, right after the
 * status probe, instead of after the scripts have loaded and run. The pull takes the answers (with
 * their headers: the feed position). At high priority: over HTTP/1.1 the six connections are taken
 * by the scripts and the text faces the style sheet asks for, which would otherwise go first.
 */
function sendFirstLists(el: HTMLOrSVGScriptElement, t: Target): boolean {
  try {
    const answers = {} as EarlyLists['answers'];
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (t.token) headers.Authorization = `Bearer ${t.token}`;
    for (const path of EARLY_LIST_PATHS)
      answers[path] = fetch(t.base + path, {
        headers,
        credentials: 'same-origin',
        priority: 'high',
      })
        .then(async (res): Promise<EarlyListAnswer> => {
          const h: Record<string, string> = {};
          res.headers.forEach((v, k) => (h[k] = v));
          return { base: t.base, status: res.status, statusText: res.statusText, text: await res.text(), headers: h };
        })
        .catch((): EarlyListAnswer => ({ base: t.base, failed: true }));
    holdEarlyLists(el, { answers });
    return true;
  } catch (e) {
    console.warn('[sync] 提前的列表读取未能发出', e);
    return false;
  }
}

(() => {
  const html = document.documentElement;
  const script = document.currentScript;
  const probe = script?.getAttribute('data-status-probe');
  const target = script && probe ? readTarget(probe) : null;
  const served = /^https?:$/.test(location.protocol);
  let holdFonts = false;
  if (script && target) {
    sendStatusProbe(script, target);
    if (target.firstVisit && script.hasAttribute('data-first-lists'))
      holdFonts = sendFirstLists(script, target) && served;
  }
  // The lists go first: the faces wait until the pull has drawn them (the boot lets them go), or
  // for a while at most. From the app's own files a face costs no network and nothing is held.
  if (holdFonts) {
    html.classList.add(FONTS_HELD_CLASS);
    setTimeout(() => releaseFonts(), FONTS_HOLD_MAX_MS);
  }
  try {
    const s = JSON.parse(localStorage.getItem('orvn_settings') || 'null') as {
      theme?: unknown;
      darkMode?: unknown;
    } | null;
    const ids = ['purple', 'blue', 'green', 'red', 'orange', 'cyan'];
    if (s && typeof s === 'object') {
      if (typeof s.theme === 'string' && ids.includes(s.theme)) html.setAttribute('data-theme', s.theme);
      if (s.darkMode === true) html.classList.add('dark');
    }
  } catch (e) {
    console.warn('[theme] 无法读取外观设置，使用默认配色', e);
  }
  // Asked for before the style sheet names them, so they arrive with the scripts rather than after
  // them: the icon font (icons stay hidden until it is there) and the screen's own text faces.
  // Over http(s) only: from the app's own files Chromium refuses a font preload (fonts are fetched
  // in CORS mode, which file:// pages cannot use) and logs an error; there the sheet's own request serves.
  const fonts = [script?.getAttribute('data-icon-font'), ...(script?.getAttribute('data-text-faces') ?? '').split(' ')];
  if (served && !holdFonts) {
    for (const href of fonts) {
      if (!href) continue;
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'font';
      link.type = 'font/woff2';
      link.crossOrigin = 'anonymous';
      link.href = href;
      document.head.appendChild(link);
    }
  }
  // The cross-fade between screens is skipped when the browser cannot run it (a screen left while
  // it still starts, the app's own files); its promises then reject, which is no fault of the page.
  const quiet = (e: Event) => {
    const vt = (e as Event & { viewTransition?: { ready: Promise<void>; finished: Promise<void> } | null })
      .viewTransition;
    if (!vt) return;
    const skipped = (err: unknown) => console.debug('[transition] 画面过渡已跳过', err);
    vt.ready.catch(skipped);
    vt.finished.catch(skipped);
  };
  addEventListener('pageswap', quiet);
  addEventListener('pagereveal', quiet);
  const ready = () => html.classList.add('icons-ready');
  // The face is known once the style sheet is in, which the markup's scripts wait for; held
  // fonts are asked for when they are let go.
  const check = () => {
    try {
      if (document.fonts && typeof document.fonts.load === 'function') {
        document.fonts.load('24px "Material Symbols Rounded"', 'home').then(ready, ready);
        // A font that never arrives must not leave the icons hidden for good.
        setTimeout(ready, 3000);
      } else ready();
    } catch (e) {
      console.warn('[fonts] 图标字体状态未知', e);
      ready();
    }
  };
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      if (!html.classList.contains(FONTS_HELD_CLASS)) check();
    },
    { once: true },
  );
  if (holdFonts)
    document.addEventListener(
      FONTS_RELEASED_EVENT,
      () => {
        if (document.readyState !== 'loading') check();
      },
      { once: true },
    );
})();
