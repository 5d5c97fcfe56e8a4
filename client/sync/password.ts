/**
 * The profile editor's instant old-password hint. The typed old password is held in memory only
 * until the change-password request takes it.
 */
import { pwGet, pwMatches } from '../api/pwcache.js';
import type { OldPwdField } from '../core/auth.js';
import type { User } from '../core/records.js';

let _pendingOldPwd = '';

export function _takePendingOldPwd(): string {
  const v = _pendingOldPwd;
  _pendingOldPwd = '';
  return v;
}

export type { OldPwdField } from '../core/auth.js';

export function validateOldPwd(user: Pick<User, 'uuid'> | null | undefined, field: OldPwdField | undefined): boolean {
  // The profile screen hands in its field; without one there is nothing to check.
  if (!field) {
    console.warn('[sync] validateOldPwd: 此页面没有原密码输入框');
    return false;
  }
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
