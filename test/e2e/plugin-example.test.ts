/**
 * The example plugin, installed by an administrator from the shell while the server runs: every
 * screen a member opens next shows its ribbon, served over http and from the app's own files.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { ROOT_DIR } from '../../server/src/config.js';
import { SCREENS, screenPath } from '../../client/core/screens.js';
import { expect, openScreen, prepare, test, type PluginForum } from './plugins-support.js';

const QUERY: Partial<Record<string, string>> = {
  detail: '?id=none',
  anotherprofile: '?uid=nobody',
  plugin: '?id=welcome-ribbon',
};
const SCREEN_LIST = Object.values(SCREENS).map((s) => ({ dir: s.dir, rel: screenPath(s) + (QUERY[s.name] ?? '') }));

async function installFromShell(forum: PluginForum): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: forum.dataDir };
  delete env.DATABASE_URL;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'plugins', 'add', path.join('examples', 'plugins', 'welcome-ribbon')],
    { cwd: ROOT_DIR, env },
  );
  return stdout;
}

const ribbon = (page: Page) =>
  page.evaluate(() => ({
    script: document.documentElement.getAttribute('data-welcome-ribbon'),
    style: getComputedStyle(document.body, '::after').height,
  }));

const greeting = (page: Page) => page.locator('.toast').filter({ hasText: '欢迎来到 Orvane Forum！' });

for (const where of ['http', 'file'] as const) {
  test(`the example plugin installed from the shell reaches every screen on the next visit (${where})`, async ({
    page,
    plugins,
    fileUrl,
  }) => {
    test.setTimeout(60_000);
    const address = (rel: string) => (where === 'file' ? fileUrl(rel) : `${plugins.url}/${rel}`);
    await prepare(page, where === 'file' ? { server: `${plugins.url}/api` } : {});
    await openScreen(page, address('pages/home/index.html'));
    expect(await ribbon(page)).toEqual({ script: null, style: 'auto' });

    expect(await installFromShell(plugins)).toContain('已保存插件 welcome-ribbon');

    for (const [i, { dir, rel }] of SCREEN_LIST.entries()) {
      await openScreen(page, address(rel));
      // Still that screen (none of them leaves for another one here), with the plugin's two halves applied.
      expect([rel, new URL(page.url()).pathname.includes('/' + dir), await ribbon(page)]).toEqual([
        rel,
        true,
        { script: 'on', style: '4px' },
      ]);
      // The greeting shows once per tab: on the first screen after the install only.
      if (i === 0) await expect(greeting(page)).toBeVisible();
      else await expect(greeting(page)).toHaveCount(0);
    }
  });
}
