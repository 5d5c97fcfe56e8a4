import type { User } from './records.js';
import { localLogout } from './store.js';

/** The submit button as the sign-in operations change it (disabled, progress icon, restored). */
export interface ButtonLike {
  disabled: boolean;
  innerHTML: string;
  replaceChildren(...nodes: (Node | string)[]): void;
  append(...nodes: (Node | string)[]): void;
}

export type LoginErrorSlot = 'uidError' | 'pwdError';

/** What `handleLogin` reads from and writes into the login screen, which passes it in. */
export interface LoginView {
  identifier(): string;
  password(): string;
  showError(slot: LoginErrorSlot, message: string): void;
  submitButton(): ButtonLike | null;
}

/** The registration form's fields in the order they are judged; every one runs even after a failure. */
export const REGISTER_FIELDS = ['name', 'uid', 'email', 'gender', 'pwd', 'pwd2'] as const;
export type RegisterField = (typeof REGISTER_FIELDS)[number];

export interface RegisterValues {
  name: string;
  uid: string;
  email: string;
  /** The stored gender: the chip's text, or the custom text for "其他". */
  gender: string;
  password: string;
  bio: string;
  avatar: string;
}

/** What `handleRegister` reads from and writes into the registration screen, which passes it in. */
export interface RegisterView {
  validate(field: RegisterField): boolean;
  values(): RegisterValues;
  shake(field: string): void;
  setValid(field: string, ok: boolean, okText: string, errText: string): void;
  submitButton(): ButtonLike | null;
}

/** The profile editor's old-password field, as the instant check reads and marks it. */
export interface OldPwdField {
  value(): string;
  mark(valid: boolean, message: string): void;
}

/**
 * The sign-in operations a screen calls by name. The core only knows how to drop the session;
 * the sync layer replaces these with the full operations (server login, token, password cache)
 * through `setAuthOps` when it loads. A screen hands in its own form as a view; without one the
 * operations have nothing to read and say so in the developer log. The view is a required
 * argument on purpose: a call that forgets it does not compile.
 */
export interface AuthOps {
  handleLogin(view: LoginView | undefined): Promise<void>;
  handleRegister(view: RegisterView | undefined): Promise<void>;
  logout(): void | Promise<void>;
  /** True when the old-password field passes the instant check. */
  validateOldPwd(user: Pick<User, 'uuid'> | null | undefined, field: OldPwdField | undefined): boolean;
}

function absent(name: string): void {
  console.info(`[auth] ${name}: 同步层尚未加载，跳过`);
}

export const authOps: AuthOps = {
  handleLogin: async () => absent('handleLogin'),
  handleRegister: async () => absent('handleRegister'),
  logout: () => localLogout(),
  validateOldPwd: () => {
    absent('validateOldPwd');
    return false;
  },
};

export function setAuthOps(ops: Partial<AuthOps>): void {
  const given = Object.entries(ops).filter(([, v]) => typeof v === 'function');
  Object.assign(authOps, Object.fromEntries(given));
}

/** Signs out with whichever operation is in force; waits for it when it is asynchronous. */
export async function logout(): Promise<void> {
  await authOps.logout();
}
