/**
 * Files stored by the forum server: where they live below the API base, how an attachment names
 * one, which media types the server may answer with as themselves, and the limits both sides apply.
 * A file is named by the SHA-256 of its bytes, so the same file uploaded twice is stored once.
 */
import { MB } from './limits.js';

/** Largest single file, and all the stored files of one post together (the compose screen's limits). */
export const FILE_MAX_BYTES = 50 * MB;
export const POST_FILES_BYTES = 200 * MB;
/** What one member may upload in 24 hours unless the operator sets otherwise. */
export const DAILY_UPLOAD_BYTES = 1024 * MB;

/** What the server says about its file storage (in the site settings it answers with). */
export interface FileStorageInfo {
  /** Largest single file, in bytes. */
  maxFileBytes: number;
  /** The stored files of one post together, in bytes. */
  maxPostBytes: number;
  /** What one member may upload in 24 hours, in bytes. */
  dailyBytes: number;
}

/** The space stored files take, as `GET /admin/files` answers administrators. */
export interface FileUsage extends FileStorageInfo {
  /** False when the server stores no files (`FILE_STORAGE=off`). */
  enabled: boolean;
  /** Where the bytes live: 'disk', 'postgres', 's3', or 'off'. */
  store: string;
  files: number;
  bytes: number;
}

const SHA = /^[0-9a-f]{64}$/;

export function isFileId(id: unknown): id is string {
  return typeof id === 'string' && SHA.test(id);
}

/** The path of a stored file below the API base; the name only tells a saved copy what to be called. */
export function filePath(sha: string, name?: string): string {
  const q = name ? `?name=${encodeURIComponent(name)}` : '';
  return `/files/${sha}${q}`;
}

// "…/api/files/<sha>", as a whole path segment, in an absolute or relative address.
const REF = /\/api\/files\/([0-9a-f]{64})(?=$|[/?#])/;

/** The stored file an address names, or null when it names none of this forum's kind. */
export function fileIdOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 4096) return null;
  const m = REF.exec(address);
  return m ? m[1]! : null;
}

/** The stored files a record's attachments refer to (through `url` or `previewUrl`), each once. */
export function fileRefsOf(attachments: unknown): string[] {
  if (!Array.isArray(attachments)) return [];
  const out = new Set<string>();
  for (const a of attachments) {
    if (!a || typeof a !== 'object') continue;
    const r = a as Record<string, unknown>;
    for (const v of [r.url, r.previewUrl]) {
      const id = fileIdOf(v);
      if (id) out.add(id);
    }
  }
  return [...out];
}

/**
 * Media types a stored file may be answered with as itself: pictures the browser only decodes, and
 * sound and video containers. Anything that can carry script or markup (HTML, SVG, XML, PDF,
 * scripts, style sheets) is not among them: it is answered as a download of plain bytes.
 */
const INLINE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/apng',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'image/heic',
  'image/heif',
  'image/tiff',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
  'video/x-matroska',
  'video/3gpp',
  'video/mpeg',
  'video/x-m4v',
  'video/x-msvideo',
  'video/mp2t',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/opus',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/webm',
  'audio/flac',
  'audio/x-flac',
  'audio/x-m4a',
  'audio/aiff',
  'audio/x-aiff',
]);

/** The declared type in lower case without parameters ("Video/MP4; codecs=…" → "video/mp4"). */
export function baseType(type: unknown): string {
  if (typeof type !== 'string') return '';
  return type.split(';')[0]!.trim().toLowerCase();
}

/** The type a stored file is answered with: its own for the media above, plain bytes for everything else. */
export function servedType(type: unknown): string {
  const t = baseType(type);
  return INLINE_TYPES.has(t) ? t : 'application/octet-stream';
}
