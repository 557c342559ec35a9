// Public-key encryption of the key backup ("m.megolm_backup.v1.curve25519-aes-sha2") and
// Ed25519 signing from a seed (cross-signing keys).
//
// A message is encrypted to the backup's Curve25519 key with a fresh ephemeral key: HKDF-SHA-256
// over the agreed secret (no salt, empty info) gives 80 bytes, the AES-256 key, the HMAC key and
// the CBC IV. The MAC other clients send is HMAC-SHA-256 of the empty string under the HMAC key,
// cut to 8 bytes: the ciphertext itself is not covered. That is how the format is deployed, so
// it is reproduced here; it proves only that the sender knew the agreed secret.

import { encodeBase64 } from './base64';
import {
  aes256CbcDecrypt,
  aes256CbcEncrypt,
  constantTimeEqual,
  hkdfSha256,
  hmacSha256,
  randomBytes,
  utf8Decode,
  utf8Encode,
  wipe,
  x25519PublicKey,
  x25519SharedSecret,
} from './crypto';
import { olmError, OlmErrorKind } from './errors';
import { Curve25519PublicKey, Ed25519KeyPair, fromBase64 } from './keys';
import {
  ephemeralAgreement,
  NativeX25519PrivateKey,
  NativeX25519PublicKey,
  type Agreement,
} from './pk_native';

/** One encrypted backup message, as it appears in "session_data" (all unpadded base64). */
export interface PkMessage {
  ciphertext: string;
  mac: string;
  ephemeral: string;
}

const MAC_LENGTH = 8;
const EMPTY = new Uint8Array(0);

function secretKeyBytes(bytes: Uint8Array, what: string): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) {
    throw olmError(OlmErrorKind.InvalidKey, `${what} must have 32 bytes`);
  }
  return bytes.slice();
}

/** Runs `use` with the AES key, MAC key and IV of one message, wiping them afterwards. */
function withKeys<T>(
  sharedSecret: Uint8Array,
  use: (aesKey: Uint8Array, macKey: Uint8Array, iv: Uint8Array) => T,
): T {
  const okm = hkdfSha256(sharedSecret, undefined, EMPTY, 80);
  wipe(sharedSecret);
  try {
    return use(okm.subarray(0, 32), okm.subarray(32, 64), okm.subarray(64, 80));
  } finally {
    wipe(okm);
  }
}

function macOf(macKey: Uint8Array): Uint8Array {
  return hmacSha256(macKey, EMPTY).subarray(0, MAC_LENGTH);
}

function seal(plaintext: string, { ephemeralPublicKey, sharedSecret }: Agreement): PkMessage {
  return withKeys(sharedSecret, (aesKey, macKey, iv) => ({
    ciphertext: encodeBase64(aes256CbcEncrypt(aesKey, iv, utf8Encode(plaintext))),
    mac: encodeBase64(macOf(macKey)),
    ephemeral: encodeBase64(ephemeralPublicKey),
  }));
}

/** Encrypts to one Curve25519 public key (the backup's). */
export class PkEncryption {
  readonly #recipient: NativeX25519PublicKey;

  private constructor(recipient: Curve25519PublicKey) {
    this.#recipient = new NativeX25519PublicKey(recipient.bytes);
  }

  static fromPublicKey(publicKey: string): PkEncryption {
    return new PkEncryption(Curve25519PublicKey.fromBase64(publicKey));
  }

  encrypt(plaintext: string): PkMessage {
    return seal(plaintext, ephemeralAgreement(this.#recipient.bytes));
  }

  /** The same as encrypt, with the key agreement done natively where the runtime can. */
  async encryptAsync(plaintext: string): Promise<PkMessage> {
    return seal(plaintext, await this.#recipient.ephemeralAgreement());
  }
}

interface DecodedMessage {
  ciphertext: Uint8Array;
  mac: Uint8Array;
  ephemeral: Uint8Array;
}

function decodeMessage(message: PkMessage): DecodedMessage {
  if (typeof message !== 'object' || message === null) {
    throw olmError(OlmErrorKind.BadMessageFormat, 'not a backup message');
  }
  const decoded = {
    ciphertext: fromBase64(message.ciphertext, 'ciphertext'),
    mac: fromBase64(message.mac, 'MAC'),
    ephemeral: fromBase64(message.ephemeral, 'ephemeral key'),
  };
  if (decoded.ephemeral.length !== 32) {
    throw olmError(OlmErrorKind.BadMessageFormat, 'the ephemeral key must have 32 bytes');
  }
  if (decoded.mac.length !== MAC_LENGTH) {
    throw olmError(OlmErrorKind.BadMessageFormat, `the MAC must have ${MAC_LENGTH} bytes`);
  }
  return decoded;
}

function open(message: DecodedMessage, sharedSecret: Uint8Array): string {
  return withKeys(sharedSecret, (aesKey, macKey, iv) => {
    if (!constantTimeEqual(macOf(macKey), message.mac)) {
      throw olmError(OlmErrorKind.BadMessageMac, 'MAC does not match');
    }
    const plain = aes256CbcDecrypt(aesKey, iv, message.ciphertext);
    try {
      return utf8Decode(plain);
    } finally {
      wipe(plain);
    }
  });
}

/** Holds the backup's Curve25519 private key and decrypts what was encrypted to it. */
export class PkDecryption {
  #secret: Uint8Array | null;
  readonly #native: NativeX25519PrivateKey;
  /** Unpadded base64 of the public key. */
  readonly publicKey: string;

  private constructor(secret: Uint8Array) {
    this.#secret = secret;
    this.#native = new NativeX25519PrivateKey(secret);
    this.publicKey = encodeBase64(x25519PublicKey(secret));
  }

  /** Takes a copy of the 32 private-key bytes; the caller may wipe its own. */
  static fromPrivateKey(privateKey: Uint8Array): PkDecryption {
    return new PkDecryption(secretKeyBytes(privateKey, 'a Curve25519 private key'));
  }

  static generate(): PkDecryption {
    return new PkDecryption(randomBytes(32));
  }

  #live(): Uint8Array {
    if (!this.#secret) throw olmError(OlmErrorKind.Freed, 'PkDecryption was freed');
    return this.#secret;
  }

  /** A copy of the private key, for storing it as a secret. */
  privateKey(): Uint8Array {
    return this.#live().slice();
  }

  /**
   * Throws OlmError: BadBase64 or BadMessageFormat for a malformed message, InvalidKey for an
   * unusable ephemeral key, BadMessageMac when the message was not made for this key,
   * BadMessageFormat for a bad padding, BadPlaintext for a plaintext that is not UTF-8.
   */
  decrypt(message: PkMessage): string {
    const secret = this.#live();
    const decoded = decodeMessage(message);
    return open(decoded, x25519SharedSecret(secret, decoded.ephemeral));
  }

  /** The same as decrypt, with the key agreement done natively where the runtime can. */
  async decryptAsync(message: PkMessage): Promise<string> {
    this.#live();
    const decoded = decodeMessage(message);
    const sharedSecret = await this.#native.agree(decoded.ephemeral);
    this.#live();
    return open(decoded, sharedSecret);
  }

  free(): void {
    wipe(this.#secret);
    this.#secret = null;
    this.#native.forget();
  }
}

/** An Ed25519 signing key made from a 32-byte seed (the form cross-signing keys are kept in). */
export class PkSigning {
  #seed: Uint8Array | null;
  readonly #pair: Ed25519KeyPair;
  /** Unpadded base64 of the Ed25519 public key. */
  readonly publicKey: string;

  private constructor(seed: Uint8Array) {
    this.#seed = seed;
    this.#pair = Ed25519KeyPair.fromSeed(seed);
    this.publicKey = this.#pair.publicKey.toBase64();
  }

  /** Takes a copy of the seed; the caller may wipe its own. */
  static fromSeed(seed: Uint8Array): PkSigning {
    return new PkSigning(secretKeyBytes(seed, 'an Ed25519 seed'));
  }

  static generate(): PkSigning {
    return new PkSigning(randomBytes(32));
  }

  #live(): Uint8Array {
    if (!this.#seed) throw olmError(OlmErrorKind.Freed, 'PkSigning was freed');
    return this.#seed;
  }

  /** A copy of the seed, for storing it as a secret. */
  seed(): Uint8Array {
    return this.#live().slice();
  }

  /** Unpadded base64 Ed25519 signature of the UTF-8 text (or the bytes). */
  sign(message: string | Uint8Array): string {
    this.#live();
    return this.#pair.sign(message).toBase64();
  }

  /** The same as sign, done natively where the runtime can. */
  async signAsync(message: string | Uint8Array): Promise<string> {
    this.#live();
    return (await this.#pair.signAsync(message)).toBase64();
  }

  free(): void {
    wipe(this.#seed);
    this.#seed = null;
    this.#pair.free();
  }
}
