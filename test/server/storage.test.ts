/*
 * Runs one set of tests against each entry of `BACKENDS`, so the backends must agree on everything
 * checked here. The suite helper hands over the storage under test, which lands in the shared `s`,
 * and a wipe before each test gives it an empty start. The tests go through the `Storage`
 * interface alone: ordering and uniqueness first, then transactions, versions, tokens, deletions
 * and the change feed. Several start transactions together on purpose, because the contract also
 * covers what concurrent writers may see of each other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../../server/src/storage/types.js';
import { ConflictError } from '../../server/src/storage/types.js';
import { BACKENDS, storageForSuite } from './helpers.js';

/** One contract, every storage backend. */
describe.each(BACKENDS)('storage contract on $name', ({ backend, skip }) => {
  // Set by the callback below and reused by every test of the suite, so a test must not rely on
  // rows left by another.
  let s: Storage;
  storageForSuite({ backend, skip }, (x) => (s = x));
  beforeEach(async (t) => {
    // Comes before the wipe, so a skipped backend is never touched.
    if (skip) return t.skip();
    // The argument is the key of an account to keep; no test stores one under `-`, so this empties
    // the storage.
    await s.wipe('-');
  });

  it('stores documents as sent and lists posts and comments newest first, others in insertion order', async () => {
    // Nested values, a null and non-ASCII text must all come back equal, not dropped or turned
    // into strings.
    const doc = {
      id: 'a',
      title: '标题',
      tags: ['x'],
      attachments: [{ name: 'f', size: 1 }],
      announce: null,
      createdAt: '2026-01-02 03:04:05',
    };
    await s.put('posts', 'a', doc);
    // A number here and a date string in `a`: both forms must sort on one time line.
    await s.put('posts', 'b', { id: 'b', createdAt: Date.parse('2026-01-03T00:00:00Z') });
    await s.put('posts', 'c', { id: 'c' });
    expect(await s.get('posts', 'a')).toEqual(doc);
    // `b` is dated January 3 and `a` January 2; `c` has no date and comes last.
    expect((await s.list('posts')).map((p) => p.id)).toEqual(['b', 'a', 'c']);
    // The keys are out of alphabetical order, so a backend that sorts by key instead of insertion
    // fails.
    for (const k of ['t2', 't1', 't3']) await s.put('tags', k, { id: k, name: k });
    expect((await s.list('tags')).map((t) => t.id)).toEqual(['t2', 't1', 't3']);
    // Replacing keeps the place.
    await s.put('tags', 't2', { id: 't2', name: 'renamed' });
    expect((await s.list('tags')).map((t) => t.name)).toEqual(['renamed', 't1', 't3']);
    expect(await s.get('posts', 'missing')).toBe(null);
  });

  it('refuses taken uids, e-mails (ignoring case) and tag names with a ConflictError', async () => {
    await s.put('users', 'u1', { uuid: 'u1', uid: 'amy', email: 'Amy@Example.com', name: 'A' });
    // The next two accounts both have an empty e-mail, and this one repeats the name `A`: neither
    // counts as taken.
    await s.put('users', 'u2', { uuid: 'u2', uid: 'bob', email: '', name: 'A' });
    await s.put('users', 'u3', { uuid: 'u3', uid: 'cat', email: '', name: 'C' });
    // The e-mail is new, so only the uid can cause the refusal, and the error must name that
    // field.
    await expect(s.put('users', 'u4', { uuid: 'u4', uid: 'amy', email: 'x@example.com' })).rejects.toMatchObject({
      field: 'uid',
    });
    await expect(s.put('users', 'u4', { uuid: 'u4', uid: 'dan', email: 'amy@example.COM' })).rejects.toBeInstanceOf(
      ConflictError,
    );
    await s.put('tags', 't1', { id: 't1', name: 'n' });
    await expect(s.put('tags', 't2', { id: 't2', name: 'n' })).rejects.toMatchObject({ field: 'name' });
    // The lookup also ignores surrounding spaces, not just case.
    expect((await s.usersByEmail(' AMY@example.com ')).map((u) => u.uuid)).toEqual(['u1']);
    // Account names may repeat, so this lookup answers a list with both.
    expect((await s.usersByName('A')).map((u) => u.uuid)).toEqual(['u1', 'u2']);
    expect((await s.usersByUid('bob')).map((u) => u.uuid)).toEqual(['u2']);
    expect(await s.tagsByName('n')).toHaveLength(1);
  });

  it('commits a transaction whole or not at all', async () => {
    await s.put('posts', 'keep', { id: 'keep', likes: 1 });
    await expect(
      s.transaction(async (tx) => {
        // Overwrites an existing row while the next line adds a new one, so the rollback has to
        // restore the first and drop the second.
        await tx.put('posts', 'keep', { id: 'keep', likes: 2 });
        await tx.put('posts', 'new', { id: 'new' });
        // Inside the transaction its own uncommitted write is already visible.
        expect((await tx.get('posts', 'keep'))?.likes).toBe(2);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await s.get('posts', 'keep')).toEqual({ id: 'keep', likes: 1 });
    expect(await s.get('posts', 'new')).toBe(null);
  });

  it('serialises concurrent read-modify-write transactions', async () => {
    await s.put('posts', 'n', { id: 'n', likes: 0 });
    // All twenty start without waiting for each other. If two of them read the same count, say 7,
    // both would write 8 and the total would end below 20.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        s.transaction(async (tx) => {
          // The read has to go through `tx`: only then does it belong to the same unit as the
          // write that depends on it.
          const row = (await tx.get('posts', 'n'))!;
          await tx.put('posts', 'n', { ...row, likes: (row.likes ?? 0) + 1 });
        }),
      ),
    );
    expect((await s.get('posts', 'n'))?.likes).toBe(20);
  });

  it('keeps the writes of transactions that run together apart when one of them fails', async () => {
    // `allSettled` waits for all four even though one rejects, and keeps the results in input
    // order, so the second status belongs to `b`.
    const results = await Promise.allSettled(
      ['a', 'b', 'c', 'd'].map((k) =>
        s.transaction(async (tx) => {
          await tx.put('posts', k, { id: k });
          // Thrown after the first write and before the second, so `b` has something to roll back
          // while its neighbours are in progress.
          if (k === 'b') throw new Error('refused');
          await tx.put('posts', `${k}2`, { id: `${k}2` });
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // Neither `b` nor `b2` may remain, and no other transaction may lose a row to that rollback.
    // Sorted because the commit order is not fixed.
    expect((await s.list('posts')).map((p) => p.id).sort()).toEqual(['a', 'a2', 'c', 'c2', 'd', 'd2']);
  });

  it('runs concurrent creates of one missing key one after the other', async () => {
    // The key does not exist yet, so there is no row to lock; the backend has to make the
    // transactions wait for one another by other means.
    const outcomes = await Promise.all(
      [1, 2, 3, 4, 5].map((n) =>
        s.transaction(async (tx) => {
          const existing = await tx.get('posts', 'fresh');
          if (existing) return 'saw-existing';
          // The pause between read and write gives the others time to read the key as missing too,
          // if nothing holds them back.
          await new Promise((r) => setTimeout(r, 5));
          await tx.put('posts', 'fresh', { id: 'fresh', by: n });
          return 'created';
        }),
      ),
    );
    // The first to run creates the row and the other four must find it.
    expect(outcomes.filter((o) => o === 'created')).toHaveLength(1);
  });

  it('moves the version of a collection on every write and only then', async () => {
    const v0 = await s.version('posts');
    const t0 = await s.version('tags');
    await s.put('posts', 'a', { id: 'a' });
    const v1 = await s.version('posts');
    // Versions are compared for being equal or not; this test expects no particular value.
    expect(v1).not.toBe(v0);
    // A write to posts must leave the version of tags alone.
    expect(await s.version('tags')).toBe(t0);
    // Removing a missing key changes nothing, so the version has to stay; otherwise readers would
    // fetch an unchanged list again.
    await s.remove('posts', 'missing');
    expect(await s.version('posts')).toBe(v1);
    expect(await s.remove('posts', 'a')).toBe(true);
    expect(await s.version('posts')).not.toBe(v1);
    // A list read's stamp is the feed's position and the list's version together.
    await s.put('tags', 't', { id: 't', name: '标签' });
    // Nothing writes between these reads, so the separately read position and version must match
    // the stamp.
    for (const c of ['posts', 'tags'] as const)
      expect(await s.stamp(c)).toEqual({ position: await s.position(), version: await s.version(c) });
  });

  it('keeps password hashes and tokens apart from the rows and removes them with the account', async () => {
    await s.put('users', 'u1', { uuid: 'u1', uid: 'amy' });
    await s.setPasswordHash('u1', 'h1');
    // Stored without `revokedByBan`; reading it back below shows that the flag starts as false.
    await s.addToken({ hash: 'a', uuid: 'u1', createdAt: 1, expiresAt: 10 });
    await s.addToken({ hash: 'b', uuid: 'u1', createdAt: 1, expiresAt: 10 });
    expect(await s.getToken('a')).toEqual({ hash: 'a', uuid: 'u1', createdAt: 1, expiresAt: 10, revokedByBan: false });
    // The second argument is the hash to spare: `a` goes and `b` stays.
    await s.removeUserTokens('u1', 'b');
    expect(await s.getToken('a')).toBe(null);
    expect(await s.getToken('b')).not.toBe(null);
    // The hash must not appear in any field of the listed rows, so the whole list is searched as
    // text.
    expect(JSON.stringify(await s.list('users'))).not.toContain('h1');
    // Removing the account row must take its password hash and its remaining token along.
    await s.remove('users', 'u1');
    expect(await s.getPasswordHash('u1')).toBe(null);
    expect(await s.getToken('b')).toBe(null);
  });

  it('reads token, account and settings together and marks tokens revoked by a ban', async () => {
    await s.put('users', 'u1', { uuid: 'u1', uid: 'amy' });
    await s.put('users', 'u2', { uuid: 'u2', uid: 'bob' });
    await s.addToken({ hash: 'a', uuid: 'u1', createdAt: 1, expiresAt: 10 });
    await s.addToken({ hash: 'b', uuid: 'u2', createdAt: 1, expiresAt: 10 });
    // No account `gone` exists; a token may outlive its account, and the read then has to answer
    // with a null user.
    await s.addToken({ hash: 'orphan', uuid: 'gone', createdAt: 1, expiresAt: 10 });
    // No settings are stored yet, so all three parts are null.
    expect(await s.requestRead(null)).toEqual({ token: null, user: null, settings: null });
    await s.putSettings({ shutdown: true });
    expect(await s.requestRead('a')).toEqual({
      token: { hash: 'a', uuid: 'u1', createdAt: 1, expiresAt: 10, revokedByBan: false },
      user: { uuid: 'u1', uid: 'amy' },
      settings: { shutdown: true },
    });
    // An unknown token still brings the settings, so callers get them for anonymous requests as
    // well.
    expect(await s.requestRead('nope')).toEqual({ token: null, user: null, settings: { shutdown: true } });
    expect((await s.requestRead('orphan')).user).toBe(null);
    // Marks the tokens instead of deleting them, so `a` can still be read, now flagged, and the
    // token of `u2` is left as it was.
    await s.revokeUserTokensForBan('u1');
    expect((await s.requestRead('a')).token?.revokedByBan).toBe(true);
    expect((await s.getToken('b'))?.revokedByBan).toBe(false);
  });

  it('remembers deleted post and comment ids until a wipe, and nothing else', async () => {
    await s.put('posts', 'p', { id: 'p' });
    await s.put('comments', 'c', { id: 'c' });
    await s.put('tags', 't', { id: 't', name: 't' });
    expect(await s.wasDeleted('posts', 'p')).toBe(false);
    // Removing what is not there is no deletion.
    await s.remove('posts', 'never');
    await s.transaction(async (tx) => {
      // Removed through `tx`, so the check at the end of the transaction proves that the deletion
      // is visible before the commit.
      await tx.remove('posts', 'p');
      await tx.remove('comments', 'c');
      await tx.remove('tags', 't');
      expect(await tx.wasDeleted('posts', 'p')).toBe(true);
    });
    // Tags are not remembered although one was removed, and `never` did not exist when it was
    // removed.
    expect([
      await s.wasDeleted('posts', 'p'),
      await s.wasDeleted('comments', 'c'),
      await s.wasDeleted('tags', 't'),
      await s.wasDeleted('posts', 'never'),
    ]).toEqual([true, true, false, false]);
    // The same id in the other collection is not the deleted one.
    expect(await s.wasDeleted('comments', 'p')).toBe(false);
    // A wipe clears the memory of deletions too, so the id counts as unused again.
    await s.wipe('-');
    expect(await s.wasDeleted('posts', 'p')).toBe(false);
  });

  it("removes an account's posts and comments as deleted and takes its likes off the rest", async () => {
    const me = 'a1';
    // Each entry is a collection, a key and a document. Together they cover own content, likes on
    // the content of others, and rows that only look related to the account.
    const puts: [string, string, Record<string, unknown>][] = [
      ['posts', 'mine', { id: 'mine', authorUUID: me, likers: ['b2'], likes: 1 }],
      ['posts', 'liked', { id: 'liked', authorUUID: 'b2', likers: ['c3', me], likes: 2 }],
      // Names the uuid only as text, or a longer uuid that begins with it: stays as it is.
      [
        'posts',
        'decoy',
        { id: 'decoy', authorUUID: 'c3', title: me, content: `"${me}"`, likers: [`${me}0`], likes: 1 },
      ],
      ['comments', 'myComment', { id: 'myComment', postId: 'liked', authorUUID: me }],
      // Somebody else's comment on the removed post stays; it shows as a comment on a deleted post.
      ['comments', 'onMine', { id: 'onMine', postId: 'mine', authorUUID: 'b2', likers: [me], likes: 1 }],
      // A like count that disagrees with its list is lowered by one, never below 0.
      ['comments', 'odd', { id: 'odd', postId: 'liked', authorUUID: 'b2', likers: [me], likes: 0 }],
    ];
    for (const [c, k, doc] of puts) await s.put(c as 'posts' | 'comments', k, doc);
    // Kept to show later that the decoy comes back exactly as it was; its liker is `a10`, which
    // merely starts with `a1`.
    const unchanged = await s.get('posts', 'decoy');
    const before = await s.version('posts');

    // Answers the ids of the removed rows only; rows that merely lost a like are not listed.
    expect(await s.transaction((tx) => tx.removeAuthorContent(me))).toEqual({
      posts: ['mine'],
      comments: ['myComment'],
    });
    expect((await s.list('posts')).map((p) => p.id).sort()).toEqual(['decoy', 'liked']);
    expect((await s.list('comments')).map((c) => c.id).sort()).toEqual(['odd', 'onMine']);
    // Only `a1` leaves the list `c3, a1`, and the count drops from 2 to 1.
    expect(await s.get('posts', 'liked')).toMatchObject({ likers: ['c3'], likes: 1 });
    expect(await s.get('comments', 'onMine')).toMatchObject({ likers: [], likes: 0 });
    // The count was already 0 while the list held one liker; the list is emptied and the count
    // stays at 0 instead of reaching -1.
    expect(await s.get('comments', 'odd')).toMatchObject({ likers: [], likes: 0 });
    expect(await s.get('posts', 'decoy')).toEqual(unchanged);
    // Content removed this way must be remembered as deleted, just like rows removed one by one.
    expect([await s.wasDeleted('posts', 'mine'), await s.wasDeleted('comments', 'myComment')]).toEqual([true, true]);
    expect(await s.version('posts')).toBeGreaterThan(before);
    // Nothing left to take: a second run changes nothing.
    expect(await s.removeAuthorContent(me)).toEqual({ posts: [], comments: [] });
  });

  it('tells what changed since a feed position: rows written, keys removed, a new epoch after a wipe', async () => {
    await s.put('posts', 'old', { id: 'old', createdAt: 1 });
    await s.put('tags', 't', { id: 't', name: 't' });
    // Everything written so far lies at or before this position, so asking for changes since it
    // gives nothing.
    const p0 = await s.position();
    expect(await s.changedSince('posts', p0.rev)).toEqual([]);
    expect(await s.removedSince(p0.rev)).toEqual([]);

    // `b` is written before `a` but is older by `createdAt`, so the list order expected below
    // differs from the write order.
    await s.transaction(async (tx) => {
      await tx.put('posts', 'b', { id: 'b', createdAt: 2 });
      await tx.put('posts', 'a', { id: 'a', createdAt: 3 });
      await tx.put('users', 'u', { uuid: 'u', uid: 'u' });
    });
    await s.put('comments', 'c', { id: 'c', postId: 'a', createdAt: 1 });
    // Written and removed after the same position: the comment must show up among the removals and
    // not among the changes.
    await s.remove('comments', 'c');
    await s.remove('tags', 't');
    await s.remove('posts', 'never'); // nothing there: no removal
    const p1 = await s.position();
    // The epoch stays the same through ordinary writes and removals; only `rev` grows.
    expect(p1.epoch).toBe(p0.epoch);
    expect(p1.rev).toBeGreaterThan(p0.rev);
    // In list order, newest first, and only what was written after the position.
    expect((await s.changedSince('posts', p0.rev)).map((p) => p.id)).toEqual(['a', 'b']);
    expect((await s.changedSince('users', p0.rev)).map((u) => u.uuid)).toEqual(['u']);
    expect(await s.changedSince('comments', p0.rev)).toEqual([]);
    expect(await s.removedSince(p0.rev)).toEqual(
      expect.arrayContaining([
        { c: 'comments', k: 'c' },
        { c: 'tags', k: 't' },
      ]),
    );
    // The check above allows extra entries; this one rules them out, including one for `never`.
    expect(await s.removedSince(p0.rev)).toHaveLength(2);
    expect(await s.changedSince('posts', p1.rev)).toEqual([]);
    // The bytes of what changed, without reading it out.
    expect(await s.changedSize('posts', p0.rev)).toBe(
      (await s.changedSince('posts', p0.rev)).reduce((n, p) => n + Buffer.byteLength(JSON.stringify(p)), 0),
    );
    expect(await s.changedSize('posts', p1.rev)).toBe(0);
    // A removed tag does not count as deleted for good, and its id may come back live.
    expect(await s.wasDeleted('tags', 't')).toBe(false);
    // Writing the key again takes it off the removal list, so a reader is not told to drop a row
    // that is live.
    await s.put('tags', 't', { id: 't', name: 't' });
    expect(await s.removedSince(p0.rev)).toEqual([{ c: 'comments', k: 'c' }]);
    expect((await s.changedSince('tags', p1.rev)).map((t) => t.id)).toEqual(['t']);

    await s.wipe('-');
    // The removal list is empty after a wipe, so the new epoch is what tells a reader that its old
    // position no longer applies.
    expect((await s.position()).epoch).not.toBe(p0.epoch);
    expect(await s.removedSince(0)).toEqual([]);
  });

  it('never shows a feed position ahead of a write that is not visible yet', async () => {
    // A device pulls again and again while writers commit out of order; following the positions
    // it was given, it must still receive every row.
    const start = await s.position();
    // Ends the device's loop; it is set only after every write has committed.
    let done = false;
    // The wait is `(16 - i) % 5` milliseconds: number 2 waits 4 and number 6 waits 0, so the later
    // one can commit first.
    const writes = Array.from({ length: 16 }, (_, i) =>
      s.transaction(async (tx) => {
        await tx.get('posts', `k${i}`);
        await tx.put('posts', `k${i}`, { id: `k${i}`, createdAt: i });
        // Later transactions overtake earlier ones before they commit.
        await new Promise((r) => setTimeout(r, (16 - i) % 5));
      }),
    );
    const got = new Set<string>();
    const device = (async () => {
      let cursor = start.rev;
      while (!done) {
        // The position is read before the rows. A row committed between the two reads is then
        // newer than `rev` and arrives again next time; in the opposite order it could be skipped
        // for good.
        const { rev } = await s.position();
        // The set absorbs rows delivered twice, which is allowed here; only a missing row is an
        // error.
        for (const p of await s.changedSince('posts', cursor)) got.add(p.id);
        cursor = rev;
        await new Promise((r) => setTimeout(r, 1));
      }
      // One last pull from the stored cursor, for rows committed after the loop's final round. It
      // does not start again from the beginning, so a row skipped earlier stays missing and the
      // count shows it.
      for (const p of await s.changedSince('posts', cursor)) got.add(p.id);
    })();
    await Promise.all(writes);
    // Set before waiting for the device, whose loop would otherwise never end.
    done = true;
    await device;
    expect(got.size).toBe(16);
  });

  it('wipes everything but the kept accounts, with their passwords and sessions', async () => {
    // Three accounts with the same set of data, so the fate of each part can be compared between
    // kept and wiped ones.
    for (const k of ['keep', 'gone', 'also']) {
      await s.put('users', k, { uuid: k, uid: k });
      await s.setPasswordHash(k, `h${k}`);
      await s.addToken({ hash: `t${k}`, uuid: k, createdAt: 1, expiresAt: 10 });
    }
    await s.put('posts', 'p', { id: 'p' });
    await s.put('plugins', 'x', { id: 'x' });
    await s.putSettings({ shutdown: true });
    // Takes several keys to keep; `gone` is the one account not named.
    await s.wipe('keep', 'also');
    // The kept accounts also keep their insertion order.
    expect((await s.list('users')).map((u) => u.uuid)).toEqual(['keep', 'also']);
    expect([await s.getPasswordHash('keep'), await s.getPasswordHash('also'), await s.getPasswordHash('gone')]).toEqual(
      ['hkeep', 'halso', null],
    );
    expect([!!(await s.getToken('tkeep')), !!(await s.getToken('talso')), !!(await s.getToken('tgone'))]).toEqual([
      true,
      true,
      false,
    ]);
    expect(await s.list('posts')).toEqual([]);
    expect(await s.list('plugins')).toEqual([]);
    // Settings are wiped as well and read as null, not as an empty object.
    expect(await s.getSettings()).toBe(null);
  });
});
