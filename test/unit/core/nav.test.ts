// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setScreen, type ScreenName } from '../../../client/core/screen.js';
import { _resetCache, setStoreBackends } from '../../../client/core/store.js';
import * as nav from '../../../client/core/nav.js';
import { showLoginModal } from '../../../client/core/modal.js';
import { handleDrawerUserClick, handleUserClick } from '../../../client/core/chrome.js';
import { MemoryStore } from './storeFake.js';

let local: MemoryStore;
let session: MemoryStore;
let opened: string[];

// Delays run on fake timers that the tests advance by hand, and the page opener is replaced so
// that addresses are collected in opened instead of being navigated to. The head is emptied
// because the prefetch test counts link elements in the whole document.
beforeEach(() => {
  vi.useFakeTimers();
  local = new MemoryStore();
  session = new MemoryStore();
  setStoreBackends(local, session);
  _resetCache();
  opened = [];
  nav.setPageOpener((url) => opened.push(url));
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="modal-container"></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Writes the session straight into the fake local store as JSON text, the id being 32 hex digits.
 * A test may call it halfway through to go from signed out to signed in.
 */
const signIn = () => local.setItem('orvn_session', JSON.stringify('a'.repeat(32)));
/**
 * Gives null when no dialog is drawn, which keeps "no dialog" apart from a dialog with an empty
 * text.
 */
const dialogText = () => document.querySelector('#modal-container .modal-desc')?.textContent ?? null;
/**
 * The wording depends on the screen that asks: the profile screens use PROFILE, the compose screen
 * COMPOSE, and the other screens with a dialog use DIRECT.
 */
const DIRECT = '此功能需要登录后才能使用，请先登录账号或注册新账号。';
const PROFILE = '个人中心需要登录后才能访问，请先登录账号或注册新账号。';
const COMPOSE = '发布帖子需要登录后才能使用，请先登录账号或注册新账号。';

// Creating a post and visiting a profile need a session, while goDetail, goHome and goAdmin open
// without one. An operation has one outcome, either an address or a dialog, and the test also
// checks that the other did not happen.
describe('navigation while signed out', () => {
  // [screen, operation, address opened (relative to the screen) or the dialog text shown]
  it.each<[ScreenName, () => void, { open: string } | { dialog: string }]>([
    ['home', () => nav.goCreate(), { dialog: DIRECT }],
    ['detail', () => nav.goCreate(), { dialog: DIRECT }],
    ['settings', () => nav.goProfile(), { dialog: DIRECT }],
    ['plugin', () => nav.goProfileByUID('x'), { dialog: DIRECT }],
    ['home', () => nav.goProfileByUID(), { dialog: DIRECT }],
    // The profile screens ask for login themselves; the login screen has no dialog at all.
    ['profile', () => nav.goProfile(), { open: '../../pages/profile/index.html' }],
    ['anotherprofile', () => nav.goProfile(), { open: '../../pages/profile/index.html' }],
    ['userpage', () => nav.goProfile(), { open: '../pages/profile/index.html' }],
    ['login', () => nav.goProfile(), { open: '../../pages/profile/index.html' }],
    ['profile', () => nav.goCreate(), { dialog: PROFILE }],
    ['create', () => nav.goProfileByUID('x'), { dialog: COMPOSE }],
    // Without a modal layer the login screen opens instead of the dialog.
    ['register', () => nav.goCreate(), { open: '../../pages/login/index.html' }],
    ['home', () => nav.goDetail('a/b c'), { open: '../../pages/detail/index.html?id=a%2Fb%20c' }],
    ['userpage', () => nav.goHome(), { open: '../pages/home/index.html' }],
    ['plugins', () => nav.goAdmin(), { open: '../../admin/index.html' }],
  ])('%s: %s', (screen, op, want) => {
    // The screen has to be set before the operation, because it decides both the dialog text and
    // the relative prefix: userpage reaches the pages with one "../", the others in this table
    // with two.
    setScreen(screen);
    op();
    if ('open' in want) {
      expect(opened).toEqual([want.open]);
      expect(dialogText()).toBeNull();
    } else {
      expect(opened).toEqual([]);
      expect(dialogText()).toBe(want.dialog);
    }
  });
});

describe('navigation while signed in', () => {
  // The uid is percent-encoded, so the blank becomes %20 and the & becomes %26 instead of starting
  // a new query parameter. An empty uid leads to the member's own profile.
  it.each<[() => void, string]>([
    [() => nav.goCreate(), '../../pages/create/index.html'],
    [() => nav.goProfile(), '../../pages/profile/index.html'],
    [() => nav.goProfileByUID('张 三&x'), '../../pages/anotherprofile/index.html?uid=%E5%BC%A0%20%E4%B8%89%26x'],
    [() => nav.goProfileByUID(''), '../../pages/profile/index.html'],
    [() => nav.goPlugin(7), '../../pages/plugin/index.html?id=7'],
  ])('%s', (op, want) => {
    setScreen('home');
    signIn();
    op();
    expect(opened).toEqual([want]);
    expect(dialogText()).toBeNull();
  });
});

describe('member entries of the chrome', () => {
  it('the drawer card closes the drawer, then 200 ms later opens login or the own profile', async () => {
    setScreen('plugins');
    // This body has no #modal-container: the drawer card sends a signed-out visitor straight to
    // the login screen, without a dialog.
    document.body.innerHTML = '<aside id="drawer" class="open"></aside>';
    handleDrawerUserClick();
    expect(document.getElementById('drawer')!.classList.contains('open')).toBe(false);
    // Stopping at 199 ms and then adding 1 pins the delay from both sides; a shorter or a longer
    // wait would fail.
    await vi.advanceTimersByTimeAsync(199);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['../../pages/login/index.html']);
    // No cache is reset between the two clicks, so the second one has to notice a session that
    // appeared after the first.
    signIn();
    handleDrawerUserClick();
    await vi.advanceTimersByTimeAsync(200);
    // No time is advanced after this call, so the entry outside the drawer must open its page at
    // once.
    handleUserClick();
    expect(opened.slice(1)).toEqual(['../../pages/profile/index.html', '../../pages/profile/index.html']);
  });
});

describe('login-required dialog buttons', () => {
  // Clicks a button of the dialog by its data-modal value. The lookup throws if no dialog is open,
  // so a missing dialog fails the test at this point.
  const press = (which: 'login' | 'register') =>
    document.querySelector<HTMLElement>(`#modal-container [data-modal="${which}"]`)!.click();

  it('profile screens close the dialog and open the screen 50 ms later', async () => {
    setScreen('profile');
    showLoginModal();
    press('login');
    // The card is gone before any time has passed; just the opening of the page waits for the 50
    // ms.
    expect(document.querySelector('.modal-card')).toBeNull();
    await vi.advanceTimersByTimeAsync(49);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['../../pages/login/index.html']);
  });

  it('compose closes the dialog and opens the screen at once; other screens open it directly', () => {
    setScreen('create');
    showLoginModal();
    press('register');
    expect(document.querySelector('.modal-card')).toBeNull();
    // Checked without advancing the timers, so a delay like that of the profile screens would fail
    // here.
    expect(opened).toEqual(['../../pages/register/index.html']);

    setScreen('home');
    showLoginModal();
    press('login');
    // The list still holds the address opened from the compose screen, so the login page is its
    // second entry.
    expect(opened).toEqual(['../../pages/register/index.html', '../../pages/login/index.html']);
  });

  it('a second dialog replaces the first', () => {
    setScreen('home');
    showLoginModal();
    showLoginModal();
    expect(document.querySelectorAll('.modal-card')).toHaveLength(1);
  });
});

describe('idle prefetch', () => {
  it('over http nothing is prefetched; over https the seven screens once, after 1500 ms without idle reports', async () => {
    setScreen('home');
    // The http call comes first on purpose: it must not use up the single installation, or the
    // https call below would prefetch nothing.
    nav.installIdlePrefetch('http:');
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelectorAll('link[rel="prefetch"]')).toHaveLength(0);

    const w = window as unknown as { requestIdleCallback?: unknown };
    const ric = w.requestIdleCallback;
    // Without requestIdleCallback the code has to fall back to its 1500 ms timer, which the fake
    // clock can step through. The function goes away before the installation and is put back even
    // if an assertion throws.
    delete w.requestIdleCallback;
    try {
      nav.installIdlePrefetch('https:');
      // Installing twice must not double the links; the list compared below holds seven addresses,
      // in this order.
      nav.installIdlePrefetch('https:');
      await vi.advanceTimersByTimeAsync(1499);
      expect(document.querySelectorAll('link[rel="prefetch"]')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      if (ric) w.requestIdleCallback = ric;
    }
    const hrefs = [...document.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((l) =>
      l.getAttribute('href'),
    );
    expect(hrefs).toEqual(
      ['home', 'plugins', 'plugin', 'settings', 'create', 'detail', 'profile'].map(
        (s) => `../../pages/${s}/index.html`,
      ),
    );
  });
});

describe('link watcher', () => {
  it('a click inside a same-origin link marks the tab; other origins do not', () => {
    nav.installLinkWatcher();
    // The links are created after the watcher is installed, so it has to catch clicks from above
    // them rather than attach to existing links.
    document.body.innerHTML =
      '<a id="away" href="https://elsewhere.example/x"><span>外部</span></a><a id="here" href="../login/index.html"><b id="inner">内部</b></a>';
    // Cancels the default action, so that the clicks do not make the test document follow the
    // links.
    const stop = (ev: Event) => ev.preventDefault();
    document.addEventListener('click', stop);
    try {
      // The foreign link has to be clicked first: once the mark is set, a later null check could
      // not succeed. Both clicks start on a child element, so the watcher must look upwards for
      // the enclosing link.
      document.getElementById('away')!.querySelector('span')!.click();
      expect(session.getItem('orvn-nav')).toBeNull();
      document.getElementById('inner')!.click();
      expect(session.getItem('orvn-nav')).toBe('1');
    } finally {
      document.removeEventListener('click', stop);
    }
  });
});
