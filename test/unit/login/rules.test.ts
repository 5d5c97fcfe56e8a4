import { describe, expect, it } from 'vitest';
import { checkLoginFields, inputIdForError } from '../../../client/pages/login/rules.js';

describe('login field checks', () => {
  it.each([
    // both empty: both errors at once
    ['', '', { ok: false, uidError: '请输入 UID、用户名或邮箱', pwdError: '请输入密码' }],
    ['   ', 'pw', { ok: false, uidError: '请输入 UID、用户名或邮箱', pwdError: '' }],
    ['bob', '', { ok: false, uidError: '', pwdError: '请输入密码' }],
    // a password of spaces is a password: it is never trimmed
    ['bob', '   ', { ok: true, uidError: '', pwdError: '' }],
  ])('%j / %j', (id, pwd, expected) => {
    expect(checkLoginFields(id, pwd)).toMatchObject(expected);
  });

  it('sends the identifier trimmed and the password as typed', () => {
    expect(checkLoginFields('  a@qq.com ', ' p w ')).toEqual({
      ok: true,
      identifier: 'a@qq.com',
      password: ' p w ',
      uidError: '',
      pwdError: '',
    });
  });

  it('maps an error line to the field it shakes', () => {
    expect(inputIdForError('uidError')).toBe('uidInput');
    expect(inputIdForError('pwdError')).toBe('pwdInput');
  });
});
