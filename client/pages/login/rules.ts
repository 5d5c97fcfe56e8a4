/**
 * The sign-in form's own checks, before any request: both fields are judged so that both errors can
 * show at once. An empty text clears that field's error line.
 */

export interface LoginFieldCheck {
  ok: boolean;
  /** Trimmed: the server resolves it as a uid, a display name or an e-mail address. */
  identifier: string;
  /** Exactly as typed. */
  password: string;
  uidError: string;
  pwdError: string;
}

export const LOGIN_TEXTS = {
  emptyIdentifier: '请输入 UID、用户名或邮箱',
  emptyPassword: '请输入密码',
} as const;

export function checkLoginFields(identifierRaw: string, passwordRaw: string): LoginFieldCheck {
  const identifier = String(identifierRaw ?? '').trim();
  const password = String(passwordRaw ?? '');
  const uidError = identifier ? '' : LOGIN_TEXTS.emptyIdentifier;
  const pwdError = password ? '' : LOGIN_TEXTS.emptyPassword;
  return { ok: !uidError && !pwdError, identifier, password, uidError, pwdError };
}

/** The field a shown error line shakes: "uidError" → "uidInput". */
export function inputIdForError(errorId: string): string {
  return errorId.replace('Error', 'Input');
}
