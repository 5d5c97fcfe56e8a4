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
  /** Trust X-Forwarded-* headers (behind a reverse proxy). */
  trustProxy: boolean;
  logLevel: string;
}

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a whole number from 0 to 65535, got "${value}"`);
  return n;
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
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL || 'info',
  };
}
