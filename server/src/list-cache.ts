import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import fastJson from 'fast-json-stringify';
import type { TSchema } from '@sinclair/typebox';
import type { Collection, Doc } from './records.js';
import { present } from './records.js';
import { PublicUserRow, Rows } from './schemas.js';
import type { Storage } from './storage/types.js';
import { EncodedBody, ONE_DEVICE_QUALITY } from './encoded.js';

/** Lists below this size are also kept as one buffer; larger ones are sent piece by piece. */
export const WHOLE_BODY_MAX = 32 * 1024 * 1024;

type Encode = (row: Doc) => string;

/** One serialiser per answer shape, compiled once: only the contract's fields are written. */
function compile(schema: TSchema): Encode {
  return fastJson(schema as object) as Encode;
}

export const ENCODE: Record<Collection, Encode> & { publicUsers: Encode } = {
  posts: compile(Rows.posts),
  comments: compile(Rows.comments),
  tags: compile(Rows.tags),
  plugins: compile(Rows.plugins),
  users: compile(Rows.users),
  publicUsers: compile(PublicUserRow),
};

/**
 * A row through its serialiser. A stored value of another type than the contract's (written
 * by an older version, or by hand) would make the serialiser throw and the whole list fail; such a
 * field is left out of the answer instead, and said in the log.
 */
export function encodeRow(encode: Encode, row: Doc): string {
  try {
    return encode(row);
  } catch {
    const kept: Doc = {};
    const dropped: string[] = [];
    for (const [k, v] of Object.entries(row)) {
      try {
        encode({ ...kept, [k]: v });
        kept[k] = v;
      } catch {
        dropped.push(k);
      }
    }
    console.warn(`[list] 记录 ${String(row.id ?? row.uuid)} 的字段 ${dropped.join(', ')} 格式不符，未发送`);
    return encode(kept);
  }
}

/**
 * A list encoded row by row. Each row is its own piece, so a list far larger than one string can
 * hold is still answered, and a member's own row can be put in place of its public form.
 */
export class EncodedList {
  readonly etag: string;
  readonly size: number;
  private whole: Buffer | null = null;
  private entity: EncodedBody | null = null;

  constructor(
    /** Key of each row, in list order. */
    readonly keys: readonly string[],
    readonly pieces: readonly Buffer[],
    /** The parsed rows, kept only for the small lists that routes filter (users, plugins). */
    readonly rows: readonly Doc[] | null,
    private readonly wholeMax = WHOLE_BODY_MAX,
  ) {
    const h = crypto.createHash('sha1');
    let size = 2 + Math.max(0, pieces.length - 1);
    for (const p of pieces) {
      h.update(p);
      h.update('\n');
      size += p.length;
    }
    this.size = size;
    this.etag = `"${h.digest('base64url')}"`;
  }

  /** The JSON array of the first `limit` rows (all by default), as buffers to send in order. */
  chunks(limit = this.pieces.length, replace?: { index: number; piece: Buffer }): Buffer[] {
    const n = Math.min(limit, this.pieces.length);
    const out: Buffer[] = [OPEN];
    for (let i = 0; i < n; i++) {
      if (i > 0) out.push(COMMA);
      out.push(replace && replace.index === i ? replace.piece : this.pieces[i]!);
    }
    out.push(CLOSE);
    return out;
  }

  /** The JSON array of the rows `keep` picks (the list must have kept its rows). */
  only(keep: (row: Doc) => boolean): Buffer[] {
    const out: Buffer[] = [OPEN];
    (this.rows ?? []).forEach((row, i) => {
      if (!keep(row)) return;
      if (out.length > 1) out.push(COMMA);
      out.push(this.pieces[i]!);
    });
    out.push(CLOSE);
    return out;
  }

  /** The whole array as one buffer when it is small enough (kept), else a stream of its pieces. */
  body(): Buffer | Readable {
    if (this.whole) return this.whole;
    const body = this.join(this.chunks());
    if (Buffer.isBuffer(body)) this.whole = body;
    return body;
  }

  /** Pieces of an answer as one buffer when they are small enough, else as a stream. */
  join(chunks: Buffer[]): Buffer | Readable {
    let size = 0;
    for (const c of chunks) size += c.length;
    return size > this.wholeMax ? Readable.from(chunks) : Buffer.concat(chunks, size);
  }

  private starts: number[] | null = null;

  /** The whole list's bytes with row `index` replaced by `piece`. */
  private around(whole: Buffer, index: number, piece: Buffer): Buffer {
    if (!this.starts) {
      // Each row after the opening bracket and the commas before it.
      let at = 1;
      this.starts = this.pieces.map((p) => {
        const start = at;
        at += p.length + 1;
        return start;
      });
    }
    const start = this.starts[index]!;
    const end = start + this.pieces[index]!.length;
    return Buffer.concat([whole.subarray(0, start), piece, whole.subarray(end)]);
  }

  private byKey: Map<string, number> | null = null;

  /** The position of the row with this key, or -1. */
  indexOf(key: string): number {
    if (!this.byKey) {
      this.byKey = new Map();
      for (const [i, k] of this.keys.entries()) if (!this.byKey.has(k)) this.byKey.set(k, i);
    }
    return this.byKey.get(key) ?? -1;
  }

  /** The whole list as an answer body, with its compressed forms kept beside it. */
  answer(): EncodedBody {
    if (!this.entity) {
      const b = this.body();
      this.entity = new EncodedBody(this.etag, Buffer.isBuffer(b) ? b : () => Readable.from(this.chunks()));
    }
    return this.entity;
  }

  /**
   * The list with one row in another form (a member's own account, whole), as an answer body of
   * its own with its own validator.
   */
  answerWith(index: number, piece: Buffer): EncodedBody {
    const tag = crypto.createHash('sha1').update(piece).digest('base64url');
    const etag = `${this.etag.slice(0, -1)}.${tag}"`;
    const replace = { index, piece };
    // Made for each member of a crowd at once: the whole list's bytes around the row, in one copy.
    const whole = this.size <= this.wholeMax ? this.body() : null;
    const b = Buffer.isBuffer(whole) ? this.around(whole, index, piece) : this.join(this.chunks(undefined, replace));
    return new EncodedBody(
      etag,
      Buffer.isBuffer(b) ? b : () => Readable.from(this.chunks(undefined, replace)),
      ONE_DEVICE_QUALITY,
    );
  }
}

/**
 * Answer bodies kept by key, each for one stamp (the version it was made for); the least recently
 * used go first once the kept bytes pass the bound. Requests that arrive while a body is being
 * made wait for that one instead of making their own.
 */
export class BodyCache<T = EncodedBody> {
  private readonly map = new Map<string, { stamp: string; body: Promise<T>; bytes: () => number }>();

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: T) => number = (v) => (v as EncodedBody).kept,
  ) {}

  get(key: string, stamp: string, make: () => T | Promise<T>): Promise<T> {
    const hit = this.map.get(key);
    if (hit && hit.stamp === stamp) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit.body;
    }
    let made: T | null = null;
    const body = Promise.resolve(make()).then((b) => (made = b));
    const entry = { stamp, body, bytes: () => (made === null ? 0 : this.sizeOf(made)) };
    this.map.delete(key);
    this.map.set(key, entry);
    body.then(
      () => this.trim(key),
      () => this.map.get(key) === entry && this.map.delete(key),
    );
    return body;
  }

  private trim(keep: string): void {
    let total = 0;
    for (const v of this.map.values()) total += v.bytes();
    for (const [k, v] of this.map) {
      if (total <= this.maxBytes) break;
      if (k === keep) continue;
      total -= v.bytes();
      this.map.delete(k);
    }
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** A row as a list encoding keeps it. */
interface EncodedRow {
  key: string;
  piece: Buffer;
  doc: Doc | null;
}

const KEY: Record<Collection, string> = { users: 'uuid', posts: 'id', comments: 'id', tags: 'id', plugins: 'id' };

/**
 * List reads keep their encoded rows until the collection changes: serialising a few thousand
 * posts on every read would cap the list at a few hundred requests per second. The account list is
 * kept in its public form (no e-mail addresses) and, for administrators, in full.
 */
export class ListCache {
  private readonly entries = new Map<string, { version: number; list: EncodedList }>();
  /** Members' own forms of the account list, by member and list version. */
  private readonly ownForms = new BodyCache(32 * 1024 * 1024);

  constructor(
    private readonly storage: Storage,
    private readonly wholeMax = WHOLE_BODY_MAX,
  ) {}

  /**
   * The account list as the member `uuid` sees it: public rows, their own row whole. Null when the
   * list has no row of theirs (they see the public list then).
   */
  async usersFor(uuid: string, version?: number): Promise<EncodedBody | null> {
    const list = await this.get('users', false, version);
    const index = list.indexOf(uuid);
    const own = index >= 0 ? list.rows?.[index] : undefined;
    if (!own) return null;
    return this.ownForms.get(uuid, list.etag, () => list.answerWith(index, Buffer.from(encodeRow(ENCODE.users, own))));
  }

  /**
   * The list as everybody may see it; `full` gives administrators the private fields of accounts
   * too. `known` is the collection's version when the caller has just read it.
   */
  async get(c: Collection, full = false, known?: number): Promise<EncodedList> {
    const slot = c === 'users' && !full ? 'users:public' : c;
    // The version is read before the rows: a write in between only makes the entry expire early.
    const version = known ?? (await this.storage.version(c));
    const hit = this.entries.get(slot);
    if (hit && hit.version === version) return hit.list;
    // Devices that arrive together after a write wait for one encoding instead of each making its own.
    const key = `${slot}@${version}`;
    let made = this.making.get(key);
    if (!made) {
      made = this.build(c, slot).then(
        (list) => {
          this.making.delete(key);
          this.entries.set(slot, { version, list });
          return list;
        },
        (e: unknown) => {
          this.making.delete(key);
          throw e;
        },
      );
      this.making.set(key, made);
    }
    return made;
  }

  private readonly making = new Map<string, Promise<EncodedList>>();

  /**
   * Encodes the lists everybody reads and makes their compressed forms, ahead of the first devices:
   * a crowd arriving just after a start would otherwise wait together for the first encoding. The
   * members' own forms of the account list are made as they ask, since each is theirs alone.
   */
  async warm(): Promise<void> {
    const bodies: EncodedBody[] = [];
    const made: Promise<Buffer>[] = [];
    // Each list's brotli form is begun as soon as the list is encoded, while the next is encoded:
    // browsers ask for brotli over https, where the crowds are. gzip after.
    for (const c of ['posts', 'comments', 'users', 'tags'] as const) {
      const body = (await this.get(c)).answer();
      bodies.push(body);
      const form = body.encoded('br');
      if (form) made.push(form);
    }
    await Promise.all(made);
    await Promise.all(bodies.flatMap((b) => b.encoded('gzip') ?? []));
  }

  /**
   * The rows of the last encoding of each list, by their stored text: after a write only the rows
   * whose text changed are parsed and encoded again, since a row's piece depends on its text alone
   * (2,000 posts after one edit: 13 ms instead of 19 ms of the main thread).
   */
  private readonly encodedRows = new Map<string, Map<string, EncodedRow>>();

  private async build(c: Collection, slot: string): Promise<EncodedList> {
    const texts = await this.storage.listText(c);
    const encode = slot === 'users:public' ? ENCODE.publicUsers : ENCODE[c];
    // The parsed rows are kept only for the small lists that routes filter (users, plugins).
    const keepRows = c === 'users' || c === 'plugins';
    const before = this.encodedRows.get(slot);
    const now = new Map<string, EncodedRow>();
    const keys: string[] = [];
    const pieces: Buffer[] = [];
    const rows: Doc[] = [];
    for (const text of texts) {
      let row = before?.get(text) ?? now.get(text);
      if (!row) {
        const doc = present(c, JSON.parse(text) as Doc);
        row = { key: String(doc[KEY[c]]), piece: Buffer.from(encodeRow(encode, doc)), doc: keepRows ? doc : null };
      }
      now.set(text, row);
      keys.push(row.key);
      pieces.push(row.piece);
      if (row.doc) rows.push(row.doc);
    }
    this.encodedRows.set(slot, now);
    return new EncodedList(keys, pieces, keepRows ? rows : null, this.wholeMax);
  }
}
