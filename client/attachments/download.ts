import { fileOps } from '../core/files.js';
import { showToast } from '../core/toast.js';
import { notKeptDownloadText } from './texts.js';
import { fmPreviewUrlOf } from './address.js';
import { isOwnReference } from './read.js';
import type { Attachment } from './types.js';

/** Decodes a data URL into a Blob, so large inline files are saved without a giant anchor address. */
export function dataUrlToBlob(url: string): Blob {
  const comma = url.indexOf(',');
  if (comma < 0) throw new Error('无效的 data 地址');
  const head = url.slice(5, comma);
  const body = url.slice(comma + 1);
  const type = head.split(';')[0] || 'application/octet-stream';
  if (/;base64$/i.test(head)) {
    const bin = atob(body.replace(/\s+/g, ''));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type });
  }
  return new Blob([decodeURIComponent(body)], { type });
}

/** File name a saved attachment gets. */
export function downloadName(att: Attachment, now: () => number = Date.now): string {
  if (typeof att.name === 'string' && att.name) return att.name;
  // Records from other clients may carry a numeric id; it still names the file.
  const own = att.id as unknown;
  const id =
    (typeof own === 'string' && own) || (typeof own === 'number' && Number.isFinite(own)) ? String(own) : String(now());
  return `attachment-${id}`;
}

// Saved as plain bytes: with the content's own type the browser appends an extension of its own
// choosing, and the member would not get the name the record gives.
const SAVE_TYPE = 'application/octet-stream';

/**
 * Hands the content to the browser's download through an anchor with `download`. Anything that is not
 * already in memory here (http(s), a relative address, a blob: address this screen did not make) is
 * fetched first: for another origin or a file:// page the browser ignores `download` and would
 * navigate to the content instead, and a dead reference would be reported as a started download.
 */
async function save(url: string, name: string): Promise<void> {
  let href = url;
  let revoke = false;
  if (/^data:/i.test(url)) {
    href = URL.createObjectURL(new Blob([dataUrlToBlob(url)], { type: SAVE_TYPE }));
    revoke = true;
  } else if (!isOwnReference(url)) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    href = URL.createObjectURL(new Blob([await res.blob()], { type: SAVE_TYPE }));
    revoke = true;
  }
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy by the next tasks; give slow devices a generous margin.
  if (revoke) setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** Saves an attachment to the device, or says why it cannot. */
export async function fmDownloadAttachment(att: Attachment | null | undefined): Promise<void> {
  const url = fmPreviewUrlOf(att);
  if (!att || !url) {
    if (att && att._pendingUpload === true) showToast('info', '文件等待上传，上传完成后即可下载');
    else if (att && att._bigFile) {
      const name = typeof att.name === 'string' && att.name ? att.name : '文件';
      showToast('warn', notKeptDownloadText(name, !!fileOps()?.storage()));
    } else showToast('error', '文件数据缺失，无法下载');
    return;
  }
  const name = downloadName(att);
  try {
    await save(url, name);
    showToast('success', `已开始下载：${name}`);
  } catch (e) {
    showToast('error', `下载失败：${e instanceof Error ? e.message : String(e)}`);
  }
}
