/** Right after the splash markup: a tab that has shown a screen already skips the splash. */
(() => {
  try {
    if (sessionStorage.getItem('orvn-nav') !== '1') return;
    sessionStorage.removeItem('orvn-nav');
    document.getElementById('splash')?.remove();
  } catch (e) {
    console.warn('[splash] 会话标记不可用，照常显示启动画面', e);
  }
})();
