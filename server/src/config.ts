import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server reads from its environment, in one place (see README, "Settings"). */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder for the SQLite file and other runtime data. */
  dataDir: string;
  /** Built screens served at `/`; null serves no screens (API only). */
  clientDir: string | null;
  /** PostgreSQL connection string; when set, storage is PostgreSQL instead of SQLite. */
  databaseUrl: string | null;
  /** Password for the protected administrator on first start; generated and printed once when absent. */
  adminPassword: string | null;
  /**
   * Which `X-Forwarded-*` hops to believe: false (none), a number of proxies in front of the
   * server, or the proxies' addresses (CIDR ranges allowed). Only those hops are trusted; the
   * left part of the header is the client's own writing.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Lifetime of a login token, in days. */
  tokenTtlDays: number;
  /** log2 of the scrypt cost N for password hashes (17 in production; tests lower it). */
  scryptLog2N: number;
  /**
   * Failed logins (and wrong old passwords) of one account from one client address before each
   * further attempt from there waits a window that doubles; the right password from elsewhere still works.
   */
  loginFailuresPerAccount: number;
  /** Registrations and failed logins per client address per window. */
  authAttemptsPerIp: number;
  /** Length of the rate-limit window, in seconds. */
  rateWindowSeconds: number;
  /** What one member may write per hour: bytes of changed fields (administrators are not counted). */
  writeBytesPerHour: number;
  /**
   * Posts, comments and tags one member may create per hour: every device keeps every record, so a
   * flood of small ones fills devices long before it reaches the byte quota.
   */
  newRecordsPerHour: number;
  /** Uploaded files: where their bytes go, and the limits of the upload route. */
  files: FileConfig;
}

export interface S3Config {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Prepended to every object key ("forum/" keeps the files in one folder of a shared bucket). */
  prefix: string;
}

export interface FileConfig {
  /**
   * `off`: no file storage (the screens keep large files as their name and size only); `disk`:
   * under DATA_DIR/files; `database`: PostgreSQL's large objects (needs DATABASE_URL); `s3`: an
   * S3-compatible bucket. By default `database` with PostgreSQL, else `disk`.
   */
  store: 'off' | 'disk' | 'database' | 's3';
  s3: S3Config | null;
  maxFileBytes: number;
  maxPostBytes: number;
  /** What one member may upload per 24 hours (administrators are not counted). */
  dailyBytes: number;
  /**
   * How many files one member may upload per 24 hours: every upload is a file of the store and a
   * row, and a flood of tiny ones would run the disk out of files long before the byte quota.
   */
  dailyFiles: number;
  /**
   * How long a file stays after its last reference went, counted from its last upload: the same
   * bytes uploaded again just now may be about to be referred to by a new post.
   */
  graceMs: number;
  /** How long a file that nothing ever referred to (an upload whose post never came) is kept. */
  orphanMs: number;
}

/** The project folder: the nearest one above this module with a package.json (the sources and dist/ alike). */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..', '..');
  }
}

export const ROOT_DIR = projectRoot(path.dirname(fileURLToPath(import.meta.url)));

function intSetting(value: string | undefined, fallback: number, name: string, max = 65535): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > max)
    throw new Error(`${name} must be a whole number from 0 to ${max}, got "${value}"`);
  return n;
}

function trustSetting(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim();
  if (v === '' || v === '0' || v === 'false') return false;
  // `true` meant "behind a reverse proxy": one hop, never every hop the client may have written.
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) return intSetting(v, 0, 'TRUST_PROXY', 16);
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list)
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a) && !['loopback', 'linklocal', 'uniquelocal'].includes(a))
      throw new Error(`TRUST_PROXY must be a hop count or proxy addresses, got "${a}"`);
  return list;
}

function fileStore(env: NodeJS.ProcessEnv): FileConfig['store'] {
  const v = (env.FILE_STORAGE ?? '').trim().toLowerCase();
  if (v === '') return env.S3_BUCKET ? 's3' : env.DATABASE_URL ? 'database' : 'disk';
  if (v === 'off' || v === 'disk' || v === 's3') return v;
  if (v === 'database') {
    if (!env.DATABASE_URL) throw new Error('FILE_STORAGE=database needs DATABASE_URL (PostgreSQL)');
    return v;
  }
  throw new Error(`FILE_STORAGE must be off, disk, database or s3, got "${v}"`);
}

function s3Setting(env: NodeJS.ProcessEnv): S3Config {
  const need = (name: string): string => {
    const v = env[name];
    if (!v) throw new Error(`FILE_STORAGE=s3 needs ${name}`);
    return v;
  };
  return {
    endpoint: need('S3_ENDPOINT').replace(/\/+$/, ''),
    bucket: need('S3_BUCKET'),
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    prefix: env.S3_PREFIX ?? '',
  };
}

export function loadFileConfig(env: NodeJS.ProcessEnv = process.env): FileConfig {
  const store = fileStore(env);
  const mb = (name: string, fallback: number, max: number) => intSetting(env[name], fallback, name, max) * 1_048_576;
  return {
    store,
    s3: store === 's3' ? s3Setting(env) : null,
    maxFileBytes: mb('FILE_MAX_MB', 50, 4096),
    maxPostBytes: mb('FILE_POST_MAX_MB', 200, 1_000_000),
    dailyBytes: mb('FILE_DAILY_MB', 1024, 10_000_000),
    dailyFiles: intSetting(env.FILE_DAILY_FILES, 2000, 'FILE_DAILY_FILES', 10_000_000),
    graceMs: intSetting(env.FILE_GRACE_MINUTES, 60, 'FILE_GRACE_MINUTES', 1_000_000) * 60_000,
    orphanMs: intSetting(env.FILE_ORPHAN_DAYS, 7, 'FILE_ORPHAN_DAYS', 36_500) * 86_400_000,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.DATA_DIR || path.join(ROOT_DIR, 'data'));
  return {
    host: env.HOST || '127.0.0.1',
    port: intSetting(env.PORT, 8080, 'PORT'),
    dataDir,
    clientDir: env.CLIENT_DIR === 'none' ? null : path.resolve(env.CLIENT_DIR || path.join(ROOT_DIR, 'dist', 'client')),
    databaseUrl: env.DATABASE_URL || null,
    adminPassword: env.ORVN_ADMIN_PASSWORD || null,
    trustProxy: trustSetting(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    tokenTtlDays: intSetting(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS', 3650),
    scryptLog2N: Math.max(10, intSetting(env.SCRYPT_LOG2N, 17, 'SCRYPT_LOG2N', 20)),
    loginFailuresPerAccount: intSetting(env.LOGIN_FAILURES_PER_ACCOUNT, 10, 'LOGIN_FAILURES_PER_ACCOUNT', 1_000_000),
    authAttemptsPerIp: intSetting(env.AUTH_ATTEMPTS_PER_IP, 30, 'AUTH_ATTEMPTS_PER_IP', 1_000_000),
    rateWindowSeconds: intSetting(env.RATE_WINDOW_SECONDS, 900, 'RATE_WINDOW_SECONDS', 86_400),
    writeBytesPerHour: intSetting(env.WRITE_MB_PER_HOUR, 64, 'WRITE_MB_PER_HOUR', 1_000_000) * 1_048_576,
    newRecordsPerHour: intSetting(env.NEW_RECORDS_PER_HOUR, 600, 'NEW_RECORDS_PER_HOUR', 1_000_000),
    files: loadFileConfig(env),
  };
}
