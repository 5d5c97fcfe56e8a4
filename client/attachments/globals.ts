/**
 * The attachment component's names on `window` (the `fm…` entry points and the `__fm…` tap
 * handlers). `mimeCategory`, `extOf`, `fmtSize` and `iconFor` stay internal; the latter two are
 * offered under their `fm` names. Importing this module registers them with the screen.
 */
import { registerGlobals } from '../core/globals.js';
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
  // Last: it says the entry points above exist.
  __fmAttachmentsReady: true,
};

export type AttachmentGlobals = typeof attachmentGlobals;

registerGlobals(attachmentGlobals);
