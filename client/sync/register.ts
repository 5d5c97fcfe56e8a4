/**
 * Registration (`handleRegister`): judges the registration screen's form through the screen's own
 * validators, sends the account to the server and signs the new member in at once.
 */
import { ApiError, getApi, isNetworkError } from '../api/index.js';
import { genUUID, type User } from '../core/records.js';
import { getUsers, saveUsers } from '../core/store.js';
import { showToast } from '../core/toast.js';
import { goHome } from '../core/nav.js';
import { BUSY_ICON, keepSession, setButtonState } from './login.js';
import { noteConfirmed } from './bases.js';
import { REGISTER_FIELDS, type RegisterView } from '../core/auth.js';
import { syncFromServer } from './pull.js';
import { getOrvnShutdown } from './status.js';

export const REGISTER_LEAVE_MS = 900;

export const REGISTER_MESSAGES = {
  shutdown: '服务器已关闭，无法注册',
  checkForm: '请检查表单中的红色提示',
  nameTaken: '该用户名已存在，建议换一个',
  busy: '注册中...',
  failed: '注册失败',
  network: '注册失败，请检查网络',
  done: '注册成功，正在跳转...',
  storeFull: '账号已创建，但本机存储已满，无法保存登录状态，请清理旧帖子或附件后登录',
} as const;

export { REGISTER_FIELDS, type RegisterField, type RegisterValues, type RegisterView } from '../core/auth.js';

export interface RegisterDeps {
  later?: (fn: () => void, ms: number) => void;
  openHome?: () => void;
  now?: () => number;
  pull?: () => Promise<unknown>;
}

/** The message of a refused registration: the server's text, else the failure's, else a default. */
export function registerFailureMessage(serverError: unknown, failureText: unknown): string {
  if (typeof serverError === 'string' && serverError) return serverError;
  if (typeof failureText === 'string' && failureText) return failureText;
  return REGISTER_MESSAGES.failed;
}

function refusalOf(e: unknown): string {
  // No reply at all: the browser's own text ("Failed to fetch") is English and says nothing to a member.
  if (isNetworkError(e)) return REGISTER_MESSAGES.network;
  const data = e instanceof ApiError ? e.data : undefined;
  const err = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return registerFailureMessage(err, e instanceof Error ? e.message : undefined);
}

/** Refusals that speak of a taken identifier go under the uid field, whatever field the server meant. */
export function refusalGoesUnderUid(message: string): boolean {
  return message.includes('占用') || message.includes('已被');
}

export async function handleRegister(view: RegisterView | undefined, deps: RegisterDeps = {}): Promise<void> {
  if (!view) {
    console.warn('[sync] handleRegister: 此页面没有注册表单');
    return;
  }
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
  const openHome = deps.openHome ?? goHome;
  const now = deps.now ?? Date.now;
  const pull = deps.pull ?? syncFromServer;
  const M = REGISTER_MESSAGES;

  if (getOrvnShutdown()) {
    showToast('error', M.shutdown);
    return;
  }

  let ok = true;
  for (const field of REGISTER_FIELDS) {
    if (view.validate(field)) continue;
    ok = false;
    if (field !== 'gender') view.shake(field);
  }
  if (!ok) {
    showToast('error', M.checkForm);
    return;
  }

  const v = view.values();
  const users = getUsers();
  const name = v.name.trim();
  if (users.some((u) => !!u && u.name === name)) showToast('warn', M.nameTaken);

  const btn = view.submitButton();
  if (btn?.disabled) return;
  const user: User = {
    uuid: genUUID(),
    uid: v.uid.trim(),
    name,
    email: v.email.trim(),
    gender: v.gender,
    password: v.password,
    bio: v.bio.trim(),
    avatar: v.avatar || '',
    role: 'user',
    createdAt: now(),
  };
  const restore = setButtonState(btn, BUSY_ICON, M.busy);

  let returned: User | undefined;
  try {
    const rows = await getApi().registerRemote(user);
    returned = rows?.[0];
  } catch (e) {
    console.warn('[sync] 注册被拒绝', e);
    const message = refusalOf(e);
    restore();
    if (refusalGoesUnderUid(message)) {
      view.setValid('uid', false, '', message);
      view.shake('uid');
    }
    showToast('error', message);
    return;
  }

  const saved: Record<string, unknown> = { ...user, ...(returned && typeof returned === 'object' ? returned : {}) };
  delete saved.password;
  const savedUser = saved as User;
  try {
    const list = getUsers();
    list.push(savedUser);
    saveUsers(list);
  } catch (e) {
    console.warn('[sync] handleRegister: 本地写入失败', e);
  }
  // The server holds the account now; only this device may fail to remember the sign-in.
  if (!keepSession(savedUser.uuid, restore, M.storeFull, 'handleRegister')) return;
  if (returned && typeof returned === 'object') noteConfirmed('users', [returned]);
  void Promise.resolve()
    .then(() => pull())
    .catch((e: unknown) => console.warn('[sync] 注册后的拉取失败', e));
  setButtonState(btn, 'check_circle', M.done);
  showToast('success', `欢迎加入，${savedUser.name}！`);
  later(openHome, REGISTER_LEAVE_MS);
}
