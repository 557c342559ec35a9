/*
 * Runs the same X25519 checks twice, with useSodium set to true and then to false, so that both
 * settings must give identical keys, secrets and error kinds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { x25519PublicKey, x25519SharedSecret } from './crypto';
import { OlmErrorKind } from './errors';
import { sodiumReady, useSodium } from './sodium';

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// RFC 7748, section 6.1.
const alice = {
  secret: hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
  public: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
};
const bob = {
  secret: hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'),
  public: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
};
const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

describe.each([
  ['libsodium', true],
  ['JavaScript', false],
])('X25519 on the synchronous path (%s)', (_, withSodium) => {
  beforeAll(async () => {
    // Waits for libsodium before the switch is set; a false result stops the run here, so the
    // first pass cannot go ahead without it.
    expect(await sodiumReady()).toBe(true);
    useSodium(withSodium);
  });
  // The setting outlives a single test, so it is put back to true after each pass.
  afterAll(() => useSodium(true));

  it('gives the public keys and the shared secret of the RFC 7748 vectors', () => {
    expect(toHex(x25519PublicKey(alice.secret))).toBe(alice.public);
    expect(toHex(x25519PublicKey(bob.secret))).toBe(bob.public);
    // Either side's secret with the other's public key must give the same 32 bytes.
    expect(toHex(x25519SharedSecret(alice.secret, hex(bob.public)))).toBe(shared);
    expect(toHex(x25519SharedSecret(bob.secret, hex(alice.public)))).toBe(shared);
  });

  // The 31-byte key is stopped by the length check, while the other two have a valid length and
  // are refused only through the multiplication. The second is the number 1, lowest byte first.
  it.each([
    ['of small order (all zeros)', new Uint8Array(32)],
    ['of small order (one)', hex('01'.padEnd(64, '0'))],
    ['of 31 bytes', new Uint8Array(31).fill(9)],
  ])('refuses a public key %s as an invalid key', (_name, key) => {
    expect(() => x25519SharedSecret(alice.secret, key)).toThrow(
      expect.objectContaining({ kind: OlmErrorKind.InvalidKey }),
    );
  });
});
