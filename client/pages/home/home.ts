/**
 * The home screen put together: its first render, the after-pull re-render, its `data-action`
 * operations and the global entry points other scripts call.
 */
import type { Action } from '../../core/actions.js';
import { refreshUserUI } from '../../core/chrome.js';
import { closeModal } from '../../core/modal.js';
import { goCreate, goDetail, goProfileByUID } from '../../core/nav.js';
import { initReveal } from '../../core/reveal.js';
import { sanitizeAllPostsTags } from '../../core/store.js';
import { getOrvnShutdown } from '../../sync/index.js';
import { togglePin, toggleLikePost, updatePostCardPinState } from '../shared/card-ops.js';
import { canDeleteTag, renderTagChips, selectAllTags, toggleTag, toggleTagRow } from './chips.js';
import { loadPostsWithShutdownCheck, retryLoadPosts, startAutoRefresh } from './load.js';
import { installMentionWatcher, renderContentWithMentions } from '../shared/mentions.js';
import {
  clearSearch,
  getFilteredPosts,
  mountPostListAttachments,
  renderPosts,
  showLoadingState,
  showShutdownState,
} from './render.js';
import { markSortButtons, setSort } from './sort.js';
import { initHomeState, searchInput } from './state.js';
import { renderStats, setStatText } from './stats.js';
import {
  confirmCreateTag,
  confirmDeleteTag,
  createTag,
  deleteTag,
  openCreateTagModal,
  selectTagColor,
  selectTagIcon,
  updateTagPreview,
} from './tag-dialogs.js';
import { renderAnnouncements } from '../shared/ticker.js';
import { watchPendingBadges } from '../shared/pending.js';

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

/**
 * How long start-up waits for the probe before it starts the pull anyway. The pull's lists are
 * large and are read and merged on this thread; arriving first, they would hold back the list
 * for which the member opened the screen.
 */
export const PULL_HOLD_MS = 300;

/** First render: everything from the local copy, the list after the status probe. */
export function renderHome(): Promise<void> {
  performance.mark?.('home-render-start');
  initHomeState();
  markSortButtons();
  wireSearch();
  installMentionWatcher((uid) => goProfileByUID(uid));
  watchPendingBadges();
  renderAnnouncements();
  showLoadingState();
  const loaded = loadPostsWithShutdownCheck();
  startAutoRefresh();
  // Start-up goes on once the list is drawn, or after a short while: the probe may take 30 s.
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, PULL_HOLD_MS);
    void loaded.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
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

export const homeActions: Record<string, Action> = {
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
  toggleTagRow: () => toggleTagRow(),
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

/** The home screen's own names on `window`, beside those of the layers it loads. */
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
  toggleLikePost,
  togglePin,
  updatePostCardPinState,
  mountPostListAttachments,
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

export type HomeGlobals = typeof homeGlobals;
