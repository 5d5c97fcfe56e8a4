/** Fixed-window counters for login and registration attempts, per client address and per account. */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** True while `key` has used up its attempts in the current window. */
  blocked(key: string): boolean {
    const h = this.hits.get(key);
    if (!h) return false;
    if (this.now() - h.start >= this.windowMs) {
      this.hits.delete(key);
      return false;
    }
    return h.n >= this.max;
  }

  hit(key: string): void {
    const t = this.now();
    const h = this.hits.get(key);
    if (!h || t - h.start >= this.windowMs) this.hits.set(key, { start: t, n: 1 });
    else h.n++;
    // Keep memory bounded under a flood of distinct keys.
    if (this.hits.size > 100_000) this.sweep(t);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(t: number): void {
    for (const [k, h] of this.hits) if (t - h.start >= this.windowMs) this.hits.delete(k);
  }
}

export const RATE_LIMITED = '尝试次数过多，请稍后再试';
