// Lighthouse against a Chromium of our own with a debugging port (the machine's Chromium, no download).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium } from '../test/e2e/chromium.js';

export async function startDebuggableChromium(): Promise<{ port: number; stop: () => void }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-lh-profile-'));
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no debugging port: ${err}`)), 20_000);
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
  });
  return {
    port,
    stop: () => {
      child.kill();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface LhFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
}

export async function lighthouseRun(port: number, url: string): Promise<LhFigures> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Single-record reads and writes: the push after the pull, not a part of opening a screen.
      blockedUrlPatterns: ['*/api/users/*', '*/api/posts/*', '*/api/comments/*', '*/api/tags/*'],
    },
    undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    si: num('speed-index'),
  };
}
