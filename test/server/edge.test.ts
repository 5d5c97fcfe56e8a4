import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { testConfig } from './helpers.js';

let app: FastifyInstance;
const site = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-site-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>x</title>');
  fs.writeFileSync(path.join(site, '404.html'), '<!doctype html><title>404</title>');
  app = await buildApp({ config: testConfig({ clientDir: site }) });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(site, { recursive: true, force: true });
});

it('allows bearer calls from any origin, the phone app\'s "null" included, never with credentials', async () => {
  for (const origin of ['null', 'https://elsewhere.example']) {
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/posts/p1',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.statusCode).toBeLessThan(300);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(String(pre.headers['access-control-allow-methods'])).toContain('PATCH');
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
  }
  const get = await app.inject({ method: 'GET', url: '/api/posts', headers: { origin: 'null' } });
  expect(get.headers['access-control-allow-origin']).toBe('*');
  expect(String(get.headers['access-control-expose-headers'])).toContain('ETag');
});

it('serves the screens with a CSP that runs scripts only from files of its own origin', async () => {
  const page = await app.inject({ method: 'GET', url: '/' });
  expect(page.statusCode).toBe(200);
  const csp = String(page.headers['content-security-policy']);
  const scriptSrc = csp
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('script-src'))!;
  expect(scriptSrc).toBe("script-src 'self'");
  expect(csp).toContain("object-src 'none'");
  expect(page.headers['x-content-type-options']).toBe('nosniff');
  const missing = await app.inject({ method: 'GET', url: '/nowhere' });
  expect(missing.statusCode).toBe(404);
  expect(missing.headers['content-security-policy']).toBe(csp);
  const api404 = await app.inject({ method: 'GET', url: '/api/nowhere' });
  expect(api404.statusCode).toBe(404);
  expect(api404.json().error).toBe('接口不存在');
});
