// The registration screen: its fields with their verdicts, the strength meter, gender chips and the
// avatar, in front of handleRegister; plus the start-up checks.
import { startScreen } from '../../core/shell.js';
import '../../sync/install.js';
import { authOps } from '../../core/auth.js';
import { getUsers } from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import type { RegisterField, RegisterView } from '../../core/auth.js';
import { authScreenChecks, whenReady } from '../login/form.js';
import { AVATAR_TEXTS, pickAvatar, renderAvatarPreview } from '../shared/avatar.js';
import { installRadioGroup, syncRadioStops } from '../../core/radio-group.js';
import {
  afterTap,
  clearVerdict,
  shake as shakeEl,
  showVerdict,
  togglePasswordField,
  type VerdictParts,
} from '../shared/form.js';
import {
  bioCounter,
  genderValue,
  strengthMeter,
  validateEmailValue,
  validateGenderValue,
  validateNameValue,
  validatePwd2Value,
  validatePwdValue,
  validateUidValue,
  type Verdict,
} from './rules.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing element reads as '', so the validators treat it like a field left blank instead of
 * throwing.
 */
const val = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

/**
 * The picture held for the new account; '' means none. It is kept here rather than in an input,
 * and `view.values()` reads it at submit.
 */
let tempAvatar = '';
/**
 * The `data-arg` of the chosen chip, written only by `selectGender`. It starts as '', which
 * `validateGenderValue` refuses.
 */
let selectedGender = '';

// ---------------------------------------------------------------- verdicts

/** The text input a field's verdict colours; gender has only its custom text box. */
function partsOf(field: string): VerdictParts {
  return {
    verdict: $(`${field}Valid`),
    error: $(`${field}Error`),
    input: $(field === 'gender' ? 'genderCustomInput' : `${field}Input`),
  };
}

/** The one display of a field's result: the verdict beside the label and the error line under it. */
export function setValid(field: string, ok: boolean, okText: string, errText: string): void {
  showVerdict(partsOf(field), ok, okText, errText, '可用');
}

export function clearInputError(field: string): void {
  clearVerdict(partsOf(field));
}

/**
 * Splits the single text of a verdict over the two slots of `setValid`: `pass('匹配')` fills the
 * label side and empties the error, `fail('请填写 UID')` does the reverse. The boolean goes back to
 * whoever asked for the check.
 */
function show(field: string, v: Verdict): boolean {
  setValid(field, v.ok, v.ok ? v.text : '', v.ok ? '' : v.text);
  return v.ok;
}

/** Shakes `{id}Input`, or the control `{id}` itself. */
export function shake(id: string): void {
  shakeEl($(`${id}Input`) ?? $(id));
}

export const validateName = () => show('name', validateNameValue(val('nameInput')));
/**
 * The users are read anew on each call, and only duplicates in this device's copy can be found
 * here.
 */
export const validateUID = () => show('uid', validateUidValue(val('uidInput'), getUsers()));
export const validateEmail = () => show('email', validateEmailValue(val('emailInput'), getUsers()));
export const validateGender = () => show('gender', validateGenderValue(selectedGender, val('genderCustomInput')));
/**
 * Redraws the meter too, so it agrees with the field even when no input event came before the
 * check.
 */
export function validatePwd(): boolean {
  updateStrength(val('pwdInput'));
  return show('pwd', validatePwdValue(val('pwdInput')));
}
/**
 * An empty repeat fails without a message; a filled repeat over an empty first password asks for
 * that one first.
 */
export const updatePwd2Match = () => show('pwd2', validatePwd2Value(val('pwdInput'), val('pwd2Input')));
export const validatePwd2 = updatePwd2Match;

/**
 * Keyed by `RegisterField`, so a field added to that type does not compile until it has a
 * validator here.
 */
const VALIDATORS: Record<RegisterField, () => boolean> = {
  name: validateName,
  uid: validateUID,
  email: validateEmail,
  gender: validateGender,
  pwd: validatePwd,
  pwd2: validatePwd2,
};

// ---------------------------------------------------------------- strength, gender, avatar

export function updateStrength(pwd: string): void {
  // For "abc123" the length and the mix of digits with letters give score 2: seg1 and seg2 turn
  // #FFC107, seg3 and seg4 go back to neutral, and the text ends in "较弱".
  const meter = strengthMeter(pwd);
  const wrap = $('pwdStrengthWrap');
  if (wrap) wrap.hidden = !meter.visible;
  // For an empty password the wrapper is hidden, so its old colours and text can stay; the next
  // visible result overwrites them.
  if (!meter.visible) return;
  meter.segments.forEach((color, i) => {
    const seg = $(`seg${i + 1}`);
    if (seg) seg.style.background = color ?? '';
  });
  const text = $('strengthText');
  if (text) text.textContent = meter.text;
}

/** `byKeys`: moved to with the arrow keys, where the focus stays in the group. */
export function selectGender(g: string, byKeys = false): void {
  selectedGender = g;
  for (const chip of document.querySelectorAll<HTMLElement>('#genderChips .chip')) {
    const on = chip.dataset.arg === g;
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-checked', on ? 'true' : 'false');
  }
  const group = $('genderChips');
  if (group) syncRadioStops(group);
  const custom = $<HTMLInputElement>('genderCustomInput');
  if (custom) {
    // The box must be shown before it is focused, since a hidden input cannot take focus. Moving
    // to another chip empties it, so no old custom text returns later.
    custom.hidden = g !== '其他';
    if (g === '其他' && !byKeys) custom.focus();
    else if (g !== '其他') custom.value = '';
  }
  const err = $('genderError');
  if (err) err.hidden = true;
}

function renderAvatar(): void {
  renderAvatarPreview($('avatarPreview'), $('avatarRemove'), tempAvatar);
}

export async function handleAvatarChange(input: HTMLInputElement): Promise<void> {
  const next = await pickAvatar(input);
  // null leaves the present avatar as it was.
  if (next === null) return;
  tempAvatar = next;
  renderAvatar();
}

export function removeAvatar(): void {
  tempAvatar = '';
  renderAvatar();
  showToast('info', AVATAR_TEXTS.removed);
}

/**
 * Anything but '2', including no argument, means the first password field.
 */
function togglePwd(which?: string): void {
  const n = which === '2' ? '2' : '1';
  togglePasswordField($<HTMLInputElement>(n === '1' ? 'pwdInput' : 'pwd2Input'), $(`togglePwd${n}`));
}

// ---------------------------------------------------------------- submit and start-up

const view: RegisterView = {
  // The registration operation gets the form through this object. Fields are read at the moment of
  // the call and passed as typed; only a custom gender is trimmed.
  validate: (field) => VALIDATORS[field](),
  values: () => ({
    name: val('nameInput'),
    uid: val('uidInput'),
    email: val('emailInput'),
    gender: genderValue(selectedGender, val('genderCustomInput')),
    password: val('pwdInput'),
    bio: val('bioInput'),
    avatar: tempAvatar,
  }),
  shake,
  setValid,
  submitButton: () => $<HTMLButtonElement>('submitBtn'),
};

function submit(ev?: Event): void {
  // Without this the browser would submit the form itself and leave the page. There is no event
  // when `handleRegister` is called by name.
  ev?.preventDefault();
  // Looked up on `authOps` at each submit, so a replacement installed there later is the one that
  // runs.
  void authOps.handleRegister(view).catch((e: unknown) => {
    console.error('[register] 注册出错', e);
    showToast('error', '注册失败，请稍后再试');
  });
}

function wireFields(): void {
  $('registerForm')?.addEventListener('submit', submit);
  const genders = $('genderChips');
  if (genders) installRadioGroup(genders, (chip) => selectGender(chip.dataset.arg ?? '', true));
  for (const field of ['name', 'uid', 'email', 'genderCustom']) {
    // The custom text box has its own id but shares the verdict and error line of "gender".
    $(`${field}Input`)?.addEventListener('input', () => clearInputError(field === 'genderCustom' ? 'gender' : field));
  }
  $('uidInput')?.addEventListener('blur', () => afterTap(validateUID));
  $('emailInput')?.addEventListener('blur', () => afterTap(validateEmail));
  $('pwdInput')?.addEventListener('input', () => {
    updateStrength(val('pwdInput'));
    // Changing the first password can make or break the match, so the repeat is judged again as
    // well.
    updatePwd2Match();
  });
  $('pwd2Input')?.addEventListener('input', updatePwd2Match);
  $('bioInput')?.addEventListener('input', () => {
    const count = $('bioCount');
    if (count) count.textContent = bioCounter(val('bioInput'));
  });
  const file = $<HTMLInputElement>('avatarInput');
  file?.addEventListener('change', () => void handleAvatarChange(file));
}

const checks = () =>
  authScreenChecks({
    formId: 'registerForm',
    missingNotice: '账号不存在于云端数据库，可能已被删档或重置，请重新登录或注册新账号',
    shutdownNotice: '服务器已关闭，暂时无法注册',
    signedInNotice: '你已登录',
    signedInLeaveMs: 400,
  });

// Elements that are not found are skipped silently, so the wiring has to wait until the form
// exists.
whenReady(wireFields);

/** The registration screen's own names on `window`, beside those of the layers it loads. */
export const registerGlobals = {
  setValid,
  shake,
  clearInputError,
  selectGender,
  handleAvatarChange,
  removeAvatar,
  togglePwd,
  updateStrength,
  updatePwd2Match,
  validateName,
  validateUID,
  validateEmail,
  validateGender,
  validatePwd,
  validatePwd2,
  handleRegisterSubmit: submit,
  // Called by name without a form in hand (a plugin, the console): the operation in force, with
  // this screen's form, as the submit button runs it.
  handleRegister: (): void => submit(),
};

export type RegisterGlobals = typeof registerGlobals;

startPluginLoader(
  startScreen('register', {
    checks,
    actions: {
      // Passes no `byKeys`, so choosing "其他" this way moves the focus into the custom text box.
      selectGender: (g) => selectGender(g ?? ''),
      // Opens the file chooser; the input's change event then leads to `handleAvatarChange`.
      pickAvatar: () => $<HTMLInputElement>('avatarInput')?.click(),
      removeAvatar: () => removeAvatar(),
      togglePwd: (n) => togglePwd(n),
    },
    globals: registerGlobals,
  }),
);
