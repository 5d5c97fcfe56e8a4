/*
 * Exercises the home list from raw records to what the page shows. Posts are filtered by tags and
 * keyword, ordered with pinned ones in front, then revealed in growing batches, while the same
 * lists feed the comment, tag and author counts. Most cases are tables of input and expected
 * result, with the time passed in where a result depends on it. Lists deliberately hold nulls,
 * wrong types and mixed time formats, since stored records may look like that and a draw has to
 * survive them.
 */
import { describe, expect, it } from 'vitest';
import type { Comment, Post, User } from '../../../client/core/records.js';
import {
  activeSortButton,
  computeStats,
  defaultToMs,
  emptyStateText,
  filterAndSortPosts,
  hotScore,
  listTally,
  localMidnight,
  moreAttachmentsHint,
  nextBatch,
  normalizeKeyword,
  readStoredSort,
  statNeedsRedraw,
  statText,
  totalLineText,
} from '../../../client/pages/home/feed.js';
import { countCommentsByPost } from '../../../client/pages/shared/posts.js';
import { countPostsByTag } from '../../../client/pages/shared/tags.js';

/**
 * The spread comes last, so a case can override any default. Posts built without a time all share
 * createdAt 1000 and therefore tie under newest first.
 */
const post = (id: string, extra: Partial<Post> = {}): Post => ({ id, createdAt: 1000, ...extra });
/**
 * Turns counts into records: { p1: 2 } gives the comments p1-c0 and p1-c1. They carry no author or
 * time, so they suit counting by post but name nobody as active.
 */
const comments = (spec: Record<string, number>): Comment[] =>
  Object.entries(spec).flatMap(([postId, n]) =>
    Array.from({ length: n }, (_, i) => ({ id: `${postId}-c${i}`, postId })),
  );
const ids = (list: Post[]) => list.map((p) => p.id);

// The announcement has the newest time, 9, and matches both the tags and the keyword used below.
// If it slipped through it would lead the expected lists, so its absence shows that the type is
// checked. The other four already stand newest first.
describe('filterAndSortPosts: filtering', () => {
  const posts: Post[] = [
    post('a', { tags: ['t1', 't2'], title: 'Hello World', createdAt: 3 }),
    post('b', { tags: ['t1'], content: '讨论 hello 的帖子', createdAt: 2 }),
    post('c', { tags: ['t2'], title: null as unknown as string, content: undefined, createdAt: 1 }),
    post('ann', { type: 'announcement', tags: ['t1', 't2'], title: 'hello', createdAt: 9 }),
    post('d', { tags: 'oops' as unknown as string[], title: 'HELLO', createdAt: 0 }),
  ];
  it.each([
    // no filter: every non-announcement, newest first
    [{}, ['a', 'b', 'c', 'd']],
    // one tag
    [{ selectedTags: ['t1'] }, ['a', 'b']],
    // two tags are AND, not OR
    [{ selectedTags: ['t1', 't2'] }, ['a']],
    // a tag nobody carries
    [{ selectedTags: ['zz'] }, []],
    // keyword matches title or content, case-insensitively; missing fields are empty text
    [{ keyword: 'hello' }, ['a', 'b', 'd']],
    // keyword and tags together
    [{ keyword: 'hello', selectedTags: ['t2'] }, ['a']],
    // keyword without hits
    [{ keyword: 'nothing' }, []],
  ])('%j → %j', (query, expected) => {
    // Post d carries a string instead of a tag list: it matches no tag, yet the keyword still
    // finds it by its title "HELLO". Post c has neither title nor content and must not make the
    // search throw.
    expect(ids(filterAndSortPosts(posts, query))).toEqual(expected);
  });

  it('searches a post’s current texts after they change in place (an edit or a merge)', () => {
    // The same object is searched before and after each edit. Lower-cased text remembered by
    // object or id alone would keep answering with the old words; any such memory has to notice
    // that title or content changed.
    const p = post('e', { title: 'Old title', content: 'first words' });
    expect(ids(filterAndSortPosts([p], { keyword: 'first' }))).toEqual(['e']);
    p.content = 'Second WORDS';
    expect(ids(filterAndSortPosts([p], { keyword: 'first' }))).toEqual([]);
    expect(ids(filterAndSortPosts([p], { keyword: 'second words' }))).toEqual(['e']);
    p.title = 'New';
    expect(ids(filterAndSortPosts([p], { keyword: 'old' }))).toEqual([]);
    expect(ids(filterAndSortPosts([p], { keyword: 'new' }))).toEqual(['e']);
  });

  it('normalises the search text: trimmed, lower case', () => {
    expect(normalizeKeyword('  HeLLo 世界 ')).toBe('hello 世界');
    expect(normalizeKeyword(undefined)).toBe('');
  });

  it('does not mutate the local copy and tolerates holes and a missing list', () => {
    // The hole sits between two posts, so both the filter and the comparison would meet it if it
    // were not dropped first.
    const list = [post('x', { createdAt: 1 }), null as unknown as Post, post('y', { createdAt: 2 })];
    const copy = list.slice();
    expect(ids(filterAndSortPosts(list))).toEqual(['y', 'x']);
    // Sorting the given array directly would leave y before x here. The copy still has x, null, y,
    // which is the order later stable sorts fall back on.
    expect(list).toEqual(copy);
    expect(filterAndSortPosts(undefined)).toEqual([]);
  });
});

describe('filterAndSortPosts: orders', () => {
  // p1: 1 like + 2 comments = 7; p2: 2 likes = 6; p3: 0; p4: likes missing, 1 comment = 2
  const posts: Post[] = [
    post('p2', { likes: 2, createdAt: 40 }),
    post('p1', { likes: 1, createdAt: 10 }),
    post('p3', { likes: 0, createdAt: 30 }),
    post('p4', { createdAt: '1970-01-01T00:00:00.020Z' }),
  ];
  // Five comments belong to "gone", a post not in the list. They must neither add a row nor shift
  // the others.
  const commentCounts = countCommentsByPost(comments({ p1: 2, p4: 1, gone: 5 }));

  it.each([
    ['new', ['p2', 'p3', 'p4', 'p1']], // createdAt descending, text times converted
    ['hot', ['p1', 'p2', 'p4', 'p3']], // score 7 before 6
    ['comment', ['p1', 'p4', 'p2', 'p3']], // by comment count; ties keep local order
    ['chat', ['p1', 'p4', 'p2', 'p3']], // same as comment
    ['whatever', ['p2', 'p3', 'p4', 'p1']], // unknown values sort newest first
  ])('%s', (sort, expected) => {
    // Under hot the scores are 7, 6, 2 and 0. Under comment, p2 and p3 both have none, so p2 stays
    // ahead because it comes first in the array.
    expect(ids(filterAndSortPosts(posts, { sort, commentCounts }))).toEqual(expected);
  });

  it('puts pinned posts first, each group keeping the chosen order', () => {
    // The string 'true' does not pin: only the boolean does, so notPinned sorts among the ordinary
    // posts. By hot the pinned group scores 9 and 0, the rest 27, 15 and 3. A pinned post with
    // score 0 still precedes an ordinary one with 27.
    const list = [
      post('a', { likes: 5, createdAt: 1 }),
      post('pinLow', { pinned: true, likes: 0, createdAt: 2 }),
      post('b', { likes: 9, createdAt: 3 }),
      post('pinHigh', { pinned: true, likes: 3, createdAt: 0 }),
      post('notPinned', { pinned: 'true' as unknown as boolean, likes: 1, createdAt: 4 }),
    ];
    expect(ids(filterAndSortPosts(list, { sort: 'hot' }))).toEqual(['pinHigh', 'pinLow', 'b', 'a', 'notPinned']);
    expect(ids(filterAndSortPosts(list, { sort: 'new' }))).toEqual(['pinLow', 'pinHigh', 'notPinned', 'b', 'a']);
  });

  it('keeps the local order for equal keys, also among many ties', () => {
    // Likes alternate between 0 and 1, every seventh post is pinned and the times are equal, so
    // long runs of posts tie. Among the pinned ones p7, p21, p35 and p49 have a like and must come
    // out in exactly that order.
    const list = Array.from({ length: 50 }, (_, i) =>
      post(`p${i}`, { likes: i % 2, pinned: i % 7 === 0, createdAt: 5 }),
    );
    const hot = ids(filterAndSortPosts(list, { sort: 'hot' }));
    // Filtering keeps array order, so joining the four groups gives the result a stable sort must
    // reach.
    const expected = [
      ...list.filter((p) => p.pinned && p.likes === 1),
      ...list.filter((p) => p.pinned && p.likes === 0),
      ...list.filter((p) => !p.pinned && p.likes === 1),
      ...list.filter((p) => !p.pinned && p.likes === 0),
    ].map((p) => p.id);
    expect(hot).toEqual(expected);
    // With equal times, newest first can separate only pinned from unpinned; likes must have no
    // influence.
    expect(ids(filterAndSortPosts(list, { sort: 'new' }))).toEqual([
      ...list.filter((p) => p.pinned).map((p) => p.id),
      ...list.filter((p) => !p.pinned).map((p) => p.id),
    ]);
  });

  it('scores hot as likes × 3 + comments × 2, missing or bad likes as 0', () => {
    // 4 × 3 + 3 × 2 = 18. Unreadable likes count as 0 because a NaN score would make comparisons
    // meaningless and the order unpredictable.
    expect(hotScore(post('x', { likes: 4 }), 3)).toBe(18);
    expect(hotScore(post('x'), 2)).toBe(4);
    expect(hotScore(post('x', { likes: 'abc' as unknown as number }), 0)).toBe(0);
  });
});

describe('stored sort and its button', () => {
  it.each([
    [null, 'new', 'new'],
    ['', 'new', 'new'],
    ['hot', 'hot', 'hot'],
    ['comment', 'comment', 'comment'],
    ['chat', 'chat', 'comment'], // sorts by comments, "评论" active
    ['oldest', 'oldest', null], // unlisted: newest first, no button active
  ])('stored %j → sort %j, button %j', (raw, sort, button) => {
    expect(readStoredSort(raw)).toBe(sort);
    // The button is derived from the value already read, not from the raw one, so an absent
    // setting lights the same button as a stored "new".
    expect(activeSortButton(readStoredSort(raw))).toBe(button);
  });
});

describe('batching', () => {
  it('20 matching posts show 8, 16, 20, then no marker', () => {
    const steps: [number, boolean][] = [];
    let visible = 0;
    for (let i = 0; i < 4; i++) {
      // Each result is fed back as the next starting point, as a reader scrolling on would do. The
      // third step has just 4 posts left and stops at 20, and asking again at the end changes
      // nothing.
      const { shown, hasMore } = nextBatch(visible, 20);
      steps.push([shown, hasMore]);
      visible = shown;
    }
    expect(steps).toEqual([
      [8, true],
      [16, true],
      [20, false],
      [20, false],
    ]);
  });
  it.each([
    [0, 0, 0, false],
    [0, 8, 8, false],
    [0, 9, 8, true],
    [16, 10, 10, false], // the list shrank below what was shown
  ])('visible %i of %i → %i, more %s', (visible, total, shown, more) => {
    // The count shown never exceeds the total: with 16 visible and 10 left after a change, the
    // result is 10 and not 24.
    expect(nextBatch(visible, total)).toEqual({ shown, hasMore: more });
  });
  it('total line and empty state texts', () => {
    expect(totalLineText(0)).toBe('共 0 篇帖子');
    expect(totalLineText(20)).toBe('共 20 篇帖子');
    // With tags chosen, an empty list means nothing matched, so no invitation to write is offered.
    // With none chosen the list itself is empty and the invitation appears.
    expect(emptyStateText(2)).toEqual({
      title: '这里还什么都没有',
      description: '没有找到带这些标签的帖子',
      offerCompose: false,
    });
    expect(emptyStateText(0).description).toBe('成为第一个发帖的人吧！');
    expect(emptyStateText(0).offerCompose).toBe(true);
  });
});

describe('statistics', () => {
  // Both times are built from local calendar fields (month 11 is December), so the test does not
  // depend on the time zone of the machine.
  const now = new Date(2026, 11, 23, 15, 0, 0).getTime();
  const midnight = new Date(2026, 11, 23, 0, 0, 0).getTime();

  it('counts everything and distinct authors active since local midnight', () => {
    expect(localMidnight(now)).toBe(midnight);
    const posts: Post[] = [
      post('a', { authorUUID: 'u1', createdAt: midnight }), // exactly midnight counts
      post('b', { authorUUID: 'u2', createdAt: midnight - 1 }), // yesterday
      post('ann', { type: 'announcement', authorUUID: 'u3', createdAt: now }), // announcements count
      post('c', { createdAt: now }), // no author names nobody
    ];
    const cs: Comment[] = [
      { id: 'c1', postId: 'a', authorUUID: 'u1', createdAt: now }, // u1 again
      { id: 'c2', postId: 'a', authorUUID: 'u4', createdAt: new Date(midnight + 3600_000).toISOString() },
    ];
    const users = [{ uuid: 'u1' }, { uuid: 'u2' }] as User[];
    // Active are u1, u3 and u4. The post of u2 misses midnight by one millisecond, u1 appears in
    // both lists but counts once, and the post without an author adds to the posts but not to the
    // people.
    expect(computeStats({ posts, users, comments: cs }, now)).toEqual({
      posts: 4,
      users: 2,
      comments: 2,
      activeToday: 3,
    });
    expect(computeStats({}, now)).toEqual({ posts: 0, users: 0, comments: 0, activeToday: 0 });
  });

  // One pass over each list serves the list's comment counts, the chips' tag counts and the
  // statistics: whichever is asked for first, each must come out as if counted on its own.
  const hole = null as unknown as Post;
  // Each row gives a name, the two lists and the expected counts. In the second row, t1 stands
  // twice on one post but counts once for it, so t1 reaches 2 through a and c, and t2 through a
  // and the announcement.
  const tallyCases: [
    string,
    Post[],
    Comment[],
    { byPost: Record<string, number>; byTag: Record<string, number>; active: number },
  ][] = [
    [
      'a comment without a post id names an author, not a post',
      [post('a', { authorUUID: 'u1', createdAt: midnight - 5 })],
      [
        { id: 'c1', authorUUID: 'u2', createdAt: now } as Comment,
        { id: 'c2', postId: 'a', authorUUID: 'u3', createdAt: midnight - 1 },
      ],
      { byPost: { a: 1 }, byTag: {}, active: 1 },
    ],
    [
      'repeated and odd tag lists, announcements and holes',
      [
        post('a', { tags: ['t1', 't1', 't2'] }),
        post('ann', { type: 'announcement', tags: ['t2'] }),
        post('b', { tags: 'oops' as unknown as string[] }),
        hole,
        post('c', { tags: ['t1'] }),
      ],
      [null as unknown as Comment, { id: 'c1', postId: 'ann' }],
      { byPost: { ann: 1 }, byTag: { t1: 2, t2: 2 }, active: 0 },
    ],
    [
      'one author active in both lists counts once; text and number times alike',
      [post('a', { authorUUID: 'u1', createdAt: new Date(midnight + 60_000).toISOString() })],
      [
        { id: 'c1', postId: 'a', authorUUID: 'u1', createdAt: now },
        { id: 'c2', postId: 'zz', authorUUID: 'u2', createdAt: midnight },
      ],
      { byPost: { a: 1, zz: 1 }, byTag: {}, active: 2 },
    ],
  ];
  it.each(tallyCases)('%s', (_name, posts, cs, want) => {
    for (const order of ['posts first', 'comments first', 'stats only'] as const) {
      // A fresh tally for each order keeps one order's finished counts from hiding a mistake in
      // another.
      const tally = listTally({ posts, comments: cs, users: [] }, now);
      if (order === 'posts first') tally.postsByTag();
      if (order === 'comments first') tally.commentsByPost();
      const stats = tally.stats();
      // The totals are plain list lengths, so holes are included here although they add nothing to
      // the tag and comment counts.
      expect(stats, order).toEqual({ posts: posts.length, users: 0, comments: cs.length, activeToday: want.active });
      // A second call must not run over the lists again and add to the sums already made.
      expect(tally.stats(), 'asked twice').toEqual(stats);
      expect(Object.fromEntries(tally.commentsByPost())).toEqual(want.byPost);
      expect(Object.fromEntries(tally.postsByTag())).toEqual(want.byTag);
    }
    // The same as the one-purpose counts the other screens use.
    const tally = listTally({ posts, comments: cs }, now);
    expect(tally.commentsByPost()).toEqual(countCommentsByPost(cs));
    expect(tally.postsByTag()).toEqual(countPostsByTag(posts));
  });

  it.each([
    [5, false, '5'],
    [0, false, '0'],
    ['', true, 'nil'],
    [null, true, 'nil'],
    ['', false, ''],
    [0, true, '0'],
  ])('statText(%j, %s) = %j', (value, nil, text) => {
    // The flag swaps just the empty values, '' and null, for "nil". Zero is a real count and stays
    // "0" either way.
    expect(statText(value, nil)).toBe(text);
  });

  it('redraws a cell only when it changes or still shows the placeholder', () => {
    expect(statNeedsRedraw('5', false, '5')).toBe(false);
    expect(statNeedsRedraw('5', false, '6')).toBe(true);
    // Equal text is not enough to skip the redraw: the placeholder must go even when the number
    // beneath it is unchanged.
    expect(statNeedsRedraw('5', true, '5')).toBe(true);
  });
});

describe('card helpers', () => {
  it('hints at the attachments beyond the first four', () => {
    // Four attachments are shown, so 6 leave 2 to hint at. Exactly four leave none, and null means
    // no hint line.
    expect(moreAttachmentsHint(6)).toBe('还有 2 个附件，点击帖子查看');
    expect(moreAttachmentsHint(4)).toBeNull();
  });

  it('reads server times like the sync layer does', () => {
    // A server time without a zone is read as local time; month 7 is August. Unreadable values
    // become 0 rather than NaN, so they sort as the oldest.
    expect(defaultToMs('2026-08-23 00:00:00')).toBe(new Date(2026, 7, 23).getTime());
    expect(defaultToMs('garbage')).toBe(0);
    expect(defaultToMs(Number.NaN)).toBe(0);
    expect(defaultToMs(undefined)).toBe(0);
  });
});
