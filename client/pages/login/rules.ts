/**
 * The login screen's error display rule. The field checks themselves belong to `handleLogin`
 * (client/sync/login.ts), which judges both fields before stopping so both errors can show at once.
 */

/** The field a shown error line shakes: "uidError" → "uidInput". */
export function inputIdForError(errorId: string): string {
  return errorId.replace('Error', 'Input');
}
