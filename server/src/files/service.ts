/**
 * Uploaded files: taking an upload in (streamed, hashed, within the limits and the member's daily
 * quota), answering a file (ranges for seeking video, only media as themselves, everything else as
 * a download), and letting files go once nothing refers to them any more.
 */
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fileRefsOf, servedType, baseType, type FileStorageInfo } from '../../../common/files.js';
import { MB } from '../../../common/limits.js';
import type { FileConfig } from '../config.js';
import { nextCounter } from '../limits.js';
import type { Storage, StorageOps } from '../storage/types.js';
import type { BlobStore } from './blobs.js';
import { ParallelHash } from './hash.js';

export const DAY_MS = 86_400_000;
/** How often the files nothing refers to are looked for, besides right after a deletion. */
const SWEEP_EVERY_MS = 10 * 60_000;
const SWEEP_BATCH = 200;

export const FILE_TEXTS = {
  tooLarge: (mb: number) => `文件过大：单个文件最多 ${mb} MB`,
  noLength: '上传请求缺少文件大小（Content-Length）',
  quota: (mb: number) => `24 小时内上传的文件已达上限（${mb} MB），请稍后再试`,
  quotaFiles: (n: number) => `24 小时内上传的文件已达上限（${n} 个），请稍后再试`,
  broken: '文件没有完整上传，请重试',
  notFound: '文件不存在',
  postTooLarge: (mb: number) => `帖子附件过大：一条帖子在服务器上的文件合计最多 ${mb} MB`,
  commentTooLarge: (mb: number) => `评论附件过大：一条评论在服务器上的文件合计最多 ${mb} MB`,
  badRange: '请求的范围超出文件大小',
} as const;

export interface Uploaded {
  id: string;
  size: number;
  type: string;
  /** True when the same bytes were stored already (nothing new was kept). */
  existed: boolean;
}

export type UploadOutcome =
  { ok: true; file: Uploaded } | { ok: false; status: number; error: string; retryAfter?: number };

/**
 * Counts and hashes the bytes of a request body as they go by (a listener beside the pipe to the
 * store, cheaper than a stream in between), and stops the body once they pass `limit`.
 */
class Meter {
  readonly hash = new ParallelHash();
  bytes = 0;
  constructor(raw: IncomingMessage, limit: number) {
    raw.on('data', (chunk: Buffer) => {
      this.bytes += chunk.length;
      if (this.bytes > limit) raw.destroy(new TooLarge());
      else this.hash.update(chunk);
    });
  }
}

class TooLarge extends Error {}

/** RFC 6266 / 5987: an ASCII stand-in plus the UTF-8 name, so no name can break out of the header. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200) || 'file';
  const ascii = clean.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  const utf8 = encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

/** One byte range of a `Range` header within a file of `size` bytes; null for none or several ranges. */
export function parseRange(header: unknown, size: number): { start: number; end: number } | 'invalid' | null {
  if (typeof header !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are answered with the whole file, which the standard allows.
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return 'invalid';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return 'invalid';
  return { start, end };
}

/**
 * Answers of the file route are never markup or script, whatever the bytes are: the policy
 * forbids every kind of content and sandboxes a file opened on its own, and `nosniff` (set for
 * every answer) keeps the browser to the type given.
 */
const FILE_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";

export class FileService {
  private sweepTimer: NodeJS.Timeout | null = null;
  private readonly interval: NodeJS.Timeout;
  private sweeping: Promise<number> | null = null;
  private again = false;

  constructor(
    private readonly storage: Storage,
    readonly blobs: BlobStore,
    private readonly config: FileConfig,
    private readonly now: () => number,
    private readonly log: { warn: (msg: string) => void },
  ) {
    this.interval = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.interval.unref();
  }

  info(): FileStorageInfo {
    return {
      maxFileBytes: this.config.maxFileBytes,
      maxPostBytes: this.config.maxPostBytes,
      dailyBytes: this.config.dailyBytes,
    };
  }

  /**
   * Sum of the sizes of the stored files a post's (or comment's) attachments name, checked against
   * the post limit, which bounds a comment too (its uploader allows less).
   */
  async postTooLarge(tx: StorageOps, attachments: unknown, c: 'posts' | 'comments' = 'posts'): Promise<string | null> {
    const refs = fileRefsOf(attachments);
    if (!refs.length) return null;
    const bytes = await tx.filesSize(refs);
    if (bytes <= this.config.maxPostBytes) return null;
    const mb = this.config.maxPostBytes / MB;
    return c === 'posts' ? FILE_TEXTS.postTooLarge(mb) : FILE_TEXTS.commentTooLarge(mb);
  }

  /**
   * Charges an upload's declared bytes and one file against the member's day, both or neither;
   * gives what refuses it (with the seconds until the day's window ends), or null.
   */
  private async reserve(
    uuid: string,
    bytes: number,
    counted: boolean,
  ): Promise<{ error: string; retryAfter: number } | null> {
    if (!counted) return null;
    const t = this.now();
    return this.storage.transaction(async (tx) => {
      const charges = [
        {
          key: `upload:${uuid}`,
          n: bytes,
          max: this.config.dailyBytes,
          error: FILE_TEXTS.quota(this.config.dailyBytes / MB),
        },
        {
          key: `uploads:${uuid}`,
          n: 1,
          max: this.config.dailyFiles,
          error: FILE_TEXTS.quotaFiles(this.config.dailyFiles),
        },
      ];
      const next = [];
      for (const c of charges) {
        const row = nextCounter(await tx.getCounter(c.key), t, DAY_MS, c.n);
        if (row.n > c.max)
          return { error: c.error, retryAfter: Math.max(1, Math.ceil((row.startMs + row.ttlMs - t) / 1000)) };
        next.push({ key: c.key, row });
      }
      for (const { key, row } of next) await tx.putCounter(key, row);
      return null;
    });
  }

  /** Gives back what `reserve` charged for an upload that did not complete. */
  private async refund(uuid: string, bytes: number): Promise<void> {
    await this.storage.transaction(async (tx) => {
      for (const [key, n] of [
        [`upload:${uuid}`, bytes],
        [`uploads:${uuid}`, 1],
      ] as const) {
        const c = await tx.getCounter(key);
        if (c) await tx.putCounter(key, { ...c, n: Math.max(0, c.n - n) });
      }
    });
  }

  /**
   * Takes one upload: the request's body is the file, its `Content-Type` the declared type. The
   * declared length is checked and charged against the daily quota before a byte is read, and
   * given back when the upload does not complete.
   */
  async upload(raw: IncomingMessage, owner: string, counted: boolean): Promise<UploadOutcome> {
    const length = Number(raw.headers['content-length']);
    if (raw.headers['content-length'] === undefined || !Number.isSafeInteger(length) || length < 0)
      return { ok: false, status: 411, error: FILE_TEXTS.noLength };
    if (length > this.config.maxFileBytes)
      return { ok: false, status: 413, error: FILE_TEXTS.tooLarge(this.config.maxFileBytes / MB) };
    const refused = await this.reserve(owner, length, counted);
    if (refused) return { ok: false, status: 429, ...refused };

    const up = await this.blobs.begin();
    const meter = new Meter(raw, Math.min(length, this.config.maxFileBytes));
    let key: string;
    let sha = '';
    try {
      await pipeline(raw, up.sink);
      if (meter.bytes !== length) throw new Error('short body');
      sha = await meter.hash.digest();
      key = await up.commit(sha);
    } catch (e) {
      meter.hash.drop();
      await up.abort().catch((err: Error) => this.log.warn(`[files] 中断的上传未能清理: ${err.message}`));
      if (counted) await this.refund(owner, length);
      if (e instanceof TooLarge)
        return { ok: false, status: 413, error: FILE_TEXTS.tooLarge(this.config.maxFileBytes / MB) };
      return { ok: false, status: 400, error: FILE_TEXTS.broken };
    }
    const t = this.now();
    const type = baseType(raw.headers['content-type']).slice(0, 200) || 'application/octet-stream';
    let row;
    try {
      row = await this.storage.putFile({ sha, size: length, type, blob: key, owner, createdMs: t, touchedMs: t });
    } catch (e) {
      await this.blobs.remove(key).catch(() => undefined);
      if (counted) await this.refund(owner, length);
      throw e;
    }
    const existed = row.blob !== key;
    // The same bytes were there already: keep the first copy, drop this one.
    if (existed)
      await this.blobs.remove(key).catch((e: Error) => this.log.warn(`[files] 重复的副本未能删除: ${e.message}`));
    return { ok: true, file: { id: sha, size: row.size, type: row.type, existed } };
  }

  /** Answers `GET /files/:sha`: the whole file or one range of it, cached for good (the name is the content). */
  async serve(req: FastifyRequest, reply: FastifyReply, sha: string, name: string): Promise<FastifyReply> {
    const row = await this.storage.getFile(sha);
    if (!row) return reply.code(404).header('Cache-Control', 'no-cache').send({ error: FILE_TEXTS.notFound });
    const type = servedType(row.type);
    const inline = type !== 'application/octet-stream';
    const etag = `"${sha}"`;
    reply
      .header('ETag', etag)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Accept-Ranges', 'bytes')
      .header('Content-Security-Policy', FILE_CSP)
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', name || sha))
      .type(type);
    const inm = req.headers['if-none-match'];
    if (typeof inm === 'string' && inm.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
      return reply.code(304).send();
    const ifRange = req.headers['if-range'];
    const wanted = ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, row.size) : null;
    if (wanted === 'invalid')
      return reply
        .code(416)
        .header('Content-Range', `bytes */${row.size}`)
        .type('application/json; charset=utf-8')
        .send({ error: FILE_TEXTS.badRange });
    const { start, end } = wanted ?? { start: 0, end: row.size - 1 };
    if (row.size === 0) return reply.header('Content-Length', '0').send(Buffer.alloc(0));
    let body;
    try {
      body = await this.blobs.read(row.blob, start, end);
    } catch (e) {
      this.log.warn(`[files] 文件 ${sha} 的内容读取失败: ${(e as Error).message}`);
      return reply.code(404).header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send({
        error: FILE_TEXTS.notFound,
      });
    }
    reply.header('Content-Length', String(end - start + 1));
    if (wanted) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${row.size}`);
    return reply.send(body);
  }

  /** A deletion may have left files without references: look soon, once for a burst of them. */
  changed(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      void this.sweep();
    }, 100);
    this.sweepTimer.unref();
  }

  /**
   * Removes every file that may go now; gives how many went. A call while a run is under way makes
   * that run look once more when done (a deletion in the meantime may have freed a file it passed).
   */
  sweep(): Promise<number> {
    if (this.sweeping) {
      this.again = true;
      return this.sweeping;
    }
    const runs = async () => {
      let n = 0;
      do {
        this.again = false;
        n += await this.runSweep();
      } while (this.again);
      return n;
    };
    this.sweeping = runs()
      .catch((e: Error) => {
        this.log.warn(`[files] 清理未引用的文件失败: ${e.message}`);
        return 0;
      })
      .finally(() => {
        this.sweeping = null;
      });
    return this.sweeping;
  }

  private async runSweep(): Promise<number> {
    let gone = 0;
    for (;;) {
      const t = this.now();
      const referencedBefore = t - this.config.graceMs;
      const orphanBefore = t - this.config.orphanMs;
      const shas = await this.storage.collectableFiles(referencedBefore, orphanBefore, SWEEP_BATCH);
      for (const sha of shas) {
        const blob = await this.storage.dropFile(sha, referencedBefore, orphanBefore);
        if (blob === null) continue;
        gone++;
        await this.blobs
          .remove(blob)
          .catch((e: Error) => this.log.warn(`[files] 文件 ${sha} 的内容未能删除: ${e.message}`));
      }
      if (shas.length < SWEEP_BATCH) return gone;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.interval);
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    await this.sweeping;
    await this.blobs.close();
  }
}
