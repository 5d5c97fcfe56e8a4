/*
 * Stores the forum's records in PostgreSQL through one set of operations used in two ways: over
 * the pool for plain reads without locks, and over a single client between BEGIN and COMMIT, where
 * reads such as get also lock the row. A write saves the record as JSON text beside a few index
 * columns, raises the version of its collection and notes the key. Just before the commit the
 * noted keys receive one shared revision, which feed readers compare with the one they hold.
 * Opening applies the pending schema steps before a storage object exists.
 */
import pg from 'pg';
import type { TagRow, UserRow } from '../../../common/records.js';
import type { Collection, Doc, RowOf } from '../records.js';
import { sortKey } from '../records.js';
import {
  ConflictError,
  type AuthorContent,
  type CounterRow,
  FEED_COLLECTIONS,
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
import { POSTGRES_MIGRATIONS } from './migrations.js';
import {
  FILE_SQL,
  fileRow,
  type FileSqlRow,
  numbered,
  putParams,
  type Run,
  sizeSql,
  syncFileRefs,
  usageOf,
} from './file-sql.js';

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Turns a unique violation (SQLSTATE 23505) into the field that clashed, read off the name of the
 * violated index: users_email gives 'email', users_uid 'uid', tags_name 'name', and a name with
 * none of these words, such as users_pkey, 'key'. Other errors give null, so the caller rethrows
 * the original. Renaming an index in the migrations changes the answer here.
 */
function conflictOf(err: unknown): ConflictError | null {
  const e = err as { code?: string; constraint?: string };
  if (e && e.code === '23505') {
    const c = e.constraint ?? '';
    if (c.includes('email')) return new ConflictError('email');
    if (c.includes('uid')) return new ConflictError('uid');
    if (c.includes('name')) return new ConflictError('name');
    return new ConflictError('key');
  }
  return null;
}

/**
 * PostgreSQL text cannot hold NUL; in key and index columns it is stored as U+FFFD (the JSON
 * documents keep it escaped, so the records themselves are unchanged).
 */
function pgText(s: string): string {
  return s.includes('\u0000') ? s.replace(/\u0000/g, '\uFFFD') : s;
}

/**
 * Cleans strings in the parameter list and one level down in array parameters, because the key
 * arrays given to ANY and ALL must match the keys as they were stored. Numbers and null pass
 * unchanged.
 */
function pgParams(params: unknown[]): unknown[] {
  const clean = (p: unknown): unknown => (typeof p === 'string' ? pgText(p) : p);
  return params.map((p) => (Array.isArray(p) ? (p as unknown[]).map(clean) : clean(p)));
}

/**
 * put notes a key for stampRevision when its collection is in this set; the plugins and settings
 * tables have no rev column to stamp.
 */
const FEED = new Set<Collection>(FEED_COLLECTIONS);

/** List order: posts and comments newest first, the others as they were added. */
function listOrder(c: Collection): string {
  return c === 'posts' || c === 'comments' ? 'sort_ms DESC, k DESC' : 'seq ASC';
}

/**
 * pg delivers BIGINT columns as strings, because they can exceed what a JavaScript number holds
 * exactly; tokenRow converts them.
 */
type TokenSql = {
  hash: string;
  uuid: string;
  created_at: string | number;
  expires_at: string | number;
  revoked: string | null;
};

function tokenRow(x: TokenSql): TokenRow {
  return {
    hash: x.hash,
    uuid: x.uuid,
    createdAt: Number(x.created_at),
    expiresAt: Number(x.expires_at),
    revokedByBan: x.revoked === 'ban',
  };
}

const docs = <C extends Collection>(c: C, r: pg.QueryResult) =>
  r.rows.map((row: { data: string }) => readRow(c, row.data));

/** Statements over a pool (plain reads) or one client inside a transaction (which locks the rows it reads). */
class Ops implements StorageOps, ContentScan {
  /**
   * Puts the parameters of each statement through pgParams, so the methods below need not clean
   * keys themselves.
   */
  private readonly q: {
    query: <R extends pg.QueryResultRow = pg.QueryResultRow>(
      sql: string,
      params?: unknown[],
    ) => Promise<pg.QueryResult<R>>;
  };
  constructor(
    conn: Queryable,
    private readonly inTx: boolean,
  ) {
    this.q = { query: (sql, params) => conn.query(sql, params ? pgParams(params) : undefined) };
  }

  /** Keys of the four lists this transaction wrote, and those it removed, by collection. */
  private readonly written = new Map<string, Set<string>>();
  private readonly removed = new Map<string, Set<string>>();

  /**
   * The UPDATE also locks the collection's row in versions until the transaction ends, so two
   * transactions writing to the same collection wait for each other from this point on.
   */
  private async bump(c: string): Promise<void> {
    await this.q.query('UPDATE versions SET n = n + 1 WHERE coll = $1', [c]);
  }

  /**
   * Keys are kept in a set, so one written several times in a transaction is stamped once.
   */
  private note(into: Map<string, Set<string>>, c: string, key: string): void {
    let keys = into.get(c);
    if (!keys) into.set(c, (keys = new Set()));
    keys.add(key);
  }

  /**
   * Gives everything this transaction wrote one forum-wide revision, just before it commits. The
   * counter's row stays locked until the commit, so revisions become visible in their order: a
   * reader that sees revision n also sees every lower one. Taken last, the lock never waits on a
   * row lock held by a transaction that waits for it.
   */
  async stampRevision(): Promise<void> {
    // A transaction that touched nothing in the feed leaves the counter alone, and readers see no
    // new revision.
    if (!this.written.size && !this.removed.size) return;
    const r = await this.q.query<{ n: string }>(`UPDATE versions SET n = n + 1 WHERE coll = 'rev' RETURNING n`);
    // Example: with the counter at 41, a transaction that puts two posts and removes a comment
    // takes 42 for all three. A device that holds 41 finds them by asking for rev > 41.
    const rev = r.rows[0]!.n;
    for (const [c, keys] of this.written)
      await this.q.query(`UPDATE ${c} SET rev = $1 WHERE k = ANY($2::text[])`, [rev, [...keys]]);
    // A post put and removed in the same transaction is in both maps: its row is gone, so the loop
    // above finds nothing for it, and the deletion gets the revision here.
    for (const [c, keys] of this.removed)
      await this.q.query('UPDATE deleted SET rev = $1 WHERE coll = $2 AND k = ANY($3::text[])', [rev, c, [...keys]]);
  }

  async get<C extends Collection>(c: C, key: string): Promise<RowOf[C] | null> {
    // Inside a transaction the key is locked even while its row does not exist yet, so two
    // concurrent creates of one id run one after the other instead of both seeing "missing".
    if (this.inTx) await this.q.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${c}/${key}`]);
    // FOR UPDATE holds an existing row until the transaction ends, so reading, changing and
    // putting a record cannot lose another transaction's write. The advisory lock above uses a
    // 32-bit hash; two different keys that hash alike merely wait for each other.
    const r = await this.q.query<{ data: string }>(
      `SELECT data FROM ${c} WHERE k = $1${this.inTx ? ' FOR UPDATE' : ''}`,
      [key],
    );
    return r.rows.length ? parseRow(c, r.rows[0]!.data) : null;
  }

  async list<C extends Collection>(c: C): Promise<RowOf[C][]> {
    return (await this.listText(c)).map((text) => readRow(c, text));
  }

  /**
   * Hands out the stored JSON unparsed; list builds on it, so both return the same rows in the
   * same order.
   */
  async listText(c: Collection): Promise<string[]> {
    const r = await this.q.query<{ data: string }>(`SELECT data FROM ${c} ORDER BY ${listOrder(c)}`);
    return r.rows.map((row) => row.data);
  }

  /**
   * The comparison is strict, as rev is the last revision the reader already has. Rows that were
   * never stamped keep the column default 0 and are not returned for a rev of 0 or above.
   */
  async changedSince<C extends FeedCollection>(c: C, rev: number): Promise<RowOf[C][]> {
    const r = await this.q.query<{ data: string }>(`SELECT data FROM ${c} WHERE rev > $1 ORDER BY ${listOrder(c)}`, [
      rev,
    ]);
    return r.rows.map((row) => readRow(c, row.data));
  }

  /**
   * Bytes of JSON that changedSince would read for the same rev, summed in the database so that no
   * row has to be sent. A sum over no rows is NULL, which coalesce turns into 0.
   */
  async changedSize(c: FeedCollection, rev: number): Promise<number> {
    const r = await this.q.query<{ n: string }>(
      `SELECT coalesce(sum(octet_length(data)), 0)::text AS n FROM ${c} WHERE rev > $1`,
      [rev],
    );
    return Number(r.rows[0]?.n ?? 0);
  }

  /**
   * Sorting by collection and key after the revision gives deletions of one transaction, which
   * share a revision, a fixed order.
   */
  async removedSince(rev: number): Promise<RemovedKey[]> {
    const r = await this.q.query<{ coll: FeedCollection; k: string }>(
      'SELECT coll, k FROM deleted WHERE rev > $1 ORDER BY rev, coll, k',
      [rev],
    );
    return r.rows.map((row) => ({ c: row.coll, k: row.k }));
  }

  /**
   * Inserts the record or replaces it whole; doc is the full document, not a patch. An update
   * leaves seq untouched, so an edited record keeps its place in lists ordered by seq. The rev
   * column is not set here: a new row holds 0 and an updated one its old revision until
   * stampRevision runs.
   */
  async put(c: Collection, key: string, doc: Doc): Promise<void> {
    // JSON.stringify escapes a NUL inside a string, so pgText finds nothing to replace in the
    // document.
    const data = JSON.stringify(doc);
    try {
      if (c === 'users') {
        const [uid, email, name] = userIndexCols(doc);
        await this.q.query(
          `INSERT INTO users (k, uid, email_lower, name, data) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (k) DO UPDATE SET uid = EXCLUDED.uid, email_lower = EXCLUDED.email_lower, name = EXCLUDED.name, data = EXCLUDED.data`,
          [key, uid, email, name, data],
        );
      } else if (c === 'tags') {
        // A name that is not a string is stored as NULL. A unique index accepts several NULLs, so
        // such tags do not clash with each other.
        const name = typeof doc.name === 'string' ? doc.name : null;
        await this.q.query(
          `INSERT INTO tags (k, name, data) VALUES ($1, $2, $3) ON CONFLICT (k) DO UPDATE SET name = EXCLUDED.name, data = EXCLUDED.data`,
          [key, name, data],
        );
      } else if (c === 'posts' || c === 'comments') {
        await this.q.query(
          `INSERT INTO ${c} (k, sort_ms, data) VALUES ($1, $2, $3) ON CONFLICT (k) DO UPDATE SET sort_ms = EXCLUDED.sort_ms, data = EXCLUDED.data`,
          [key, sortKey(c, doc), data],
        );
        // Runs in the same transaction as the row above, so the record and its file references are
        // committed or undone together.
        await syncFileRefs(this.runFileSql, c, key, doc.attachments);
      } else {
        await this.q.query(
          `INSERT INTO ${c} (k, data) VALUES ($1, $2) ON CONFLICT (k) DO UPDATE SET data = EXCLUDED.data`,
          [key, data],
        );
      }
    } catch (err) {
      // ON CONFLICT (k) covers the primary key alone; a clash on email, uid or tag name still
      // raises and becomes a ConflictError. PostgreSQL then refuses further statements until the
      // rollback, so a transaction callback has to let this error through.
      throw conflictOf(err) ?? err;
    }
    if (FEED.has(c)) this.note(this.written, c, key);
    // A tag id may come back after its removal; from now on the feed shows it live.
    if (c === 'tags') await this.q.query(`DELETE FROM deleted WHERE coll = 'tags' AND k = $1`, [key]);
    await this.bump(c);
  }

  /**
   * Returns false, with no version bump and no remembered deletion, when the key does not exist.
   * Otherwise the dependent rows are deleted here by hand, since the schema declares no foreign
   * keys that would cascade.
   */
  async remove(c: Collection, key: string): Promise<boolean> {
    const r = await this.q.query(`DELETE FROM ${c} WHERE k = $1`, [key]);
    const n = r.rowCount ?? 0;
    if (n > 0) {
      if (c === 'users') {
        await this.q.query('DELETE FROM credentials WHERE uuid = $1', [key]);
        await this.q.query('DELETE FROM tokens WHERE uuid = $1', [key]);
      }
      if (remembersRemoval(c)) {
        // An entry left from an earlier removal may stay as it is: the key is noted either way,
        // and stampRevision gives it the new revision.
        await this.q.query('INSERT INTO deleted (coll, k) VALUES ($1, $2) ON CONFLICT DO NOTHING', [c, key]);
        this.note(this.removed, c, key);
      }
      if (c === 'posts' || c === 'comments') await this.q.query(numbered(FILE_SQL.dropRefs), [c, key]);
      await this.bump(c);
    }
    return n > 0;
  }

  async wasDeleted(c: Collection, key: string): Promise<boolean> {
    if (!REMEMBERS_DELETION.has(c)) return false;
    return (await this.q.query('SELECT 1 FROM deleted WHERE coll = $1 AND k = $2', [c, key])).rows.length > 0;
  }

  /**
   * A plain substring search over the whole JSON text, so a hit can come from any field, and the
   * caller has to inspect the parsed document before acting on it. Inside a transaction the rows
   * found stay locked until it ends.
   */
  async rowsContaining(c: 'posts' | 'comments', needle: string): Promise<KeyedRow[]> {
    const r = await this.q.query<{ k: string; data: string }>(
      `SELECT k, data FROM ${c} WHERE strpos(data, $1) > 0${this.inTx ? ' FOR UPDATE' : ''}`,
      [needle],
    );
    return r.rows.map((row) => ({ k: row.k, doc: JSON.parse(row.data) as Doc }));
  }

  removeAuthorContent(uuid: string): Promise<AuthorContent> {
    return removeAuthorContentWith(this, uuid);
  }

  async usersByUid(uid: string): Promise<UserRow[]> {
    return docs('users', await this.q.query('SELECT data FROM users WHERE uid = $1', [uid]));
  }
  /**
   * The input is trimmed and lowercased before it is compared with email_lower, so case and outer
   * spaces do not matter.
   */
  async usersByEmail(email: string): Promise<UserRow[]> {
    return docs(
      'users',
      await this.q.query('SELECT data FROM users WHERE email_lower = $1', [email.trim().toLowerCase()]),
    );
  }
  /**
   * User names have no unique index, so several accounts can match, the earliest added first. Tag
   * names are unique, and tagsByName yields one row at most.
   */
  async usersByName(name: string): Promise<UserRow[]> {
    return docs('users', await this.q.query('SELECT data FROM users WHERE name = $1 ORDER BY seq', [name]));
  }
  async tagsByName(name: string): Promise<TagRow[]> {
    return docs('tags', await this.q.query('SELECT data FROM tags WHERE name = $1', [name]));
  }

  /**
   * The site settings are one document under the key 'site'; null means there is no such row, as
   * after a wipe. Inside a transaction an existing row is locked, so a following putSettings
   * cannot overwrite a change made in between.
   */
  async getSettings(): Promise<Doc | null> {
    const r = await this.q.query<{ data: string }>(
      `SELECT data FROM settings WHERE k = 'site'${this.inTx ? ' FOR UPDATE' : ''}`,
    );
    return r.rows.length ? (JSON.parse(r.rows[0]!.data) as Doc) : null;
  }
  async putSettings(doc: Doc): Promise<void> {
    await this.q.query(
      `INSERT INTO settings (k, data) VALUES ('site', $1) ON CONFLICT (k) DO UPDATE SET data = EXCLUDED.data`,
      [JSON.stringify(doc)],
    );
    await this.bump('settings');
  }

  async getPasswordHash(uuid: string): Promise<string | null> {
    const r = await this.q.query<{ hash: string }>('SELECT hash FROM credentials WHERE uuid = $1', [uuid]);
    return r.rows.length ? r.rows[0]!.hash : null;
  }
  async setPasswordHash(uuid: string, hash: string): Promise<void> {
    await this.q.query(
      'INSERT INTO credentials (uuid, hash) VALUES ($1, $2) ON CONFLICT (uuid) DO UPDATE SET hash = EXCLUDED.hash',
      [uuid, hash],
    );
  }

  /**
   * The revokedByBan field of the argument is not stored: a new token starts with revoked NULL,
   * and the ban mark comes from revokeUserTokensForBan.
   */
  async addToken(row: TokenRow): Promise<void> {
    await this.q.query('INSERT INTO tokens (hash, uuid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      row.hash,
      row.uuid,
      row.createdAt,
      row.expiresAt,
    ]);
  }
  async getToken(hash: string): Promise<TokenRow | null> {
    const r = await this.q.query('SELECT hash, uuid, created_at, expires_at, revoked FROM tokens WHERE hash = $1', [
      hash,
    ]);
    return r.rows.length ? tokenRow(r.rows[0] as TokenSql) : null;
  }
  /**
   * The one-row subselect guarantees a result: with a null or unknown hash, token and user come
   * back null but the settings still arrive. Expired and banned tokens are returned like others,
   * since neither column is tested here; the caller has to check them.
   */
  async requestRead(hash: string | null): Promise<RequestRead> {
    // One round trip instead of three: every write asks for all of it.
    const r = await this.q.query(
      `SELECT t.hash, t.uuid, t.created_at, t.expires_at, t.revoked, u.data AS user, s.data AS settings
       FROM (SELECT 1) one LEFT JOIN tokens t ON t.hash = $1 LEFT JOIN users u ON u.k = t.uuid LEFT JOIN settings s ON s.k = 'site'`,
      [hash],
    );
    const x = r.rows[0] as TokenSql & { user: string | null; settings: string | null };
    return {
      token: x.hash === null ? null : tokenRow(x),
      user: x.user === null ? null : readRow('users', x.user),
      settings: x.settings === null ? null : (JSON.parse(x.settings) as Doc),
    };
  }
  async removeToken(hash: string): Promise<void> {
    await this.q.query('DELETE FROM tokens WHERE hash = $1', [hash]);
  }
  async removeUserTokens(uuid: string, keepHash?: string): Promise<void> {
    await this.q.query('DELETE FROM tokens WHERE uuid = $1 AND hash <> $2', [uuid, keepHash ?? '']);
  }
  /**
   * Marks the rows instead of deleting them, so getToken still finds them and reports
   * revokedByBan. Repeating the call changes nothing.
   */
  async revokeUserTokensForBan(uuid: string): Promise<void> {
    await this.q.query(`UPDATE tokens SET revoked = 'ban' WHERE uuid = $1 AND revoked IS NULL`, [uuid]);
  }

  async getCounter(key: string): Promise<CounterRow | null> {
    // As with rows: the key is locked even before its counter exists, so concurrent hits count one by one.
    if (this.inTx) await this.q.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`counter/${key}`]);
    const r = await this.q.query<{ n: string; start_ms: string; ttl_ms: string }>(
      `SELECT n, start_ms, ttl_ms FROM counters WHERE k = $1${this.inTx ? ' FOR UPDATE' : ''}`,
      [key],
    );
    const x = r.rows[0];
    return x ? { n: Number(x.n), startMs: Number(x.start_ms), ttlMs: Number(x.ttl_ms) } : null;
  }
  async putCounter(key: string, row: CounterRow): Promise<void> {
    await this.q.query(
      `INSERT INTO counters (k, n, start_ms, ttl_ms) VALUES ($1, $2, $3, $4)
       ON CONFLICT (k) DO UPDATE SET n = EXCLUDED.n, start_ms = EXCLUDED.start_ms, ttl_ms = EXCLUDED.ttl_ms`,
      [key, row.n, row.startMs, row.ttlMs],
    );
  }
  /**
   * A counter ends at start_ms + ttl_ms, the end included: with start 1000 and ttl 500 it survives
   * a sweep at 1499 and goes at 1500.
   */
  async sweepCounters(now: number): Promise<void> {
    await this.q.query('DELETE FROM counters WHERE start_ms + ttl_ms <= $1', [now]);
  }

  /**
   * Empties the forum but keeps the users in keepUuids with their password hashes and tokens.
   * Comparing with <> ALL of an empty array is true for every row, so a call without uuids removes
   * all users too. The version counters are raised, not reset, so a version number read earlier no
   * longer matches.
   */
  async wipe(...keepUuids: string[]): Promise<void> {
    for (const c of ['posts', 'comments', 'tags', 'plugins'] as const) {
      await this.q.query(`DELETE FROM ${c}`);
      await this.bump(c);
    }
    await this.q.query('DELETE FROM users WHERE k <> ALL($1::text[])', [keepUuids]);
    await this.bump('users');
    await this.q.query('DELETE FROM credentials WHERE uuid <> ALL($1::text[])', [keepUuids]);
    await this.q.query('DELETE FROM tokens WHERE uuid <> ALL($1::text[])', [keepUuids]);
    await this.q.query('DELETE FROM settings');
    await this.bump('settings');
    await this.q.query('DELETE FROM deleted');
    await this.q.query('DELETE FROM counters');
    // The deletions noted so far have just lost their rows, so nothing is left to stamp for them.
    // The written keys can stay: vanished rows match no update, and a kept user written earlier
    // still gets its revision.
    this.removed.clear();
    // Positions in the feed from before the wipe name rows and deletions that are gone.
    await this.q.query(`UPDATE versions SET n = $1 WHERE coll = 'epoch'`, [newEpoch()]);
    await this.q.query(FILE_SQL.wipeRefs);
    await this.q.query(FILE_SQL.wipeFiles);
  }

  /**
   * An arrow function held in a field, so put can hand it to syncFileRefs without losing this. The
   * statement text is shared with SQLite, and numbered adapts it to PostgreSQL's $1 placeholders.
   */
  private readonly runFileSql: Run = async (sql, params) =>
    (await this.q.query<{ sha: string }>(numbered(sql), params)).rows;

  private async fileSql<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R | undefined> {
    return (await this.q.query<R>(numbered(sql), params)).rows[0];
  }

  async getFile(sha: string): Promise<FileRow | null> {
    const r = await this.fileSql<FileSqlRow>(FILE_SQL.get, [sha]);
    return r ? fileRow(r) : null;
  }
  /**
   * Returns the row as the database reports it, not the argument.
   */
  async putFile(row: FileRow): Promise<FileRow> {
    return fileRow((await this.fileSql<FileSqlRow>(FILE_SQL.put, putParams(row)))!);
  }
  async collectableFiles(referencedBefore: number, orphanBefore: number, limit: number): Promise<string[]> {
    return (await this.runFileSql(FILE_SQL.collectable, [referencedBefore, orphanBefore, limit])).map((r) => r.sha);
  }
  /**
   * Returns the blob key of the dropped row, which is needed to find the bytes in the file store,
   * or null when no row was dropped.
   */
  async dropFile(sha: string, referencedBefore: number, orphanBefore: number): Promise<string | null> {
    const r = await this.fileSql<{ blob: string }>(FILE_SQL.drop, [sha, referencedBefore, orphanBefore]);
    return r ? r.blob : null;
  }
  async fileUsage(): Promise<FileUsage> {
    return usageOf(await this.fileSql<{ n: string; bytes: string }>(FILE_SQL.usage, []));
  }
  async filesSize(shas: string[]): Promise<number> {
    if (!shas.length) return 0;
    return Number((await this.fileSql<{ bytes: string }>(sizeSql(shas.length), shas))?.bytes ?? 0);
  }
}

/** PostgreSQL storage; stateless, so several server instances can share one database. */
export class PostgresStorage extends StorageBase {
  readonly kind = 'postgres' as const;
  /**
   * Works over the pool, so two reads in a row may use different connections and see different
   * commits.
   */
  protected readonly reads: Ops;

  /**
   * Private, so open is the way in and the schema is up to date before the first statement.
   */
  private constructor(private readonly pool: pg.Pool) {
    super();
    this.reads = new Ops(pool, false);
  }

  static async open(url: string): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', (err) => console.error('[storage] postgres idle client error:', err.message));
    await migrate(pool);
    return new PostgresStorage(pool);
  }

  /**
   * Runs fn on one client and returns its result once the commit has succeeded. fn must await all
   * its statements, because the client goes back to the pool afterwards. A fresh Ops per call
   * keeps the noted keys of one transaction out of the next. The pool holds 10 clients, so an
   * eleventh simultaneous transaction waits for one.
   */
  async transaction<T>(fn: (tx: StorageOps) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const ops = new Ops(client, true);
      const result = await fn(ops);
      await ops.stampRevision();
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A rollback that fails too, for example on a lost connection, must not hide the error that
      // led to it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async version(c: Collection): Promise<number> {
    const r = await this.pool.query<{ n: string | number }>('SELECT n FROM versions WHERE coll = $1', [c]);
    return r.rows.length ? Number(r.rows[0]!.n) : 0;
  }

  /**
   * Position and version come from one statement and so describe the same moment; two queries
   * could have a commit between them.
   */
  async stamp(c: Collection): Promise<{ position: FeedPosition; version: number }> {
    const r = await this.pool.query<Parameters<typeof feedStamp>[0] & object>(STAMP_SQL('$1'), [c]);
    return feedStamp(r.rows[0]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * The advisory lock belongs to a database session, so locking, migrating and unlocking must all
 * use this one client.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // One instance migrates at a time; the others wait on the lock and then find nothing to do.
    await client.query('SELECT pg_advisory_lock(7423001)');
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (v INTEGER NOT NULL)');
    const r = await client.query<{ v: number }>('SELECT v FROM schema_version');
    if (!r.rows.length) await client.query('INSERT INTO schema_version (v) VALUES (0)');
    // v counts the applied steps and is also the index of the next one: a new database runs steps
    // 0 to 4 and ends at 5, while one that stands at 3 runs the last two.
    let v = r.rows.length ? Number(r.rows[0]!.v) : 0;
    for (; v < POSTGRES_MIGRATIONS.length; v++) {
      // The step and its new count commit together. If the step fails, both are undone, and the
      // next start tries it again.
      await client.query('BEGIN');
      try {
        await client.query(POSTGRES_MIGRATIONS[v]!);
        await client.query('UPDATE schema_version SET v = $1', [v + 1]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    // The pooled connection stays open after release, so the lock has to be given up explicitly.
    // If the connection is lost, the server drops the lock itself, and the error can be ignored.
    await client.query('SELECT pg_advisory_unlock(7423001)').catch(() => undefined);
    client.release();
  }
}
