import type { Attachment, AttachmentCategory } from './types.js';

export const FM_KIND_EXT_MAP: Record<'image' | 'video' | 'audio', string[]> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'ico', 'avif', 'heic', 'tif', 'tiff', 'apng'],
  video: ['mp4', 'webm', 'mov', 'avi', 'mkv', 'm4v', 'flv', 'wmv', 'mpg', 'mpeg', '3gp', 'ts'],
  audio: ['mp3', 'wav', 'ogg', 'flac', 'aac', 'm4a', 'opus', 'wma', 'aiff', 'ape'],
};

const MEDIA: readonly ('image' | 'video' | 'audio')[] = ['image', 'video', 'audio'];
// Name matching tries video before audio before image: "ts" and similar clashes resolve that way.
const NAME_ORDER: readonly ('image' | 'video' | 'audio')[] = ['video', 'audio', 'image'];

/** Extension of a file name in lower case; empty without a ".". */
export function extOf(name: unknown): string {
  if (typeof name !== 'string' || !name) return '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Category of a file: the MIME type (or the native client's category word) wins over the name. */
export function mimeCategory(mime: unknown, name: unknown): AttachmentCategory {
  const m = typeof mime === 'string' ? mime.toLowerCase() : '';
  for (const cat of MEDIA) if (m === cat || m.startsWith(`${cat}/`)) return cat;
  const ext = typeof name === 'string' && name.includes('.') ? extOf(name) : '';
  if (ext) for (const cat of NAME_ORDER) if (FM_KIND_EXT_MAP[cat].includes(ext)) return cat;
  return 'other';
}

/** Category of a record: its stored `_cat` when it has one, else derived from type and name. */
export function categoryOf(att: Attachment): AttachmentCategory {
  const c: string | undefined = att._cat;
  if (c === 'image' || c === 'video' || c === 'audio' || c === 'other') return c;
  return mimeCategory(att.type, att.name);
}

export function isMediaCategory(cat: AttachmentCategory): boolean {
  return cat !== 'other';
}

const GLYPH_BY_EXT: [string[], string][] = [
  [['pdf'], 'picture_as_pdf'],
  [['zip', 'rar', '7z', 'tar', 'gz', 'bz2'], 'folder_zip'],
  [['doc', 'docx'], 'description'],
  [['xls', 'xlsx', 'csv'], 'table'],
  [['ppt', 'pptx'], 'slideshow'],
  [['exe', 'msi', 'apk', 'dmg', 'deb'], 'install_mobile'],
  [['txt', 'md', 'log'], 'article'],
  [['html', 'htm', 'css', 'js', 'json', 'xml', 'py', 'java', 'c', 'cpp', 'h', 'go', 'rs', 'sh'], 'code'],
];

const GLYPH_BY_CAT: Record<'image' | 'video' | 'audio', string> = {
  image: 'image',
  video: 'videocam',
  audio: 'audiotrack',
};

/** Icon-font glyph name for an attachment. */
export function iconFor(att: Attachment | null | undefined): string {
  if (!att || typeof att !== 'object') return 'attach_file';
  const cat = categoryOf(att);
  if (cat !== 'other') return GLYPH_BY_CAT[cat];
  const ext = extOf(att.name);
  for (const [exts, glyph] of GLYPH_BY_EXT) if (exts.includes(ext)) return glyph;
  return 'insert_drive_file';
}
