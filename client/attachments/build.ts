import { FM_ATTACHMENT_CONFIG, MB, guardedInlineBudget, guardedInlineCap, limitsFor } from './config.js';
import { messageOf } from './dom.js';
import { newAttachmentId } from './ids.js';
import { extOf, mimeCategory } from './kinds.js';
import { fmtSize } from './size.js';
import type { Attachment, BuildResult, PickedFile, Rejection } from './types.js';
import type { FileStorageInfo } from '../core/files.js';

export interface BuildDeps<F> {
  read: (file: F) => Promise<string>;
  objectUrl: (file: F) => string;
  notify: (kind: string, text: string) => void;
  now: () => number;
  config: typeof FM_ATTACHMENT_CONFIG;
  /**
   * The server stores files: what would be kept as metadata only (and, by the member's choice,
   * every picture, sound and video) is uploaded instead, handed to `queue` with its record.
   */
  upload?: { info: FileStorageInfo; allMedia: boolean; queue: (att: Attachment, file: F) => void } | null;
}

interface Candidate<F> {
  file: F;
  big: boolean;
  /** Goes to the server's file storage instead of into the record. */
  toServer: boolean;
  dataUrl: string;
  readError?: string;
  downgraded: boolean;
}

function sizeOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** "1.5" for 1.5 MB, "1" for 1 MB: at most one decimal, no trailing ".0". */
export function capMbText(cap: number): string {
  return String(Math.round((cap / MB) * 10) / 10);
}

export function noticeText(inlineCount: number, bigCount: number, downgradedCount: number, cap: number): string {
  return (
    `附件信息：已内联 ${inlineCount} 个（≤${capMbText(cap)}MB，写本地/云端 JSON）；${bigCount} 个大文件仅保留文件名/大小` +
    (downgradedCount > 0
      ? `（其中 ${downgradedCount} 个因内联总容量超限自动降级，会话内仍可预览，刷新后为元数据模式）`
      : '') +
    '（为防止本机存储爆满，不写文件内容）。'
  );
}

/**
 * Builds attachment records from picked files, within the limits of the named set. The caller's
 * list is never changed. Reads run in parallel, but the inline budget, ids and result follow pick order.
 */
export async function buildAttachments<F extends PickedFile>(
  files: ArrayLike<F> | null | undefined,
  existing: unknown,
  whichConfig: unknown,
  deps: BuildDeps<F>,
): Promise<BuildResult<F>> {
  const limits = limitsFor(whichConfig, deps.config);
  const have: Attachment[] = Array.isArray(existing)
    ? existing.filter((a): a is Attachment => !!a && typeof a === 'object')
    : [];
  const picked: F[] = files ? Array.from(files) : [];
  const countRefused: Rejection<F>[] = [];
  const sizeRefused: Rejection<F>[] = [];
  const totalRefused: Rejection<F>[] = [];
  const contentRefused: Rejection<F>[] = [];

  // 1. Count, existing items included.
  const free = Math.max(0, limits.MAX_FILES - have.length);
  for (const f of picked.slice(free))
    countRefused.push({ file: f, reason: `数量超过上限（最多 ${limits.MAX_FILES} 个）` });
  let survivors = picked.slice(0, free);

  // 2. Single size; exactly the limit passes.
  const perFile = limits.MAX_PER_FILE_MB * MB;
  survivors = survivors.filter((f) => {
    if (sizeOf(f.size) <= perFile) return true;
    sizeRefused.push({ file: f, reason: `单个文件超过 ${limits.MAX_PER_FILE_MB} MB（${fmtSize(sizeOf(f.size))}）` });
    return false;
  });

  // 3. Total size: only when the batch overflows, fill the room in pick order so smaller later files still fit.
  const totalCap = limits.MAX_TOTAL_MB * MB;
  const existingTotal = have.reduce((s, a) => s + sizeOf(a.size), 0);
  const newTotal = survivors.reduce((s, f) => s + sizeOf(f.size), 0);
  if (existingTotal + newTotal > totalCap) {
    let room = Math.max(0, totalCap - existingTotal);
    survivors = survivors.filter((f) => {
      const size = sizeOf(f.size);
      if (size <= room) {
        room -= size;
        return true;
      }
      totalRefused.push({ file: f, reason: `总大小超过 ${limits.MAX_TOTAL_MB} MB（剩余可容纳 ${fmtSize(room)}）` });
      return false;
    });
  }

  // With file storage, what the server cannot take is refused here rather than after the upload.
  const upload = deps.upload ?? null;
  if (upload) {
    survivors = survivors.filter((f) => {
      if (sizeOf(f.size) <= upload.info.maxFileBytes) return true;
      const mb = capMbText(upload.info.maxFileBytes);
      sizeRefused.push({ file: f, reason: `单个文件超过服务器上限 ${mb} MB（${fmtSize(sizeOf(f.size))}）` });
      return false;
    });
  }

  // 4. Files above the inline cap are never read (nor, by choice, media going to the server); the rest are read all at once.
  const cap = guardedInlineCap(limits);
  const toServer = (file: F) =>
    !!upload && (sizeOf(file.size) > cap || (upload.allMedia && mimeCategory(file.type, file.name) !== 'other'));
  const candidates: Candidate<F>[] = await Promise.all(
    survivors.map(async (file): Promise<Candidate<F>> => {
      if (toServer(file)) return { file, big: false, toServer: true, dataUrl: '', downgraded: false };
      if (sizeOf(file.size) > cap) return { file, big: true, toServer: false, dataUrl: '', downgraded: false };
      try {
        const dataUrl = await deps.read(file);
        const text = typeof dataUrl === 'string' ? dataUrl : '';
        return { file, big: false, toServer: false, dataUrl: text, downgraded: false };
      } catch (e) {
        return { file, big: false, toServer: false, dataUrl: '', downgraded: false, readError: messageOf(e) };
      }
    }),
  );

  // 5. Inline budget in pick order; reaching it exactly still fits.
  const budget = guardedInlineBudget(limits);
  let used = have.reduce((s, a) => s + (!a._bigFile && typeof a.dataUrl === 'string' ? a.dataUrl.length : 0), 0);
  for (const c of candidates) {
    if (c.big || c.toServer || c.readError !== undefined || !c.dataUrl) continue;
    if (used + c.dataUrl.length > budget) {
      // Over the budget: to the server when it stores files, else kept as metadata only.
      if (upload) c.toServer = true;
      else {
        c.big = true;
        c.downgraded = true;
      }
      c.dataUrl = '';
    } else used += c.dataUrl.length;
  }

  // 6 and 7. Refuse failed and empty reads; build the rest.
  const accepted: Attachment[] = [];
  for (const c of candidates) {
    if (c.readError !== undefined) {
      contentRefused.push({ file: c.file, reason: `读取失败：${c.readError}` });
      continue;
    }
    if (!c.big && !c.toServer && !c.dataUrl) {
      contentRefused.push({ file: c.file, reason: '小文件转存失败（空 dataUrl）' });
      continue;
    }
    const att = toRecord(c, accepted.length + 1, deps);
    accepted.push(att);
    if (c.toServer) upload?.queue(att, c.file);
  }

  // 8. One notice when anything is kept as metadata only.
  const bigCount = accepted.filter((a) => a._bigFile).length;
  if (bigCount > 0) {
    const downgraded = accepted.filter((a) => a._autoDowngraded).length;
    deps.notify('info', noticeText(accepted.length - bigCount, bigCount, downgraded, cap));
  }

  const rejected = [...countRefused, ...sizeRefused, ...totalRefused, ...contentRefused];
  const ok = accepted.length > 0 || rejected.length === 0;
  return { ok, error: !ok ? rejected[0]!.reason : null, accepted, rejected };
}

function toRecord<F extends PickedFile>(c: Candidate<F>, n: number, deps: BuildDeps<F>): Attachment {
  const mime = typeof c.file.type === 'string' ? c.file.type : '';
  const name = typeof c.file.name === 'string' && c.file.name ? c.file.name : `file-${n}`;
  const cat = mimeCategory(mime, name);
  const att: Attachment = {
    id: newAttachmentId(deps.now()),
    name,
    size: sizeOf(c.file.size),
    type: mime || 'application/octet-stream',
    mime,
    ext: extOf(name),
    dataUrl: c.big ? '' : c.dataUrl,
    _cat: cat,
    isImage: cat === 'image',
    isVideo: cat === 'video',
    isAudio: cat === 'audio',
    _bigFile: c.big,
    _autoDowngraded: c.downgraded,
  };
  if (c.toServer) att._pendingUpload = true;
  if (c.big || c.toServer) {
    // Without a reference the record is still kept; it just cannot be previewed.
    let ref = '';
    try {
      ref = deps.objectUrl(c.file);
    } catch (e) {
      console.warn('[attachments] no in-memory reference for a picked file:', e);
    }
    if (ref) att._previewBlobUrl = ref;
  }
  return att;
}
