import type { TagRow, UserRow } from '../../../common/records.js';
import type { Collection, Doc, RowOf } from '../records.js';

export interface TokenRow {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  hash: string;
  uuid: string;
  createdAt: number;
  expiresAt: number;
  /** Set when a ban revoked the token: it signs nobody in, but tells the session check why. */
  revokedByBan?: boolean;
}

/** What every request needs before its route runs, read together: the token, its account, the site settings. */
export interface RequestRead {
  token: TokenRow | null;
  /** The token's account, or null (no token, or the account is gone). */
  user: UserRow | null;
  settings: Doc | null;
}

/** A unique key (uid, e-mail, tag name) is already taken; routes answer 409. */
export class ConflictError extends Error {
  constructor(public readonly field: 'uid' | 'email' | 'name' | 'key') {
    super(`conflict on ${field}`);
    this.name = 'ConflictError';
  }
}

/** The posts and comments an account's removal took with it. */
export interface AuthorContent {
  posts: string[];
  comments: string[];
}

/** A counter of the rate limits and quotas: `n` hits in the window that began at `startMs` and lasts `ttlMs`. */
export interface CounterRow {
  n: number;
  startMs: number;
  ttlMs: number;
}

/** The collections whose changes devices can ask for since a position (the four lists). */
export type FeedCollection = 'users' | 'posts' | 'comments' | 'tags';
export const FEED_COLLECTIONS: readonly FeedCollection[] = ['users', 'posts', 'comments', 'tags'];

/**
 * A position in the change feed. `rev` counts committed writes forum-wide; `epoch` is replaced by
 * every wipe, so a position from before a wipe (or from another database) is recognisably foreign.
 */
export interface FeedPosition {
  epoch: string;
  rev: number;
}

/** A row removed after some position. */
export interface RemovedKey {
  c: FeedCollection;
  k: string;
}

/** A file a member uploaded; `blob` is the file store's key of its bytes. */
export interface FileRow {
  sha: string;
  size: number;
  type: string;
  blob: string;
  /** The account that uploaded it first. */
  owner: string;
  createdMs: number;
  /** The last upload of these bytes (a second upload of the same file only moves this). */
  touchedMs: number;
}

/** Number and bytes of the stored files. */
export interface FileUsage {
  files: number;
  bytes: number;
}

/** What one transaction (or a plain read) can do. Every method is async so both backends fit. */
export interface StorageOps {
  get<C extends Collection>(c: C, key: string): Promise<RowOf[C] | null>;
  /** Rows of a collection; posts and comments newest first by creation time. */
  list<C extends Collection>(c: C): Promise<RowOf[C][]>;
  /** The stored JSON text of each row of `c`, in the order `list` gives them. */
  listText(c: Collection): Promise<string[]>;
  /** Inserts or replaces the row under `key`; throws ConflictError on a taken unique field. */
  put(c: Collection, key: string, doc: Doc): Promise<void>;
  /** True when a row was removed. A removed post or comment id is remembered (see `wasDeleted`). */
  remove(c: Collection, key: string): Promise<boolean>;
  /**
   * Removes every post and comment written by the account `uuid` (their ids are remembered as
   * deleted, as by `remove`) and takes the account's likes off everybody else's posts and comments.
   * Gives the ids it removed.
   */
  removeAuthorContent(uuid: string): Promise<AuthorContent>;
  /** Rows of `c` written after revision `rev`, in the order `list` gives them. */
  changedSince<C extends FeedCollection>(c: C, rev: number): Promise<RowOf[C][]>;
  /** Bytes of the stored rows of `c` written after revision `rev`, counted without reading them out. */
  changedSize(c: FeedCollection, rev: number): Promise<number>;
  /** Keys of the four lists removed after revision `rev` (and not written again since). */
  removedSince(rev: number): Promise<RemovedKey[]>;
  /** True when a post or comment with this id was deleted since the last wipe. */
  wasDeleted(c: Collection, key: string): Promise<boolean>;
  /** Users whose uid is exactly `uid`. */
  usersByUid(uid: string): Promise<UserRow[]>;
  /** Users whose e-mail equals `email` ignoring case. */
  usersByEmail(email: string): Promise<UserRow[]>;
  /** Users whose display name is exactly `name`. */
  usersByName(name: string): Promise<UserRow[]>;
  tagsByName(name: string): Promise<TagRow[]>;
  getSettings(): Promise<Doc | null>;
  putSettings(doc: Doc): Promise<void>;
  getPasswordHash(uuid: string): Promise<string | null>;
  setPasswordHash(uuid: string, hash: string): Promise<void>;
  addToken(row: TokenRow): Promise<void>;
  getToken(hash: string): Promise<TokenRow | null>;
  /** One read for the token `hash` (or none), its account and the site settings. */
  requestRead(hash: string | null): Promise<RequestRead>;
  removeToken(hash: string): Promise<void>;
  /** Revokes every token of the account except `keepHash`. */
  removeUserTokens(uuid: string, keepHash?: string): Promise<void>;
  /** Marks every live token of the account as revoked by a ban. */
  revokeUserTokensForBan(uuid: string): Promise<void>;
  /** The counter `key`; inside a transaction it stays locked against other writers until the end. */
  getCounter(key: string): Promise<CounterRow | null>;
  putCounter(key: string, row: CounterRow): Promise<void>;
  /** Drops counters whose window ended before `now`. */
  sweepCounters(now: number): Promise<void>;
  /** The stored file `sha`, or null. */
  getFile(sha: string): Promise<FileRow | null>;
  /**
   * Records a stored file. When the same bytes are stored already, only their last upload moves to
   * `row.touchedMs`, and the row given back is that one (with its own `blob`).
   */
  putFile(row: FileRow): Promise<FileRow>;
  /**
   * Files nothing refers to that may go now: referred to once and last uploaded before
   * `referencedBefore`, or never referred to and last uploaded before `orphanBefore`. At most `limit`.
   */
  collectableFiles(referencedBefore: number, orphanBefore: number, limit: number): Promise<string[]>;
  /** Removes the file `sha` if it is still collectable by the same rule; gives its blob key, or null. */
  dropFile(sha: string, referencedBefore: number, orphanBefore: number): Promise<string | null>;
  fileUsage(): Promise<FileUsage>;
  /** Sum of the sizes of those of the files `shas` that are stored. */
  filesSize(shas: string[]): Promise<number>;
  /**
   * Removes every row of every collection, the settings, passwords, tokens, counters and the memory
   * of deleted ids, except the users `keepUuids`, their passwords and their tokens.
   */
  wipe(...keepUuids: string[]): Promise<void>;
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
  /**
   * Where the change feed stands: every write up to `rev` is visible to any read that starts after
   * this call, so rows read after it are at least that new.
   */
  position(): Promise<FeedPosition>;
  /** `position()` and `version(c)` in one read, as of one moment (every list read asks for both). */
  stamp(c: Collection): Promise<{ position: FeedPosition; version: number }>;
  close(): Promise<void>;
}
