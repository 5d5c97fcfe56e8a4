/**
 * Shared pieces of the home screen's browser tests: a device's local copy written before the page
 * starts, members of the real test server, and a stand-in API for tests that must see exactly their
 * own records (the worker's real server collects everyone's).
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { expect } from './fixtures.js';

export const booted = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.boot === 'done');

export type Rec = Record<string, unknown>;

export interface Device {
  users?: Rec[];
  posts?: Rec[];
  comments?: Rec[];
  tags?: Rec[];
  /** Signed-in member's uuid. */
  session?: string;
  token?: string;
  /** Plain local-store keys (orvn_sort, orvn_autoRefresh, ...). */
  plain?: Record<string, string>;
  /** Session flags (orvn_admin_gate, ...). */
  flags?: Record<string, string>;
}

/**
 * Writes the local copy once per tab, before any script of the first page runs; later loads of the
 * tab (reloads, navigation) see what the screens stored themselves. The splash is skipped.
 */
export async function seedDevice(page: Page, device: Device): Promise<void> {
  await page.addInitScript((d: Device) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    sessionStorage.setItem('orvn-nav', '1');
    const lists: [string, unknown][] = [
      ['orvn_users', d.users],
      ['orvn_posts', d.posts],
      ['orvn_comments', d.comments],
      ['orvn_tags', d.tags],
    ];
    for (const [k, v] of lists) if (v) localStorage.setItem(k, JSON.stringify(v));
    if (d.session) localStorage.setItem('orvn_session', JSON.stringify(d.session));
    if (d.token) localStorage.setItem('orvn_token', d.token);
    for (const [k, v] of Object.entries(d.plain ?? {})) localStorage.setItem(k, v);
    for (const [k, v] of Object.entries(d.flags ?? {})) sessionStorage.setItem(k, v);
  }, device);
}

export async function openHome(page: Page, base: string, device: Device = {}): Promise<void> {
  await seedDevice(page, device);
  await page.goto(`${base}/pages/home/index.html`);
  await booted(page);
}

let counter = 0;
/** A short id unique to this run, usable as uid, tag id or search word. */
export function unique(prefix: string): string {
  counter++;
  return `${prefix}${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
}

export interface Member {
  user: Rec & { uuid: string; uid: string; name: string };
  token: string;
}

export async function registerMember(request: APIRequestContext, base: string, name: string): Promise<Member> {
  const uid = unique('hm');
  const res = await request.post(`${base}/api/auth/register`, {
    data: { uid, name, password: 'Home-test-9', email: `${uid}@example.com` },
  });
  expect(res.status()).toBe(201);
  return (await res.json()) as Member;
}

export async function adminToken(request: APIRequestContext, base: string): Promise<string> {
  const res = await request.post(`${base}/api/auth/login`, {
    data: { uid: 'Qen_Hollowmir', password: 'e2e-admin-password' },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

export async function setShutdown(
  request: APIRequestContext,
  base: string,
  token: string,
  shutdown: boolean,
): Promise<void> {
  const res = await request.patch(`${base}/api/settings`, {
    data: { shutdown },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(200);
}

export async function createPost(request: APIRequestContext, base: string, token: string, post: Rec): Promise<void> {
  const res = await request.post(`${base}/api/posts`, { data: post, headers: { Authorization: `Bearer ${token}` } });
  expect(res.status(), await res.text()).toBeLessThan(300);
}

export interface FakeForum {
  /** Writes the page sent: method, path and parsed body. */
  writes: { method: string; path: string; body: unknown }[];
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type, authorization',
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
};

/**
 * Answers every request under /api from these lists, as a server that holds exactly the device's
 * records would: the pull then changes nothing, and writes are recorded instead of stored.
 */
export async function fakeForum(page: Page, lists: Device, settings: Rec = { shutdown: false }): Promise<FakeForum> {
  const forum: FakeForum = { writes: [] };
  await page.route(/\/api\//, async (route: Route) => {
    const req = route.request();
    const url = new URL(req.url());
    const path = url.pathname.replace(/^.*\/api/, '');
    const method = req.method();
    const json = (body: unknown, status = 200) =>
      route.fulfill({ status, contentType: 'application/json', headers: CORS, body: JSON.stringify(body) });
    if (method === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    if (method !== 'GET') {
      let body: unknown = null;
      try {
        body = req.postDataJSON();
      } catch {
        body = req.postData();
      }
      forum.writes.push({ method, path, body });
      return json(body && typeof body === 'object' ? [body] : []);
    }
    if (path === '/settings') return json(settings);
    if (path === '/auth/me')
      return lists.session
        ? json({ user: (lists.users ?? []).find((u) => u.uuid === lists.session) })
        : json({ error: '未登录' }, 401);
    const name = path.slice(1) as 'users' | 'posts' | 'comments' | 'tags';
    if (['users', 'posts', 'comments', 'tags'].includes(name)) return json(lists[name] ?? []);
    return json([]);
  });
  return forum;
}

/** A post of this device, newest last unless `createdAt` says otherwise. */
export function post(id: string, extra: Rec = {}): Rec {
  return {
    id,
    title: `帖子 ${id}`,
    content: '',
    tags: [],
    likes: 0,
    likers: [],
    createdAt: Date.now() - 60_000,
    ...extra,
  };
}

/** A post written by `author` (a member of the real server), a minute old. */
export function ownPost(author: Member, id: string, extra: Rec = {}): Rec {
  return post(id, { uuid: author.user.uuid, authorUUID: author.user.uuid, authorUid: author.user.uid, ...extra });
}

export function member(uid: string, extra: Rec = {}): Rec & { uuid: string; uid: string } {
  const uuid = (uid + '0'.repeat(32))
    .replace(/[^0-9a-f]/gi, '0')
    .slice(0, 32)
    .toLowerCase();
  return { uuid, uid, name: `${uid}名`, role: 'user', ...extra };
}
