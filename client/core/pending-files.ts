/**
 * Picked files that still wait for their upload, kept in the browser's IndexedDB (which holds
 * large blobs; the key-value store holds only the records and has about 5 MB). An entry lives from
 * the pick until its upload is done or given up, so a post written offline can send its files
 * later, from whichever screen the device opens next. Without IndexedDB the files wait only in the
 * memory of the screen that picked them.
 */

export interface PendingFile {
  /** The attachment record's id. */
  id: string;
  blob: Blob;
  name: string;
  type: string;
  /** The API base the file is meant for. */
  base: string;
  at: number;
}

const DB = 'orvn_files';
const STORE = 'pending';

let opening: Promise<IDBDatabase | null> | null = null;
const memory = new Map<string, PendingFile>();

function openDb(): Promise<IDBDatabase | null> {
  if (!opening) {
    opening = new Promise((resolve) => {
      try {
        if (typeof indexedDB === 'undefined') return resolve(null);
        const req = indexedDB.open(DB, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => {
          console.warn('[files] IndexedDB 不可用，待上传的文件只保存在本页内存中', req.error);
          resolve(null);
        };
        req.onblocked = () => resolve(null);
      } catch (e) {
        console.warn('[files] IndexedDB 不可用，待上传的文件只保存在本页内存中', e);
        resolve(null);
      }
    });
  }
  return opening;
}

function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
  return openDb().then(
    (db) =>
      new Promise<T | undefined>((resolve, reject) => {
        if (!db) return resolve(undefined);
        const tx = db.transaction(STORE, mode);
        const req = op(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 写入失败'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 写入被中止'));
      }),
  );
}

/** Keeps a picked file until its upload; a full or missing IndexedDB keeps it in memory only. */
export async function putPendingFile(entry: PendingFile): Promise<void> {
  memory.set(entry.id, entry);
  try {
    await run('readwrite', (s) => s.put(entry));
  } catch (e) {
    console.warn('[files] 待上传的文件未能存入 IndexedDB', e);
  }
}

export async function getPendingFile(id: string): Promise<PendingFile | null> {
  const mine = memory.get(id);
  if (mine) return mine;
  try {
    const found = await run<PendingFile | undefined>(
      'readonly',
      (s) => s.get(id) as IDBRequest<PendingFile | undefined>,
    );
    return found && found.blob instanceof Blob ? found : null;
  } catch (e) {
    console.warn('[files] 读取待上传的文件失败', e);
    return null;
  }
}

export async function deletePendingFile(id: string): Promise<void> {
  memory.delete(id);
  try {
    await run('readwrite', (s) => s.delete(id));
  } catch (e) {
    console.warn('[files] 删除待上传的文件失败', e);
  }
}

/** The ids of every file kept in IndexedDB (not those held in this page's memory only). */
export async function keptFileIds(): Promise<string[]> {
  try {
    const keys = await run<IDBValidKey[]>('readonly', (s) => s.getAllKeys());
    return (keys ?? []).filter((k): k is string => typeof k === 'string');
  } catch (e) {
    console.warn('[files] 读取待上传的文件列表失败', e);
    return [];
  }
}
