// The WebCrypto forms of the backup encryption, signing and attachments, run in Chromium. They
// must agree with the pure-JavaScript forms, which the Node suites check against the older Olm
// library.
import {
  assert,
  assertDeepEqual,
  assertEqual,
  assertRejects,
  type SuiteCase,
} from '../../test/shared/assert';
import { attachmentJwk, decryptFile, encryptFile } from '../src/attachment';
import { decodeBase64 } from '../src/base64';
import { PkDecryption, PkEncryption, PkSigning } from '../src/pk';
import { ed25519VerifyAsync, signJsonAsync } from '../src/signing';

/**
 * The repeated part alone is 8 × 30 = 240 characters, so the text spans many AES blocks, and the
 * note adds characters of several bytes.
 */
const text = JSON.stringify({ session_key: 'AQAAAAAy'.repeat(30), note: 'ünïcödé ✓ 🐶' });

export const cases: SuiteCase[] = [
  {
    name: 'the runtime has X25519 and Ed25519, so the native paths run',
    async run() {
      // There is nothing to assert: `generateKey` rejects for an algorithm the runtime lacks, and
      // that fails the case.
      await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']);
      await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
    },
  },
  {
    name: 'backup messages cross between the native and the pure-JavaScript forms',
    async run() {
      const dec = PkDecryption.generate();
      const enc = PkEncryption.fromPublicKey(dec.publicKey);
      // Each direction pairs one native half with one JavaScript half, so an error shared by both
      // native halves cannot hide.
      assertEqual(dec.decrypt(await enc.encryptAsync(text)), text);
      assertEqual(await dec.decryptAsync(enc.encrypt(text)), text);
      const other = PkDecryption.generate();
      // Another private key derives other keys from the same message, so the MAC does not match.
      await assertRejects(() => other.decryptAsync(enc.encrypt(text)), /BadMessageMac/);
      // The replacement has the length of a real key, and it is refused as a key before any MAC
      // mismatch is reported.
      await assertRejects(
        () => dec.decryptAsync({ ...enc.encrypt(text), ephemeral: 'A'.repeat(43) }),
        /InvalidKey/,
      );
    },
  },
  {
    name: 'native signatures equal the pure-JavaScript ones and the known answer',
    async run() {
      // A fixed seed makes the public key and the signature below reproducible constants.
      const key = PkSigning.fromSeed(decodeBase64('YJDBA9Xnr2sVqXD9Vj7XVUnmFZcZrlw8Md7kMW+3XA1'));
      assertEqual(key.publicKey, 'XGX0JRS2Af3be3knz2fBiRbApjm2Dh61gXDJA8kcJNI');
      assertEqual(await key.signAsync(text), key.sign(text));
      // The callback gets the text to be signed, and its result ends up under the given name and
      // key id.
      const signed = await signJsonAsync({ one: 1, two: 'Two' }, 'domain', 'ed25519:1', (c) =>
        key.signAsync(c),
      );
      assertEqual(
        signed.signatures.domain['ed25519:1'],
        'KqmLSbO39/Bzb0QIYE82zqLwsA+PDzYIpIRA2sRQ4sL53+sN6/fpNSoqE7BP7vBZhG6kYdD13EIMJpvhJI+6Bw',
      );
      // Success is simply not rejecting. One added space must be enough to make the same signature
      // fail.
      await ed25519VerifyAsync(key.publicKey, text, key.sign(text));
      await assertRejects(
        () => ed25519VerifyAsync(key.publicKey, text + ' ', key.sign(text)),
        /BadSignature/,
      );
    },
  },
  {
    name: 'attachments round-trip and a flipped byte is refused',
    async run() {
      // 15 bytes × 1000 = 15000, which is no multiple of 16, so the last AES block is a partial
      // one.
      const plain = new TextEncoder().encode('an attachment, '.repeat(1000));
      const file = await encryptFile(plain);
      assertDeepEqual(await decryptFile(file), plain);
      assertEqual(attachmentJwk(file.k).alg, 'A256CTR');
      // The flip is made in a copy, which leaves `file` itself intact.
      const data = file.data.slice();
      data[5] ^= 1;
      await assertRejects(() => decryptFile({ ...file, data }), /BadMessageMac/);
      // In the 16-byte start value, bytes 8 to 15 hold the block counter. Starting it at zero
      // keeps it from overflowing.
      assert(
        decodeBase64(file.iv)
          .subarray(8)
          .every((b) => b === 0),
        'counter half is zero',
      );
    },
  },
];
