import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { OlmErrorKind } from './errors';
import { Ed25519KeyPair, Ed25519PublicKey, verifyWithPreparedKey } from './keys';

const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const fromHex = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));

function withS(signature: Uint8Array, change: (s: bigint) => bigint): Uint8Array {
  let s = 0n;
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i]);
  s = change(s);
  const out = signature.slice();
  for (let i = 32; i < 64; i++) {
    out[i] = Number(s & 0xffn);
    s >>= 8n;
  }
  return out;
}

describe('verification with a prepared key', () => {
  it('agrees with plain strict verification, valid and invalid alike', () => {
    const message = new TextEncoder().encode('a Megolm message');
    const cases: [string, Ed25519PublicKey, Uint8Array, Uint8Array][] = [];
    for (let i = 0; i < 70; i++) {
      // More keys than are kept prepared, so evicted keys are prepared again.
      const pair = Ed25519KeyPair.generate();
      const signature = pair.sign(message).bytes;
      cases.push(['valid', pair.publicKey, message, signature]);
      const flipped = signature.slice();
      flipped[i % 64] ^= 1 << (i % 8);
      cases.push(['flipped bit', pair.publicKey, message, flipped]);
      cases.push(['other message', pair.publicKey, message.subarray(1), signature]);
    }
    const pair = Ed25519KeyPair.generate();
    const signature = pair.sign(message).bytes;
    cases.push(['S + L', pair.publicKey, message, withS(signature, (s) => s + L)]);
    const badR = signature.slice();
    // y = p + 1, the identity point written without reducing y
    badR.set(fromHex('eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'), 0);
    cases.push(['non-canonical R', pair.publicKey, message, badR]);
    for (const torsion of ED25519_TORSION_SUBGROUP) {
      const key = new Ed25519PublicKey(fromHex(torsion));
      cases.push(['small-order key', key, message, signature]);
      cases.push(['small-order key, zero signature', key, message, new Uint8Array(64)]);
    }
    let valid = 0;
    for (const [name, key, m, s] of cases) {
      const plain = ed25519.verify(s, m, key.bytes, { zip215: false });
      expect({ name, result: verifyWithPreparedKey(key, m, s) }).toEqual({ name, result: plain });
      if (plain) valid++;
    }
    expect(valid).toBe(70);
  });
});

describe('expanded Ed25519 keys', () => {
  it('sign exactly as the seed they were expanded from, and must match their public key', () => {
    const seed = new Uint8Array(32).map((_, i) => i * 7);
    const expanded = sha512(seed);
    expanded[0] &= 248;
    expanded[31] &= 63;
    expanded[31] |= 64;
    const fromSeed = Ed25519KeyPair.fromSeed(seed);
    const fromExpanded = Ed25519KeyPair.fromExpanded(expanded, fromSeed.publicKey.bytes);
    for (const message of ['', 'x', '{"key":"value"}'.repeat(20)]) {
      expect(fromExpanded.sign(message).toBase64()).toBe(fromSeed.sign(message).toBase64());
    }
    const other = Ed25519KeyPair.generate().publicKey.bytes;
    expect(() => Ed25519KeyPair.fromExpanded(expanded, other)).toThrow(
      expect.objectContaining({ kind: OlmErrorKind.InvalidKey }),
    );
  });
});
