/**
 * Pure pieces of the pull: time conversion, the record-by-record merge, tag cleaning and the
 * conversion of legacy post attachments. Values in, values out.
 */
import type { Post } from '../core/records.js';

type Rec = Record<string, unknown>;

// YYYY[-MM[-DD]] or YYYY-MM-DDThh:mm[:ss[.fff]] with an optional zone (Z, ±hh, ±hhmm, ±hh:mm).
const ISO_RE =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?)?)?$/;

/**
 * Strict ISO 8601: engines' own date parsers also accept texts like "12" or "foo 2020" (and differ
 * among themselves), which would give a stray record an arbitrary time that wins merges.
 * A date alone is UTC midnight; a date-time without zone is local time.
 */
function parseIso(text: string): number {
  const m = ISO_RE.exec(text);
  if (!m) return NaN;
  const [, y, mo = '01', d = '01', h, mi, s = '0', frac = '', zone] = m;
  const year = Number(y),
    month = Number(mo) - 1,
    day = Number(d);
  const hour = h === undefined ? 0 : Number(h),
    minute = mi === undefined ? 0 : Number(mi),
    second = Number(s);
  const ms = Number((frac + '00').slice(0, 3));
  if (month > 11 || day < 1 || minute > 59 || second > 59 || hour > 24 || (hour === 24 && (minute || second || ms)))
    return NaN;
  // Years before 100 would be read as 19xx by the Date constructors; they are before 1970 anyway.
  if (year < 100) return NaN;
  if (new Date(Date.UTC(year, month, day)).getUTCDate() !== day) return NaN; // beyond the month's end
  if (h === undefined) return Date.UTC(year, month, day);
  if (zone === undefined) return new Date(year, month, day, hour, minute, second, ms).getTime();
  let offset = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
  }
  return Date.UTC(year, month, day, hour, minute, second, ms) - offset * 60_000;
}

/** Epoch ms of a stored time: finite numbers as they are, ISO texts (a blank for "T" accepted), else 0. */
export function _toMs(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  let t = parseIso(value);
  if (Number.isFinite(t) && t > 0) return t;
  t = parseIso(value.replace(' ', 'T'));
  return Number.isFinite(t) && t > 0 ? t : 0;
}

export function recordTime(r: Rec): number {
  return Math.max(_toMs(r.updatedAt), _toMs(r.editedAt), _toMs(r.createdAt));
}

function keyOf(r: unknown, key: string): string | null {
  if (!r || typeof r !== 'object') return null;
  const v = (r as Rec)[key];
  return v === null || v === undefined || v === '' ? null : String(v);
}

/**
 * Merges the server's list into the local one by key. The newer record wins; equal times go to the
 * server. A locally newer record keeps the server-only fields and is handed to `pushBack` so the
 * server catches up. `keepLocal` lists fields that survive even when the server wins (fields the
 * server never stores, such as a comment's attachments).
 */
export function _mergeByIdSmart<T>(
  local: T[] | null | undefined,
  remote: unknown,
  key: string,
  pushBack?: (merged: T[]) => void,
  keepLocal: readonly string[] = [],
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
    const lt = recordTime(mine as Rec);
    const rt = recordTime(r as Rec);
    if (rt >= lt) {
      let winner = r;
      if (keepLocal.length) {
        const extra: Rec = {};
        for (const f of keepLocal) {
          const v = (mine as Rec)[f];
          const theirs = (r as Rec)[f];
          const theirsEmpty = theirs === undefined || theirs === null || (Array.isArray(theirs) && theirs.length === 0);
          if (v !== undefined && theirsEmpty && !(Array.isArray(v) && v.length === 0)) extra[f] = v;
        }
        if (Object.keys(extra).length) winner = { ...(r as Rec), ...extra } as T;
      }
      map.set(k, winner);
    } else {
      const merged = { ...(r as Rec), ...(mine as Rec) } as T;
      map.set(k, merged);
      newer.push(merged);
    }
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
