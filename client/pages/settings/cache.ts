/**
 * Temporary cached entries: every local-store key and session flag whose name begins with
 * "orvn_cache". Sign-in, settings and the forum's own data never carry that prefix, so cleaning
 * cannot touch them.
 */
import type { KeyValueStore } from '../../core/store.js';

export const CACHE_PREFIX = 'orvn_cache';

type Listable = Pick<KeyValueStore, 'length' | 'key'>;

/** The keys of a store with the cache prefix, read before anything is removed. */
export function cacheKeys(store: Listable | null): string[] {
  const out: string[] = [];
  if (!store) return out;
  try {
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k !== null && k.startsWith(CACHE_PREFIX)) out.push(k);
    }
  } catch (e) {
    console.warn('[settings] 读取缓存条目失败', e);
  }
  return out;
}

/** Characters of key and value over the cached entries. */
export function cacheSize(store: (Listable & Pick<KeyValueStore, 'getItem'>) | null): number {
  let n = 0;
  for (const k of cacheKeys(store)) {
    let v: string | null = null;
    try {
      v = store!.getItem(k);
    } catch (e) {
      console.warn('[settings] 读取缓存条目失败', k, e);
    }
    n += k.length + (v?.length ?? 0);
  }
  return n;
}

/** "0 B", "{n} B", "{n} KB" (rounded), "{n.n} MB". */
export function formatSize(n: number): string {
  if (!(n > 0)) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/**
 * Removes the cached entries of the local store and the cached session flags; gives how many
 * local-store entries went.
 */
export function clearCache(
  local: (Listable & Pick<KeyValueStore, 'removeItem'>) | null,
  flags: { keys(): string[]; del(key: string): void },
): number {
  let removed = 0;
  for (const k of cacheKeys(local)) {
    try {
      local!.removeItem(k);
      removed++;
    } catch (e) {
      console.warn('[settings] 删除缓存条目失败', k, e);
    }
  }
  for (const k of flags.keys()) if (k.startsWith(CACHE_PREFIX)) flags.del(k);
  return removed;
}
