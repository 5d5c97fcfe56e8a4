/*
 * Runs the browser tests in the Chromium that findChromium() locates, with locale and time zone
 * fixed whatever the host's.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './test/e2e/chromium.js';

/**
 * Even tests within one file may run at once, so none may rely on another having run first.
 */
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  },
});
