/** Pieces the login and registration forms share: the shake, the password eye, the start-up checks. */
import { goHome } from '../../core/nav.js';
import { SessionFlags, isLoggedIn } from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { CLOUD_MISSING_FLAG } from '../../sync/session.js';
import { checkShutdownStatus, setOrvnShutdown } from '../../sync/status.js';

export const SHAKE_MS = 400;

/** An icon of the symbol font, hidden from screen readers (the text beside it speaks). */
export function iconEl(name: string): HTMLSpanElement {
  const icon = document.createElement('span');
  icon.className = 'material-symbols-rounded';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = name;
  return icon;
}

/** A red border and a short horizontal shake; restarted when it is already running. */
export function shake(el: HTMLElement | null | undefined): void {
  if (!el) return;
  el.classList.remove('shake');
  // Reading the layout restarts the animation when the class comes back at once.
  void el.offsetWidth;
  el.classList.add('shake');
  setTimeout(() => el.classList.remove('shake'), SHAKE_MS);
}

/** Shows or hides a password field's characters; the eye shows `visibility` while they are shown. */
export function togglePasswordField(input: HTMLInputElement | null, button: HTMLElement | null): void {
  if (!input) return;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  const icon = button?.querySelector('.material-symbols-rounded');
  if (icon) icon.textContent = show ? 'visibility' : 'visibility_off';
  button?.setAttribute('aria-pressed', show ? 'true' : 'false');
}

/** A shut-down forum: the form stays visible but dimmed and deaf to touches, its button disabled. */
export function dimForm(form: HTMLElement | null, button: HTMLButtonElement | null): void {
  if (form) {
    form.style.opacity = '0.6';
    form.style.pointerEvents = 'none';
    form.setAttribute('aria-disabled', 'true');
  }
  if (button) button.disabled = true;
}

/** Runs once the markup is complete (at once when it already is). */
export function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

export interface AuthChecks {
  formId: string;
  /** The missing-account notice, shown once 800 ms after start. */
  missingNotice: string;
  shutdownNotice: string;
  signedInNotice: string;
  signedInLeaveMs: number;
}

export const MISSING_NOTICE_MS = 800;

/**
 * The start-up checks of the login and registration screens: the missing-account notice once, the
 * shut-down forum (dimmed form), and a member already signed in (leave for home, stop start-up).
 */
export async function authScreenChecks(o: AuthChecks): Promise<'stop' | void> {
  if (SessionFlags.get(CLOUD_MISSING_FLAG) === '1') {
    SessionFlags.del(CLOUD_MISSING_FLAG);
    setTimeout(() => showToast('error', o.missingNotice), MISSING_NOTICE_MS);
  }
  try {
    if ((await checkShutdownStatus()) === true) {
      setOrvnShutdown(true);
      dimForm(document.getElementById(o.formId), document.getElementById('submitBtn') as HTMLButtonElement | null);
      showToast('error', o.shutdownNotice);
    }
  } catch (e) {
    console.warn('[auth] 服务状态检查失败', e);
  }
  if (isLoggedIn()) {
    showToast('info', o.signedInNotice);
    setTimeout(goHome, o.signedInLeaveMs);
    return 'stop';
  }
}
