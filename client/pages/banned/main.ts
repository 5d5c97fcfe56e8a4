// The ban notice: who is banned, why, and until when (counting down), with a way to sign out.
// It loads the server client but not the whole sync layer: it must never run the ban redirect,
// and its address is left as it is, so a reload finds the same page.
import { apiFetch, getApi, setApiToken } from '../../api/index.js';
import '../../api/globals.js';
import { setAuthOps } from '../../core/auth.js';
import { goHome } from '../../core/nav.js';
import type { User } from '../../core/records.js';
import { getCurrentUser, getSessionUUID, getUsers, saveUsers, setSessionUUID } from '../../core/store.js';
import { startScreen } from '../../core/shell.js';
import { clearBanInfo, isUserBanned, readBanInfo, stashBanInfo } from '../../sync/bans.js';
import { logout } from '../../sync/session.js';
import { BAN_TEXTS, banNotice, type BanNotice } from './notice.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

/** The server logout gets this long before the screen leaves anyway. */
const LOGOUT_WAIT_MS = 1500;
const TICK_MS = 1000;

getApi();
setAuthOps({ logout });

const $ = (id: string) => document.getElementById(id);

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

function current(): BanNotice {
  let member;
  try {
    member = getCurrentUser();
  } catch (e) {
    console.warn('[banned] 读取当前用户失败', e);
  }
  return banNotice(readBanInfo(), member, isUserBanned(member), Date.now());
}

let timer: ReturnType<typeof setInterval> | null = null;
/** The server's copy of the member shows the ban is no longer in force. */
let lifted = false;

function paint(n: BanNotice): void {
  const card = document.querySelector<HTMLElement>('.ban-card');
  if (card) card.dataset.state = n.state;
  const none = n.state === 'none';
  const details = $('banDetails');
  if (details) details.hidden = none;
  const noneBox = $('banNone');
  if (noneBox) noneBox.hidden = !none;
  const open = n.state === 'expired' || (none && lifted);
  setText(
    'banTitle',
    none && lifted
      ? BAN_TEXTS.liftedTitle
      : n.state === 'expired'
        ? BAN_TEXTS.expiredTitle
        : none
          ? BAN_TEXTS.none
          : BAN_TEXTS.title,
  );
  setText('banIcon', open ? 'lock_open' : none ? 'info' : 'block');
  setText('banNoneText', lifted ? BAN_TEXTS.lifted : BAN_TEXTS.none + '。');
  if (none) return;
  setText('banName', n.name || '—');
  setText('banUid', n.uid ? '@' + n.uid : '—');
  setText('banReason', n.reason);
  setText('banEnd', n.end);
  const leftRow = $('banLeftRow');
  if (leftRow) leftRow.hidden = n.state !== 'temporary';
  setText('banLeft', n.left);
  const hint = $('banHint');
  if (hint) hint.hidden = n.state === 'expired';
  const over = $('banOver');
  if (over) over.hidden = n.state !== 'expired';
}

function render(): void {
  const n = current();
  paint(n);
  if (n.state === 'temporary' && timer === null) {
    timer = setInterval(() => {
      const next = current();
      paint(next);
      if (next.state !== 'temporary' && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    }, TICK_MS);
  }
}

/**
 * Asks the server for the member's own record once. The device's copy is what sent the member
 * here, and it only learns of a ban lifted (or changed) by an administrator from a pull, which
 * this screen never runs: without this the member would stay here until the old end.
 */
/**
 * The member the notice is about: the session's, or, when a session check elsewhere has already
 * ended the login (a ban revokes it), the one the stash names by uid in the device's copy.
 */
function memberUuid(): string | null {
  const session = getSessionUUID();
  if (session) return session;
  const uid = readBanInfo()?.uid;
  if (!uid) return null;
  return getUsers().find((u) => !!u && u.uid === uid)?.uuid ?? null;
}

async function checkWithServer(): Promise<void> {
  const uuid = memberUuid();
  if (!uuid || current().state === 'none') return;
  let row: User;
  try {
    row = await apiFetch<User>(`/users/${encodeURIComponent(uuid)}`);
  } catch (e) {
    // No answer (or no such account) proves nothing: the notice stays as the device knows it.
    console.warn('[banned] 无法向服务器确认封禁状态', e);
    return;
  }
  if (!row || typeof row !== 'object' || row.uuid !== uuid) return;
  const ban: Pick<User, 'banned' | 'banReason' | 'banUntil'> = {
    banned: row.banned,
    banReason: row.banReason,
    banUntil: row.banUntil,
  };
  const users = getUsers();
  const mine = users.find((u) => !!u && u.uuid === uuid);
  if (isUserBanned(row)) {
    stashBanInfo({ ...(mine ?? row), ...ban });
  } else {
    // The device's record must say so too, or the next screen's ban check sends the member back.
    if (mine) {
      Object.assign(mine, ban);
      try {
        saveUsers(users);
      } catch (e) {
        console.warn('[banned] 保存账号的封禁状态失败', e);
      }
    }
    clearBanInfo();
    lifted = true;
  }
  render();
}

/**
 * Signs out and leaves for home. The session goes at once; the server logout is given a moment so
 * the leaving page does not cut it off, and the token is dropped either way.
 */
async function banLogout(): Promise<void> {
  const btn = $('banLogout') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  setSessionUUID(null);
  await Promise.race([getApi().logoutRemote(), new Promise((r) => setTimeout(r, LOGOUT_WAIT_MS))]);
  setApiToken(null);
  clearBanInfo();
  goHome();
}

/** The ban notice's own names on `window`, beside the core's and the server client's. */
export const bannedGlobals = { banLogout };

export type BannedGlobals = typeof bannedGlobals;

const started = startScreen('banned', { render, actions: { banLogout: () => banLogout() }, globals: bannedGlobals });
startPluginLoader(started);
void started.then(checkWithServer);
