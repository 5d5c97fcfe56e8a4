/**
 * The attachment component's global entry points, all attached to `window` here, so screens and
 * plugin scripts reach them by name. A screen bundles this module once (import './attachments/index.js')
 * and may also import the named functions directly.
 */
import { fmPreviewUrlOf } from './address.js';
import { fmValidateAndBuildAttachments } from './api.js';
import { fmMountAllPostListBadges, fmMountCardBadgeIfAny } from './badges.js';
import { FM_ATTACHMENT_CONFIG } from './config.js';
import { fmDownloadAttachment } from './download.js';
import { FM_KIND_EXT_MAP, iconFor } from './kinds.js';
import { fmMigrateAttachments } from './legacy.js';
import { fmRenderAttachmentList } from './list.js';
import { fmOpenFilePreview, fmOpenMediaPreview } from './preview.js';
import { __fmRefs, __fmRemoveCbs } from './registry.js';
import { fmtSize } from './size.js';
import { __fmOpenFile, __fmOpenMedia, __fmRemove } from './taps.js';
import { __fmPickAllInOne, fmMountUploader, fmToastRejected } from './uploader.js';

export const attachmentGlobals = {
  FM_ATTACHMENT_CONFIG,
  FM_KIND_EXT_MAP,
  fmFormatFileSize: fmtSize,
  fmAttachmentIcon: iconFor,
  fmPreviewUrlOf,
  fmMigrateAttachments,
  fmValidateAndBuildAttachments,
  fmRenderAttachmentList,
  fmOpenMediaPreview,
  fmOpenFilePreview,
  fmDownloadAttachment,
  fmMountUploader,
  fmToastRejected,
  fmMountCardBadgeIfAny,
  fmMountAllPostListBadges,
  __fmOpenMedia,
  __fmOpenFile,
  __fmRemove,
  __fmPickAllInOne,
  __fmRefs,
  __fmRemoveCbs,
};

export type AttachmentGlobals = typeof attachmentGlobals & { __fmAttachmentsReady: boolean };

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the entry points into Window
  interface Window extends AttachmentGlobals {}
}

/** Puts the entry points on `window` and raises the ready flag last, once they all exist. */
export function installAttachments(
  target: Record<string, unknown> = window as unknown as Record<string, unknown>,
): void {
  Object.assign(target, attachmentGlobals);
  target.__fmAttachmentsReady = true;
}

if (typeof window !== 'undefined') installAttachments();

export * from './address.js';
export * from './api.js';
export * from './badges.js';
export * from './config.js';
export * from './download.js';
export * from './kinds.js';
export * from './legacy.js';
export * from './list.js';
export * from './preview.js';
export * from './size.js';
export * from './taps.js';
export * from './types.js';
export * from './uploader.js';
export { __fmRefs, __fmRemoveCbs } from './registry.js';
