/**
 * Form pieces the sign-in, registration, profile and compose screens share: the shake, the dimmed
 * form of a shut-down forum, the password eye and the one display of a field's verdict.
 */
export const SHAKE_MS = 400;

/** An icon of the symbol font, hidden from screen readers (the text beside it speaks). */
export function iconEl(name: string): HTMLSpanElement {
  const icon = document.createElement('span');
  icon.className = 'material-symbols-rounded';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = name;
  return icon;
}

/** A red border and a short horizontal shake; restarted when it is already running. */
export function shake(el: HTMLElement | null | undefined): void {
  if (!el) return;
  el.classList.remove('shake');
  // Reading the layout restarts the animation when the class comes back at once.
  void el.offsetWidth;
  el.classList.add('shake');
  setTimeout(() => el.classList.remove('shake'), SHAKE_MS);
}

/** Shows or hides a password field's characters; the eye shows `visibility` while they are shown. */
export function togglePasswordField(input: HTMLInputElement | null, button: HTMLElement | null): void {
  if (!input) return;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  const icon = button?.querySelector('.material-symbols-rounded');
  if (icon) icon.textContent = show ? 'visibility' : 'visibility_off';
  button?.setAttribute('aria-pressed', show ? 'true' : 'false');
}

/** The three elements of one field's result: the verdict beside the label, the error line, the input. */
export interface VerdictParts {
  verdict: HTMLElement | null;
  error: HTMLElement | null;
  input: HTMLElement | null;
}

/**
 * The one display of a field's result. ok: the verdict shows a check and `okText` (or `defaultOk`)
 * and the error line hides; not ok with a text: the verdict and the error line show it; not ok
 * without a text: both hide. A field without a verdict element shows only its error line.
 */
export function showVerdict(
  parts: VerdictParts,
  ok: boolean,
  okText: string,
  errText: string,
  defaultOk: string,
): void {
  const { verdict, error, input } = parts;
  if (verdict) {
    verdict.replaceChildren();
    verdict.classList.remove('ok', 'bad');
    if (ok || errText) {
      verdict.append(iconEl(ok ? 'check_circle' : 'error'), ok ? okText || defaultOk : errText);
      verdict.classList.add(ok ? 'ok' : 'bad');
      verdict.hidden = false;
    } else {
      verdict.hidden = true;
    }
  }
  if (error) {
    const show = !ok && !!errText;
    if (show) error.textContent = errText;
    error.hidden = !show;
  }
  // Only a field with a message stays red: an empty repeat is refused by its shake alone, and
  // typing one field must not colour another that nobody has touched yet.
  input?.setAttribute('aria-invalid', !ok && errText ? 'true' : 'false');
}

/** Typing in a field clears its verdict, its error line and its red mark. */
export function clearVerdict(parts: VerdictParts): void {
  if (parts.verdict) {
    parts.verdict.replaceChildren();
    parts.verdict.hidden = true;
  }
  if (parts.error) parts.error.hidden = true;
  parts.input?.removeAttribute('aria-invalid');
}

/** A shut-down forum: the form stays visible but dimmed and deaf to touches, its button disabled. */
export function dimForm(form: HTMLElement | null, button: HTMLButtonElement | null): void {
  if (form) {
    form.style.opacity = '0.6';
    form.style.pointerEvents = 'none';
    form.setAttribute('aria-disabled', 'true');
  }
  if (button) button.disabled = true;
}

/**
 * Runs `fn` now, or, while a pointer is pressed, just after the tap it belongs to has landed. A
 * field judged on leaving it shows its message when another control is pressed; drawn at once,
 * the message moves that control down between press and release and the tap is lost.
 */
let pressed = false;
let waiting: (() => void)[] = [];
let watching = false;
export function afterTap(fn: () => void): void {
  if (!watching && typeof document !== 'undefined') {
    watching = true;
    document.addEventListener('pointerdown', () => (pressed = true), true);
    const release = () => {
      pressed = false;
      const run = waiting;
      waiting = [];
      // After the click that follows this release in the same task.
      if (run.length) setTimeout(() => run.forEach((f) => f()), 0);
    };
    document.addEventListener('pointerup', release, true);
    document.addEventListener('pointercancel', release, true);
  }
  if (pressed) waiting.push(fn);
  else fn();
}
