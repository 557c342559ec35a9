/*
 * Checks that signing and verifying JSON reproduce known signatures exactly, and that a failed
 * check surfaces as an OlmError of the expected kind. One fixed seed and two signed objects feed
 * the tests, so the expected values don't come from the code under test. The synchronous and
 * asynchronous verifiers run through the same cases, wrapped to share one call shape, which holds
 * both to the same results.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';
import { OlmError, OlmErrorKind } from './errors';
import { ed25519Verify } from './keys';
import { PkSigning } from './pk';
import {
  ed25519VerifyAsync,
  signJson,
  signJsonAsync,
  signingContent,
  verifyJsonSignature,
  verifyJsonSignatureAsync,
} from './signing';

/** The kind of the OlmError that `f` throws or rejects with. */
async function kindOf(f: () => unknown): Promise<string> {
  try {
    // The await inside the try catches a rejection as well as a direct throw; without it a
    // rejected promise would escape the catch.
    await f();
  } catch (e) {
    return e instanceof OlmError ? e.kind : `untyped: ${String(e)}`;
  }
  return 'no error';
}

// The signing key and signed examples of the Matrix standard's appendix.
const seed = decodeBase64('YJDBA9Xnr2sVqXD9Vj7XVUnmFZcZrlw8Md7kMW+3XA1');
const publicKey = 'XGX0JRS2Af3be3knz2fBiRbApjm2Dh61gXDJA8kcJNI';
const examples = [
  [{}, 'K8280/U9SSy9IVtjBuVeLr+HpOB4BQFWbg+UZaADMtTdGYI7Geitb76LTrr5QV/7Xg4ahLwYGYZzuHGZKM5ZAQ'],
  [
    { one: 1, two: 'Two' },
    'KqmLSbO39/Bzb0QIYE82zqLwsA+PDzYIpIRA2sRQ4sL53+sN6/fpNSoqE7BP7vBZhG6kYdD13EIMJpvhJI+6Bw',
  ],
] as const;

const verifiers = [
  {
    name: 'sync',
    // Starting from a resolved promise turns a synchronous throw into a rejection, so both entries
    // behave alike for the caller.
    verify: (o: object) =>
      Promise.resolve().then(() =>
        verifyJsonSignature(o as never, 'domain', 'ed25519:1', publicKey),
      ),
  },
  {
    name: 'async',
    verify: (o: object) => verifyJsonSignatureAsync(o as never, 'domain', 'ed25519:1', publicKey),
  },
];

describe('JSON signing, known answers', () => {
  const key = PkSigning.fromSeed(seed);

  it('derives the example public key', () => {
    expect(key.publicKey).toBe(publicKey);
  });

  it.each(examples)('signs %j exactly as the example', async (object, signature) => {
    const expected = { ...object, signatures: { domain: { 'ed25519:1': signature } } };
    expect(signJson(object, 'domain', 'ed25519:1', (c) => key.sign(c))).toEqual(expected);
    expect(await signJsonAsync(object, 'domain', 'ed25519:1', (c) => key.signAsync(c))).toEqual(
      expected,
    );
  });

  it.each(verifiers)('verifies the examples ($name)', async ({ verify }) => {
    for (const [object, signature] of examples) {
      // Verification reports failure only by throwing, so completing the loop is the assertion.
      await verify({ ...object, signatures: { domain: { 'ed25519:1': signature } } });
    }
  });

  it('keeps unsigned and other signatures out of the signed text, and in the result', () => {
    const object = {
      one: 1,
      two: 'Two',
      unsigned: { age_ts: 1 },
      signatures: { other: { 'ed25519:x': 'sig' }, domain: { 'ed25519:0': 'old' } },
    };
    expect(signingContent(object)).toBe('{"one":1,"two":"Two"}');
    const signed = signJson(object, 'domain', 'ed25519:1', (c) => key.sign(c));
    // With both members left out, the signed text equals that of the second example, so its known
    // signature must appear here beside the old ones.
    expect(signed).toEqual({
      ...object,
      signatures: {
        other: { 'ed25519:x': 'sig' },
        domain: { 'ed25519:0': 'old', 'ed25519:1': examples[1][1] },
      },
    });
    // Signing copies each signer's map before adding to it; a shared map would show the new key id
    // in the input too.
    expect(object.signatures.domain).toEqual({ 'ed25519:0': 'old' });
    verifyJsonSignature(signed, 'domain', 'ed25519:1', publicKey);
  });
});

describe.each(verifiers)('signature failures ($name)', ({ verify }) => {
  const good = { one: 1, two: 'Two', signatures: { domain: { 'ed25519:1': examples[1][1] } } };
  // 'L' for 'K' changes one bit (base64 values 11 and 10). 86 characters is the length of an
  // unpadded 64-byte signature, so the '#' case fails on its alphabet, not its length.
  it.each([
    ['a changed value', { ...good, one: 2 }],
    ['an added member', { ...good, three: 3 }],
    [
      'a flipped signature bit',
      { ...good, signatures: { domain: { 'ed25519:1': 'L' + examples[1][1].slice(1) } } },
    ],
    ['no signature by that signer', { ...good, signatures: { other: good.signatures.domain } }],
    ['signatures of the wrong shape', { ...good, signatures: { domain: 'K8280' } }],
    ['a short signature', { ...good, signatures: { domain: { 'ed25519:1': 'AAAA' } } }],
    [
      'a signature that is not base64',
      { ...good, signatures: { domain: { 'ed25519:1': '#'.repeat(86) } } },
    ],
  ])('%s', async (_, object) => {
    expect(await kindOf(() => verify(object))).toBe(OlmErrorKind.BadSignature);
  });
});

describe('ed25519Verify and ed25519VerifyAsync', () => {
  it.each([
    [
      'sync',
      (k: string, m: string, s: string) => Promise.resolve().then(() => ed25519Verify(k, m, s)),
    ],
    ['async', ed25519VerifyAsync],
  ])('refuses a bad public key with a typed error (%s)', async (_, verify) => {
    // 'AAAA' is valid base64 but decodes to 3 bytes, not the 32 of a key; '#' fails earlier, in
    // decoding.
    expect(await kindOf(() => verify('AAAA', '{}', examples[0][1]))).toBe(OlmErrorKind.InvalidKey);
    expect(await kindOf(() => verify('#', '{}', examples[0][1]))).toBe(OlmErrorKind.BadBase64);
    expect(await kindOf(() => verify(publicKey, '{}', examples[0][1]))).toBe('no error');
    // The signature covers exact bytes, so one added space breaks it although the JSON means the
    // same.
    expect(await kindOf(() => verify(publicKey, '{ }', examples[0][1]))).toBe(
      OlmErrorKind.BadSignature,
    );
  });
});
