/** The compose form's state for the life of the screen. */
import type { Attachment, Post } from '../../core/records.js';
import type { EditKind, PostType } from './rules.js';

export interface ComposeState {
  editMode: boolean;
  editPostId: string | null;
  editFromAdmin: boolean;
  editingPost: Post | null;
  /** The editor was opened by somebody who may not edit this post; saving is refused. */
  editRefused: boolean;
  /** Ordered ids of the selected tags. */
  selectedTags: string[];
  /** The uploader's holder: it reads and replaces `value`, the list removes from it. */
  postAttachmentsRef: { value: Attachment[] };
  __postType: PostType;
  /** The create-tag dialog's choices and its lock against a second confirmation. */
  ctFormState: { color: number; icon: number };
  creatingTagLock: boolean;
}

export const compose: ComposeState = {
  editMode: false,
  editPostId: null,
  editFromAdmin: false,
  editingPost: null,
  editRefused: false,
  selectedTags: [],
  postAttachmentsRef: { value: [] },
  __postType: 'post',
  ctFormState: { color: 0, icon: 0 },
  creatingTagLock: false,
};

export function editKind(): EditKind {
  return compose.editFromAdmin ? 'admin' : 'author';
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
