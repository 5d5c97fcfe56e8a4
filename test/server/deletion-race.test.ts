import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import type { Storage, StorageOps } from '../../server/src/storage/types.js';
import { BACKENDS, member, storageForSuite, testConfig, type Res } from './helpers.js';

/**
 * Holds the next transaction the app opens, so that another request can run in between:
 * `before` keeps it from starting (its token was checked, then the other request commits first);
 * `inside` lets it run up to its first write and keeps it there, holding whatever it locked.
 */
class Interleaver {
  private armed: 'before' | 'inside' | null = null;
  private release: () => void = () => undefined;
  private released = Promise.resolve();
  /** Resolves when the held transaction reached the point where it waits. */
  reached = Promise.resolve();
  /** Resolves when the next transaction after the held one is opened. */
  next = Promise.resolve();
  private onReached: () => void = () => undefined;
  private onNext: (() => void) | null = null;

  constructor(private readonly storage: Storage) {}

  arm(mode: 'before' | 'inside'): void {
    this.armed = mode;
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
          return target.transaction((tx) => fn(this.holdFirstPut(tx)));
        };
      },
    });
  }

  private holdFirstPut(tx: StorageOps): StorageOps {
    let held = false;
    return new Proxy(tx, {
      get: (target, prop, receiver) => {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function') return v;
        if (prop !== 'put') return v.bind(target);
        return async (...args: Parameters<StorageOps['put']>) => {
          if (!held) {
            held = true;
            this.onReached();
            await this.released;
          }
          return target.put(...args);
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
    await gate.next;
    // Give the deletion time to reach the rows the write holds before letting the write finish.
    await new Promise((r) => setTimeout(r, 50));
    gate.go();
    const [res, del] = await Promise.all([early, deletion]);
    expect(res.status).toBeLessThan(300);
    expect(del.status).toBe(204);
    expect(await traces(gone.uuid)).toEqual([]);
  });
});
