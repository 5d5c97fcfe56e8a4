/**
 * The device's password hint cache: uuid → { salt, digest }. It only lets the profile editor say
 * "wrong old password" before asking the server; the server alone decides. A stolen store must not
 * yield passwords, so entries are salted PBKDF2 digests, never the text.
 */
import { bytesToHex, hexToBytes, pbkdf2Sha256, utf8ToBytes } from './sha256.js';
import { KEYS, lsGet, lsSet } from '../core/store.js';

export interface PwEntry {
  salt: string;
  digest: string;
  iter: number;
}

/** Enough to make a stolen cache costly, small enough for a synchronous check on a phone. */
export const PW_ITERATIONS = 20_000;

function randomSalt(): Uint8Array {
  const s = new Uint8Array(16);
  globalThis.crypto.getRandomValues(s);
  return s;
}

export function pwDigest(password: string, saltHex: string, iter: number = PW_ITERATIONS): string {
  return bytesToHex(pbkdf2Sha256(utf8ToBytes(password), hexToBytes(saltHex), iter, 32));
}

function readCache(): Record<string, PwEntry> {
  const v = lsGet<unknown>(KEYS.pwcache, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, PwEntry>) : {};
}

export function pwSet(uuid: string | null | undefined, password: string | null | undefined): void {
  if (!uuid) return;
  try {
    const cache = readCache();
    if (password) {
      const salt = bytesToHex(randomSalt());
      cache[uuid] = { salt, digest: pwDigest(password, salt), iter: PW_ITERATIONS };
    } else {
      delete cache[uuid];
    }
    lsSet(KEYS.pwcache, cache);
  } catch (e) {
    console.warn('[api][pwSet] 密码缓存写入失败', e);
  }
}

export function pwGet(uuid: string | null | undefined): PwEntry | undefined {
  if (!uuid) return undefined;
  const e = readCache()[uuid];
  return e && typeof e.salt === 'string' && typeof e.digest === 'string' ? e : undefined;
}

/** True when the typed password matches the entry's digest. */
export function pwMatches(entry: PwEntry, password: string): boolean {
  try {
    return pwDigest(password, entry.salt, Number(entry.iter) > 0 ? Number(entry.iter) : PW_ITERATIONS) === entry.digest;
  } catch (e) {
    // A damaged entry cannot refuse anyone; the server decides.
    console.warn('[api][pwGet] 密码缓存条目损坏', e);
    return true;
  }
}
