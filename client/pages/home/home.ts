/**
 * The home screen put together: its first render, the after-pull re-render, its `data-action`
 * operations and the global entry points other scripts call.
 */
import { refreshUserUI } from '../../core/chrome.js';
import { closeModal } from '../../core/modal.js';
import { goCreate, goDetail, goProfileByUID } from '../../core/nav.js';
import { initReveal } from '../../core/reveal.js';
import { findUserByUUID, resolveAuthor, sanitizeAllPostsTags } from '../../core/store.js';
import { getOrvnShutdown } from '../../sync/index.js';
import { togglePin, toggleLikePost, updatePostCardPinState } from './card-ops.js';
import { canDeleteTag, renderTagChips, selectAllTags, toggleTag } from './chips.js';
import { loadPostsWithShutdownCheck, retryLoadPosts, startAutoRefresh } from './load.js';
import { installMentionWatcher, renderContentWithMentions } from './mentions.js';
import { clearSearch, getFilteredPosts, mountPostListAttachments, renderPosts, showLoadingState, showShutdownState } from './render.js';
import { markSortButtons, setSort } from './sort.js';
import { initHomeState, searchInput } from './state.js';
import { renderStats, setStatText } from './stats.js';
import {
  confirmCreateTag, confirmDeleteTag, createTag, deleteTag, openCreateTagModal, selectTagColor, selectTagIcon, updateTagPreview,
} from './tag-dialogs.js';
import { renderAnnouncements } from './ticker.js';

function wireSearch(): void {
  const input = searchInput();
  // Typing extends the shown prefix; it does not start the list over (only the clear control does).
  input?.addEventListener('input', () => renderPosts());
  input?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && input.value) {
      ev.stopPropagation();
      clearSearch();
    }
  });
}

/** First render: everything from the local copy, the list after the status probe. */
export function renderHome(): void {
  initHomeState();
  markSortButtons();
  wireSearch();
  installMentionWatcher((uid) => goProfileByUID(uid));
  renderAnnouncements();
  showLoadingState();
  // Not awaited: the probe may take up to 30 s and start-up goes on meanwhile.
  void loadPostsWithShutdownCheck();
  startAutoRefresh();
}

/** After a pull that changed the local copy. The status is not probed again. */
export function rerenderHome(): void {
  try {
    sanitizeAllPostsTags(true);
  } catch (e) {
    console.warn('[home] 清理标签引用失败', e);
  }
  refreshUserUI();
  renderAnnouncements();
  renderTagChips();
  if (getOrvnShutdown()) showShutdownState();
  else {
    renderStats();
    renderPosts();
  }
  initReveal();
}

type Act = (arg: string | undefined, el: HTMLElement, ev: Event) => unknown;

export const homeActions: Record<string, Act> = {
  // The card holds a real link to the post; the operation navigates instead of it, once.
  openPost: (id, _el, ev) => {
    ev.preventDefault();
    goDetail(id);
  },
  openProfile: (uid) => goProfileByUID(uid),
  togglePin: (id) => togglePin(id ?? ''),
  setSort: (v) => setSort(v ?? 'new'),
  clearSearch: () => clearSearch(),
  retryLoadPosts: () => retryLoadPosts(),
  selectAllTags: () => selectAllTags(),
  toggleTag: (id) => toggleTag(id ?? ''),
  openCreateTagModal: () => openCreateTagModal(),
  selectTagColor: (i) => selectTagColor(i),
  selectTagIcon: (i) => selectTagIcon(i),
  confirmCreateTag: () => confirmCreateTag(),
  confirmDeleteTag: (id) => confirmDeleteTag(id ?? ''),
  deleteTagConfirmed: (id) => {
    closeModal();
    deleteTag(id ?? '');
  },
  closeModal: () => closeModal(),
  goCreate: () => goCreate(),
};

export const homeGlobals = {
  getFilteredPosts,
  renderPosts,
  setSort,
  clearSearch,
  renderStats,
  setStatText,
  renderAnnouncements,
  loadPostsWithShutdownCheck: () => loadPostsWithShutdownCheck(),
  retryLoadPosts,
  renderContentWithMentions,
  goProfileByUID,
  resolveAuthor,
  findUserByUUID,
  toggleLikePost,
  togglePin,
  updatePostCardPinState,
  mountPostListAttachments,
  refreshUserUI,
  renderTagChips,
  selectAllTags,
  toggleTag,
  openCreateTagModal,
  selectTagColor,
  selectTagIcon,
  updateTagPreview,
  confirmCreateTag,
  confirmDeleteTag,
  deleteTag,
  createTag,
  canDeleteTag,
};
