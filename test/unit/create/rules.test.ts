/*
 * Checks the rules of the compose screen as plain functions, with records and times handed in, so
 * no page or store is needed. Form values first pass the title and content checks and then become
 * either a new post or a set of changes to an existing one. The role of the user and the kind of
 * edit decide which fields may be set, and the expected refusal texts are the ones a member reads.
 * The author list takes its time conversion from the sync code, so both sides order dates alike.
 */
import { describe, expect, it } from 'vitest';
import type { Post, User } from '../../../client/core/records.js';
import {
  authorOptions,
  buildLegacyImagesAndFilesFromAttachments,
  buildNewPost,
  checkContent,
  checkTitle,
  counterFor,
  editAccess,
  editChanges,
  type FormValues,
} from '../../../client/pages/create/rules.js';
import { _toMs } from '../../../client/sync/merge.js';

const member: User = { uuid: 'u-m', uid: 'mem', name: '成员', role: 'user' };
const admin: User = { uuid: 'u-a', uid: 'boss', name: '管理', role: 'admin' };

/**
 * The defaults ask for the most: spaces around the texts, a pin and an announcement. A test that
 * expects trimming or a refusal of these can use the form as it is; extra is spread last and
 * overrides them.
 */
const form = (extra: Partial<FormValues> = {}): FormValues => ({
  title: '  标题  ',
  content: '  五个字以上  ',
  tags: ['t1', 't2'],
  attachments: [],
  pinned: true,
  type: 'announcement',
  ...extra,
});

describe('field checks', () => {
  // Limits are inclusive: 2 and 80 characters pass, 1 and 81 do not. Length is counted in UTF-16
  // units, which is why one emoji is long enough.
  it.each([
    // [title, message]
    ['', '请填写帖子标题'],
    ['   ', '请填写帖子标题'],
    ['一', '标题至少需要2个字符'],
    [' 一 ', '标题至少需要2个字符'], // trimmed before counting
    ['一二', ''],
    ['题'.repeat(80), ''],
    ['题'.repeat(81), '标题不能超过80个字符'],
    ['😀', ''], // one symbol, two UTF-16 units
  ])('title %j → %j', (title, message) => {
    expect(checkTitle(title)).toEqual({ ok: message === '', message });
  });

  // The second row has four characters but eight with its spaces, so it would pass the minimum of
  // 5 if the text were not trimmed first.
  it.each([
    ['', '请填写帖子内容'],
    ['  四个字符  ', '内容至少需要5个字符'],
    ['  五个字符呀  ', ''],
    ['文'.repeat(5000), ''],
    ['文'.repeat(5001), '内容不能超过5000个字符'],
  ])('content %j → %j', (content, message) => {
    expect(checkContent(content)).toEqual({ ok: message === '', message });
  });

  // The warning starts at nine tenths of the maximum, 72 of 80 and 4500 of 5000, and the alarm at
  // the maximum itself, which is still a permitted length.
  it.each([
    // [length, max, look]
    [0, 80, 'plain'],
    [71, 80, 'plain'],
    [72, 80, 'warn'],
    [79, 80, 'warn'],
    [80, 80, 'alarm'],
    [4499, 5000, 'plain'],
    [4500, 5000, 'warn'],
    [5000, 5000, 'alarm'],
  ])('counter at %i of %i looks %s', (length, max, look) => {
    expect(counterFor(length, max)).toEqual({ text: `${length} / ${max}`, look });
  });
});

describe('the new post', () => {
  // Ids and time are given from outside, so the built post can be compared with fixed values.
  const ids = { id: 'p1', uuid: 'U1', now: 1_700_000_000_000 };

  it('is built in the field order, trimmed, with the legacy fields and copies of the lists', () => {
    const attachments = [{ id: 'a', name: 'a.png', isImage: true, dataUrl: 'data:image/png;base64,AA' }];
    const f = form({ attachments });
    const p = buildNewPost(f, admin, ids);
    // Object.keys follows the order in which the fields were set, and JSON text has the same
    // order, so moving a field in buildNewPost fails here although the values are equal.
    expect(Object.keys(p)).toEqual([
      'id',
      'uuid',
      'title',
      'content',
      'tags',
      'images',
      'files',
      'attachments',
      'authorUUID',
      'authorUid',
      'authorName',
      'likes',
      'likers',
      'commentsCount',
      'pinned',
      'type',
      'createdAt',
    ]);
    expect(p).toMatchObject({
      title: '标题',
      content: '五个字以上',
      images: ['data:image/png;base64,AA'],
      files: [],
      authorUUID: 'u-a',
      authorUid: 'boss',
      authorName: '管理',
      likes: 0,
      likers: [],
      commentsCount: 0,
      pinned: true,
      type: 'announcement',
      createdAt: ids.now,
    });
    // The form's lists stay the form's: later edits of them do not reach the stored post.
    expect(p.tags).not.toBe(f.tags);
    expect(p.attachments).not.toBe(f.attachments);
  });

  // The form asks for both a pin and an announcement, and buildNewPost turns them into false and
  // post. Rights go to the role admin alone; an unfamiliar role is treated like a member.
  it.each([
    ['a member', member],
    ['an unknown role', { ...member, role: 'moderator' }],
  ])("%s's post is never pinned or an announcement, whatever the form shows", (_label, user) => {
    const p = buildNewPost(form({ pinned: true, type: 'announcement' }), user, ids);
    expect([p.pinned, p.type]).toEqual([false, 'post']);
  });
});

describe('legacy fields from attachments', () => {
  // The flag or the category image is enough to sort an attachment under images. big.mp4 has no
  // data to carry over and appears in neither list, while a file without name or size gets an
  // empty text and 0.
  it('images by flag or category as data URLs, other files as {name, size, data}, metadata-only ones left out', () => {
    const out = buildLegacyImagesAndFilesFromAttachments([
      { name: 'a.jpg', isImage: true, dataUrl: 'data:image/jpeg;base64,A' },
      { name: 'doc.pdf', size: 12, _cat: 'other', dataUrl: 'data:application/pdf;base64,P' },
      { name: 'big.mp4', _bigFile: true, dataUrl: '' },
      { _cat: 'image', dataUrl: 'data:image/png;base64,B' },
      { _cat: 'audio', dataUrl: 'data:audio/wav;base64,W' },
    ]);
    expect(out).toEqual({
      images: ['data:image/jpeg;base64,A', 'data:image/png;base64,B'],
      files: [
        { name: 'doc.pdf', size: 12, data: 'data:application/pdf;base64,P' },
        { name: '', size: 0, data: 'data:audio/wav;base64,W' },
      ],
    });
  });
});

describe('edits', () => {
  const now = 1_800_000_000_000;

  it("the author's edit carries the mark and updatedAt, never author, type or pin", () => {
    // An administrator is passed as the chosen author, and the form holds a pin and a type, yet
    // none of them may reach the result of an author's edit.
    const c = editChanges(form(), 'author', now, admin);
    expect(c).toMatchObject({ title: '标题', tags: ['t1', 't2'], updatedAt: now, edited: true, editedAt: now });
    expect(c).not.toHaveProperty('authorUUID');
    expect(c).not.toHaveProperty('type');
    expect(c).not.toHaveProperty('pinned');
  });

  it("the administrator's edit sets author, type and pin without the mark; no chosen author keeps the author", () => {
    const c = editChanges(form({ pinned: false, type: 'post' }), 'admin', now, member);
    expect(c).toMatchObject({
      authorUUID: 'u-m',
      authorUid: 'mem',
      authorName: '成员',
      type: 'post',
      pinned: false,
      updatedAt: now,
    });
    expect(c).not.toHaveProperty('edited');
    expect(c).not.toHaveProperty('editedAt');
    // Leaving authorUUID out, instead of setting it to undefined, matters when the changes are
    // merged over the post: an existing key would overwrite the author.
    expect(editChanges(form(), 'admin', now, null)).not.toHaveProperty('authorUUID');
  });

  const mine: Post = { id: 'p', authorUUID: 'u-m' };
  const others: Post = { id: 'q', authorUUID: 'u-x' };
  // An author's edit depends on the uuid matching, and the admin role does not replace that. An
  // admin edit needs both the role and the passed gate, so either one alone is refused. In the row
  // without uuids, an empty and a missing value must not count as the same person.
  it.each([
    // [kind, user, post, gate passed, refusal]
    ['author', member, mine, false, ''],
    ['author', member, others, false, '只能编辑自己的帖子'],
    ['author', admin, others, true, '只能编辑自己的帖子'], // an administrator edits others only from the panel
    ['author', null, mine, false, '只能编辑自己的帖子'],
    ['author', { ...member, uuid: '' }, { id: 'r' }, false, '只能编辑自己的帖子'], // no uuid on either side
    ['admin', admin, others, true, ''],
    ['admin', admin, others, false, '无权操作：仅管理员可从管理面板编辑帖子'],
    ['admin', member, mine, true, '无权操作：仅管理员可从管理面板编辑帖子'],
  ] as const)('%s edit by %o of %o (gate %s) → %j', (kind, user, post, gate, refusal) => {
    expect(editAccess(kind, user, post, gate)).toEqual(refusal ? { ok: false, message: refusal } : { ok: true });
  });

  it('author list: every local user oldest first (missing times first, ties in list order), administrators marked', () => {
    const users: User[] = [
      { uuid: 'c', uid: 'carol', name: '丙', createdAt: '2024-03-01T00:00:00Z' },
      { uuid: 'a', uid: 'Qen', name: '管', role: 'admin', createdAt: 5 },
      { uuid: 'b', uid: 'bob', name: '乙' },
      { uuid: 'd', uid: 'dan', name: '丁' },
    ];
    // Bob and Dan have no time and come first in list order. Then follows 5, a number of
    // milliseconds, and last the date text of 2024, which _toMs turns into a far larger number.
    expect(authorOptions(users, _toMs)).toEqual([
      { uuid: 'b', label: '乙 @bob' },
      { uuid: 'd', label: '丁 @dan' },
      { uuid: 'a', label: '管 @Qen [管理员]' },
      { uuid: 'c', label: '丙 @carol' },
    ]);
  });
});
