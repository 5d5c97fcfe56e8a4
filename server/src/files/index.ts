/*
 * Picks where uploaded bytes are kept from the settings and builds the file service on top of that
 * store. `openFiles` gets the store from `openBlobs` and passes its null on, so a caller must cope
 * with having no file service. The PostgreSQL and S3 modules are imported only once their setting
 * is chosen; any setting not matched here ends up on disk.
 */
import path from 'node:path';
import type { ServerConfig } from '../config.js';
import type { Storage } from '../storage/types.js';
import { DiskBlobs, type BlobStore } from './blobs.js';
import { FileService } from './service.js';

export { FileService, FILE_TEXTS } from './service.js';

/** The folder of uploaded files under DATA_DIR (SQLite setups, or FILE_STORAGE=disk). */
export const FILES_DIR = 'files';

/** The blob store the settings name, or null when file storage is off. */
export async function openBlobs(
  config: Pick<ServerConfig, 'files' | 'dataDir' | 'databaseUrl'>,
): Promise<BlobStore | null> {
  const f = config.files;
  if (f.store === 'off') return null;
  if (f.store === 'database') {
    if (!config.databaseUrl) throw new Error('FILE_STORAGE=database needs DATABASE_URL (PostgreSQL)');
    const { PostgresBlobs } = await import('./pg-blobs.js');
    return new PostgresBlobs(config.databaseUrl);
  }
  if (f.store === 's3') {
    const { S3Blobs } = await import('./s3-blobs.js');
    // Uploads wait here before they are sent, so the local disk still needs room for those under
    // way.
    return new S3Blobs(f.s3!, path.join(config.dataDir, FILES_DIR, 'tmp'));
  }
  return new DiskBlobs(path.join(config.dataDir, FILES_DIR));
}

export async function openFiles(
  config: ServerConfig,
  storage: Storage,
  now: () => number,
  log: { warn: (msg: string) => void },
): Promise<FileService | null> {
  const blobs = await openBlobs(config);
  return blobs ? new FileService(storage, blobs, config.files, now, log) : null;
}
