/*
 * Tests backup encryption and seed-based signing by running them beside libolm, which is loaded
 * once before the tests and acts as the oracle. Messages pass in both directions, and fixed or
 * shared keys let public keys and signatures be compared exactly. Some ciphertexts are built by
 * hand from the noble primitives to reach states the public API does not produce. Refusals are
 * compared by error kind through one helper that handles thrown and rejected errors alike. The
 * last group makes native key generation fail and loads the modules again, because they remember
 * the result of their first capability check.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { OlmImpl } from '@towns-protocol/olm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadLibolm } from '../test_support/libolm.oracle';
import { decodeBase64, encodeBase64 } from './base64';
import { OlmError, OlmErrorKind } from './errors';
import { ed25519Verify } from './keys';
import { PkDecryption, PkEncryption, PkSigning, type PkMessage } from './pk';
import { ed25519VerifyAsync } from './signing';

/** The kind of the OlmError that `f` throws or rejects with (also from re-imported modules). */
async function kindOf(f: () => unknown): Promise<string> {
  try {
    // Awaiting inside the try catches a synchronous throw and a rejected promise in the same way.
    await f();
  } catch (e) {
    // A module loaded again after vi.resetModules has its own OlmError class, so instanceof fails
    // for its errors and the name has to decide.
    return e instanceof OlmError || (e instanceof Error && e.name === 'OlmError')
      ? (e as OlmError).kind
      : `untyped: ${String(e)}`;
  }
  // Returning a text instead of throwing lets the caller's toBe show that nothing was refused.
  return 'no error';
}

let olm: OlmImpl;
beforeAll(async () => {
  olm = await loadLibolm();
});

/**
 * A realistic payload: JSON long enough to span many cipher blocks, with characters that take two,
 * three and four bytes in UTF-8.
 */
const sessionData = JSON.stringify({
  algorithm: 'm.megolm.v1.aes-sha2',
  sender_key: 'ZdVPSjZLpxWb6kXtr4BhrMKH3S2HKQK2xT0fvlISvjA',
  session_key: 'AQAAAAAy'.repeat(30),
  sender_claimed_keys: { ed25519: 'n2Op6Xc2nW8Fv8oaoQvFbQ1qJ0GGO5BuCB3sZNcsE5c' },
  forwarding_curve25519_key_chain: [],
  note: 'ünïcödé ✓ 🐶',
});

/**
 * Both forms sit behind the same promise-returning signature, so every test in the suite below
 * runs once for each and must give the same results.
 */
const variants = [
  {
    name: 'sync',
    // The async wrapper turns a synchronous throw into a rejection, matching what encryptAsync
    // does.
    encrypt: async (e: PkEncryption, text: string) => e.encrypt(text),
    decrypt: async (d: PkDecryption, m: PkMessage) => d.decrypt(m),
  },
  {
    name: 'async',
    encrypt: (e: PkEncryption, text: string) => e.encryptAsync(text),
    decrypt: (d: PkDecryption, m: PkMessage) => d.decryptAsync(m),
  },
];

describe.each(variants)('backup encryption ($name) against the older Olm library', (v) => {
  // The lengths probe the CBC padding: the empty text becomes one block of padding alone, and the
  // 16-byte text gets a whole second block, so 32 bytes of ciphertext.
  it.each(['', 'x', 'sixteen bytes!!!', sessionData])(
    'decrypts what the older library encrypts: %j',
    async (text) => {
      const theirs = new olm.PkDecryption();
      // Both sides start from the same private key, so the derived public keys can be compared
      // before anything is decrypted.
      const publicKey = theirs.init_with_private_key(new Uint8Array(32).fill(3));
      const ours = PkDecryption.fromPrivateKey(new Uint8Array(32).fill(3));
      expect(ours.publicKey).toBe(publicKey);
      const enc = new olm.PkEncryption();
      enc.set_recipient_key(publicKey);
      expect(await v.decrypt(ours, enc.encrypt(text))).toBe(text);
      // The older library's objects hold memory that the garbage collector does not reclaim, so
      // they are freed by hand.
      theirs.free();
      enc.free();
    },
  );

  it.each(['', 'x', sessionData])(
    'the older library decrypts what we encrypt: %j',
    async (text) => {
      const theirs = new olm.PkDecryption();
      const publicKey = theirs.generate_key();
      const message = await v.encrypt(PkEncryption.fromPublicKey(publicKey), text);
      // The older library would report a wrong size only as a failed decryption; checking the
      // decoded lengths first shows which field is off.
      expect(decodeBase64(message.ephemeral)).toHaveLength(32);
      expect(decodeBase64(message.mac)).toHaveLength(8);
      expect(theirs.decrypt(message.ephemeral, message.mac, message.ciphertext)).toBe(text);
      theirs.free();
    },
  );

  it('uses a fresh ephemeral key for every message', async () => {
    const enc = PkEncryption.fromPublicKey(PkDecryption.generate().publicKey);
    // The awaits run one after the other on one PkEncryption, so this also covers the recipient
    // key being reused. AES key and IV both come from the agreed secret, hence a new ephemeral key
    // changes the ciphertext of an equal text too.
    const [a, b] = [await v.encrypt(enc, 'same'), await v.encrypt(enc, 'same')];
    expect(a.ephemeral).not.toBe(b.ephemeral);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it('rejects a message for another key, and tampered or malformed messages', async () => {
    const ours = PkDecryption.generate();
    const message = await v.encrypt(PkEncryption.fromPublicKey(ours.publicKey), sessionData);
    const other = PkDecryption.generate();
    const bytes = decodeBase64(message.ciphertext);
    // In CBC a bit flipped in the block before the last flips the same bit of the last
    // plaintext block: the padding length (1 to 16) becomes 17 to 31, never valid.
    expect(bytes.length).toBeGreaterThanOrEqual(32);
    // Index length - 17 is the last byte of the block before the last, which lines up with the
    // padding byte. A padding of 5 (0x05) would turn into 0x15, which is 21. The MAC does not
    // depend on the ciphertext, so decryption gets past it and fails on the padding.
    bytes[bytes.length - 17] ^= 0x10;
    // Each row is a name, the message, the key to decrypt with and the expected kind. The kind
    // shows which step refuses: base64 and field lengths come first, then the key agreement, the
    // MAC and finally the padding. Cutting four base64 characters removes three bytes, so the
    // ciphertext is no longer a multiple of 16. The 43 letters decode to 32 zero bytes, which pass
    // the length check and fail in the agreement.
    const cases: [string, PkMessage, PkDecryption, string][] = [
      ['another key', message, other, OlmErrorKind.BadMessageMac],
      [
        'a zero MAC',
        { ...message, mac: encodeBase64(new Uint8Array(8)) },
        ours,
        OlmErrorKind.BadMessageMac,
      ],
      [
        'a bad padding',
        { ...message, ciphertext: encodeBase64(bytes) },
        ours,
        OlmErrorKind.BadMessageFormat,
      ],
      [
        'a cut ciphertext',
        { ...message, ciphertext: message.ciphertext.slice(0, -4) },
        ours,
        OlmErrorKind.BadMessageFormat,
      ],
      ['an empty ciphertext', { ...message, ciphertext: '' }, ours, OlmErrorKind.BadMessageFormat],
      [
        'a small-order ephemeral key',
        { ...message, ephemeral: 'A'.repeat(43) },
        ours,
        OlmErrorKind.InvalidKey,
      ],
      [
        'a short ephemeral key',
        { ...message, ephemeral: 'AAAA' },
        ours,
        OlmErrorKind.BadMessageFormat,
      ],
      ['a MAC that is not base64', { ...message, mac: '!!' }, ours, OlmErrorKind.BadBase64],
      [
        'no ephemeral key',
        { ciphertext: message.ciphertext, mac: message.mac } as PkMessage,
        ours,
        OlmErrorKind.BadBase64,
      ],
    ];
    for (const [name, bad, key, kind] of cases) {
      // The name is passed as the assertion message, since all rows share one test and a failure
      // would not otherwise say which row it was.
      expect(await kindOf(() => v.decrypt(key, bad)), name).toBe(kind);
    }
  });

  // PkEncryption takes a string and encodes it as UTF-8, so a message with other bytes has to be
  // put together by hand.
  it('refuses a plaintext that is not UTF-8', async () => {
    const privateKey = new Uint8Array(32).fill(6);
    const ephemeral = new Uint8Array(32).fill(7);
    // X25519 gives the same secret from either side, so the ephemeral private key with the
    // recipient's public key yields what decrypt will compute. The 80 bytes are split as in
    // withKeys: 0 to 32 AES key, 32 to 64 MAC key, 64 to 80 IV.
    const okm = hkdf(
      sha256,
      x25519.getSharedSecret(ephemeral, x25519.getPublicKey(privateKey)),
      undefined,
      new Uint8Array(0),
      80,
    );
    // The byte 0xff occurs nowhere in valid UTF-8. MAC and padding are correct here, so only the
    // final text decoding can refuse the message.
    const message = {
      ciphertext: encodeBase64(
        cbc(okm.subarray(0, 32), okm.subarray(64, 80)).encrypt(new Uint8Array([0xff, 0xfe])),
      ),
      mac: encodeBase64(hmac(sha256, okm.subarray(32, 64), new Uint8Array(0)).subarray(0, 8)),
      ephemeral: encodeBase64(x25519.getPublicKey(ephemeral)),
    };
    expect(await kindOf(() => v.decrypt(PkDecryption.fromPrivateKey(privateKey), message))).toBe(
      OlmErrorKind.BadPlaintext,
    );
  });
});

describe('backup keys', () => {
  it('reproduces the MAC quirk: HMAC of the empty string, so the ciphertext is not covered', () => {
    const privateKey = new Uint8Array(32).fill(5);
    const theirs = new olm.PkDecryption();
    const enc = new olm.PkEncryption();
    enc.set_recipient_key(theirs.init_with_private_key(privateKey));
    const message = enc.encrypt(sessionData);
    // Computed from the recipient's side, since the ephemeral private key stays inside the older
    // library.
    const shared = x25519.getSharedSecret(privateKey, decodeBase64(message.ephemeral));
    // HKDF treats a missing salt as a hash length of zero bytes, so this explicit 32-byte salt
    // gives the same output as the undefined one used in withKeys.
    const okm = hkdf(sha256, shared, new Uint8Array(32), new Uint8Array(0), 80);
    const macKey = okm.subarray(32, 64);
    expect(decodeBase64(message.mac)).toEqual(
      hmac(sha256, macKey, new Uint8Array(0)).subarray(0, 8),
    );
    // Other text under the same keys keeps the MAC, and both libraries accept it.
    const forged = {
      ...message,
      ciphertext: encodeBase64(
        cbc(okm.subarray(0, 32), okm.subarray(64, 80)).encrypt(new TextEncoder().encode('other')),
      ),
    };
    expect(theirs.decrypt(forged.ephemeral, forged.mac, forged.ciphertext)).toBe('other');
    expect(PkDecryption.fromPrivateKey(privateKey).decrypt(forged)).toBe('other');
    theirs.free();
    enc.free();
  });

  it('keeps a copy of the private key and wipes it on free', async () => {
    const key = new Uint8Array(32).fill(9);
    const dec = PkDecryption.fromPrivateKey(key);
    // Had the object kept the caller's array instead of a copy, the next line would read zeros.
    key.fill(0);
    expect(dec.privateKey()).toEqual(new Uint8Array(32).fill(9));
    // The message is made while the key is live and is valid, so the refusals below can come only
    // from the freed state.
    const message = PkEncryption.fromPublicKey(dec.publicKey).encrypt('x');
    dec.free();
    expect(await kindOf(() => dec.privateKey())).toBe(OlmErrorKind.Freed);
    expect(await kindOf(() => dec.decrypt(message))).toBe(OlmErrorKind.Freed);
    expect(await kindOf(() => dec.decryptAsync(message))).toBe(OlmErrorKind.Freed);
  });

  // Factories are passed rather than values, so that the error arises inside kindOf and not while
  // the table is built. The small-order rows go on to encrypt, which makes the key agreement run;
  // the lengths 31 and 33 sit on either side of the required 32.
  it.each([
    [
      'a short private key',
      () => PkDecryption.fromPrivateKey(new Uint8Array(31)),
      OlmErrorKind.InvalidKey,
    ],
    [
      'a public key that is not base64',
      () => PkEncryption.fromPublicKey('not a key'),
      OlmErrorKind.BadBase64,
    ],
    ['a short public key', () => PkEncryption.fromPublicKey('AAAA'), OlmErrorKind.InvalidKey],
    [
      'a small-order public key',
      () => PkEncryption.fromPublicKey('A'.repeat(43)).encrypt('x'),
      OlmErrorKind.InvalidKey,
    ],
    [
      'a small-order public key (async)',
      () => PkEncryption.fromPublicKey('A'.repeat(43)).encryptAsync('x'),
      OlmErrorKind.InvalidKey,
    ],
    ['a long seed', () => PkSigning.fromSeed(new Uint8Array(33)), OlmErrorKind.InvalidKey],
  ])('refuses %s with a typed error', async (_, make, kind) => {
    expect(await kindOf(make)).toBe(kind);
  });
});

describe('PkSigning against the older Olm library', () => {
  const messages = ['', '{"a":1}', 'ünïcödé ✓ 🐶'.repeat(20)];

  it.each(messages)('signs %j exactly as the older library does', async (message) => {
    // Ed25519 signatures are deterministic, so even a random seed must give identical text from
    // both libraries.
    const seed = crypto.getRandomValues(new Uint8Array(32));
    const theirs = new olm.PkSigning();
    const publicKey = theirs.init_with_seed(seed);
    const ours = PkSigning.fromSeed(seed);
    expect(ours.publicKey).toBe(publicKey);
    const expected = theirs.sign(message);
    expect(ours.sign(message)).toBe(expected);
    expect(await ours.signAsync(message)).toBe(expected);
    theirs.free();
  });

  it('signatures verify both ways', async () => {
    const ours = PkSigning.generate();
    const utility = new olm.Utility();
    // ed25519_verify reports a bad signature by throwing, as the third call shows, so the bare
    // calls are assertions in themselves.
    utility.ed25519_verify(ours.publicKey, 'hello', ours.sign('hello'));
    utility.ed25519_verify(ours.publicKey, 'hello', await ours.signAsync('hello'));
    expect(() => utility.ed25519_verify(ours.publicKey, 'hellO', ours.sign('hello'))).toThrow();
    const theirs = new olm.PkSigning();
    const theirKey = theirs.init_with_seed(theirs.generate_seed());
    const signature = theirs.sign('hello');
    ed25519Verify(theirKey, 'hello', signature);
    // A bad signature rejects, so awaiting without an expect is enough here.
    await ed25519VerifyAsync(theirKey, 'hello', signature);
    expect(await kindOf(() => ed25519VerifyAsync(theirKey, 'hellO', signature))).toBe(
      OlmErrorKind.BadSignature,
    );
    utility.free();
    theirs.free();
  });

  it('wipes the seed on free', async () => {
    const signing = PkSigning.fromSeed(new Uint8Array(32).fill(1));
    expect(signing.seed()).toEqual(new Uint8Array(32).fill(1));
    signing.free();
    expect(await kindOf(() => signing.sign('x'))).toBe(OlmErrorKind.Freed);
    expect(await kindOf(() => signing.signAsync('x'))).toBe(OlmErrorKind.Freed);
  });
});

describe('runtimes without X25519 or Ed25519 in WebCrypto', () => {
  afterEach(() => {
    // The spies sit on the global crypto.subtle and the cached probe results in the module
    // registry; both must go, or later tests would keep running on the fallback.
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it('the async forms fall back to pure JavaScript and still interoperate', async () => {
    // The probes in pk_native call generateKey once and read a rejection as a missing algorithm.
    vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue(new Error('NotSupportedError'));
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    // The modules imported at the top may already have cached a positive probe, so fresh copies
    // are needed. The spy must be in place before their first probe.
    vi.resetModules();
    const pk = await import('./pk');
    // Loaded after the same reset as pk, so both use the same new module instances.
    const signing = await import('./signing');

    const theirs = new olm.PkDecryption();
    const publicKey = theirs.generate_key();
    const ours = pk.PkDecryption.fromPrivateKey(theirs.get_private_key());
    const message = await pk.PkEncryption.fromPublicKey(publicKey).encryptAsync('fallback');
    expect(theirs.decrypt(message.ephemeral, message.mac, message.ciphertext)).toBe('fallback');
    expect(await ours.decryptAsync(message)).toBe('fallback');

    const seed = new Uint8Array(32).fill(4);
    const theirSigning = new olm.PkSigning();
    const signingKey = theirSigning.init_with_seed(seed);
    const signature = await pk.PkSigning.fromSeed(seed).signAsync('fallback');
    expect(signature).toBe(theirSigning.sign('fallback'));
    await signing.ed25519VerifyAsync(signingKey, 'fallback', signature);
    expect(await kindOf(() => signing.ed25519VerifyAsync(signingKey, 'fallbacK', signature))).toBe(
      OlmErrorKind.BadSignature,
    );
    // The spy lets calls through and only counts them. The native paths import the recipient's or
    // the private key, so no call at all shows that the fallback did the work.
    expect(importKey).not.toHaveBeenCalled();
    theirs.free();
    theirSigning.free();
  });
});
