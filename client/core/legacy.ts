/**
 * Old posts keep their files in `images` (data URLs) and `files` (data URLs or {name, size, data}).
 * Each place that shows, edits or migrates such a post builds attachments from them; the places
 * differ only in ids, in whether image names carry an extension and in how object items of `files`
 * are treated. Pure: the pull (sync) and the attachment component both build on it.
 */
import type { Attachment } from './records.js';

export type LegacyPlace = 'sync' | 'edit' | 'detail' | 'home' | 'badge';

interface PlaceForm {
  imageId: (postId: string, i: number) => string;
  fileId: (postId: string, i: number) => string;
  imageExt: boolean;
  /** 'keep': the object is taken over as it is; 'copy': rebuilt, with or without the isImage/isVideo flags. */
  objects: 'keep' | 'copy' | 'copy-unflagged';
}

const PLACES: Record<LegacyPlace, PlaceForm> = {
  sync: {
    imageId: (p, i) => `legacy_img_${p}_${i}`,
    fileId: (p, i) => `legacy_file_${p}_${i}`,
    imageExt: true,
    objects: 'keep',
  },
  edit: { imageId: (_p, i) => `edit_img_${i}`, fileId: (_p, i) => `edit_file_${i}`, imageExt: true, objects: 'copy' },
  detail: { imageId: (_p, i) => `pi_${i}`, fileId: (_p, i) => `pf_${i}`, imageExt: true, objects: 'copy' },
  home: { imageId: (p, i) => `hi_${p}_${i}`, fileId: (p, i) => `hf_${p}_${i}`, imageExt: false, objects: 'copy' },
  badge: {
    imageId: (p, i) => `sh_${p}_i${i}`,
    fileId: (p, i) => `sh_${p}_f${i}`,
    imageExt: false,
    objects: 'copy-unflagged',
  },
};

export type LegacyPost = { id?: unknown; attachments?: unknown; images?: unknown; files?: unknown };

function isEmptyItem(item: unknown): boolean {
  return item === null || item === undefined || item === '';
}

function fromImage(item: string, i: number, id: string, withExt: boolean): Attachment {
  const ext = item.startsWith('data:image/png') ? '.png' : '.jpg';
  return {
    id,
    name: `image-${i + 1}${withExt ? ext : ''}`,
    size: 0,
    type: 'image/*',
    dataUrl: item,
    isImage: true,
    _cat: 'image',
  };
}

function fromFileText(item: string, i: number, id: string): Attachment {
  const cat = item.startsWith('data:image') ? 'image' : item.startsWith('data:video') ? 'video' : 'other';
  return {
    id,
    name: `file-${i + 1}`,
    size: 0,
    type: '',
    dataUrl: item,
    _cat: cat,
    isImage: cat === 'image',
    isVideo: cat === 'video',
  };
}

function fromFileObject(o: Record<string, unknown>, i: number, id: string, flagged: boolean): Attachment {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const att: Attachment = {
    id,
    name: text(o.name) || `file-${i + 1}`,
    size: typeof o.size === 'number' && Number.isFinite(o.size) ? o.size : 0,
    type: text(o.type),
    dataUrl: text(o.data) || text(o.dataUrl),
    _cat: 'other',
  };
  if (flagged) {
    att.isImage = false;
    att.isVideo = false;
  }
  return att;
}

/** True when the post has no attachments of its own and so is shown through its legacy fields. */
export function needsLegacy(post: LegacyPost | null | undefined): boolean {
  if (!post || typeof post !== 'object') return false;
  return !Array.isArray(post.attachments) || post.attachments.length === 0;
}

/** Attachments built from the legacy fields alone, in the form of the given place (images first, then files). */
export function legacyAttachments(post: LegacyPost | null | undefined, place: LegacyPlace): Attachment[] {
  if (!post || typeof post !== 'object') return [];
  const form = PLACES[place];
  // Rows written by other clients may carry a numeric id; only a missing one becomes "p" in the pull.
  const hasId = post.id !== undefined && post.id !== null && post.id !== '';
  const postId = hasId ? String(post.id) : place === 'sync' ? 'p' : '';
  const out: Attachment[] = [];
  const images = Array.isArray(post.images) ? post.images : [];
  images.forEach((item, i) => {
    if (typeof item === 'string' && !isEmptyItem(item))
      out.push(fromImage(item, i, form.imageId(postId, i), form.imageExt));
  });
  const files = Array.isArray(post.files) ? post.files : [];
  files.forEach((item, i) => {
    if (isEmptyItem(item)) return;
    if (typeof item === 'string') out.push(fromFileText(item, i, form.fileId(postId, i)));
    else if (typeof item === 'object') {
      if (form.objects === 'keep') out.push(item as Attachment);
      else
        out.push(fromFileObject(item as Record<string, unknown>, i, form.fileId(postId, i), form.objects === 'copy'));
    }
  });
  return out;
}

/** The list a place shows or edits: the post's own attachments, else those built from its legacy fields. */
export function postAttachmentsFor(post: LegacyPost | null | undefined, place: LegacyPlace): Attachment[] {
  if (!post || typeof post !== 'object') return [];
  if (!needsLegacy(post)) return post.attachments as Attachment[];
  return legacyAttachments(post, place);
}

/**
 * The pull's migration: posts without attachments of their own get them from the legacy fields,
 * in place; a post whose conversion yields nothing stays as it was, and the legacy fields stay.
 */
export function _migrateLegacyPostAttachments<T extends LegacyPost>(posts: T[]): T[] {
  if (!Array.isArray(posts)) return posts;
  for (const post of posts) {
    if (!needsLegacy(post)) continue;
    const built = legacyAttachments(post, 'sync');
    if (built.length > 0) post.attachments = built;
  }
  return posts;
}

/** Every post or comment gets an `attachments` list (empty when it had none or a non-list). */
export function fmMigrateAttachments<T>(list: T): T {
  if (!Array.isArray(list)) return list;
  for (const item of list) {
    if (item && typeof item === 'object' && !Array.isArray((item as LegacyPost).attachments))
      (item as LegacyPost).attachments = [];
  }
  return list;
}
