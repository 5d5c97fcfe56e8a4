/**
 * The forum the audit looks at: a real server with what members see on a lived-in forum (members
 * with pictures and introductions, posts with tags, attachments and comments, an announcement, a
 * pinned post, a plugin, a banned member), and a second one that is shut down.
 */
import zlib from 'node:zlib';
import { startForumServer, type ForumServer } from '../e2e/fixtures.js';

export const ADMIN = { uid: 'Qen_Hollowmir', password: 'e2e-admin-password' };
const PASSWORD = 'Audit-test-9';

type Rec = Record<string, unknown>;

export interface Account {
  user: Rec & { uuid: string; uid: string; name: string };
  token: string;
}

export interface SeededForum {
  server: ForumServer & { close: () => Promise<void> };
  url: string;
  admin: Account;
  member: Account;
  other: Account;
  banned: Account;
  postId: string;
  /** A post of `member`. */
  ownPostId: string;
  pluginId: string;
}

/** A small PNG of one colour, as a member's phone would attach it (smaller than its tile). */
export function png(width: number, height: number, rgb: [number, number, number]): string {
  // A PNG row starts with a filter byte, left at 0 here for "no filter", so the pixels begin at
  // offset 1. A width of 8 gives 1 + 8 × 3 = 25 bytes, and pixel 2 starts at byte 7.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  // One row buffer can stand for each line because concat copies it: at 8 × 8 that makes 200 bytes
  // before compression.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // Builds one PNG chunk. The length counts the data alone, while the checksum covers the type and
  // the data; a reader rejects the picture if either is computed over other bytes. IEND has length
  // 0 but still needs its checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (plain RGB, hence three bytes a pixel above), then the
  // standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const file = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + file.toString('base64');
}

/**
 * Sends one JSON request and returns the parsed answer. An empty answer becomes {}, and callers
 * that expect a list or an account cast the result themselves, so nothing here checks its shape.
 */
export async function api(url: string, method: string, path: string, token?: string, body?: unknown): Promise<Rec> {
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // Throwing on any status outside 200–299 makes a failed seeding step stop at once, with the
  // server's own text in the message.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as Rec;
}

async function register(url: string, uid: string, name: string, extra: Rec = {}): Promise<Account> {
  // The answer to the registration is dropped: the token and the user record come from the sign-in
  // that follows.
  await api(url, 'POST', '/auth/register', undefined, { uid, name, password: PASSWORD, email: `${uid}@example.com` });
  const acct = (await api(url, 'POST', '/auth/login', undefined, { uid, password: PASSWORD })) as unknown as Account;
  if (Object.keys(extra).length) await api(url, 'PATCH', `/users/${acct.user.uuid}`, acct.token, extra);
  // The profile fields are merged in locally instead of being fetched again, so the returned
  // account shows what was just patched.
  return { ...acct, user: { ...acct.user, ...extra } };
}

/**
 * Starts a server and fills it through its HTTP interface, one awaited step after another, because
 * later steps name what earlier ones made: tokens, tag ids, post ids. The caller owns the returned
 * server and has to close it.
 */
export async function seedForum(shutdown: boolean): Promise<SeededForum> {
  const server = await startForumServer();
  const url = server.url;
  const admin = (await api(url, 'POST', '/auth/login', undefined, ADMIN)) as unknown as Account;
  const avatar = png(8, 8, [120, 90, 200]);
  const member = await register(url, 'audit_me', '审阅者', {
    bio: '喜欢读帖子，也写一点代码。',
    gender: '女',
    avatar,
  });
  const other = await register(url, 'audit_other', '另一位成员', { bio: '摄影与旅行', gender: '男' });
  const banned = await register(url, 'audit_banned', '被封禁的成员');

  const now = Date.now();
  const tags = [
    { id: 'tag-code', name: '编程', color: '#1565C0', icon: 'code' },
    { id: 'tag-photo', name: '摄影', color: '#2E7D32', icon: 'photo_camera' },
  ];
  // Tags go in before the posts that refer to them by id.
  for (const t of tags) await api(url, 'POST', '/tags', other.token, { ...t, createdAt: now - 90_000 });

  const postId = 'audit-post-1';
  const posts: [Account, Rec][] = [
    [
      other,
      {
        id: postId,
        title: '周末去山里拍了一组照片',
        content: `天气很好，拍到了日出。@${member.user.uid} 你上次说想看。\n第二段：器材是一台旧相机。`,
        tags: ['tag-photo'],
        attachments: [
          { id: 'att-1', name: '日出.png', size: 300, type: 'image/png', dataUrl: png(40, 30, [230, 140, 60]) },
          {
            id: 'att-2',
            name: '行程.pdf',
            size: 9,
            type: 'application/pdf',
            dataUrl: 'data:application/pdf;base64,JVBERi0=',
          },
        ],
        createdAt: now - 3_600_000,
      },
    ],
    [
      member,
      {
        id: 'audit-post-2',
        title: '请教一个 TypeScript 类型问题',
        content: '泛型约束怎么写比较好？',
        tags: ['tag-code'],
        createdAt: now - 7_200_000,
      },
    ],
    [
      other,
      {
        id: 'audit-post-3',
        title: '一个很长很长的标题，用来看看卡片上的标题在窄屏上会不会把布局撑开或者被悬浮按钮挡住，再长一点就更好了',
        content: '正文也写得长一些。'.repeat(30),
        tags: ['tag-code', 'tag-photo'],
        createdAt: now - 86_400_000,
      },
    ],
    [
      admin,
      {
        id: 'audit-ann',
        title: '社区公告：本周六凌晨维护',
        content: '维护期间可能无法发帖。',
        announce: true,
        createdAt: now - 600_000,
      },
    ],
  ];
  // The empty tag list stands before the spread, so a post's own tags win and the announcement,
  // which has none, still sends a list. The author fields stand after it, so they match the
  // account whose token is used.
  for (const [who, p] of posts) {
    await api(url, 'POST', '/posts', who.token, { tags: [], ...p, uuid: who.user.uuid, authorUUID: who.user.uuid });
  }
  // If the request with a body is refused for whatever reason, it is repeated without one. A
  // second refusal is not caught and ends the seeding.
  await api(url, 'POST', `/admin/posts/audit-post-2/pin`, admin.token, { pinned: true }).catch(() =>
    api(url, 'POST', `/admin/posts/audit-post-2/pin`, admin.token),
  );
  const comments: [Account, string][] = [
    [member, '拍得真好！第一张是在哪里？'],
    [other, `@${member.user.uid} 在东边的山顶，早上五点出发。`],
  ];
  // Times run forward with the index: audit-c0 is 30 minutes old and audit-c1 is 29, both younger
  // than the hour-old post they belong to.
  for (const [i, [who, content]] of comments.entries()) {
    await api(url, 'POST', '/comments', who.token, {
      id: `audit-c${i}`,
      postId,
      content,
      authorUUID: who.user.uuid,
      createdAt: now - 1_800_000 + i * 60_000,
    });
  }
  const pluginId = 'audit-plugin';
  // The manifest is JSON text inside the JSON body, so it is encoded twice and arrives as a
  // string.
  await api(url, 'POST', '/plugins', admin.token, {
    id: pluginId,
    name: '签到助手',
    version: '1.2',
    author: '管理员',
    description: '每天签到，领取积分。\n第二行说明。',
    icon: 'event_available',
    manifest: JSON.stringify({
      ktPackageName: 'com.example.checkin',
      tabs: [{ title: '签到', icon: 'today', pages: [{ title: '今日', content: '点击签到' }] }],
      cards: [{ title: '积分', content: '当前积分：12' }],
    }),
  });
  // The ban follows the account's registration, so the returned `banned` still holds the user
  // record and token from its sign-in.
  await api(url, 'POST', `/admin/users/${banned.user.uuid}/ban`, admin.token, { reason: '多次发布广告', until: 0 });
  // Shutting down comes last so that the seeding above runs against an open forum.
  if (shutdown) await api(url, 'PATCH', '/settings', admin.token, { shutdown: true });
  return { server, url, admin, member, other, banned, postId, ownPostId: 'audit-post-2', pluginId };
}
