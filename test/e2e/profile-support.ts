/** Members of the worker's real server and their devices, for the profile screens' browser tests. */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { freshUid, PASSWORD } from './login-accounts.js';

export type Rec = Record<string, unknown>;

export interface Signed {
  user: Rec & { uuid: string; uid: string; name: string };
  token: string;
}

/** Registers an account (extra fields: gender, bio, avatar, name) and gives it with its token. */
export async function newMember(request: APIRequestContext, url: string, extra: Rec = {}): Promise<Signed> {
  const uid = freshUid('pf');
  const res = await request.post(`${url}/api/auth/register`, {
    data: { uid, name: `名${uid}`.slice(0, 20), password: PASSWORD, email: `${uid}@qq.com`, ...extra },
  });
  expect(res.status(), await res.text()).toBe(201);
  return (await res.json()) as Signed;
}

export async function adminSigned(request: APIRequestContext, url: string): Promise<Signed> {
  const res = await request.post(`${url}/api/auth/login`, {
    data: { uid: 'Qen_Hollowmir', password: 'e2e-admin-password' },
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as Signed;
}

export async function api(
  request: APIRequestContext,
  url: string,
  who: Signed | null,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  data?: unknown,
): Promise<unknown> {
  const res = await request.fetch(`${url}/api${path}`, {
    method,
    data,
    headers: who ? { Authorization: `Bearer ${who.token}` } : {},
  });
  expect(res.status(), `${method} ${path}: ${await res.text()}`).toBeLessThan(300);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

export interface Seed {
  /** Records only this device holds, besides what the server lists. */
  users?: Rec[];
  posts?: Rec[];
  comments?: Rec[];
  flags?: Record<string, string>;
}

/**
 * A device where `who` is signed in (or nobody, for null), holding the server's users as after a
 * pull plus the seed's own records. Set up once per tab, before the first screen's scripts run;
 * the splash is skipped as on every screen after a tab's first one.
 */
export async function device(page: Page, url: string, who: Signed | null, seed: Seed = {}): Promise<void> {
  const users = (await api(page.request, url, null, 'GET', '/users')) as Rec[];
  await page.addInitScript(
    ([w, s, listed]) => {
      if (sessionStorage.getItem('test-device')) return;
      sessionStorage.setItem('test-device', '1');
      sessionStorage.setItem('orvn-nav', '1');
      localStorage.setItem('orvn_users', JSON.stringify([...listed, ...(s.users ?? [])]));
      if (s.posts) localStorage.setItem('orvn_posts', JSON.stringify(s.posts));
      if (s.comments) localStorage.setItem('orvn_comments', JSON.stringify(s.comments));
      for (const [k, v] of Object.entries(s.flags ?? {})) sessionStorage.setItem(k, v);
      if (w) {
        localStorage.setItem('orvn_session', JSON.stringify(w.user.uuid));
        localStorage.setItem('orvn_token', w.token);
      }
    },
    [who, seed, users] as const,
  );
}

export const booted = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.boot === 'done');

export async function open(page: Page, url: string, path: string): Promise<void> {
  await page.goto(`${url}/${path}`);
  await booted(page);
}

export const toast = (page: Page, text: string | RegExp) => page.locator('#toast-container .toast', { hasText: text });

export const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

/** A small PNG picture made in the page, as the bytes of a picked file. */
export async function pngBytes(page: Page, w = 300, h = 200): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([width, height]) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      g.fillStyle = '#36c';
      g.fillRect(0, 0, width, height);
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [w, h] as const,
  );
  return Buffer.from(b64, 'base64');
}
