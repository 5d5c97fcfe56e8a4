/** The home screen's create-tag and delete-tag dialogs. */
import { closeModal, openModal, showLoginModal } from '../../core/modal.js';
import type { Tag } from '../../core/records.js';
import { getCurrentUser, getPosts, getTags, isQuotaError, savePosts, saveTags } from '../../core/store.js';
import { escapeHtml } from '../../core/text.js';
import { showToast } from '../../core/toast.js';
import { deleteTagRemote } from '../../sync/index.js';
import { icon } from '../shared/card-parts.js';
import { STORE_FULL_TEXT } from '../shared/card-ops.js';
import {
  chooseTagOption,
  createTag,
  dialogCard,
  openTagDialog,
  typedTagName,
  updateTagPreview as updatePreviewOf,
  type TagFormState,
} from '../shared/tag-dialog.js';
import { deleteTag as deleteTagWith, TAG_COLORS_RAW, TAG_ICONS, TAG_TEXTS } from '../shared/tags.js';
import { renderTagChips } from './chips.js';
import { renderPosts, resetAndRender } from './render.js';
import { home } from './state.js';

export { createTag } from '../shared/tag-dialog.js';

/**
 * Positions in TAG_COLORS_RAW and TAG_ICONS, not the values themselves; 0 and 0 pick the first
 * colour and the first icon. The object is shared by the preview, both pickers and the confirm
 * step, so it must be changed in place rather than replaced.
 */
export const tagFormState: TagFormState = { color: 0, icon: 0 };
/**
 * These strings must match keys of `homeActions`, which is where the dialog's operations are
 * looked up.
 */
const ACTIONS = { color: 'selectTagColor', icon: 'selectTagIcon', confirm: 'confirmCreateTag' };

export function updateTagPreview(): void {
  updatePreviewOf(tagFormState);
}

export function selectTagColor(i: unknown): void {
  chooseTagOption(tagFormState, 'color', i);
}

export function selectTagIcon(i: unknown): void {
  chooseTagOption(tagFormState, 'icon', i);
}

export function openCreateTagModal(): void {
  openTagDialog({
    subtitle: '自定义名称、颜色和图标，让你的分类更个性化',
    state: tagFormState,
    actions: ACTIONS,
    onConfirm: confirmCreateTag,
  });
}

/**
 * Closes the dialog only after the tag is stored. A failed save or a duplicate name returns
 * earlier, so the typed name is still there for another try.
 */
export function confirmCreateTag(): void {
  const name = typedTagName();
  if (!name) return;
  if (!getCurrentUser()) {
    showLoginModal();
    return;
  }
  let tag: Tag | null;
  try {
    // Two kinds of failure come back differently: a save that fails throws, while a name already
    // taken gives null.
    tag = createTag(name, TAG_COLORS_RAW[tagFormState.color], TAG_ICONS[tagFormState.icon]);
  } catch (e) {
    console.warn('[home] 保存标签失败', e);
    showToast('error', isQuotaError(e) ? STORE_FULL_TEXT : '标签保存失败，请稍后重试');
    return;
  }
  if (!tag) {
    showToast('error', TAG_TEXTS.duplicate);
    return;
  }
  closeModal();
  showToast('success', TAG_TEXTS.created(name));
  renderTagChips();
  // The filter is unchanged, so the list keeps its shown length instead of starting over at the
  // first batch.
  renderPosts();
}

/**
 * `homeActions` passes only the id, so the name normally comes from the local tag; with no such
 * tag the dialog still opens, with an empty name.
 */
export function confirmDeleteTag(id: string, name?: string): void {
  const tag = getTags().find((t) => !!t && t.id === id);
  const shown = name ?? tag?.name ?? '';
  const card = dialogCard('tagDeleteTitle');
  // Name and id are both escaped because they go into markup, the id inside a quoted attribute.
  card.innerHTML =
    `<div class="modal-head modal-head-error">${icon('delete')}<h2 id="tagDeleteTitle">删除标签</h2></div>` +
    `<p class="modal-desc">${escapeHtml(TAG_TEXTS.confirmDelete(shown))}</p>` +
    `<div class="modal-actions"><button type="button" class="btn btn-outlined" data-action="closeModal">取消</button>` +
    `<button type="button" class="btn btn-danger" data-action="deleteTagConfirmed" data-arg="${escapeHtml(id)}">${icon('delete')}删除</button></div>`;
  openModal(card);
  // Comes after `openModal`, since an element outside the document cannot take focus.
  card.querySelector<HTMLElement>('.btn-danger')?.focus();
}

export function deleteTag(id: string): void {
  let outcome: 'deleted' | 'denied';
  try {
    outcome = deleteTagWith(id, {
      getCurrentUser,
      getTags,
      saveTags,
      getPosts,
      savePosts,
      deleteTagRemote: (x) => deleteTagRemote(x),
    });
  } catch (e) {
    console.warn('[home] 删除标签时保存失败', e);
    showToast('error', isQuotaError(e) ? STORE_FULL_TEXT : '删除标签失败，请稍后重试');
    // Tags and posts are saved separately, so one save may have gone through before the other
    // threw; redrawing shows what the store now holds.
    renderTagChips();
    renderPosts();
    return;
  }
  if (outcome === 'denied') {
    showToast('error', TAG_TEXTS.denied);
    return;
  }
  // A deleted tag cannot stay in the filter: no chip would be left to take it out again.
  const wasSelected = home.selectedTags.includes(id);
  // Must precede the redraws, which filter by this list: with a and b selected, deleting a leaves
  // b.
  if (wasSelected) home.selectedTags = home.selectedTags.filter((x) => x !== id);
  renderTagChips();
  if (wasSelected) resetAndRender();
  else renderPosts();
  showToast('success', TAG_TEXTS.deleted);
}
