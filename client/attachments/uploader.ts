import { fileOps, UPLOAD_EVENT } from '../core/files.js';
import { showToast } from '../core/toast.js';
import { fmtSize } from './size.js';
import { fmValidateAndBuildAttachments } from './api.js';
import { limitsFor } from './config.js';
import { el, icon, messageOf } from './dom.js';
import type { Attachment, BuildResult, PickedFile } from './types.js';

export interface ListHolder {
  value: Attachment[];
}

export interface UploaderOptions {
  hintText?: string;
}

export type UploaderChange = (list: Attachment[], result: BuildResult<File>) => void;

/** Reports a batch's refusals: the first as an error, the count of the rest as info. */
export function fmToastRejected(result: Partial<BuildResult<PickedFile>> | null | undefined, prefix?: string): void {
  const rejected = result && Array.isArray(result.rejected) ? result.rejected : [];
  if (rejected.length === 0) return;
  const first = rejected[0]!;
  const name = first.file && typeof first.file.name === 'string' && first.file.name ? `「${first.file.name}」` : '';
  showToast('error', `${prefix || '附件上传失败'}：${name}${first.reason}`);
  if (rejected.length > 1) showToast('info', `另有 ${rejected.length - 1} 个文件被跳过，请检查单个/总大小或数量上限`);
}

/** Opens the zone's file picker for any number of files of any type; the previous choice is cleared first. */
export function __fmPickAllInOne(zoneEl: Element | null | undefined): void {
  try {
    if (!zoneEl) {
      showToast('error', '无法定位上传区域，请刷新页面重试');
      return;
    }
    const input = zoneEl.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) {
      showToast('error', '文件选择控件缺失，请刷新页面重试');
      return;
    }
    input.removeAttribute('accept');
    input.multiple = true;
    // Choosing the same file again must count as a new choice.
    input.value = '';
    try {
      input.click();
    } catch (e) {
      showToast('error', `无法打开文件选择框：${messageOf(e)}`);
    }
  } catch (e) {
    showToast('error', `打开文件选择框失败：${messageOf(e)}`);
  }
}

function hasFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

let progressWired = false;

/** Draws the uploads of this screen into every uploader's bar (one listener serves all zones). */
function drawProgress(): void {
  const p = fileOps()?.progress();
  for (const box of document.querySelectorAll<HTMLElement>('.fm-uploader-progress')) {
    if (!p || p.active === 0) {
      box.hidden = true;
      continue;
    }
    const pct = p.total > 0 ? Math.min(100, Math.floor((p.loaded / p.total) * 100)) : 0;
    box.hidden = false;
    box.setAttribute('aria-valuenow', String(pct));
    box.querySelector<HTMLElement>('.fm-uploader-bar-fill')!.style.width = `${pct}%`;
    box.querySelector('.fm-uploader-progress-text')!.textContent =
      `正在上传 ${p.active} 个文件到服务器：${fmtSize(p.loaded)} / ${fmtSize(p.total)}（${pct}%）`;
  }
}

function progressBar(): HTMLElement {
  const box = el('div', 'fm-uploader-progress');
  box.hidden = true;
  box.setAttribute('role', 'progressbar');
  box.setAttribute('aria-label', '附件上传进度');
  box.setAttribute('aria-valuemin', '0');
  box.setAttribute('aria-valuemax', '100');
  const bar = el('div', 'fm-uploader-bar');
  bar.append(el('div', 'fm-uploader-bar-fill'));
  box.append(bar, el('div', 'fm-uploader-progress-text'));
  if (!progressWired && typeof window !== 'undefined') {
    progressWired = true;
    window.addEventListener(UPLOAD_EVENT, drawProgress);
  }
  return box;
}

let pageGuarded = false;

/**
 * A file dropped just beside a zone would make the browser open it in place of the screen, and the
 * member's draft would be gone; once a zone exists, file drops elsewhere on the page do nothing.
 */
function guardPageDrops(): void {
  if (pageGuarded || typeof window === 'undefined') return;
  pageGuarded = true;
  const stop = (e: DragEvent) => {
    if (hasFiles(e)) e.preventDefault();
  };
  window.addEventListener('dragover', stop);
  window.addEventListener('drop', stop);
}

/** Fills the place with the drop zone; mounting again into the same place replaces it. */
export function fmMountUploader(
  containerEl: HTMLElement | null | undefined,
  existingRef: ListHolder,
  onChange: UploaderChange,
  whichConfig: unknown,
  opts?: UploaderOptions,
): void {
  if (!containerEl) return;
  const limits = limitsFor(whichConfig);
  const which = whichConfig === 'COMMENT' ? 'COMMENT' : 'POST';
  const hint =
    opts && typeof opts.hintText === 'string' && opts.hintText
      ? opts.hintText
      : `支持图片/视频/音频/其他文件，单个≤${limits.MAX_PER_FILE_MB}MB，一次最多${limits.MAX_FILES}个，总量≤${limits.MAX_TOTAL_MB}MB`;

  const zone = el('div', 'fm-uploader');
  zone.tabIndex = 0;
  zone.setAttribute('role', 'button');
  zone.title = '点击选择文件，或将文件拖到此处';
  const input = el('input', 'fm-uploader-input');
  input.type = 'file';
  input.multiple = true;
  input.hidden = true;
  input.tabIndex = -1;
  zone.append(
    icon('upload_file', 'fm-uploader-icon'),
    el('div', 'fm-uploader-title', '拖动文件到此处，或点击此处选择文件'),
    el('div', 'fm-uploader-hint', hint),
    input,
  );
  zone.append(progressBar());

  // A count, not a flag: the keyboard may start a second batch while the first still runs.
  let running = 0;
  const isBusy = () => running > 0;
  const runBatch = async (files: FileList | File[] | null | undefined) => {
    const picked = files ? Array.from(files) : [];
    if (picked.length === 0) return;
    running++;
    zone.classList.add('fm-uploader--loading');
    zone.setAttribute('aria-busy', 'true');
    try {
      const before = Array.isArray(existingRef.value) ? existingRef.value : [];
      const result = await fmValidateAndBuildAttachments(picked, before, which);
      // Read the holder again: items removed while the batch ran stay removed.
      const now = Array.isArray(existingRef.value) ? existingRef.value : [];
      const next = now.concat(result.accepted);
      existingRef.value = next;
      try {
        onChange?.(next, result);
      } catch (e) {
        console.error('[attachments] onChange failed:', e);
      }
    } catch (e) {
      console.error('[attachments] building a batch failed:', e);
    } finally {
      running--;
      if (!isBusy()) {
        zone.classList.remove('fm-uploader--loading');
        zone.removeAttribute('aria-busy');
      }
    }
  };

  zone.addEventListener('click', (e) => {
    // The picker's own click bubbles up here; opening again from it would loop.
    if (e.target === input || isBusy()) return;
    __fmPickAllInOne(zone);
  });
  zone.addEventListener('keydown', (e) => {
    if (e.target !== zone || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Space would scroll the screen.
    e.preventDefault();
    __fmPickAllInOne(zone);
  });
  input.addEventListener('change', () => {
    const files = input.files ? Array.from(input.files) : [];
    void runBatch(files);
  });
  const enter = (e: DragEvent) => {
    // Always claim the drag: a file dropped here must never be opened by the screen itself.
    e.preventDefault();
    if (!isBusy() && hasFiles(e)) zone.classList.add('fm-uploader--dragging');
  };
  zone.addEventListener('dragenter', enter);
  zone.addEventListener('dragover', enter);
  zone.addEventListener('dragleave', (e) => {
    const to = e.relatedTarget as Node | null;
    if (!to || !zone.contains(to)) zone.classList.remove('fm-uploader--dragging');
  });
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove('fm-uploader--dragging');
    if (isBusy()) return;
    const files = e.dataTransfer?.files;
    if (files && files.length > 0) void runBatch(files);
  });

  containerEl.replaceChildren(zone);
  guardPageDrops();
  drawProgress();
}
