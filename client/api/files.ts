/**
 * Uploading a file to the forum server's file storage, with progress, and the address of a stored
 * file. Sent with XMLHttpRequest: fetch reports no upload progress. The address is absolute, so
 * the record opens the same file from a page served by the forum and from the app's own files.
 */
import { filePath } from '../../common/files.js';
import { ApiError, getApiToken } from './transport.js';

export interface StoredFile {
  id: string;
  size: number;
  type: string;
  existed: boolean;
}

export interface UploadOptions {
  onProgress?: (loaded: number, total: number) => void;
  /** Defaults to the platform's XMLHttpRequest (tests pass their own). */
  xhr?: () => XMLHttpRequest;
  token?: () => string;
}

/** The base as an absolute address ("/api" becomes "https://forum.example/api" on a served page). */
export function absoluteBase(base: string): string {
  if (/^https?:\/\//i.test(base)) return base.replace(/\/+$/, '');
  try {
    return new URL(base, globalThis.location?.href).href.replace(/\/+$/, '');
  } catch {
    return base;
  }
}

/** The address of a stored file on the server at `base`. */
export function fileAddress(base: string, id: string, name?: string): string {
  return absoluteBase(base) + filePath(id, name);
}

/**
 * Sends one file as the body of `POST {base}/files`. Resolves with the server's answer; rejects
 * with an ApiError for a refusal (its `error` text in Chinese) and a plain Error when no answer came.
 */
export function uploadFile_(base: string, file: Blob, opts: UploadOptions = {}): Promise<StoredFile> {
  return new Promise((resolve, reject) => {
    const xhr = opts.xhr ? opts.xhr() : new XMLHttpRequest();
    xhr.open('POST', absoluteBase(base) + '/files');
    const token = (opts.token ?? getApiToken)();
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('Content-Type', file.type || 'application/octet-stream');
    xhr.upload.onprogress = (e) => opts.onProgress?.(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onerror = () => reject(new Error('网络异常，文件未能上传'));
    xhr.onabort = () => reject(new Error('上传已取消'));
    xhr.ontimeout = () => reject(new Error('上传超时'));
    xhr.onload = () => {
      let data: unknown;
      try {
        data = xhr.responseText ? JSON.parse(xhr.responseText) : undefined;
      } catch {
        data = undefined;
      }
      const body = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
      if (xhr.status < 200 || xhr.status > 299) {
        const detail = typeof body.error === 'string' && body.error ? body.error : xhr.statusText || '上传失败';
        reject(new ApiError(xhr.status, detail, data));
        return;
      }
      if (typeof body.id !== 'string') {
        reject(new ApiError(xhr.status, '服务器的回答无效', data));
        return;
      }
      resolve(body as unknown as StoredFile);
    };
    xhr.send(file);
  });
}
