/**
 * The device's position in the server's change feed: the position the stored lists reflect, for
 * the server they came from. With it the pull asks only for what changed since; without it (first
 * pull, another server, lists another screen rewrote meanwhile) it reads the full lists.
 */
import { KEYS, lsDel, lsSet, noteSyncMark, storedSyncMark, syncMarkOfCache } from '../core/store.js';

interface Stored {
  base: string;
  cursor: string;
}

function parse(text: string | null): Stored | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<Stored> | null;
    return v && typeof v.base === 'string' && typeof v.cursor === 'string' && v.cursor ? (v as Stored) : null;
  } catch {
    return null;
  }
}

/** What a pull starts from: the position this screen's lists reflect, when they came from `base`. */
export interface PullStart {
  mark: string | null;
  cursor: string | null;
}

export function pullStart(base: string): PullStart {
  const mark = syncMarkOfCache();
  const stored = parse(mark);
  return { mark, cursor: stored && stored.base === base ? stored.cursor : null };
}

/**
 * Stores the position the merged lists now reflect, or none. When another screen moved the stored
 * position while this pull ran, the lists in the store are a mixture of both screens' and no single
 * position describes them: none is stored, so the next pull reads the full lists.
 */
export function finishPull(start: PullStart, base: string, cursor: string | null): void {
  try {
    if (cursor && storedSyncMark() === start.mark) lsSet(KEYS.syncCursor, { base, cursor });
    else lsDel(KEYS.syncCursor);
  } catch (e) {
    console.warn('[sync] 同步位置写入失败', e);
    try {
      lsDel(KEYS.syncCursor);
    } catch (e2) {
      console.warn('[sync] 同步位置清除失败', e2);
    }
  }
  noteSyncMark();
}

/**
 * The position of four full list reads: the lowest of their revisions (a device that read them
 * holds the forum at least as of it), with the account list's form of the viewer. None when a read
 * gave no position or the reads disagree on the epoch (a wipe between them).
 */
export function combinePositions(
  users: string | null | undefined,
  others: (string | null | undefined)[],
): string | null {
  const u = /^([0-9a-z]+)\.(\d+)\.([\w-]+)$/.exec(users ?? '');
  if (!u) return null;
  const [, epoch, rev, viewer] = u;
  let low = Number(rev);
  for (const p of others) {
    const m = /^([0-9a-z]+)\.(\d+)$/.exec(p ?? '');
    if (!m || m[1] !== epoch) return null;
    low = Math.min(low, Number(m[2]));
  }
  return `${epoch}.${low}.${viewer}`;
}
