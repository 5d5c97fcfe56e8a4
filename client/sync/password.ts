/**
 * The profile editor's instant old-password hint. The typed old password is held in memory only
 * until the change-password request takes it.
 */
import { pwGet, pwMatches } from '../api/pwcache.js';
import type { User } from '../core/records.js';

let _pendingOldPwd = '';

export function _takePendingOldPwd(): string {
  const v = _pendingOldPwd;
  _pendingOldPwd = '';
  return v;
}

/** What the profile screen's field helper needs: read the field, mark it. */
export interface OldPwdField {
  value(): string;
  mark(valid: boolean, message: string): void;
}

function defaultField(): OldPwdField {
  const input = () =>
    typeof document !== 'undefined' ? (document.getElementById('editOldPwdInput') as HTMLInputElement | null) : null;
  return {
    value: () => input()?.value ?? '',
    mark(valid, message) {
      // The profile screen's verdict display: setEditValid(field, ok, okText, errText).
      const setEditValid = (
        globalThis as { setEditValid?: (f: string, ok: boolean, okText: string, errText: string) => void }
      ).setEditValid;
      if (typeof setEditValid === 'function') setEditValid('OldPwd', valid, valid ? message : '', valid ? '' : message);
    },
  };
}

export function validateOldPwd(
  user: Pick<User, 'uuid'> | null | undefined,
  field: OldPwdField = defaultField(),
): boolean {
  const typed = field.value();
  if (!typed) {
    field.mark(false, '请输入原密码');
    return false;
  }
  const entry = pwGet(user?.uuid);
  if (entry && !pwMatches(entry, typed)) {
    field.mark(false, '原密码不正确');
    return false;
  }
  _pendingOldPwd = typed;
  field.mark(true, '正确');
  return true;
}
