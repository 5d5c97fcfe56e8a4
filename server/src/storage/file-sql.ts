/**
 * The statements of the stored-files tables, written once for both backends (`?` placeholders;
 * PostgreSQL gets them numbered by `numbered`), and the refs bookkeeping every post and comment
 * write goes through.
 */
import { fileRefsOf } from '../../../common/files.js';
import type { FileRow, FileUsage } from './types.js';

/** `?` placeholders as PostgreSQL's `$1, $2, …`. */
export function numbered(sql: string): string {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
}

const COLS = 'sha, size, type, blob, owner, created_ms, touched_ms';
const COLLECTABLE = `NOT EXISTS (SELECT 1 FROM file_refs r WHERE r.sha = files.sha)
  AND ((referenced = 1 AND touched_ms <= ?) OR touched_ms <= ?)`;

export const FILE_SQL = {
  get: `SELECT ${COLS} FROM files WHERE sha = ?`,
  // A second upload of the same bytes keeps the first row (and its blob) and only moves touched_ms.
  put: `INSERT INTO files (${COLS}, referenced) VALUES (?, ?, ?, ?, ?, ?, ?,
      CASE WHEN EXISTS (SELECT 1 FROM file_refs WHERE sha = ?) THEN 1 ELSE 0 END)
    ON CONFLICT (sha) DO UPDATE SET touched_ms = excluded.touched_ms RETURNING ${COLS}`,
  collectable: `SELECT sha FROM files WHERE ${COLLECTABLE} LIMIT ?`,
  drop: `DELETE FROM files WHERE sha = ? AND ${COLLECTABLE} RETURNING blob`,
  usage: 'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM files',
  refsOf: 'SELECT sha FROM file_refs WHERE coll = ? AND k = ?',
  dropRefs: 'DELETE FROM file_refs WHERE coll = ? AND k = ?',
  dropRef: 'DELETE FROM file_refs WHERE coll = ? AND k = ? AND sha = ?',
  addRef: 'INSERT INTO file_refs (sha, coll, k) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  markReferenced: 'UPDATE files SET referenced = 1 WHERE sha = ? AND referenced = 0',
  wipeRefs: 'DELETE FROM file_refs',
  // After a wipe every file counts as referred to once, so all of them go after the short wait.
  wipeFiles: 'UPDATE files SET referenced = 1',
} as const;

/** A row as the drivers give it (PostgreSQL's BIGINT arrives as text). */
export interface FileSqlRow {
  sha: string;
  size: number | string;
  type: string;
  blob: string;
  owner: string;
  created_ms: number | string;
  touched_ms: number | string;
}

export function fileRow(r: FileSqlRow): FileRow {
  return {
    sha: r.sha,
    size: Number(r.size),
    type: r.type,
    blob: r.blob,
    owner: r.owner,
    createdMs: Number(r.created_ms),
    touchedMs: Number(r.touched_ms),
  };
}

export function putParams(row: FileRow): unknown[] {
  return [row.sha, row.size, row.type, row.blob, row.owner, row.createdMs, row.touchedMs, row.sha];
}

export function usageOf(r: { n: number | string; bytes: number | string } | undefined): FileUsage {
  return { files: Number(r?.n ?? 0), bytes: Number(r?.bytes ?? 0) };
}

/** Runs one statement of FILE_SQL with its parameters; each backend gives its own. */
export type Run = (sql: string, params: unknown[]) => Promise<{ sha: string }[]>;

/**
 * Brings the refs of one post or comment in line with the files its attachments name. Writes
 * nothing for a record that names none and named none before beyond one indexed delete.
 */
export async function syncFileRefs(run: Run, c: string, key: string, attachments: unknown): Promise<void> {
  const want = fileRefsOf(attachments);
  if (want.length === 0) {
    await run(FILE_SQL.dropRefs, [c, key]);
    return;
  }
  const have = new Set((await run(FILE_SQL.refsOf, [c, key])).map((r) => r.sha));
  for (const sha of have) if (!want.includes(sha)) await run(FILE_SQL.dropRef, [c, key, sha]);
  for (const sha of want) {
    if (have.has(sha)) continue;
    await run(FILE_SQL.addRef, [sha, c, key]);
    await run(FILE_SQL.markReferenced, [sha]);
  }
}

/** Files of the sha list that are stored, summed; the list is a post's (at most twenty). */
export function sizeSql(n: number): string {
  return `SELECT COALESCE(SUM(size), 0) AS bytes FROM files WHERE sha IN (${new Array(n).fill('?').join(', ')})`;
}
