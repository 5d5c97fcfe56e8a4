/*
 * Pins the exact output of fingerprint for a table of hand-written records. Each row carries a
 * label, a kind, a record and the expected string, and one parameterised test passes the kind and
 * record to fingerprint and compares the result. The rows share no state, so their order does not
 * matter. Among them are values that serialisers treat differently: a lone surrogate, NaN,
 * undefined, null, nested lists and array holes.
 */
import { describe, expect, it } from 'vitest';
import { fingerprint, type PushKind } from '../../../client/sync/bases.js';

/**
 * Records of every shape a device may hold, odd ones too, with the fingerprints devices stored for
 * them: a fingerprint that changed would make every device push every record it may push again.
 */
const RECORDS: [string, PushKind, Record<string, unknown>, string][] = [
  [
    'an ordinary post',
    'posts',
    {
      id: 'p1',
      uuid: 'u-p1',
      authorUUID: 'a1',
      authorUid: 'amy',
      authorName: '艾米',
      authorAvatar: '',
      title: '标题 "引号" \\ 反斜杠\n换行',
      content: '正文 \u0001 \ud800 孤立的代理项 😀',
      tags: ['t2', 't1'],
      attachments: [],
      likes: 3,
      likers: ['b', 'a', 'c'],
      views: 10,
      commentsCount: 2,
      pinned: true,
      announce: false,
      createdAt: 1767225600000,
      updatedAt: '2026-01-01 08:00:00',
      type: 'normal',
      edited: true,
      editedAt: 1767225600001,
    },
    '1f3xj91t3df',
  ],
  [
    'a post with attachments, session-only fields and odd values',
    'posts',
    {
      id: 'p2',
      authorUUID: 'a1',
      title: null,
      content: 'x',
      views: NaN,
      likers: [3, null, 'z', { x: 1 }, undefined],
      attachments: [
        {
          name: 'a.png',
          size: 12,
          type: 'image/png',
          dataUrl: 'data:image/png;base64,AAAA',
          _previewBlobUrl: 'blob:x',
        },
        { url: 'blob:http://x/1', name: 'b', nested: { deep: 1 }, list: [1], 10: 'ten', 2: 'two', zeta: true },
        'loose',
        7,
        null,
        undefined,
      ],
      comments: [{ id: 'nested' }],
      updatedAt: undefined,
    },
    '1b0vqceocdu',
  ],
  ['a post of no fields', 'posts', {}, '1efkq3j9obh'],
  [
    'a comment with and without attachments',
    'comments',
    {
      id: 'c1',
      postId: 'p1',
      authorUUID: 'a1',
      content: '评论',
      likes: 1,
      likers: ['a1'],
      attachments: [],
      createdAt: 5,
    },
    'yzbc6sgjwi',
  ],
  [
    'a comment with a picture',
    'comments',
    {
      id: 'c2',
      postId: 'p1',
      content: 'x',
      attachments: [{ name: 'p.jpg', dataUrl: 'data:,', _tmpObjectUrl: 'blob:y' }],
    },
    'xnkly35hjf',
  ],
  [
    'a tag with its creator',
    'tags',
    {
      id: 't1',
      name: '技术',
      color: '#6750A4',
      icon: 'label',
      creatorUUID: 'a1',
      creatorUid: 'amy',
      authorUUID: 'a1',
      createdAt: 1,
    },
    '6p5fgjyiaa',
  ],
  [
    'an account',
    'users',
    {
      uuid: 'a1',
      uid: 'amy',
      name: '艾米',
      email: 'a@x.cn',
      gender: '女',
      bio: null,
      avatar: 'data:,',
      role: 'admin',
      banned: false,
    },
    '2dgxgsitlla',
  ],
  ['a post whose column holds an object', 'posts', { id: 'p3', tags: { a: 1 }, content: 'x' }, '1nvx41e9soe'],
  ['a post with a list inside a list', 'posts', { id: 'p4', tags: [['a', 'b'], 'c'], likers: [['x']] }, 'suej1zijvv'],
  // eslint-disable-next-line no-sparse-arrays
  ['a post with holes in its lists', 'posts', { id: 'p5', tags: ['a', , 'b'], likers: ['x', , 'y'] }, '1h7nb0qdon'],
];

// Some rows depend on JavaScript's own rules. The attachment with keys url, name, nested, list,
// 10, 2 and zeta enumerates as 2, 10, url and so on, because integer-like keys come first in
// ascending order. A list written ['a', , 'b'] has length 3 but no index 1, so forEach skips the
// hole while JSON.stringify writes null for it.
describe('fingerprints of the copies the server confirmed', () => {
  // The %s takes the row's label, which the body ignores, so a failure names the shape of record
  // that changed.
  it.each(RECORDS)('of %s stay what devices stored', (_, kind, rec, stored) => {
    // The expected strings are literals and not computed here, so a change in key order, value
    // handling or hashing fails even when the function still agrees with itself.
    expect(fingerprint(kind, rec)).toBe(stored);
  });
});
