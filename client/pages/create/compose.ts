/**
 * The compose screen put together: its first render, the redraw after a pull, its start-up checks
 * (service status, administrator options, edit mode), its `data-action` operations and the global
 * entry points other scripts call.
 */
import type { Action } from '../../core/actions.js';
import { closeModal } from '../../core/modal.js';
import { getCurrentUser } from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { checkShutdownStatus, setOrvnShutdown } from '../../sync/index.js';
import { buildLegacyImagesAndFilesFromAttachments, isAdmin, TEXTS } from './rules.js';
import { selectPostType, showAdminOptions } from './admin.js';
import {
  loadPostAttachments,
  mountPostUploader,
  onPostAttachmentsChanged,
  renderPostAttachmentsPreview,
} from './attachments.js';
import { initEditMode, readEditParams, refreshEditFields, renderAuthorSelect } from './edit.js';
import { submitButton, updateContentCounter, updateTitleCounter, wireFields } from './fields.js';
import { _syncNewPost, handleCreatePost, handleEditSave } from './submit.js';
import { byId, compose } from './state.js';
import {
  confirmCreateTag,
  ctSelectColor,
  ctSelectIcon,
  ctUpdatePreview,
  openCreateTagModal,
  renderTagChips,
  toggleTag,
} from './tags.js';
import { dimForm } from '../shared/form.js';
import { createTag } from '../shared/tag-dialog.js';
import { initSwitches } from '../../lib/md3/switch.js';

/** First render from the local copy: chips, the uploader with its (empty) list, the fields. */
export function renderCompose(): void {
  readEditParams();
  wireFields();
  renderTagChips();
  mountPostUploader();
  byId<HTMLFormElement>('postForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    handleCreatePost();
  });
  initSwitches(byId('adminOptions') ?? document);
}

/** After a pull: new tags from the server appear, the selection stays; an edited post's newer copy fills the untouched fields. */
export function rerenderCompose(): void {
  refreshEditFields();
  renderTagChips();
}

/** Start-up once signed in: the status (not when editing), the options, then edit mode. */
export async function composeChecks(): Promise<void> {
  if (!compose.editMode) {
    let down = false;
    try {
      down = (await checkShutdownStatus()) === true;
    } catch (e) {
      console.warn('[create] 服务状态检查失败', e);
    }
    if (down) {
      setOrvnShutdown(true);
      dimForm(byId('postForm'), submitButton());
      renderTagChips();
      showToast('error', TEXTS.shutdownNotice);
    }
  }
  const admin = isAdmin(getCurrentUser());
  showAdminOptions(admin);
  if (admin) selectPostType('post');
  initEditMode();
}

export const composeActions: Record<string, Action> = {
  toggleTag: (id) => toggleTag(id ?? ''),
  openCreateTagModal: () => openCreateTagModal(),
  ctSelectColor: (i) => ctSelectColor(i),
  ctSelectIcon: (i) => ctSelectIcon(i),
  confirmCreateTag: () => confirmCreateTag(),
  selectPostType: (t) => selectPostType(t),
  closeModal: () => closeModal(),
};

export const composeGlobals = {
  handleCreatePost,
  _syncNewPost,
  handleEditSave,
  initEditMode,
  renderAuthorSelect,
  selectPostType,
  updateTitleCounter,
  updateContentCounter,
  buildLegacyImagesAndFilesFromAttachments,
  loadAttachmentsFromPost: (post: Parameters<typeof loadPostAttachments>[0]) => {
    loadPostAttachments(post);
    return compose.postAttachmentsRef.value;
  },
  renderPostAttachmentsPreview,
  onPostAttachmentsChanged,
  createTag,
  renderTagChips,
  toggleTag,
  openCreateTagModal,
  ctSelectColor,
  ctSelectIcon,
  ctUpdatePreview,
  confirmCreateTag,
};

export type ComposeGlobals = typeof composeGlobals;
