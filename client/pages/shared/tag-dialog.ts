/**
 * The create-tag dialog of the home and compose screens: one markup and one preview, in two
 * variants that differ in their subtitle, their operation names and what confirming does.
 */
import { modalCard, openModal, showLoginModal } from '../../core/modal.js';
import { markRadios } from '../../core/radio-group.js';
import { uid, type Tag } from '../../core/records.js';
import { getCurrentUser, getTags, saveTags } from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { createTagRemote } from '../../sync/index.js';
import {
  _isLight,
  createTag as createTagWith,
  limitTagNameInput,
  TAG_COLORS_RAW,
  TAG_ICONS,
  TAG_NAME_MAX,
  TAG_TEXTS,
  tagNameCounter,
  tagPreviewName,
} from './tags.js';
import { icon } from './card-parts.js';

/** The chosen colour and icon, as indexes into the palette and the icon set. */
export interface TagFormState {
  color: number;
  icon: number;
}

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

export function tagNameInput(): HTMLInputElement | null {
  return document.getElementById('tagNameInput') as HTMLInputElement | null;
}

/** The name typed into the dialog, trimmed; when there is none the field says so and gets the focus. */
export function typedTagName(): string | null {
  const input = tagNameInput();
  if (!input) return null;
  const name = input.value.trim();
  if (name) return name;
  showToast('warn', TAG_TEXTS.emptyName);
  input.focus();
  return null;
}

/** Keeps the name within its limit, and the counter and the preview chip in line with the form. */
export function updateTagPreview(state: TagFormState): void {
  const input = tagNameInput();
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
    preview.style.background = TAG_COLORS_RAW[state.color]!;
    preview.querySelector('.material-symbols-rounded')!.textContent = TAG_ICONS[state.icon]!;
    preview.querySelector('.tag-preview-name')!.textContent = tagPreviewName(input.value);
  }
}

/**
 * What a screen reader says for each colour and icon, in palette order; the buttons' hints stay
 * "颜色{n}" and "图标{n}".
 */
export const TAG_COLOR_NAMES: readonly string[] = ['紫色', '蓝色', '绿色', '红色', '橙色', '青色', '豆沙色', '棕黄色'];
export const TAG_ICON_NAMES: readonly string[] = [
  '标签',
  '代码',
  '画笔',
  '对话气泡',
  '帮助',
  '报纸',
  '星星',
  '爱心',
  '灯泡',
  '烧瓶',
  '游戏手柄',
  '音符',
  '场记板',
  '刀叉',
  '地球与放大镜',
  '爪印',
];

const GROUP_ID = { color: 'tagColorGroup', icon: 'tagIconGroup' } as const;

function markChoice(kind: 'color' | 'icon', index: number): void {
  markRadios(document.getElementById(GROUP_ID[kind]), (b) => Number(b.dataset.arg) === index, 'selected');
}

function choiceIndex(value: unknown, count: number): number | null {
  const i = Number(value);
  return Number.isInteger(i) && i >= 0 && i < count ? i : null;
}

/** The operation names the dialog's buttons carry on this screen. */
export interface TagDialogActions {
  color: string;
  icon: string;
  confirm: string;
}

/** Moves the colour or icon choice (an index out of range is ignored) and updates the preview. */
export function chooseTagOption(state: TagFormState, kind: 'color' | 'icon', i: unknown): void {
  const at = choiceIndex(i, kind === 'color' ? TAG_COLORS_RAW.length : TAG_ICONS.length);
  if (at === null) return;
  state[kind] = at;
  markChoice(kind, at);
  updateTagPreview(state);
}

/** A dialog card of the modal layer, named by its heading. */
export function dialogCard(labelId: string): HTMLElement {
  return modalCard(labelId, 'tag-dialog');
}

export interface TagDialogSpec {
  subtitle: string;
  state: TagFormState;
  actions: TagDialogActions;
  /** Enter in the name field confirms, as the 创建 button does. */
  onConfirm: () => void;
}

/** The create button's resting content. */
export const CREATE_BUTTON_HTML = `${icon('check')}创建`;

/**
 * Opens the create dialog with the first colour and icon chosen; signed out, the login dialog
 * instead. The name field takes the focus shortly after the dialog is shown.
 */
export function openTagDialog(spec: TagDialogSpec): void {
  if (!getCurrentUser()) {
    showLoginModal();
    return;
  }
  const { state, actions } = spec;
  state.color = 0;
  state.icon = 0;
  const colors = TAG_COLORS_RAW.map(
    (c, i) =>
      `<button type="button" role="radio" aria-checked="false" class="color-choice${_isLight(c) ? ' light' : ''}" style="background:${c}" data-action="${actions.color}" data-arg="${i}" title="颜色${i + 1}" aria-label="${TAG_COLOR_NAMES[i]}">${icon('check', 'choice-mark')}</button>`,
  ).join('');
  const icons = TAG_ICONS.map(
    (name, i) =>
      `<button type="button" role="radio" aria-checked="false" class="icon-choice" data-action="${actions.icon}" data-arg="${i}" title="图标${i + 1}" aria-label="${TAG_ICON_NAMES[i]}">${icon(name)}</button>`,
  ).join('');
  const card = dialogCard('tagDialogTitle');
  card.innerHTML =
    `<div class="modal-head">${icon('label')}<h2 id="tagDialogTitle">创建新标签</h2></div>` +
    `<p class="modal-desc"></p>` +
    `<div class="field"><div class="field-label-row"><label for="tagNameInput">标签名称</label><span id="tagNameCounter" class="tag-counter">0/${TAG_NAME_MAX}</span></div>` +
    `<input id="tagNameInput" type="text" maxlength="${TAG_NAME_MAX}" autocomplete="off" placeholder="例如：技术分享"></div>` +
    `<div class="tag-form-row"><div class="tag-form-label">预览</div><span id="tagPreview" class="tag-preview">${icon('label')}<span class="tag-preview-name">预览标签</span></span></div>` +
    `<div class="tag-form-row"><div class="tag-form-label" id="tagColorLabel">颜色</div><div class="color-choices" id="${GROUP_ID.color}" role="radiogroup" aria-labelledby="tagColorLabel" data-radio-keys>${colors}</div></div>` +
    `<div class="tag-form-row"><div class="tag-form-label" id="tagIconLabel">图标</div><div class="icon-choices" id="${GROUP_ID.icon}" role="radiogroup" aria-labelledby="tagIconLabel" data-radio-keys>${icons}</div></div>` +
    `<div class="modal-actions"><button type="button" class="btn btn-outlined" data-action="closeModal">取消</button>` +
    `<button type="button" class="btn btn-filled" id="tagCreateBtn" data-action="${actions.confirm}">${CREATE_BUTTON_HTML}</button></div>`;
  card.querySelector('.modal-desc')!.textContent = spec.subtitle;
  openModal(card);
  const input = card.querySelector<HTMLInputElement>('#tagNameInput')!;
  input.addEventListener('input', () => updateTagPreview(state));
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      spec.onConfirm();
    }
  });
  markChoice('color', 0);
  markChoice('icon', 0);
  updateTagPreview(state);
  setTimeout(() => input.focus(), FOCUS_DELAY_MS);
}
