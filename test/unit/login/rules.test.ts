/*
 * Checks that the id of an error line leads to the id of its input.
 */
import { describe, expect, it } from 'vitest';
import { inputIdForError } from '../../../client/pages/login/rules.js';

describe('login error lines', () => {
  it('maps an error line to the field it shakes', () => {
    expect(inputIdForError('uidError')).toBe('uidInput');
    expect(inputIdForError('pwdError')).toBe('pwdInput');
  });
});
