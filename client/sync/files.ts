/**
 * Uploads of picked files to the forum server's file storage. A file marked `_pendingUpload` on
 * its attachment record is kept (core/pending-files.ts) and uploaded at once when it can be; its
 * record then gains `url` and `previewUrl`, wherever the device holds it. A creation (post or
 * comment) waits in the outbox until its files are up (`filesReady`), and the local push sends an
 * edit's files first.
 */
import { API_BASE } from '../api/index.js';
import { fileAddress, uploadFile_ } from '../api/files.js';
import { ApiError } from '../api/transport.js';
import { knownFileStorage, setFileOps, UPLOAD_EVENT, type FileOps, type UploadProgress } from '../core/files.js';
import { deletePendingFile, getPendingFile, keptFileIds, putPendingFile } from '../core/pending-files.js';
import type { Comment, Post } from '../core/records.js';
import { _cache, getComments, getPosts, saveComments, savePosts } from '../core/store.js';
import { showToast } from '../core/toast.js';

type Att = Record<string, unknown>;
type Outcome = 'done' | 'given-up' | 'later';

interface Job {
  att: Att;
  loaded: number;
  total: number;
  promise: Promise<Outcome>;
}

const jobs = new Map<string, Job>();

function emit(): void {
  try {
    globalThis.dispatchEvent?.(new Event(UPLOAD_EVENT));
  } catch (e) {
    console.warn('[files] upload event failed', e);
  }
}

export const isPending = (a: unknown): a is Att =>
  !!a && typeof a === 'object' && (a as Att)._pendingUpload === true && typeof (a as Att).id === 'string';

/**
 * Refusals that another try would not change: too large, no storage (any more) on that server, a
 * ban, a malformed upload. Everything else (no answer, a gateway, a shut-down forum, the daily
 * quota, a sign-in that ran out) is tried again later.
 */
function isFinal(e: unknown): boolean {
  return e instanceof ApiError && [400, 403, 404, 411, 413, 415].includes(e.status);
}

/** Applies `change` to every copy of the attachment `id`: the given record and the stored posts and comments. */
function patchEverywhere(id: string, att: Att | null, change: (a: Att) => void): void {
  if (att) change(att);
  const touch = <T extends Post | Comment>(list: T[]): boolean => {
    let hit = false;
    for (const rec of list) {
      const atts = (rec as { attachments?: unknown }).attachments;
      if (!Array.isArray(atts)) continue;
      for (const a of atts as unknown[]) {
        if (!a || typeof a !== 'object' || (a as Att).id !== id) continue;
        if (a !== att) change(a as Att);
        hit = true;
      }
    }
    return hit;
  };
  try {
    const posts = _cache.posts ?? getPosts();
    if (touch(posts)) savePosts(posts);
    const comments = _cache.comments ?? getComments();
    if (touch(comments)) saveComments(comments);
  } catch (e) {
    // The record keeps waiting; the next try finds the file on the server already (same bytes).
    console.warn('[files] 上传结果未能写入本机', e);
  }
}

function uploaded(id: string, att: Att | null, url: string): void {
  patchEverywhere(id, att, (a) => {
    a.url = url;
    a.previewUrl = url;
    a._bigFile = false;
    delete a._pendingUpload;
  });
}

/** An upload the server refused for good: the attachment is kept as its name and size only, as without storage. */
function givenUp(id: string, att: Att | null, reason: string): void {
  patchEverywhere(id, att, (a) => {
    a._bigFile = true;
    delete a._pendingUpload;
  });
  const name = att && typeof att.name === 'string' && att.name ? `「${att.name}」` : '';
  showToast('error', `附件${name}上传失败：${reason}，仅保留了文件信息`);
}

function start(att: Att, blob: Blob, base: string): Job {
  const id = String(att.id);
  const running = jobs.get(id);
  if (running) return running;
  const name = typeof att.name === 'string' ? att.name : '';
  const job: Job = { att, loaded: 0, total: blob.size, promise: Promise.resolve<Outcome>('later') };
  jobs.set(id, job);
  job.promise = (async (): Promise<Outcome> => {
    try {
      const stored = await uploadFile_(base, blob, {
        onProgress: (loaded, total) => {
          job.loaded = loaded;
          job.total = total || blob.size;
          emit();
        },
      });
      uploaded(id, att, fileAddress(base, stored.id, name));
      await deletePendingFile(id);
      return 'done';
    } catch (e) {
      if (!isFinal(e)) {
        console.warn(`[files] 上传未完成，稍后重试: ${name}`, e instanceof Error ? e.message : e);
        return 'later';
      }
      givenUp(id, att, e instanceof Error ? e.message.replace(/^API \d+ /, '') : String(e));
      await deletePendingFile(id);
      return 'given-up';
    } finally {
      jobs.delete(id);
      emit();
    }
  })();
  emit();
  return job;
}

/** Uploads one waiting attachment of a record, from the file kept for it; gives whether it is settled. */
async function settle(att: Att): Promise<boolean> {
  const id = String(att.id);
  const running = jobs.get(id);
  if (running) return (await running.promise) !== 'later';
  const kept = await getPendingFile(id);
  if (!kept) {
    // Its file is gone from this device (storage cleared): nothing can be sent any more.
    givenUp(id, att, '本机已没有该文件');
    return true;
  }
  return (await start(att, kept.blob, kept.base).promise) !== 'later';
}

/**
 * True when none of the record's attachments waits for its upload any more (uploaded now, or given
 * up as metadata only); false while one must wait for the next try.
 */
export async function filesReady(record: unknown): Promise<boolean> {
  const atts = (record as { attachments?: unknown } | null)?.attachments;
  if (!Array.isArray(atts)) return true;
  const waiting = (atts as unknown[]).filter(isPending);
  if (!waiting.length) return true;
  const done = await Promise.all(waiting.map(settle));
  return done.every(Boolean);
}

/** Sends the files of edited records that still wait (creations are the outbox's). */
export async function uploadWaitingFiles(records: readonly unknown[]): Promise<void> {
  for (const r of records) if (Array.isArray((r as Post)?.attachments)) await filesReady(r);
}

/**
 * Drops kept files whose upload has settled. A screen closed after an upload's result reached the
 * records but before its kept copy was dropped would leave megabytes behind for good. Only files
 * that a stored record names as settled go: a file picked for a post not written yet is named by
 * no record and stays. Gives how many were dropped.
 */
export async function dropSettledKeptFiles(): Promise<number> {
  const kept = await keptFileIds();
  if (!kept.length) return 0;
  const settled = new Set<string>();
  const waiting = new Set<string>();
  for (const list of [_cache.posts ?? getPosts(), _cache.comments ?? getComments()]) {
    for (const rec of list as (Post | Comment)[]) {
      const atts = (rec as { attachments?: unknown }).attachments;
      if (!Array.isArray(atts)) continue;
      for (const a of atts as unknown[]) {
        if (isPending(a)) waiting.add(a.id as string);
        else if (a && typeof a === 'object' && typeof (a as Att).id === 'string') settled.add((a as Att).id as string);
      }
    }
  }
  let dropped = 0;
  for (const id of kept) {
    if (!settled.has(id) || waiting.has(id) || jobs.has(id)) continue;
    await deletePendingFile(id);
    dropped++;
  }
  if (dropped) console.info(`[files] 已清理 ${dropped} 个已上传文件的本机副本`);
  return dropped;
}

export const fileOpsImpl: FileOps = {
  storage: () => knownFileStorage(API_BASE()),
  enqueue(att, file) {
    if (!isPending(att)) return;
    const base = API_BASE();
    const name = typeof att.name === 'string' ? att.name : '';
    void putPendingFile({ id: String(att.id), blob: file, name, type: file.type, base, at: Date.now() });
    start(att, file, base);
  },
  progress(): UploadProgress {
    let loaded = 0;
    let total = 0;
    for (const j of jobs.values()) {
      loaded += j.loaded;
      total += j.total;
    }
    return { active: jobs.size, loaded, total };
  },
};

setFileOps(fileOpsImpl);
