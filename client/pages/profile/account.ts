/**
 * Sign-out and account deletion on the own profile. The deletion is the server's: it removes the
 * account with its posts, comments and likes in one step, and only then does this device drop them
 * too and sign out. A deletion the server did not make is reported as failed, and nothing changes.
 */
import { authOps } from '../../core/auth.js';
import { closeModal, modalCard, openModal } from '../../core/modal.js';
import { goHome } from '../../core/nav.js';
import { getCurrentUser } from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { deleteUserRemote, enforceBanRedirect, isProtectedAdmin, isUserBanned } from '../../sync/index.js';
import { icon } from '../shared/card-parts.js';
import { dropMemberLocally } from '../shared/members.js';

export const LOGOUT_LEAVE_MS = 600;
export const DELETE_LEAVE_MS = 800;

/**
 * Fills a modal card with `html` and opens it. The markup goes in through `innerHTML` unescaped,
 * so pass fixed texts only, never a member's. Focus can move only once the card is open, and it
 * lands on the confirming button: both dialogs here give cancel the class `btn-outlined`, which
 * the selector does not match.
 */
function dialog(labelId: string, html: string): HTMLElement {
  const card = modalCard(labelId);
  card.innerHTML = html;
  openModal(card);
  card.querySelector<HTMLElement>('.btn-filled, .btn-danger')?.focus();
  return card;
}

export function handleLogout(): void {
  dialog(
    'logoutDialogTitle',
    `<div class="modal-head">${icon('logout')}<h2 id="logoutDialogTitle">退出登录</h2></div>` +
      `<p class="modal-desc">确定要退出当前账号吗？退出后需要重新登录才能访问个人中心。</p>` +
      `<div class="modal-actions"><button type="button" class="btn btn-outlined" data-action="closeModal">取消</button>` +
      `<button type="button" class="btn btn-filled" data-action="confirmLogout">${icon('logout')}确定退出</button></div>`,
  );
}

/**
 * The logout is started but not awaited, so the dialog closes and the toast shows at once. Leaving
 * for the home page waits `LOGOUT_LEAVE_MS` (0.6 s), which leaves the toast on screen for a moment
 * first.
 */
export function confirmLogout(): void {
  void authOps.logout();
  closeModal();
  showToast('success', '已退出登录');
  setTimeout(goHome, LOGOUT_LEAVE_MS);
}

/**
 * Both refusals come before the dialog, so a protected administrator or a banned member never gets
 * a confirm button. The administrator test runs first and decides which toast appears when both
 * would apply.
 */
export function handleDeleteAccount(): void {
  const me = getCurrentUser();
  if (isProtectedAdmin(me)) {
    showToast('warn', '系统管理员账号不可注销');
    return;
  }
  if (isUserBanned(me)) {
    showToast('warn', '封禁期间无法注销账号，可退出登录');
    enforceBanRedirect();
    return;
  }
  dialog(
    'deleteDialogTitle',
    `<div class="modal-head modal-head-error">${icon('person_remove')}<h2 id="deleteDialogTitle">注销账号</h2></div>` +
      `<p class="modal-desc">确定要注销账号吗？账号及其所有数据将被永久删除，无法恢复。</p>` +
      `<div class="modal-actions"><button type="button" class="btn btn-outlined" data-action="closeModal">取消</button>` +
      `<button type="button" id="confirmDeleteBtn" class="btn btn-danger" data-action="confirmDeleteAccount">${icon('delete_forever')}确认注销</button></div>`,
  );
}

/**
 * `on` means the deletion is running: the disabled button keeps a second click from sending a
 * second request. The button is looked up anew on each call, so nothing happens if the dialog was
 * closed while the server was answering.
 */
function confirmButton(on: boolean): void {
  const btn = document.getElementById('confirmDeleteBtn') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = on;
  btn.innerHTML = on ? `${icon('progress_activity', 'spin')}注销中...` : `${icon('delete_forever')}确认注销`;
}

export async function confirmDeleteAccount(): Promise<void> {
  // Read once, before the wait: the steps after the server's answer use this member's uuid and do
  // not depend on who is signed in by then.
  const me = getCurrentUser();
  if (!me) {
    showToast('error', '未登录');
    return;
  }
  confirmButton(true);
  const outcome = await deleteUserRemote(me.uuid);
  if (!outcome.ok) {
    // The dialog stays open and the button becomes usable again, so the member can retry or
    // cancel.
    confirmButton(false);
    showToast('error', `注销失败：${outcome.reason}`);
    return;
  }
  dropMemberLocally(me.uuid, 'profile');
  void authOps.logout();
  closeModal();
  showToast('success', '账号已注销');
  setTimeout(goHome, DELETE_LEAVE_MS);
}
