/**
 * The detail screen's state for the life of the page: the post on screen and the attachments
 * chosen for the comment being written, which outlive every re-render and every switch of post.
 */
import type { Post } from '../../core/records.js';
import type { ListHolder } from '../../attachments/uploader.js';

export interface DetailState {
  /** The id being shown; at start the `id` query parameter. */
  currentPostId: string | null;
  /** That post as found in the local copy, or none. */
  currentPost: Post | undefined;
}

export const detail: DetailState = { currentPostId: null, currentPost: undefined };

/** The pending attachments of the comment being written; emptied only by a successful send. */
export const commentAttachmentsRef: ListHolder = { value: [] };
