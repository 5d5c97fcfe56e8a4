/**
 * Sign-in (`handleLogin`). The server alone judges identifiers and passwords; this sends the form,
 * reads the verdict and writes it back into the login screen through the view that screen passes.
 *
 * The request is sent here rather than through `apiFetch`: it must carry no bearer header (a token
 * left from another account must not ride along) and must see the status and body of a refusal
 * as they came, including the ban fields of a 403.
 */
import { getApi, pwSet, setApiToken } from '../api/index.js';
import type { ButtonLike, LoginView } from '../core/auth.js';
import type { User } from '../core/records.js';
import { getUsers, saveUsers, setSessionUUID } from '../core/store.js';
import { noteConfirmed } from './bases.js';
import { showToast } from '../core/toast.js';
import { goHome } from '../core/nav.js';
import { bannedPageUrl, stashBanInfo } from './bans.js';
import { getOrvnShutdown } from './status.js';

export const LOGIN_LEAVE_MS = 800;

export const LOGIN_MESSAGES = {
  shutdownToast: '服务器已关闭，无法登录',
  shutdownField: '服务器已关闭，请稍后再试',
  emptyIdentifier: '请输入 UID、用户名或邮箱',
  emptyPassword: '请输入密码',
  busy: '登录中...',
  networkField: '网络异常，请稍后再试',
  networkToast: '登录失败，请检查网络',
  refused: '登录失败',
  bannedBusy: '账号被封禁，跳转中...',
  noUser: '登录失败：服务端没有返回账号信息',
  done: '登录成功，跳转中...',
  storeFull: '本机存储已满，无法保存登录状态，请清理旧帖子或附件后重试',
} as const;

// ---------------------------------------------------------------- the submit button

export type { ButtonLike, LoginErrorSlot, LoginView } from '../core/auth.js';

/**
 * Puts a button into a waiting or final state (disabled, icon and text); the answer restores the
 * content it had before. The text is set as text, the icon as a glyph name.
 */
export function setButtonState(btn: ButtonLike | null | undefined, icon: string, text: string): () => void {
  if (!btn) return () => {};
  const before = btn.innerHTML;
  const wasDisabled = btn.disabled;
  btn.disabled = true;
  const glyph = document.createElement('span');
  glyph.className = 'material-symbols-rounded' + (icon === 'progress_activity' ? ' spin' : '');
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = icon;
  btn.replaceChildren(glyph, text);
  return () => {
    btn.innerHTML = before;
    btn.disabled = wasDisabled;
  };
}

export const BUSY_ICON = 'progress_activity';

// ---------------------------------------------------------------- the request

export interface LoginDeps {
  fetch?: typeof fetch;
  /** Timer before leaving the screen. */
  later?: (fn: () => void, ms: number) => void;
  openHome?: () => void;
  /** Opens the ban notice in place of the login screen. */
  openBanned?: (url: string) => void;
}

interface Reply {
  status: number;
  data: unknown;
}

type Sent = { ok: true; reply: Reply } | { ok: false };

async function sendOnce(doFetch: typeof fetch, base: string, body: string): Promise<Sent> {
  let res: Response;
  try {
    res = await doFetch(base + '/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      credentials: 'same-origin',
    });
  } catch (e) {
    console.warn(`[api][login] 登录请求未送达: ${base}`, e);
    return { ok: false };
  }
  let text = '';
  try {
    text = await res.text();
  } catch (e) {
    console.warn('[api][login] 读取登录回复失败', e);
  }
  let data: unknown = undefined;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined; // an unreadable body counts as no data
    }
  }
  return { ok: true, reply: { status: res.status, data } };
}

/**
 * Sends the sign-in to the current base; a network failure there moves the screen to the default
 * base for good and tries once more. null when no reply came at all.
 */
async function sendLogin(doFetch: typeof fetch, body: string): Promise<Reply | null> {
  const t = getApi().transport;
  const base = t.base();
  const first = await sendOnce(doFetch, base, body);
  if (first.ok) return first.reply;
  if (base === t.defaultBase) return null;
  console.warn(`[api] 自定义服务器不可达，改用默认地址: ${base}`);
  t.apiBaseUseDefault();
  const second = await sendOnce(doFetch, t.defaultBase, body);
  return second.ok ? second.reply : null;
}

type Rec = Record<string, unknown>;
const asRec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

/** The local entry a typed identifier names: uid, display name, or e-mail ignoring case. */
export function findLocalAccount(users: readonly User[], ident: string): User | undefined {
  const lower = ident.toLowerCase();
  return users.find(
    (u) =>
      !!u && (u.uid === ident || u.name === ident || (typeof u.email === 'string' && u.email.toLowerCase() === lower)),
  );
}

/** The returned user overlaid on the stored entry with its uuid, or appended. The password never enters the list. */
export function mergeSignedInUser(users: User[], returned: User): User[] {
  const incoming: Rec = { ...returned };
  delete incoming.password;
  const i = users.findIndex((u) => !!u && u.uuid === returned.uuid);
  if (i >= 0) users[i] = { ...users[i]!, ...incoming };
  else users.push(incoming as User);
  return users;
}

function banRecord(ident: string, data: Rec): Partial<User> {
  const local = findLocalAccount(getUsers(), ident);
  const base: Partial<User> = local
    ? { uuid: local.uuid, uid: local.uid, name: local.name }
    : { uid: ident, name: ident };
  return {
    ...base,
    banned: true,
    banReason: typeof data.banReason === 'string' ? data.banReason : '',
    banUntil: typeof data.banUntil === 'number' && Number.isFinite(data.banUntil) ? data.banUntil : 0,
  };
}

/**
 * Stores the session of a member the server just let in. A store with no room left refuses it;
 * leaving anyway would land on home signed out with the button still busy, so the token goes,
 * the button comes back and the member is told. false then.
 */
export function keepSession(uuid: string, restore: () => void, message: string, op: string): boolean {
  try {
    setSessionUUID(uuid);
    return true;
  } catch (e) {
    console.warn(`[sync] ${op}: 登录态写入失败`, e);
    setApiToken(null);
    restore();
    showToast('error', message);
    return false;
  }
}

// ---------------------------------------------------------------- sign-in

export async function handleLogin(view: LoginView | undefined, deps: LoginDeps = {}): Promise<void> {
  if (!view) {
    console.warn('[sync] handleLogin: 此页面没有登录表单');
    return;
  }
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
  const openHome = deps.openHome ?? goHome;
  const openBanned = deps.openBanned ?? ((url) => globalThis.location.replace(url));
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const M = LOGIN_MESSAGES;

  if (getOrvnShutdown()) {
    showToast('error', M.shutdownToast);
    view.showError('uidError', M.shutdownField);
    return;
  }

  const ident = String(view.identifier() ?? '').trim();
  const password = String(view.password() ?? '');
  view.showError('uidError', ident ? '' : M.emptyIdentifier);
  view.showError('pwdError', password ? '' : M.emptyPassword);
  if (!ident || !password) return;

  const btn = view.submitButton();
  // A second submit while the first is under way (the Enter key reaches a disabled button's form).
  if (btn?.disabled) return;
  const restore = setButtonState(btn, BUSY_ICON, M.busy);

  const reply = await sendLogin(doFetch, JSON.stringify({ uid: ident, password }));
  if (!reply) {
    restore();
    view.showError('uidError', M.networkField);
    showToast('error', M.networkToast);
    return;
  }

  const data = asRec(reply.data);
  if (reply.status < 200 || reply.status > 299) {
    const message = typeof data?.error === 'string' && data.error ? data.error : M.refused;
    if (reply.status === 403 && data?.banned === true) {
      const record = banRecord(ident, data);
      // The notice reads the stash; a session the full store refuses only costs it the member's record.
      if (record.uuid) {
        try {
          setSessionUUID(record.uuid);
        } catch (e) {
          console.warn('[sync] handleLogin: 封禁账号的登录态写入失败', e);
        }
      }
      stashBanInfo(record);
      view.showError('uidError', message);
      showToast('error', `${message}，无法登录`);
      setButtonState(btn, 'block', M.bannedBusy);
      later(() => openBanned(bannedPageUrl()), LOGIN_LEAVE_MS);
      return;
    }
    view.showError(reply.status === 404 ? 'uidError' : 'pwdError', message);
    showToast('error', message);
    restore();
    return;
  }

  const user = asRec(data?.user);
  // A user without a uuid cannot be a session: treated like no user at all.
  if (!user || typeof user.uuid !== 'string' || !user.uuid) {
    restore();
    showToast('error', M.noUser);
    return;
  }
  const signedIn = user as unknown as User;
  if (typeof data?.token === 'string' && data.token) setApiToken(data.token);
  pwSet(signedIn.uuid, password);
  try {
    saveUsers(mergeSignedInUser(getUsers(), signedIn));
  } catch (e) {
    console.warn('[sync] handleLogin: 合并本地用户失败', e);
  }
  if (!keepSession(signedIn.uuid, restore, M.storeFull, 'handleLogin')) return;
  // The server's copy of the account as of now: a profile edit made before the first pull is then
  // told apart from it.
  noteConfirmed('users', [signedIn]);
  const name = typeof signedIn.name === 'string' && signedIn.name ? signedIn.name : ident;
  showToast('success', `欢迎回来，${name}！`);
  setButtonState(btn, 'check_circle', M.done);
  later(openHome, LOGIN_LEAVE_MS);
}
