/** Sign-out, the start-of-screen session check, and the after-pull account presence check. */
import { getApi, getApiToken, setApiToken } from '../api/index.js';
import { goLogin } from '../core/nav.js';
import {
  ADMIN_GATE_FLAG,
  ADMIN_TAB_FLAG,
  LS_KEYS,
  SessionFlags,
  getSessionUUID,
  getUsers,
  lsSet,
  saveUsers,
} from '../core/store.js';
import { PRIVATE_USER_FIELDS } from '../../common/columns.js';
import { showToast } from '../core/toast.js';

export const CLOUD_MISSING_FLAG = 'orvn_cloud_missing_user';

/**
 * Signed out, the device keeps the other accounts as a visitor is shown them: an administrator's
 * copy holds every member's e-mail address, which the next person at this browser must not find
 * (the next pull would drop them too, but only once the server answers).
 */
function dropPrivateFields(keep: string | null): void {
  const users = getUsers();
  const held = (u: (typeof users)[number]) =>
    !!u && u.uuid !== keep && PRIVATE_USER_FIELDS.some((f) => u[f] !== undefined);
  if (!users.some(held)) return;
  try {
    saveUsers(
      users.map((u) => {
        if (!held(u)) return u;
        const out = { ...u };
        for (const f of PRIVATE_USER_FIELDS) delete out[f];
        return out;
      }),
    );
  } catch (e) {
    console.warn('[sync] 清除其他账号的邮箱失败', e);
  }
}

function dropSession(): void {
  const uuid = getSessionUUID();
  try {
    lsSet(LS_KEYS.session, null);
  } catch (e) {
    console.warn('[sync] 清除登录态失败', e);
  }
  dropPrivateFields(uuid);
  // The panel's pass was the administrator's: whoever signs in next in this tab has not passed it.
  SessionFlags.del(ADMIN_GATE_FLAG);
  SessionFlags.del(ADMIN_TAB_FLAG);
}

/** Session first, at once; the server logout follows without being waited for. */
export function logout(): void {
  dropSession();
  void getApi().logoutRemote();
}

export interface ReconcileDeps {
  fetch?: typeof fetch;
}

/** Drops a session the server no longer knows. A flaky network never signs anyone out. */
export async function reconcileSession(deps: ReconcileDeps = {}): Promise<void> {
  if (!getSessionUUID()) return;
  const api = getApi();
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const token = getApiToken();
  let res: Response;
  try {
    res = await doFetch(api.transport.base() + '/auth/me', {
      method: 'GET',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      credentials: 'same-origin',
    });
  } catch (e) {
    // No answer says nothing about the account: keep the session and try at the next screen.
    console.warn(`[api][reconcileSession] 会话检查未得到答复 | ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (res.status < 200 || res.status > 299) return;
  let body: unknown = null;
  try {
    const text = await res.text();
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (body && typeof body === 'object' && (body as { user?: unknown }).user) return;
  dropSession();
  setApiToken(null);
  console.info('[api] 本地残留的登录态在服务端已不存在，已清除');
}

/** false when it signed the member out and left for the login screen. */
export function enforceCloudUserPresence(leave: () => void = goLogin): boolean {
  const uuid = getSessionUUID();
  if (!uuid) return true;
  if (getUsers().some((u) => !!u && u.uuid === uuid)) return true;
  logout();
  SessionFlags.set(CLOUD_MISSING_FLAG, '1');
  showToast('error', '账号不存在于云端数据库，可能已被删档或重置，请重新登录');
  leave();
  return false;
}
