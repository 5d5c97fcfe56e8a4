import type { Collection, Doc } from '../records.js';
import type { Storage, StorageOps, TokenRow } from './types.js';

/** The indexed columns of a user row: uid, e-mail in lower case (empty counts as none), display name. */
export function userIndexCols(doc: Doc): [string | null, string | null, string | null] {
  const uid = typeof doc.uid === 'string' && doc.uid !== '' ? doc.uid : null;
  const email = typeof doc.email === 'string' && doc.email.trim() !== '' ? doc.email.trim().toLowerCase() : null;
  const name = typeof doc.name === 'string' ? doc.name : null;
  return [uid, email, name];
}

/**
 * The JSON text a row was read from, kept beside the parsed row: an answer that repeats an
 * unchanged row sends this text instead of serialising the row again.
 */
export const storedJson = new WeakMap<Doc, string>();

/** Parses a stored row and remembers its text. */
export function parseRow(text: string): Doc {
  const doc = JSON.parse(text) as Doc;
  storedJson.set(doc, text);
  return doc;
}

/** Collections whose deleted ids are remembered, so a stale retry of a create cannot bring them back. */
export const REMEMBERS_DELETION: ReadonlySet<Collection> = new Set<Collection>(['posts', 'comments']);

/**
 * What both backends share: plain reads go to the backend's read path, and each single write
 * outside an explicit transaction is a transaction of its own.
 */
export abstract class StorageBase implements Storage {
  abstract readonly kind: Storage['kind'];
  protected abstract readonly reads: StorageOps;
  abstract transaction<T>(fn: (tx: StorageOps) => Promise<T>): Promise<T>;
  abstract version(c: Collection): Promise<number>;
  abstract close(): Promise<void>;

  get(c: Collection, key: string) {
    return this.reads.get(c, key);
  }
  list(c: Collection) {
    return this.reads.list(c);
  }
  usersByUid(uid: string) {
    return this.reads.usersByUid(uid);
  }
  usersByEmail(email: string) {
    return this.reads.usersByEmail(email);
  }
  usersByName(name: string) {
    return this.reads.usersByName(name);
  }
  tagsByName(name: string) {
    return this.reads.tagsByName(name);
  }
  getSettings() {
    return this.reads.getSettings();
  }
  getPasswordHash(uuid: string) {
    return this.reads.getPasswordHash(uuid);
  }
  getToken(hash: string) {
    return this.reads.getToken(hash);
  }
  requestRead(hash: string | null) {
    return this.reads.requestRead(hash);
  }
  wasDeleted(c: Collection, key: string) {
    return this.reads.wasDeleted(c, key);
  }

  put(c: Collection, key: string, doc: Doc) {
    return this.transaction((tx) => tx.put(c, key, doc));
  }
  remove(c: Collection, key: string) {
    return this.transaction((tx) => tx.remove(c, key));
  }
  putSettings(doc: Doc) {
    return this.transaction((tx) => tx.putSettings(doc));
  }
  setPasswordHash(uuid: string, hash: string) {
    return this.transaction((tx) => tx.setPasswordHash(uuid, hash));
  }
  addToken(row: TokenRow) {
    return this.transaction((tx) => tx.addToken(row));
  }
  removeToken(hash: string) {
    return this.transaction((tx) => tx.removeToken(hash));
  }
  removeUserTokens(uuid: string, keepHash?: string) {
    return this.transaction((tx) => tx.removeUserTokens(uuid, keepHash));
  }
  revokeUserTokensForBan(uuid: string) {
    return this.transaction((tx) => tx.revokeUserTokensForBan(uuid));
  }
  wipe(keepUuid: string) {
    return this.transaction((tx) => tx.wipe(keepUuid));
  }
}
