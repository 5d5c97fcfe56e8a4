// Lighthouse against a Chromium of our own with a debugging port (the machine's Chromium, no download).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { findChromium } from '../test/e2e/chromium.js';

const leftovers: string[] = [];

function removeAtExit(dir: string): void {
  if (leftovers.length === 0)
    process.once('exit', () => {
      for (const d of leftovers) {
        try {
          fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
        } catch (e) {
          console.warn(`[bench] profile ${d} not removed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    });
  leftovers.push(dir);
}

export async function startDebuggableChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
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
    // The profile is removed once Chromium has exited: removed while it still wrote there, the
    // removal failed (ENOTEMPTY) and ended the benchmark after its table.
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill();
        await exited;
      }
      // Chromium's helper processes can still write there a moment after it exited (under load,
      // longer than a few retries): such a profile is removed when the benchmark ends.
      try {
        fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch {
        removeAtExit(profile);
      }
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
  if (process.env.BENCH_DIAG) console.log(await lcpChain(result.artifacts, lhr.configSettings));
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

/**
 * What the simulated LCP is made of (BENCH_DIAG=1): the largest element as the trace names it (the
 * report's own element audit fails on this Chromium), then the nodes of the simulation's graph,
 * each request with its simulated start and end, its priority and its times in the real run: every
 * request that ended before the element was painted in the real run is on it, a font or an API read
 * as much as the style sheet.
 */
async function lcpChain(artifacts: unknown, settings: unknown): Promise<string> {
  const a = artifacts as {
    Trace: { traceEvents: { name: string; ts: number; args?: { data?: Record<string, unknown> } }[] };
    DevtoolsLog: unknown;
    GatherContext: unknown;
    URL: unknown;
  };
  const events = a.Trace.traceEvents;
  const nav = events.find(
    (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL).startsWith('http'),
  );
  const candidates = events
    .filter((e) => e.name === 'largestContentfulPaint::Candidate')
    .map(
      (e) =>
        `${((e.ts - (nav?.ts ?? e.ts)) / 1000).toFixed(0)} ms ${String(e.args?.data?.nodeName)} (${String(e.args?.data?.size)} px²)`,
    );
  const data = {
    trace: a.Trace,
    devtoolsLog: a.DevtoolsLog,
    gatherContext: a.GatherContext,
    settings,
    URL: a.URL,
    simulator: null,
  };
  // The metric's own computation, as the report runs it.
  const lcp = (await LanternLargestContentfulPaint.request(data as never, { computedCache: new Map() })) as unknown as {
    timing: number;
    pessimisticEstimate: {
      nodeTimings: Map<
        {
          type: string;
          /** Observed in the real run, in µs of the trace's clock. */
          startTime: number;
          endTime: number;
          request?: { url: string; transferSize: number; priority: string };
        },
        { startTime: number; endTime: number; duration: number }
      >;
    };
  };
  const rows: string[] = [];
  let cpu = 0;
  // The real run's times, from the page's navigation (the trace's clock is in µs).
  const real = (us: number) => (((us - (nav?.ts ?? us)) / 1000).toFixed(0) + ' ms').padStart(7);
  for (const [node, t] of [...lcp.pessimisticEstimate.nodeTimings].sort((x, y) => x[1].endTime - y[1].endTime)) {
    if (node.type !== 'network' || !node.request) {
      cpu += t.duration;
      continue;
    }
    rows.push(
      `      ${t.startTime.toFixed(0).padStart(5)} → ${t.endTime.toFixed(0).padStart(5)} ms  ${(node.request.transferSize / 1024).toFixed(1).padStart(6)} KB` +
        `  ${node.request.priority.padEnd(8)} real ${real(node.startTime)} → ${real(node.endTime)}  ${node.request.url.replace(/^https?:\/\/[^/]+/, '')}`,
    );
  }
  return [
    `    LCP candidates in the real run: ${candidates.join(', ') || 'none'}`,
    `    simulated LCP ${lcp.timing.toFixed(0)} ms; its graph (pessimistic), ${cpu.toFixed(0)} ms of main-thread work among:`,
    ...rows,
  ].join('\n');
}
