/**
 * Shared pieces of the plugin browser tests. Plugins apply to every screen of a server, so these
 * tests run against a server of their own per worker (never the worker's shared one, whose other
 * tests must not meet them), and each test starts with that server's plugins cleared.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, startForumServer, test as base, type ForumServer } from './fixtures.js';

export interface PluginForum extends ForumServer {
  /** An administrator's bearer token. */
  token: string;
}

export type Rec = Record<string, unknown>;

async function api(forum: PluginForum, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${forum.url}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${forum.token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export const test = base.extend<{ plugins: PluginForum }, { pluginForum: PluginForum }>({
  pluginForum: [
    async ({}, use) => {
      const server = await startForumServer();
      const res = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ uid: 'Qen_Hollowmir', password: 'e2e-admin-password' }),
      });
      const { token } = (await res.json()) as { token: string };
      await use({ ...server, token });
      await server.close();
    },
    { scope: 'worker' },
  ],
  /** The worker's plugin server with no plugins on it. */
  plugins: async ({ pluginForum }, use) => {
    const list = (await (await api(pluginForum, 'GET', '/plugins')).json()) as { id: string }[];
    for (const p of list) await api(pluginForum, 'DELETE', `/plugins/${encodeURIComponent(p.id)}`);
    await use(pluginForum);
  },
});

/** Publishes plugins through the administration API, in this order. */
export async function addPlugins(forum: PluginForum, ...plugins: Rec[]): Promise<void> {
  for (const p of plugins) {
    const res = await api(forum, 'POST', '/plugins', p);
    expect(res.status, await res.clone().text()).toBe(201);
  }
}

export interface Visit {
  /** The custom server address stored on the device (orvn_server). */
  server?: string;
  token?: string;
}

/**
 * Prepares every document of the page: no splash, and the device's server address and token, set
 * again on each load (documents of the app's own files do not always share one store).
 */
export async function prepare(page: Page, visit: Visit = {}): Promise<void> {
  await page.addInitScript((v: Visit) => {
    sessionStorage.setItem('orvn-nav', '1');
    if (v.server) localStorage.setItem('orvn_server', v.server);
    if (v.token) localStorage.setItem('orvn_token', v.token);
  }, visit);
}

/** Opens a screen and waits until its plugins are applied. */
export async function openScreen(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.waitForFunction(() => document.documentElement.dataset.plugins === 'done');
}

/** The developer log of the page, as "type text" lines. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m: ConsoleMessage) => lines.push(`${m.type()} ${m.text()}`));
  return lines;
}

export { expect };
