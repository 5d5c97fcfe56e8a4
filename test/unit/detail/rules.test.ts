/*
 * Checks the rules of the post screen as plain functions: category colours, likes, new comments,
 * their order and the shared link. A like is known from two places, the likers on the record and
 * the list of ids kept on the device, and the toggles return new values for both without saving
 * them. Comment texts are checked first, then built into a record, and only a reduced form of it
 * goes to the server. Times and the forum address are handed in, so the results do not depend on
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import type { Comment, Post } from '../../../client/core/records.js';
import { _toMs } from '../../../client/sync/merge.js';
import {
  accentOf,
  checkComment,
  commentForCreate,
  commentsOfPost,
  isPostLiked,
  postCategory,
  shareLink,
  staggerDelay,
  toggledCommentLike,
  toggledPostLike,
} from '../../../client/pages/detail/rules.js';

/**
 * The defaults describe a post without likes. Fields given in extra win, even when they are
 * undefined, which a test below uses to remove likes and likers.
 */
const post = (extra: Partial<Post> = {}): Post => ({ id: 'p1', likes: 0, likers: [], ...extra });
const comment = (id: string, extra: Partial<Comment> = {}): Comment => ({ id, postId: 'p1', ...extra });

describe('legacy category and accent colours', () => {
  // Name and accent come from the same lookup, so an id that is unknown, missing or not a text
  // gives neither, and the screen keeps the theme's colours.
  it.each([
    // category, chip name, accent (null: the theme's own colours)
    ['qa', '问答', { color: '#B3261E', container: '#F9DEDC', onContainer: '#410E0B' }],
    ['tech', '技术', { color: '#1A4E8C', container: '#D2E4FF', onContainer: '#001A36' }],
    ['old', undefined, null], // unknown ids give no chip on this screen
    [undefined, undefined, null],
    [7, undefined, null],
  ])('%j → %j', (category, name, accent) => {
    const p = post({ category: category as string });
    expect(postCategory(p)?.name).toBe(name);
    expect(accentOf(p)).toEqual(accent);
  });
});

describe('post like: one like per member', () => {
  // A post counts as liked if either the likers or the device list says so, and unliking clears
  // both. Otherwise the remaining source would still show the like. The count moves by one from
  // the stored number, 3 to 2, and stops at 0.
  it.each([
    // likes, likers, device list → after one tap
    ['not liked anywhere: like', 2, ['x'], [], { liked: true, likes: 3, likers: ['x', 'me'], likedIds: ['p1'] }],
    ['liked on this device: unlike', 3, ['x', 'me'], ['p1'], { liked: false, likes: 2, likers: ['x'], likedIds: [] }],
    // The fault this guards against: another device's like looked like none and a tap added a second.
    ['liked on another device: unlike', 1, ['me'], [], { liked: false, likes: 0, likers: [], likedIds: [] }],
    [
      'remembered here, missing from likers: unlike',
      1,
      [],
      ['p1'],
      { liked: false, likes: 0, likers: [], likedIds: [] },
    ],
    ['unlike at 0 stays at 0', 0, ['me'], ['p1'], { liked: false, likes: 0, likers: [], likedIds: [] }],
  ])('%s', (_label, likes, likers, ids, expected) => {
    const p = post({ likes, likers });
    // The expected value describes the state after the tap, so the state before it must be the
    // opposite.
    expect(isPostLiked(p, ids, 'me')).toBe(!expected.liked);
    expect(toggledPostLike(p, ids, 'me')).toEqual(expected);
    expect(p.likers).toEqual(likers); // the record is left to the caller
  });

  it('like then unlike gives back the first values; no member is listed twice', () => {
    const p = post({ likes: 5, likers: ['a'] });
    // The first tap gives 6 likes, the likers a and me, and the ids other and p1. Feeding these
    // into the second tap takes away only what the first added, so the foreign id other stays.
    const once = toggledPostLike(p, ['other'], 'me');
    const twice = toggledPostLike({ ...p, likes: once.likes, likers: once.likers }, once.likedIds, 'me');
    expect(twice).toEqual({ liked: false, likes: 5, likers: ['a'], likedIds: ['other'] });
    // Records without a count or a list start from 0 and an empty list, so the first like gives 1
    // and not NaN.
    const missingList = toggledPostLike(post({ likes: undefined, likers: undefined }), [], 'me');
    expect(missingList).toEqual({ liked: true, likes: 1, likers: ['me'], likedIds: ['p1'] });
  });
});

describe('comment like: either source counts, the count follows likers', () => {
  it.each([
    ['liked elsewhere (likers only): unlike', ['me', 'x'], [], { liked: false, likes: 1, likers: ['x'], likedIds: [] }],
    ['liked here only: unlike', ['x'], ['c1'], { liked: false, likes: 1, likers: ['x'], likedIds: [] }],
    [
      'not liked: like',
      ['x', 'y'],
      ['c9'],
      { liked: true, likes: 3, likers: ['x', 'y', 'me'], likedIds: ['c9', 'c1'] },
    ],
  ])('%s', (_label, likers, ids, expected) => {
    // The stored count of 40 is far off on purpose: the new count is the length of the new likers
    // list, 1 or 3 here. Post likes differ in this, as they step the stored number.
    expect(toggledCommentLike(comment('c1', { likes: 40, likers }), ids, 'me')).toEqual(expected);
  });
});

describe('what a comment may be', () => {
  // Text is trimmed before it is judged, and blank text is refused only when nothing is attached.
  // The limit of 500 applies regardless of attachments, as the last row with three of them shows.
  it.each([
    ['', 0, { ok: false, warning: '请输入评论内容或添加附件' }],
    ['   \n\t ', 0, { ok: false, warning: '请输入评论内容或添加附件' }],
    ['   ', 1, { ok: true, content: '' }], // only an attachment
    ['  你好  ', 0, { ok: true, content: '你好' }],
    ['字'.repeat(500), 0, { ok: true, content: '字'.repeat(500) }],
    ['字'.repeat(501), 0, { ok: false, warning: '评论不能超过 500 字' }],
    // UTF-16 code units: 250 emoji are 500 units, 251 are 502
    ['😀'.repeat(250), 0, { ok: true, content: '😀'.repeat(250) }],
    ['😀'.repeat(251), 3, { ok: false, warning: '评论不能超过 500 字' }],
  ])('%j with %i attachments', (text, n, expected) => {
    expect(checkComment(text, n)).toEqual(expected);
  });

  it('is handed to the server without the device-only second id, with no likes', () => {
    // The input has a second id, 3 likes and a liker, so the test can tell fields that are dropped
    // or reset from fields that were never there.
    const c = comment('c1', {
      uuid: 'u'.repeat(32),
      authorUUID: 'a',
      authorUid: 'x',
      authorName: 'n',
      content: 'hi',
      attachments: [],
      likes: 3,
      likers: ['z'],
      createdAt: 5,
    });
    const sent = commentForCreate(c);
    // Both lists are sorted because only the set of fields matters here, unlike for a new post,
    // where the order is checked too.
    expect(Object.keys(sent).sort()).toEqual(
      [
        'attachments',
        'authorName',
        'authorUUID',
        'authorUid',
        'content',
        'createdAt',
        'id',
        'likers',
        'likes',
        'postId',
      ].sort(),
    );
    expect(sent).toMatchObject({ likes: 0, likers: [] });
  });
});

describe('the comment list', () => {
  it('keeps the post’s comments oldest first, server texts read as times, ties in stored order', () => {
    // The stored order is mixed up on purpose. The date text must be converted before comparing,
    // which places it last, far behind 1 to 3. two stands before tieA with the same time and must
    // stay there, and the null entry has to be skipped before its postId is read.
    const list = [
      comment('three', { createdAt: 3 }),
      comment('other', { postId: 'p2', createdAt: 0 }),
      comment('one', { createdAt: 1 }),
      comment('two', { createdAt: 2 }),
      comment('text', { createdAt: '2026-01-02 03:04:05' }),
      comment('tieA', { createdAt: 2 }),
      null as unknown as Comment,
    ];
    expect(commentsOfPost(list, 'p1', _toMs).map((c) => c.id)).toEqual(['one', 'two', 'tieA', 'three', 'text']);
  });

  it('staggers the entrance by 0.05 s per card up to 0.3 s', () => {
    // map also passes the index and the array to staggerDelay, so a second parameter added to it
    // would receive the index here. From the seventh card on, index 6, the delay no longer grows,
    // so a long list does not keep the reader waiting.
    expect([0, 1, 5, 6, 7, 100].map(staggerDelay)).toEqual([0, 0.05, 0.25, 0.3, 0.3, 0.3]);
  });
});

describe('shared link', () => {
  const site = 'https://forum.example.org';
  // Only the id changes in a served address: x=1 and the part after # stay. The id is encoded as a
  // query value, so the space in p 1 becomes a plus sign. A file address or text that is no
  // address would be useless to others, so the link is built on site instead.
  it.each([
    // served: the screen's own address with id set (query kept, id replaced)
    ['http://h:8080/pages/detail/index.html?id=old', 'p 1', 'http://h:8080/pages/detail/index.html?id=p+1'],
    ['https://f.example/pages/detail/?x=1&id=a#c', 'b', 'https://f.example/pages/detail/?x=1&id=b#c'],
    // the app's own files: the forum's web address of the same screen
    ['file:///data/app/pages/detail/index.html?id=a', 'p2', 'https://forum.example.org/pages/detail/index.html?id=p2'],
    ['not an address', 'p3', 'https://forum.example.org/pages/detail/index.html?id=p3'],
  ])('%s → %s', (href, id, expected) => {
    expect(shareLink(href, id, site)).toBe(expected);
  });

  it('keeps a forum below a sub-path', () => {
    // The path has to be appended to the site address. Resolving /pages/detail/index.html against
    // it as an absolute path would drop /forum.
    expect(shareLink('file:///x/index.html', 'q', 'https://h.example/forum')).toBe(
      'https://h.example/forum/pages/detail/index.html?id=q',
    );
  });
});
