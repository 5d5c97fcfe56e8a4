import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { loadConfig, type ServerConfig } from '../../server/src/config.js';
import { SqliteStorage } from '../../server/src/storage/sqlite.js';
import { PostgresStorage } from '../../server/src/storage/postgres.js';
import type { Storage } from '../../server/src/storage/types.js';

export const ADMIN_PASSWORD = 'admin-test-pw';
export const PG_URL = process.env.TEST_DATABASE_URL || '';

export interface Backend {
  name: 'sqlite' | 'postgres';
  open(): Promise<Storage>;
  /** Drops what `open` made. */
  dispose(s: Storage): Promise<void>;
}

const tmpDirs = new WeakMap<Storage, string>();
const pgNames = new WeakMap<Storage, string>();
const pgUrls = new WeakMap<Storage, string>();

/** The connection string of a PostgreSQL storage that `open` made (for a file store in the same database). */
export function pgUrlOf(s: Storage): string | null {
  return pgUrls.get(s) ?? null;
}

const sqlite: Backend = {
  name: 'sqlite',
  async open() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-srv-'));
    const s = new SqliteStorage(path.join(dir, 'test.sqlite'));
    tmpDirs.set(s, dir);
    return s;
  },
  async dispose(s) {
    await s.close();
    const dir = tmpDirs.get(s);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  },
};

async function adminQuery(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** A fresh PostgreSQL database of its own, for tests that open several storages on one database. */
export async function scratchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `orvn_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(PG_URL);
  url.pathname = '/' + name;
  return { url: url.toString(), drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Each opened PostgreSQL storage gets a database of its own, so test files can run in parallel. */
const postgres: Backend = {
  name: 'postgres',
  async open() {
    const name = `orvn_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    await adminQuery(`CREATE DATABASE ${name}`);
    const url = new URL(PG_URL);
    url.pathname = '/' + name;
    const s = await PostgresStorage.open(url.toString());
    pgNames.set(s, name);
    pgUrls.set(s, url.toString());
    return s;
  },
  async dispose(s) {
    await s.close();
    const name = pgNames.get(s);
    if (name) await adminQuery(`DROP DATABASE IF EXISTS ${name}`);
  },
};

/** SQLite always; PostgreSQL when TEST_DATABASE_URL is set (otherwise its suites are reported as skipped). */
export const BACKENDS: { name: string; backend: Backend; skip: boolean }[] = [
  { name: 'sqlite', backend: sqlite, skip: false },
  { name: 'postgres', backend: postgres, skip: !PG_URL },
];

/**
 * Opens the backend's storage before the tests of the surrounding `describe` and drops it after them
 * (nothing when the backend is skipped); `set` receives it.
 */
export function storageForSuite(b: { backend: Backend; skip: boolean }, set: (s: Storage) => void): void {
  let opened: Storage | null = null;
  beforeAll(async () => {
    if (!b.skip) set((opened = await b.backend.open()));
  });
  afterAll(async () => {
    if (opened) await b.backend.dispose(opened);
  });
}

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvn-cfg-'));
  return { ...loadConfig({}), dataDir, clientDir: null, adminPassword: ADMIN_PASSWORD, scryptLog2N: 10, ...overrides };
}

export interface Res {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

/** A thin client over `app.inject` that speaks JSON and carries a bearer token. */
export class Client {
  constructor(
    public readonly app: FastifyInstance,
    public token: string | null = null,
  ) {}

  async req(method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<Res> {
    const opts: InjectOptions = {
      method: method,
      url: '/api' + url,
      headers: { ...headers },
    };
    if (this.token) (opts.headers as Record<string, string>).authorization = `Bearer ${this.token}`;
    if (body !== undefined) {
      opts.payload = typeof body === 'string' ? body : JSON.stringify(body);
      (opts.headers as Record<string, string>)['content-type'] ??= 'application/json';
    }
    const r = await this.app.inject(opts);
    let parsed: unknown = undefined;
    if (r.body !== '') {
      try {
        parsed = JSON.parse(r.body);
      } catch {
        parsed = r.body;
      }
    }
    return { status: r.statusCode, body: parsed, headers: r.headers };
  }
  get = (url: string, headers?: Record<string, string>) => this.req('GET', url, undefined, headers);
  post = (url: string, body?: unknown) => this.req('POST', url, body);
  patch = (url: string, body?: unknown) => this.req('PATCH', url, body);
  del = (url: string) => this.req('DELETE', url);
}

let seq = 0;
export function uuidFor(tag: string): string {
  const hex = Buffer.from(`${tag}-${++seq}`).toString('hex');
  return (hex + '0'.repeat(32)).slice(0, 32);
}

/** Registers a member and returns a client signed in as them. */
export async function member(
  app: FastifyInstance,
  uid: string,
  extra: Record<string, string> = {},
): Promise<Client & { uuid: string }> {
  const anon = new Client(app);
  const uuid = uuidFor(uid);
  const r = await anon.post('/auth/register', {
    uid,
    name: extra.name ?? `${uid}名`,
    password: 'secret123',
    email: `${uid}@example.com`,
    uuid,
    ...extra,
  });
  if (r.status !== 201) throw new Error(`register ${uid}: ${r.status} ${JSON.stringify(r.body)}`);
  return Object.assign(new Client(app, r.body.token), { uuid: r.body.user.uuid as string });
}

export async function admin(app: FastifyInstance): Promise<Client & { uuid: string }> {
  const r = await new Client(app).post('/auth/login', { uid: 'Qen_Hollowmir', password: ADMIN_PASSWORD });
  if (r.status !== 200) throw new Error(`admin login: ${r.status} ${JSON.stringify(r.body)}`);
  return Object.assign(new Client(app, r.body.token), { uuid: r.body.user.uuid as string });
}

/** A fresh app over a storage emptied for this test. */
export async function freshApp(
  storage: Storage,
  overrides: Partial<ServerConfig> = {},
  now?: () => number,
): Promise<FastifyInstance> {
  await storage.wipe('-');
  return buildApp({ config: testConfig(overrides), storage, now });
}
