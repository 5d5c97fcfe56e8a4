/**
 * The server's file storage as this device knows it, and the seam through which the attachment
 * component hands picked files to the sync layer for uploading (the component may not import the
 * layers that talk to the server; the sync layer fills `fileOps` when it loads).
 */
import type { FileStorageInfo } from '../../common/files.js';
import { KEYS, lsGet, lsSet, plainGet } from './store.js';

export type { FileStorageInfo } from '../../common/files.js';

/** The last word of a server on its file storage: `{ base, info }`, info null for none. */
export const FILES_KEY = 'orvn_files';
/** A member's choice (settings screen): "1" sends every picture, sound and video to the server. */
export const UPLOAD_MEDIA_KEY = KEYS.uploadMedia;

interface Known {
  base: string;
  info: FileStorageInfo | null;
}

function validInfo(v: unknown): FileStorageInfo | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const n = (x: unknown) => typeof x === 'number' && Number.isFinite(x) && x > 0;
  return n(r.maxFileBytes) && n(r.maxPostBytes) && n(r.dailyBytes)
    ? { maxFileBytes: Number(r.maxFileBytes), maxPostBytes: Number(r.maxPostBytes), dailyBytes: Number(r.dailyBytes) }
    : null;
}

/** What the server at `base` said about its file storage when it last answered, or null. */
export function knownFileStorage(base: string): FileStorageInfo | null {
  const k = lsGet<Known | null>(FILES_KEY, null);
  return k && typeof k === 'object' && k.base === base ? validInfo(k.info) : null;
}

/** Keeps what the server at `base` answered in its site settings (`files`, absent without storage). */
export function rememberFileStorage(base: string, files: unknown): void {
  const info = validInfo(files);
  const before = lsGet<Known | null>(FILES_KEY, null);
  if (before && before.base === base && JSON.stringify(validInfo(before.info)) === JSON.stringify(info)) return;
  try {
    lsSet(FILES_KEY, { base, info });
  } catch (e) {
    console.warn('[files] 文件存储信息写入失败', e);
  }
}

export function uploadsAllMedia(): boolean {
  return plainGet(UPLOAD_MEDIA_KEY) === '1';
}

/** One upload as the uploader's bar shows it. */
export interface UploadProgress {
  /** Uploads still running or waiting on this screen. */
  active: number;
  loaded: number;
  total: number;
}

/** What the sync layer offers the attachment component. */
export interface FileOps {
  /** The server in force stores files: its limits; else null (large files stay metadata only). */
  storage(): FileStorageInfo | null;
  /**
   * Takes over a picked file for an attachment record marked `_pendingUpload`: keeps it for later
   * and uploads it now when it can. The record gains its addresses when the upload is done.
   */
  enqueue(att: Record<string, unknown>, file: Blob): void;
  /** The uploads of this screen, summed up for a progress bar. */
  progress(): UploadProgress;
}

/** Raised on the screen whenever an upload moved on (progress, done, failed). */
export const UPLOAD_EVENT = 'orvn-upload';

let ops: FileOps | null = null;

export function setFileOps(next: FileOps | null): void {
  ops = next;
}

/** The sync layer's file operations; null on a screen without it (no uploads there). */
export function fileOps(): FileOps | null {
  return ops;
}
