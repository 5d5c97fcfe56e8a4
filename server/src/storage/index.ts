import path from 'node:path';
import type { ServerConfig } from '../config.js';
import type { Storage } from './types.js';
import { SqliteStorage } from './sqlite.js';

export type { Storage, StorageOps, TokenRow } from './types.js';
export { ConflictError } from './types.js';

export const SQLITE_FILE = 'orvane.sqlite';

/** PostgreSQL when DATABASE_URL is set, else an SQLite file under DATA_DIR. Migrations run here. */
export async function openStorage(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): Promise<Storage> {
  if (config.databaseUrl) {
    const { PostgresStorage } = await import('./postgres.js');
    return PostgresStorage.open(config.databaseUrl);
  }
  return new SqliteStorage(path.join(config.dataDir, SQLITE_FILE));
}
