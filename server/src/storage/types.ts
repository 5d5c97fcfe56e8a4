import type { Collection, Doc } from '../records.js';

export interface TokenRow {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  hash: string;
  uuid: string;
  createdAt: number;
  expiresAt: number;
}

/** A unique key (uid, e-mail, tag name) is already taken; routes answer 409. */
export class ConflictError extends Error {
  constructor(public readonly field: 'uid' | 'email' | 'name' | 'key') {
    super(`conflict on ${field}`);
    this.name = 'ConflictError';
  }
}

/** What one transaction (or a plain read) can do. Every method is async so both backends fit. */
export interface StorageOps {
  get(c: Collection, key: string): Promise<Doc | null>;
  /** Rows of a collection; posts and comments newest first by creation time. */
  list(c: Collection): Promise<Doc[]>;
  /** Inserts or replaces the row under `key`; throws ConflictError on a taken unique field. */
  put(c: Collection, key: string, doc: Doc): Promise<void>;
  /** True when a row was removed. */
  remove(c: Collection, key: string): Promise<boolean>;
  /** Users whose uid is exactly `uid`. */
  usersByUid(uid: string): Promise<Doc[]>;
  /** Users whose e-mail equals `email` ignoring case. */
  usersByEmail(email: string): Promise<Doc[]>;
  /** Users whose display name is exactly `name`. */
  usersByName(name: string): Promise<Doc[]>;
  tagsByName(name: string): Promise<Doc[]>;
  getSettings(): Promise<Doc | null>;
  putSettings(doc: Doc): Promise<void>;
  getPasswordHash(uuid: string): Promise<string | null>;
  setPasswordHash(uuid: string, hash: string): Promise<void>;
  addToken(row: TokenRow): Promise<void>;
  getToken(hash: string): Promise<TokenRow | null>;
  removeToken(hash: string): Promise<void>;
  /** Revokes every token of the account except `keepHash`. */
  removeUserTokens(uuid: string, keepHash?: string): Promise<void>;
  /** Removes every row of every collection, the settings, passwords and tokens, except the user `keepUuid` and its password. */
  wipe(keepUuid: string): Promise<void>;
}

export interface Storage extends StorageOps {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `fn` as one transaction: all of its writes land together or not at all.
   * Inside it, reads see the transaction's own writes and rows read are locked against other writers.
   */
  transaction<T>(fn: (tx: StorageOps) => Promise<T>): Promise<T>;
  /** A number that changes whenever the collection changes (list caches key on it). */
  version(c: Collection): Promise<number>;
  close(): Promise<void>;
}
