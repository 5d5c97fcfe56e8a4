import { showToast } from '../core/toast.js';
import { fmPreviewUrlOf, safeAddress } from './address.js';
import { el, icon, messageOf, textOr } from './dom.js';
import { fmDownloadAttachment } from './download.js';
import { categoryOf, iconFor } from './kinds.js';
import { openOverlay, saveButton } from './overlay.js';
import { fmtSize } from './size.js';
import type { Attachment } from './types.js';

const NOT_KEPT_DOWNGRADED = [
  '大小在单文件上限内，但因本次上传的内联总容量较大，自动仅保留了文件名/大小元数据（为防止本机存储爆满）；当前页面刷新后文件内容不会保留。',
  '解决方法：① 删除几个大附件重新上传；② 或在服务器后台启用文件存储并对接上传。',
];
const NOT_KEPT_BIG = [
  '超过内联上限（>1.5MB 发帖 / >1MB 评论），仅保留了文件名/大小元数据，文件内容没有写入本机或云端 JSON。',
  '如需预览/下载，请让发帖人提供原文件，或在服务器后台启用文件存储并对接上传。',
];

/** The media items of a list (image, video, audio), in list order. */
export function mediaItems(list: unknown): Attachment[] {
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

function notKeptCard(att: Attachment): HTMLElement {
  const box = el('div', 'fm-not-kept');
  box.append(
    icon('broken_image', 'fm-not-kept-icon'),
    el('div', 'fm-not-kept-title', '文件内容未保留'),
    el('div', 'fm-not-kept-name', `文件「${textOr(att.name, '文件')}」：`),
    lines(att._autoDowngraded ? NOT_KEPT_DOWNGRADED : NOT_KEPT_BIG, 'fm-not-kept-text'),
  );
  return box;
}

function mediaContent(att: Attachment, url: string): HTMLElement {
  const cat = categoryOf(att);
  if (!url && att._bigFile) return notKeptCard(att);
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
    const src = url || safeAddress(att.url);
    if (src) video.src = src;
    return video;
  }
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
    const raw = typeof startIndex === 'number' && Number.isFinite(startIndex) ? Math.trunc(startIndex) : 0;
    const att = media[Math.min(Math.max(raw, 0), media.length - 1)]!;
    const url = fmPreviewUrlOf(att);
    const card = el('div', 'fm-preview-media-card');
    const caption = `${textOr(att.name, '文件')} · ${fmtSize(att.size)}${att._bigFile ? ' · 大附件（元数据模式）' : ''}`;
    const label = url ? '保存' : att._bigFile ? '未保留文件内容' : '无预览数据';
    card.append(
      mediaContent(att, url),
      el('div', 'fm-preview-caption', caption),
      saveButton(label, !!url, () => void fmDownloadAttachment(att)),
    );
    openOverlay(card, 'media');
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
    const meta = `${fmtSize(att.size)}${type}${att._bigFile ? ' · 大附件（仅元数据）' : ''}`;
    card.append(
      icon(iconFor(att), 'fm-preview-file-icon'),
      el('div', 'fm-preview-file-name', textOr(att.name, 'file')),
      el('div', 'fm-preview-file-meta', meta),
    );
    if (att._bigFile) {
      card.append(
        lines(
          [
            '超过内联上限的大附件，不把文件内容写入本机或云端 JSON。',
            '如需查看/下载原文件，请联系发帖者提供，或接入服务器文件存储。',
          ],
          'fm-preview-file-note',
        ),
      );
    }
    const label = url ? '下载文件' : att._bigFile ? '该大附件未保留文件内容' : '文件无预览数据';
    card.append(saveButton(label, !!url, () => void fmDownloadAttachment(att)));
    openOverlay(card, 'file');
  } catch (e) {
    showToast('error', `打开文件预览失败：${messageOf(e)}`);
  }
}
