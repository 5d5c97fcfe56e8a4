// Runs once on every screen, after the screen has started, with the screen's global entry points
// (showToast, goHome, escapeHtml, ...). It greets a member once per browser tab.
(function () {
  var KEY = 'welcome-ribbon-greeted';
  document.documentElement.setAttribute('data-welcome-ribbon', 'on');
  try {
    if (sessionStorage.getItem(KEY)) return;
    sessionStorage.setItem(KEY, '1');
  } catch (e) {
    console.info('[plugin welcome-ribbon] 无法记住已问候，照常问候', e);
  }
  if (typeof window.showToast === 'function') window.showToast('info', '欢迎来到 Orvane Forum！');
})();
