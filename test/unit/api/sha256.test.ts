/*
 * Compares the client's own SHA-256, HMAC and PBKDF2 with published digests and with the noble
 * library as a second implementation. Fixed vectors come first, then a sweep over input lengths,
 * where padding mistakes would show. pwDigest is held to exact parameters, because entries already
 * stored on devices depend on them. The last test makes sure that malformed input throws instead
 * of giving a digest.
 */
import { describe, expect, it } from 'vitest';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 as refSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, hmacSha256, pbkdf2Sha256, sha256, utf8ToBytes } from '../../../client/api/sha256.js';
import { pwDigest } from '../../../client/api/pwcache.js';

const hex = (s: string) => bytesToHex(sha256(utf8ToBytes(s)));

describe('SHA-256, HMAC and PBKDF2 of the password hint cache', () => {
  it('gives the published digests, around the one- and two-block paddings', () => {
    expect(hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // These 56 bytes no longer leave room in a 64-byte block for the marker byte and the 8 length
    // bytes, so the padding runs into a second block.
    expect(hex('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq')).toBe(
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    );
    // HMAC with a key longer than a block (RFC 4231, case 6).
    expect(
      bytesToHex(
        hmacSha256(
          new Uint8Array(131).fill(0xaa),
          utf8ToBytes('Test Using Larger Than Block-Size Key - Hash Key First'),
        ),
      ),
    ).toBe('60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54');
    const p = utf8ToBytes('password');
    const s = utf8ToBytes('salt');
    expect(bytesToHex(pbkdf2Sha256(p, s, 1, 32))).toBe(
      '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
    );
    // One round above shows the first step alone; 4096 rounds also test the loop that combines
    // them.
    expect(bytesToHex(pbkdf2Sha256(p, s, 4096, 32))).toBe(
      'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
    );
  });

  it('agrees with a reference implementation on every length around the block edges', () => {
    // Lengths up to 200 cross the points where padding needs another block (55 to 56, 119 to 120)
    // and the block edges at 64, 128 and 192.
    for (let n = 0; n <= 200; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + n) & 255);
      expect(bytesToHex(sha256(data))).toBe(bytesToHex(refSha256(data)));
    }
    // Passwords past a block, Chinese text, keys longer than 32 bytes.
    for (const [password, salt, c, len] of [
      ['密码-测试-123', '00112233445566778899aabbccddeeff', 20, 32],
      ['x'.repeat(100), 'ff', 3, 40],
      ['', '', 2, 64],
    ] as const) {
      // A 40-byte key takes one full 32-byte piece and 8 bytes of a second one; 64 bytes take two
      // full pieces.
      expect(bytesToHex(pbkdf2Sha256(utf8ToBytes(password), hexToBytes(salt), c, len))).toBe(
        bytesToHex(pbkdf2(refSha256, utf8ToBytes(password), hexToBytes(salt), { c, dkLen: len })),
      );
    }
  });

  it('keeps the digests stored on devices: the cache entry of a known password still matches', () => {
    const salt = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
    // Salt decoding, 20,000 rounds and 32 bytes are all part of the stored format: change one and
    // cached entries stop matching.
    expect(pwDigest('Home-test-9', salt)).toBe(
      bytesToHex(pbkdf2(refSha256, utf8ToBytes('Home-test-9'), hexToBytes(salt), { c: 20_000, dkLen: 32 })),
    );
  });

  it('refuses a damaged entry instead of hashing it', () => {
    // "abc" has an odd length and "zz" no hex digit. "0g" starts well, so a lenient parseInt would
    // read it as 0.
    for (const bad of ['abc', 'zz', '0g']) expect(() => hexToBytes(bad)).toThrow();
    expect(() => pbkdf2Sha256(utf8ToBytes('a'), utf8ToBytes('b'), 0, 32)).toThrow();
    // A round count must be a whole number of at least 1.
    expect(() => pbkdf2Sha256(utf8ToBytes('a'), utf8ToBytes('b'), 1.5, 32)).toThrow();
  });
});
