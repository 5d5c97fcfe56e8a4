/** Accounts on the worker's real server for the sign-in, registration and ban notice tests. */
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const ADMIN_PW = 'e2e-admin-password';
export const PASSWORD = 'Login-test-9';

export interface Account {
  uuid: string;
  uid: string;
  name: string;
  email: string;
}

let seq = 0;
/** A uid no other test of this run uses. */
export function freshUid(prefix: string): string {
  seq += 1;
  return `${prefix}${Date.now().toString(36)}${seq}${Math.floor(Math.random() * 1e4)}`.slice(0, 20);
}

export async function registerAccount(request: APIRequestContext, url: string, prefix = 'lg'): Promise<Account> {
  const uid = freshUid(prefix);
  const data = { uid, name: `名${uid}`.slice(0, 20), password: PASSWORD, email: `${uid}@qq.com` };
  const res = await request.post(`${url}/api/auth/register`, { data });
  expect(res.status()).toBe(201);
  const { user } = (await res.json()) as { user: Account };
  return user;
}

async function adminToken(request: APIRequestContext, url: string): Promise<string> {
  const res = await request.post(`${url}/api/auth/login`, { data: { uid: 'Qen_Hollowmir', password: ADMIN_PW } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/** Bans through the administration route; `until` 0 bans for good. */
export async function banAccount(
  request: APIRequestContext,
  url: string,
  uuid: string,
  reason: string,
  until: number,
): Promise<void> {
  const token = await adminToken(request, url);
  const res = await request.post(`${url}/api/admin/users/${uuid}/ban`, {
    data: { reason, until },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.ok()).toBe(true);
}

export const booted = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.boot === 'done');

/** Opens a screen without its splash (as every screen after a tab's first one). */
export async function openScreen(page: Page, address: string): Promise<void> {
  await page.addInitScript(() => sessionStorage.setItem('orvn-nav', '1'));
  await page.goto(address);
  await booted(page);
}

export const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
export const plain = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** A device where a real account is signed in (the server knows its token); set up once per tab. */
export async function signedInDevice(page: Page, url: string): Promise<Account> {
  const acct = await registerAccount(page.request, url, 'si');
  const res = await page.request.post(`${url}/api/auth/login`, { data: { uid: acct.uid, password: PASSWORD } });
  const { user, token } = (await res.json()) as { user: Account; token: string };
  await page.addInitScript(
    ([u, t]) => {
      if (sessionStorage.getItem('test-device')) return;
      sessionStorage.setItem('test-device', '1');
      localStorage.setItem('orvn_users', JSON.stringify([u]));
      localStorage.setItem('orvn_session', JSON.stringify(u.uuid));
      localStorage.setItem('orvn_token', t);
    },
    [user, token] as const,
  );
  return user;
}

/** Fake timers that move only when the test moves them (installing alone lets time flow). */
export async function holdClock(page: Page): Promise<void> {
  const t0 = new Date('2026-12-01T08:00:00+08:00').getTime();
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
}

/** The forum answers its status as shut down for this page. */
export async function shutDownForum(page: Page): Promise<void> {
  await page.route('**/api/settings', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: '{"shutdown":true}' }),
  );
}

/** A shut-down screen's form: dimmed to 60 %, deaf to touches, its submit button disabled. */
export async function expectDimmedForm(page: Page, formId: string): Promise<void> {
  await expect(page.locator('#' + formId)).toHaveCSS('opacity', '0.6');
  await expect(page.locator('#' + formId)).toHaveCSS('pointer-events', 'none');
  await expect(page.locator('#submitBtn')).toBeDisabled();
}
