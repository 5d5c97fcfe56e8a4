import { fileOps, uploadsAllMedia } from '../core/files.js';
import { showToast } from '../core/toast.js';
import { FM_ATTACHMENT_CONFIG } from './config.js';
import { buildAttachments, type BuildDeps } from './build.js';
import { objectUrlOf, readAsDataUrl } from './read.js';
import type { BuildResult } from './types.js';

/** A post's or comment's large files go to the server when it stores files. */
function uploadFor(): BuildDeps<File>['upload'] {
  const ops = fileOps();
  const info = ops?.storage() ?? null;
  if (!ops || !info) return null;
  return { info, allMedia: uploadsAllMedia(), queue: (att, file) => ops.enqueue(att, file) };
}

/** The building step with the browser's reader, session references, toasts and the server's file storage. */
export function fmValidateAndBuildAttachments(
  files: ArrayLike<File> | null | undefined,
  existing: unknown,
  whichConfig: unknown,
): Promise<BuildResult<File>> {
  return buildAttachments<File>(files, existing, whichConfig, {
    read: readAsDataUrl,
    objectUrl: objectUrlOf,
    notify: showToast,
    now: Date.now,
    config: FM_ATTACHMENT_CONFIG,
    upload: uploadFor(),
  });
}
