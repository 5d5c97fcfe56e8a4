/**
 * The feed's load sequence: the service-status probe raced against 30 s. The list waits for the
 * answer, so a shut-down forum never flashes real content; whichever side finishes first decides,
 * once, and the other is ignored.
 */
import { initReveal } from '../../core/reveal.js';
import { getPosts, KEYS, plainGet, sanitizeAllPostsTags } from '../../core/store.js';
import { checkShutdownStatus, setOrvnShutdown } from '../../sync/index.js';
import { renderTagChips } from './chips.js';
import { renderPosts, showLoadingState, showOfflineState, showShutdownState, showTimeoutState } from './render.js';
import { renderStats, renderStatsNil } from './stats.js';

export const PROBE_TIMEOUT_MS = 30_000;
export const AUTO_REFRESH_MS = 60_000;

export type LoadOutcome = 'running' | 'shutdown' | 'offline' | 'timeout';

export interface LoadDeps {
  probe?: () => Promise<boolean | null>;
  timeoutMs?: number;
}

/** Drops tag ids that name no local tag, without a log line. A full store must not stop the load. */
function cleanTagRefs(): void {
  try {
    sanitizeAllPostsTags(true);
  } catch (e) {
    console.warn('[home] 清理标签引用失败', e);
  }
}

function settle(outcome: LoadOutcome): void {
  setOrvnShutdown(outcome === 'shutdown');
  renderTagChips();
  switch (outcome) {
    case 'timeout':
      renderStats();
      showTimeoutState();
      break;
    case 'offline':
      // The local copy stays on screen; the offline banner says once that the server is away,
      // and the pull at its return draws what changed. Only an empty copy shows the offline state.
      if (getPosts().length) {
        renderStats();
        renderPosts();
      } else {
        renderStatsNil();
        showOfflineState();
      }
      break;
    case 'shutdown':
      renderStatsNil();
      showShutdownState();
      // The statistics are marked to rise in; without this they would stay invisible.
      initReveal();
      break;
    case 'running':
      renderStats();
      renderPosts();
      break;
  }
}

let runs = 0;
let earlyProbe: Promise<boolean | null> | null = null;

/**
 * The page's first probe, as soon as the screen's script has loaded: it takes the answer the head
 * script asked for (sent before the scripts and the local copy were read), or asks now when none
 * was sent. The first list load takes this answer.
 */
export function startEarlyProbe(): void {
  if (earlyProbe) return;
  earlyProbe = checkShutdownStatus();
  // The load that takes it handles a failure; until then it must not count as unhandled.
  earlyProbe.catch(() => undefined);
}

function takeEarlyProbe(): (() => Promise<boolean | null>) | null {
  const p = earlyProbe;
  if (!p) return null;
  earlyProbe = null;
  return () => p;
}

/** Runs the sequence; resolves with the outcome that was shown. A newer run supersedes an older one. */
export function loadPostsWithShutdownCheck(deps: LoadDeps = {}): Promise<LoadOutcome> {
  cleanTagRefs();
  const run = ++runs;
  const probe = deps.probe ?? takeEarlyProbe() ?? checkShutdownStatus;
  const limit = deps.timeoutMs ?? PROBE_TIMEOUT_MS;
  return new Promise<LoadOutcome>((resolve) => {
    let done = false;
    const decide = (outcome: LoadOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      performance.mark?.(`home-load-${outcome}`);
      // A retry started meanwhile owns the list area now.
      if (run === runs) settle(outcome);
      resolve(outcome);
    };
    const timer = setTimeout(() => decide('timeout'), limit);
    Promise.resolve()
      .then(probe)
      .then(
        (answer) => decide(answer === true ? 'shutdown' : answer === false ? 'running' : 'offline'),
        (e: unknown) => {
          console.warn('[home] 状态检查失败', e);
          decide('offline');
        },
      );
  });
}

export function retryLoadPosts(): Promise<LoadOutcome> {
  showLoadingState();
  return loadPostsWithShutdownCheck();
}

let autoTimer: ReturnType<typeof setInterval> | null = null;

/** With the preference on, the list is loaded again every minute while the screen is visible. */
export function startAutoRefresh(): void {
  if (autoTimer !== null || plainGet(KEYS.autoRefresh) !== '1') return;
  autoTimer = setInterval(() => {
    if (document.visibilityState !== 'visible') return;
    loadPostsWithShutdownCheck().catch((e: unknown) => console.warn('[home] 自动刷新失败', e));
  }, AUTO_REFRESH_MS);
}
