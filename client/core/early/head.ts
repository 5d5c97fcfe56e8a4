/**
 * Runs in the head before the style sheet and the first paint (a classic script, no imports):
 * puts the stored colour theme on the page so a dark device never flashes white, fetches the
 * icon font at once, and marks when it is ready so icons never show their ligature names.
 */
(() => {
  const html = document.documentElement;
  try {
    const s = JSON.parse(localStorage.getItem('orvn_settings') || 'null') as { theme?: unknown; darkMode?: unknown } | null;
    const ids = ['purple', 'blue', 'green', 'red', 'orange', 'cyan'];
    if (s && typeof s === 'object') {
      if (typeof s.theme === 'string' && ids.includes(s.theme)) html.setAttribute('data-theme', s.theme);
      if (s.darkMode === true) html.classList.add('dark');
    }
  } catch (e) {
    console.warn('[theme] 无法读取外观设置，使用默认配色', e);
  }
  const iconFont = (document.currentScript as HTMLScriptElement | null)?.dataset.iconFont;
  // Fonts are fetched in CORS mode, which the app's own files refuse for a preload; there the
  // style sheet's own request is as quick.
  if (iconFont && (location.protocol === 'http:' || location.protocol === 'https:')) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = iconFont;
    document.head.appendChild(link);
  }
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
