import { showToast } from '../core/toast.js';
import { FM_ATTACHMENT_CONFIG } from './config.js';
import { buildAttachments } from './build.js';
import { objectUrlOf, readAsDataUrl } from './read.js';
import type { BuildResult } from './types.js';

/** The building step with the browser's reader, session references and toasts. */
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
  });
}
