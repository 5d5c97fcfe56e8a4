import type { Attachment } from './types.js';
import { postAttachmentsFor, type LegacyPost } from '../core/legacy.js';

// The conversion itself is pure and shared with the pull, so it lives in core.
export {
  needsLegacy,
  legacyAttachments,
  postAttachmentsFor,
  _migrateLegacyPostAttachments,
  fmMigrateAttachments,
  type LegacyPlace,
  type LegacyPost,
} from '../core/legacy.js';

/**
 * Compose screen in edit mode. A copy of the post's own list: the editor adds and removes items
 * while the member works, and the stored post must stay as it is until it is saved.
 */
export const loadAttachmentsFromPost = (post: LegacyPost | null | undefined) =>
  (postAttachmentsFor(post, 'edit') as Attachment[]).slice();
/** Post detail screen. */
export const _postAttachmentsForRender = (post: LegacyPost | null | undefined) =>
  postAttachmentsFor(post, 'detail') as Attachment[];
/** Home feed cards. */
export const homeCardAttachments = (post: LegacyPost | null | undefined) =>
  postAttachmentsFor(post, 'home') as Attachment[];
/** Profile card badges. */
export const attsFromPost = (post: LegacyPost | null | undefined) => postAttachmentsFor(post, 'badge') as Attachment[];
