/**
 * `npm run audit`: opens every page in every state a member can reach it in, light and dark, on a
 * phone and a desktop, over http and from file://, and prints one table of pages × states × checks.
 * The judges are axe-core (no violation: serious and critical ones are the bar, the others are held too), the browser's console (no error or
 * warning that a member's action did not cause), the page's width at 320 px, the Tab key, and
 * what the fixed parts of the screen cover.
 * Exits non-zero when any cell fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium.js';
import { DIST_DIR } from '../e2e/fixtures.js';
import { axe, keyboardReach, noSideScroll, nothingCovered, watchConsole, type Fault } from './checks.js';
import { api, seedForum, type Account, type SeededForum } from './forum.js';
import { PAGES, type AuditPage, type StateName } from './pages.js';

type Rec = Record<string, unknown>;

/** AUDIT_SHOTS=<folder>: a full-page screenshot of every page, state and look goes there. */
const SHOTS = process.env.AUDIT_SHOTS ? path.resolve(process.env.AUDIT_SHOTS) : null;

interface Look {
  dark: boolean;
  width: number;
  height: number;
}
/**
 * The keys become the "axe …" columns, the prefix of some faults and part of the screenshot names,
 * so a look added here brings its own column. Looks with dark set skip the keyboard and covering
 * checks in auditRow.
 */
const LOOKS: Record<string, Look> = {
  L390: { dark: false, width: 390, height: 844 },
  L1280: { dark: false, width: 1280, height: 800 },
  D390: { dark: true, width: 390, height: 844 },
  D1280: { dark: true, width: 1280, height: 800 },
};
/**
 * Nine columns with the four looks above. auditRow fetches its cells by these exact strings, so a
 * renamed column must be renamed there too.
 */
const COLUMNS = [
  ...Object.keys(LOOKS).map((k) => `axe ${k}`),
  'console',
  'file://',
  '320px',
  'keys',
  'covered',
] as const;

/**
 * What prepare writes into the browser: `lists`, `session`, `token` and `plain` go to
 * localStorage, `flags` to the tab's sessionStorage. `session` is the user's uuid, and both it and
 * `token` are absent for a signed-out visitor.
 */
interface Device {
  lists: Record<string, unknown[]>;
  session?: string;
  token?: string;
  flags: Record<string, string>;
  plain: Record<string, string>;
}

/** The device of a member in this state: the forum's lists as their last pull left them. */
async function deviceFor(f: SeededForum, state: StateName, p: AuditPage): Promise<Device> {
  // Who holds the device. "shut down" means the member, unless the page sets shutSignedOut, as the
  // login and register screens do; "signed out" falls through to null.
  const who: Account | null =
    state === 'signed in' || (state === 'shut down' && !p.shutSignedOut)
      ? f.member
      : state === 'administrator'
        ? f.admin
        : state === 'banned'
          ? f.banned
          : null;
  const lists: Record<string, unknown[]> = {};
  // The banned member's token was ended by the ban: their device still has what it pulled before.
  const token = state === 'banned' ? f.admin.token : who?.token;
  for (const name of ['users', 'posts', 'comments', 'tags']) {
    lists[name] = (await api(f.url, 'GET', `/${name}`, token)) as unknown as unknown[];
  }
  // The administrator's token fetched these lists, so the addresses are taken out again; a key set
  // to undefined disappears when the list is written as JSON.
  if (state === 'banned') lists.users = lists.users!.map((u) => ({ ...(u as Rec), email: undefined }));
  // The page's own flags are spread last, so an "admin posts" row gets both the gate flag and its
  // tab.
  return {
    lists,
    session: who?.user.uuid,
    token: who?.token,
    flags: { ...(state === 'administrator' ? { orvn_admin_gate: '1' } : {}), ...p.flags },
    plain: {},
  };
}

/**
 * Has to run before the page navigates: init scripts run at the start of each document, ahead of
 * the page's own scripts, which therefore find the storage already filled.
 */
async function prepare(ctx: BrowserContext, device: Device, dark: boolean, server?: string): Promise<void> {
  // tsx names the functions it compiles through a helper; the checks' page functions need it there too.
  await ctx.addInitScript('self.__name = (f) => f');
  await ctx.addInitScript(
    ([d, dk, srv]) => {
      // Set on each load, ahead of the guard below; the rest is written once per tab and origin.
      // Without the guard, a page that forwards or reloads would have its own changes to storage
      // overwritten.
      sessionStorage.setItem('orvn-nav', '1');
      if (sessionStorage.getItem('__audit')) return;
      sessionStorage.setItem('__audit', '1');
      for (const [k, v] of Object.entries(d.lists)) localStorage.setItem(`orvn_${k}`, JSON.stringify(v));
      // The session is stored as JSON, quotes included, and the token as bare text.
      if (d.session) localStorage.setItem('orvn_session', JSON.stringify(d.session));
      if (d.token) localStorage.setItem('orvn_token', d.token);
      localStorage.setItem('orvn_settings', JSON.stringify({ theme: 'purple', darkMode: dk }));
      if (srv) localStorage.setItem('orvn_server', srv);
      for (const [k, v] of Object.entries(d.plain)) localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(d.flags)) sessionStorage.setItem(k, v);
    },
    [device, dark, server] as const,
  );
}

/** Waits until the screen has started, its requests have ended and its entrance motion is over. */
async function settle(page: Page): Promise<void> {
  // Counting starts when settle is called, which is after goto. Requests already under way can
  // therefore finish without having been counted, and the floor of 0 in `done` keeps them from
  // pushing the count below zero.
  let inFlight = 0;
  let last = Date.now();
  page.on('request', () => {
    inFlight++;
    last = Date.now();
  });
  const done = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  // Running out of time is swallowed here and in the animation wait below: a screen that never
  // reports itself started is still judged as it stands.
  await page
    .waitForFunction(
      () => document.documentElement.dataset.boot === 'done' || !document.getElementById('splash'),
      null,
      {
        timeout: 10_000,
      },
    )
    .catch(() => undefined);
  // Ends once nothing is in flight and 600 ms have passed without a request starting or ending, or
  // after 8 s. A request that ends at 1000 ms holds the loop until at least 1600 ms.
  const until = Date.now() + 8_000;
  while (Date.now() < until && (inFlight > 0 || Date.now() - last < 600)) await page.waitForTimeout(100);
  // Endless animations, such as a spinner, are let through, since waiting for them would use up
  // the whole 3 s.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      null,
      { timeout: 3_000 },
    )
    .catch(() => undefined);
}

/**
 * One page in one state. An empty list in a cell means that check passed.
 */
interface Row {
  page: AuditPage;
  state: StateName;
  cells: Map<string, Fault[]>;
}

/**
 * Opens an address in a fresh context, so storage from one look cannot leak into the next. On
 * success the caller has to close `ctx`.
 */
async function open(
  browser: Browser,
  device: Device,
  look: Look,
  address: string,
  server?: string,
  opens?: string,
): Promise<{ ctx: BrowserContext; page: Page; consoleFaults: () => Fault[] }> {
  const ctx = await browser.newContext({
    viewport: { width: look.width, height: look.height },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await prepare(ctx, device, look.dark, server);
  const page = await ctx.newPage();
  // Attached before goto so that messages from the first load are caught.
  const consoleFaults = watchConsole(page);
  await page.goto(address);
  await settle(page);
  // Waits for the dialog itself and then settles again, so the checks see it after its entrance
  // motion.
  if (opens) {
    await page.locator(opens).first().click();
    await page.locator('[aria-modal="true"]').waitFor();
    await settle(page);
  }
  return { ctx, page, consoleFaults };
}

/**
 * Compares by text, so a console line repeated in each look is listed once for the row.
 */
function pushUnique(list: Fault[], more: Fault[]): void {
  for (const f of more) if (!list.some((g) => g.text === f.text)) list.push(f);
}

/** Runs one part of a row; a part that cannot run at all is that cell's fault, not the audit's end. */
async function section(cell: Fault[], fn: () => Promise<void>): Promise<void> {
  try {
    await fn();
  } catch (e) {
    // Keeps the first line of the error, so that one fault stays one line in the report.
    cell.push({ text: `could not be checked: ${String(e).split('\n')[0]}` });
  }
}

async function auditRow(browser: Browser, f: SeededForum, p: AuditPage, state: StateName): Promise<Row> {
  const device = await deviceFor(f, state, p);
  const row: Row = { page: p, state, cells: new Map(COLUMNS.map((c) => [c, []])) };
  const address = `${f.url}/${p.path(f, state)}`;
  const consoleCell = row.cells.get('console')!;
  const faultsOf = (watch: () => Fault[]) => watch().filter((f) => !p.expected?.some((re) => re.test(f.text)));
  for (const [key, look] of Object.entries(LOOKS)) {
    // A look that fails to open is noted in its own axe cell and the loop goes on with the next.
    let opened;
    try {
      opened = await open(browser, device, look, address, undefined, p.opens);
    } catch (e) {
      row.cells.get(`axe ${key}`)!.push({ text: `could not be opened: ${String(e).split('\n')[0]}` });
      continue;
    }
    const { ctx, page, consoleFaults } = opened;
    try {
      await page.waitForLoadState('load');
      if (p.lands && !p.lands.test(page.url())) consoleCell.push({ text: `did not land: ${page.url()}` });
      if (SHOTS) {
        // Runs of other characters become one underscore: "admin posts-administrator-L390.png" is
        // saved as "admin_posts-administrator-L390.png".
        const file = `${p.name}-${state}-${key}.png`.replace(/[^\w.-]+/g, '_');
        await page.screenshot({ path: path.join(SHOTS, file), fullPage: true });
      }
      const fail = await axe(page);
      row.cells.get(`axe ${key}`)!.push(...fail);
      // Runs for L390 and L1280. The prefix makes the same fault at two widths two entries, which
      // pushUnique would otherwise merge.
      if (!look.dark) {
        const tag = (faults: Fault[]) => faults.map((x) => ({ text: `${key}: ${x.text}` }));
        pushUnique(row.cells.get('keys')!, tag(await keyboardReach(page)));
        pushUnique(row.cells.get('covered')!, tag(await nothingCovered(page)));
      }
      pushUnique(consoleCell, faultsOf(consoleFaults));
    } catch (e) {
      row.cells.get(`axe ${key}`)!.push({ text: `could not be checked at ${page.url()}: ${String(e).split('\n')[0]}` });
    } finally {
      await ctx.close();
    }
  }
  // This width is not in LOOKS, so it gets no axe run; its console faults join the row's shared
  // console cell.
  await section(row.cells.get('320px')!, async () => {
    const { ctx, page, consoleFaults } = await open(
      browser,
      device,
      { dark: false, width: 320, height: 640 },
      address,
      undefined,
      p.opens,
    );
    try {
      row.cells.get('320px')!.push(...(await noSideScroll(page)));
      pushUnique(consoleCell, faultsOf(consoleFaults));
    } finally {
      await ctx.close();
    }
  });
  await section(row.cells.get('file://')!, async () => {
    // `file` replaces the path where the server's answer has no file of the same name:
    // "no/such/page" is opened as 404.html.
    const file = 'file://' + path.join(DIST_DIR, p.file ?? p.path(f, state));
    const { ctx, consoleFaults } = await open(browser, device, LOOKS.L390!, file, `${f.url}/api`);
    try {
      row.cells.get('file://')!.push(...faultsOf(consoleFaults));
    } finally {
      await ctx.close();
    }
  });
  process.stderr.write(`[audit] ${p.name} / ${state}\n`);
  return row;
}

/**
 * Runs at most `n` calls at once and returns results in the order of `items`, whichever finishes
 * first. One rejected call rejects the whole pool.
 */
async function pool<T, R>(items: T[], n: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      // There is no await between the test and the increment, so two runners cannot take the same
      // index.
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!);
      }
    }),
  );
  return out;
}

function printTable(rows: Row[]): { passed: number; failed: number } {
  const head = ['page', 'state', ...COLUMNS];
  const body = rows.map((r) => [
    r.page.name,
    r.state,
    ...COLUMNS.map((c) => {
      const n = r.cells.get(c)!.length;
      return n === 0 ? 'ok' : `FAIL ${n}`;
    }),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const b of body) console.log(line(b));
  let passed = 0;
  let failed = 0;
  // Counts cells, not faults: a cell reading "FAIL 3" adds one to `failed`.
  for (const r of rows)
    for (const c of COLUMNS) {
      if (r.cells.get(c)!.length) failed++;
      else passed++;
    }
  return { passed, failed };
}

async function main(): Promise<void> {
  // Arguments are page names, matched whole, so "home" does not select "home tag dialog", which
  // needs quoting in a shell. With none, all pages run.
  const only = process.argv.slice(2);
  const started = Date.now();
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  // Two servers let shut-down rows run beside the others without switching a shared setting.
  // Inside main, `open` is the seeded forum and hides the function of that name.
  const [open, shut] = await Promise.all([seedForum(false), seedForum(true)]);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const jobs = PAGES.filter((p) => only.length === 0 || only.includes(p.name)).flatMap((p) =>
      p.states.map((s) => ({ p, s })),
    );
    const workers = Number(process.env.AUDIT_WORKERS ?? 6);
    const rows = await pool(jobs, workers, ({ p, s }) => auditRow(browser, s === 'shut down' ? shut : open, p, s));
    const { passed, failed } = printTable(rows);
    const faults = rows.flatMap((r) =>
      COLUMNS.flatMap((c) => r.cells.get(c)!.map((f) => `${r.page.name} / ${r.state} / ${c}: ${f.text}`)),
    );
    if (faults.length) console.log('\nFailures:\n' + faults.map((x) => '  ' + x).join('\n'));
    const secs = ((Date.now() - started) / 1000).toFixed(0);
    console.log(`\n${rows.length} page states × ${COLUMNS.length} checks in ${secs} s`);
    console.log(`${passed} passed, ${failed} failed`);
    // Setting the code instead of calling exit lets the finally block close the browser and both
    // servers first.
    process.exitCode = failed ? 1 : 0;
  } finally {
    await browser.close();
    await Promise.all([open.server.close(), shut.server.close()]);
  }
}

await main();
