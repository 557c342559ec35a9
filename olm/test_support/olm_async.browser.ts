// The asynchronous (WebCrypto) forms of Olm and Megolm, run in Chromium. They must agree with the
// synchronous forms, which the Node suites check against the older Olm library and a Rust peer.
// The suite runs twice: with Ed25519 from libsodium, and on a page that refuses WebAssembly
// (it sets `wasmRefused`), where WebCrypto and JavaScript do it.
import { ED25519_TORSION_SUBGROUP, ed25519, x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { assert, assertDeepEqual, assertEqual, type SuiteCase } from '../../test/shared/assert';
import { Account } from '../src/account';
import { decodeBase64, encodeBase64 } from '../src/base64';
import { isOlmError } from '../src/errors';
import { InboundGroupSession, OutboundGroupSession } from '../src/group_session';
import { Curve25519KeyPair, Ed25519KeyPair, Ed25519PublicKey } from '../src/keys';
import { importPrivateKey } from '../src/pk_native';
import { sodiumReady } from '../src/sodium';

/**
 * Turns the outcome of a call into one string, so a single assertEqual covers it. A call that
 * succeeds and an error of a foreign type give texts that match no expected kind, and the failed
 * comparison then shows what happened.
 */
async function kindOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    return isOlmError(e) ? e.kind : `untyped: ${String(e)}`;
  }
  return 'no error';
}

/**
 * `fromEnd` counts from 1, the last byte. Flipping one bit of the decoded bytes keeps the text
 * valid base64 of the same length, so the refusal has to come from a cryptographic check and not
 * from decoding.
 */
function flipLast(text: string, fromEnd: number): string {
  const bytes = decodeBase64(text);
  bytes[bytes.length - fromEnd] ^= 1;
  return encodeBase64(bytes);
}

/**
 * The characters take one to four bytes each in UTF-8 (ü two, ✓ three, the dog four), so a
 * difference in text encoding between the two forms would show.
 */
const event = JSON.stringify({ type: 'm.room.message', content: { body: 'ünïcödé ✓ 🐶' } });

export const cases: SuiteCase[] = [
  {
    name: 'Ed25519 runs on libsodium, unless the page refuses WebAssembly',
    async run() {
      const refused = (globalThis as { wasmRefused?: boolean }).wasmRefused === true;
      let compiles = true;
      try {
        // The constructor compiles synchronously and throws where the page refuses WebAssembly, so
        // the probe tells what the page really allows.
        new WebAssembly.Module(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
      } catch {
        compiles = false;
      }
      // The page is checked against its flag first. If the two disagreed, the libsodium assertion
      // below would be judging the wrong setup.
      assertEqual(compiles, !refused, 'WebAssembly compiles');
      assertEqual(await sodiumReady(), !refused, 'libsodium in use');
    },
  },
  {
    name: 'private keys go into WebCrypto, so the native paths run',
    async run() {
      const pair = await Curve25519KeyPair.generateAsync();
      assertDeepEqual(pair.publicKey.bytes, x25519.getPublicKey(pair.secretKey));
      const seed = crypto.getRandomValues(new Uint8Array(32));
      const ed = Ed25519KeyPair.fromSeed(seed);
      // The comparisons below would also hold if plain JavaScript did the work, so the import of
      // both key types is asserted on its own.
      assert(await importPrivateKey('X25519', pair.secretKey, pair.publicKey.bytes), 'X25519');
      assert(await importPrivateKey('Ed25519', seed, ed.publicKey.bytes), 'Ed25519');
      const other = Curve25519KeyPair.generate();
      // Both sides of a Diffie-Hellman exchange reach the same secret, so one side runs the
      // asynchronous form and the other the synchronous one.
      assertDeepEqual(
        await pair.diffieHellmanAsync(other.publicKey),
        other.diffieHellman(pair.publicKey),
      );
      // Ed25519 signatures are deterministic: the same key and text give the same bytes, so the
      // two forms can be compared directly.
      assertEqual((await ed.signAsync(event)).toBase64(), ed.sign(event).toBase64());
    },
  },
  {
    name: 'Olm sessions set up and take turns between the asynchronous and the synchronous forms',
    async run() {
      const alice = Account.create();
      const bob = Account.create();
      bob.generateOneTimeKeys(1);
      const otk = Object.values(bob.oneTimeKeys())[0];
      const a = await alice.createOutboundSessionAsync(bob.curve25519Key, otk);
      const first = await a.encryptAsync('hello');
      // The first message of an outbound session carries the keys from which the receiver builds
      // its own session, so Bob needs only the body and Alice's identity key.
      const { session: b, plaintext } = bob.createInboundSession(alice.curve25519Key, first.body);
      assertEqual(plaintext, 'hello');
      assertEqual(b.sessionId, a.sessionId);
      // The direction changes twice in each round, so each side keeps taking in new ratchet keys
      // from the other. `a` runs the asynchronous forms here and `b` the synchronous ones.
      for (let round = 0; round < 4; round++) {
        const reply = b.encrypt(`b${round}`);
        assertEqual(await a.decryptAsync(reply.type, reply.body), `b${round}`);
        const next = await a.encryptAsync(`a${round}`);
        assertEqual(b.decrypt(next.type, next.body), `a${round}`);
      }
      // The last byte of an Olm message belongs to its MAC. The refused copy must leave `b` as it
      // was, which the successful decryption of the untouched message then proves.
      const tampered = a.encrypt('x');
      assertEqual(
        await kindOf(() => b.decryptAsync(tampered.type, flipLast(tampered.body, 1))),
        'BadMessageMac',
      );
      assertEqual(await b.decryptAsync(tampered.type, tampered.body), 'x');

      // The opposite pairing: the session is opened synchronously and accepted asynchronously.
      const carol = Account.create();
      carol.generateOneTimeKeys(1);
      const toCarol = alice.createOutboundSession(
        carol.curve25519Key,
        Object.values(carol.oneTimeKeys())[0],
      );
      const opened = await carol.createInboundSessionAsync(
        alice.curve25519Key,
        toCarol.encrypt('to carol').body,
      );
      assertEqual(opened.plaintext, 'to carol');
      // 2 + 41 = 43 characters are the length of 32 bytes in unpadded base64, so the key is
      // refused for its value and not for its length.
      assertEqual(
        await kindOf(() =>
          alice.createOutboundSessionAsync(bob.curve25519Key, 'AQ' + 'A'.repeat(41)),
        ),
        'InvalidKey',
      );
    },
  },
  {
    name: 'Megolm: the same bytes as encrypt, the same answers and errors as decrypt',
    async run() {
      const out = OutboundGroupSession.create();
      // The twin is copied before the first encryption, so both sessions start at the same ratchet
      // position with the same signing key. Each encryption moves only its own session on, so the
      // loop must encrypt with both in step.
      const twin = OutboundGroupSession.fromPickle(
        out.pickle(new Uint8Array(32)),
        new Uint8Array(32),
      );
      // Taken before the loop as well: a session key opens messages only from the index at which
      // it was exported.
      const inbound = InboundGroupSession.fromSessionKey(out.sessionKey());
      const messages: string[] = [];
      for (let i = 0; i < 40; i++) {
        const m = await out.encryptAsync(`${event} ${i}`);
        assertEqual(m, twin.encrypt(`${event} ${i}`));
        messages.push(m);
      }
      // `reverse` works in place and runs before the entries below it, so messages[3] is here
      // message 36 and messages[4] message 35. A Megolm message ends in an 8-byte MAC and a
      // 64-byte signature: byte 70 from the end lies in the MAC, which the signature covers, so
      // that flip also ends in BadSignature.
      const page = [
        ...messages.reverse(),
        flipLast(messages[3], 1),
        flipLast(messages[4], 70),
        'not base64!',
      ];
      const outcomes = await inbound.decryptManyAsync(page);
      for (const [i, outcome] of outcomes.entries()) {
        // The synchronous answer, a plaintext or an error kind, is the reference for both
        // asynchronous forms. Each page entry is decrypted three times in all, so reading an index
        // again must work too.
        let expected: unknown;
        try {
          expected = inbound.decrypt(page[i]).plaintext;
        } catch (e) {
          expected = isOlmError(e) ? e.kind : String(e);
        }
        const single = await inbound.decryptAsync(page[i]).then(
          (r) => r.plaintext,
          (e: unknown) => (isOlmError(e) ? e.kind : String(e)),
        );
        const got = outcome.status === 'fulfilled' ? outcome.value.plaintext : outcome.reason.kind;
        assertDeepEqual([got, single], [expected, expected], `message ${i}`);
      }
      // The loop only shows that the forms agree. This pins the actual errors of the three damaged
      // entries, which stand last because outcomes keep the order of the page.
      assertDeepEqual(
        outcomes.slice(-3).map((o) => o.status === 'rejected' && o.reason.kind),
        ['BadSignature', 'BadSignature', 'BadBase64'],
      );
    },
  },
  {
    name: 'a signature only the cofactored equation accepts is still accepted',
    async run() {
      const L = ed25519.Point.Fn.ORDER;
      // The scalar is used directly and not derived from a seed, because the signature below is
      // put together by hand.
      const a = 987654321987654321n;
      const A = ed25519.Point.BASE.multiply(a).toBytes();
      const message = new TextEncoder().encode('a Megolm message');
      // A point of small order: multiplied by the cofactor 8 it becomes the identity.
      const T = ed25519.Point.fromHex(ED25519_TORSION_SUBGROUP[1]);
      const r = 123456789n;
      const R = ed25519.Point.BASE.multiply(r).add(T).toBytes();
      // The hash takes R with T already added, since a verifier hashes the bytes it finds in the
      // signature.
      const k = bytesToNumberLE(sha512.create().update(R).update(A).update(message).digest()) % L;
      const signature = new Uint8Array(64);
      signature.set(R, 0);
      // With s = r + k·a, s·B equals r·B + k·A, while R + k·A is larger by T. The plain equation
      // therefore fails, and the one multiplied by 8 holds because 8·T vanishes.
      signature.set(numberToBytesLE((r + k * a) % L, 32), 32);
      const key = new Ed25519PublicKey(A);
      assert(key.isValid(message, signature), 'strict check');
      assert(await key.isValidAsync(message, signature), 'native form');
      const native = await crypto.subtle.importKey('raw', A, 'Ed25519', false, ['verify']);
      // The native check refuses this signature, so `isValidAsync` cannot take a native refusal as
      // its final answer.
      assert(!(await crypto.subtle.verify('Ed25519', native, signature, message)), 'WebCrypto');
      // R itself of small order: libsodium refuses it, the strict check takes it.
      const smallR = ed25519.Point.fromHex(ED25519_TORSION_SUBGROUP[1]).toBytes();
      // R is now the small-order point alone, which amounts to r = 0, so s is just k2·a. The hash
      // must be made anew because R is part of it.
      const k2 =
        bytesToNumberLE(sha512.create().update(smallR).update(A).update(message).digest()) % L;
      signature.set(smallR, 0);
      signature.set(numberToBytesLE((k2 * a) % L, 32), 32);
      assert(key.isValid(message, signature), 'strict check, R of small order');
      assert(await key.isValidAsync(message, signature), 'native form, R of small order');
    },
  },
];
