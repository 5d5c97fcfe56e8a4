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
