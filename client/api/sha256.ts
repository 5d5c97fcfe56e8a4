/**
 * SHA-256 and PBKDF2-HMAC-SHA-256 for the device's password hint cache (pwcache.ts), plus the hex
 * and UTF-8 conversions it needs. Its own small module: a general hash library computes the tables
 * of every hash it offers when the page's scripts are first run, milliseconds in front of every
 * screen's first frame for a cache that a password form reads.
 */

// The first 32 bits of the fractional parts of the cube roots of the first 64 primes.
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
// The first 32 bits of the fractional parts of the square roots of the first 8 primes.
const H0 = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

const W = new Uint32Array(64);

/** Runs the compression function over the 64-byte block at `off` of `block` into `state`. */
function compress(state: Uint32Array, block: Uint8Array, off: number): void {
  for (let i = 0; i < 16; i++, off += 4)
    W[i] = (block[off]! << 24) | (block[off + 1]! << 16) | (block[off + 2]! << 8) | block[off + 3]!;
  compressW(state);
}

/** The compression function over the block already in W[0..15]. */
function compressW(state: Uint32Array): void {
  for (let i = 16; i < 64; i++) {
    const a = W[i - 15]!;
    const b = W[i - 2]!;
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    W[i] = (W[i - 16]! + s0 + W[i - 7]! + s1) | 0;
  }
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  let e = state[4]!;
  let f = state[5]!;
  let g = state[6]!;
  let h = state[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i]! + W[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = state[0]! + a;
  state[1] = state[1]! + b;
  state[2] = state[2]! + c;
  state[3] = state[3]! + d;
  state[4] = state[4]! + e;
  state[5] = state[5]! + f;
  state[6] = state[6]! + g;
  state[7] = state[7]! + h;
}

/** The state after the message's whole blocks, `prefix` (whole blocks) first when given. */
function absorb(data: Uint8Array, prefix?: Uint32Array): { state: Uint32Array; rest: Uint8Array; length: number } {
  const state = prefix ? prefix.slice() : Uint32Array.from(H0);
  const whole = data.length - (data.length % 64);
  for (let off = 0; off < whole; off += 64) compress(state, data, off);
  return { state, rest: data.subarray(whole), length: data.length + (prefix ? 64 : 0) };
}

/** Pads the rest (the 0x80 byte, zeros, the bit length) and runs its last one or two blocks. */
function finish(state: Uint32Array, rest: Uint8Array, length: number): Uint8Array {
  const tail = new Uint8Array(rest.length < 56 ? 64 : 128);
  tail.set(rest);
  tail[rest.length] = 0x80;
  const bits = length * 8;
  const view = new DataView(tail.buffer);
  view.setUint32(tail.length - 8, Math.floor(bits / 2 ** 32));
  view.setUint32(tail.length - 4, bits >>> 0);
  for (let off = 0; off < tail.length; off += 64) compress(state, tail, off);
  return digestBytes(state);
}

function digestBytes(state: Uint32Array): Uint8Array {
  const out = new Uint8Array(32);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) view.setUint32(i * 4, state[i]!);
  return out;
}

export function sha256(data: Uint8Array): Uint8Array {
  const { state, rest, length } = absorb(data);
  return finish(state, rest, length);
}

/** The inner and outer states of HMAC-SHA-256 for `key`, each after its one padded key block. */
function hmacStates(key: Uint8Array): { inner: Uint32Array; outer: Uint32Array } {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256(key) : key);
  const pad = (byte: number) => {
    const padded = block.map((b) => b ^ byte);
    const state = Uint32Array.from(H0);
    compress(state, padded, 0);
    return state;
  };
  return { inner: pad(0x36), outer: pad(0x5c) };
}

function hmacWith(states: { inner: Uint32Array; outer: Uint32Array }, message: Uint8Array): Uint8Array {
  const i = absorb(message, states.inner);
  const innerDigest = finish(i.state, i.rest, i.length);
  const o = absorb(innerDigest, states.outer);
  return finish(o.state, o.rest, o.length);
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmacWith(hmacStates(key), message);
}

/** PBKDF2 with HMAC-SHA-256: `iterations` rounds, `length` bytes of key. */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  if (!Number.isInteger(iterations) || iterations < 1)
    throw new RangeError('PBKDF2: iterations must be a whole number from 1');
  if (!Number.isInteger(length) || length < 1) throw new RangeError('PBKDF2: length must be a whole number from 1');
  const states = hmacStates(password);
  const out = new Uint8Array(length);
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  // Every later round hashes 32 bytes after a key block, inner and outer alike: one block whose
  // padding never changes, so the rounds run on words without a byte or an allocation.
  const block = new Uint32Array(16);
  block[8] = 0x80000000;
  block[15] = (64 + 32) * 8;
  const state = new Uint32Array(8);
  const t = new Uint32Array(8);
  const round = (from: Uint32Array) => {
    state.set(from);
    W.set(block);
    compressW(state);
  };
  for (let blockIndex = 1, off = 0; off < length; blockIndex++, off += 32) {
    new DataView(first.buffer).setUint32(salt.length, blockIndex);
    const u1 = new DataView(hmacWith(states, first).buffer);
    for (let j = 0; j < 8; j++) t[j] = block[j] = u1.getUint32(j * 4);
    for (let r = 1; r < iterations; r++) {
      round(states.inner);
      block.set(state.subarray(0, 8));
      round(states.outer);
      block.set(state.subarray(0, 8));
      for (let j = 0; j < 8; j++) t[j] = t[j]! ^ state[j]!;
    }
    out.set(digestBytes(t).subarray(0, Math.min(32, length - off)), off);
  }
  return out;
}

export function utf8ToBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Throws on anything but an even number of hex digits: a damaged cache entry. */
export function hexToBytes(hex: string): Uint8Array {
  if (typeof hex !== 'string' || hex.length % 2 || /[^0-9a-fA-F]/.test(hex))
    throw new TypeError('hexToBytes: not a hex string');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
