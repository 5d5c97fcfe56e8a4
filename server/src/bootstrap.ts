import { generatePassword, hashPassword } from './auth.js';
import { PROTECTED_ADMIN_NAME, PROTECTED_ADMIN_UID, PROTECTED_ADMIN_UUID, type Doc } from './records.js';
import type { Storage } from './storage/types.js';

export interface BootstrapResult {
  created: boolean;
  /** Set only when the password was generated here; the launcher prints it once. */
  generatedPassword: string | null;
}

/**
 * First start: create the protected administrator. Its password comes from the settings, or is
 * generated; there is no built-in password. An existing account keeps its password and is only
 * given back its administrator role and its uid if those were lost.
 */
export async function ensureProtectedAdmin(
  storage: Storage,
  password: string | null,
  log2N: number,
  now: number,
): Promise<BootstrapResult> {
  const existing = await storage.get('users', PROTECTED_ADMIN_UUID);
  if (existing) {
    // Data from before the uid was fixed may hold it renamed: it gets its uid back when nobody else holds it.
    const uidFree =
      existing.uid === PROTECTED_ADMIN_UID ||
      (await storage.usersByUid(PROTECTED_ADMIN_UID)).every((u) => u.uuid === PROTECTED_ADMIN_UUID);
    if (!uidFree)
      console.warn(`[orvane] 另一个账号占用了系统管理员的 UID ${PROTECTED_ADMIN_UID}，请用 npm run admin 处理`);
    const uid = uidFree ? PROTECTED_ADMIN_UID : existing.uid;
    if (existing.role !== 'admin' || existing.uid !== uid)
      await storage.put('users', PROTECTED_ADMIN_UUID, { ...existing, role: 'admin', uid });
    return { created: false, generatedPassword: null };
  }
  const pw = password ?? generatePassword();
  const hash = await hashPassword(pw, log2N);
  const user: Doc = {
    uuid: PROTECTED_ADMIN_UUID,
    uid: PROTECTED_ADMIN_UID,
    name: PROTECTED_ADMIN_NAME,
    email: '',
    gender: '',
    bio: '',
    avatar: '',
    role: 'admin',
    banned: false,
    banReason: '',
    banUntil: 0,
    createdAt: now,
  };
  await storage.transaction(async (tx) => {
    await tx.put('users', PROTECTED_ADMIN_UUID, user);
    await tx.setPasswordHash(PROTECTED_ADMIN_UUID, hash);
  });
  return { created: true, generatedPassword: password ? null : pw };
}
