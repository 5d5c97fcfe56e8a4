/**
 * Shared pieces of the administration panel's browser tests. The panel acts on the whole forum
 * (shutdown, plugins, the wipe), so these tests run against a server of their own per worker,
 * never the worker's shared one whose other tests must not meet them.
 */
import type { Page } from '@playwright/test';
import { expect, startForumServer, test as base, type ForumServer } from './fixtures.js';
import { booted, seedDevice, unique, type Device, type Rec } from './home-support.js';

export const ADMIN_PASSWORD = 'e2e-admin-password';

export interface Account {
  user: Rec & { uuid: string; uid: string; name: string };
  token: string;
  password: string;
}

export interface AdminForum extends ForumServer {
  /** The protected administrator, signed in. */
  boss: Account;
  /** A request to the API with a bearer token; the parsed answer and its status. */
  api(token: string | null, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  member(name: string, password?: string): Promise<Account>;
  /** A second administrator (not the protected one). */
  admin(name: string): Promise<Account>;
}

async function call(url: string, token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

export const test = base.extend<{ site: AdminForum }, { adminForum: AdminForum }>({
  adminForum: [
    async ({}, use) => {
      const server = await startForumServer();
      const api: AdminForum['api'] = (token, method, path, body) => call(server.url, token, method, path, body);
      const login = async (uid: string, password: string): Promise<Account> => {
        const r = await api(null, 'POST', '/auth/login', { uid, password });
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        return { user: r.body.user, token: r.body.token, password };
      };
      const forum: AdminForum = {
        ...server,
        boss: await login('Qen_Hollowmir', ADMIN_PASSWORD),
        api,
        async member(name, password = 'Member-pw-9') {
          const uid = unique('am');
          const r = await api(null, 'POST', '/auth/register', {
            uid,
            name,
            password,
            email: `${uid}@example.com`,
          });
          expect(r.status, JSON.stringify(r.body)).toBe(201);
          return { user: r.body.user, token: r.body.token, password };
        },
        async admin(name) {
          const m = await forum.member(name);
          expect(
            (await api(forum.boss.token, 'POST', `/admin/users/${m.user.uuid}/role`, { role: 'admin' })).status,
          ).toBe(200);
          return { ...m, user: { ...m.user, role: 'admin' } };
        },
      };
      // The protected administrator's token may end with a wipe's test; sign in again per test.
      await use(forum);
      await server.close();
    },
    { scope: 'worker' },
  ],
  /** The worker's panel server, running, with a fresh login of the protected administrator. */
  site: async ({ adminForum }, use) => {
    await adminForum.api(adminForum.boss.token, 'PATCH', '/settings', { shutdown: false });
    const r = await adminForum.api(null, 'POST', '/auth/login', { uid: 'Qen_Hollowmir', password: ADMIN_PASSWORD });
    adminForum.boss = { user: r.body.user, token: r.body.token, password: ADMIN_PASSWORD };
    await use(adminForum);
  },
});

/** A device where this account is signed in (or nobody, for null). */
export function deviceFor(a: Account | null, extra: Device = {}): Device {
  if (!a) return extra;
  return { ...extra, users: [a.user, ...(extra.users ?? [])], session: a.user.uuid, token: a.token };
}

/** Opens the panel on a device set up once per tab; `gate` passes the gate as the administrator would. */
export async function openPanel(
  page: Page,
  forum: AdminForum,
  a: Account | null,
  opts: { gate?: boolean; device?: Device } = {},
) {
  await seedDevice(page, deviceFor(a, opts.device));
  await page.goto(`${forum.url}/admin/index.html`);
  await booted(page);
  if (opts.gate && a) {
    await page.locator('#gatePassword').fill(a.password);
    await page.locator('#gateSubmit').click();
    await expect(page.locator('#adminPanel')).toBeVisible();
    await expect(page.locator('#adminStatus')).toBeHidden();
  }
}

export const toasts = (page: Page) => page.locator('#toast-container .toast-text');

export async function tab(page: Page, name: string): Promise<void> {
  await page.locator('.admin-tabs [role="tab"]', { hasText: name }).click();
}

/** The dialog's confirming button (the one that runs the action). */
export const confirmButton = (page: Page) => page.locator('#adminConfirmBtn');

export { expect, unique };
