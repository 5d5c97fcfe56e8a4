/** The four ways an attachment is shown. */
export type AttachmentCategory = 'image' | 'video' | 'audio' | 'other';

/**
 * One file attached to a post or comment. Records written by other clients may carry only some of
 * these fields (and `data`/`previewUrl`/`url`), so every reader treats each field as optional.
 */
export interface Attachment {
  id?: string;
  name?: string;
  size?: number;
  type?: string;
  mime?: string;
  ext?: string;
  dataUrl?: string;
  _cat?: AttachmentCategory | (string & {});
  isImage?: boolean;
  isVideo?: boolean;
  isAudio?: boolean;
  _bigFile?: boolean;
  _autoDowngraded?: boolean;
  /** In-memory reference to the picked file; lives only while the picking screen is open. */
  _previewBlobUrl?: string;
  data?: string;
  previewUrl?: string;
  url?: string;
  [key: string]: unknown;
}

/** What the building step needs of a picked file (a browser `File` fits). */
export interface PickedFile {
  name?: string;
  size: number;
  type?: string;
}

export interface Rejection<F = PickedFile> {
  file: F;
  reason: string;
}

export interface BuildResult<F = PickedFile> {
  ok: boolean;
  error: string | null;
  accepted: Attachment[];
  rejected: Rejection<F>[];
}
