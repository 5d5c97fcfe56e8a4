/** Pieces of the compose screen's browser tests: signed-in devices of the real test server and the form. */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { adminToken, booted, registerMember, seedDevice, type Device, type Member, type Rec } from './home-support.js';

export const PROTECTED_ADMIN = { uid: 'Qen_Hollowmir', password: 'e2e-admin-password' };

/** The protected administrator as the server knows it, with a token. */
export async function adminMember(request: APIRequestContext, base: string): Promise<Member> {
  const token = await adminToken(request, base);
  const res = await request.get(`${base}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok()).toBe(true);
  const { user } = (await res.json()) as { user: Member['user'] };
  return { user, token };
}

/** A device where this member is signed in, holding the given local copy besides. */
export function deviceOf(m: { user: Rec & { uuid: string }; token?: string }, extra: Device = {}): Device {
  return { ...extra, users: [m.user, ...(extra.users ?? [])], session: m.user.uuid, token: m.token };
}

/** Opens the compose screen (with `query`, e.g. "?edit=p1") on a device set up once per tab. */
export async function openCompose(page: Page, base: string, device: Device, query = ''): Promise<void> {
  await seedDevice(page, device);
  await page.goto(`${base}/pages/create/index.html${query}`);
  await booted(page);
}

export async function serverPost(request: APIRequestContext, base: string, id: string): Promise<Rec | null> {
  const res = await request.get(`${base}/api/posts/${encodeURIComponent(id)}`);
  if (res.status() === 404) return null;
  const body = (await res.json()) as Rec | Rec[] | null;
  return (Array.isArray(body) ? body[0] : body) ?? null;
}

export const localPosts = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('orvn_posts') ?? '[]') as Record<string, unknown>[]);

export const toastTexts = (page: Page) => page.locator('#toast-container .toast-text');

export { registerMember };
