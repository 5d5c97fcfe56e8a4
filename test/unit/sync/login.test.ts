// @vitest-environment happy-dom
/**
 * Sign-in and registration as operations: the requests they send, what they store, where their
 * messages go, and the button states, with the server faked at the fetch level and timers held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApi, setApi } from '../../../client/api/index.js';
import { createApi } from '../../../client/api/resources.js';
import { createTransport, getApiToken, setApiToken } from '../../../client/api/transport.js';
import { pwGet } from '../../../client/api/pwcache.js';
import {
  _resetCache,
  getSessionUUID,
  getUsers,
  localBackend,
  lsGet,
  preloadData,
  saveUsers,
  setStoreBackends,
} from '../../../client/core/store.js';
import { setScreen } from '../../../client/core/screen.js';
import type { User } from '../../../client/core/records.js';
import { handleLogin, type LoginView } from '../../../client/sync/login.js';
import {
  handleRegister,
  registerFailureMessage,
  refusalGoesUnderUid,
  REGISTER_FIELDS,
  type RegisterField,
  type RegisterView,
} from '../../../client/sync/register.js';
import { setOrvnShutdown } from '../../../client/sync/status.js';
import { syncFromServer } from '../../../client/sync/pull.js';
import { MemoryStore } from '../core/storeFake.js';

/**
 * Two distinct bases, so that the recorded URL tells which one a request tried.
 */
const DEFAULT = 'https://default.example/api';
const CUSTOM = 'https://custom.example/api';

/**
 * 'network' stands for a rejected fetch, as opposed to an HTTP answer with an error status.
 */
type Answer = { status: number; body?: unknown } | 'network';
/**
 * Both are shared by the whole suite. device empties calls, while answers keeps its last function
 * until a test assigns another.
 */
let calls: { url: string; init: RequestInit }[] = [];
let answers: ((url: string) => Answer) | null = null;

const fakeFetch = (async (url: string, init: RequestInit) => {
  // Logged before the answer is worked out, so an answers function can read the current request as
  // the last entry of calls. The registration success test relies on this.
  calls.push({ url, init });
  const a = answers!(url);
  if (a === 'network') throw new TypeError('Failed to fetch');
  // A string is sent as it stands and other values as JSON. This lets a test answer with '<html>'
  // or an empty body, which do not parse as JSON.
  const body = a.body === undefined ? null : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
  return new Response(body, { status: a.status });
}) as unknown as typeof fetch;

function device(stored: string | null = null): void {
  // Backends first, then the cache reset, then the preload further down, so that each test starts
  // from empty stores and not from the lists of the test before.
  setStoreBackends(new MemoryStore(), new MemoryStore());
  _resetCache();
  setScreen('login');
  setApi(createApi(createTransport({ fetch: fakeFetch, defaultBase: DEFAULT, storedBase: () => stored })));
  preloadData();
  // The button's markup matters: tests compare innerHTML with it to prove that a failed attempt
  // restores the icon as well as the label.
  document.body.innerHTML = '<div id="toast-container"></div><button id="submitBtn"><span>login</span>登录</button>';
  calls = [];
}

/** A device store with no room left: any write that grows it fails as a full browser store does. */
function fillStore(): void {
  // Sums the length of every key and value and makes that the quota, so a key of 2 characters with
  // a value of 3 adds 5. Anything a test wants stored must be saved before this runs.
  const store = localBackend() as MemoryStore;
  let used = 0;
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i)!;
    used += k.length + store.getItem(k)!.length;
  }
  store.quota = used;
}

/**
 * Renders each toast as level and text, so a toast of class toast-error with the text X becomes
 * 'error:X'. The order is that of the page.
 */
const toasts = () =>
  [...document.querySelectorAll('.toast')].map(
    (t) => `${t.className.match(/toast-(\w+)/)![1]}:${t.querySelector('.toast-text')!.textContent}`,
  );
/**
 * Looked up on each use, because device replaces the whole body and an earlier element would be
 * stale.
 */
const button = () => document.getElementById('submitBtn') as HTMLButtonElement;

/**
 * errors keeps the last text shown in each slot. An empty string means the slot was cleared, and a
 * missing key means it was never touched.
 */
function loginView(ident: string, pwd: string) {
  const errors: Record<string, string> = {};
  const view: LoginView = {
    identifier: () => ident,
    password: () => pwd,
    showError: (slot, m) => void (errors[slot] = m),
    submitButton: button,
  };
  return { view, errors };
}

/**
 * Starts a sign-in without awaiting it, so a test can look at the busy button before the answer
 * arrives. Delayed actions are collected with their delays and run when the test calls them.
 */
function run(view: LoginView) {
  const later: [() => void, number][] = [];
  const openHome = vi.fn();
  const openBanned = vi.fn();
  const done = handleLogin(view, {
    fetch: fakeFetch,
    later: (fn, ms) => void later.push([fn, ms]),
    openHome,
    openBanned,
  });
  return { done, later, openHome, openBanned };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // The shutdown flag is module state that outlives a test. Two tests raise it, so it is lowered
  // before each one.
  setOrvnShutdown(false);
});
afterEach(() => vi.restoreAllMocks());

describe('handleLogin', () => {
  // The e-mail has mixed case so that the ban tests can prove it is matched without regard to
  // case.
  const USER: User = { uuid: 'u'.repeat(32), uid: 'alice', name: 'Alice', email: 'Alice@QQ.com', role: 'user' };

  // An identifier of spaces counts as empty. The field that is filled in gets an empty text, which
  // clears whatever error it showed before.
  it.each([
    // [identifier, password, errors]: both fields are judged before stopping
    ['   ', '', { uidError: '请输入 UID、用户名或邮箱', pwdError: '请输入密码' }],
    ['', 'pw', { uidError: '请输入 UID、用户名或邮箱', pwdError: '' }],
    ['bob', '', { uidError: '', pwdError: '请输入密码' }],
  ])("%j / %j: the empty field's error, no request, button untouched", async (ident, pwd, expected) => {
    device();
    const { view, errors } = loginView(ident, pwd);
    await run(view).done;
    expect(errors).toEqual(expected);
    expect(calls).toEqual([]);
    expect(button().disabled).toBe(false);
  });

  // Unlike the identifier, the password is not trimmed, so three spaces are not empty and reach
  // the server unchanged.
  it('a password of spaces is a password: sent as typed', async () => {
    device();
    answers = () => ({ status: 401, body: { error: '密码错误' } });
    const { view, errors } = loginView('bob', '   ');
    await run(view).done;
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ uid: 'bob', password: '   ' });
    expect(errors.pwdError).toBe('密码错误');
  });

  // Follows a whole successful sign-in, from the busy button to the delayed move to the home page.
  it('success: trimmed identifier, untrimmed password, no bearer; token, cache, merge, session, toast, home after 800 ms', async () => {
    device();
    // A leftover token is planted so that the exact comparison of headers below would fail if it
    // were sent along.
    setApiToken('stale-token-of-someone-else');
    // The local copy has an old name and a field the server does not know. The merge must take the
    // server's name and keep localOnly.
    saveUsers([{ ...USER, name: 'old', localOnly: 1 }]);
    // The answer carries a password field, and the exact comparisons of the users below prove that
    // it reaches neither the cache nor the store.
    answers = () => ({ status: 200, body: { user: { ...USER, password: 'leak' }, token: 'T1' } });
    const { view, errors } = loginView('  alice ', ' pw ');
    const r = run(view);
    // Checked before awaiting: the button has to be disabled synchronously, or a second click
    // could start another request.
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('progress_activity登录中...');
    await r.done;
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(DEFAULT + '/auth/login');
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ uid: 'alice', password: ' pw ' });
    expect(calls[0]!.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0]!.init.credentials).toBe('same-origin');
    expect(getApiToken()).toBe('T1');
    expect(pwGet(USER.uuid)).toBeDefined();
    expect(getUsers()).toEqual([{ ...USER, localOnly: 1 }]);
    expect(lsGet('orvn_users', [])).toEqual([{ ...USER, localOnly: 1 }]);
    expect(getSessionUUID()).toBe(USER.uuid);
    expect(toasts()).toEqual(['success:欢迎回来，Alice！']);
    expect(errors).toEqual({ uidError: '', pwdError: '' });
    expect(button().textContent).toBe('check_circle登录成功，跳转中...');
    // The move home is scheduled but not yet made, which gives the toast time to be seen.
    expect(r.later.map(([, ms]) => ms)).toEqual([800]);
    expect(r.openHome).not.toHaveBeenCalled();
    r.later[0]![0]();
    expect(r.openHome).toHaveBeenCalledOnce();
  });

  // The server still returns the account without the bio. A pull that simply took the server's
  // copy would lose the edit, so it must notice that the local copy has changed since sign-in.
  it('a profile edit made right after signing in, before any pull, outlives the pull that brings the account back', async () => {
    device();
    answers = () => ({ status: 200, body: { user: USER, token: 'T1' } });
    await run(loginView('alice', 'pw').view).done;
    const users = getUsers();
    users.find((u) => u.uuid === USER.uuid)!.bio = '刚登录就离线改的';
    saveUsers(users);
    setScreen('home');
    // Dropping the cache and preloading imitates the next screen, so the edit has to survive
    // through the store.
    _resetCache();
    preloadData();
    answers = (url) => ({ status: 200, body: url.endsWith('/users') ? [USER] : [] });
    await syncFromServer();
    expect(getUsers().find((u) => u.uuid === USER.uuid)!.bio).toBe('刚登录就离线改的');
  });

  it('an empty name greets by the typed identifier; an unknown member is appended', async () => {
    device();
    answers = () => ({ status: 200, body: { user: { ...USER, name: '' } } });
    await run(loginView('alice', 'pw').view).done;
    expect(toasts()).toEqual(['success:欢迎回来，alice！']);
    expect(getUsers()).toHaveLength(1);
    // The answer contained no token, and sign-in still succeeds with an empty one.
    expect(getApiToken()).toBe('');
  });

  // Only the 404 row goes under the identifier; the other refusals land under the password. A body
  // that is not JSON yields the general failure text. In each row the button returns to its
  // original markup.
  it.each([
    // [case, status, body, slot or null, message]
    ['404 under the identifier', 404, { error: '账号不存在' }, 'uidError', '账号不存在'],
    ['401 under the password', 401, { error: '密码错误' }, 'pwdError', '密码错误'],
    ['429 under the password', 429, { error: '尝试次数过多' }, 'pwdError', '尝试次数过多'],
    ['a refusal without a text', 500, '<html>', 'pwdError', '登录失败'],
    ['403 that is not a ban', 403, { error: '禁止' }, 'pwdError', '禁止'],
  ] as const)('%s', async (_c, status, body, slot, message) => {
    device();
    answers = () => ({ status, body });
    const { view, errors } = loginView('alice', 'pw');
    await run(view).done;
    expect(errors[slot]).toBe(message);
    expect(toasts()).toEqual([`error:${message}`]);
    expect(button().disabled).toBe(false);
    expect(button().innerHTML).toBe('<span>login</span>登录');
    expect(getSessionUUID()).toBeNull();
  });

  // A success status is not enough: without a uuid there is no account to point the session at.
  // The token that came with the answer must be dropped too.
  it.each([
    ['an empty body', ''],
    ['no user', { token: 'T' }],
    ['a user without a uuid', { user: { uid: 'x' }, token: 'T' }],
  ])('2xx with %s: the dedicated message, nothing stored', async (_c, body) => {
    device();
    answers = () => ({ status: 200, body });
    await run(loginView('alice', 'pw').view).done;
    expect(toasts()).toEqual(['error:登录失败：服务端没有返回账号信息']);
    expect(button().disabled).toBe(false);
    expect(getSessionUUID()).toBeNull();
    expect(getApiToken()).toBe('');
    expect(getUsers()).toEqual([]);
  });

  // The banned member's local record is looked up by what was typed. When found, the session is
  // kept and the notice shows the stored name; when not, the typed text is used as the name and no
  // session is set.
  it.each([
    // [case, local users, identifier, session expected, stashed name]
    ['unknown identifier: no session, identifier as uid and name', [], 'ghost', null, 'ghost'],
    ['known by e-mail ignoring case: session kept', [USER], 'alice@qq.COM', USER.uuid, 'Alice'],
    ['known by display name', [USER], 'Alice', USER.uuid, 'Alice'],
  ])('a ban: %s', async (_c, users, ident, session, name) => {
    device();
    saveUsers(users as User[]);
    // banReason is empty, so the reason has to come from the part of the error text after the
    // colon, '违反社区规则'. The end time given makes the ban temporary.
    answers = () => ({
      status: 403,
      body: { banned: true, banReason: '', banUntil: 1_900_000_000_000, error: '账号已被封禁：违反社区规则' },
    });
    const { view, errors } = loginView(ident, 'pw');
    const r = run(view);
    await r.done;
    expect(errors.uidError).toBe('账号已被封禁：违反社区规则');
    expect(toasts()).toEqual(['error:账号已被封禁：违反社区规则，无法登录']);
    expect(getSessionUUID()).toBe(session);
    expect(lsGet('orvn_ban_info', null)).toMatchObject({
      name,
      reason: '违反社区规则',
      permanent: false,
      until: 1_900_000_000_000,
    });
    // The button stays disabled, unlike after other refusals, because the page is about to be
    // left.
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('block账号被封禁，跳转中...');
    expect(getUsers()).toEqual(users);
    expect(r.later.map(([, ms]) => ms)).toEqual([800]);
    r.later[0]![0]();
    expect(r.openBanned).toHaveBeenCalledWith('pages/banned/banned.html');
  });

  // An answers function that fails for the custom base alone produces exactly two requests. Later
  // requests go straight to the default, since the transport has switched its base.
  it('a custom base without a network moves to the default base once and stays there', async () => {
    device(CUSTOM);
    answers = (url) => (url.startsWith(CUSTOM) ? 'network' : { status: 200, body: { user: USER } });
    await run(loginView('alice', 'pw').view).done;
    expect(calls.map((c) => c.url)).toEqual([CUSTOM + '/auth/login', DEFAULT + '/auth/login']);
    expect(getApi().transport.base()).toBe(DEFAULT);
    expect(getSessionUUID()).toBe(USER.uuid);
  });

  // A second try makes sense only when the base changes: two requests from the custom base, one
  // when the default was already in use.
  it.each([
    ['custom then default both unreachable', CUSTOM, 2],
    ['the default already in use: no second try', null, 1],
  ])('%s: network messages and the button back', async (_c, stored, tries) => {
    device(stored);
    answers = () => 'network';
    const { view, errors } = loginView('alice', 'pw');
    await run(view).done;
    expect(calls).toHaveLength(tries);
    expect(errors.uidError).toBe('网络异常，请稍后再试');
    expect(toasts()).toEqual(['error:登录失败，请检查网络']);
    expect(button().disabled).toBe(false);
  });

  // Both fields are empty and would normally give two errors. The single shutdown text proves that
  // this check comes before the fields are judged.
  it('a shut-down forum stops before anything else', async () => {
    device();
    setOrvnShutdown(true);
    const { view, errors } = loginView('', '');
    await run(view).done;
    expect(errors).toEqual({ uidError: '服务器已关闭，请稍后再试' });
    expect(toasts()).toEqual(['error:服务器已关闭，无法登录']);
    expect(calls).toEqual([]);
  });

  it('a full device store: the session cannot be kept, so a clear message, no token, button usable', async () => {
    device();
    // Filled after setup, so the write of the session is what fails. The token must then not
    // remain, or the device would hold a token without a session, and no move home may be
    // scheduled.
    fillStore();
    answers = () => ({ status: 200, body: { user: USER, token: 'T1' } });
    const r = run(loginView('alice', 'pw').view);
    await r.done;
    expect(toasts()).toEqual(['error:本机存储已满，无法保存登录状态，请清理旧帖子或附件后重试']);
    expect(getSessionUUID()).toBeNull();
    expect(getApiToken()).toBe('');
    expect(button().disabled).toBe(false);
    expect(button().innerHTML).toBe('<span>login</span>登录');
    expect(r.later).toEqual([]);
  });

  // Reaching the notice must not depend on saving the ban details, which do not fit here. The user
  // is saved before the store is filled, because it would not fit afterwards.
  it('a ban on a full device store still leads to the notice', async () => {
    device();
    saveUsers([USER]);
    fillStore();
    answers = () => ({ status: 403, body: { banned: true, error: '账号已被封禁' } });
    const r = run(loginView('alice', 'pw').view);
    await r.done;
    expect(toasts()).toEqual(['error:账号已被封禁，无法登录']);
    expect(button().textContent).toBe('block账号被封禁，跳转中...');
    r.later[0]![0]();
    expect(r.openBanned).toHaveBeenCalledOnce();
  });
});

describe('handleRegister', () => {
  // The values have spaces around them so that the success test can tell which fields are trimmed:
  // all those padded here except the password.
  const VALUES = {
    name: ' Bob ',
    uid: ' bob_1 ',
    email: ' bob@qq.com ',
    gender: '其他项',
    password: ' secret1 ',
    bio: ' hi ',
    avatar: '',
  };

  // The fake validator records each field and fails the listed ones. The comma expression pushes
  // the name first and then returns the verdict.
  function registerView(failing: RegisterField[] = []) {
    const shaken: string[] = [];
    const marks: unknown[][] = [];
    const judged: string[] = [];
    const view: RegisterView = {
      validate: (f) => (judged.push(f), !failing.includes(f)),
      values: () => VALUES,
      shake: (f) => void shaken.push(f),
      setValid: (...a) => void marks.push(a),
      submitButton: button,
    };
    return { view, shaken, marks, judged };
  }

  function go(view: RegisterView) {
    const later: [() => void, number][] = [];
    const openHome = vi.fn();
    // The pull rejects, so a registration that succeeds here also proves that a failed first pull
    // does not undo it.
    const pull = vi.fn(async () => {
      throw new Error('offline');
    });
    const done = handleRegister(view, {
      later: (fn, ms) => void later.push([fn, ms]),
      openHome,
      pull,
      now: () => 1234,
    });
    return { done, later, openHome, pull };
  }

  // Three fields fail but two shake, because gender is left out. The judged list equals
  // REGISTER_FIELDS in order, so judging does not stop at the first failure.
  it('every field is judged even after failures; all but gender shake; nothing is sent', async () => {
    device();
    setScreen('register');
    const { view, shaken, judged } = registerView(['name', 'gender', 'pwd2']);
    await go(view).done;
    expect(judged).toEqual([...REGISTER_FIELDS]);
    expect(shaken).toEqual(['name', 'pwd2']);
    expect(toasts()).toEqual(['error:请检查表单中的红色提示']);
    expect(calls).toEqual([]);
  });

  it('success: trimmed fields, the password only in the request, session, pull, toast, home after 900 ms', async () => {
    device();
    setScreen('register');
    // Another member already has the name Bob. This gives a warning and does not stop the
    // registration, as the first toast below shows.
    saveUsers([{ uuid: 'o'.repeat(32), uid: 'other', name: 'Bob' }]);
    // Echoes the request back as the account and leaves the password out. The createdAt of 99
    // differs from the fake clock's 1234, so finding 99 in the saved user shows that the server's
    // value wins.
    answers = (url) => {
      const sent = JSON.parse(String(calls.at(-1)!.init.body)) as Record<string, unknown>;
      return url.endsWith('/auth/register')
        ? { status: 201, body: { user: { ...sent, password: undefined, createdAt: 99 }, token: 'T2' } }
        : { status: 404 };
    };
    const { view } = registerView();
    const r = go(view);
    expect(button().textContent).toBe('progress_activity注册中...');
    await r.done;
    const sent = JSON.parse(String(calls[0]!.init.body)) as Record<string, unknown>;
    expect(sent).toMatchObject({
      uid: 'bob_1',
      name: 'Bob',
      email: 'bob@qq.com',
      gender: '其他项',
      password: ' secret1 ',
      bio: 'hi',
      avatar: '',
    });
    expect(sent.uuid).toMatch(/^[0-9a-f]{32}$/);
    const saved = getUsers().find((u) => u.uuid === sent.uuid)!;
    expect(saved).toMatchObject({ uid: 'bob_1', name: 'Bob', role: 'user', createdAt: 99 });
    expect(saved).not.toHaveProperty('password');
    // Searches the stored text as a whole, which would also catch the password under another field
    // name.
    expect(JSON.stringify(lsGet('orvn_users', []))).not.toContain('secret1');
    expect(getSessionUUID()).toBe(sent.uuid);
    expect(getApiToken()).toBe('T2');
    expect(pwGet(String(sent.uuid))).toBeDefined();
    expect(toasts()).toEqual(['warn:该用户名已存在，建议换一个', 'success:欢迎加入，Bob！']);
    expect(button().textContent).toBe('check_circle注册成功，正在跳转...');
    // Waits for the pull by polling, so it may start after the registration promise has settled.
    await vi.waitFor(() => expect(r.pull).toHaveBeenCalledOnce());
    expect(r.later.map(([, ms]) => ms)).toEqual([900]);
    r.later[0]![0]();
    expect(r.openHome).toHaveBeenCalledOnce();
  });

  // Each refusal leaves the device signed out with no user saved. Those meant for the uid field
  // mark it invalid and shake it; the others appear as a toast alone.
  it.each([
    // [case, answer, message, under uid]
    ['a taken uid', { status: 409, body: { error: '该 UID 已被占用' } }, '该 UID 已被占用', true],
    [
      '"已被" goes under uid whatever field was meant',
      { status: 409, body: { error: '该邮箱已被其他账号使用' } },
      '该邮箱已被其他账号使用',
      true,
    ],
    ['a refusal without a text: the failure text', { status: 400, body: '' }, 'API 400 ', false],
    ["no network: a Chinese text, not the browser's", 'network', '注册失败，请检查网络', false],
  ] as const)('refused, %s', async (_c, answer, message, underUid) => {
    device();
    answers = () => answer;
    const { view, marks, shaken } = registerView();
    await go(view).done;
    expect(toasts().at(-1)).toBe(`error:${message}`);
    expect(marks).toEqual(underUid ? [['uid', false, '', message]] : []);
    expect(shaken).toEqual(underUid ? ['uid'] : []);
    expect(button().disabled).toBe(false);
    expect(getSessionUUID()).toBeNull();
    expect(getUsers()).toEqual([]);
  });

  // The default view has no failing field, so the empty judged list is what shows that validation
  // never began.
  it('a shut-down forum refuses before judging anything', async () => {
    device();
    setOrvnShutdown(true);
    const { view, judged } = registerView();
    await go(view).done;
    expect(judged).toEqual([]);
    expect(toasts()).toEqual(['error:服务器已关闭，无法注册']);
  });

  // The server has created the account, but the device cannot keep a session. The message
  // therefore asks for a later sign-in, and neither the token, the pull nor the move home may
  // follow.
  it('a full device store after the server took the account: a clear message, not signed in, button usable', async () => {
    device();
    setScreen('register');
    fillStore();
    answers = () => ({ status: 201, body: { user: { uuid: 'n'.repeat(32), uid: 'bob_1', name: 'Bob' }, token: 'T2' } });
    const r = go(registerView().view);
    await r.done;
    expect(toasts()).toEqual(['error:账号已创建，但本机存储已满，无法保存登录状态，请清理旧帖子或附件后登录']);
    expect(getSessionUUID()).toBeNull();
    expect(getApiToken()).toBe('');
    expect(button().disabled).toBe(false);
    expect(r.pull).not.toHaveBeenCalled();
    expect(r.later).toEqual([]);
  });
});

describe('registration refusal texts', () => {
  // The server's text is used if it is a non-empty string, then the failure text, then '注册失败'. So
  // an object with no failure text gives the default, as do two empty strings.
  it.each([
    ['该 UID 已被占用', 'x', '该 UID 已被占用', true],
    [undefined, '网络错误', '网络错误', false],
    ['', '', '注册失败', false],
    [{ not: 'text' }, undefined, '注册失败', false],
    ['邮箱已被注册', 'x', '邮箱已被注册', true], // "已被" goes under uid whatever field was meant
    ['用户名被占用', 'x', '用户名被占用', true],
    ['密码太短', 'x', '密码太短', false],
  ])('%j / %j → %j under uid %s', (serverError, failure, message, underUid) => {
    const m = registerFailureMessage(serverError, failure);
    expect(m).toBe(message);
    // The field is chosen from the wording of the final message. '用户名被占用' does not contain "已被"
    // and still goes under uid, so that phrase is not the sole trigger.
    expect(refusalGoesUnderUid(m)).toBe(underUid);
  });
});
