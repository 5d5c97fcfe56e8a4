// Loading indicator benchmark in Chromium at 390 × 844: one frame that updates and paints the
// splash's indicator, beside a frame whose requestAnimationFrame callback does nothing, in the same
// page and run (12 rounds of one 50-frame block each, in alternating order; 600 frames of each):
//   npm run bench -- indicator [--frames 600] [--cpu 4] [--dpr 1]
// Figures: the callback alone (page clock), and the whole frame's main-thread work — callbacks,
// style, layout, paint, commit — read as thread time from a Chromium trace, so other processes on the
// machine count as little as possible. The cost is the median over the rounds of (indicator block
// median − empty block median). Goal: under 0.5 ms. The page is the built splash markup and style
// sheet, served cross-origin isolated so the page clock reads to microseconds. --cpu slows the CPU
// like a phone; BENCH_DIAG=1 lists the trace events that the indicator adds per frame.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from '@playwright/test';
import * as esbuild from 'esbuild';
import { buildIfStale } from '../scripts/build.js';
import { ROOT_DIR } from '../server/src/config.js';
import { findChromium } from '../test/e2e/chromium.js';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const FRAMES = arg('frames', 600);
const CPU = arg('cpu', 1);
const DPR = arg('dpr', 1);
const BLOCK = 50;

const DIST = path.join(ROOT_DIR, 'dist', 'client');
await buildIfStale({ quiet: true });

// The home screen's page as built, with only its splash kept and the bench script in place of its own.
const home = fs.readFileSync(path.join(DIST, 'pages/home/index.html'), 'utf8');
const head = home.slice(0, home.indexOf('</head>')).replace(/<script[^>]*><\/script>\n?/g, '');
const splash = /<div id="splash"[^]*?\n<\/div>\n/.exec(home)?.[0];
if (!splash) throw new Error('no splash in the built home screen');
const script = await esbuild.build({
  entryPoints: [path.join(import.meta.dirname, 'pages', 'indicator-page.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  minify: true,
  write: false,
});
const page = `${head}</head>\n<body class="screen-home">\n${splash}<script src="bench.js"></script>\n</body>\n</html>\n`;
const bench = script.outputFiles[0]!.text;

const TYPES: Record<string, string> = { '.css': 'text/css', '.woff2': 'font/woff2', '.js': 'text/javascript' };
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x').pathname;
  const headers = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  if (url === '/pages/home/bench.html')
    return res.writeHead(200, { ...headers, 'Content-Type': 'text/html' }).end(page);
  if (url === '/pages/home/bench.js')
    return res.writeHead(200, { ...headers, 'Content-Type': TYPES['.js'] }).end(bench);
  const file = path.join(DIST, path.normalize(url));
  if (!file.startsWith(DIST + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    return res.writeHead(404, headers).end();
  }
  res.writeHead(200, { ...headers, 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: DPR });
const tab = await context.newPage();
if (CPU > 1) {
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
}
await tab.goto(`http://127.0.0.1:${port}/pages/home/bench.html`);
await tab.waitForFunction(() => typeof (window as any).benchBlock === 'function');
const isolated = await tab.evaluate(() => crossOriginIsolated);
const prepMs = (await tab.evaluate(() => (window as any).benchFirstPaint())) as number;

type Mode = 'empty' | 'indicator';
const runBlock = (mode: Mode, frames: number) =>
  tab.evaluate(([m, f]) => (window as any).benchBlock(m, f), [mode, frames] as const) as Promise<number[]>;

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tdur?: number;
}
/** Main-thread work of each frame (ProxyMain::BeginMainFrame: callbacks, style, layout, paint, commit), in ms of thread time. */
async function tracedBlock(mode: Mode, frames: number): Promise<{ script: number[]; main: number[] }> {
  await browser.startTracing(tab, {
    categories: DIAG ? ['cc', 'devtools.timeline', 'blink'] : ['cc', 'devtools.timeline'],
  });
  const script = await runBlock(mode, frames);
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events
    .filter((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ph === 'X')
    .map((e) => (e.tdur ?? e.dur ?? 0) / 1000);
  if (DIAG) {
    const by: Record<string, number[]> = {};
    for (const e of events) if (e.ph === 'X' && e.tdur !== undefined) (by[e.name] ??= []).push(e.tdur / 1000);
    diag[mode].push(by);
  }
  return { script, main };
}
const DIAG = process.env.BENCH_DIAG === '1';
const diag: Record<Mode, Record<string, number[]>[]> = { empty: [], indicator: [] };

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

// A few frames of each to settle, then alternating blocks.
await runBlock('indicator', 30);
await runBlock('empty', 30);
const seen: Record<Mode, { script: number[]; main: number[] }> = {
  empty: { script: [], main: [] },
  indicator: { script: [], main: [] },
};
// Each round runs one block of each, in alternating order; its difference of medians is one sample
// of the cost, so a machine that slows down for a while moves both sides of a pair alike.
const pairs: number[] = [];
for (let i = 0; i < FRAMES / BLOCK; i++) {
  const medians: Partial<Record<Mode, number>> = {};
  for (const mode of i % 2 ? (['indicator', 'empty'] as const) : (['empty', 'indicator'] as const)) {
    const r = await tracedBlock(mode, BLOCK);
    seen[mode].script.push(...r.script);
    seen[mode].main.push(...r.main);
    medians[mode] = quantile(r.main, 0.5);
  }
  pairs.push(medians.indicator! - medians.empty!);
}
await browser.close();
server.close();

const ms = (v: number) => `${v.toFixed(3)} ms`;

console.log(
  `indicator frame, Chromium 390 × 844, dpr ${DPR}, cpu ×${CPU}, ${FRAMES} frames each` +
    (isolated ? '' : ' (not isolated: the page clock is coarse)'),
);
console.log(`  first (static) paint, shape 0 prepared: ${ms(prepMs)}`);
for (const key of ['script', 'main'] as const) {
  const e = seen.empty[key];
  const i = seen.indicator[key];
  const label = key === 'script' ? 'rAF callback (page clock)' : 'whole frame, main thread';
  console.log(
    `  ${label.padEnd(26)} empty median ${ms(quantile(e, 0.5))} p95 ${ms(quantile(e, 0.95))} (${e.length}) | ` +
      `indicator median ${ms(quantile(i, 0.5))} p95 ${ms(quantile(i, 0.95))} (${i.length}) | ` +
      `above empty ${ms(quantile(i, 0.5) - quantile(e, 0.5))}`,
  );
}
if (DIAG) {
  // total thread time per frame of each event kind, indicator minus empty
  const per = (mode: Mode) => {
    const sum: Record<string, number> = {};
    for (const by of diag[mode])
      for (const [k, v] of Object.entries(by)) sum[k] = (sum[k] ?? 0) + v.reduce((a, b) => a + b, 0);
    return sum;
  };
  const e = per('empty');
  const i = per('indicator');
  const rows = Object.keys({ ...e, ...i })
    .map((k) => [k, ((i[k] ?? 0) - (e[k] ?? 0)) / FRAMES] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25);
  for (const [k, v] of rows) console.log(`    ${ms(v)} ${k}`);
}
console.log(
  `  slowest frame: empty ${ms(Math.max(...seen.empty.main))}, indicator ${ms(Math.max(...seen.indicator.main))} ` +
    '(the indicator side includes preparing shapes 1 to 6 as they come due)',
);
const over = quantile(pairs, 0.5);
console.log(
  `  above empty, median of ${pairs.length} paired blocks: ${ms(over)} (pairs from ${ms(Math.min(...pairs))} to ${ms(Math.max(...pairs))})`,
);
console.log(`  goal: a frame under 0.5 ms above the empty callback — ${over < 0.5 ? 'met' : 'NOT met'}`);
