/** Account field rules, the same the registration and profile screens apply. */
import { isEmailForm, isNameLength, isUidForm, PASSWORD_MAX, PASSWORD_MIN } from '../../common/limits.js';

export { PASSWORD_MAX };

export function uidError(uid: unknown): string | null {
  if (typeof uid !== 'string' || uid.trim() === '') return '请填写 UID';
  return isUidForm(uid) ? null : 'UID 须为 3-20 个字母/数字/下划线';
}

export function nameError(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return '请填写用户名';
  return isNameLength(name.trim()) ? null : '用户名 2-20 个字符';
}

export function emailError(email: unknown): string | null {
  if (typeof email !== 'string' || email.trim() === '') return '请填写邮箱';
  return isEmailForm(email.trim()) ? null : '邮箱格式不正确';
}

export function passwordError(pw: unknown): string | null {
  if (typeof pw !== 'string' || pw === '') return '请填写密码';
  if (pw.length < PASSWORD_MIN) return '密码至少 6 位';
  return pw.length <= PASSWORD_MAX ? null : `密码最多 ${PASSWORD_MAX} 位`;
}

/** Errors for those account fields that a write changes. */
export function accountFieldsError(doc: Record<string, unknown>, changed: Iterable<string>): string | null {
  for (const f of changed) {
    const e =
      f === 'uid'
        ? uidError(doc.uid)
        : f === 'name'
          ? nameError(doc.name)
          : f === 'email'
            ? emailError(doc.email)
            : null;
    if (e) return e;
  }
  return null;
}

/**
 * Depth of a parsed JSON value, measured without recursion so a hostile body cannot overflow the stack.
 * Stops counting once `limit` is passed.
 */
export function jsonDepthExceeds(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d > limit) return true;
    for (const child of Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, d + 1]);
  }
  return false;
}
