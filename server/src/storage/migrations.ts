/**
 * Schema steps, applied in order on start; the number of applied steps is kept in `schema_version`.
 * Never edit a released step: add a new one.
 */
const COLLECTION_TABLES = ['users', 'posts', 'comments', 'tags', 'plugins', 'settings'];

/**
 * A token revoked by a ban is kept (unusable) so the session check can tell the member why;
 * ids of deleted posts and comments are kept so a late retry of their creation cannot revive them.
 * The same SQL serves both backends.
 */
const BAN_TOKENS_AND_DELETED_IDS = `
  ALTER TABLE tokens ADD COLUMN revoked TEXT;
  CREATE TABLE deleted (coll TEXT NOT NULL, k TEXT NOT NULL, PRIMARY KEY (coll, k));
  `;

/**
 * Rate-limit and quota counters live in the database, so every server instance sharing it counts
 * the same attempts. Deleted account uuids join the remembered ids (collection "users").
 */
const COUNTERS = `
  CREATE TABLE counters (k TEXT PRIMARY KEY, n BIGINT NOT NULL, start_ms BIGINT NOT NULL, ttl_ms BIGINT NOT NULL);
  CREATE INDEX counters_end ON counters (start_ms);
  `;

/**
 * The change feed: every row of the four lists carries the revision of the transaction that last
 * wrote it, and every remembered deletion the revision that made it, so a device can ask for what
 * changed since the revision it holds. `versions` gains the forum-wide revision counter ('rev') and
 * the epoch ('epoch'), a random number that a wipe replaces, so a position from before it is unknown.
 */
const FEED_TABLES = ['users', 'posts', 'comments', 'tags', 'deleted'];
const changeFeed = (randomEpoch: string) => `
  ${FEED_TABLES.map((t) => `ALTER TABLE ${t} ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;`).join('\n')}
  ${FEED_TABLES.map((t) => `CREATE INDEX ${t}_rev ON ${t} (rev);`).join('\n')}
  INSERT INTO versions (coll, n) VALUES ('rev', 0);
  INSERT INTO versions (coll, n) VALUES ('epoch', ${randomEpoch});
  `;

/**
 * Files members uploaded, named by the SHA-256 of their bytes (`blob` is where the bytes live: a
 * key of the file store, never reused, so a file deleted while the same bytes are uploaded again
 * cannot take the new copy with it), and which posts and comments refer to which file.
 * `referenced` says the file was referred to once: such a file goes soon after its last reference,
 * one that never was (an upload whose post never came) only after a long wait.
 */
const FILES = `
  CREATE TABLE files (sha TEXT PRIMARY KEY, size BIGINT NOT NULL, type TEXT NOT NULL, blob TEXT NOT NULL,
    owner TEXT NOT NULL, created_ms BIGINT NOT NULL, touched_ms BIGINT NOT NULL, referenced INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE file_refs (sha TEXT NOT NULL, coll TEXT NOT NULL, k TEXT NOT NULL, PRIMARY KEY (sha, coll, k));
  CREATE INDEX file_refs_record ON file_refs (coll, k);
  `;

export const SQLITE_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (k TEXT PRIMARY KEY, uid TEXT, email_lower TEXT, name TEXT, data TEXT NOT NULL);
  CREATE UNIQUE INDEX users_uid ON users (uid);
  CREATE UNIQUE INDEX users_email ON users (email_lower);
  CREATE INDEX users_name ON users (name);
  CREATE TABLE posts (k TEXT PRIMARY KEY, sort_ms REAL NOT NULL DEFAULT 0, data TEXT NOT NULL);
  CREATE INDEX posts_sort ON posts (sort_ms DESC, k DESC);
  CREATE TABLE comments (k TEXT PRIMARY KEY, sort_ms REAL NOT NULL DEFAULT 0, data TEXT NOT NULL);
  CREATE INDEX comments_sort ON comments (sort_ms DESC, k DESC);
  CREATE TABLE tags (k TEXT PRIMARY KEY, name TEXT, data TEXT NOT NULL);
  CREATE UNIQUE INDEX tags_name ON tags (name);
  CREATE TABLE plugins (k TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE settings (k TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE credentials (uuid TEXT PRIMARY KEY, hash TEXT NOT NULL);
  CREATE TABLE tokens (hash TEXT PRIMARY KEY, uuid TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
  CREATE INDEX tokens_uuid ON tokens (uuid);
  CREATE TABLE versions (coll TEXT PRIMARY KEY, n INTEGER NOT NULL);
  ${COLLECTION_TABLES.map((c) => `INSERT INTO versions (coll, n) VALUES ('${c}', 0);`).join('\n')}
  `,
  BAN_TOKENS_AND_DELETED_IDS,
  COUNTERS,
  changeFeed('abs(random() % 281474976710656)'),
  FILES,
];

export const POSTGRES_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (seq BIGSERIAL, k TEXT PRIMARY KEY, uid TEXT, email_lower TEXT, name TEXT, data TEXT NOT NULL);
  CREATE UNIQUE INDEX users_uid ON users (uid);
  CREATE UNIQUE INDEX users_email ON users (email_lower);
  CREATE INDEX users_name ON users (name);
  CREATE TABLE posts (seq BIGSERIAL, k TEXT PRIMARY KEY, sort_ms DOUBLE PRECISION NOT NULL DEFAULT 0, data TEXT NOT NULL);
  CREATE INDEX posts_sort ON posts (sort_ms DESC, k DESC);
  CREATE TABLE comments (seq BIGSERIAL, k TEXT PRIMARY KEY, sort_ms DOUBLE PRECISION NOT NULL DEFAULT 0, data TEXT NOT NULL);
  CREATE INDEX comments_sort ON comments (sort_ms DESC, k DESC);
  CREATE TABLE tags (seq BIGSERIAL, k TEXT PRIMARY KEY, name TEXT, data TEXT NOT NULL);
  CREATE UNIQUE INDEX tags_name ON tags (name);
  CREATE TABLE plugins (seq BIGSERIAL, k TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE settings (k TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE credentials (uuid TEXT PRIMARY KEY, hash TEXT NOT NULL);
  CREATE TABLE tokens (hash TEXT PRIMARY KEY, uuid TEXT NOT NULL, created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL);
  CREATE INDEX tokens_uuid ON tokens (uuid);
  CREATE TABLE versions (coll TEXT PRIMARY KEY, n BIGINT NOT NULL);
  ${COLLECTION_TABLES.map((c) => `INSERT INTO versions (coll, n) VALUES ('${c}', 0);`).join('\n')}
  `,
  BAN_TOKENS_AND_DELETED_IDS,
  COUNTERS,
  changeFeed('floor(random() * 281474976710656)::bigint'),
  FILES,
];
