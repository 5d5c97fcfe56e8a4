/** The post's attachments on the compose screen: the uploader with the post limits and the editable list. */
import type { Attachment } from '../../attachments/types.js';
import {
  fmMountUploader,
  fmRenderAttachmentList,
  fmToastRejected,
  loadAttachmentsFromPost,
} from '../../attachments/index.js';
import type { BuildResult } from '../../attachments/types.js';
import type { Post } from '../../core/records.js';
import { showToast } from '../../core/toast.js';
import { byId, compose } from './state.js';

const MISSING_TOAST = '附件组件未加载成功（可能被广告拦截/网络错误），请强制刷新 Ctrl+F5 重试';
const MISSING_TEXT = '附件组件加载失败，请按 Ctrl+F5 强制刷新页面后再上传文件';

function showMissing(place: HTMLElement | null, e: unknown): void {
  console.error('[create] 附件组件不可用', e);
  showToast('error', MISSING_TOAST);
  if (place) {
    const p = document.createElement('p');
    p.className = 'field-error';
    p.textContent = MISSING_TEXT;
    place.replaceChildren(p);
  }
}

export function renderPostAttachmentsPreview(): void {
  const place = byId('postAttachments');
  if (!place) return;
  const list = compose.postAttachmentsRef.value;
  if (!list.length) {
    place.replaceChildren();
    return;
  }
  try {
    place.replaceChildren(
      fmRenderAttachmentList(list, {
        editable: true,
        onRemove: (i) => {
          const now = compose.postAttachmentsRef.value.slice();
          now.splice(i, 1);
          compose.postAttachmentsRef.value = now;
          renderPostAttachmentsPreview();
        },
      }),
    );
  } catch (e) {
    showMissing(place, e);
  }
}

/** The uploader's report of a batch: refusals first, then the list as it now stands. */
export function onPostAttachmentsChanged(_list: Attachment[], result: BuildResult<File>): void {
  fmToastRejected(result, '发帖附件');
  renderPostAttachmentsPreview();
}

export function mountPostUploader(): void {
  const place = byId('postUploader');
  try {
    fmMountUploader(place, compose.postAttachmentsRef, onPostAttachmentsChanged, 'POST', {});
  } catch (e) {
    showMissing(place, e);
  }
  renderPostAttachmentsPreview();
}

/** Edit mode: the post's own list, or the one built from its legacy fields. */
export function loadPostAttachments(post: Post): void {
  compose.postAttachmentsRef.value = loadAttachmentsFromPost(post);
  renderPostAttachmentsPreview();
}
