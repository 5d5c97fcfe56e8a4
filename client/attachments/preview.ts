/*
 * Builds the preview cards for attachments and opens them in the full-screen overlay. Media items
 * get an image, a player or an explanation of why the content is absent; other files get a card
 * with name, size and notes. Both entry points resolve the preview address first, and whether it
 * is empty decides the content, the button label and whether saving is enabled. Failures while
 * building or opening a card end in a toast instead of reaching the caller.
 */
import { fileOps } from '../core/files.js';
import { showToast } from '../core/toast.js';
import { fileNoteLines, notKeptLines } from './texts.js';
import { fmPreviewUrlOf, safeAddress } from './address.js';
import { el, icon, messageOf, textOr } from './dom.js';
import { fmDownloadAttachment } from './download.js';
import { categoryOf, iconFor } from './kinds.js';
import { openOverlay, saveButton } from './overlay.js';
import { fmtSize } from './size.js';
import type { Attachment } from './types.js';

/**
 * Shared by the media card and the file card, so both explain a pending upload in the same words.
 */
const WAITING = '文件等待上传：发帖设备联网后会自动上传到服务器，之后即可查看和下载。';

/** The media items of a list (image, video, audio), in list order. */
export function mediaItems(list: unknown): Attachment[] {
  // `__fmOpenMedia` counts items by the same test to find its start index. The two must stay in
  // step, or a tap would open a neighbouring item.
  if (!Array.isArray(list)) return [];
  return list.filter(
    (a: unknown): a is Attachment => !!a && typeof a === 'object' && categoryOf(a as Attachment) !== 'other',
  );
}

function lines(texts: string[], className: string): HTMLElement {
  const box = el('div', className);
  for (const t of texts) box.append(el('p', 'fm-preview-line', t));
  return box;
}

/**
 * A pending upload takes precedence over the not-kept explanation, because its content is still
 * expected to arrive.
 */
function notKeptCard(att: Attachment): HTMLElement {
  const box = el('div', 'fm-not-kept');
  const waiting = att._pendingUpload === true;
  box.append(
    icon(waiting ? 'cloud_upload' : 'broken_image', 'fm-not-kept-icon'),
    el('div', 'fm-not-kept-title', waiting ? '文件等待上传' : '文件内容未保留'),
    el('div', 'fm-not-kept-name', `文件「${textOr(att.name, '文件')}」：`),
    lines(waiting ? [WAITING] : notKeptLines(att, !!fileOps()?.storage()), 'fm-not-kept-text'),
  );
  return box;
}

function mediaContent(att: Attachment, url: string): HTMLElement {
  const cat = categoryOf(att);
  // A missing address alone is not enough for the card: without either flag the code goes on and
  // shows an element that may have no source.
  if (!url && (att._bigFile || att._pendingUpload === true)) return notKeptCard(att);
  if (cat === 'image') {
    const img = el('img', 'fm-preview-image');
    img.alt = textOr(att.name, '');
    if (url) img.src = url;
    return img;
  }
  if (cat === 'video') {
    const video = el('video', 'fm-preview-video');
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    // Video has a second chance: when no preview address exists, the record's own `url` is used if
    // `safeAddress` lets it through.
    const src = url || safeAddress(att.url);
    if (src) video.src = src;
    return video;
  }
  // What remains is audio, because `mediaItems` has already filtered out the category "other".
  const box = el('div', 'fm-preview-audio');
  const head = el('div', 'fm-preview-audio-head');
  const info = el('div', 'fm-preview-audio-info');
  const type = typeof att.type === 'string' && att.type ? ` · ${att.type}` : '';
  info.append(
    el('div', 'fm-preview-audio-name', textOr(att.name, '音频文件')),
    el('div', 'fm-preview-audio-size', fmtSize(att.size) + type),
  );
  head.append(icon('music_note', 'fm-preview-audio-icon'), info);
  const audio = el('audio', 'fm-preview-audio-player');
  audio.controls = true;
  audio.autoplay = true;
  if (url) audio.src = url;
  box.append(head, audio);
  return box;
}

/** Opens one media item of the list over the screen; the start index counts media items only. */
export function fmOpenMediaPreview(attachments: unknown, startIndex?: unknown): void {
  try {
    const media = mediaItems(attachments);
    if (media.length === 0) return;
    // A start index that is not a finite number becomes 0, fractions are cut off and the result is
    // clamped to the list. With three media items, -1 opens item 0, 2.7 opens item 2 and 9 opens
    // item 2.
    const raw = typeof startIndex === 'number' && Number.isFinite(startIndex) ? Math.trunc(startIndex) : 0;
    const att = media[Math.min(Math.max(raw, 0), media.length - 1)]!;
    const url = fmPreviewUrlOf(att);
    const card = el('div', 'fm-preview-media-card');
    // Waiting requires an empty address, so a record still flagged as pending but already viewable
    // is shown and saved normally.
    const waiting = !url && att._pendingUpload === true;
    const mark = waiting ? ' · 等待上传' : att._bigFile ? ' · 大附件（元数据模式）' : '';
    const caption = `${textOr(att.name, '文件')} · ${fmtSize(att.size)}${mark}`;
    // The order matters: an available address wins, then waiting, then the big-file flag. The mark
    // above differs, since it names a big file even when its content can be saved.
    const label = url ? '保存' : waiting ? '等待上传' : att._bigFile ? '未保留文件内容' : '无预览数据';
    card.append(
      mediaContent(att, url),
      el('div', 'fm-preview-caption', caption),
      saveButton(label, !!url, () => void fmDownloadAttachment(att)),
    );
    // The overlay puts the card into the document before playback is requested below.
    openOverlay(card, 'media');
    // Null for images and for the not-kept card; the optional calls below then do nothing.
    const player = card.querySelector<HTMLMediaElement>('video, audio');
    // Opened by a tap, so playback with sound is allowed; a refusal leaves the controls to the member.
    player?.play?.()?.catch?.((e: unknown) => console.info('[attachments] autoplay refused:', messageOf(e)));
  } catch (e) {
    showToast('error', `打开媒体预览失败：${messageOf(e)}`);
  }
}

/** Opens the file card of an attachment: nothing is rendered inline, the content can only be saved. */
export function fmOpenFilePreview(att: Attachment | null | undefined): void {
  try {
    if (!att || typeof att !== 'object') return;
    const url = fmPreviewUrlOf(att);
    const card = el('div', 'fm-preview-file-card');
    const type = typeof att.type === 'string' && att.type ? ` · ${att.type}` : '';
    const waiting = !url && att._pendingUpload === true;
    const mark = waiting ? ' · 等待上传' : att._bigFile ? ' · 大附件（仅元数据）' : '';
    const meta = `${fmtSize(att.size)}${type}${mark}`;
    card.append(
      icon(iconFor(att), 'fm-preview-file-icon'),
      el('div', 'fm-preview-file-name', textOr(att.name, 'file')),
      el('div', 'fm-preview-file-meta', meta),
    );
    // With both flags set and no address, only the waiting note appears, since the not-kept text
    // would contradict it.
    if (waiting) card.append(lines([WAITING], 'fm-preview-file-note'));
    else if (!url && att._bigFile) card.append(lines(fileNoteLines(!!fileOps()?.storage()), 'fm-preview-file-note'));
    const label = url ? '下载文件' : waiting ? '等待上传' : att._bigFile ? '该大附件未保留文件内容' : '文件无预览数据';
    // Without an address the button is disabled and its label gives the reason. The download
    // reports its own failures by toast, so its promise is not awaited.
    card.append(saveButton(label, !!url, () => void fmDownloadAttachment(att)));
    openOverlay(card, 'file');
  } catch (e) {
    showToast('error', `打开文件预览失败：${messageOf(e)}`);
  }
}
