/**
 * Pure pieces of the pull: time conversion, the record-by-record merge, tag cleaning and the
 * conversion of legacy post attachments. Values in, values out.
 */
import { _toMs, recordTime } from '../../common/time.js';
import type { Post } from '../core/records.js';

// The strict time conversion lives with the other shared facts; the pull keeps offering it here.
export { _toMs, recordTime };

type Rec = Record<string, unknown>;

function keyOf(r: unknown, key: string): string | null {
  if (!r || typeof r !== 'object') return null;
  const v = (r as Rec)[key];
  return v === null || v === undefined || v === '' ? null : String(v);
}

export interface MergeOptions<T> {
  /** Gets the records whose local copy won, so that the server catches up. */
  pushBack?: (merged: T[]) => void;
  /**
   * Fields that survive even when the server wins (fields the server never stores, such as a
   * comment's attachments).
   */
  keepLocal?: readonly string[];
  /**
   * Asked on equal times only: the record to keep instead of the server's when the local copy holds
   * a change the server has not had yet (null: the server's copy wins as usual). What it gives is
   * pushed back like a locally newer record.
   */
  unsent?: (local: T, remote: T) => T | null;
}

/**
 * Merges the server's list into the local one by key. The newer record wins; equal times go to the
 * server, unless `unsent` says the local copy carries a change not sent yet. A locally newer
 * record keeps the server-only fields and is handed to `pushBack` so the server catches up.
 */
export function _mergeByIdSmart<T>(
  local: T[] | null | undefined,
  remote: unknown,
  key: string,
  { pushBack, keepLocal = [], unsent }: MergeOptions<T> = {},
): T[] {
  if (!Array.isArray(remote)) return Array.isArray(local) ? local : [];
  const map = new Map<string, T>();
  for (const r of Array.isArray(local) ? local : []) {
    const k = keyOf(r, key);
    if (k !== null) map.set(k, r);
  }
  const newer: T[] = [];
  for (const r of remote as T[]) {
    const k = keyOf(r, key);
    if (k === null) continue;
    const mine = map.get(k);
    if (mine === undefined) {
      map.set(k, r);
      continue;
    }
    const lt = recordTime(mine);
    const rt = recordTime(r as Rec);
    if (rt < lt) {
      const merged = { ...(r as Rec), ...(mine as Rec) } as T;
      map.set(k, merged);
      newer.push(merged);
      continue;
    }
    const kept = rt === lt && unsent ? unsent(mine, r) : null;
    let winner = kept ?? r;
    if (keepLocal.length) {
      const extra: Rec = {};
      for (const f of keepLocal) {
        const v = (mine as Rec)[f];
        const theirs = (r as Rec)[f];
        const theirsEmpty = theirs === undefined || theirs === null || (Array.isArray(theirs) && theirs.length === 0);
        if (v !== undefined && theirsEmpty && !(Array.isArray(v) && v.length === 0)) extra[f] = v;
      }
      if (Object.keys(extra).length) winner = { ...(winner as Rec), ...extra } as T;
    }
    map.set(k, winner);
    if (kept) newer.push(winner);
  }
  if (newer.length && pushBack) pushBack(newer);
  // Map insertion order: local keys first (in local order), then server-only keys in server order.
  return [...map.values()];
}

/** Drops tag ids that name no tag; gives true when any post changed. No-op for an empty set. */
export function _sanitizePostsTagIds(posts: Post[], validTagIds: ReadonlySet<string>): boolean {
  if (!validTagIds.size) return false;
  let changed = false;
  for (const p of posts) {
    if (!p || !Array.isArray(p.tags)) continue;
    const kept = p.tags.filter((id) => validTagIds.has(id));
    if (kept.length !== p.tags.length) {
      p.tags = kept;
      changed = true;
    }
  }
  return changed;
}

// The legacy attachment conversion is shared with the attachment component, so it lives in core.
export { _migrateLegacyPostAttachments, fmMigrateAttachments } from '../core/legacy.js';
