/** Pieces the login and registration screens share: the start-up checks. */
import { goHome } from '../../core/nav.js';
import { SessionFlags, isLoggedIn } from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { CLOUD_MISSING_FLAG } from '../../sync/session.js';
import { checkShutdownStatus, setOrvnShutdown } from '../../sync/status.js';
import { dimForm } from '../shared/form.js';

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
