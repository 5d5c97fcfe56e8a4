import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { loadConfig, ROOT_DIR, type ServerConfig } from '../../server/src/config.js';

export const DIST_DIR = path.join(ROOT_DIR, 'dist', 'client');

export interface ForumServer {
  /** Origin of the running server, e.g. http://127.0.0.1:40123 */
  url: string;
  app: FastifyInstance;
  dataDir: string;
}

/** A real forum server serving the built screens from dist/client, with its own temporary data folder. */
export async function startForumServer(
  overrides: Partial<ServerConfig> = {},
): Promise<ForumServer & { close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-e2e-'));
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: DIST_DIR,
    adminPassword: 'e2e-admin-password',
    // Browser tests sign many members in from one address, and need no production-strength hashing.
    authAttemptsPerIp: 1_000_000,
    scryptLog2N: 12,
    ...overrides,
  };
  const app = await buildApp({ config });
  await app.listen({ host: config.host, port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One real forum server per worker. Tests isolate themselves by their own uids/records.
 */
export const test = base.extend<{ fileUrl: (rel: string) => string }, { forum: ForumServer }>({
  forum: [
    async ({}, use) => {
      const server = await startForumServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  /** file:// address of a page of the built site, as the phone app opens it. */
  fileUrl: async ({}, use) => {
    await use((rel: string) => 'file://' + path.join(DIST_DIR, rel));
  },
});

export { expect } from '@playwright/test';
