import { SCREENS, screenInfo } from './screens.js';
import { setScreen, type ScreenName } from './screen.js';
import { registerActions, installActionDelegation, type Action } from './actions.js';
import { boot, type ScreenBoot } from './boot.js';
import { attachGlobals, coreGlobals, registeredGlobals, type GlobalsPart } from './globals.js';
import {
  handleDrawerUserClick,
  handleLogout,
  handleUserClick,
  markBottomBar,
  refreshUserUI,
  toggleDrawer,
} from './chrome.js';
import { installModalKeys } from './modal.js';
import * as nav from './nav.js';
import { applyDisplayPrefs } from './prefs.js';
import { initReveal } from './reveal.js';
import { startLoadingIndicators } from '../lib/md3/indicator.js';
import { setTheme, toggleDarkMode } from './theme.js';
import { watchIcons } from './icons.js';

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
  topHome: () => (screenInfo().homeEntriesStay ? nav.scrollToTop() : nav.goHome()),
  drawerHome: () => (screenInfo().homeEntriesStay ? toggleDrawer(false) : nav.goHome()),
};

export interface StartOptions extends ScreenBoot {
  /** The screen's own `data-action` operations. */
  actions?: Record<string, Action>;
  /**
   * The screen's own global entry points, one object or several (a control library's and its
   * own); they go on `window` after the core's and the loaded layers', and win over a name they repeat.
   */
  globals?: GlobalsPart | readonly GlobalsPart[];
}

/**
 * Wires the shell into a screen and arranges its start-up for when the markup is complete.
 * Called once by every screen's main.ts, after the sync layer and the other parts were imported.
 */
export function startScreen(name: Exclude<ScreenName, 'test'>, opts: StartOptions = {}): Promise<void> {
  setScreen(name);
  // The splash's indicator moves from the page's second frame on, whatever the start-up does.
  startLoadingIndicators();
  const info = SCREENS[name];
  watchIcons();
  installActionDelegation();
  registerActions(SHELL_ACTIONS);
  if (opts.actions) registerActions(opts.actions);
  installModalKeys(() => toggleDrawer(false));
  if (info.linkWatcher) nav.installLinkWatcher();
  if (info.prefetch) nav.installIdlePrefetch();
  const given = opts.globals ?? [];
  const ownParts: readonly GlobalsPart[] = Array.isArray(given) ? (given as readonly GlobalsPart[]) : [given];
  attachGlobals([coreGlobals, ...registeredGlobals(), ...ownParts]);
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
