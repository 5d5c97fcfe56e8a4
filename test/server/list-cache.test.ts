// Kept list encodings: a list encoded again after writes, reusing the rows it encoded before, is
// byte for byte the list a fresh encoding of the same rows gives.
import { describe, expect, it } from 'vitest';
import { ListCache } from '../../server/src/list-cache.js';
import type { Collection } from '../../server/src/records.js';
import type { Storage } from '../../server/src/storage/types.js';
import { BACKENDS, storageForSuite } from './helpers.js';

/**
 * The hex number is padded on the left with the letter a to 32 characters: 3 becomes 31 times a
 * followed by 3. For the small numbers used here the ids differ and sort in the order of i.
 */
const uuid = (i: number) => i.toString(16).padStart(32, 'a');
/**
 * Content grows with i, from one repeat for p0 to twenty for p19, so rows have different encoded
 * lengths. Authors repeat in a cycle of three. `extra` is spread last and can replace any field,
 * the id included.
 */
const post = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `p${i}`,
  title: `标题 ${i}`,
  content: '正文'.repeat(i + 1),
  authorUUID: uuid(i % 3),
  createdAt: 1000 + i,
  ...extra,
});
/**
 * The email matters below: the plain account list leaves it out, and the member's own form puts it
 * back.
 */
const user = (i: number, extra: Record<string, unknown> = {}) => ({
  uuid: uuid(i),
  uid: `user_${i}`,
  name: `用户${i}`,
  email: `u${i}@example.com`,
  role: 'user',
  ...extra,
});

describe.each(BACKENDS)('list encodings kept between versions ($name)', (b) => {
  let storage: Storage;
  storageForSuite(b, (s) => (storage = s));

  it.skipIf(b.skip)('give after each write what a fresh encoding gives', async () => {
    // One transaction puts in all rows before a cache exists, so the steps below are the first
    // writes that `kept` has to follow.
    await storage.transaction(async (tx) => {
      for (let i = 0; i < 20; i++) await tx.put('posts', `p${i}`, post(i));
      for (let i = 0; i < 5; i++) await tx.put('users', uuid(i), user(i));
    });
    // This one cache lives through all the steps and is the one that may reuse rows. Its
    // counterpart in `same` is made anew for each comparison and has nothing to reuse.
    const kept = new ListCache(storage);
    // Chunks are joined before they are compared, so the two caches may cut the list differently
    // as long as the bytes agree. The etag and key order are checked too, as is `rows`.
    const same = async (c: Collection, full = false) => {
      const a = await kept.get(c, full);
      const fresh = await new ListCache(storage).get(c, full);
      expect([a.etag, a.keys]).toEqual([fresh.etag, fresh.keys]);
      expect(Buffer.concat(a.chunks()).equals(Buffer.concat(fresh.chunks()))).toBe(true);
      expect(a.rows).toEqual(fresh.rows);
    };
    // The steps build on each other and are not undone. The last one stores the fields of post 7
    // under p6, so p6 and p7 differ in nothing but the id, and a row looked up by its other text
    // would be mixed up.
    const steps: [string, (s: Storage) => Promise<unknown>][] = [
      ['an edit', (s) => s.transaction((tx) => tx.put('posts', 'p3', post(3, { title: '改过' })))],
      [
        'an announcement, shown with its type',
        (s) => s.transaction((tx) => tx.put('posts', 'p4', post(4, { announce: true }))),
      ],
      [
        'a new post that sorts first',
        (s) => s.transaction((tx) => tx.put('posts', 'p99', post(99, { createdAt: 9999 }))),
      ],
      ['a deletion', (s) => s.transaction((tx) => tx.remove('posts', 'p0'))],
      ['a post moved in the order', (s) => s.transaction((tx) => tx.put('posts', 'p5', post(5, { createdAt: 1 })))],
      [
        'two posts with the same text but the key',
        (s) => s.transaction((tx) => tx.put('posts', 'p6', post(7, { id: 'p6' }))),
      ],
    ];
    // Fills the kept cache before the first write. Without this call the first step would compare
    // two fresh encodings.
    await same('posts');
    for (const [what, step] of steps) {
      await step(storage);
      await same('posts').catch((e: Error) => {
        throw new Error(`${what}: ${e.message}`);
      });
    }
    // p99 has createdAt 9999 while the seeded posts end at 1019, so the newest post comes first.
    expect((await kept.get('posts')).keys[0]).toBe('p99');
    // The account list in each form, and a member's own form over it.
    await same('users');
    // The full form is asked for straight after the plain one, before and after a write, so
    // neither may be answered with the other's encoding.
    await same('users', true);
    await storage.transaction((tx) => tx.put('users', uuid(2), user(2, { bio: '新简介' })));
    await same('users');
    await same('users', true);
    const own = await kept.usersFor(uuid(2));
    const text = JSON.parse(own!.plain().toString()) as Record<string, unknown>[];
    // Just the member's own row, at index 2, shows an email. The positions hold because the
    // accounts come in the order of their ids.
    expect(text.map((u) => u.email)).toEqual([undefined, undefined, 'u2@example.com', undefined, undefined]);
    expect(text[2]!.bio).toBe('新简介');
    // Whichever row is the member's, first and last included, only it changes.
    const shown = JSON.parse((await kept.get('users')).body().toString()) as Record<string, unknown>[];
    // The expected form is built from the plain list by adding the email to row i, so a splice
    // that damages a neighbouring row or a separator fails here.
    for (let i = 0; i < 5; i++) {
      const form = JSON.parse((await kept.usersFor(uuid(i)))!.plain().toString()) as Record<string, unknown>[];
      expect(form).toEqual(shown.map((u, k) => (k === i ? { ...u, email: `u${i}@example.com` } : u)));
    }
  });
});
