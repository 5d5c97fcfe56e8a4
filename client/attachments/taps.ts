/*
 * Resolves the registry keys carried by rendered tiles and opens a preview or runs the remove
 * callback. A key that no longer resolves produces a toast asking for a page refresh.
 */
import { showToast } from '../core/toast.js';
import { messageOf } from './dom.js';
import { categoryOf } from './kinds.js';
import { fmOpenFilePreview, fmOpenMediaPreview } from './preview.js';
import { __fmRefs, __fmRemoveCbs } from './registry.js';

const EXPIRED = '预览失败：页面状态已过期，请刷新页面重试';

/** Opens the tapped media item: its position among the snapshot's media items is the start index. */
export function __fmOpenMedia(refKey: string, idx: number): void {
  const snap = __fmRefs[refKey];
  if (!snap || snap.length === 0) {
    showToast('error', EXPIRED);
    return;
  }
  let start = 0;
  // For [image, pdf, video, audio] and index 3, image and video are counted, so audio opens at
  // media position 2.
  for (let i = 0; i < idx && i < snap.length; i++) {
    const a = snap[i];
    if (a && typeof a === 'object' && categoryOf(a) !== 'other') start++;
  }
  fmOpenMediaPreview(snap, start);
}

export function __fmOpenFile(refKey: string, idx: number): void {
  // A swept key and an index without an item end in the same message.
  const att = __fmRefs[refKey]?.[idx];
  if (!att) {
    showToast('error', EXPIRED);
    return;
  }
  fmOpenFilePreview(att);
}

export function __fmRemove(refKey: string, idx: number, cbId: string): void {
  const cb = __fmRemoveCbs[cbId];
  if (typeof cb !== 'function') {
    showToast('error', '删除附件失败：页面状态已过期，请刷新重试');
    return;
  }
  try {
    // The snapshot may be swept while the callback remains, so the attachment can be undefined.
    cb(idx, __fmRefs[refKey]?.[idx]);
  } catch (e) {
    showToast('error', `删除附件失败：${messageOf(e)}`);
  }
}
