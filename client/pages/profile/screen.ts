/**
 * The profile screens put together. The own profile, another member's (`?uid=`) and the legacy
 * user page run this one logic; only their addresses, titles and splashes differ.
 */
import type { Action } from '../../core/actions.js';
import { closeModal, showLoginModal } from '../../core/modal.js';
import { goDetail, goProfileByUID } from '../../core/nav.js';
import { initReveal } from '../../core/reveal.js';
import { startScreen } from '../../core/shell.js';
import {
  findUserByUUID,
  getComments,
  getPosts,
  getSessionUUID,
  getURLParam,
  getUsers,
  sanitizeAllPostsTags,
} from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { checkShutdownStatus, setOrvnShutdown } from '../../sync/index.js';
import { togglePin, toggleLikePost, updatePostCardPinState } from '../shared/card-ops.js';
import { installMentionWatcher, renderContentWithMentions } from '../shared/mentions.js';
import { authorByUUID, renderAnnouncements as drawTicker } from '../shared/ticker.js';
import { confirmDeleteAccount, confirmLogout, handleDeleteAccount, handleLogout } from './account.js';
import {
  closeEditModal,
  handleEditAvatarChange,
  openEditModal,
  removeEditAvatar,
  saveProfileEdit,
  setEditValid,
  toggleEditPwd,
  validateEditName,
} from './edit.js';
import { renderCurrentList, renderProfile, renderStats, switchTab } from './header.js';
import { renderShutdownInList, renderUserComments, renderUserPosts } from './lists.js';
import { calcStats, resolveTarget } from './rules.js';
import { listContext, mayEdit, profile } from './state.js';

/** The ticker of this screen names the account whose uuid an announcement carries, else "管理员". */
export function renderAnnouncements(now: number = Date.now()): void {
  drawTicker(now, authorByUUID);
}

function cleanTagRefs(): void {
  try {
    sanitizeAllPostsTags(true);
  } catch (e) {
    console.warn('[profile] 清理标签引用失败', e);
  }
}

/** Header, counters and the list in force, from the newest local copy. */
function drawAll(): void {
  renderProfile();
  renderStats();
  renderCurrentList();
  initReveal();
}

/**
 * The service status, asked in the background after the first drawing: the screen shows real data
 * at once, and placeholders once the server says it is shut down.
 */
function probeStatus(): void {
  void checkShutdownStatus().then(
    (answer) => {
      setOrvnShutdown(answer === true);
      drawAll();
    },
    (e: unknown) => {
      console.warn('[profile] 状态检查失败', e);
      setOrvnShutdown(false);
    },
  );
}

/** First drawing: whom to show, then everything from the local copy. */
export function renderProfileScreen(): void {
  const target = resolveTarget(getUsers(), getSessionUUID(), getURLParam('uid'));
  if (target.unknownUid) showToast('error', '用户不存在');
  if (!target.user) {
    // The session names no local account: as when signed out, the content stays hidden.
    showLoginModal();
    return;
  }
  profile.targetUUID = target.user.uuid;
  profile.isSelfProfile = target.isSelfProfile;
  profile.shown = true;
  installMentionWatcher((uid) => goProfileByUID(uid));
  cleanTagRefs();
  const box = document.getElementById('profileContainer');
  if (box) box.hidden = false;
  renderAnnouncements();
  renderProfile();
  renderStats();
  switchTab('posts');
  probeStatus();
}

/** After a pull that changed the local copy (the presence and ban checks have run). */
export function rerenderProfileScreen(): void {
  if (!profile.shown) return;
  cleanTagRefs();
  renderAnnouncements();
  drawAll();
}

export const profileActions: Record<string, Action> = {
  openPost: (id, _el, ev) => {
    ev.preventDefault();
    goDetail(id);
  },
  toggleLike: (id, el) => toggleLikePost(id ?? '', el),
  togglePin: (id) => togglePin(id ?? ''),
  switchTab: (tab) => switchTab(tab),
  avatarTap: () => {
    if (mayEdit()) openEditModal();
  },
  openEditModal: () => openEditModal(),
  pickEditAvatar: () => document.getElementById('editAvatarInput')?.click(),
  removeEditAvatar: () => removeEditAvatar(),
  toggleEditPwd: (field) => toggleEditPwd(field),
  cancelEdit: () => closeEditModal(),
  handleLogout: () => handleLogout(),
  confirmLogout: () => confirmLogout(),
  handleDeleteAccount: () => handleDeleteAccount(),
  confirmDeleteAccount: () => confirmDeleteAccount(),
  closeModal: () => closeModal(),
};

export const profileGlobals = {
  renderProfile,
  renderStats,
  calcStats: (uuid: string = profile.targetUUID) => {
    const u = findUserByUUID(uuid);
    return u ? calcStats(u.uuid, { posts: getPosts(), comments: getComments() }, u.createdAt, Date.now()) : null;
  },
  switchTab,
  renderUserPosts: () => renderUserPosts(document.getElementById('userPostsList'), listContext()),
  renderUserComments: () => renderUserComments(document.getElementById('userCommentsList'), listContext()),
  renderShutdownInList: (el: HTMLElement) => renderShutdownInList(el, listContext().legacyPage),
  renderAnnouncements,
  renderContentWithMentions,
  toggleLikePost,
  togglePin,
  updatePostCardPinState,
  openEditModal,
  closeEditModal,
  handleEditAvatarChange,
  removeEditAvatar,
  validateEditName,
  setEditValid,
  toggleEditPwd,
  saveProfileEdit,
  handleLogout,
  confirmLogout,
  handleDeleteAccount,
  confirmDeleteAccount,
};

export type ProfileGlobals = typeof profileGlobals;

export function startProfileScreen(name: 'profile' | 'anotherprofile' | 'userpage'): Promise<void> {
  return startScreen(name, {
    render: renderProfileScreen,
    rerender: rerenderProfileScreen,
    actions: profileActions,
    globals: profileGlobals,
  });
}
