import crypto from 'node:crypto';
import type { Collection, Doc } from './records.js';
import { present } from './records.js';
import type { Storage } from './storage/types.js';

export interface EncodedList {
  etag: string;
  body: Buffer;
  rows: Doc[];
}

/**
 * List reads keep their encoded body until the collection changes: serialising a few thousand
 * posts on every read would cap the list at a few hundred requests per second.
 */
export class ListCache {
  private readonly entries = new Map<Collection, { version: number; list: EncodedList }>();

  constructor(private readonly storage: Storage) {}

  async get(c: Collection): Promise<EncodedList> {
    // The version is read before the rows: a write in between only makes the entry expire early.
    const version = await this.storage.version(c);
    const hit = this.entries.get(c);
    if (hit && hit.version === version) return hit.list;
    const rows = (await this.storage.list(c)).map((d) => present(c, d));
    const body = Buffer.from(JSON.stringify(rows));
    const etag = `"${crypto.createHash('sha1').update(body).digest('base64url')}"`;
    const list = { etag, body, rows };
    this.entries.set(c, { version, list });
    return list;
  }
}
