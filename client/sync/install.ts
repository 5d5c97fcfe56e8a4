/**
 * Installs the sync layer into this screen: fixes the server address, tidies the shown address,
 * checks the stored session with the server, puts the full authentication operations in force and
 * fills the start-up's sync steps (ban check, administrator migration, after-pull hook, pull, home
 * repair and push, status polling, the detail screen's shutdown check).
 */
import { getApi } from '../api/index.js';
import '../api/globals.js';
import './globals.js';
import { dropSettledKeptFiles } from './files.js';
import { setAuthOps } from '../core/auth.js';
import { setBootHooks } from '../core/boot.js';
import { normalizePrettyURL } from '../core/url.js';
import { afterPaint, yieldToScreen } from '../core/paint.js';
import { enforceBanRedirect, migrateAdmin } from './bans.js';
import { setOnSyncComplete, syncFromServer } from './pull.js';
import { _pushLocalToServer } from './remote.js';
import { _repairAuthorUUIDs } from './repair.js';
import { validateOldPwd } from './password.js';
import { handleLogin } from './login.js';
import { handleRegister } from './register.js';
import { enforceCloudUserPresence, logout, reconcileSession } from './session.js';
import {
  checkShutdownStatus,
  installOfflineBanner,
  NETUP_EVENT,
  setOrvnShutdown,
  startShutdownPolling,
} from './status.js';

getApi();
installOfflineBanner();
// Back on its own: when the server answers again, the pull brings what changed meanwhile and the
// screen's after-pull hook draws it.
globalThis.addEventListener?.(NETUP_EVENT, () => {
  void syncFromServer().catch((e: unknown) => console.warn('[sync] 恢复连接后的同步失败', e));
});

setAuthOps({
  logout,
  validateOldPwd: (user, field) => validateOldPwd(user, field),
  handleLogin: (view) => handleLogin(view),
  handleRegister: (view) => handleRegister(view),
});

setBootHooks({
  banCheck: () => enforceBanRedirect(),
  migrateAdmin: () => migrateAdmin(),
  installSyncHook(rerender) {
    setOnSyncComplete(() => {
      if (!enforceCloudUserPresence()) return;
      if (enforceBanRedirect()) return;
      rerender();
    });
  },
  startPull: () => syncFromServer(),
  async afterHomePull() {
    // In a task after the screen's redraw: with the whole forum the repair walks every record.
    await yieldToScreen();
    _repairAuthorUUIDs();
    await _pushLocalToServer();
  },
  startPolling: () => startShutdownPolling(),
  async shutdownCheck() {
    const down = (await checkShutdownStatus()) === true;
    setOrvnShutdown(down);
    return down;
  },
});

// Nothing the first frame shows depends on the address tidy, on the session check (which only
// drops a session the server no longer knows) or on dropping the kept copies of files whose upload
// a closed screen had already settled, so they wait until that frame is painted instead of
// delaying it. Home's pull waits for the same frame and is asked for after them.
void afterPaint().then(() => {
  normalizePrettyURL();
  reconcileSession().catch((e: unknown) => console.warn('[sync] 登录态核对失败', e));
  dropSettledKeptFiles().catch((e: unknown) => console.warn('[files] 清理已上传文件的本机副本失败', e));
});
