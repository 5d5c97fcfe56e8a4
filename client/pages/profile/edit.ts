/**
 * The own profile's edit dialog: the avatar (the registration screen's rules and code), name and
 * introduction, and the optional password change. The profile is saved on the device at once; a
 * password change is confirmed only once the server took it.
 */
import { authOps } from '../../core/auth.js';
import { closeModal, modalCard, openModal } from '../../core/modal.js';
import { getCurrentUser, getUsers, isQuotaError, saveUsers } from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { getOrvnShutdown, updateUserRemote, type PasswordOutcome } from '../../sync/index.js';
import type { OldPwdField } from '../../sync/password.js';
import { BIO_MAX, bioCounter, NAME_MAX, validateNameValue, type Verdict } from '../register/rules.js';
import { AVATAR_TEXTS, pickAvatar, renderAvatarPreview } from '../shared/avatar.js';
import { STORE_FULL_TEXT } from '../shared/card-ops.js';
import { icon } from '../shared/card-parts.js';
import { clearVerdict, shake, showVerdict, togglePasswordField, type VerdictParts } from '../shared/form.js';
import { renderProfile } from './header.js';
import { validateNewPwd2Value, validateNewPwdValue, wantsPasswordChange } from './rules.js';
import { mayEdit, profile, type ProfileFields } from './state.js';

export const EDIT_FADE_MS = 150;

/** The dialog's fields by their part of the element ids (`edit{field}Input`, `…Valid`, `…Error`). */
export type EditField = 'Name' | 'OldPwd' | 'NewPwd' | 'NewPwd2';
const PASSWORD_FIELDS = ['OldPwd', 'NewPwd', 'NewPwd2'] as const;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const val = (id: string) => $<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';

function partsOf(field: string): VerdictParts {
  return { verdict: $(`edit${field}Valid`), error: $(`edit${field}Error`), input: $(`edit${field}Input`) };
}

/** The registration screen's verdict display, for the edit dialog's fields ("OK" by default). */
export function setEditValid(field: string, ok: boolean, okText: string, errText: string): void {
  showVerdict(partsOf(field), ok, okText, errText, 'OK');
}

function judge(field: EditField, v: Verdict): boolean {
  setEditValid(field, v.ok, v.ok ? v.text : '', v.ok ? '' : v.text);
  return v.ok;
}

export const validateEditName = () => judge('Name', validateNameValue(val('editNameInput')));
const validateNewPwd = () => judge('NewPwd', validateNewPwdValue(val('editNewPwdInput')));
const validateNewPwd2 = () => judge('NewPwd2', validateNewPwd2Value(val('editNewPwdInput'), val('editNewPwd2Input')));

/** The old-password field as the instant check of the sync layer reads and marks it. */
const oldPwdField: OldPwdField = {
  value: () => val('editOldPwdInput'),
  mark: (valid, message) => setEditValid('OldPwd', valid, valid ? message : '', valid ? '' : message),
};

function pwdFieldHtml(field: EditField, label: string, placeholder: string, labelIcon = ''): string {
  return (
    `<div class="field">` +
    `<div class="field-label-row"><label for="edit${field}Input">${labelIcon ? icon(labelIcon, 'label-icon') : ''}${label}</label><span id="edit${field}Valid" class="verdict" hidden></span></div>` +
    `<div class="field-with-icon"><input id="edit${field}Input" type="password" autocomplete="${field === 'OldPwd' ? 'current-password' : 'new-password'}" placeholder="${placeholder}">` +
    `<button type="button" id="edit${field}Toggle" class="icon-btn field-icon" data-action="toggleEditPwd" data-arg="${field}" aria-pressed="false" title="显示/隐藏密码" aria-label="显示/隐藏密码">${icon('visibility_off')}</button></div>` +
    `<div id="edit${field}Error" class="field-error" aria-live="polite" hidden></div></div>`
  );
}

// All fixed texts: member texts are set as values below, never into this markup.
const DIALOG_HTML =
  `<div class="modal-head">${icon('edit')}<h2 id="editDialogTitle">编辑资料</h2></div>` +
  `<p class="modal-desc">修改你的个人信息，修改后立即生效。</p>` +
  `<form id="editForm" class="edit-form" novalidate>` +
  `<div class="avatar-section"><div class="avatar-wrap">` +
  `<button type="button" id="editAvatarPreview" class="avatar-preview" data-action="pickEditAvatar" title="上传头像" aria-label="上传头像">${icon('person')}</button>` +
  `<button type="button" class="avatar-badge" data-action="pickEditAvatar" title="上传头像" aria-label="上传头像">${icon('photo_camera')}</button>` +
  `<button type="button" id="editAvatarRemove" class="avatar-remove" data-action="removeEditAvatar" title="移除头像" aria-label="移除头像" hidden>${icon('close')}</button>` +
  `</div><input id="editAvatarInput" type="file" accept="image/*" hidden><p class="avatar-caption">更换头像（可选）</p></div>` +
  `<h3 class="form-section-title">基本信息</h3>` +
  `<div class="field"><div class="field-label-row"><label for="editNameInput">用户名</label><span id="editNameValid" class="verdict" hidden></span></div>` +
  `<input id="editNameInput" type="text" maxlength="${NAME_MAX}" autocomplete="nickname" placeholder="显示的名字">` +
  `<div id="editNameError" class="field-error" aria-live="polite" hidden></div></div>` +
  `<div class="field"><label for="editBioInput">个人简介</label>` +
  `<textarea id="editBioInput" rows="2" maxlength="${BIO_MAX}" placeholder="一句话介绍自己..."></textarea>` +
  `<span id="editBioCount" class="field-counter">0 / ${BIO_MAX}</span></div>` +
  `<h3 class="form-section-title">修改密码（可选）</h3>` +
  pwdFieldHtml('OldPwd', '原密码', '输入原密码') +
  pwdFieldHtml('NewPwd', '新密码', '至少 6 位', 'key') +
  pwdFieldHtml('NewPwd2', '确认新密码', '再次输入新密码') +
  `<div class="modal-actions"><button type="button" class="btn btn-outlined" data-action="cancelEdit">取消</button>` +
  `<button type="submit" id="saveEditBtn" class="btn btn-filled">${icon('save')}保存修改</button></div>` +
  `</form>`;

function renderEditAvatar(): void {
  renderAvatarPreview($('editAvatarPreview'), $('editAvatarRemove'), profile.editTempAvatar);
}

function updateBioCount(): void {
  const count = $('editBioCount');
  if (count) count.textContent = bioCounter(val('editBioInput'));
}

function wire(card: HTMLElement): void {
  card.querySelector('#editForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveProfileEdit();
  });
  $('editNameInput')?.addEventListener('input', validateEditName);
  $('editBioInput')?.addEventListener('input', updateBioCount);
  for (const f of PASSWORD_FIELDS) $(`edit${f}Input`)?.addEventListener('input', () => clearVerdict(partsOf(f)));
  const file = $<HTMLInputElement>('editAvatarInput');
  file?.addEventListener('change', () => void handleEditAvatarChange(file));
  // A tap beside the card fades the dialog out instead of dropping it at once.
  const cover = card.parentElement;
  cover?.addEventListener(
    'click',
    (ev) => {
      if (ev.target !== cover) return;
      ev.stopImmediatePropagation();
      closeEditModal();
    },
    true,
  );
}

/** Opens the dialog on the own profile while the forum is running; otherwise does nothing. */
export function openEditModal(): void {
  const user = getCurrentUser();
  if (!mayEdit() || !user || user.uuid !== profile.targetUUID) return;
  profile.editTempAvatar = typeof user.avatar === 'string' ? user.avatar : '';
  profile.editOpened = { name: String(user.name ?? ''), bio: String(user.bio ?? ''), avatar: profile.editTempAvatar };
  const card = modalCard('editDialogTitle', 'profile-edit');
  card.innerHTML = DIALOG_HTML;
  openModal(card);
  wire(card);
  const name = $<HTMLInputElement>('editNameInput');
  if (name) name.value = profile.editOpened.name;
  const bio = $<HTMLTextAreaElement>('editBioInput');
  if (bio) bio.value = profile.editOpened.bio;
  updateBioCount();
  renderEditAvatar();
  name?.focus();
}

/** Fades the dialog out over 150 ms, then removes it. */
export function closeEditModal(): void {
  const cover = $('editForm')?.closest<HTMLElement>('.modal-cover');
  if (!cover) return closeModal();
  cover.classList.add('closing');
  setTimeout(closeModal, EDIT_FADE_MS);
}

export async function handleEditAvatarChange(input: HTMLInputElement): Promise<void> {
  const next = await pickAvatar(input);
  if (next === null) return;
  profile.editTempAvatar = next;
  renderEditAvatar();
}

export function removeEditAvatar(): void {
  profile.editTempAvatar = '';
  renderEditAvatar();
  showToast('info', AVATAR_TEXTS.removed);
}

export function toggleEditPwd(field: unknown): void {
  const f = PASSWORD_FIELDS.find((x) => x === field) ?? 'OldPwd';
  togglePasswordField($<HTMLInputElement>(`edit${f}Input`), $(`edit${f}Toggle`));
}

function busy(on: boolean): void {
  const btn = $<HTMLButtonElement>('saveEditBtn');
  if (!btn) return;
  btn.disabled = on;
  btn.replaceChildren();
  btn.insertAdjacentHTML(
    'afterbegin',
    on ? `${icon('progress_activity', 'spin')}保存中...` : `${icon('save')}保存修改`,
  );
}

function changedFields(form: ProfileFields, opened: ProfileFields): Partial<ProfileFields> {
  const out: Partial<ProfileFields> = {};
  for (const f of ['name', 'bio', 'avatar'] as const) if (form[f] !== opened[f]) out[f] = form[f];
  return out;
}

/** Judges the dialog; every failing field is marked and shaken. True when the save may go ahead. */
function judgeForm(uuid: string, passwordChange: boolean): boolean {
  let ok = validateEditName();
  if (!ok) shake($('editNameInput'));
  if (passwordChange) {
    const checks: [EditField, () => boolean][] = [
      ['OldPwd', () => authOps.validateOldPwd?.({ uuid }, oldPwdField) === true],
      ['NewPwd', validateNewPwd],
      ['NewPwd2', validateNewPwd2],
    ];
    for (const [field, check] of checks) {
      if (check()) continue;
      ok = false;
      shake($(`edit${field}Input`));
    }
  }
  return ok;
}

export async function saveProfileEdit(): Promise<void> {
  if (getOrvnShutdown()) {
    showToast('error', '服务器已关闭，暂时无法修改资料');
    return;
  }
  const me = getCurrentUser();
  if (!me) {
    showToast('error', '用户未登录');
    return;
  }
  const newPwd = val('editNewPwdInput');
  const passwordChange = wantsPasswordChange(val('editOldPwdInput'), newPwd, val('editNewPwd2Input'));
  if (!judgeForm(me.uuid, passwordChange)) {
    showToast('error', '请检查表单中的红色提示');
    return;
  }
  const users = getUsers();
  const record = users.find((u) => !!u && u.uuid === me.uuid);
  if (!record) {
    showToast('error', '用户不存在');
    return;
  }
  const typed: ProfileFields = {
    name: val('editNameInput').trim(),
    bio: val('editBioInput').trim(),
    avatar: profile.editTempAvatar,
  };
  // Only what the member changed here: another device may have changed the rest since this copy
  // was pulled, and sending it unchanged would undo that there.
  const changes = changedFields(typed, profile.editOpened);
  Object.assign(record, changes);
  let stored = true;
  try {
    saveUsers(users);
  } catch (e) {
    // The change stays in this page and still goes to the server; the next pull brings it back here.
    console.warn('[profile] 保存资料失败', e);
    showToast('error', isQuotaError(e) ? STORE_FULL_TEXT : '保存失败，请稍后重试');
    stored = false;
  }
  const outcome: PasswordOutcome = {};
  const sent = updateUserRemote(me.uuid, passwordChange ? { ...changes, password: newPwd } : changes, outcome);
  const form = $('editForm');
  if (passwordChange) {
    // The dialog waits for the server's word: a refused change must not be reported as made.
    busy(true);
    await sent;
    busy(false);
  } else void sent.then(() => renderProfile()); // the answer may bring what another device changed
  // After a refused store the error stands alone: a success beside it would contradict it.
  if (stored || outcome.password === 'changed')
    showToast('success', outcome.password === 'changed' ? '资料和密码已更新' : '资料已更新');
  // Closed meanwhile, the dialog may have given way to another one the member opened: leave that be.
  if (form?.isConnected) closeEditModal();
  renderProfile();
}
