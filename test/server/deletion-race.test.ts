import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import type { Storage, StorageOps } from '../../server/src/storage/types.js';
import { sha256Hex } from '../../server/src/auth.js';
import { admin, BACKENDS, member, pgUrlOf, storageForSuite, testConfig, type Res } from './helpers.js';

type Hold = 'before' | 'inside' | 'locked';

/**
 * Holds the next transaction the app opens, so that another request can run in between:
 * `before` keeps it from starting (its token was checked, then the other request commits first);
 * `inside` lets it run up to its first write and keeps it there, holding whatever it locked;
 * `locked` keeps it just after its first row read, holding that row's lock only.
 */
class Interleaver {
  private armed: Hold | null = null;
  private skip = 0;
  private release: () => void = () => undefined;
  private released = Promise.resolve();
  /** Resolves when the held transaction reached the point where it waits. */
  reached = Promise.resolve();
  /** Resolves when the next transaction after the held one is opened. */
  next = Promise.resolve();
  private onReached: () => void = () => undefined;
  private onNext: (() => void) | null = null;

  constructor(private readonly storage: Storage) {}

  /** `skip`: transactions of the request to let through before the one held. */
  arm(mode: Hold, skip = 0): void {
    this.armed = mode;
    this.skip = skip;
    this.released = new Promise((r) => (this.release = r));
    this.reached = new Promise((r) => (this.onReached = r));
    this.next = new Promise((r) => (this.onNext = r));
  }

  go(): void {
    this.release();
  }

  /** The storage as the app sees it. */
  wrap(): Storage {
    return new Proxy(this.storage, {
      get: (target, prop, receiver) => {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (prop !== 'transaction') return typeof v === 'function' ? v.bind(target) : v;
        return async <T>(fn: (tx: StorageOps) => Promise<T>): Promise<T> => {
          if (this.armed && this.skip > 0) {
            this.skip--;
            return target.transaction(fn);
          }
          const mode = this.armed;
          this.armed = null;
          if (!mode) {
            const wake = this.onNext;
            this.onNext = null;
            wake?.();
            return target.transaction(fn);
          }
          if (mode === 'before') {
            this.onReached();
            await this.released;
            return target.transaction(fn);
          }
          return target.transaction((tx) => fn(this.holdFirst(tx, mode === 'inside' ? 'put' : 'get')));
        };
      },
    });
  }

  /** Holds the first `put` before it runs, or the first `get` after it ran. */
  private holdFirst(tx: StorageOps, at: 'put' | 'get'): StorageOps {
    let held = false;
    const hold = async () => {
      if (held) return;
      held = true;
      this.onReached();
      await this.released;
    };
    return new Proxy(tx, {
      get: (target, prop, receiver) => {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function') return v;
        if (prop !== at) return v.bind(target);
        return async (...args: unknown[]) => {
          if (at === 'put') await hold();
          const out = await (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          if (at === 'get') await hold();
          return out;
        };
      },
    });
  }
}

describe.each(BACKENDS)('a write racing its account’s deletion on $name', ({ backend, skip }) => {
  let storage: Storage;
  let gate: Interleaver;
  let app: FastifyInstance;

  storageForSuite({ backend, skip }, (x) => (storage = x));
  beforeEach(async (t) => {
    if (skip) return t.skip();
    await storage.wipe('-');
    gate = new Interleaver(storage);
    app = await buildApp({ config: testConfig(), storage: gate.wrap() });
    return async () => app.close();
  });

  /** A member with a post of their own, and another member's post and comment to like or answer. */
  async function forum() {
    const gone = await member(app, 'gone');
    const bob = await member(app, 'bob');
    expect((await gone.post('/posts', { id: 'mine', title: '我的', content: '旧' })).status).toBe(201);
    expect((await bob.post('/posts', { id: 'his', title: '他的', content: 'x' })).status).toBe(201);
    expect((await bob.post('/comments', { id: 'hc', postId: 'his', content: 'x' })).status).toBe(201);
    return { gone, bob };
  }

  type Gone = Awaited<ReturnType<typeof forum>>['gone'];
  const writes: [string, (m: Gone) => Promise<Res>][] = [
    ['a new post', (m) => m.post('/posts', { id: 'late', title: '晚到', content: 'x' })],
    ['a new comment', (m) => m.post('/comments', { id: 'latec', postId: 'his', content: 'x' })],
    ['an edit of their post', (m) => m.patch('/posts/mine', { content: '新' })],
    ['a like of a post', (m) => m.patch('/posts/his', { likers: [m.uuid] })],
    ['a like of a comment', (m) => m.patch('/comments/hc', { likers: [m.uuid] })],
  ];
  // Tags outlive the account that made them, so only a late one is refused.
  const lateWrites = [
    ...writes,
    ['a new tag', (m: Gone) => m.post('/tags', { id: 'latet', name: '晚到的标签' })],
  ] as const;

  /** What stored names the account: its posts, comments and likes (and tags, when asked). */
  async function traces(uuid: string, withTags = false): Promise<string[]> {
    const found: string[] = [];
    for (const c of ['posts', 'comments', ...(withTags ? (['tags'] as const) : [])] as const) {
      for (const row of await storage.list(c)) {
        if (JSON.stringify(row).includes(uuid)) found.push(`${c}/${String((row as { id?: unknown }).id)}`);
      }
    }
    return found;
  }

  let watcher: pg.Pool | null = null;
  afterAll(async () => watcher?.end());

  /** Connections of this storage's database that wait for a lock (PostgreSQL). */
  async function lockWaiters(): Promise<number> {
    watcher ??= new pg.Pool({ connectionString: pgUrlOf(storage)!, max: 1 });
    const r = await watcher.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    return Number(r.rows[0]!.n);
  }

  /**
   * Waits until the request just started waits on the held transaction: on SQLite its transaction
   * is queued behind the held one once opened; on PostgreSQL it waits for a lock the held one took.
   */
  async function settle() {
    await gate.next;
    if (storage.kind === 'postgres') await expect.poll(lockWaiters, { timeout: 10_000 }).toBeGreaterThan(0);
  }

  it.each(lateWrites)(
    '%s authenticated before the deletion commits and arriving after it is refused',
    async (_, write) => {
      const { gone } = await forum();
      gate.arm('before');
      const late = write(gone);
      await gate.reached;
      expect((await gone.del(`/users/${gone.uuid}`)).status).toBe(204);
      gate.go();
      const res = await late;
      expect(res.status).toBe(410);
      expect(res.body).toEqual({ error: '该账号已被删除' });
      expect(await traces(gone.uuid, true)).toEqual([]);
    },
  );

  it.each(writes)('%s under way while the deletion starts is taken away with the account', async (_, write) => {
    const { gone } = await forum();
    gate.arm('inside');
    const early = write(gone);
    await gate.reached;
    const deletion = gone.del(`/users/${gone.uuid}`);
    // The deletion reaches the rows the write holds before the write may finish.
    await settle();
    gate.go();
    const [res, del] = await Promise.all([early, deletion]);
    expect(res.status).toBeLessThan(300);
    expect(del.status).toBe(204);
    expect(await traces(gone.uuid)).toEqual([]);
  });

  /** Everything a write could have changed, as stored. */
  async function forumState(...passwordsOf: string[]) {
    const lists: Record<string, unknown> = {};
    for (const c of ['users', 'posts', 'comments', 'tags', 'plugins'] as const) lists[c] = await storage.list(c);
    const passwords = await Promise.all(passwordsOf.map((u) => storage.getPasswordHash(u)));
    return { lists, settings: await storage.getSettings(), passwords };
  }

  /**
   * Holds `write` after its checks and before its transaction (`skip` earlier transactions of the
   * request let through), commits `meanwhile`, then lets the write go on: it must be refused with
   * `refusal` and leave the forum as `meanwhile` left it.
   */
  async function refusedAfter(
    write: () => Promise<Res>,
    meanwhile: () => Promise<Res>,
    refusal: { status: number; error: string },
    passwordsOf: string[],
    skip = 0,
  ) {
    gate.arm('before', skip);
    const late = write();
    await gate.reached;
    expect((await meanwhile()).status).toBeLessThan(300);
    const before = await forumState(...passwordsOf);
    gate.go();
    const res = await late;
    expect([res.status, res.body]).toEqual([refusal.status, { error: refusal.error }]);
    expect(await forumState(...passwordsOf)).toEqual(before);
  }

  type MemberWrite = readonly [string, (m: Gone) => Promise<Res>, number?];
  const moreWrites: MemberWrite[] = [
    ['a deletion of their tag', (m) => m.del('/tags/gt')],
    ['a deletion of their post', (m) => m.del('/posts/mine')],
    ['an edit of their profile', (m) => m.patch(`/users/${m.uuid}`, { name: '新名字', bio: '新' })],
    // The attempt's counter comes first.
    [
      'a change of their password',
      (m) => m.post('/auth/change-password', { oldPassword: 'secret123', newPassword: 'secret456' }),
      1,
    ],
  ];

  // A deletion's refusals of creates and updates are shown above.
  describe.each([
    ['deleted', 410, '该账号已被删除', moreWrites, (_boss: Gone, m: Gone) => m.del(`/users/${m.uuid}`)],
    [
      'banned',
      403,
      '账号已被封禁，无法进行此操作',
      [...lateWrites, ...moreWrites] as MemberWrite[],
      (boss: Gone, m: Gone) => boss.post(`/admin/users/${m.uuid}/ban`, {}),
    ],
  ] as const)('a member %s while the write is in flight', (_, status, error, memberWrites, lose) => {
    const cases = memberWrites.map(([what, write, skip]) => ({ what, write, skip }));
    it.each(cases)('$what is refused and changes nothing', async ({ write, skip }) => {
      const { gone } = await forum();
      expect((await gone.post('/tags', { id: 'gt', name: '我的标签' })).status).toBe(201);
      const boss = await admin(app);
      await refusedAfter(
        () => write(gone),
        () => lose(boss, gone),
        { status, error },
        [gone.uuid],
        skip,
      );
    });
  });

  /** A second administrator, and a forum for them to administer. */
  async function administered() {
    const boss = await admin(app);
    const { gone: b2, bob } = await forum();
    expect((await boss.post(`/admin/users/${b2.uuid}/role`, { role: 'admin' })).status).toBe(200);
    const carol = await member(app, 'carol');
    expect((await boss.post(`/admin/users/${carol.uuid}/ban`, {})).status).toBe(200);
    expect((await boss.post('/plugins', { id: 'pl', name: '插件' })).status).toBe(201);
    expect((await boss.patch('/settings', { siteName: '原名' })).status).toBe(200);
    return { boss, b2, bob, carol };
  }
  type Administered = Awaited<ReturnType<typeof administered>>;

  const adminWrites: [string, (f: Administered) => Promise<Res>][] = [
    ['pins a post', (f) => f.b2.post('/admin/posts/his/pin', { pinned: true })],
    ['pins a post through its record', (f) => f.b2.patch('/posts/his', { pinned: true })],
    ['makes a post an announcement', (f) => f.b2.patch('/posts/his', { announce: true })],
    ['edits another member’s post', (f) => f.b2.patch('/posts/his', { title: '改了' })],
    ['deletes another member’s post', (f) => f.b2.del('/posts/his')],
    ['bans a member', (f) => f.b2.post(`/admin/users/${f.bob.uuid}/ban`, { reason: '刷屏' })],
    ['lifts a ban', (f) => f.b2.post(`/admin/users/${f.carol.uuid}/unban`)],
    ['bans through the account record', (f) => f.b2.patch(`/users/${f.bob.uuid}`, { banned: true })],
    ['edits another member’s profile', (f) => f.b2.patch(`/users/${f.bob.uuid}`, { name: '改名' })],
    [
      'writes a whole account row',
      (f) => f.b2.post('/users', { uuid: f.bob.uuid, uid: 'bob', name: '改名', email: 'bob@example.com' }),
    ],
    ['makes a member an administrator', (f) => f.b2.post(`/admin/users/${f.bob.uuid}/role`, { role: 'admin' })],
    ['sets a member’s password', (f) => f.b2.post(`/admin/users/${f.bob.uuid}/password`, { password: 'newsecret9' })],
    ['deletes a member', (f) => f.b2.del(`/users/${f.bob.uuid}`)],
    ['changes the site settings', (f) => f.b2.patch('/settings', { siteName: '改名' })],
    ['adds a plugin', (f) => f.b2.post('/plugins', { id: 'p2', name: '新插件' })],
    ['changes a plugin', (f) => f.b2.patch('/plugins/pl', { enabled: false })],
    ['removes a plugin', (f) => f.b2.del('/plugins/pl')],
    ['wipes the forum', (f) => f.b2.post('/admin/wipe')],
  ];

  describe.each([
    ['deleted', 410, '该账号已被删除', (f: Administered) => f.boss.del(`/users/${f.b2.uuid}`)],
    [
      'demoted',
      403,
      '仅管理员可以进行此操作',
      (f: Administered) => f.boss.post(`/admin/users/${f.b2.uuid}/role`, { role: 'user' }),
    ],
    [
      'banned',
      403,
      '账号已被封禁，无法进行此操作',
      (f: Administered) => f.boss.post(`/admin/users/${f.b2.uuid}/ban`, {}),
    ],
  ] as const)('an administrator %s while their write is in flight', (_, status, error, lose) => {
    it.each(adminWrites)('who %s is refused and changes nothing', async (_w, write) => {
      const f = await administered();
      await refusedAfter(
        () => write(f),
        () => lose(f),
        { status, error },
        [f.bob.uuid],
      );
    });
  });

  it.each(['before', 'inside'] as const)(
    'a ban of an account that is being deleted, held %s its transaction, leaves nothing of the account',
    async (hold) => {
      const boss = await admin(app);
      const { gone } = await forum();
      gate.arm(hold);
      const ban = boss.post(`/admin/users/${gone.uuid}/ban`, { reason: '刷屏' });
      await gate.reached;
      const deletion = boss.del(`/users/${gone.uuid}`);
      if (hold === 'before') expect((await deletion).status).toBe(204);
      else await settle();
      gate.go();
      expect((await Promise.all([ban, deletion])).map((r) => r.status)).toEqual([hold === 'before' ? 404 : 200, 204]);
      expect(await storage.get('users', gone.uuid)).toBeNull();
      expect(await storage.getPasswordHash(gone.uuid)).toBeNull();
      expect(await storage.getToken(sha256Hex(gone.token!))).toBeNull();
      expect(await traces(gone.uuid, true)).toEqual([]);
    },
  );

  it('two administrators editing each other’s accounts at once both land, whichever locks first', async () => {
    const boss = await admin(app);
    const a = await member(app, 'adm_a');
    const b = await member(app, 'adm_b');
    for (const m of [a, b])
      expect((await boss.post(`/admin/users/${m.uuid}/role`, { role: 'admin' })).status).toBe(200);
    for (const [round, first, second] of [
      [1, a, b],
      [2, b, a],
    ] as const) {
      // The first one holds the first account row it locked while the second one starts.
      gate.arm('locked');
      const one = first.patch(`/users/${second.uuid}`, { bio: `第 ${round} 轮` });
      await gate.reached;
      const two = second.patch(`/users/${first.uuid}`, { bio: `第 ${round} 轮` });
      await settle();
      gate.go();
      expect((await Promise.all([one, two])).map((r) => [r.status, r.body?.bio])).toEqual([
        [200, `第 ${round} 轮`],
        [200, `第 ${round} 轮`],
      ]);
    }
  });
});
