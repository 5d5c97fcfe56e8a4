import { screenInfo, type ScreenInfo } from './screens.js';
import type { ScreenName } from './screen.js';
import { isLoggedIn, preloadData, seedIfEmpty, SessionFlags } from './store.js';
import { purgePresetPosts } from './purge.js';
import { applyTheme, renderThemePickers } from './theme.js';
import { hideSplash, NAV_FLAG } from './splash.js';
import { showLoginModal } from './modal.js';
import { attachTextFontAfterPaint } from './fonts.js';
import { fontsHeld, releaseFonts } from './held-fonts.js';
import { afterPaint } from './paint.js';

/**
 * Start-up steps that belong to the sync layer. The core cannot do them (they talk to the server
 * or know its rules); `client/sync/install.ts` fills this registry. A step whose hook is absent
 * is skipped and says so in the developer log.
 */
export interface BootHooks {
  /** Ban check: true when the member is banned and the screen was sent to the ban notice. */
  banCheck?: () => boolean | Promise<boolean>;
  /** Legacy administrator migration. */
  migrateAdmin?: () => void | Promise<void>;
  /** Installs `_onSyncComplete`, which runs the presence and ban checks and then `rerender`. */
  installSyncHook?: (rerender: () => void) => void;
  /** Starts the pull; the promise settles when it has finished, changed or not. */
  startPull?: () => Promise<unknown>;
  /** Home only, after every pull: author repair, then the local push. */
  afterHomePull?: () => Promise<unknown> | void;
  /** Service-status polling. */
  startPolling?: () => void;
  /** Post detail: asks the service status first; true when the forum is shut down. */
  shutdownCheck?: () => Promise<boolean>;
}

export const bootHooks: BootHooks = {};

export function setBootHooks(hooks: Partial<BootHooks>): void {
  Object.assign(bootHooks, hooks);
}

/** What a screen brings to its own start-up. */
export interface ScreenBoot {
  /** First render from the cache; awaited (the plugin detail waits for its fetch). */
  render?: () => unknown;
  /** Re-render after a pull that changed data; defaults to `render`. */
  rerender?: () => void;
  /** The screen's own checks (login, registration, compose); 'stop' ends start-up here. */
  checks?: () => unknown;
  /**
   * What the pull's start waits for (home: the frame that shows the list, which the pull's start
   * would otherwise delay by milliseconds of its own; it changes nothing in that frame).
   */
  pullAfter?: () => Promise<unknown>;
  /** Plugin screens: draw again when the pull has finished. */
  afterPull?: () => void;
  /** Post detail: the view shown instead of the post when the forum is shut down. */
  shutdownView?: () => void;
}

export type BootStep =
  | 'preload' // 1  core
  | 'ban' // 2  sync
  | 'shutdownCheck' // detail only, sync
  | 'seed' // 3  core
  | 'purge' // 4  core
  | 'migrate' // 5  sync
  | 'theme' // 6  core
  | 'profileGate' // profile screens: signed out → dialog, stop
  | 'render' // 7  screen
  | 'hook' // 8  sync
  | 'pull' // 9  sync
  | 'composeGate' // compose: signed out → dialog after 500 ms, stop
  | 'checks' // the screen's own checks
  | 'splash' // 10 core
  | 'polling'; // 11 sync

export const SYNC_STEPS: ReadonlySet<BootStep> = new Set([
  'ban',
  'shutdownCheck',
  'migrate',
  'hook',
  'pull',
  'polling',
]);

const PROFILE_STEPS: readonly BootStep[] = [
  'preload',
  'ban',
  'seed',
  'migrate',
  'theme',
  'profileGate',
  'render',
  'hook',
  'pull',
  'splash',
  'polling',
];

/** Which steps each screen runs, in order. */
export const BOOT_STEPS: Record<Exclude<ScreenName, 'test'>, readonly BootStep[]> = {
  home: ['preload', 'ban', 'seed', 'purge', 'migrate', 'theme', 'render', 'hook', 'pull', 'splash', 'polling'],
  detail: [
    'preload',
    'ban',
    'shutdownCheck',
    'seed',
    'migrate',
    'theme',
    'render',
    'hook',
    'pull',
    'splash',
    'polling',
  ],
  create: ['preload', 'ban', 'seed', 'theme', 'render', 'hook', 'pull', 'composeGate', 'checks', 'splash', 'polling'],
  // The three profile entries share one screen and one start-up.
  profile: PROFILE_STEPS,
  anotherprofile: PROFILE_STEPS,
  userpage: PROFILE_STEPS,
  login: ['preload', 'ban', 'seed', 'purge', 'migrate', 'theme', 'checks', 'splash', 'polling'],
  register: ['preload', 'ban', 'seed', 'purge', 'migrate', 'theme', 'checks', 'splash', 'polling'],
  plugins: ['preload', 'ban', 'theme', 'render', 'pull', 'splash'],
  plugin: ['preload', 'ban', 'theme', 'render', 'pull', 'splash'],
  settings: ['theme', 'render', 'splash'],
  // The panel draws its gate first; it reads the server's lists itself once the gate is passed.
  admin: ['preload', 'theme', 'render', 'splash'],
  // Never the ban check: the notice must not send the member to itself.
  banned: ['preload', 'theme', 'render', 'splash'],
};

const COMPOSE_GATE_MS = 500;

function missing(step: BootStep): void {
  console.info(`[boot] ${step}: 同步层尚未提供，跳过`);
}

function drawTheme(): void {
  applyTheme();
  renderThemePickers();
}

/**
 * Runs one step. Returns 'stop' when start-up ends here. A step that throws is logged and the
 * next one runs, so a fault in one part never leaves the screen under its splash.
 */
async function runStep(
  step: BootStep,
  info: ScreenInfo,
  screen: ScreenBoot,
  started: { pull?: Promise<unknown> },
): Promise<'stop' | void> {
  switch (step) {
    case 'preload':
      return preloadData();
    case 'ban':
      if (!bootHooks.banCheck) return missing(step);
      return (await bootHooks.banCheck()) ? 'stop' : undefined;
    case 'shutdownCheck': {
      if (!bootHooks.shutdownCheck) return missing(step);
      if (!(await bootHooks.shutdownCheck())) return;
      drawTheme();
      screen.shutdownView?.();
      void hideSplash(info.splashDelayMs);
      if (bootHooks.startPolling) bootHooks.startPolling();
      else missing('polling');
      return 'stop';
    }
    case 'seed':
      return seedIfEmpty();
    case 'purge':
      return purgePresetPosts();
    case 'migrate':
      if (!bootHooks.migrateAdmin) return missing(step);
      return void (await bootHooks.migrateAdmin());
    case 'theme':
      return drawTheme();
    case 'profileGate':
      if (isLoggedIn()) return;
      void hideSplash(0);
      SessionFlags.set(NAV_FLAG, '1');
      showLoginModal();
      return 'stop';
    case 'render':
      return void (await screen.render?.());
    case 'hook': {
      if (!bootHooks.installSyncHook) return missing(step);
      const rerender = screen.rerender ?? (() => void screen.render?.());
      return bootHooks.installSyncHook(rerender);
    }
    case 'pull': {
      const startPull = bootHooks.startPull;
      if (!startPull) return missing(step);
      // Not waited for: the screen is already drawn from the local copy.
      const pull = screen.pullAfter ? screen.pullAfter().then(() => startPull()) : startPull();
      started.pull = Promise.resolve(pull);
      void started.pull
        .catch((err) => console.warn('[sync] 拉取失败', err))
        .then(async () => {
          screen.afterPull?.();
          if (info.pushAfterPull && bootHooks.afterHomePull) await bootHooks.afterHomePull();
        })
        .catch((err) => console.warn('[sync] 拉取后的修复或推送失败', err));
      return;
    }
    case 'composeGate':
      if (isLoggedIn()) return;
      setTimeout(() => {
        void hideSplash(0);
        showLoginModal();
      }, COMPOSE_GATE_MS);
      return 'stop';
    case 'checks':
      return (await screen.checks?.()) === 'stop' ? 'stop' : undefined;
    case 'splash':
      return void hideSplash(info.splashDelayMs);
    case 'polling':
      if (!bootHooks.startPolling) return missing(step);
      return bootHooks.startPolling();
  }
}

/** The screen's start-up, run once its markup is complete. */
export async function boot(screen: ScreenBoot = {}): Promise<void> {
  const info = screenInfo();
  const steps = BOOT_STEPS[info.name];
  const started: { pull?: Promise<unknown> } = {};
  try {
    for (const step of steps) {
      let outcome: 'stop' | void = undefined;
      try {
        outcome = await runStep(step, info, screen, started);
      } catch (err) {
        console.error(`[boot] ${step} 失败`, err);
      }
      if (outcome === 'stop') return;
    }
  } finally {
    // Fonts held on a first visit load once the pull's posts are on screen (or the screen as it is,
    // when start-up ended without a pull). Only the head script holds them, before start-up.
    if (fontsHeld())
      void (started.pull ?? Promise.resolve())
        .catch(() => undefined)
        .then(afterPaint)
        .then(() => releaseFonts());
    attachTextFontAfterPaint();
    // A marker for the host and the browser tests: start-up has run as far as it goes.
    document.documentElement.dataset.boot = 'done';
  }
}

export const bootPlugins = boot;
export const bootPlugin = boot;
