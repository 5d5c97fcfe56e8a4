import { describe, expect, it } from 'vitest';
import type { Post } from '../../../client/core/records.js';
import { renderContentWithMentions } from '../../../client/pages/shared/mentions.js';
import {
  authorDisplay,
  EXCERPT_CHARS,
  excerptOf,
  selectAnnouncements,
  tickerAuthorName,
  tickerTime,
  toggledLike,
} from '../../../client/pages/shared/posts.js';

const post = (id: string, extra: Partial<Post> = {}): Post => ({ id, createdAt: 1000, ...extra });
const ids = (list: Post[]) => list.map((p) => p.id);

describe('card excerpt', () => {
  const pad = 'x'.repeat(EXCERPT_CHARS - 4);
  it.each([
    // short texts stay as they are, missing ones are empty
    ['short', 'hello @bob', 'hello @bob'],
    ['missing', undefined, ''],
    // exactly at the limit: no cut
    ['at the limit', 'y'.repeat(EXCERPT_CHARS), 'y'.repeat(EXCERPT_CHARS)],
    // a long text is cut and marked
    ['long', 'z'.repeat(EXCERPT_CHARS + 10), 'z'.repeat(EXCERPT_CHARS) + '…'],
    // an emoji across the cut is dropped whole, never halved
    ['surrogate pair at the cut', 'a'.repeat(EXCERPT_CHARS - 1) + '😀tail', 'a'.repeat(EXCERPT_CHARS - 1) + '…'],
  ])('%s', (_case, text, expected) => {
    expect(excerptOf(text)).toBe(expected);
  });

  it.each([
    // ideographs take an em each: cut once the lines are full
    ['Chinese', '汉'.repeat(100), 10, '汉'.repeat(10) + '…'],
    // Latin letters may be narrower than anything: only the character limit cuts them
    ['Latin', 'w'.repeat(100), 10, 'w'.repeat(100)],
    ['Latin past the limit', 'w'.repeat(EXCERPT_CHARS + 1), 10, 'w'.repeat(EXCERPT_CHARS) + '…'],
    // mixed: letters and emoji count nothing, punctuation half, so more is kept
    ['mixed', 'ab汉😀，，汉汉汉汉汉汉汉汉汉', 4, 'ab汉😀，，汉汉…'],
    // a text that fits is not cut
    ['fits', '汉'.repeat(10), 10, '汉'.repeat(10)],
  ])('cut to what the lines hold: %s', (_case, text, lineEms, expected) => {
    expect(excerptOf(text, lineEms)).toBe(expected);
  });

  it('a mention cut in two is no mention of somebody else', () => {
    const html = renderContentWithMentions(excerptOf(`${pad} @abcdefgh rest`));
    expect(html).not.toContain('data-mention-uid');
    expect(html.endsWith(' @ab…')).toBe(true);
  });
});

describe('announcement ticker', () => {
  it('selects announcements only, newest first', () => {
    const posts = [
      post('old', { type: 'announcement', createdAt: 1 }),
      post('p', { createdAt: 99 }),
      post('new', { type: 'announcement', createdAt: '2026-01-02 03:04:05' }),
      post('mid', { type: 'announcement', createdAt: 50 }),
    ];
    expect(ids(selectAnnouncements(posts))).toEqual(['new', 'mid', 'old']);
    expect(selectAnnouncements([post('p')])).toEqual([]);
  });

  const now = new Date(2026, 11, 23, 12, 0, 0).getTime();
  it.each([
    [now - 59_999, '刚刚'],
    [now + 5000, '刚刚'], // a clock ahead still reads as just now
    [now - 60_000, '1分钟前'],
    [now - 3_599_000, '59分钟前'],
    [now - 3_600_000, '1小时前'],
    [now - 86_399_000, '23小时前'],
    [new Date(2026, 2, 5, 12, 0, 0).getTime(), '3-5'],
    [0, ''],
  ])('tickerTime(%j) = %j', (createdAt, text) => {
    expect(tickerTime(createdAt, now)).toBe(text);
  });

  it('names the author, or 管理员 without an account', () => {
    expect(tickerAuthorName({ uuid: 'u', uid: 'x', name: '小明' })).toBe('小明');
    expect(tickerAuthorName(undefined)).toBe('管理员');
  });
});

describe('likes', () => {
  it('toggles a like and keeps likes and likers separate, never below 0', () => {
    const p = post('a', { likes: 3, likers: ['x'] });
    expect(toggledLike(p, 'me')).toEqual({ liked: true, likes: 4, likers: ['x', 'me'] });
    expect(p.likers).toEqual(['x']);
    expect(toggledLike(post('a', { likes: 0, likers: ['me'] }), 'me')).toEqual({ liked: false, likes: 0, likers: [] });
    expect(toggledLike(post('a'), 'me')).toEqual({ liked: true, likes: 1, likers: ['me'] });
  });
});

describe('author block', () => {
  it.each([
    // resolved account wins
    [
      post('a', { authorName: '旧名', authorUid: 'old' }),
      { uuid: 'u', uid: 'neo', name: '新名' },
      { name: '新名', handle: '@neo', uid: 'neo' },
    ],
    // no account: stored name and uid
    [post('a', { authorName: '存名', authorUid: 'bob' }), undefined, { name: '存名', handle: '@bob', uid: 'bob' }],
    // no account, no name: "@uid" as both lines
    [post('a', { authorUid: 'bob' }), undefined, { name: '@bob', handle: '@bob', uid: 'bob' }],
    // nothing at all: anonymous and not tappable
    [post('a'), undefined, { name: '匿名用户', handle: 'nil', uid: null }],
  ])('authorDisplay %#', (p, user, expected) => {
    expect(authorDisplay(p, user)).toEqual(expected);
  });
});
