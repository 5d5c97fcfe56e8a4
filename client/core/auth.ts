import { localLogout } from './store.js';

/**
 * The sign-in operations a screen calls by name. The core only knows how to drop the session;
 * the sync layer replaces these with the full operations (server login, token, password cache)
 * through `setAuthOps` when it loads.
 */
export interface AuthOps {
  handleLogin?: (...args: unknown[]) => unknown;
  handleRegister?: (...args: unknown[]) => unknown;
  logout: (...args: unknown[]) => unknown;
  validateOldPwd?: (...args: unknown[]) => unknown;
}

export const authOps: AuthOps = { logout: () => localLogout() };

export function setAuthOps(ops: Partial<AuthOps>): void {
  for (const [k, v] of Object.entries(ops)) {
    if (typeof v === 'function') (authOps as unknown as Record<string, unknown>)[k] = v;
  }
}

/** Signs out with whichever operation is in force; waits for it when it is asynchronous. */
export async function logout(): Promise<void> {
  await authOps.logout();
}
