// The forum the browser benchmarks run against: a local copy near the store's limit (2,000 posts,
// 5,000 comments, 500 users, 100 tags), the same data on a real server (SQLite) that serves the
// built screens, and a member registered through the API, so that the device has a valid token.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig, ROOT_DIR } from '../server/src/config.js';
import { SqliteStorage } from '../server/src/storage/sqlite.js';
import { findChromium } from '../test/e2e/chromium.js';

export type Doc = Record<string, unknown>;

const hex = (n: number) => n.toString(16).padStart(32, '0');
const NOW = Date.now();
const body = '这是一段用于基准测试的帖子正文，讲讲最近的见闻和想法。'.repeat(14);
const COLORS = ['#6750A4', '#1A4E8C', '#1B6B36', '#B3261E', '#E65100', '#006A6A', '#7D5260', '#7A5900'];

export interface ForumData {
  users: Doc[];
  posts: Doc[];
  comments: Doc[];
  tags: Doc[];
}

export function makeData(): ForumData {
  const users: Doc[] = Array.from({ length: 500 }, (_, i) => ({
    uuid: hex(i + 1),
    uid: `user_${i}`,
    name: `用户${i}`,
    email: `user${i}@example.com`,
    gender: '',
    bio: '喜欢读帖子的普通用户。',
    avatar: '',
    role: i === 0 ? 'admin' : 'user',
    banned: false,
    banReason: '',
    banUntil: 0,
    createdAt: NOW - 90 * 86400e3 + i,
  }));
  const tags: Doc[] = Array.from({ length: 100 }, (_, i) => ({
    id: `tag${i}`,
    name: `标签${i}`,
    color: COLORS[i % 8],
    icon: 'label',
    creatorUUID: hex((i % 500) + 1),
    creatorUid: `user_${i % 500}`,
    createdAt: NOW - 80 * 86400e3 + i,
  }));
  const posts: Doc[] = Array.from({ length: 2000 }, (_, i) => {
    const a = users[i % 500]!;
    return {
      id: `post${i}`,
      uuid: hex(100000 + i),
      authorUUID: a.uuid,
      authorUid: a.uid,
      authorName: a.name,
      authorAvatar: '',
      title: `帖子标题 ${i}：本地优先的论坛如何同步`,
      content: `${body} @user_${(i + 3) % 500} 你怎么看？`,
      tags: [`tag${i % 100}`, `tag${(i * 7) % 100}`],
      attachments: [],
      likes: i % 17,
      likers: [hex(((i + 7) % 500) + 1)],
      views: 0,
      commentsCount: 0,
      pinned: i % 400 === 0,
      createdAt: NOW - (2000 - i) * 3600e3,
      updatedAt: NOW - (2000 - i) * 3600e3,
    };
  });
  const comments: Doc[] = Array.from({ length: 5000 }, (_, i) => {
    const a = users[(i * 3) % 500]!;
    return {
      id: `c${i}`,
      postId: `post${(i * 13) % 2000}`,
      uuid: hex(200000 + i),
      authorUUID: a.uuid,
      authorUid: a.uid,
      authorName: a.name,
      authorAvatar: '',
      content: `评论 ${i}：说得有道理，补充一点我的经验。`,
      likes: 0,
      likers: [],
      createdAt: NOW - (5000 - i) * 600e3,
    };
  });
  return { users, tags, posts, comments };
}

export interface Member {
  uuid: string;
  token: string;
  user: Doc;
}

export interface BenchForum {
  base: string;
  app: FastifyInstance;
  data: ForumData;
  member: Member;
  /** The local copy as the screens store it, the member signed in with their token. */
  localStorage: Record<string, string>;
  /** Writes a benchmark file into the served site (below /__bench/). */
  addFile(name: string, text: string): void;
  close(): Promise<void>;
}

const MEMBER_PASSWORD = 'bench-member-pw';
/** The protected administrator's password on every bench forum. */
export const ADMIN_PASSWORD = 'bench-admin-pw';

/**
 * Starts the server on a copy of dist/client, or of another built site (`site`), so benchmark files
 * can sit beside the screens as plain files of the same origin, over an SQLite file holding `data`
 * (empty lists for `empty`).
 */
export async function openForum(opts: { empty?: boolean; site?: string } = {}): Promise<BenchForum> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-bench-forum-'));
  const storage = new SqliteStorage(path.join(dataDir, 'bench.sqlite'));
  const data = opts.empty ? { users: [], posts: [], comments: [], tags: [] } : makeData();
  await storage.transaction(async (tx) => {
    for (const u of data.users) await tx.put('users', u.uuid as string, u);
    for (const t of data.tags) await tx.put('tags', t.id as string, t);
    for (const p of data.posts) await tx.put('posts', p.id as string, p);
    for (const c of data.comments) await tx.put('comments', c.id as string, c);
  });
  const siteDir = path.join(dataDir, 'site');
  fs.cpSync(opts.site ?? path.join(ROOT_DIR, 'dist', 'client'), siteDir, { recursive: true });
  fs.mkdirSync(path.join(siteDir, '__bench'), { recursive: true });
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: siteDir,
    adminPassword: ADMIN_PASSWORD,
    scryptLog2N: 12,
    logLevel: 'warn',
  };
  const app = await buildApp({ config, storage });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const res = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: 'bench_member', name: '测试会员', password: MEMBER_PASSWORD, email: 'm@example.com' }),
  });
  const reg = (await res.json()) as { token?: string; user?: Doc };
  if (!res.ok || !reg.token || !reg.user) throw new Error(`member registration: ${res.status}`);
  const member: Member = { uuid: reg.user.uuid as string, token: reg.token, user: reg.user };

  const localStorage = {
    orvn_users: JSON.stringify([...data.users, member.user]),
    orvn_posts: JSON.stringify(data.posts),
    orvn_comments: JSON.stringify(data.comments),
    // The tags carry their creator as authorUUID on the device.
    orvn_tags: JSON.stringify(data.tags.map((t) => ({ ...t, authorUUID: t.creatorUUID }))),
    orvn_session: JSON.stringify(member.uuid),
    orvn_token: member.token,
  };
  return {
    base,
    app,
    data,
    member,
    localStorage,
    addFile: (name, text) => fs.writeFileSync(path.join(siteDir, '__bench', name), text),
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

export const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};

/** A phone-sized page (390 × 844, Chinese locale and time zone) in the machine's Chromium; page errors are printed. */
export async function phonePage(): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[bench] page error:', e.message));
  return { browser, page };
}

/** The page's next console line that starts with `prefix` (the push reports itself with "[push]"). */
export function nextConsoleLine(page: Page, prefix: string): Promise<string> {
  return new Promise<string>((resolve) => {
    const on = (m: { text: () => string }) => {
      if (!m.text().startsWith(prefix)) return;
      page.off('console', on);
      resolve(m.text());
    };
    page.on('console', on);
  });
}

/**
 * Puts `items` into the origin's store from the baseline page (`/__bench/baseline.html`, which every
 * browser benchmark serves), as the only keys there, in a tab that has shown a screen already (no splash).
 */
export async function seedDevice(page: Page, base: string, items: Record<string, string>): Promise<void> {
  await page.goto(`${base}/__bench/baseline.html`);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('orvn-nav', '1');
  }, items);
}

/** The text after `--name`, or null. */
export const strArg = (name: string): string | null => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
};

export interface Mark {
  time: number;
  inView: boolean;
  shown: boolean;
}

/**
 * Waits for a mark from here, not in the page: a page-side wait (`waitForFunction`) runs the
 * runner's own script on the page's main thread while the page is still drawing, and landed
 * inside the measured span (a 5 ms evaluation before the home mark's task, none before the
 * baseline's). The first look comes after both pages have long painted.
 */
export async function markOf(page: Page, name: string): Promise<Mark> {
  const until = Date.now() + 60_000;
  await new Promise((r) => setTimeout(r, 300));
  for (let look = 0; ; look++) {
    const mark = await page.evaluate((n) => {
      const m = performance.getEntriesByName(n)[0] as PerformanceMark | undefined;
      if (!m) return null;
      const d = (m.detail ?? {}) as { inView?: boolean; shown?: boolean };
      return { time: m.startTime, inView: d.inView === true, shown: d.shown === true };
    }, name);
    if (mark) {
      // Later looks ran on a page that was still drawing: the figure may hold one of them.
      if (look > 0) console.warn(`[bench] ${name} came after the first look; that run may be disturbed`);
      return mark;
    }
    if (Date.now() > until) throw new Error(`no mark ${name} after 60 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
