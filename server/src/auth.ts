/*
 * Turns passwords and login tokens into the forms kept in storage, and checks a password against
 * its stored form. Passwords get a slow, salted scrypt hash whose string carries its own cost
 * settings, so verification takes them from there and older hashes still verify after the
 * configured cost changes. Tokens are already 256 random bits, so one fast SHA-256 is enough for
 * them.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  pw: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * Applies to new hashes only: verification derives as many bytes as the stored hash holds.
 */
const KEY_LEN = 32;

/** Salted scrypt hash, self-describing: `scrypt$<log2N>$<r>$<p>$<salt>$<hash>` (base64url). */
export async function hashPassword(password: string, log2N: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const N = 2 ** log2N;
  // NFC makes a composed é and an e with a combining accent the same password, so verification
  // must normalize alike. scrypt needs about 128 * N * r bytes, hence maxmem grows with N: log2N
  // 15 needs 32 MiB and is allowed 80.
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LEN, {
    N,
    r: 8,
    p: 1,
    maxmem: 256 * N * 8 + 16 * 1024 * 1024,
  });
  return ['scrypt', log2N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const log2N = Number(parts[1]);
  const r = Number(parts[2]);
  const p = Number(parts[3]);
  if (!Number.isInteger(log2N) || log2N < 1 || log2N > 22 || !Number.isInteger(r) || !Number.isInteger(p)) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  const N = 2 ** log2N;
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, {
    N,
    r,
    p,
    maxmem: 256 * N * r + 16 * 1024 * 1024,
  });
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

// Every request with a token hashes it; the one-shot form (Node 20.12 and later) costs half as much.
const oneShot = (crypto as { hash?: (alg: string, data: string, enc: 'hex' | 'base64url') => string }).hash;

export function sha256Hex(text: string): string {
  return oneShot ? oneShot('sha256', text, 'hex') : crypto.createHash('sha256').update(text).digest('hex');
}

export function sha256Base64url(text: string): string {
  return oneShot ? oneShot('sha256', text, 'base64url') : crypto.createHash('sha256').update(text).digest('base64url');
}

/** A login token of 256 random bits; only its hash is ever stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: sha256Hex(token) };
}

/** A random password for the protected administrator when none is configured. */
export function generatePassword(): string {
  return crypto.randomBytes(18).toString('base64url');
}

export const TOKEN_COOKIE = 'orvn_token';
