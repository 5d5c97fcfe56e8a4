/*
 * Checks the rules behind the profile screen: which member is shown, the counters, the two lists,
 * the header texts, the password fields of the edit dialog and the clean-up after an account
 * deletion. The functions take records and the signed-in uuid as arguments and return plain
 * values, so each case builds its own small data set around the two shared members. Ownership goes
 * by uuid, while the profile address goes by uid. Expected texts are compared literally, so
 * changing a wording means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import type { Comment, Post, User } from '../../../client/core/records.js';
import {
  calcStats,
  DAY_MS,
  headerView,
  resolveTarget,
  SHUTDOWN_HEADER,
  userComments,
  userPosts,
  validateNewPwd2Value,
  validateNewPwdValue,
  wantsPasswordChange,
  withoutMember,
} from '../../../client/pages/profile/rules.js';

/**
 * The uuid and uid differ in case on purpose, so a function that mixes up the two finds no match.
 */
const me: User = { uuid: 'ME', uid: 'me', name: '我' };
const bob: User = { uuid: 'BOB', uid: 'bob', name: 'Bob' };
const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe('whom a profile screen shows', () => {
  // Two members share the uid 'bob'. Expecting the BOB record for it pins that the first match in
  // list order wins.
  const users = [me, bob, { uuid: 'BOB2', uid: 'bob', name: '同 uid 的第二个' }];
  it.each([
    // no uid: the own profile
    [null, 'ME', { user: me, isSelfProfile: true, unknownUid: false }],
    ['', 'ME', { user: me, isSelfProfile: true, unknownUid: false }],
    // another member, the first with exactly that uid
    ['bob', 'ME', { user: bob, isSelfProfile: false, unknownUid: false }],
    // the signed-in member's own uid: the own profile with its controls
    ['me', 'ME', { user: me, isSelfProfile: true, unknownUid: false }],
    // uids compare exactly
    ['BOB', 'ME', { user: me, isSelfProfile: true, unknownUid: true }],
    ['nobody', 'ME', { user: me, isSelfProfile: true, unknownUid: true }],
    // a session without a local record: nothing to show
    [null, 'GONE', { user: undefined, isSelfProfile: false, unknownUid: false }],
    ['nobody', 'GONE', { user: undefined, isSelfProfile: false, unknownUid: true }],
  ])('uid %j, session %j', (uid, session, expected) => {
    // unknownUid tells a fallback from a real visit to the own profile: 'nobody' and null both
    // give the own record, but only 'nobody' sets the flag. The flag depends on the uid alone, so
    // it is also set when the session has no record.
    expect(resolveTarget(users, session, uid)).toEqual(expected);
  });
});

describe('the four counters', () => {
  // The time is fixed and handed to calcStats, so the day counts do not depend on when the tests
  // run.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  const posts: Post[] = [
    { id: 'p1', authorUUID: 'ME', likes: 3 },
    // an announcement counts, though the list leaves it out
    { id: 'a1', authorUUID: 'ME', type: 'announcement', likes: 2 },
    { id: 'p2', authorUUID: 'BOB', likes: 50 },
    // a broken like count counts nothing, a negative one never lowers the sum
    { id: 'p3', authorUUID: 'ME', likes: 'x' as unknown as number },
    { id: 'p4', authorUUID: 'ME', likes: -4 },
  ];
  // Likes count by the author of the comment, not of the post: c1 sits under Bob's post and still
  // adds 1 for ME, while Bob's 9 under p1 add nothing.
  const comments: Comment[] = [
    { id: 'c1', postId: 'p2', authorUUID: 'ME', likes: 1 },
    { id: 'c2', postId: 'p1', authorUUID: 'BOB', likes: 9 },
  ];
  it.each([
    ['joined 10.5 days ago', now - 10.5 * DAY_MS, 10],
    ['joined less than a day ago', now - DAY_MS + 1, 0],
    ['joined exactly a day ago', now - DAY_MS, 1],
    ['a clock ahead of the join time', now + DAY_MS, 0],
    ['a join time as an ISO text', new Date(now - 3 * DAY_MS).toISOString(), 3],
    ['no join time at all', undefined, 0],
    ['a join time that is no time', 'soon', 0],
  ])('%s', (_label, createdAt, days) => {
    // Posts are p1, a1, p3 and p4, so 4 in all. Likes are 3 + 2 from posts, 0 for the broken and
    // the negative value, and 1 from c1, which makes 6. Days are whole elapsed days: 10.5 gives
    // 10, and a future or unreadable join time gives 0.
    expect(calcStats('ME', { posts, comments }, createdAt, now)).toEqual({ posts: 4, comments: 1, likes: 6, days });
  });
});

describe('the lists', () => {
  it('posts: the member only, without announcements, pinned first, then newest first', () => {
    // The times mix numbers and a date text, so sorting has to bring both to one scale: the text
    // from 2026 must rank above 5 and 1. The pinned post has the lowest time, 0, which shows that
    // pinning outranks age.
    const posts: Post[] = [
      { id: 'old', authorUUID: 'ME', createdAt: 1 },
      { id: 'ann', authorUUID: 'ME', type: 'announcement', createdAt: 9, pinned: true },
      { id: 'bobs', authorUUID: 'BOB', createdAt: 8 },
      { id: 'new', authorUUID: 'ME', createdAt: '2026-01-02 03:04:05' },
      { id: 'pinnedOld', authorUUID: 'ME', createdAt: 0, pinned: true },
      { id: 'mid', authorUUID: 'ME', createdAt: 5 },
    ];
    expect(ids(userPosts(posts, 'ME'))).toEqual(['pinnedOld', 'new', 'mid', 'old']);
  });

  it('comments: the member only, newest first, ties in the local order', () => {
    const comments: Comment[] = [
      { id: 'a', postId: 'x', authorUUID: 'ME', createdAt: 5 },
      { id: 'b', postId: 'x', authorUUID: 'BOB', createdAt: 9 },
      { id: 'c', postId: 'x', authorUUID: 'ME', createdAt: 7 },
      { id: 'd', postId: 'x', authorUUID: 'ME', createdAt: 5 },
    ];
    // Both a and d have time 5 and keep their input order, so the comparison must return 0 for
    // equal times.
    expect(ids(userComments(comments, 'ME'))).toEqual(['c', 'a', 'd']);
  });
});

describe('the header card', () => {
  it('shows the record, with the gender icon by its text and "nil" for an unknown join date', () => {
    // The join time is built from local parts, half an hour before midnight. Formatting it in UTC
    // would show the 6th in time zones behind UTC.
    const user: User = {
      ...me,
      bio: '你好',
      gender: '女',
      role: 'admin',
      avatar: 'data:image/png;base64,AA',
      createdAt: new Date(2025, 0, 5, 23, 30).getTime(),
    };
    expect(headerView(user, false)).toEqual({
      avatar: 'data:image/png;base64,AA',
      name: '我',
      uidLine: '@me',
      bio: '你好',
      joined: '注册于 2025年1月5日',
      role: '管理员',
      gender: '女',
      genderIcon: 'female',
    });
    expect(headerView({ ...me, gender: '男' }, false)).toMatchObject({ genderIcon: 'male', joined: '注册于 nil' });
    // An unlisted gender gets the 'help' icon, and a role the header does not know reads as an
    // ordinary member.
    expect(headerView({ ...me, gender: '<b>x</b>', role: 'owner' }, false)).toMatchObject({
      genderIcon: 'help',
      role: '普通用户',
    });
    // An empty gender means not given, so it gets no icon at all, unlike an unlisted text.
    expect(headerView({ ...me, gender: '' }, false)).toMatchObject({ gender: '', genderIcon: '' });
  });

  it('shows only placeholders while the forum is shut down', () => {
    // The member's own bio, gender and avatar are filled in here to show that none of them leaks
    // into the placeholder card.
    expect(headerView({ ...me, bio: 'x', gender: '男', avatar: 'data:x' }, true)).toEqual(SHUTDOWN_HEADER);
    expect(SHUTDOWN_HEADER).toMatchObject({
      name: 'CustomUser',
      uidLine: '@INVALID_UID',
      joined: '注册于 1985年1月1日',
      role: 'qwer',
      avatar: '',
      bio: '',
      gender: '',
    });
  });
});

describe('the edit dialog', () => {
  it.each([
    ['', '', '请输入新密码', '请再次输入新密码'],
    ['12345', '12345', '密码至少 6 位', '匹配'],
    ['123456', '', 'OK', '请再次输入新密码'],
    ['123456', '123457', 'OK', '两次密码不一致'],
    // passwords are taken as typed: blanks count
    [' 12345', ' 12345', 'OK', '匹配'],
    [' 12345', '12345', 'OK', '两次密码不一致'],
  ])('new %j, repeat %j: %s, %s', (pwd, pwd2, newText, repeatText) => {
    // The repeat check only compares the two fields. '12345' twice therefore reads as matching
    // although the new password is too short, and a caller needs both results.
    expect([validateNewPwdValue(pwd).text, validateNewPwd2Value(pwd, pwd2).text]).toEqual([newText, repeatText]);
  });

  it('any filled password field asks for a change', () => {
    // A single blank counts as filled, in line with passwords being taken as typed.
    expect([
      wantsPasswordChange('', '', ''),
      wantsPasswordChange('', 'x', ''),
      wantsPasswordChange('o', '', ''),
      wantsPasswordChange('', '', ' '),
    ]).toEqual([false, true, true, true]);
  });
});

describe('the local copy after an account deletion', () => {
  it("drops the member, their posts and comments, and takes their likes off everybody else's", () => {
    // The post 'odd' has ME among its likers but a like count of 0, so subtracting without a lower
    // bound would leave -1.
    const left = withoutMember(
      {
        users: [me, bob],
        posts: [
          { id: 'mine', authorUUID: 'ME', likers: ['BOB'], likes: 1 },
          { id: 'bobs', authorUUID: 'BOB', likers: ['ME', 'X'], likes: 2 },
          { id: 'odd', authorUUID: 'BOB', likers: ['ME'], likes: 0 },
        ],
        comments: [
          { id: 'c1', postId: 'bobs', authorUUID: 'ME' },
          { id: 'c2', postId: 'mine', authorUUID: 'BOB', likers: ['ME'], likes: 1 },
        ],
      },
      'ME',
    );
    expect(left.users).toEqual([bob]);
    // Only the ids of the member's own records are reported. Bob's comment c2 stays although its
    // post 'mine' is gone.
    expect([left.removedPosts, left.removedComments]).toEqual([['mine'], ['c1']]);
    expect(left.posts).toEqual([
      { id: 'bobs', authorUUID: 'BOB', likers: ['X'], likes: 1 },
      { id: 'odd', authorUUID: 'BOB', likers: [], likes: 0 },
    ]);
    expect(left.comments).toEqual([{ id: 'c2', postId: 'mine', authorUUID: 'BOB', likers: [], likes: 0 }]);
    // Set here because ME's like was taken off records that stay, such as 'bobs' and c2.
    expect(left.unliked).toBe(true);
  });
});
