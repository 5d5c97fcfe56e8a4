/*
 * Exercises the rules by which a device combines its own records with the server's. Times of
 * several shapes become milliseconds, and the merge compares those times per id to choose a
 * winner, with options that let local data survive a win by the server. Tombstones and seen lists
 * live in a store, so their tests start on new in-memory backends, while the merge and repair
 * tests work on plain arrays. Some repairs return copies and others change the records they are
 * given, which the identity checks with toBe pin down. The last group repeats the merge rules on
 * random lists.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fmStripEphemeralAll, fmStripEphemeralAttachments } from '../../../client/core/ephemeral.js';
import { setStoreBackends } from '../../../client/core/store.js';
import {
  _migrateLegacyPostAttachments,
  _mergeByIdSmart,
  _sanitizePostsTagIds,
  _toMs,
} from '../../../client/sync/merge.js';
import { _purgeTombstoned, _tombAdd, _tombGet, seenAdd, seenGet, TOMB_CAP } from '../../../client/sync/tombs.js';
import { MemoryStore } from '../core/storeFake.js';

describe('_toMs', () => {
  // Computed at run time, so the rows that use it hold in whatever time zone the tests run. Months
  // count from 0, so 7 is August.
  const local = new Date(2026, 7, 23, 0, 0, 0).getTime(); // local midnight, as a date-time without zone reads
  // Unreadable input gives 0, the oldest possible time here, so such a record loses to one with a
  // real time. An offset is subtracted: midnight at +0800 is 16:00 UTC on the 22nd. Hour 24 rolls
  // on to the next day, but February 30 gives 0 instead of sliding into March.
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    [1234, 1234],
    [NaN, 0],
    [Infinity, 0],
    ['2026-08-23T00:00:00Z', Date.UTC(2026, 7, 23)],
    ['2026-08-23T08:00:00+08:00', Date.UTC(2026, 7, 23)],
    ['2026-08-23', Date.UTC(2026, 7, 23)], // a date alone is UTC midnight
    ['2026-08-23 00:00:00', local], // blank instead of T, local time
    ['2026-08-23T00:00:00', local],
    ['2026-08-23 00:00:00+00', Date.UTC(2026, 7, 23)], // a database's text form, short zone
    ['2026-08-23 12:00:00.123456+00', Date.UTC(2026, 7, 23, 12, 0, 0, 123)],
    ['2026-08-23T00:00:00+0800', Date.UTC(2026, 7, 22, 16)],
    ['2026-08-23T24:00:00Z', Date.UTC(2026, 7, 24)],
    ['yesterday', 0],
    // Not ISO: engines' lenient parsers read these as real dates, which would win merges at random.
    ['12', 0],
    ['foo 2020', 0],
    ['2026/08/23', 0],
    ['Aug 23 2026', 0],
    ['2026-02-30', 0],
    ['2026-08-23T25:00:00Z', 0],
    [{}, 0],
    [true, 0],
  ])('%j → %d', (v, ms) => expect(_toMs(v)).toBe(ms));
});

describe('_mergeByIdSmart', () => {
  it('local newer: keeps server-only fields, local values win, and the merged record is pushed back', () => {
    const push = vi.fn();
    // The two sides carry different time fields: updatedAt 200 here is compared with the server's
    // createdAt 100. The local copy is strictly newer, so title stays 'mine' while createdAt and
    // views are filled in from the server.
    const local = [{ id: 'p', title: 'mine', updatedAt: 200, type: 'post' }];
    const remote = [{ id: 'p', title: 'theirs', createdAt: 100, views: 9 }];
    const out = _mergeByIdSmart(local, remote, 'id', { pushBack: push });
    expect(out).toEqual([{ id: 'p', title: 'mine', updatedAt: 200, type: 'post', createdAt: 100, views: 9 }]);
    expect(push).toHaveBeenCalledWith([out[0]]);
  });

  // A local win is laid over the server's fields, while a server win replaces the record. In the
  // editedAt row 500 beats 300, yet the result still carries the server's updatedAt 300, a field
  // the local copy lacks.
  it.each([
    // [case, local, remote, expected winner title]
    [
      'equal times go to the server, local-only fields dropped',
      { id: 'p', title: 'L', createdAt: 100, edited: true },
      { id: 'p', title: 'R', createdAt: 100 },
      { id: 'p', title: 'R', createdAt: 100 },
    ],
    [
      'server newer replaces whole',
      { id: 'p', title: 'L', createdAt: 100 },
      { id: 'p', title: 'R', updatedAt: 300 },
      { id: 'p', title: 'R', updatedAt: 300 },
    ],
    [
      'editedAt counts as a modification time',
      { id: 'p', title: 'L', createdAt: 100, editedAt: 500 },
      { id: 'p', title: 'R', updatedAt: 300 },
      { id: 'p', title: 'L', createdAt: 100, editedAt: 500, updatedAt: 300 },
    ],
    [
      'text time equals the same number',
      { id: 'p', title: 'L', createdAt: new Date(2026, 7, 23).getTime() },
      { id: 'p', title: 'R', createdAt: '2026-08-23 00:00:00' },
      { id: 'p', title: 'R', createdAt: '2026-08-23 00:00:00' },
    ],
    ['no times at all: server wins', { id: 'p', title: 'L' }, { id: 'p', title: 'R' }, { id: 'p', title: 'R' }],
  ])('%s', (_c, local, remote, winner) => {
    const push = vi.fn();
    expect(_mergeByIdSmart([local], [remote], 'id', { pushBack: push })).toEqual([winner]);
    // Title 'L' wins in the editedAt row alone, so one push is expected there. In the other rows
    // pushBack must not be called at all, not even with an empty list.
    expect(push).toHaveBeenCalledTimes(winner.title === 'L' ? 1 : 0);
  });

  it('order: local records first in their order, then server-only ones in server order; keyless records dropped', () => {
    // None of these records has a time, so both sides count as equal and the server's v 3 wins for
    // 'a'. The two local copies of 'a' collapse into one entry, which stays behind 'b'. The null
    // needs the cast to never[] below to get past the type checker.
    const local = [{ id: 'b' }, { id: '' }, { id: 'a', v: 1 }, { id: 'a', v: 2 }, null];
    const remote = [{ id: 'z' }, { id: 'a', v: 3 }, { nokey: 1 }, { id: 'y' }];
    expect(_mergeByIdSmart(local as never[], remote, 'id')).toEqual([
      { id: 'b' },
      { id: 'a', v: 3 },
      { id: 'z' },
      { id: 'y' },
    ]);
  });

  it('a remote that is not a list gives the local list; a missing local counts as empty', () => {
    const local = [{ uuid: 'u' }];
    // The same array comes back, not a copy, so an unusable answer from the server leaves the
    // device's list as it was.
    expect(_mergeByIdSmart(local, null, 'uuid')).toBe(local);
    expect(_mergeByIdSmart(null, 'x', 'uuid')).toEqual([]);
    expect(_mergeByIdSmart(null, [{ uuid: 'u' }], 'uuid')).toEqual([{ uuid: 'u' }]);
  });

  it('keepLocal: a comment keeps its attachments when the server copy (which has none) wins', () => {
    const att = [{ name: 'a.png', dataUrl: 'data:,' }];
    const local = [{ id: 'c', content: 'x', createdAt: 1, attachments: att }];
    const remote = [{ id: 'c', content: 'x', createdAt: 1, likes: 3 }];
    expect(_mergeByIdSmart(local, remote, 'id', { keepLocal: ['attachments'] })).toEqual([
      { id: 'c', content: 'x', createdAt: 1, likes: 3, attachments: att },
    ]);
    // The same input without keepLocal loses the attachments, which shows that the option saves
    // them and not the merge itself.
    expect(_mergeByIdSmart(local, remote, 'id')).toEqual([remote[0]]);
  });

  it('unsent: asked on equal times only; what it keeps takes the place, keeps keepLocal fields and goes back', () => {
    type R = Record<string, unknown>;
    const att = [{ name: 'a.png' }];
    const local: R[] = [
      { id: 'tie', content: 'mine', createdAt: 1, attachments: att },
      { id: 'older', content: 'mine', createdAt: 1 },
      { id: 'declined', content: 'mine', createdAt: 1 },
    ];
    const remote: R[] = [
      { id: 'tie', content: 'theirs', createdAt: 1, likes: 2 },
      { id: 'older', content: 'theirs', createdAt: 2 },
      { id: 'declined', content: 'theirs', createdAt: 1 },
    ];
    const asked: string[] = [];
    // Gets the local and the server record and returns the record to keep, or null to let the
    // server's copy win as usual. The returned record has no attachments, so those in the result
    // must have been added by the merge.
    const unsent = (l: R, r: R) => {
      asked.push(String(l.id));
      return l.id === 'tie' ? { ...r, content: l.content } : null;
    };
    const push = vi.fn();
    const out = _mergeByIdSmart(local, remote, 'id', { pushBack: push, keepLocal: ['attachments'], unsent });
    // 'older' is missing because the server's time 2 beats the local 1, and a decided case is not
    // put to the callback.
    expect(asked).toEqual(['tie', 'declined']);
    const kept = { id: 'tie', content: 'mine', createdAt: 1, likes: 2, attachments: att };
    expect(out).toEqual([kept, remote[1], remote[2]]);
    // The kept record goes back because the server does not hold its content yet. 'declined' was
    // asked about but fell to the server, so it is not in the pushed list.
    expect(push).toHaveBeenCalledWith([kept]);
  });
});

describe('tombstones and seen lists', () => {
  // Both backends are replaced, since ids left by an earlier test would count towards the caps and
  // shift the expected first entry.
  beforeEach(() => setStoreBackends(new MemoryStore(), new MemoryStore()));

  it('the 501st tombstone pushes the oldest out; duplicates and empty ids are ignored', () => {
    // The <= makes 501 additions, p0 to p500, one more than the cap, so p0 falls out.
    for (let i = 0; i <= TOMB_CAP; i++) _tombAdd('posts', `p${i}`);
    // If this repeat were stored again it would push out p1, and the list would start at p2.
    _tombAdd('posts', 'p500');
    _tombAdd('posts', '');
    const list = _tombGet('posts');
    expect(list).toHaveLength(500);
    expect(list[0]).toBe('p1');
    expect(list.at(-1)).toBe('p500');
    expect(_tombGet('comments')).toEqual([]);
  });

  it('seen lists keep the newest 2000 posts / 3000 comments in first-seen order', () => {
    seenAdd(
      'posts',
      Array.from({ length: 1999 }, (_, i) => `a${i}`),
    );
    // 1999 ids plus two new ones make 2001, so one must go. The repeated a0 keeps its old first
    // place and is the one dropped; had it moved to the end as newest, a1 would have gone and the
    // list would start at a2.
    seenAdd('posts', ['a0', 'n1', 'n2']);
    const posts = seenGet('posts');
    expect(posts).toHaveLength(2000);
    expect([posts[0], posts.at(-1)]).toEqual(['a1', 'n2']);
    seenAdd(
      'comments',
      Array.from({ length: 3001 }, (_, i) => `c${i}`),
    );
    expect(seenGet('comments')).toHaveLength(3000);
  });

  it('_purgeTombstoned drops tombstoned and empty records; unchanged list when nothing is tombstoned', () => {
    const list = [{ id: 'a' }, { id: 'b' }];
    // With no tombstones the very same array is returned, so a caller can tell by identity that
    // nothing was removed.
    expect(_purgeTombstoned('posts', list)).toBe(list);
    _tombAdd('posts', 'a');
    expect(_purgeTombstoned('posts', [...list, null as never])).toEqual([{ id: 'b' }]);
  });
});

describe('attachment repairs', () => {
  it('strips session-only fields from copies, recursively through comments lists', () => {
    const atts = [
      { name: 'a', _previewBlobUrl: 'blob:x', _tmpObjectUrl: 'u', thumb: 'blob:y', dataUrl: 'data:,' },
      'raw',
    ];
    // The thumb field goes because of its blob: value, although its name has no underscore. The
    // data: URL stays, and an entry that is not an object passes through.
    expect(fmStripEphemeralAttachments(atts)).toEqual([{ name: 'a', dataUrl: 'data:,' }, 'raw']);
    expect(atts[0]).toHaveProperty('_previewBlobUrl');
    expect(fmStripEphemeralAttachments('x')).toBe('x');
    const rows = [
      { id: 'p', attachments: [{ u: 'blob:1' }], comments: [{ id: 'c', attachments: [{ u: 'blob:2', k: 1 }] }] },
    ];
    // Unlike the attachment function, this one returns the array it was given, and the rows inside
    // it are changed in place, down to the attachments of nested comments.
    expect(fmStripEphemeralAll(rows)).toBe(rows);
    expect(rows).toEqual([{ id: 'p', attachments: [{}], comments: [{ id: 'c', attachments: [{ k: 1 }] }] }]);
  });

  it('legacy post attachments: ids, names, object files taken over, posts with attachments untouched', () => {
    const png = 'data:image/png;base64,AAAA';
    const posts = [
      {
        id: 'p1',
        images: [png, '', 'data:image/jpeg;base64,BB'],
        files: ['data:video/mp4;base64,CC', { name: 'doc.pdf', data: 'data:,x' }],
      },
      { images: [png] },
      { id: 'p3', images: [png], attachments: [{ name: 'kept' }] },
      { id: 'p4', images: [], files: [] },
    ];
    // Ids and names follow the position in the old list, with skipped entries counted: the empty
    // second image gives no attachment, so the third becomes legacy_img_p1_2 and image-3.jpg.
    // Images come first, then files, and a file that is already an object is taken over.
    expect(_migrateLegacyPostAttachments(posts as never[])).toBe(posts);
    expect(posts[0]).toMatchObject({
      attachments: [
        {
          id: 'legacy_img_p1_0',
          name: 'image-1.png',
          size: 0,
          type: 'image/*',
          dataUrl: png,
          isImage: true,
          _cat: 'image',
        },
        { id: 'legacy_img_p1_2', name: 'image-3.jpg' },
        { id: 'legacy_file_p1_0', name: 'file-1', _cat: 'video', isVideo: true, isImage: false },
        { name: 'doc.pdf', data: 'data:,x' },
      ],
    });
    expect((posts[0] as { images: unknown[] }).images).toHaveLength(3); // legacy fields never change
    // A post without an id gets 'p' in the place of its id.
    expect((posts[1] as unknown as { attachments: { id: string }[] }).attachments[0]!.id).toBe('legacy_img_p_0');
    expect(posts[2]!.attachments).toEqual([{ name: 'kept' }]);
    expect(posts[3]).not.toHaveProperty('attachments');
  });

  it('_sanitizePostsTagIds keeps known ids; an empty set removes nothing', () => {
    const posts = [{ id: 'p', tags: ['a', 'x', 'b'] }];
    // Without this exception an empty tag list would strip the tags from the whole set of posts.
    // The return value tells whether something was changed.
    expect(_sanitizePostsTagIds(posts, new Set())).toBe(false);
    expect(_sanitizePostsTagIds(posts, new Set(['a', 'b']))).toBe(true);
    expect(posts[0]!.tags).toEqual(['a', 'b']);
  });
});

describe('_mergeByIdSmart properties', () => {
  // Few ids and times from 0 to 5 make shared ids and equal times frequent, and the empty id
  // brings in records the merge must drop. Local lists may repeat an id; server lists are
  // generated without repeats.
  const rec = fc.record({
    id: fc.constantFrom('a', 'b', 'c', 'd', 'e', ''),
    t: fc.integer({ min: 0, max: 5 }),
    side: fc.constant(''),
  });
  it('keeps every keyed record once, local keys first, and each winner follows the record-time rule', () => {
    fc.assert(
      fc.property(
        fc.array(rec, { maxLength: 8 }),
        fc.uniqueArray(rec, { maxLength: 6, selector: (x) => x.id }),
        (l, r) => {
          // side marks where a record came from, and only exists on server copies, so the final
          // comparison can see whether the server's extra field survived a local win.
          const local = l.map((x) => ({ ...x, createdAt: x.t, side: 'L' }));
          const remote = r.map((x) => ({ ...x, createdAt: x.t, side: 'R', only: 1 }));
          const out = _mergeByIdSmart(local, remote, 'id');
          const ids = out.map((x) => x.id);
          expect(new Set(ids).size).toBe(ids.length);
          // A Set keeps the order of first appearance, which is the order the merge must give to
          // repeated local ids.
          const localIds = [...new Set(local.filter((x) => x.id).map((x) => x.id))];
          expect(ids.slice(0, localIds.length)).toEqual(localIds);
          expect(new Set(ids)).toEqual(new Set([...local, ...remote].filter((x) => x.id).map((x) => x.id)));
          for (const o of out) {
            // Of repeated local records the last one is what competes, although its place in the
            // list is that of the first.
            const mine = local.filter((x) => x.id === o.id).at(-1);
            const theirs = remote.find((x) => x.id === o.id);
            if (!mine || !theirs) continue;
            // Ties and newer server copies win whole; a strictly newer local copy wins over the server's fields.
            if (theirs.t >= mine.t) expect(o).toBe(theirs);
            else expect(o).toEqual({ ...theirs, ...mine });
          }
        },
      ),
    );
  });
});
