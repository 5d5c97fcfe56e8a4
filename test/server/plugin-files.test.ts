/*
 * Checks how plugin scripts are served as files of their own and how a plugin folder is read from
 * disk. An administrator first stores plugins that differ in one respect each, and the HTTP tests
 * then fetch their scripts from that one shared app. The member test tries to add and change
 * plugins and must leave the stored ones as they were. The last test does without the server and
 * calls the folder reader on a bundled example and on a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { pluginCodeVersion } from '../../common/plugin-files.js';
import { readPluginSource } from '../../server/src/cli.js';
import { ROOT_DIR } from '../../server/src/config.js';
import { Client, admin, member, testConfig } from './helpers.js';

let app: FastifyInstance;
/**
 * Serves both as the stored script and as the expected response body, so a served script must
 * match it character for character.
 */
const code = "showToast('info', '你好');";

beforeAll(async () => {
  app = await buildApp({ config: testConfig() });
  const boss = await admin(app);
  // The variants are a manifest as an object, one as JSON text, a disabled plugin, one with a
  // style sheet but no script, and an id with a slash, which has to be written as %2F in the
  // address. They are posted one at a time, and each must answer 201.
  for (const p of [
    { id: 'on', manifest: { webJs: code, webCss: 'a{}' } },
    { id: 'text', manifest: JSON.stringify({ webJs: code }) },
    { id: 'off', enabled: false, manifest: { webJs: code } },
    { id: 'css', manifest: { webCss: 'a{}' } },
    { id: 'a/b', manifest: { webJs: code } },
  ])
    expect((await boss.post('/plugins', p)).status).toBe(201);
});
afterAll(async () => app.close());

/**
 * Goes straight to `app.inject`, because the raw body and headers are needed here and the shared
 * client would try to parse the body as JSON.
 */
const get = (url: string) => app.inject({ method: 'GET', url, headers: { origin: 'null' } });

it("answers an enabled plugin's script as a script file, cached long only under its current version", async () => {
  // Worked out from the script text alone, so the plugins that share this script also share one
  // version.
  const v = pluginCodeVersion(code);
  // A version that does not match still gets the current script with status 200, but with
  // no-cache. Otherwise new code could be kept for a year under an old address.
  for (const [url, cache] of [
    [`/api/plugins/on/web.js?v=${v}`, 'public, max-age=31536000, immutable'],
    [`/api/plugins/text/web.js?v=${v}`, 'public, max-age=31536000, immutable'], // manifest stored as text
    [`/api/plugins/a%2Fb/web.js?v=${v}`, 'public, max-age=31536000, immutable'],
    ['/api/plugins/on/web.js?v=0-00000000', 'no-cache'], // an older version's address
    ['/api/plugins/on/web.js', 'no-cache'],
  ]) {
    const r = await get(url!);
    // The url is part of both sides, so a failed comparison names the row it came from.
    expect([url, r.statusCode, r.body, r.headers['cache-control']]).toEqual([url, 200, code, cache]);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // The app's own files (origin "null") load it in CORS mode, so its errors carry their detail.
    expect(r.headers['access-control-allow-origin']).toBe('*');
  }
});

it('has no script for a stopped plugin, one without a script, or an unknown id', async () => {
  // All three cases get the same 404 and message, as JSON, so the answer does not tell a stopped
  // plugin from one that does not exist.
  for (const id of ['off', 'css', 'nobody']) {
    const r = await get(`/api/plugins/${id}/web.js`);
    expect([id, r.statusCode, r.headers['content-type']]).toEqual([id, 404, 'application/json; charset=utf-8']);
    expect(r.json().error).toBe('插件脚本不存在');
  }
});

it('never answers member content as a script: members cannot publish plugins', async () => {
  const amy = await member(app, 'amyplug');
  // Both ways in are tried: creating a plugin and replacing the manifest of an existing one. The
  // reads after them show that the refused requests stored nothing.
  expect((await amy.post('/plugins', { id: 'mine', manifest: { webJs: 'alert(1)' } })).status).toBe(403);
  expect((await amy.patch('/plugins/on', { manifest: { webJs: 'alert(1)' } })).status).toBe(403);
  expect((await get('/api/plugins/mine/web.js')).statusCode).toBe(404);
  expect((await get('/api/plugins/on/web.js')).body).toBe(code);
  // The JSON record is read without a token as well, since the script could be changed there while
  // the file address still gave the old text.
  expect((await new Client(app).get('/plugins/on')).body.manifest.webJs).toBe(code);
});

it('reads a plugin folder: plugin.json with the style sheet and script beside it', () => {
  // Uses the example that ships with the project, so this also fails if that folder loses its
  // manifest, style sheet or script.
  const dir = path.join(ROOT_DIR, 'examples', 'plugins', 'welcome-ribbon');
  const doc = readPluginSource(dir);
  const manifest = doc.manifest as Record<string, unknown>;
  expect(doc.id).toBe('welcome-ribbon');
  expect(manifest.webCss).toBe(fs.readFileSync(path.join(dir, 'web.css'), 'utf8'));
  expect(manifest.webJs).toBe(fs.readFileSync(path.join(dir, 'web.js'), 'utf8'));
  expect(Array.isArray(manifest.tabs)).toBe(true);

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-plugin-'));
  try {
    fs.writeFileSync(path.join(tmp, 'plugin.json'), JSON.stringify({ id: 'x', manifest: '{"cards":[]}' }));
    fs.writeFileSync(path.join(tmp, 'web.js'), 'void 0;');
    // The manifest given as text is parsed before the script beside it is added. The folder has no
    // web.css, and no webCss is expected in the result.
    expect(readPluginSource(tmp).manifest).toEqual({ cards: [], webJs: 'void 0;' });
    // The outer JSON is valid here but the manifest text inside it is not, and the error has to
    // name the manifest.
    fs.writeFileSync(path.join(tmp, 'plugin.json'), '{"id":"x","manifest":"{"}');
    expect(() => readPluginSource(tmp)).toThrow(/manifest/);
    // The script is still in the folder, so this shows that plugin.json is required.
    fs.rmSync(path.join(tmp, 'plugin.json'));
    expect(() => readPluginSource(tmp)).toThrow(/无法读取插件文件/);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
