/*
 * Holds several ways of checking an Ed25519 signature to one answer, that of noble's strict
 * verify, and compares signing and Curve25519 agreement with and without libsodium. The
 * verification suite collects valid, damaged and specially built signatures, then runs each
 * through the prepared, synchronous, asynchronous and many-at-once checks. The useSodium setting
 * outlasts the test that changes it, so suites await sodiumReady before choosing a path and switch
 * libsodium back on when they end. Signatures that an ordinary key pair would not produce are
 * computed by hand from a known scalar.
 */
import { ED25519_TORSION_SUBGROUP, ed25519, x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OlmErrorKind } from './errors';
import {
  Curve25519KeyPair,
  Curve25519PublicKey,
  ed25519IsValidAmongMany,
  Ed25519KeyPair,
  Ed25519PublicKey,
  verifyWithPreparedKey,
} from './keys';
import { sodiumReady, sodiumVerify, useSodium } from './sodium';

/**
 * The order of the base point B: [L]B is the identity, so scalars of B count modulo L.
 */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const fromHex = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));

/**
 * Returns a copy of the signature with S replaced by change(S). S is the last 32 bytes,
 * little-endian, so it is read from byte 63 down and written from byte 32 up: 01 02 followed by
 * zeros reads as 0x0201 = 513. Bits from 2^256 up would be lost in writing; S + L stays below
 * 2^254.
 */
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

/** A signature with R = [r]B + T for a point T of small order: only the cofactored check takes it. */
function signWithTorsionR(a: bigint, publicKey: Uint8Array, message: Uint8Array): Uint8Array {
  // Element 0 of the list is the identity, which would leave R unchanged, so element 1 is taken.
  const T = ed25519.Point.fromBytes(fromHex(ED25519_TORSION_SUBGROUP[1]));
  const r = 123456789n;
  const R = ed25519.Point.BASE.multiply(r).add(T).toBytes();
  // The hash has to cover R with T already added, since a verifier hashes R as it is sent.
  const k =
    bytesToNumberLE(sha512.create().update(R).update(publicKey).update(message).digest()) % L;
  const out = new Uint8Array(64);
  out.set(R, 0);
  // [S]B is [r]B + [k]A, while R + [k]A has T on top. The two sides differ by exactly T, which
  // multiplying by 8 removes.
  out.set(numberToBytesLE((r + k * a) % L, 32), 32);
  return out;
}

/** A signature whose R is a point of small order: only its signer can make one. */
function signWithSmallOrderR(a: bigint, publicKey: Uint8Array, message: Uint8Array): Uint8Array {
  const R = fromHex(ED25519_TORSION_SUBGROUP[1]);
  const k =
    bytesToNumberLE(sha512.create().update(R).update(publicKey).update(message).digest()) % L;
  const out = new Uint8Array(64);
  out.set(R, 0);
  // This is S = r + k·a with r = 0, so [S]B equals [k]A and R itself is the small-order
  // difference.
  out.set(numberToBytesLE((k * a) % L, 32), 32);
  return out;
}

// Both ways of checking: with libsodium, and with WebCrypto and JavaScript where it is refused.
describe.each([
  ['with libsodium', true],
  ['without libsodium', false],
])('strict verification (%s)', (_, withSodium) => {
  beforeAll(async () => {
    // Fails the suite when libsodium does not load; otherwise the row meant for it could pass on
    // the fallbacks.
    expect(await sodiumReady()).toBe(true);
    useSodium(withSodium);
  });
  afterAll(() => useSodium(true));

  it('gives one answer prepared, plain and native, valid and invalid alike', async () => {
    const message = new TextEncoder().encode('a Megolm message');
    const cases: [string, Ed25519PublicKey, Uint8Array, Uint8Array][] = [];
    for (let i = 0; i < 70; i++) {
      // More keys than are kept prepared, so evicted keys are prepared again.
      const pair = Ed25519KeyPair.generate();
      const signature = pair.sign(message).bytes;
      cases.push(['valid', pair.publicKey, message, signature]);
      const flipped = signature.slice();
      // Moves through the signature: i = 10 flips bit 2 of byte 10. Up to i = 31 the change falls
      // in R, from 32 to 63 in S, and then in R again.
      flipped[i % 64] ^= 1 << (i % 8);
      cases.push(['flipped bit', pair.publicKey, message, flipped]);
      cases.push(['other message', pair.publicKey, message.subarray(1), signature]);
    }
    const pair = Ed25519KeyPair.generate();
    const signature = pair.sign(message).bytes;
    // S + L gives the same point as S, so the equation would still hold and only the range check
    // on S can refuse it.
    cases.push(['S + L', pair.publicKey, message, withS(signature, (s) => s + L)]);
    const badR = signature.slice();
    // y = p + 1, the identity point written without reducing y
    badR.set(fromHex('eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'), 0);
    // Its first byte 0xee is at least 0xed, bytes 1 to 30 are 0xff and the top is 0x7f, which
    // encodingIsCanonical reads as y ≥ p.
    cases.push(['non-canonical R', pair.publicKey, message, badR]);
    const signedZeroX = signature.slice();
    // y = 1 (x = 0) with the sign bit set
    signedZeroX.set(fromHex('0100000000000000000000000000000000000000000000000000000000000080'), 0);
    cases.push(['R with x = 0 and the sign bit', pair.publicKey, message, signedZeroX]);
    for (const torsion of ED25519_TORSION_SUBGROUP) {
      const key = new Ed25519PublicKey(fromHex(torsion));
      cases.push(['small-order key', key, message, signature]);
      // S = 0 and an R with y = 0, itself of small order, leave only small-order terms under such
      // a key. The cofactored equation would then hold for any message, so the refusal has to come
      // from the key.
      cases.push(['small-order key, zero signature', key, message, new Uint8Array(64)]);
    }
    // Keys refused before any arithmetic, or only by the curve equation.
    cases.push([
      'key of y = p + 1, the identity unreduced',
      new Ed25519PublicKey(
        fromHex('eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'),
      ),
      message,
      new Uint8Array(64),
    ]);
    const offCurve = pair.publicKey.bytes.slice();
    // Many values of y have no matching x on the curve, so the search ends soon. On the break
    // offCurve still holds the y that failed, and the key constructor takes it because it checks
    // only the length.
    for (let y = 2; ; y++) {
      offCurve.fill(0);
      offCurve[0] = y;
      try {
        ed25519.Point.fromBytes(offCurve, false);
      } catch {
        break;
      }
    }
    cases.push(['key that is no curve point', new Ed25519PublicKey(offCurve), message, signature]);
    // Signatures that the cofactored equation accepts and the plain one does not.
    const a = 987654321987654321n;
    const A = ed25519.Point.BASE.multiply(a);
    cases.push([
      'R off by a point of small order',
      new Ed25519PublicKey(A.toBytes()),
      message,
      signWithTorsionR(a, A.toBytes(), message),
    ]);
    // The sum is not itself of small order, so keyIsUsable lets the key through and the equation
    // has to decide.
    const mixed = A.add(ed25519.Point.fromBytes(fromHex(ED25519_TORSION_SUBGROUP[1]))).toBytes();
    const rB = ed25519.Point.BASE.multiply(5n).toBytes();
    const k =
      bytesToNumberLE(sha512.create().update(rB).update(mixed).update(message).digest()) % L;
    const mixedSignature = new Uint8Array(64);
    mixedSignature.set(rB, 0);
    // With r = 5, [S]B lacks the [k]T that R + [k](A + T) contains; the factor 8 clears it. The
    // scalars and message are fixed, so k is the same on each run.
    mixedSignature.set(numberToBytesLE((5n + k * a) % L, 32), 32);
    cases.push([
      'key with a part of small order',
      new Ed25519PublicKey(mixed),
      message,
      mixedSignature,
    ]);

    cases.push([
      'R of small order',
      new Ed25519PublicKey(A.toBytes()),
      message,
      signWithSmallOrderR(a, A.toBytes(), message),
    ]);

    // libsodium refuses these three, WebCrypto the first two: so the answers below come from
    // the strict check.
    for (const [name, key, m, s] of cases.slice(-3)) {
      // slice(-3) relies on these three being the last cases pushed; a case added after them would
      // shift the selection.
      if (withSodium) expect(sodiumVerify(key.bytes, m, s), name).toBe(false);
      if (name === 'R of small order') continue;
      const copy = (b: Uint8Array) => new Uint8Array(b);
      const native = await crypto.subtle.importKey('raw', copy(key.bytes), 'Ed25519', false, [
        'verify',
      ]);
      expect(await crypto.subtle.verify('Ed25519', native, copy(s), copy(m)), name).toBe(false);
    }

    let valid = 0;
    for (const [name, key, m, s] of cases) {
      const plain = ed25519.verify(s, m, key.bytes, { zip215: false });
      // The first three share the key object, and so its usable flag and any imported WebCrypto
      // key. amongMany tries WebCrypto first even with libsodium on, and leaves a no to the
      // callback.
      const results = {
        prepared: verifyWithPreparedKey(key, m, s),
        sync: key.isValid(m, s),
        async: await key.isValidAsync(m, s),
        // a fresh object, whose key is imported anew
        fresh: await new Ed25519PublicKey(key.bytes).isValidAsync(m, s),
        amongMany: await ed25519IsValidAmongMany(key, m, s, () => key.isValid(m, s)),
      };
      // The name is part of both objects so that a mismatch shows which case failed.
      expect({ name, ...results }).toEqual({
        name,
        prepared: plain,
        sync: plain,
        async: plain,
        fresh: plain,
        amongMany: plain,
      });
      if (plain) valid++;
    }
    // The valid ones, plus the three that only the cofactored equation takes.
    expect(valid).toBe(73);
  }, 120_000);

  it('checks with a key in steady use as with any other, before and after its table goes', () => {
    const message = new TextEncoder().encode('a Megolm message');
    const steady = Ed25519KeyPair.generate();
    const signature = steady.sign(message).bytes;
    const flipped = signature.slice();
    // Byte 40 lies in S, so R still decodes and the refusal must come from S.
    flipped[40] ^= 4;
    const others = Array.from({ length: 70 }, () => {
      const pair = Ed25519KeyPair.generate();
      return { key: pair.publicKey, signature: pair.sign(message).bytes };
    });
    const answers: boolean[] = [];
    for (let round = 0; round < 2; round++) {
      // Without libsodium each call reaches the key cache. The close-use count goes 0, 1, 2, and
      // the table is built at 2, so the first two calls use the plain point and the other six the
      // table.
      for (let i = 0; i < 4; i++) {
        answers.push(verifyWithPreparedKey(steady.publicKey, message, signature));
        answers.push(verifyWithPreparedKey(steady.publicKey, message, flipped));
      }
      // Enough keys in steady use to push the first one's table out.
      for (const other of others) {
        // Three uses are the fewest that earn a table, and 70 keys compete for 64 places. These
        // 210 checks also exceed the 64 allowed between close uses, so without libsodium the
        // steady key starts again from 0 in the next round.
        for (let i = 0; i < 3; i++) {
          expect(verifyWithPreparedKey(other.key, message, other.signature)).toBe(true);
        }
      }
    }
    expect(answers).toEqual(Array.from({ length: 16 }, (_, i) => i % 2 === 0));
  });
});

describe('Ed25519 signing keys', () => {
  afterAll(() => useSodium(true));

  it('sign the same bytes from a seed and expanded, with libsodium or without, and must match their public key', async () => {
    const seed = new Uint8Array(32).map((_, i) => i * 7);
    const expanded = sha512(seed);
    // Clamping: the low three bits are cleared, making the scalar a multiple of 8, then bit 255 is
    // cleared and bit 254 set. Masking with 63 and then setting 64 gives the same byte as
    // expandSeed's 127 and 64: 0xc5 becomes 0x45 either way.
    expanded[0] &= 248;
    expanded[31] &= 63;
    expanded[31] |= 64;
    expect(await sodiumReady()).toBe(true);
    const pairs = [true, false].flatMap((withSodium) => {
      useSodium(withSodium);
      const fromSeed = Ed25519KeyPair.fromSeed(seed);
      return [fromSeed, Ed25519KeyPair.fromExpanded(expanded, fromSeed.publicKey.bytes)];
    });
    expect(new Set(pairs.map((p) => p.publicKey.toBase64())).size).toBe(1);
    for (const message of ['', 'x', '{"key":"value"}'.repeat(20)]) {
      const signatures = new Set<string>();
      // Each of the four pairs signs under both settings, including the one it was not made under.
      // Ed25519 signatures are deterministic, so the 16 results per message must collapse to one.
      for (const withSodium of [true, false]) {
        useSodium(withSodium);
        for (const pair of pairs) {
          signatures.add(pair.sign(message).toBase64());
          signatures.add((await pair.signAsync(message)).toBase64());
        }
      }
      expect(signatures.size).toBe(1);
      expect(
        ed25519.verify(
          new Uint8Array(Buffer.from([...signatures][0], 'base64')),
          new TextEncoder().encode(message),
          pairs[0].publicKey.bytes,
        ),
      ).toBe(true);
    }
    useSodium(true);
    // The public key is hashed into each signature, so a pair holding the wrong one would sign
    // what its own key rejects.
    const other = Ed25519KeyPair.generate().publicKey.bytes;
    expect(() => Ed25519KeyPair.fromExpanded(expanded, other)).toThrow(
      expect.objectContaining({ kind: OlmErrorKind.InvalidKey }),
    );
  });
});

describe.each([
  ['on libsodium', true],
  ['on WebCrypto', false],
])('asynchronous Curve25519 keys (%s)', (_, withSodium) => {
  beforeAll(async () => {
    expect(await sodiumReady()).toBe(true);
    useSodium(withSodium);
  });
  afterAll(() => useSodium(true));

  it('are sound key pairs whose agreements equal the synchronous ones', async () => {
    const theirs = Curve25519KeyPair.generate();
    for (const pair of [await Curve25519KeyPair.generateAsync(), Curve25519KeyPair.generate()]) {
      // Recomputing the public key from the secret shows that both halves of a natively generated
      // pair belong together.
      expect(pair.publicKey.bytes).toEqual(x25519.getPublicKey(pair.secretKey));
      const secret = await pair.diffieHellmanAsync(theirs.publicKey);
      expect(secret).toEqual(pair.diffieHellman(theirs.publicKey));
      expect(secret).toEqual(await theirs.diffieHellmanAsync(pair.publicKey));
    }
  });

  it('refuse a peer key of small order, and refuse use once freed', async () => {
    const pair = await Curve25519KeyPair.generateAsync();
    // These are the u-coordinates 0 and 1. A clamped scalar is a multiple of 8, so either would
    // give an all-zero secret whoever holds the pair.
    for (const point of [new Uint8Array(32), fromHex('01'.padEnd(64, '0'))]) {
      const low = new Curve25519PublicKey(point);
      expect(() => pair.diffieHellman(low)).toThrow(
        expect.objectContaining({ kind: OlmErrorKind.InvalidKey }),
      );
      await expect(pair.diffieHellmanAsync(low)).rejects.toMatchObject({
        kind: OlmErrorKind.InvalidKey,
      });
    }
    const signer = Ed25519KeyPair.generate();
    pair.free();
    signer.free();
    // The pair's own public key is a valid peer, so the rejection can only come from the freed
    // flag.
    await expect(pair.diffieHellmanAsync(pair.publicKey)).rejects.toMatchObject({
      kind: OlmErrorKind.Freed,
    });
    await expect(signer.signAsync('x')).rejects.toMatchObject({ kind: OlmErrorKind.Freed });
  });
});
