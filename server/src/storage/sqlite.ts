/*
 * Stores the forum's records in one SQLite database through better-sqlite3, whose calls are
 * synchronous; the methods are async to fit the interface shared with PostgreSQL. Writing
 * callbacks enter a queue, and a single loop runs them in batches on the writing connection, a
 * savepoint around each, answering the callers after the shared commit. Plain reads use a second,
 * read-only connection unless the database is in memory. A changed feed row or remembered deletion
 * takes the next revision as it is written, so no stamping step is needed before the commit.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TagRow, UserRow } from '../../../common/records.js';
import type { Collection, Doc, RowOf } from '../records.js';
import { sortKey } from '../records.js';
import {
  ConflictError,
  type AuthorContent,
  type CounterRow,
  type FeedCollection,
  type FeedPosition,
  type RemovedKey,
  type FileRow,
  type FileUsage,
  type RequestRead,
  type StorageOps,
  type TokenRow,
} from './types.js';
import {
  type ContentScan,
  feedStamp,
  STAMP_SQL,
  type KeyedRow,
  newEpoch,
  parseRow,
  readRow,
  REMEMBERS_DELETION,
  remembersRemoval,
  removeAuthorContentWith,
  StorageBase,
  userIndexCols,
} from './base.js';
import { SQLITE_MIGRATIONS } from './migrations.js';
import { FILE_SQL, fileRow, type FileSqlRow, putParams, type Run, sizeSql, syncFileRefs, usageOf } from './file-sql.js';

type DB = Database.Database;

/** Transactions that share one commit at most. */
const MAX_BATCH = 256;

/**
 * SQLite names the columns in its message, as in "UNIQUE constraint failed: tags.name", so the
 * field is read from the text. The dots matter: a plain 'uid' would also match a column called
 * uuid. startsWith accepts the extended codes, such as SQLITE_CONSTRAINT_UNIQUE. Other errors give
 * null and are rethrown unchanged by the caller.
 */
function conflictOf(err: unknown): ConflictError | null {
  const e = err as { code?: string; message?: string };
  if (e && typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) {
    const m = e.message ?? '';
    if (m.includes('email')) return new ConflictError('email');
    if (m.includes('.uid')) return new ConflictError('uid');
    if (m.includes('.name')) return new ConflictError('name');
    return new ConflictError('key');
  }
  return null;
}

type CounterSql = { n: number; start_ms: number; ttl_ms: number };

/**
 * better-sqlite3 returns integers as JavaScript numbers by default, so unlike the PostgreSQL rows
 * these times need no conversion.
 */
type TokenSql = { hash: string; uuid: string; created_at: number; expires_at: number; revoked: string | null };

function tokenRow(r: TokenSql): TokenRow {
  return {
    hash: r.hash,
    uuid: r.uuid,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    revokedByBan: r.revoked === 'ban',
  };
}

/** Prepared statements over one connection. */
class Ops implements StorageOps, ContentScan {
  /**
   * Keyed by the SQL text. A table name cannot be a bound parameter, so it is part of the text and
   * each collection gets its own entries. A prepared statement belongs to its connection, hence
   * one map per Ops.
   */
  private cache = new Map<string, Database.Statement>();
  constructor(
    private readonly db: DB,
    private readonly bumpsVersions: boolean,
  ) {}

  private st(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /**
   * The Ops that serves transactions raises the version on each change; the one for plain reads is
   * built with the flag off.
   */
  private bump(c: string): void {
    if (this.bumpsVersions) this.st('UPDATE versions SET n = n + 1 WHERE coll = ?').run(c);
  }

  /**
   * The next forum-wide revision. One connection writes, one transaction at a time, and a batch
   * commits as a whole: readers never see a revision without every lower one.
   */
  private nextRev(): number {
    // The counter is a row of the same database, so rolling back a job also takes back the numbers
    // it drew. Example: with the counter at 41, three puts in one job get 42, 43 and 44, where
    // PostgreSQL would give them one shared number.
    return (this.st(`UPDATE versions SET n = n + 1 WHERE coll = 'rev' RETURNING n`).get() as { n: number }).n;
  }

  /**
   * Needs no lock inside a transaction: jobs run one at a time and the batch holds SQLite's write
   * lock, so nothing can change the row between this read and a later put of the same job.
   */
  async get<C extends Collection>(c: C, key: string): Promise<RowOf[C] | null> {
    const row = this.st(`SELECT data FROM ${c} WHERE k = ?`).get(key) as { data: string } | undefined;
    return row ? parseRow(c, row.data) : null;
  }

  async list<C extends Collection>(c: C): Promise<RowOf[C][]> {
    return (await this.listText(c)).map((text) => readRow(c, text));
  }

  /**
   * Returns the JSON as stored, for callers that can pass it on without parsing; list parses the
   * same rows.
   */
  async listText(c: Collection): Promise<string[]> {
    const rows = this.st(`SELECT data FROM ${c} ORDER BY ${listOrder(c)}`).all() as { data: string }[];
    return rows.map((r) => r.data);
  }

  /**
   * Strictly greater: a reader that holds revision 42 gets 43 and above. Rows last written before
   * the rev column was added have 0 there and do not appear for a rev of 0 or more.
   */
  async changedSince<C extends FeedCollection>(c: C, rev: number): Promise<RowOf[C][]> {
    const rows = this.st(`SELECT data FROM ${c} WHERE rev > ? ORDER BY ${listOrder(c)}`).all(rev) as {
      data: string;
    }[];
    return rows.map((r) => readRow(c, r.data));
  }

  /**
   * Measures in bytes, not characters, what changedSince would read for the same rev. Without
   * matching rows the sum is NULL, and coalesce makes it 0.
   */
  async changedSize(c: FeedCollection, rev: number): Promise<number> {
    const r = this.st(`SELECT coalesce(sum(octet_length(data)), 0) AS n FROM ${c} WHERE rev > ?`).get(rev) as {
      n: number;
    };
    return Number(r.n);
  }

  async removedSince(rev: number): Promise<RemovedKey[]> {
    const rows = this.st('SELECT coll, k FROM deleted WHERE rev > ? ORDER BY rev, coll, k').all(rev) as {
      coll: FeedCollection;
      k: string;
    }[];
    return rows.map((r) => ({ c: r.coll, k: r.k }));
  }

  /**
   * Replaces the whole document. The revision is written together with the row, so the row and its
   * place in the feed cannot come apart, and the version is raised only after the write went
   * through.
   */
  async put(c: Collection, key: string, doc: Doc): Promise<void> {
    const data = JSON.stringify(doc);
    try {
      if (c === 'users') {
        const [uid, email, name] = userIndexCols(doc);
        this.st(
          `INSERT INTO users (k, uid, email_lower, name, data, rev) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(k) DO UPDATE SET uid = excluded.uid, email_lower = excluded.email_lower, name = excluded.name, data = excluded.data, rev = excluded.rev`,
        ).run(key, uid, email, name, data, this.nextRev());
      } else if (c === 'tags') {
        // Without a string name the column is NULL, which the unique index on tag names does not
        // treat as a duplicate.
        const name = typeof doc.name === 'string' ? doc.name : null;
        this.st(
          `INSERT INTO tags (k, name, data, rev) VALUES (?, ?, ?, ?) ON CONFLICT(k) DO UPDATE SET name = excluded.name, data = excluded.data, rev = excluded.rev`,
        ).run(key, name, data, this.nextRev());
        // A tag id may come back after its removal; from now on the feed shows it live.
        this.st(`DELETE FROM deleted WHERE coll = 'tags' AND k = ?`).run(key);
      } else if (c === 'posts' || c === 'comments') {
        this.st(
          `INSERT INTO ${c} (k, sort_ms, data, rev) VALUES (?, ?, ?, ?) ON CONFLICT(k) DO UPDATE SET sort_ms = excluded.sort_ms, data = excluded.data, rev = excluded.rev`,
        ).run(key, sortKey(c, doc), data, this.nextRev());
        // Part of the same job as the row, so a failure here undoes the record as well once the
        // error leaves the callback.
        await syncFileRefs(this.runFileSql, c, key, doc.attachments);
      } else {
        // Plugins and settings are not in the change feed: their tables have no rev column, and
        // writing them draws no revision.
        this.st(`INSERT INTO ${c} (k, data) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET data = excluded.data`).run(
          key,
          data,
        );
      }
    } catch (err) {
      // ON CONFLICT(k) handles an existing key; a clash on email, uid or tag name ends here. The
      // failed statement undoes itself, while earlier writes of the job are undone when the error
      // leaves the callback and the savepoint is rolled back.
      throw conflictOf(err) ?? err;
    }
    this.bump(c);
  }

  /**
   * A missing key returns false and changes nothing, neither version nor feed. For an existing
   * one, the tokens, password hash or file references that depend on it are deleted explicitly, as
   * no foreign key does it.
   */
  async remove(c: Collection, key: string): Promise<boolean> {
    const n = this.st(`DELETE FROM ${c} WHERE k = ?`).run(key).changes;
    if (n > 0) {
      if (c === 'users') {
        this.st('DELETE FROM credentials WHERE uuid = ?').run(key);
        this.st('DELETE FROM tokens WHERE uuid = ?').run(key);
      }
      // If the key is already remembered, its entry moves to the new revision, so a reader that
      // has passed the old one still learns of this removal.
      if (remembersRemoval(c))
        this.st(
          'INSERT INTO deleted (coll, k, rev) VALUES (?, ?, ?) ON CONFLICT(coll, k) DO UPDATE SET rev = excluded.rev',
        ).run(c, key, this.nextRev());
      if (c === 'posts' || c === 'comments') this.st(FILE_SQL.dropRefs).run(c, key);
      this.bump(c);
    }
    return n > 0;
  }

  async wasDeleted(c: Collection, key: string): Promise<boolean> {
    if (!REMEMBERS_DELETION.has(c)) return false;
    return this.st('SELECT 1 FROM deleted WHERE coll = ? AND k = ?').get(c, key) !== undefined;
  }

  /**
   * Searches the raw JSON text, so the needle may turn up in any field and the caller must look at
   * the parsed document. No rows need locking here, as no other writer can run during the job.
   */
  async rowsContaining(c: 'posts' | 'comments', needle: string): Promise<KeyedRow[]> {
    const rows = this.st(`SELECT k, data FROM ${c} WHERE instr(data, ?) > 0`).all(needle) as {
      k: string;
      data: string;
    }[];
    return rows.map((r) => ({ k: r.k, doc: JSON.parse(r.data) as Doc }));
  }

  removeAuthorContent(uuid: string): Promise<AuthorContent> {
    return removeAuthorContentWith(this, uuid);
  }

  /**
   * The statement passed in must select data and take exactly one parameter.
   */
  private docs<C extends Collection>(c: C, sql: string, arg: string): RowOf[C][] {
    return (this.st(sql).all(arg) as { data: string }[]).map((r) => readRow(c, r.data));
  }

  async usersByUid(uid: string): Promise<UserRow[]> {
    return this.docs('users', 'SELECT data FROM users WHERE uid = ?', uid);
  }
  /**
   * Applies trim and lowercase to the input to match how email_lower is compared, so case and
   * outer spaces are ignored.
   */
  async usersByEmail(email: string): Promise<UserRow[]> {
    return this.docs('users', 'SELECT data FROM users WHERE email_lower = ?', email.trim().toLowerCase());
  }
  /**
   * Several users may share a name, as its index is not unique; rowid puts the earliest added
   * first.
   */
  async usersByName(name: string): Promise<UserRow[]> {
    return this.docs('users', 'SELECT data FROM users WHERE name = ? ORDER BY rowid', name);
  }
  async tagsByName(name: string): Promise<TagRow[]> {
    return this.docs('tags', 'SELECT data FROM tags WHERE name = ?', name);
  }

  /**
   * Returns null when the 'site' row does not exist, which is the state after a wipe.
   */
  async getSettings(): Promise<Doc | null> {
    const row = this.st(`SELECT data FROM settings WHERE k = 'site'`).get() as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Doc) : null;
  }
  async putSettings(doc: Doc): Promise<void> {
    this.st(`INSERT INTO settings (k, data) VALUES ('site', ?) ON CONFLICT(k) DO UPDATE SET data = excluded.data`).run(
      JSON.stringify(doc),
    );
    this.bump('settings');
  }

  async getPasswordHash(uuid: string): Promise<string | null> {
    const row = this.st('SELECT hash FROM credentials WHERE uuid = ?').get(uuid) as { hash: string } | undefined;
    return row ? row.hash : null;
  }
  async setPasswordHash(uuid: string, hash: string): Promise<void> {
    this.st(
      'INSERT INTO credentials (uuid, hash) VALUES (?, ?) ON CONFLICT(uuid) DO UPDATE SET hash = excluded.hash',
    ).run(uuid, hash);
  }

  /**
   * Stores no ban mark even if row.revokedByBan is true; the revoked column stays NULL until
   * revokeUserTokensForBan sets it.
   */
  async addToken(row: TokenRow): Promise<void> {
    this.st('INSERT INTO tokens (hash, uuid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      row.hash,
      row.uuid,
      row.createdAt,
      row.expiresAt,
    );
  }
  async getToken(hash: string): Promise<TokenRow | null> {
    const r = this.st('SELECT hash, uuid, created_at, expires_at, revoked FROM tokens WHERE hash = ?').get(hash) as
      TokenSql | undefined;
    return r ? tokenRow(r) : null;
  }
  /**
   * The left joins start from a one-row subselect, so a row always comes back. A null hash equals
   * nothing in SQL: token and user are then null, while the settings are still read. Expiry and
   * ban are left for the caller to check.
   */
  async requestRead(hash: string | null): Promise<RequestRead> {
    // One statement instead of three: every write asks for all of it.
    const r = this.st(
      `SELECT t.hash, t.uuid, t.created_at, t.expires_at, t.revoked, u.data AS user, s.data AS settings
       FROM (SELECT 1) LEFT JOIN tokens t ON t.hash = ? LEFT JOIN users u ON u.k = t.uuid LEFT JOIN settings s ON s.k = 'site'`,
    ).get(hash) as TokenSql & { user: string | null; settings: string | null };
    return {
      token: r.hash === null ? null : tokenRow(r),
      user: r.user === null ? null : readRow('users', r.user),
      settings: r.settings === null ? null : (JSON.parse(r.settings) as Doc),
    };
  }
  async removeToken(hash: string): Promise<void> {
    this.st('DELETE FROM tokens WHERE hash = ?').run(hash);
  }
  async removeUserTokens(uuid: string, keepHash?: string): Promise<void> {
    this.st('DELETE FROM tokens WHERE uuid = ? AND hash <> ?').run(uuid, keepHash ?? '');
  }
  /**
   * The rows stay in the table, so a later getToken can still tell a banned session from an
   * unknown one. Tokens already marked are skipped.
   */
  async revokeUserTokensForBan(uuid: string): Promise<void> {
    this.st(`UPDATE tokens SET revoked = 'ban' WHERE uuid = ? AND revoked IS NULL`).run(uuid);
  }

  async getCounter(key: string): Promise<CounterRow | null> {
    const r = this.st('SELECT n, start_ms, ttl_ms FROM counters WHERE k = ?').get(key) as CounterSql | undefined;
    return r ? { n: r.n, startMs: r.start_ms, ttlMs: r.ttl_ms } : null;
  }
  async putCounter(key: string, row: CounterRow): Promise<void> {
    this.st(
      `INSERT INTO counters (k, n, start_ms, ttl_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT(k) DO UPDATE SET n = excluded.n, start_ms = excluded.start_ms, ttl_ms = excluded.ttl_ms`,
    ).run(key, row.n, row.startMs, row.ttlMs);
  }
  /**
   * The end itself counts as expired: a counter with start 2000 and ttl 300 is deleted at 2300 but
   * not at 2299.
   */
  async sweepCounters(now: number): Promise<void> {
    this.st('DELETE FROM counters WHERE start_ms + ttl_ms <= ?').run(now);
  }

  /**
   * Must run inside a transaction, since the many deletes have to take effect together. The
   * revision counter is not reset; the new epoch is what tells readers that their position is no
   * longer valid.
   */
  async wipe(...keepUuids: string[]): Promise<void> {
    for (const c of ['posts', 'comments', 'tags', 'plugins'] as const) {
      this.st(`DELETE FROM ${c}`).run();
      this.bump(c);
    }
    // The list travels as one JSON parameter that json_each unfolds, so the SQL text stays the
    // same for any number of uuids and can be cached. An empty list excludes nobody, and all users
    // are removed.
    const keep = JSON.stringify(keepUuids);
    this.st('DELETE FROM users WHERE k NOT IN (SELECT value FROM json_each(?))').run(keep);
    this.bump('users');
    this.st('DELETE FROM credentials WHERE uuid NOT IN (SELECT value FROM json_each(?))').run(keep);
    this.st('DELETE FROM tokens WHERE uuid NOT IN (SELECT value FROM json_each(?))').run(keep);
    this.st(`DELETE FROM settings`).run();
    this.bump('settings');
    this.st('DELETE FROM deleted').run();
    this.st('DELETE FROM counters').run();
    // Positions in the feed from before the wipe name rows and deletions that are gone.
    this.st(`UPDATE versions SET n = ? WHERE coll = 'epoch'`).run(newEpoch());
    this.st(FILE_SQL.wipeRefs).run();
    this.st(FILE_SQL.wipeFiles).run();
  }

  /**
   * A field holding an arrow function, so it keeps this when syncFileRefs calls it. better-sqlite3
   * refuses all() on a statement that returns no rows, so reader decides between all() and run();
   * the latter answers with an empty list.
   */
  private readonly runFileSql: Run = async (sql, params) => {
    const s = this.st(sql);
    if (s.reader) return s.all(...params) as { sha: string }[];
    s.run(...params);
    return [];
  };

  async getFile(sha: string): Promise<FileRow | null> {
    const r = this.st(FILE_SQL.get).get(sha) as FileSqlRow | undefined;
    return r ? fileRow(r) : null;
  }
  async putFile(row: FileRow): Promise<FileRow> {
    // A write executed with get, because the statement also returns the resulting row.
    return fileRow(this.st(FILE_SQL.put).get(...putParams(row)) as FileSqlRow);
  }
  async collectableFiles(referencedBefore: number, orphanBefore: number, limit: number): Promise<string[]> {
    const rows = this.st(FILE_SQL.collectable).all(referencedBefore, orphanBefore, limit) as { sha: string }[];
    return rows.map((r) => r.sha);
  }
  /**
   * The returned blob key leads to the bytes in the file store; null means that no row was dropped
   * and there is nothing to delete there.
   */
  async dropFile(sha: string, referencedBefore: number, orphanBefore: number): Promise<string | null> {
    const r = this.st(FILE_SQL.drop).get(sha, referencedBefore, orphanBefore) as { blob: string } | undefined;
    return r ? r.blob : null;
  }
  async fileUsage(): Promise<FileUsage> {
    return usageOf(this.st(FILE_SQL.usage).get() as { n: number; bytes: number });
  }
  async filesSize(shas: string[]): Promise<number> {
    // The statement depends on the number of hashes, so each list length is prepared and cached
    // separately; an empty list needs none.
    if (!shas.length) return 0;
    return Number((this.st(sizeSql(shas.length)).get(...shas) as { bytes: number }).bytes);
  }
}

/**
 * SQLite storage. Writes go through one connection and run one transaction at a time (a queue);
 * plain reads use a second connection, so they only ever see committed data.
 */
export class SqliteStorage extends StorageBase {
  readonly kind = 'sqlite' as const;
  private readonly writer: DB;
  private readonly reader: DB;
  private readonly w: Ops;
  protected readonly reads: Ops;
  /**
   * Jobs not yet taken into a batch, oldest first, each with the two functions that settle its
   * caller's promise.
   */
  private pending: {
    fn: (tx: StorageOps) => Promise<unknown>;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }[] = [];
  /**
   * True from the moment a job arrives at an idle queue until the loop finds the queue empty,
   * which ensures that a single loop uses the writer.
   */
  private flushing = false;
  private idle: (() => void)[] = [];

  constructor(file: string) {
    super();
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    // Creates the file if needed, which is why the writer comes before the reader: a read-only
    // connection cannot create it.
    this.writer = new Database(file);
    // With a write-ahead log the reader keeps working on the last committed state while a batch is
    // being written.
    this.writer.pragma('journal_mode = WAL');
    // Every acknowledged write is on disk before the answer leaves.
    this.writer.pragma('synchronous = FULL');
    // Waits up to five seconds for a lock held by another connection before failing with a busy
    // error.
    this.writer.pragma('busy_timeout = 5000');
    this.writer.pragma('foreign_keys = ON');
    migrate(this.writer);
    // An in-memory database belongs to its connection, and a second one would open another, empty
    // database, so both roles share the writer.
    this.reader = file === ':memory:' ? this.writer : new Database(file, { readonly: true });
    this.reader.pragma('busy_timeout = 5000');
    this.w = new Ops(this.writer, true);
    this.reads = new Ops(this.reader, false);
  }

  /**
   * Transactions queue up and run one after another. Those that are waiting together share one
   * SQLite commit (group commit): each runs inside a savepoint of its own, so a failing one undoes
   * only its own writes, and none is answered before the shared commit is on disk.
   */
  transaction<T>(fn: (tx: StorageOps) => Promise<T>): Promise<T> {
    // fn must not await another transaction() of this storage: that job would wait for the current
    // batch to end, while the batch waits for fn. It should do its work through the tx it
    // receives.
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.flushing) {
        this.flushing = true;
        // Let the requests that arrived together reach this queue before the batch starts.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.pending.length) {
      // Takes at most MAX_BATCH jobs in order of arrival: 600 waiting jobs become batches of 256,
      // 256 and 88. Jobs that arrive meanwhile wait for a later round.
      const batch = this.pending.splice(0, MAX_BATCH);
      const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
      try {
        // IMMEDIATE takes the write lock at the start, so a busy database is noticed before any
        // callback has run. The whole batch is then rejected, and the loop goes on with the next
        // one.
        this.writer.exec('BEGIN IMMEDIATE');
      } catch (error) {
        for (const job of batch) job.reject(error);
        continue;
      }
      let lost: unknown = null;
      for (let i = 0; i < batch.length && lost === null; i++) {
        this.writer.exec('SAVEPOINT job');
        try {
          // A job sees the uncommitted writes of the jobs before it in the batch, because they
          // share one connection and one transaction.
          const value = await batch[i]!.fn(this.w);
          this.writer.exec('RELEASE job');
          outcomes.push({ ok: true, value });
        } catch (error) {
          if (!this.writer.inTransaction) {
            // SQLite gave up the whole transaction (disk full, I/O error): nothing of this batch
            // is kept; the jobs not yet run go back to the queue.
            lost = error;
            // Example: if job 2 of a batch of five breaks the transaction, jobs 3 and 4 return to
            // the front of the queue in their order, and jobs 0 to 2 remain in batch to be
            // rejected below.
            this.pending.unshift(...batch.splice(i + 1));
            break;
          }
          // ROLLBACK TO undoes the writes but leaves the savepoint open, so the RELEASE is needed
          // as well; otherwise the savepoint of the next job would be nested in this one.
          this.writer.exec('ROLLBACK TO job');
          this.writer.exec('RELEASE job');
          outcomes.push({ ok: false, error });
        }
      }
      if (lost !== null) {
        // This includes jobs whose callbacks had succeeded, since their writes vanished with the
        // transaction.
        for (const job of batch) job.reject(lost);
        continue;
      }
      try {
        this.writer.exec('COMMIT');
      } catch (error) {
        // A failed COMMIT can leave the transaction open, and the next BEGIN would then be
        // refused.
        if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
        for (const job of batch) job.reject(error);
        continue;
      }
      // Here outcomes has one entry per job in the same order. If the second of three failed, the
      // first and third are resolved and the second is rejected with its own error.
      batch.forEach((job, i) => {
        const o = outcomes[i]!;
        if (o.ok) job.resolve(o.value);
        else job.reject(o.error);
      });
    }
    // No await lies between the last check of the queue and this line, so a job cannot slip in
    // unnoticed: a later one sees false and starts a new loop.
    this.flushing = false;
    for (const wake of this.idle.splice(0)) wake();
  }

  private whenIdle(): Promise<void> {
    // flushing is set as soon as a job is queued, so jobs whose batch has not started yet are
    // waited for too.
    return this.flushing ? new Promise((r) => this.idle.push(r)) : Promise.resolve();
  }

  private versionSql: Database.Statement | null = null;

  async version(c: Collection): Promise<number> {
    // Asked by every list read: prepared once, not parsed again each time.
    this.versionSql ??= this.reader.prepare('SELECT n FROM versions WHERE coll = ?');
    const row = this.versionSql.get(c) as { n: number } | undefined;
    return row ? row.n : 0;
  }

  private stampSql: Database.Statement | null = null;

  /**
   * Reads position and version in a single statement, so a commit cannot fall between the two.
   */
  async stamp(c: Collection): Promise<{ position: FeedPosition; version: number }> {
    this.stampSql ??= this.reader.prepare(STAMP_SQL('?'));
    return feedStamp(this.stampSql.get(c) as Parameters<typeof feedStamp>[0]);
  }

  async close(): Promise<void> {
    // Lets queued transactions finish and be answered first, as closing the writer earlier would
    // make them fail.
    await this.whenIdle();
    // With an in-memory database both names refer to one connection, which is closed once, below.
    if (this.reader !== this.writer) this.reader.close();
    this.writer.close();
  }
}

/** List order: posts and comments newest first, the others as they were added. */
function listOrder(c: Collection): string {
  // An upsert that updates keeps the rowid, so an edited tag or user stays at its place in the
  // list.
  return c === 'posts' || c === 'comments' ? 'sort_ms DESC, k DESC' : 'rowid ASC';
}

/**
 * Runs on the writer in the constructor, before the reader opens and before any statement is
 * prepared against the tables.
 */
function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (v INTEGER NOT NULL)');
  const row = db.prepare('SELECT v FROM schema_version').get() as { v: number } | undefined;
  // The number of applied steps doubles as the index of the next one: a database that stands at 4
  // runs step 4 alone and then records 5.
  let v = row ? row.v : 0;
  if (!row) db.prepare('INSERT INTO schema_version (v) VALUES (0)').run();
  for (; v < SQLITE_MIGRATIONS.length; v++) {
    const step = SQLITE_MIGRATIONS[v]!;
    // Schema changes are transactional in SQLite, so a step that fails leaves neither its tables
    // nor a raised count, and the next start repeats it.
    db.transaction(() => {
      db.exec(step);
      db.prepare('UPDATE schema_version SET v = ?').run(v + 1);
    })();
  }
}
