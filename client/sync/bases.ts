/**
 * What the server is known to hold of each record this device may push: a fingerprint of the copy
 * the server last sent (in a pull) or confirmed (a 2xx answer to a write of it). The local push
 * sends a record only when its local copy no longer matches. Likes are kept apart, in a journal of
 * the member's own likes not yet confirmed, because a like changes no record time and the pull's
 * tie goes to the server: without the journal a like made offline would be undone by the next pull.
 */
import { _whiteList } from '../api/whitelist.js';
import { fmStripEphemeralAttachments, isEphemeral } from '../core/ephemeral.js';
import { _COMMENT_COLS, _POST_COLS, _TAG_COLS } from '../core/records.js';
import {
  _cache,
  getCurrentUser,
  getSessionUUID,
  KEYS,
  LS_KEYS,
  lsGet,
  lsSet,
  storedCopyBehind,
  storeGeneration,
} from '../core/store.js';

export type PushKind = 'tags' | 'posts' | 'comments' | 'users';
type Rec = Record<string, unknown>;

const KEY_FIELD: Record<PushKind, 'id' | 'uuid'> = { tags: 'id', posts: 'id', comments: 'id', users: 'uuid' };
/** The account fields a device sends for its member (never roles, bans or passwords). */
export const USER_PROFILE = ['name', 'email', 'gender', 'bio', 'avatar'] as const;
/** Post fields a push never carries: they need an administrator and go through their own routes. */
export const PUSH_OMIT_POST = ['pinned', 'announce'] as const;
const TAG_CREATOR = ['creatorUUID', 'creatorUid'] as const;

export function keyOf(kind: PushKind, rec: unknown): string | null {
  if (!rec || typeof rec !== 'object') return null;
  const v = (rec as Rec)[KEY_FIELD[kind]];
  return typeof v === 'string' && v ? v : null;
}

/** Each kind's server columns, and those of them the push leaves out (the server takes them from elsewhere). */
const COLS: Record<Exclude<PushKind, 'users'>, readonly string[]> = {
  posts: _POST_COLS,
  comments: _COMMENT_COLS,
  tags: _TAG_COLS,
};
const DROPPED: Record<Exclude<PushKind, 'users'>, readonly string[]> = {
  posts: [...PUSH_OMIT_POST, 'likes'],
  comments: ['likes'],
  tags: TAG_CREATOR,
};

/**
 * A record as the push would send it, in one canonical form: server columns only, session-only
 * attachment fields gone, likers as a set, a comment's empty attachment list left out (as it
 * travels), and none of what the server takes from elsewhere
 * (`likes` follows `likers`; pins, announcements and tag creators are not the sender's to set).
 */
export function pushForm(kind: PushKind, rec: unknown): Rec {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Rec;
  let out: Rec;
  if (kind === 'users') {
    out = {};
    for (const f of USER_PROFILE) if (r[f] !== undefined) out[f] = r[f];
    return out;
  }
  out = { ..._whiteList(r, COLS[kind]) };
  for (const f of DROPPED[kind]) delete out[f];
  if (Array.isArray(out.likers)) out.likers = [...(out.likers as unknown[])].map(String).sort();
  if (Array.isArray(out.attachments)) out.attachments = fmStripEphemeralAttachments(out.attachments);
  // A comment sends no empty attachment list (its server row has none either).
  if (kind === 'comments' && Array.isArray(out.attachments) && !out.attachments.length) delete out.attachments;
  // Absent and null read alike on the server.
  for (const [k, v] of Object.entries(out)) if (v === null) delete out[k];
  return out;
}

/** JSON text with object keys in order, so that equal values give equal texts. */
function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const o = v as Rec;
  const keys = Object.keys(o)
    .filter((k) => o[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`).join(',')}}`;
}

/**
 * A 53-bit hash of a text (two multiplicative 32-bit lanes mixed at the end), in base 36. The text
 * may be fed in pieces: the hash is that of the pieces joined.
 */
class Hash53 {
  private a = 0x9e3779b9;
  private b = 0x85ebca6b;

  add(text: string): void {
    let a = this.a;
    let b = this.b;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x9e3779b1);
      b = Math.imul(b ^ c, 0x5bd1e995);
    }
    this.a = a;
    this.b = b;
  }

  done(): string {
    const a = Math.imul(this.a ^ (this.a >>> 16), 0x85ebca6b) ^ Math.imul(this.b ^ (this.b >>> 13), 0xc2b2ae35);
    const b = Math.imul(this.b ^ (this.b >>> 16), 0x85ebca6b) ^ Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
    return base36(4294967296 * (2097151 & b) + (a >>> 0));
  }
}

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `n.toString(36)` of a whole number below 2^53, several times faster than the general conversion. */
function base36(n: number): string {
  let out = '';
  do {
    const q = Math.floor(n / 36);
    out = DIGITS[n - q * 36]! + out;
    n = q;
  } while (n > 0);
  return out;
}

function hash53(text: string): string {
  const h = new Hash53();
  h.add(text);
  return h.done();
}

export function fingerprint(kind: PushKind, rec: unknown): string {
  return (kind !== 'users' && quickFingerprint(kind, rec)) || hash53(canonical(pushForm(kind, rec)));
}

// ---- the same fingerprint without building the push form ----
// An administrator's push compares every record of the forum with its fingerprint, on every visit:
// this walks a record once and hashes the canonical text as it goes, for the shapes records have
// (scalars, and lists of scalars or flat objects). Anything else takes the long way above.

/** Each kind's fingerprinted columns in canonical (sorted) order, with the text that opens each. */
const SORTED_COLS: Record<Exclude<PushKind, 'users'>, [string, string][]> = {
  posts: sortedCols(COLS.posts, DROPPED.posts),
  comments: sortedCols(COLS.comments, DROPPED.comments),
  tags: sortedCols(COLS.tags, DROPPED.tags),
};

function sortedCols(cols: readonly string[], dropped: readonly string[]): [string, string][] {
  return cols
    .filter((c) => !dropped.includes(c))
    .sort()
    .map((c) => [c, `${JSON.stringify(c)}:`]);
}

const own = (o: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
/** Not a form this walk reproduces. */
const ODD = Symbol('odd');

function isScalar(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/**
 * The canonical text of a list item as the push form has it: a flat object keeps its scalar
 * fields (an attachment also loses its session-only ones), a scalar stays, a hole in the sense of
 * JSON (a function, undefined) is null. A list inside a list is odd.
 */
function itemText(item: unknown, attachment: boolean): string | typeof ODD {
  if (isScalar(item)) return JSON.stringify(item);
  if (typeof item !== 'object') return 'null';
  if (Array.isArray(item)) return ODD;
  const o = item as Rec;
  const keys: string[] = [];
  for (const k in o) {
    if (!own(o, k)) continue;
    const v = o[k];
    if (isScalar(v) && !(attachment && isEphemeral(k, v))) keys.push(k);
  }
  keys.sort();
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    out += `${i ? ',' : ''}${JSON.stringify(k)}:${JSON.stringify(o[k])}`;
  }
  return `${out}}`;
}

/** A liker as the push form's sorted text list has it. */
function likerText(item: unknown): string | typeof ODD {
  if (isScalar(item)) return String(item);
  if (typeof item !== 'object') return 'null';
  return Array.isArray(item) ? ODD : '[object Object]';
}

function quickFingerprint(kind: Exclude<PushKind, 'users'>, rec: unknown): string | null {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
  const r = rec as Rec;
  const h = new Hash53();
  h.add('{');
  let first = true;
  for (const [c, head] of SORTED_COLS[kind]) {
    if (!own(r, c)) continue;
    const v = r[c];
    // Absent and null read alike on the server.
    if (v === undefined || v === null) continue;
    let text: string;
    if (isScalar(v)) text = JSON.stringify(v);
    else if (!Array.isArray(v)) return null;
    else if (c === 'likers') {
      const likers: string[] = [];
      for (let i = 0; i < v.length; i++) {
        const t = i in v ? likerText(v[i]) : ODD;
        if (t === ODD) return null;
        likers.push(t);
      }
      likers.sort();
      text = `[${likers.map((l) => JSON.stringify(l)).join(',')}]`;
    } else {
      // A comment sends no empty attachment list.
      if (kind === 'comments' && c === 'attachments' && !v.length) continue;
      const attachment = c === 'attachments';
      text = '[';
      for (let i = 0; i < v.length; i++) {
        const t = i in v ? itemText(v[i], attachment) : ODD;
        if (t === ODD) return null;
        text += i ? `,${t}` : t;
      }
      text += ']';
    }
    h.add(first ? head : `,${head}`);
    h.add(text);
    first = false;
  }
  h.add('}');
  return h.done();
}

// ---- who may push what ----

export interface Pusher {
  uuid: string;
  admin: boolean;
}

/** The signed-in member as a pusher; none when nobody is signed in. */
export function currentPusher(): Pusher | null {
  const uuid = getSessionUUID();
  if (!uuid) return null;
  return { uuid, admin: getCurrentUser()?.role === 'admin' };
}

/**
 * Records the member may change: their own account, their posts and comments, tags they created
 * (a tag made on this device names its maker as `authorUUID` until the server's copy arrives), and
 * for an administrator every post, comment and tag. Likes on other records go by the journal.
 */
export function mayPush(kind: PushKind, rec: unknown, who: Pusher): boolean {
  if (!rec || typeof rec !== 'object') return false;
  const r = rec as Rec;
  if (kind === 'users') return r.uuid === who.uuid;
  if (who.admin) return true;
  if (kind === 'tags') return r.creatorUUID ? r.creatorUUID === who.uuid : !r.authorUUID || r.authorUUID === who.uuid;
  return r.authorUUID === who.uuid;
}

// ---- the fingerprints of the server's copies ----

type Bases = Record<PushKind, Record<string, string>>;

function emptyBases(): Bases {
  return { tags: {}, posts: {}, comments: {}, users: {} };
}

/**
 * Loaded once per screen. Another screen of the device may write them meanwhile; the last writer
 * wins, which at worst makes a later push send a record the server already has.
 */
let bases: Bases | null = null;
/** What the store holds of them, as loaded or last written. */
let stored: Bases = emptyBases();
let loadedIn = -1;

const LIST_KEY: Record<PushKind, string> = {
  tags: LS_KEYS.tags,
  posts: LS_KEYS.posts,
  comments: LS_KEYS.comments,
  users: LS_KEYS.users,
};

function copyOf(b: Bases): Bases {
  return { tags: { ...b.tags }, posts: { ...b.posts }, comments: { ...b.comments }, users: { ...b.users } };
}

function load(): Bases {
  if (bases && loadedIn === storeGeneration()) return bases;
  loadedIn = storeGeneration();
  const v = lsGet<Partial<Bases> | null>(KEYS.syncBase, null);
  const b = emptyBases();
  if (v && typeof v === 'object')
    for (const k of Object.keys(b) as PushKind[]) {
      const m = v[k];
      if (m && typeof m === 'object' && !Array.isArray(m)) b[k] = { ...m };
    }
  stored = copyOf(b);
  return (bases = b);
}

/**
 * Stores the fingerprints, except those of a kind whose list the store last refused: its stored
 * records are older than this screen's, and a fingerprint of a newer server copy beside them would
 * make the next screen take them for a change not sent yet and push them over the server's. Those
 * stay as stored; one that lags behind only makes a later push send a record once more.
 */
function save(b: Bases): void {
  const out = emptyBases();
  for (const k of Object.keys(out) as PushKind[]) out[k] = storedCopyBehind(LIST_KEY[k]) ? stored[k] : b[k];
  try {
    lsSet(KEYS.syncBase, out);
    stored = copyOf(out);
  } catch (e) {
    // Without them the next push sends the member's records once more; nothing is lost.
    console.warn('[push] 已确认副本的指纹写入失败', e);
  }
}

/** The fingerprint of the server's copy of a record, if known. */
export function baseOf(kind: PushKind, key: string): string | undefined {
  return load()[kind][key];
}

/** True when the local copy differs from what the server is known to hold (or nothing is known). */
export function changedSinceBase(kind: PushKind, rec: unknown): boolean {
  const key = keyOf(kind, rec);
  return !!key && load()[kind][key] !== fingerprint(kind, rec);
}

/**
 * The server confirmed these copies of records the member may push (its answer's row, or a 2xx
 * answer to sending the record, given as the fingerprint taken when it left).
 */
export function noteConfirmed(kind: PushKind, rows: readonly unknown[]): void {
  const who = currentPusher();
  if (!who || !rows.length) return;
  const b = load();
  let moved = false;
  for (const r of rows) {
    const key = keyOf(kind, r);
    if (!key || !mayPush(kind, r, who)) continue;
    const fp = fingerprint(kind, r);
    if (b[kind][key] !== fp) {
      b[kind][key] = fp;
      moved = true;
    }
  }
  if (moved) save(b);
}

export function noteSent(kind: PushKind, key: string, fp: string): void {
  const b = load();
  if (b[kind][key] === fp) return;
  b[kind][key] = fp;
  save(b);
}

/**
 * The merge's three-way rule for equal times (accounts have no time of change at all, and a change
 * such as a profile edit moves none): a local copy that differs from the one the server last
 * confirmed, while the server's copy still is that one, holds a change not sent yet. The server's
 * copy is kept with the local values of the fields the push sends, and goes back at once. When
 * both sides changed, or nothing is known of the server's copy, the server's copy wins as before.
 * `asHeld` gives a server row as the pull's repairs leave it, which is the form that was noted.
 */
export function unsentChange<T>(
  kind: PushKind,
  asHeld: (remote: T) => T = (r) => r,
): ((local: T, remote: T) => T | null) | undefined {
  const who = currentPusher();
  if (!who) return undefined;
  const known = load()[kind];
  return (local, remote) => {
    const key = keyOf(kind, local);
    const base = key === null ? undefined : known[key];
    if (base === undefined || !mayPush(kind, local, who) || !mayPush(kind, remote, who)) return null;
    const mine = pushForm(kind, local);
    if (hash53(canonical(mine)) === base || fingerprint(kind, asHeld(remote)) !== base) return null;
    const out: Rec = { ...(remote as Rec) };
    for (const f of Object.keys(mine)) out[f] = (local as Rec)[f];
    // The count goes with the likers it counts.
    if ('likers' in mine && (local as Rec).likes !== undefined) out.likes = (local as Rec).likes;
    return out as T;
  };
}

/** What a pull brought, for the fingerprints. */
export interface ServerCopies {
  rows: Record<PushKind, readonly unknown[]>;
  /** Keys the server removed since the device's position; null for full lists. */
  removed: Record<PushKind, readonly string[]> | null;
}

/**
 * After a pull: the rows the server sent become the known copies of the records the member may
 * push; removed keys are forgotten, and with full lists so is every key the server no longer
 * lists (the pull has dropped such records when the server once listed them; one it never listed
 * is this device's and goes with the next push). Nobody signed in: nothing to keep.
 */
export function noteServerCopies(incoming: ServerCopies): void {
  const who = currentPusher();
  if (!who) return;
  const b = load();
  const before = JSON.stringify(b);
  for (const kind of ['tags', 'posts', 'comments', 'users'] as const) {
    const listed = new Set<string>();
    for (const r of incoming.rows[kind]) {
      const key = keyOf(kind, r);
      if (!key) continue;
      listed.add(key);
      if (mayPush(kind, r, who)) b[kind][key] = fingerprint(kind, r);
      else delete b[kind][key];
    }
    if (incoming.removed) {
      for (const k of incoming.removed[kind]) if (!listed.has(k)) delete b[kind][k];
    } else {
      for (const k of Object.keys(b[kind])) if (!listed.has(k)) delete b[kind][k];
    }
  }
  if (JSON.stringify(b) !== before) save(b);
}

// ---- the member's own likes not yet confirmed ----

export interface PendingLike {
  kind: 'posts' | 'comments';
  id: string;
  /** The member who liked. */
  by: string;
  on: boolean;
}

const LIKES_CAP = 500;

export function pendingLikes(): PendingLike[] {
  const v = lsGet<unknown>(KEYS.pendingLikes, []);
  if (!Array.isArray(v)) return [];
  return v.filter((e: unknown): e is PendingLike => {
    const p = e as Partial<PendingLike> | null;
    return (
      !!p &&
      (p.kind === 'posts' || p.kind === 'comments') &&
      typeof p.id === 'string' &&
      typeof p.by === 'string' &&
      typeof p.on === 'boolean'
    );
  });
}

function saveLikes(list: PendingLike[]): void {
  try {
    lsSet(KEYS.pendingLikes, list.slice(-LIKES_CAP));
  } catch (e) {
    console.warn('[push] 待确认的点赞写入失败', e);
  }
}

/** A like or unlike of the member's is on its way; it stays here until the server confirms it. */
export function likeSent(kind: 'posts' | 'comments', id: string, by: string, on: boolean): void {
  const list = pendingLikes().filter((e) => !(e.kind === kind && e.id === id && e.by === by));
  list.push({ kind, id, by, on });
  saveLikes(list);
}

/** The server answered a write that carried this like (or the record is gone there). */
export function likeConfirmed(kind: 'posts' | 'comments', id: string, by: string, on: boolean): void {
  const list = pendingLikes();
  const kept = list.filter((e) => !(e.kind === kind && e.id === id && e.by === by && e.on === on));
  if (kept.length !== list.length) saveLikes(kept);
}

/** Forgets pending likes of records this device no longer holds (deleted, or tombstoned here). */
export function dropLikesOfGone(held: (kind: 'posts' | 'comments', id: string) => boolean): void {
  const list = pendingLikes();
  const kept = list.filter((e) => held(e.kind, e.id));
  if (kept.length !== list.length) saveLikes(kept);
}

/**
 * Puts the member's unconfirmed likes back onto the merged records: the server's copy of the
 * same time won the merge, but does not know of them yet. Gives true when a record changed.
 */
export function reapplyPendingLikes<T extends { id: string; likes?: number; likers?: string[] }>(
  kind: 'posts' | 'comments',
  list: T[],
): boolean {
  const me = getSessionUUID();
  if (!me) return false;
  const mine = pendingLikes().filter((e) => e.kind === kind && e.by === me);
  if (!mine.length) return false;
  const byId = new Map(list.filter(Boolean).map((r) => [r.id, r]));
  let changed = false;
  for (const e of mine) {
    const r = byId.get(e.id);
    if (!r) continue;
    const likers = Array.isArray(r.likers) ? r.likers.slice() : [];
    if (likers.includes(me) === e.on) continue;
    const n = typeof r.likes === 'number' && Number.isFinite(r.likes) ? r.likes : likers.length;
    r.likers = e.on ? [...likers, me] : likers.filter((u) => u !== me);
    r.likes = Math.max(0, n + (e.on ? 1 : -1));
    changed = true;
  }
  return changed;
}

/** The cached list of a kind (for the push). */
export function cachedList(kind: PushKind): Rec[] {
  return ((_cache as unknown as Record<PushKind, Rec[] | null>)[kind] ?? []).filter(Boolean);
}
