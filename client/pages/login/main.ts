// The login screen: the form in front of handleLogin, its error lines, the password toggle and
// the start-up checks (missing account notice, shut-down forum, already signed in).
import { startScreen } from '../../core/shell.js';
import '../../sync/install.js';
import { authOps } from '../../core/auth.js';
import { showToast } from '../../core/toast.js';
import type { LoginView } from '../../core/auth.js';
import { inputIdForError } from './rules.js';
import { shake, togglePasswordField } from '../shared/form.js';
import { authScreenChecks, whenReady } from './form.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Sets an error line; a non-empty message shows it and shakes its field, an empty one hides it. */
export function showError(id: string, message: string): void {
  const line = $(id);
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
  const input = $(inputIdForError(id));
  input?.setAttribute('aria-invalid', message ? 'true' : 'false');
  if (message) shake(input);
}

function togglePassword(): void {
  togglePasswordField($<HTMLInputElement>('pwdInput'), $('togglePwd'));
}

const view: LoginView = {
  identifier: () => $<HTMLInputElement>('uidInput')?.value ?? '',
  password: () => $<HTMLInputElement>('pwdInput')?.value ?? '',
  showError,
  submitButton: () => $<HTMLButtonElement>('submitBtn'),
};

function submit(ev?: Event): void {
  ev?.preventDefault();
  void authOps.handleLogin(view).catch((e: unknown) => {
    console.error('[login] 登录出错', e);
    showToast('error', '登录失败，请稍后再试');
  });
}

const checks = () =>
  authScreenChecks({
    formId: 'loginForm',
    missingNotice: '账号不存在于云端数据库，可能已被删档或重置，请重新登录',
    shutdownNotice: '服务器已关闭，暂时无法登录',
    signedInNotice: '你已经登录了',
    signedInLeaveMs: 500,
  });

whenReady(() => $('loginForm')?.addEventListener('submit', submit));

/** The login screen's own names on `window`, beside those of the layers it loads. */
export const loginGlobals = {
  showError,
  togglePassword,
  handleLoginSubmit: submit,
  // Called by name without a form in hand (a plugin, the console): the operation in force, with
  // this screen's form, as the submit button runs it.
  handleLogin: (): void => submit(),
};

export type LoginGlobals = typeof loginGlobals;

startPluginLoader(startScreen('login', { checks, actions: { togglePassword }, globals: loginGlobals }));
