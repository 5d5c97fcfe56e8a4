/**
 * The outlined text field: a box holding an input (or a multi-line input) and its label, and
 * optionally a trailing button. The input is the value: screens read and set `input.value` and
 * listen to its `input` event; the label follows by style alone.
 */

export interface TextFieldOptions {
  /** id of the input, which the label points at. */
  id: string;
  label: string;
  value?: string;
  placeholder?: string;
  /** Input type (text, url, password, …); ignored for multi-line fields. */
  type?: string;
  multiline?: boolean;
  /** Multi-line, in a box resizable in both directions. */
  resizer?: boolean;
  /** Label always on the top border, so label and placeholder show together. */
  upLabel?: boolean;
  /** A password-visibility button at the right end (bound by `initTextFields`). */
  passwordToggle?: boolean;
  disabled?: boolean;
  /** Further attributes of the input (maxlength, autocomplete, spellcheck, inputmode, …). */
  attrs?: Record<string, string>;
}

type FieldInput = HTMLInputElement | HTMLTextAreaElement;

export function createTextField(opts: TextFieldOptions): HTMLDivElement {
  const field = document.createElement('div');
  field.className = 'text-field';
  const multiline = opts.multiline === true || opts.resizer === true;
  if (opts.upLabel) field.classList.add('up-label');
  if (opts.resizer) field.classList.add('textarea-resizer');
  const input: FieldInput = document.createElement(multiline ? 'textarea' : 'input');
  if (input instanceof HTMLInputElement) input.type = opts.type ?? 'text';
  input.id = opts.id;
  // The label rises while text is in the box, which the styles read from the placeholder.
  input.placeholder = opts.placeholder || ' ';
  for (const [k, v] of Object.entries(opts.attrs ?? {})) input.setAttribute(k, v);
  input.value = opts.value ?? '';
  const label = document.createElement('label');
  label.htmlFor = opts.id;
  label.textContent = opts.label;
  field.append(input, label);
  if (opts.passwordToggle && !multiline) {
    field.classList.add('has-trailing');
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'tf-trailing';
    const icon = document.createElement('span');
    icon.className = 'material-symbols-rounded';
    icon.setAttribute('aria-hidden', 'true');
    btn.append(icon);
    field.append(btn);
    showPasswordState(btn, input.type !== 'password');
  }
  if (opts.disabled) setTextFieldDisabled(field, true);
  return field;
}

export function textFieldInput(field: Element): FieldInput | null {
  return field.querySelector<FieldInput>(':scope > input, :scope > textarea');
}

/** The `is-disabled` look, and the input itself disabled so the keyboard cannot reach it either. */
export function setTextFieldDisabled(field: Element, disabled: boolean): void {
  field.classList.toggle('is-disabled', disabled);
  const input = textFieldInput(field);
  if (input) input.disabled = disabled;
  const btn = field.querySelector<HTMLButtonElement>('.tf-trailing');
  if (btn) btn.disabled = disabled;
}

function showPasswordState(btn: HTMLButtonElement, shown: boolean): void {
  btn.setAttribute('aria-label', shown ? '隐藏密码' : '显示密码');
  btn.title = shown ? '隐藏密码' : '显示密码';
  const icon = btn.querySelector('.material-symbols-rounded');
  if (icon) icon.textContent = shown ? 'visibility_off' : 'visibility';
}

const bound = new WeakSet<Element>();

/** Binds every trailing button of the fields present to the password-visibility toggle. */
export function initTextFields(root: ParentNode = document): void {
  for (const btn of root.querySelectorAll<HTMLButtonElement>('.text-field .tf-trailing')) {
    if (bound.has(btn)) continue;
    bound.add(btn);
    const field = btn.closest('.text-field');
    const input = field ? textFieldInput(field) : null;
    if (!(input instanceof HTMLInputElement)) continue;
    showPasswordState(btn, input.type !== 'password');
    btn.addEventListener('click', () => {
      const show = input.type === 'password';
      input.type = show ? 'text' : 'password';
      showPasswordState(btn, show);
    });
  }
}
