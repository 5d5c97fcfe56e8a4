/** The home screen's create-tag and delete-tag dialogs. */
import { closeModal, openModal, showLoginModal } from '../../core/modal.js';
import { uid, type Tag } from '../../core/records.js';
import { getCurrentUser, getPosts, getTags, isQuotaError, savePosts, saveTags } from '../../core/store.js';
import { escapeHtml } from '../../core/text.js';
import { showToast } from '../../core/toast.js';
import { createTagRemote, deleteTagRemote } from '../../sync/index.js';
import { icon } from '../shared/card-parts.js';
import { STORE_FULL_TEXT } from '../shared/card-ops.js';
import { renderTagChips } from './chips.js';
import { renderPosts, resetAndRender } from './render.js';
import { home } from './state.js';
import {
  _isLight,
  createTag as createTagWith,
  deleteTag as deleteTagWith,
  limitTagNameInput,
  TAG_COLORS_RAW,
  TAG_ICONS,
  TAG_NAME_MAX,
  TAG_TEXTS,
  tagNameCounter,
  tagPreviewName,
} from './tags.js';

export const tagFormState = { color: 0, icon: 0 };
export const FOCUS_DELAY_MS = 60;

/** Creates a tag for the signed-in member; none when signed out (login dialog) or the name is taken. */
export function createTag(name: string, color?: string, iconName?: string): Tag | null {
  return createTagWith(name, color, iconName, {
    getCurrentUser,
    getTags,
    saveTags,
    newId: () => uid(),
    createTagRemote: (id, n, c, i) => createTagRemote(id, n, c, i),
    showLoginModal,
  });
}

function nameInput(): HTMLInputElement | null {
  return document.getElementById('tagNameInput') as HTMLInputElement | null;
}

export function updateTagPreview(): void {
  const input = nameInput();
  if (!input) return;
  const limited = limitTagNameInput(input.value);
  if (limited !== input.value) input.value = limited;
  const counter = tagNameCounter(input.value);
  const counterEl = document.getElementById('tagNameCounter');
  if (counterEl) {
    counterEl.textContent = counter.text;
    counterEl.classList.toggle('over', counter.error);
  }
  const preview = document.getElementById('tagPreview');
  if (preview) {
    preview.style.background = TAG_COLORS_RAW[tagFormState.color]!;
    preview.querySelector('.material-symbols-rounded')!.textContent = TAG_ICONS[tagFormState.icon]!;
    preview.querySelector('.tag-preview-name')!.textContent = tagPreviewName(input.value);
  }
}

function markChoice(selector: string, index: number): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((b) => {
    const on = Number(b.dataset.arg) === index;
    b.classList.toggle('selected', on);
    b.setAttribute('aria-pressed', String(on));
  });
}

function choiceIndex(value: unknown, count: number): number | null {
  const i = Number(value);
  return Number.isInteger(i) && i >= 0 && i < count ? i : null;
}

export function selectTagColor(i: unknown): void {
  const at = choiceIndex(i, TAG_COLORS_RAW.length);
  if (at === null) return;
  tagFormState.color = at;
  markChoice('[data-action="selectTagColor"]', at);
  updateTagPreview();
}

export function selectTagIcon(i: unknown): void {
  const at = choiceIndex(i, TAG_ICONS.length);
  if (at === null) return;
  tagFormState.icon = at;
  markChoice('[data-action="selectTagIcon"]', at);
  updateTagPreview();
}

function dialogCard(labelId: string): HTMLElement {
  const card = document.createElement('div');
  card.className = 'modal-card tag-dialog';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', labelId);
  return card;
}

export function openCreateTagModal(): void {
  if (!getCurrentUser()) {
    showLoginModal();
    return;
  }
  tagFormState.color = 0;
  tagFormState.icon = 0;
  const colors = TAG_COLORS_RAW.map(
    (c, i) =>
      `<button type="button" class="color-choice${_isLight(c) ? ' light' : ''}" style="background:${c}" data-action="selectTagColor" data-arg="${i}" title="颜色${i + 1}" aria-label="颜色${i + 1}">${icon('check', 'choice-mark')}</button>`,
  ).join('');
  const icons = TAG_ICONS.map(
    (name, i) =>
      `<button type="button" class="icon-choice" data-action="selectTagIcon" data-arg="${i}" title="图标${i + 1}" aria-label="图标${i + 1}">${icon(name)}</button>`,
  ).join('');
  const card = dialogCard('tagDialogTitle');
  card.innerHTML =
    `<div class="modal-head">${icon('label')}<h2 id="tagDialogTitle">创建新标签</h2></div>` +
    `<p class="modal-desc">自定义名称、颜色和图标，让你的分类更个性化</p>` +
    `<div class="field"><div class="field-label-row"><label for="tagNameInput">标签名称</label><span id="tagNameCounter" class="tag-counter">0/${TAG_NAME_MAX}</span></div>` +
    `<input id="tagNameInput" type="text" maxlength="${TAG_NAME_MAX}" autocomplete="off" placeholder="例如：技术分享"></div>` +
    `<div class="tag-form-row"><div class="tag-form-label">预览</div><span id="tagPreview" class="tag-preview">${icon('label')}<span class="tag-preview-name">预览标签</span></span></div>` +
    `<div class="tag-form-row"><div class="tag-form-label">颜色</div><div class="color-choices">${colors}</div></div>` +
    `<div class="tag-form-row"><div class="tag-form-label">图标</div><div class="icon-choices">${icons}</div></div>` +
    `<div class="modal-actions"><button type="button" class="btn btn-outlined" data-action="closeModal">取消</button>` +
    `<button type="button" class="btn btn-filled" id="tagCreateBtn" data-action="confirmCreateTag">${icon('check')}创建</button></div>`;
  openModal(card);
  const input = card.querySelector<HTMLInputElement>('#tagNameInput')!;
  input.addEventListener('input', updateTagPreview);
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      confirmCreateTag();
    }
  });
  markChoice('[data-action="selectTagColor"]', 0);
  markChoice('[data-action="selectTagIcon"]', 0);
  updateTagPreview();
  setTimeout(() => input.focus(), FOCUS_DELAY_MS);
}

export function confirmCreateTag(): void {
  const input = nameInput();
  if (!input) return;
  const name = input.value.trim();
  if (!name) {
    showToast('warn', TAG_TEXTS.emptyName);
    input.focus();
    return;
  }
  if (!getCurrentUser()) {
    showLoginModal();
    return;
  }
  let tag: Tag | null;
  try {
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
  renderPosts();
}

export function confirmDeleteTag(id: string, name?: string): void {
  const tag = getTags().find((t) => !!t && t.id === id);
  const shown = name ?? tag?.name ?? '';
  const card = dialogCard('tagDeleteTitle');
  card.innerHTML =
    `<div class="modal-head modal-head-error">${icon('delete')}<h2 id="tagDeleteTitle">删除标签</h2></div>` +
    `<p class="modal-desc">${escapeHtml(TAG_TEXTS.confirmDelete(shown))}</p>` +
    `<div class="modal-actions"><button type="button" class="btn btn-outlined" data-action="closeModal">取消</button>` +
    `<button type="button" class="btn btn-danger" data-action="deleteTagConfirmed" data-arg="${escapeHtml(id)}">${icon('delete')}删除</button></div>`;
  openModal(card);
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
  if (wasSelected) home.selectedTags = home.selectedTags.filter((x) => x !== id);
  renderTagChips();
  if (wasSelected) resetAndRender();
  else renderPosts();
  showToast('success', TAG_TEXTS.deleted);
}
