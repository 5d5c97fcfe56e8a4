/**
 * Rate limits and write quotas. The limiter is the library's (`@fastify/rate-limit`); its counters
 * live in the database through `CounterStore`, so several server instances sharing one database
 * count the same attempts whichever of them answers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sameValue } from './records.js';
import type { CounterRow, Storage, StorageOps } from './storage/types.js';

export const RATE_LIMITED = '尝试次数过多，请稍后再试';
export const WRITE_QUOTA = '写入的内容过多，请一小时后再试';
export const CREATE_QUOTA = '发布的内容过多，请一小时后再试';

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

/** One hit on a fixed-window counter: a window that has run out starts again. */
export function nextCounter(row: CounterRow | null, now: number, windowMs: number, amount = 1): CounterRow {
  if (!row || row.startMs + row.ttlMs <= now) return { n: amount, startMs: now, ttlMs: windowMs };
  return { n: row.n + amount, startMs: row.startMs, ttlMs: row.ttlMs };
}

const fail = (cb: Callback) => (err: unknown) =>
  cb(err instanceof Error ? err : new Error(String(err)), { current: 0, ttl: 0 });

const live = (c: CounterRow | null, t: number): CounterRow | null => (c && c.startMs + c.ttlMs > t ? c : null);

/** Sweeps ended counters about once per this many hits. */
const SWEEP_EVERY = 500;

/**
 * A store for the library's limiter over the forum's storage. Each hit is one transaction, so
 * concurrent attempts are counted one after the other, before any of them is let through.
 */
export function counterStore(storage: Storage, now: () => number) {
  let hits = 0;
  return class CounterStore {
    child(): CounterStore {
      return this;
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      const t = now();
      storage
        .transaction(async (tx) => {
          const next = nextCounter(await tx.getCounter(key), t, timeWindow);
          await tx.putCounter(key, next);
          if (++hits % SWEEP_EVERY === 0) await tx.sweepCounters(t);
          return next;
        })
        .then((c) => cb(null, { current: c.n, ttl: c.startMs + c.ttlMs - t }), fail(cb));
    }

    read(key: string, cb: Callback): void {
      const t = now();
      storage.getCounter(key).then((row) => {
        const c = live(row, t);
        cb(null, c ? { current: c.n, ttl: c.startMs + c.ttlMs - t } : { current: 0, ttl: 0 });
      }, fail(cb));
    }

    decr(key: string, cb: Callback): void {
      const t = now();
      storage
        .transaction(async (tx) => {
          const c = live(await tx.getCounter(key), t);
          if (!c) return { current: 0, ttl: 0 };
          await tx.putCounter(key, { ...c, n: Math.max(0, c.n - 1) });
          return { current: Math.max(0, c.n - 1), ttl: c.startMs + c.ttlMs - t };
        })
        .then((r) => cb(null, r), fail(cb));
    }
  };
}

export interface Verdict {
  allowed: boolean;
  /** Seconds until another attempt may go through (for Retry-After). */
  retryAfter: number;
}

/** A named limit of the library's limiter: `max` attempts per window for each key. */
export class Limit {
  constructor(
    private readonly app: FastifyInstance,
    private readonly name: string,
    private readonly opts: { max: number; windowMs: number },
  ) {}

  private checker(key: string) {
    return this.app.createRateLimit({
      max: this.opts.max,
      timeWindow: this.opts.windowMs,
      keyGenerator: () => `${this.name}:${key}`,
    });
  }

  /** Counts one attempt now, before the work it guards, and says whether it may go on. */
  async take(req: FastifyRequest, key: string): Promise<Verdict> {
    const r = await this.checker(key)(req);
    if (r.isAllowed) return { allowed: true, retryAfter: 0 };
    return { allowed: !r.isExceeded, retryAfter: r.ttlInSeconds };
  }

  /** Gives back an attempt that turned out not to count (a successful sign-in). */
  async refund(req: FastifyRequest, key: string): Promise<void> {
    await this.checker(key)(req, { refund: true });
  }
}

/** A run of failures is remembered this long after its last attempt. */
const SLOW_MEMORY_MS = 86_400_000;

/**
 * Failed sign-ins of one account from one address: the first `free` attempts go through at once,
 * then each further attempt waits twice as long as the one before (1 s, 2 s, 4 s … up to
 * `maxWaitMs`). A refused attempt does not lengthen the wait, and other addresses are not slowed,
 * so a stranger can neither lock the holder out nor guess quickly.
 */
export class SlowDown {
  constructor(
    private readonly storage: Storage,
    private readonly name: string,
    private readonly free: number,
    private readonly maxWaitMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts an attempt before the password is checked, or refuses it while its wait runs. */
  async take(key: string): Promise<Verdict> {
    const k = `${this.name}:${key}`;
    const t = this.now();
    return this.storage.transaction(async (tx) => {
      const c = live(await tx.getCounter(k), t);
      const n = c?.n ?? 0;
      if (c && n >= this.free) {
        const readyAt = c.startMs + Math.min(1000 * 2 ** Math.min(n - this.free, 40), this.maxWaitMs);
        if (t < readyAt) return { allowed: false, retryAfter: Math.ceil((readyAt - t) / 1000) };
      }
      await tx.putCounter(k, { n: n + 1, startMs: t, ttlMs: SLOW_MEMORY_MS });
      return { allowed: true, retryAfter: 0 };
    });
  }

  /** The right password ends the run. */
  async reset(key: string): Promise<void> {
    await this.storage.putCounter(`${this.name}:${key}`, { n: 0, startMs: 0, ttlMs: 0 });
  }
}

export interface HourlyCharge {
  key: string;
  amount: number;
  budget: number;
  /** What the member is told when it would pass the budget. */
  error: string;
}

/** Bytes of changed fields per hour: the write quota of one member. */
export const writeCharge = (uuid: string, bytes: number, budget: number): HourlyCharge => ({
  key: `write:${uuid}`,
  amount: bytes,
  budget,
  error: WRITE_QUOTA,
});

/** One more new record (post, comment, tag) of a member this hour. */
export const createCharge = (uuid: string, budget: number): HourlyCharge => ({
  key: `create:${uuid}`,
  amount: 1,
  budget,
  error: CREATE_QUOTA,
});

/**
 * Adds each charge to its hourly counter, all or none; gives the first charge that would pass its
 * budget, or null. Charged inside the write's own transaction, so a refused write leaves no trace,
 * and counted in the database for every instance.
 */
export async function chargeHourly(
  tx: StorageOps,
  charges: readonly HourlyCharge[],
  now: number,
): Promise<HourlyCharge | null> {
  const next: [string, CounterRow][] = [];
  for (const c of charges) {
    if (c.amount <= 0) continue;
    const row = nextCounter(await tx.getCounter(c.key), now, 3_600_000, c.amount);
    if (row.n > c.budget) return c;
    next.push([c.key, row]);
  }
  for (const [key, row] of next) await tx.putCounter(key, row);
  return null;
}

/** The write quota alone (account edits). */
export async function chargeWrite(
  tx: StorageOps,
  uuid: string,
  bytes: number,
  budget: number,
  now: number,
): Promise<boolean> {
  return (await chargeHourly(tx, [writeCharge(uuid, bytes, budget)], now)) === null;
}

/** Size of what a write changes: the JSON length of every field whose value differs from the stored one. */
export function changedBytes(before: Record<string, unknown> | null, after: Record<string, unknown>): number {
  let n = 0;
  for (const [k, v] of Object.entries(after)) {
    if (v === undefined || (before && sameValue(before[k], v))) continue;
    n += k.length + (JSON.stringify(v) ?? '').length;
  }
  return n;
}
