/**
 * The panel's gate. Only an administrator gets in, and only with a password the server has just
 * checked (typed again, or typed into the panel's own sign-in); the pass lasts for this tab
 * (`orvn_admin_gate`), which is also what makes the pin controls of the reading screens appear in
 * it. Members are refused with a way home.
 */
import { authOps } from '../core/auth.js';
import { goHome, goLogin } from '../core/nav.js';
import { SessionFlags } from '../core/store.js';
import { showToast } from '../core/toast.js';
import { escapeHtml } from '../core/text.js';
import { createTextField, initTextFields } from '../lib/md3/text-field.js';
import type { LoginView } from '../core/auth.js';
import { checkAdminPassword } from '../sync/admin.js';
import { handleLogin } from '../sync/login.js';
import { enforceBanRedirect, isUserBanned } from '../sync/bans.js';
import { ADMIN_GATE_FLAG, ADMIN_TAB_FLAG } from '../pages/shared/card-parts.js';
import { shake } from '../pages/shared/form.js';
import { byId, me, who } from './state.js';
import { busy, icon } from './view.js';

export type GateState = 'visitor' | 'member' | 'ask' | 'open';

export function gateState(): GateState {
  const user = me();
  if (!user) return 'visitor';
  if (user.role !== 'admin' || isUserBanned(user)) return 'member';
  return SessionFlags.get(ADMIN_GATE_FLAG) === '1' ? 'open' : 'ask';
}

/** A banned member goes to the ban notice. */
export function banCheck(): boolean {
  return enforceBanRedirect();
}

function card(glyph: string, title: string, text: string, rest: string): string {
  return (
    `<div class="auth-card admin-gate-card"><div class="auth-icon">${icon(glyph)}</div>` +
    `<h1 class="auth-title">${escapeHtml(title)}</h1><p class="auth-sub">${escapeHtml(text)}</p>${rest}</div>`
  );
}

const homeButton = `<a class="btn btn-outlined" href="../pages/home/index.html" data-action="goHome">${icon('home')}返回首页</a>`;

export function renderGate(state: Exclude<GateState, 'open'>, onOpen: () => void): void {
  const root = byId('adminGate');
  if (!root) return;
  root.hidden = false;
  const user = me();
  if (state === 'visitor') return renderSignIn(root, onOpen);
  if (state === 'member') {
    // A pass left from an administrator who signed out in this tab opens nothing for the next member.
    SessionFlags.del(ADMIN_GATE_FLAG);
    SessionFlags.del(ADMIN_TAB_FLAG);
    root.innerHTML = card(
      'block',
      '无权访问管理面板',
      `当前登录的账号 ${who(user)} 不是管理员，只有管理员可以进入管理面板。`,
      `<div class="admin-gate-actions">${homeButton}</div>`,
    );
    return;
  }
  root.innerHTML = card(
    'lock',
    '验证管理员身份',
    `进入管理面板前，请再次输入 ${who(user)} 的登录密码。`,
    `<form id="gateForm" class="auth-form" novalidate><div id="gateField"></div>` +
      `<p id="gateError" class="field-error" role="alert" hidden></p>` +
      `<button type="submit" id="gateSubmit" class="btn btn-filled btn-block">${icon('verified_user')}进入管理面板</button>` +
      `</form><p class="auth-switch"><a class="text-link" href="../pages/home/index.html" data-action="goHome">返回首页</a></p>`,
  );
  const field = createTextField({
    id: 'gatePassword',
    label: '密码',
    type: 'password',
    passwordToggle: true,
    attrs: { autocomplete: 'current-password', required: '' },
  });
  byId('gateField')!.appendChild(field);
  initTextFields(root);
  const input = byId<HTMLInputElement>('gatePassword')!;
  input.addEventListener('input', () => {
    const err = byId('gateError');
    if (err) err.hidden = true;
    input.removeAttribute('aria-invalid');
  });
  byId('gateForm')!.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void unlock(onOpen);
  });
  input.focus();
}

/**
 * Signed out: the panel signs in itself. The login screen refuses everybody while the forum is shut
 * down, but the server lets administrators in, and the panel is where the forum is opened again.
 */
function renderSignIn(root: HTMLElement, onOpen: () => void): void {
  root.innerHTML = card(
    'admin_panel_settings',
    '管理面板',
    '管理面板仅对管理员开放，请用管理员账号登录。论坛关闭期间管理员也可以在这里登录。',
    `<form id="gateLoginForm" class="auth-form" novalidate>` +
      `<div><div id="gateUidField"></div><p id="gateUidError" class="field-error" role="alert" hidden></p></div>` +
      `<div><div id="gatePwdField"></div><p id="gatePwdError" class="field-error" role="alert" hidden></p></div>` +
      `<button type="submit" id="gateLoginSubmit" class="btn btn-filled btn-block">${icon('login')}登录并进入管理面板</button>` +
      `</form><p class="auth-switch"><a class="text-link" href="../pages/home/index.html" data-action="goHome">返回首页</a></p>`,
  );
  byId('gateUidField')!.appendChild(
    createTextField({ id: 'gateUid', label: 'UID、昵称或邮箱', attrs: { autocomplete: 'username', required: '' } }),
  );
  byId('gatePwdField')!.appendChild(
    createTextField({
      id: 'gateLoginPassword',
      label: '密码',
      type: 'password',
      passwordToggle: true,
      attrs: { autocomplete: 'current-password', required: '' },
    }),
  );
  initTextFields(root);
  const view: LoginView = {
    identifier: () => byId<HTMLInputElement>('gateUid')?.value ?? '',
    password: () => byId<HTMLInputElement>('gateLoginPassword')?.value ?? '',
    showError(slot, message) {
      const line = byId(slot === 'uidError' ? 'gateUidError' : 'gatePwdError');
      const input = byId(slot === 'uidError' ? 'gateUid' : 'gateLoginPassword');
      if (line) {
        line.textContent = message;
        line.hidden = !message;
      }
      input?.setAttribute('aria-invalid', message ? 'true' : 'false');
      if (message) shake(input?.closest<HTMLElement>('.text-field'));
    },
    submitButton: () => byId<HTMLButtonElement>('gateLoginSubmit'),
  };
  byId('gateLoginForm')!.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void handleLogin(view, { openHome: () => afterSignIn(onOpen) });
  });
  byId('gateUid')?.focus();
}

/** The sign-in has just checked the password with the server: for an administrator that is the gate's check. */
function afterSignIn(onOpen: () => void): void {
  const state = gateState();
  if (state === 'visitor' || state === 'member') return renderGate(state, onOpen);
  SessionFlags.set(ADMIN_GATE_FLAG, '1');
  enter(onOpen);
}

function enter(onOpen: () => void): void {
  const root = byId('adminGate');
  if (root) {
    root.replaceChildren();
    root.hidden = true;
  }
  onOpen();
}

function refuse(message: string, toast: boolean): void {
  const err = byId('gateError');
  const input = byId<HTMLInputElement>('gatePassword');
  if (err) {
    err.textContent = message;
    err.hidden = false;
  }
  input?.setAttribute('aria-invalid', 'true');
  shake(input?.closest<HTMLElement>('.text-field'));
  if (toast) showToast('error', message);
  input?.select();
}

export async function unlock(onOpen: () => void): Promise<void> {
  const input = byId<HTMLInputElement>('gatePassword');
  const password = input?.value ?? '';
  if (!password) return refuse('请输入密码', false);
  const restore = busy(byId('gateSubmit'), '验证中…');
  const out = await checkAdminPassword(password);
  restore();
  if (!out.ok && out.status === 401) {
    // The server no longer knows this device's sign-in (expired or ended elsewhere): asking for the
    // password again cannot help, signing in again does.
    void authOps.logout();
    showToast('error', '登录已失效，请重新登录后再进入管理面板');
    return renderGate('visitor', onOpen);
  }
  if (!out.ok) return refuse(out.reason, true);
  SessionFlags.set(ADMIN_GATE_FLAG, '1');
  showToast('success', '验证通过，欢迎进入管理面板');
  enter(onOpen);
}

/** Leaves the panel for this tab: the next visit asks for the password again. */
export function lockPanel(onLocked: () => void): void {
  SessionFlags.del(ADMIN_GATE_FLAG);
  showToast('info', '已锁定管理面板');
  onLocked();
}

export { goHome, goLogin };
