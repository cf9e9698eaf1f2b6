/*
 * Builds pool file headers by hand and checks which of them soundHeader accepts. The digest is
 * computed here separately, so a slip in the tested digest code shows up as a mismatch. Damage
 * cases alter a copy of one good header, while flag cases get a matching digest, leaving the flags
 * as the only ground for refusal.
 */
import { describe, expect, it } from 'vitest';
import { soundHeader } from './asidecopies';

const MAIN_DB = 0x100;
const DIGEST_V2 = 0x80;

/** A header as the storage pool writes it: name, big-endian flags, then the two-word digest. */
function poolHeader(name: string, flags: number): Uint8Array {
  const header = new Uint8Array(4096);
  header.set(new TextEncoder().encode(name));
  new DataView(header.buffer).setUint32(512, flags);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  // Covers the name and the flags (512 + 4 bytes), so both must be written before this loop.
  for (const v of header.subarray(0, 516)) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  header.set(new Uint8Array(new Uint32Array([h1 >>> 0, h2 >>> 0]).buffer), 516);
  return header;
}

describe('soundHeader', () => {
  const sound = poolHeader('/tillora.db', MAIN_DB | DIGEST_V2 | 0x6);

  it.each<[string, (h: Uint8Array) => void, boolean]>([
    ['as the pool wrote it', () => {}, true],
    [
      'with one byte of the name changed',
      (h) => {
        h[3] = h[3]! ^ 1;
      },
      false,
    ],
    [
      'with a changed flag',
      (h) => {
        // The low flag byte goes from 0x86 to 0x84: kind and digest bits stay set, so only the
        // digest can give it away.
        h[515] = h[515]! ^ 0x2;
      },
      false,
    ],
    [
      'with its digest changed',
      (h) => {
        h[520] = h[520]! ^ 0xff;
      },
      false,
    ],
    [
      'with random bytes over it',
      (h) => h.set(Uint8Array.from({ length: 600 }, (_, i) => (i * 7919 + 13) % 251 || 1)),
      false,
    ],
    ['with no name', (h) => h.fill(0, 0, 512), false],
  ])('a header %s is %s', (_, harm, expected) => {
    const header = sound.slice();
    harm(header);
    expect(soundHeader(header)).toBe(expected);
  });

  it.each([
    ['a file to be deleted on close', MAIN_DB | DIGEST_V2 | 0x8],
    ['a file of no kind the pool keeps', DIGEST_V2 | 0x6],
  ])('refuses %s even with a matching digest', (_, flags) => {
    expect(soundHeader(poolHeader('/tillora.db', flags))).toBe(false);
  });

  it('takes an older header without a digest when its digest words are zero', () => {
    const old = poolHeader('/tillora.db', MAIN_DB);
    // Without the 0x80 flag both words must be zero, but poolHeader always writes a digest.
    old.fill(0, 516, 524);
    expect(soundHeader(old)).toBe(true);
  });
});
