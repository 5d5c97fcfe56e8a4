/**
 * The compose screen's tag selection: chips without counts or delete controls, the hint under them,
 * and the create-tag dialog, whose new tag is selected at once.
 */
import { closeModal } from '../../core/modal.js';
import { tagIconName, type Tag } from '../../core/records.js';
import { getCurrentUser, getTags, isQuotaError } from '../../core/store.js';
import { escapeHtml } from '../../core/text.js';
import { showToast } from '../../core/toast.js';
import { redrawToolbar } from '../../core/toolbar.js';
import { getOrvnShutdown } from '../../sync/index.js';
import {
  chooseTagOption,
  CREATE_BUTTON_HTML,
  createTag,
  openTagDialog,
  typedTagName,
  updateTagPreview,
} from '../shared/tag-dialog.js';
import { TAG_COLORS_RAW, TAG_ICONS, TAG_TEXTS, toggleTagSelection } from '../shared/tags.js';
import { icon, safeColor } from '../shared/card-parts.js';
import { tagStyle } from '../shared/tag-ink.js';
import { STORE_FULL_TEXT } from '../shared/card-ops.js';
import { chipsTagHint, POST_TAGS_MAX, TEXTS } from './rules.js';
import { byId, compose } from './state.js';

/** The confirmation waits this long before it creates: the busy look shows, a second tap finds the lock. */
export const CREATE_DELAY_MS = 150;

const ACTIONS = { color: 'ctSelectColor', icon: 'ctSelectIcon', confirm: 'confirmCreateTag' };

export function setTagHint(text: string): void {
  const hint = byId('tagHint');
  if (hint) hint.textContent = text;
}

function chip(tag: Tag): string {
  const on = compose.selectedTags.includes(tag.id);
  // The home row's chip structure, without the count and the delete control.
  return (
    `<span class="chip tag-chip${on ? ' active' : ''}" style="${tagStyle(safeColor(tag.color))}">` +
    `<button type="button" class="chip-main" data-action="toggleTag" data-arg="${escapeHtml(tag.id)}" aria-pressed="${on}">` +
    `${icon(tagIconName(tag.icon), 'chip-icon')}<span class="chip-name">${escapeHtml(tag.name)}</span></button></span>`
  );
}

export function renderTagChips(): void {
  const box = byId('tagChips');
  if (!box) return;
  if (getOrvnShutdown()) {
    box.innerHTML = `<p class="compose-unavailable">${icon('cloud_off')}${TEXTS.tagsUnavailable}</p>`;
    setTagHint(TEXTS.hintShutdown);
    return;
  }
  const parts: string[] = [];
  for (const t of getTags()) if (t && t.id) parts.push(chip(t));
  parts.push(
    `<button type="button" class="chip chip-new" data-action="openCreateTagModal">${icon('add')}<span class="chip-name">新建标签</span></button>`,
  );
  redrawToolbar(box, parts.join(''));
  setTagHint(chipsTagHint(compose.selectedTags.length));
}

export function toggleTag(id: string): void {
  // The server keeps at most this many per post; a longer list would never get there.
  if (!compose.selectedTags.includes(id) && compose.selectedTags.length >= POST_TAGS_MAX) {
    showToast('warn', TEXTS.tooManyTags);
    return;
  }
  compose.selectedTags = toggleTagSelection(compose.selectedTags, id);
  renderTagChips();
}

export const ctUpdatePreview = (): void => updateTagPreview(compose.ctFormState);
export const ctSelectColor = (i: unknown): void => chooseTagOption(compose.ctFormState, 'color', i);
export const ctSelectIcon = (i: unknown): void => chooseTagOption(compose.ctFormState, 'icon', i);

export function openCreateTagModal(): void {
  openTagDialog({
    subtitle: '自定义名称、颜色和图标，创建后会自动选中',
    state: compose.ctFormState,
    actions: ACTIONS,
    onConfirm: confirmCreateTag,
  });
}

function createButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('tagCreateBtn');
}

function setCreating(on: boolean): void {
  const btn = createButton();
  if (!btn) return;
  btn.disabled = on;
  btn.style.opacity = on ? '0.6' : '';
  btn.innerHTML = on ? `${icon('progress_activity', 'spin')}创建中` : CREATE_BUTTON_HTML;
}

/** Confirms the dialog; a second tap while the first is being created does nothing. */
export function confirmCreateTag(): void {
  if (compose.creatingTagLock) return;
  const name = typedTagName();
  if (!name) return;
  compose.creatingTagLock = true;
  setCreating(true);
  setTimeout(() => {
    const { color, icon: iconAt } = compose.ctFormState;
    let tag: Tag | null = null;
    let failure: string | null = null;
    try {
      // Signed out meanwhile, createTag shows the login dialog and gives none.
      tag = createTag(name, TAG_COLORS_RAW[color], TAG_ICONS[iconAt]);
      if (!tag && getCurrentUser()) failure = TAG_TEXTS.duplicate;
    } catch (e) {
      console.warn('[create] 保存标签失败', e);
      failure = isQuotaError(e) ? STORE_FULL_TEXT : '标签保存失败，请稍后重试';
    }
    compose.creatingTagLock = false;
    if (!tag) {
      setCreating(false);
      if (failure) showToast('error', failure);
      return;
    }
    closeModal();
    if (compose.selectedTags.length >= POST_TAGS_MAX) {
      showToast('success', TAG_TEXTS.created(name));
      showToast('warn', TEXTS.tooManyTags);
    } else {
      if (!compose.selectedTags.includes(tag.id)) compose.selectedTags = [...compose.selectedTags, tag.id];
      showToast('success', TAG_TEXTS.createdSelected(name));
    }
    renderTagChips();
  }, CREATE_DELAY_MS);
}
