/**
 * Runs in the head before the style sheet and the first paint (a classic script, no imports):
 * puts the stored colour theme on the page so a dark device never flashes white, and marks when
 * the icon font is ready so icons never show their ligature names.
 */
(() => {
  const html = document.documentElement;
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
  // Icons stay hidden until their font is there, so it is asked for before the style sheet names it.
  // Over http(s) only: from the app's own files Chromium refuses a font preload (fonts are fetched
  // in CORS mode, which file:// pages cannot use) and logs an error; there the sheet's own request serves.
  const iconFont = document.currentScript?.getAttribute('data-icon-font');
  if (iconFont && /^https?:$/.test(location.protocol)) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = iconFont;
    document.head.appendChild(link);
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
  // The face is known once the style sheet is in, which the markup's scripts wait for.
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
  document.addEventListener('DOMContentLoaded', check, { once: true });
})();
