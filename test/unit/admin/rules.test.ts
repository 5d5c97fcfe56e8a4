/*
 * Checks the rules of the admin screens as plain functions: rows for posts, members and tags, the
 * actions offered for a member, ban ends, generated passwords, the wipe phrase and the line on
 * stored files. Data, the current time and the random source are passed in, so results can be
 * compared exactly. The ban predicates and the time reader come from the real sync modules, so
 * these tests also depend on how those read a record.
 */
import { describe, expect, it } from 'vitest';
import type { Comment, Post, User } from '../../../client/core/records.js';
import {
  asTab,
  banUntil,
  DAY_MS,
  fileStorageFact,
  generatePassword,
  memberActions,
  memberRows,
  postRows,
  PROTECTED_NOTE,
  SELF_NOTE,
  tagRows,
  wipeConfirmed,
} from '../../../client/admin/rules.js';
import { isProtectedAdmin, isUserBanned } from '../../../client/sync/bans.js';
import { _toMs } from '../../../client/sync/merge.js';

/**
 * Builds a post with the required fields filled in; extra is spread last, so a test names just the
 * fields it cares about.
 */
const p = (id: string, extra: Partial<Post> = {}): Post => ({
  id,
  title: `t${id}`,
  content: '',
  createdAt: 1000,
  likes: 0,
  ...extra,
});

describe('the posts list', () => {
  // Post b and post c share 5 likes to force a tie, and d carries a text time and a stored comment
  // count but has no comment records.
  const posts = [
    p('a', { title: '周末聚会', createdAt: 3000, likes: 1, authorUid: 'amy' }),
    p('b', { title: '公告：维护', createdAt: 1000, likes: 5, type: 'announcement', pinned: true }),
    p('c', { title: 'Rust 入门', createdAt: 2000, likes: 5, authorName: '老周' }),
    p('d', { title: '旧帖', createdAt: '2020-01-01 00:00:00', commentsCount: 9 }),
  ];
  // Two comments belong to a and one to c. The cast lets them carry just the ids that the counting
  // needs.
  const comments = [
    { id: 'x', postId: 'a' },
    { id: 'y', postId: 'a' },
    { id: 'z', postId: 'c' },
  ] as Comment[];
  // Reduces the rows to post ids, so one comparison covers both which posts the search keeps and
  // their order.
  const ids = (q: string, sort: Parameters<typeof postRows>[3]) =>
    postRows(posts, comments, q, sort, _toMs).map((r) => r.post.id);

  it.each([
    // The text time of an old row is read as the devices read it (2020 is after 1970 + 3 s).
    ['newest first, a text time in its place', '', 'newest', ['d', 'a', 'c', 'b']],
    ['oldest first', '', 'oldest', ['b', 'c', 'a', 'd']],
    // Equal likes: the newer first.
    ['most liked', '', 'likes', ['c', 'b', 'a', 'd']],
    // A post without comments here counts its own stored count.
    ['most commented', '', 'comments', ['d', 'a', 'c', 'b']],
    ['by title, ignoring case in the search', 'rust', 'newest', ['c']],
    ['by author name or uid', '周', 'newest', ['a', 'c']],
    ['by uid', 'AMY', 'newest', ['a']],
  ] as const)('%s', (_what, q, sort, expected) => {
    // For "comments" the counts are d 9 (stored), a 2, c 1 and b 0. The search for "周" finds a
    // through its title and c through its author name.
    expect(ids(q, sort)).toEqual(expected);
  });

  it('marks announcements and pins and counts comments', () => {
    const [b] = postRows(posts, comments, '维护', 'newest', _toMs);
    expect(b).toMatchObject({ announcement: true, pinned: true, comments: 0 });
    // The lower-case search in the table and this one both find c, whose single comment record
    // gives the count of 1.
    expect(postRows(posts, comments, 'Rust', 'newest', _toMs)[0]!.comments).toBe(1);
  });
});

describe('members and tags', () => {
  // The newer account comes first here, so the expected order can't come from leaving the list as
  // it is.
  const users = [
    { uuid: 'u2', uid: 'bob', name: 'Bob', createdAt: 2000, email: 'b@x.cn' },
    { uuid: 'u1', uid: 'amy', name: '艾米', createdAt: 1000 },
  ] as User[];

  it('lists the oldest account first and finds by name, uid or mail', () => {
    expect(memberRows(users, '', _toMs).map((u) => u.uid)).toEqual(['amy', 'bob']);
    // Amy has no email field, so the search must also cope with a member that lacks one.
    expect(memberRows(users, 'x.cn', _toMs).map((u) => u.uid)).toEqual(['bob']);
    expect(memberRows(users, '艾', _toMs).map((u) => u.uid)).toEqual(['amy']);
  });

  it('counts each post once per tag, most used first', () => {
    const tags = [
      { id: 't1', name: '甲' },
      { id: 't2', name: '乙' },
    ];
    // Post 1 names t2 twice but adds one to it; post 2 adds another, giving t2 2 and t1 1. Post 3
    // has no tags field and must not break the count. As t1 comes first in the input, the order
    // shown comes from the counts.
    const rows = tagRows(tags, [p('1', { tags: ['t2', 't2', 't1'] }), p('2', { tags: ['t2'] }), p('3')]);
    expect(rows.map((r) => [r.tag.id, r.posts])).toEqual([
      ['t2', 2],
      ['t1', 1],
    ]);
  });
});

describe("what a member's row offers", () => {
  // Taken once for the table, so that now - 1 is already past when the row for the ended ban runs.
  const now = Date.now();
  it.each([
    ['a member', { uuid: 'm', uid: 'm1', role: 'user' }, ['ban', 'promote', 'password', 'delete'], ''],
    [
      'a banned administrator',
      { uuid: 'a', uid: 'a1', role: 'admin', banned: true },
      ['unban', 'demote', 'password', 'delete'],
      '',
    ],
    [
      'a ban that has ended',
      { uuid: 'e', uid: 'e1', banned: true, banUntil: now - 1 },
      ['ban', 'promote', 'password', 'delete'],
      '',
    ],
    ['the protected administrator by uuid', { uuid: '0'.repeat(32), uid: 'x', role: 'admin' }, [], PROTECTED_NOTE],
    ['the protected administrator by uid', { uuid: 'q', uid: 'Qen_Hollowmir', role: 'admin' }, [], PROTECTED_NOTE],
    ['the signed-in administrator', { uuid: 'me', uid: 'me1', role: 'admin' }, [], SELF_NOTE],
  ] as const)('%s', (_what, user, actions, note) => {
    // The ended ban still has banned set to true, yet the row offers "ban" again because its end
    // has passed. For protected accounts and for oneself the action list is empty and the note
    // gives the reason. The arrow function hands isUserBanned the user alone.
    expect(memberActions(user as User, 'me', isProtectedAdmin, (u) => isUserBanned(u))).toEqual({ actions, note });
  });
});

describe('ban ends', () => {
  // Months count from 0, so this is noon on 10 May 2026 in local time.
  const now = new Date(2026, 4, 10, 12, 0).getTime();
  it.each([
    ['1 day', 'd1', '', { ok: true, until: now + DAY_MS }],
    ['7 days', 'd7', '', { ok: true, until: now + 7 * DAY_MS }],
    ['30 days', 'd30', '', { ok: true, until: now + 30 * DAY_MS }],
    ['permanent', 'forever', '', { ok: true, until: 0 }],
    ['a chosen local moment', 'date', '2026-06-01T08:30', { ok: true, until: new Date(2026, 5, 1, 8, 30).getTime() }],
    ['a chosen day', 'date', '2026-06-01', { ok: true, until: new Date(2026, 5, 1).getTime() }],
    ['a moment in the past', 'date', '2026-05-10T11:59', { ok: false, message: '截止时间必须晚于现在' }],
    ['no moment', 'date', '', { ok: false, message: '请选择封禁的截止时间' }],
    ['a day that does not exist', 'date', '2026-02-30T10:00', { ok: false, message: '请选择封禁的截止时间' }],
  ] as const)('%s', (_what, choice, value, expected) => {
    // An end of 0 means a permanent ban. A day without a time must mean local midnight, whereas
    // Date would read "2026-06-01" as UTC. 30 February has to be refused, not rolled on into
    // March. 11:59 is a valid moment but one minute before now, so it gets the other message.
    expect(banUntil(choice, value, now)).toEqual(expected);
  });
});

describe('passwords, tabs and the wipe phrase', () => {
  it('makes passwords from the random source only, within the alphabet, rejecting biased bytes', () => {
    let calls = 0;
    // 255 lies beyond the last whole run of the alphabet and must be skipped.
    const src = (n: number) => {
      // Counting the calls shows that the password really draws on the source passed in.
      calls++;
      // Even positions give their own index and odd ones 255, so about half of the bytes have to
      // be thrown away and the password must still reach its full length.
      return Uint8Array.from({ length: n }, (_, i) => (i % 2 ? 255 : i));
    };
    const pw = generatePassword(src);
    expect(pw).toHaveLength(12);
    // The pattern leaves out I, O, l, 0 and 1, which are easily confused. It allows 24 capitals,
    // 25 small letters and 8 digits, 57 in all; with that many characters, four whole runs cover
    // the bytes 0 to 227.
    expect(pw).toMatch(/^[A-HJ-NP-Za-km-z2-9]+$/);
    expect(calls).toBeGreaterThan(0);
    const real = generatePassword((n) => crypto.getRandomValues(new Uint8Array(n)));
    // Two passwords from real random bytes must differ; with 12 characters a chance match is
    // negligible.
    expect(real).not.toBe(generatePassword((n) => crypto.getRandomValues(new Uint8Array(n))));
  });

  it('knows its tabs and the typed phrase', () => {
    // "constructor" is a name that plain objects inherit, so a bare property lookup would wrongly
    // take it for a tab.
    expect([asTab('posts'), asTab('constructor'), asTab(undefined)]).toEqual(['posts', null, null]);
    // Spaces around the phrase are forgiven, but a part of it or an empty text does not confirm
    // the wipe.
    expect([wipeConfirmed(' 清空论坛 '), wipeConfirmed('清空'), wipeConfirmed('')]).toEqual([true, false, false]);
  });
});

describe('the line on stored files', () => {
  // Sizes are given in units of 1,048,576 bytes: 5 units and a half one print as 5.50 MB, and 1024
  // of them as 1.00 GB.
  const usage = {
    enabled: true,
    store: 'disk',
    files: 3,
    bytes: 5 * 1_048_576 + 524_288,
    maxFileBytes: 50 * 1_048_576,
    maxPostBytes: 200 * 1_048_576,
    dailyBytes: 1024 * 1_048_576,
  };
  it.each([
    ['still being read', null, '', { value: '读取中…', detail: '' }],
    ['refused', null, '仅管理员可以进行此操作', { value: '无法读取：仅管理员可以进行此操作', detail: '' }],
    [
      'switched off',
      { ...usage, enabled: false, store: 'off', files: 0, bytes: 0 },
      '',
      { value: '未启用', detail: '大附件只保留文件名和大小，其他成员无法打开' },
    ],
    [
      'on disk',
      usage,
      '',
      {
        value: '服务器磁盘 · 3 个文件 · 占用 5.50 MB',
        detail: '单个文件最多 50.00 MB，一条帖子或评论最多 200.00 MB，每人每天最多上传 1.00 GB',
      },
    ],
    [
      'in a bucket',
      { ...usage, store: 's3', files: 0, bytes: 0 },
      '',
      expect.objectContaining({ value: 'S3 存储桶 · 0 个文件 · 占用 0 B' }),
    ],
  ] as const)('%s', (_what, u, error, want) => {
    // With no usage yet, the error text decides the result: empty means the figures are still
    // being read, anything else is shown as the reason. Zero bytes print as "0 B" without
    // decimals.
    expect(fileStorageFact(u, error)).toEqual(want);
  });
});
