import crypto from 'node:crypto';
import type { Collection, Doc, RowOf } from '../records.js';
import type {
  AuthorContent,
  CounterRow,
  FeedCollection,
  FeedPosition,
  FileRow,
  Storage,
  StorageOps,
  TokenRow,
} from './types.js';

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

/** Parses a stored row and remembers its text. Rows were checked against their schema when written. */
export function parseRow<C extends Collection>(_c: C, text: string): RowOf[C] {
  const doc = JSON.parse(text) as RowOf[C];
  storedJson.set(doc, text);
  return doc;
}

/** A stored row of collection `c`, without remembering its text (list reads). */
export function readRow<C extends Collection>(_c: C, text: string): RowOf[C] {
  return JSON.parse(text) as RowOf[C];
}

/**
 * Collections whose deleted ids are remembered: a stale retry of a create cannot bring a post or
 * comment back, and a deleted account's uuid (public in every post) is never registered again.
 */
export const REMEMBERS_DELETION: ReadonlySet<Collection> = new Set<Collection>(['posts', 'comments', 'users']);

/**
 * Removals the change feed tells devices about: those remembered for good above, and tags, whose
 * ids may be created again (a later write of the id makes it live again in the feed).
 */
export const FEED_REMOVALS: ReadonlySet<Collection> = new Set<Collection>(['posts', 'comments', 'tags', 'users']);

/** True when the removal of a row of `c` goes into the memory of deletions. */
export function remembersRemoval(c: Collection): boolean {
  return REMEMBERS_DELETION.has(c) || FEED_REMOVALS.has(c);
}

/** A fresh epoch for the change feed (a wipe starts a new one). */
export function newEpoch(): number {
  return crypto.randomInt(1, 2 ** 47);
}

/**
 * The feed's position and one collection's version in one statement: three lookups by key (a
 * list of values to match would make SQLite build a temporary index at every read).
 */
export const STAMP_SQL = (param: string) =>
  `SELECT (SELECT n FROM versions WHERE coll = 'rev') AS rev, (SELECT n FROM versions WHERE coll = 'epoch') AS epoch,
     (SELECT n FROM versions WHERE coll = ${param}) AS n`;

type StampRow = { rev: number | string | null; epoch: number | string | null; n: number | string | null };

export function feedStamp(r: StampRow | undefined): { position: FeedPosition; version: number } {
  return {
    position: {
      epoch: r?.epoch == null ? '0' : Number(r.epoch).toString(36),
      rev: r?.rev == null ? 0 : Number(r.rev),
    },
    version: r?.n == null ? 0 : Number(r.n),
  };
}

/** A post or comment row with the key it is stored under. */
export interface KeyedRow {
  k: string;
  doc: Doc;
}

/** What a backend offers beyond StorageOps for the removal of an account's content. */
export interface ContentScan {
  /** Rows whose stored JSON text contains `needle`: a cheap superset of the rows that name it. */
  rowsContaining(c: 'posts' | 'comments', needle: string): Promise<KeyedRow[]>;
}

function likersOf(doc: Doc): unknown[] {
  return Array.isArray(doc.likers) ? (doc.likers as unknown[]) : [];
}

/**
 * An account's content, removed with the account in the caller's transaction: its posts and
 * comments go (remembered as deleted, so no device's late retry revives them), and its likes come
 * off the rest. The times of the liked records stay as they were: a like is no edit, and a newer
 * time would make an author's own pending edit look stale. Devices take the server's copy on a tie.
 */
export async function removeAuthorContentWith(ops: StorageOps & ContentScan, uuid: string): Promise<AuthorContent> {
  // The uuid as it appears in the stored JSON, as a value of authorUUID or an entry of likers.
  const needle = JSON.stringify(uuid);
  const gone: AuthorContent = { posts: [], comments: [] };
  for (const c of ['posts', 'comments'] as const) {
    for (const { k, doc } of await ops.rowsContaining(c, needle)) {
      if (doc.authorUUID === uuid) {
        if (await ops.remove(c, k)) gone[c].push(k);
        continue;
      }
      const likers = likersOf(doc);
      if (!likers.includes(uuid)) continue;
      const kept = likers.filter((u) => u !== uuid);
      const n = typeof doc.likes === 'number' && Number.isFinite(doc.likes) ? doc.likes : likers.length;
      await ops.put(c, k, { ...doc, likers: kept, likes: Math.max(0, n - (likers.length - kept.length)) });
    }
  }
  return gone;
}

/**
 * What both backends share: plain reads go to the backend's read path, and each single write
 * outside an explicit transaction is a transaction of its own.
 */
export abstract class StorageBase implements Storage {
  abstract readonly kind: Storage['kind'];
  protected abstract readonly reads: StorageOps;
  abstract transaction<T>(fn: (tx: StorageOps) => Promise<T>): Promise<T>;
  abstract version(c: Collection): Promise<number>;
  /** The feed's position: every stamp carries it, whichever collection it is asked for. */
  async position(): Promise<FeedPosition> {
    return (await this.stamp('posts')).position;
  }
  abstract stamp(c: Collection): Promise<{ position: FeedPosition; version: number }>;
  abstract close(): Promise<void>;

  get<C extends Collection>(c: C, key: string) {
    return this.reads.get(c, key);
  }
  list<C extends Collection>(c: C) {
    return this.reads.list(c);
  }
  listText(c: Collection) {
    return this.reads.listText(c);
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
  changedSince<C extends FeedCollection>(c: C, rev: number) {
    return this.reads.changedSince(c, rev);
  }
  changedSize(c: FeedCollection, rev: number) {
    return this.reads.changedSize(c, rev);
  }
  removedSince(rev: number) {
    return this.reads.removedSince(rev);
  }
  wasDeleted(c: Collection, key: string) {
    return this.reads.wasDeleted(c, key);
  }
  getCounter(key: string) {
    return this.reads.getCounter(key);
  }
  putCounter(key: string, row: CounterRow) {
    return this.transaction((tx) => tx.putCounter(key, row));
  }
  sweepCounters(now: number) {
    return this.transaction((tx) => tx.sweepCounters(now));
  }
  removeAuthorContent(uuid: string) {
    return this.transaction((tx) => tx.removeAuthorContent(uuid));
  }
  getFile(sha: string) {
    return this.reads.getFile(sha);
  }
  collectableFiles(referencedBefore: number, orphanBefore: number, limit: number) {
    return this.reads.collectableFiles(referencedBefore, orphanBefore, limit);
  }
  fileUsage() {
    return this.reads.fileUsage();
  }
  filesSize(shas: string[]) {
    return this.reads.filesSize(shas);
  }
  putFile(row: FileRow) {
    return this.transaction((tx) => tx.putFile(row));
  }
  dropFile(sha: string, referencedBefore: number, orphanBefore: number) {
    return this.transaction((tx) => tx.dropFile(sha, referencedBefore, orphanBefore));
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
  wipe(...keepUuids: string[]) {
    return this.transaction((tx) => tx.wipe(...keepUuids));
  }
}
