/**
 * The one conversion of stored times to epoch ms, shared by the devices' merge and the server's
 * ordering, so both sides agree on which copy is newer. Pure; no platform imports.
 */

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

/** The moment a record was last changed: its newest of `updatedAt`, `editedAt` and `createdAt`. */
export function recordTime(
  r: { updatedAt?: unknown; editedAt?: unknown; createdAt?: unknown } | null | undefined,
): number {
  if (!r) return 0;
  return Math.max(_toMs(r.updatedAt), _toMs(r.editedAt), _toMs(r.createdAt));
}
