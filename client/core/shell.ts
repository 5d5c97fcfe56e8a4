import { SCREENS } from './screens.js';
import { screenName, setScreen, type ScreenName } from './screen.js';
import { registerActions, installActionDelegation } from './actions.js';
import { authOps } from './auth.js';
import { boot, bootHooks, setBootHooks, type ScreenBoot } from './boot.js';
import {
  handleDrawerUserClick,
  handleLogout,
  handleUserClick,
  markBottomBar,
  refreshUserUI,
  toggleDrawer,
} from './chrome.js';
import { closeModal, installModalKeys, requireLogin, showLoginModal } from './modal.js';
import * as nav from './nav.js';
import { applyDisplayPrefs } from './prefs.js';
import { initReveal } from './reveal.js';
import { applyTheme, renderThemePicker, renderThemePickers, setTheme, toggleDarkMode } from './theme.js';
import { escapeHtml } from './text.js';
import { formatTime } from './time.js';
import { showToast } from './toast.js';
import { normalizePrettyURL } from './url.js';
import { purgePresetPosts } from './purge.js';

/** Operations every screen's markup can name in `data-action`. */
const SHELL_ACTIONS = {
  goHome: () => nav.goHome(),
  goLogin: () => nav.goLogin(),
  goRegister: () => nav.goRegister(),
  goPlugins: () => nav.goPlugins(),
  goSettings: () => nav.goSettings(),
  goCreate: () => nav.goCreate(),
  goProfile: () => nav.goProfile(),
  goBack: () => nav.goBack(),
  goAdmin: () => nav.goAdmin(),
  scrollToTop: () => nav.scrollToTop(),
  setTheme: (id?: string) => setTheme(id ?? ''),
  toggleDarkMode: () => toggleDarkMode(),
  toggleDrawer: (arg?: string) => toggleDrawer(arg === undefined ? undefined : arg === 'open'),
  handleUserClick: () => handleUserClick(),
  handleDrawerUserClick: () => handleDrawerUserClick(),
  handleLogout: () => handleLogout(),
  // On home the top bar's "首页" keeps to the screen, and the drawer's only closes the drawer.
  topHome: () => (screenName() === 'home' ? nav.scrollToTop() : nav.goHome()),
  drawerHome: () => (screenName() === 'home' ? toggleDrawer(false) : nav.goHome()),
};

/**
 * The global entry points that inline handlers and plugin scripts call, attached in this one
 * place. The authentication names always reach the operation currently in force.
 */
function exposeGlobals(extra: Record<string, unknown>): void {
  Object.assign(window, {
    goHome: nav.goHome,
    goLogin: nav.goLogin,
    goRegister: nav.goRegister,
    goPlugins: nav.goPlugins,
    goSettings: nav.goSettings,
    goAdmin: nav.goAdmin,
    goCreate: nav.goCreate,
    goProfile: nav.goProfile,
    goDetail: nav.goDetail,
    goPlugin: nav.goPlugin,
    goProfileByUID: nav.goProfileByUID,
    goBack: nav.goBack,
    scrollToTop: nav.scrollToTop,
    showToast,
    requireLogin,
    showLoginModal,
    closeModal,
    toggleDrawer,
    handleUserClick,
    handleDrawerUserClick,
    handleLogout,
    refreshUserUI,
    formatTime,
    escapeHtml,
    initReveal,
    applyTheme,
    setTheme,
    toggleDarkMode,
    renderThemePicker,
    renderThemePickers,
    normalizePrettyURL,
    purgePresetPosts,
    bootHooks,
    setBootHooks,
    handleLogin: (...a: unknown[]) => authOps.handleLogin?.(...a),
    handleRegister: (...a: unknown[]) => authOps.handleRegister?.(...a),
    logout: (...a: unknown[]) => authOps.logout(...a),
    validateOldPwd: (...a: unknown[]) => authOps.validateOldPwd?.(...a),
    ...extra,
  });
}

export interface StartOptions extends ScreenBoot {
  /** The screen's own `data-action` operations. */
  actions?: Record<string, (arg: string | undefined, el: HTMLElement, ev: Event) => unknown>;
  /** The screen's own global entry points. */
  globals?: Record<string, unknown>;
}

/**
 * Wires the shell into a screen and arranges its start-up for when the markup is complete.
 * Called once by every screen's main.ts, after the sync layer and the other parts were imported.
 */
export function startScreen(name: Exclude<ScreenName, 'test'>, opts: StartOptions = {}): Promise<void> {
  setScreen(name);
  const info = SCREENS[name];
  installActionDelegation();
  registerActions(SHELL_ACTIONS);
  if (opts.actions) registerActions(opts.actions);
  installModalKeys(() => toggleDrawer(false));
  if (info.linkWatcher) nav.installLinkWatcher();
  if (info.prefetch) nav.installIdlePrefetch();
  exposeGlobals(opts.globals ?? {});
  if (info.chrome === 'bar') markBottomBar();
  if (info.displayPrefs) applyDisplayPrefs();

  const render = async () => {
    refreshUserUI();
    await opts.render?.();
    initReveal();
  };
  // A pull may change the signed-in member too (name, avatar), so the chrome follows every redraw.
  const own = opts.rerender;
  const rerender = own
    ? () => {
        refreshUserUI();
        own();
        initReveal();
      }
    : undefined;
  const screen: ScreenBoot = { ...opts, render, rerender };
  return new Promise((resolve) => {
    const run = () => void boot(screen).then(resolve);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  });
}
