// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setScreen, type ScreenName } from '../../../client/core/screen.js';
import { _resetCache, setStoreBackends } from '../../../client/core/store.js';
import { boot, bootHooks, BOOT_STEPS, SYNC_STEPS, type BootHooks } from '../../../client/core/boot.js';
import { MemoryStore } from './storeFake.js';

/**
 * Both stores and the call log are replaced before each test, so entries written by one test are
 * not seen by the next.
 */
let local: MemoryStore;
let session: MemoryStore;
let calls: string[];

/** Every sync hook present, each writing its name into the call log. */
function allHooks(over: Partial<BootHooks> = {}): BootHooks {
  return {
    // The comma expression logs the name and then yields false, which lets start-up go on. In the
    // other hooks void drops the new length that push returns.
    banCheck: () => (calls.push('ban'), false),
    migrateAdmin: () => void calls.push('migrate'),
    installSyncHook: () => void calls.push('hook'),
    startPull: async () => void calls.push('pull'),
    afterHomePull: () => void calls.push('afterHomePull'),
    startPolling: () => void calls.push('polling'),
    shutdownCheck: async () => (calls.push('shutdownCheck'), false),
    ...over,
  };
}

/**
 * Changes the imported bootHooks object in place, since boot takes no hooks as an argument. The
 * old keys are deleted first because Object.assign alone would leave hooks of an earlier test
 * beside the new ones.
 */
function useHooks(h: BootHooks) {
  for (const k of Object.keys(bootHooks)) delete (bootHooks as Record<string, unknown>)[k];
  Object.assign(bootHooks, h);
}

/**
 * These arrows read calls when they run, so they write to the current log even though beforeEach
 * assigns a new array.
 */
const screen = () => ({
  render: () => void calls.push('render'),
  checks: () => void calls.push('checks'),
  shutdownView: () => void calls.push('shutdownView'),
  afterPull: () => void calls.push('afterPull'),
});

beforeEach(() => {
  vi.useFakeTimers();
  local = new MemoryStore();
  session = new MemoryStore();
  setStoreBackends(local, session);
  _resetCache();
  calls = [];
  document.body.innerHTML = '<div id="splash"></div><div id="modal-container"></div>';
  // The document outlives a single test. Without this, a "done" left by the previous start-up
  // would satisfy the next check.
  delete document.documentElement.dataset.boot;
});
afterEach(() => {
  vi.useRealTimers();
  useHooks({});
});

/**
 * The screen's name reaches boot through setScreen, so it must be set first. Advancing by 0 ms
 * passes no time but runs what is already due and lets promise callbacks settle, so the callbacks
 * that follow the pull are in the log on return.
 */
async function run(name: ScreenName, hooks: BootHooks = allHooks()) {
  setScreen(name);
  useHooks(hooks);
  await boot(screen());
  await vi.advanceTimersByTimeAsync(0);
}

// What follows the pull completes on its own schedule, so it is checked apart from the steps.
const steps = () => calls.filter((c) => !c.startsWith('after'));
/**
 * The prefix matches afterPull and afterHomePull; the other logged names belong to steps().
 */
const afterPull = () => calls.filter((c) => c.startsWith('after'));

// No session is stored for these rows. Login and register call checks in place of render and never
// pull, settings touches no sync hook, and afterHomePull belongs to home alone.
describe('start-up steps per screen', () => {
  it.each([
    ['home', ['ban', 'migrate', 'render', 'hook', 'pull', 'polling'], ['afterPull', 'afterHomePull']],
    ['detail', ['ban', 'shutdownCheck', 'migrate', 'render', 'hook', 'pull', 'polling'], ['afterPull']],
    ['login', ['ban', 'migrate', 'checks', 'polling'], []],
    ['register', ['ban', 'migrate', 'checks', 'polling'], []],
    ['plugins', ['ban', 'render', 'pull'], ['afterPull']],
    ['plugin', ['ban', 'render', 'pull'], ['afterPull']],
    ['settings', ['render'], []],
  ] as const)('%s runs its steps in order', async (name, expected, afterwards) => {
    await run(name);
    expect(steps()).toEqual(expected);
    expect(afterPull()).toEqual(afterwards);
    expect(document.documentElement.dataset.boot).toBe('done');
  });

  // The three runs share one store, so their order matters: settings must leave the tags unset,
  // create seeds them and keeps the post, and login then removes that post by its preset title.
  // Running login earlier would leave create nothing to keep.
  it('the seed and the preset purge run where the table says', async () => {
    local.setItem('orvn_posts', JSON.stringify([{ id: 'p', title: '分享我最近画的一幅画' }]));
    await run('settings');
    expect(local.getItem('orvn_tags')).toBeNull();
    await run('create');
    expect(JSON.parse(local.getItem('orvn_posts')!)).toHaveLength(1);
    expect(local.getItem('orvn_tags')).toBe('[]');
    await run('login');
    expect(JSON.parse(local.getItem('orvn_posts')!)).toEqual([]);
  });

  it('marks in the table which steps the sync layer brings', () => {
    // The spread makes a copy, so sorting does not reorder the exported collection.
    expect([...SYNC_STEPS].sort()).toEqual(['ban', 'hook', 'migrate', 'polling', 'pull', 'shutdownCheck']);
    for (const steps of Object.values(BOOT_STEPS))
      expect(steps.at(-1) === 'splash' || steps.at(-1) === 'polling').toBe(true);
  });

  it('skips absent sync steps and still draws and hides the splash', async () => {
    await run('home', {});
    expect(calls).toEqual(['render']);
    // Home needs 600 ms until the fade and 500 ms more until removal, exactly the 1100 ms advanced
    // here.
    await vi.advanceTimersByTimeAsync(1100);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('a banned member stops start-up at the ban check', async () => {
    // Returning true from banCheck ends start-up: not even render is logged.
    await run('home', allHooks({ banCheck: () => (calls.push('ban'), true) }));
    expect(calls).toEqual(['ban']);
  });

  // In home's order migrate comes before render and polling, so finding both in the log shows that
  // the error did not leave the sequence.
  it('a failing step is logged and the rest still runs', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await run(
      'home',
      allHooks({
        migrateAdmin: () => {
          throw new Error('boom');
        },
      }),
    );
    expect(calls).toContain('render');
    expect(calls).toContain('polling');
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it('a failed pull is ignored, and home still repairs and pushes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection stands for being offline. Both callbacks must still run, so neither may assume
    // that fresh data has arrived.
    await run('home', allHooks({ startPull: () => Promise.reject(new Error('offline')) }));
    expect(afterPull()).toEqual(['afterPull', 'afterHomePull']);
    warn.mockRestore();
  });

  it('a screen may hold the pull back (home: until its list is painted); start-up goes on meanwhile', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is called below; the
    // compiler can't see that, hence the definite assignment mark.
    const held = new Promise<void>((r) => (release = r));
    setScreen('home');
    useHooks(allHooks());
    // Calls boot directly because run() has no way to pass pullAfter. While the promise is
    // pending, the log lacks only the pull and what follows it; after release the pull comes last,
    // behind polling.
    await boot({ ...screen(), pullAfter: () => held });
    await vi.advanceTimersByTimeAsync(0);
    expect(steps()).toEqual(['ban', 'migrate', 'render', 'hook', 'polling']);
    expect(document.documentElement.dataset.boot).toBe('done');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps()).toEqual(['ban', 'migrate', 'render', 'hook', 'polling', 'pull']);
    expect(afterPull()).toEqual(['afterPull', 'afterHomePull']);
  });

  it('post detail with the forum shut down: theme, shutdown view, splash, polling, and nothing else', async () => {
    // A true shutdownCheck replaces migrate, render, hook and pull with the shutdown view. Polling
    // still starts.
    await run('detail', allHooks({ shutdownCheck: async () => (calls.push('shutdownCheck'), true) }));
    await vi.advanceTimersByTimeAsync(1100);
    expect(calls).toEqual(['ban', 'shutdownCheck', 'shutdownView', 'polling']);
    expect(document.getElementById('splash')).toBeNull();
  });
});

describe('signed-out gates', () => {
  // With no session the steps stop after migrate. The flag is already set after 0 ms, unlike the
  // timed screens below, while the splash element stays for its 500 ms fade.
  it('profile screens hide the splash at once, set the flag and ask for login before rendering', async () => {
    await run('profile');
    expect(calls).toEqual(['ban', 'migrate']);
    expect(session.getItem('orvn-nav')).toBe('1');
    expect(document.querySelector('#modal-container .modal-desc')!.textContent).toBe(
      '个人中心需要登录后才能访问，请先登录账号或注册新账号。',
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(document.getElementById('splash')).toBeNull();
  });

  // At 0 ms the page is drawn and no dialog exists; at 500 ms the dialog and the fade appear
  // together. Neither checks nor polling may show up in the log.
  it('compose renders and pulls, then after 500 ms hides the splash and asks for login; no polling', async () => {
    await run('create');
    expect(steps()).toEqual(['ban', 'render', 'hook', 'pull']);
    expect(document.querySelector('.modal-card')).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector('#modal-container .modal-desc')!.textContent).toBe(
      '发布帖子需要登录后才能使用，请先登录账号或注册新账号。',
    );
    expect(document.getElementById('splash')!.classList.contains('fade-out')).toBe(true);
  });

  it('signed in, compose runs its own checks and polls', async () => {
    // The store holds JSON text, so the 32-character id is written with its quotes.
    local.setItem('orvn_session', JSON.stringify('a'.repeat(32)));
    await run('create');
    expect(steps()).toEqual(['ban', 'render', 'hook', 'pull', 'checks', 'polling']);
  });
});

describe('splash timing', () => {
  it.each([
    ['home', 600],
    ['create', 550],
    ['login', 450],
    ['register', 400],
  ] as const)('%s fades after %i ms, sets the flag then, and removes it 500 ms later', async (name, delay) => {
    // Signed out, create would take the 500 ms login path above instead of its own 550 ms delay.
    if (name === 'create') local.setItem('orvn_session', JSON.stringify('a'.repeat(32)));
    await run(name);
    // Keeps hold of the element, because getElementById would return null once it is removed and
    // isConnected could not be asked.
    const splash = document.getElementById('splash')!;
    // Stops one millisecond before each edge and then steps onto it. For home the checks fall at
    // 599, 600, 1099 and 1100 ms, so a delay that is off by one fails.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(splash.classList.contains('fade-out')).toBe(false);
    expect(session.getItem('orvn-nav')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.classList.contains('fade-out')).toBe(true);
    expect(session.getItem('orvn-nav')).toBe('1');
    await vi.advanceTimersByTimeAsync(499);
    expect(splash.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.isConnected).toBe(false);
  });

  it('a splash skipped already only sets the flag', async () => {
    document.getElementById('splash')!.remove();
    // No time is advanced beyond 0 ms: with no element to fade, the flag must not wait for a
    // splash delay.
    await run('settings');
    expect(session.getItem('orvn-nav')).toBe('1');
  });
});

describe('text font', () => {
  // A function rather than a constant, since querySelectorAll returns a fixed list that would not
  // show a link added later.
  const links = () => document.head.querySelectorAll('link[rel="stylesheet"][data-text-font]');
  beforeEach(() => {
    document.head.innerHTML = '<script data-text-font="../../assets/text-font.css"></script>';
  });

  it('is attached once, after the first render and the frame that paints it', async () => {
    // Starting at -1 tells "render never ran" apart from "render ran and found no link".
    let atRender = -1;
    setScreen('home');
    useHooks(allHooks());
    await boot({ render: () => void (atRender = links().length) });
    expect(atRender).toBe(0);
    expect(links()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(links()).toHaveLength(1);
    expect(links()[0]!.getAttribute('href')).toBe('../../assets/text-font.css');
    // The head is not reset between the two runs, so a second start-up must notice the link that
    // is already there.
    await run('home');
    await vi.advanceTimersByTimeAsync(50);
    expect(links()).toHaveLength(1);
  });

  it('is attached when start-up stops early too', async () => {
    await run('home', allHooks({ banCheck: () => true }));
    await vi.advanceTimersByTimeAsync(50);
    expect(links()).toHaveLength(1);
  });

  it('a page whose head names no sheet attaches none', async () => {
    document.head.innerHTML = '';
    await run('settings');
    await vi.advanceTimersByTimeAsync(50);
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});
