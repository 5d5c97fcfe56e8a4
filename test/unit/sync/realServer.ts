/**
 * Devices against the real forum server (SQLite in a temporary folder) through real HTTP. Each
 * device is its own local store; opening a screen on it is a fresh cache and server client over
 * that store, as a new screen on that phone would start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { setApi } from '../../../client/api/index.js';
import { createApi } from '../../../client/api/resources.js';
import { createTransport } from '../../../client/api/transport.js';
import { setScreen, type ScreenName } from '../../../client/core/screen.js';
import { _resetCache, preloadData, setStoreBackends } from '../../../client/core/store.js';
import { setOnSyncComplete } from '../../../client/sync/pull.js';
import { buildApp } from '../../../server/src/app.js';
import { loadConfig } from '../../../server/src/config.js';
import { MemoryStore } from '../core/storeFake.js';

export const ADMIN_PW = 'sync-admin-pw';

export interface Forum {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

export async function startForum(): Promise<Forum> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-devices-'));
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: null,
    adminPassword: ADMIN_PW,
    scryptLog2N: 10,
    authAttemptsPerIp: 10_000,
  };
  const app = await buildApp({ config });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api`;
  return {
    app,
    base,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One forum for the file's tests, and the diagnostic log kept quiet; `forum()` is it once started. */
export function forumPerFile(): () => Forum {
  let forum: Forum | null = null;
  beforeAll(async () => {
    forum = await startForum();
  });
  afterAll(() => forum?.close());
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  return () => forum!;
}

export interface Device {
  store: MemoryStore;
  /** Every request as "METHOD path", the base left out. */
  calls: string[];
  /** While true the device has no connection. */
  offline: boolean;
}

export function device(quota = Infinity): Device {
  return { store: new MemoryStore(quota), calls: [], offline: false };
}

/** Opens a screen on the device: its store, a fresh cache, a fresh server client for `base`. */
export function open(d: Device, base: string, screen: ScreenName = 'home'): void {
  setStoreBackends(d.store, new MemoryStore());
  _resetCache();
  setScreen(screen);
  setOnSyncComplete(null);
  const f = (async (url: string, init?: RequestInit) => {
    d.calls.push(`${init?.method ?? 'GET'} ${url.startsWith(base) ? url.slice(base.length) : url}`);
    if (d.offline) throw new TypeError('Failed to fetch');
    return fetch(url, init);
  }) as typeof fetch;
  setApi(createApi(createTransport({ fetch: f, defaultBase: base, storedBase: () => null })));
  preloadData();
}

/** A JSON request to the forum with a token, outside any device. */
export async function call(base: string, token: string, method: string, p: string, body?: unknown): Promise<Response> {
  return fetch(base + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export async function login(base: string, uid: string, password: string): Promise<{ token: string; user: any }> {
  const res = await call(base, '', 'POST', '/auth/login', { uid, password });
  if (!res.ok) throw new Error(`login ${uid}: ${res.status}`);
  return (await res.json()) as { token: string; user: any };
}

/** Registers an account and gives its token and row. */
export async function register(base: string, uid: string, uuid?: string): Promise<{ token: string; user: any }> {
  const res = await call(base, '', 'POST', '/auth/register', {
    uid,
    name: `${uid}名`,
    password: 'secret-pw',
    email: `${uid}@example.com`,
    ...(uuid ? { uuid } : {}),
  });
  if (res.status !== 201) throw new Error(`register ${uid}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { token: string; user: any };
}

export function signIn(d: Device, auth: { token: string; user: { uuid: string } }): void {
  d.store.setItem('orvn_token', auth.token);
  d.store.setItem('orvn_session', JSON.stringify(auth.user.uuid));
}

/** The device's copy as the store holds it: the four lists, tombstones and seen lists. */
export function copyOf(d: Device): Record<string, unknown> {
  const keys = [
    'orvn_users',
    'orvn_posts',
    'orvn_comments',
    'orvn_tags',
    'orvn_del_posts',
    'orvn_del_comments',
    'orvn_seen_posts',
    'orvn_seen_comments',
  ];
  return Object.fromEntries(keys.map((k) => [k, JSON.parse(d.store.getItem(k) ?? 'null')]));
}

/** A post as a member's device sends it, named by `id` (its uuid and texts follow from it). */
export const postBody = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  uuid: id.padEnd(32, '0'),
  title: `标题 ${id}`,
  content: `内容 ${id}`,
  tags: [],
  attachments: [],
  likes: 0,
  likers: [],
  createdAt: Date.now(),
  ...extra,
});
