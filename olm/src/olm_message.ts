// Olm wire messages. A normal message is
//   0x03 | 0x0A len ratchet-key | 0x10 varint chain-index | 0x22 len ciphertext | 8-byte MAC
// with the MAC over everything before it. A pre-key message is
//   0x03 | 0x0A len one-time-key | 0x12 len base-key | 0x1A len identity-key | 0x22 len message
// where the message is a whole normal message (MAC included); the pre-key wrapper has no MAC.

import { decodeBase64, encodeBase64 } from './base64';
import { MAC_LENGTH, MessageCipher } from './cipher';
import { olmError, OlmErrorKind } from './errors';
import { Curve25519PublicKey } from './keys';
import { decodeFields, FieldWriter } from './wire';

export const OLM_VERSION = 3;

export const MessageType = { PreKey: 0, Normal: 1 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * The never return type lets the compiler narrow after a call: past `if (!value) bad(...)`, value
 * counts as defined.
 */
function bad(message: string): never {
  throw olmError(OlmErrorKind.BadMessageFormat, message);
}

/**
 * Runs before any field is parsed. The empty case comes first, since bytes[0] would otherwise be
 * undefined and be reported as a wrong version.
 */
function checkVersion(bytes: Uint8Array): void {
  if (bytes.length === 0) bad('empty message');
  if (bytes[0] !== OLM_VERSION) {
    throw olmError(OlmErrorKind.BadMessageVersion, `version ${bytes[0]} is not ${OLM_VERSION}`);
  }
}

/**
 * Turns an optional decoded field into a key, so an absent field and one of the wrong length both
 * end as BadMessageFormat, with `what` naming the field.
 */
function key(value: Uint8Array | undefined, what: string): Curve25519PublicKey {
  if (!value) bad(`missing ${what}`);
  if (value.length !== 32) bad(`${what} must have 32 bytes`);
  return new Curve25519PublicKey(value);
}

export function decodeMessageBody(body: string): Uint8Array {
  if (typeof body !== 'string') throw olmError(OlmErrorKind.BadBase64, 'message is not a string');
  try {
    return decodeBase64(body);
  } catch {
    throw olmError(OlmErrorKind.BadBase64, 'message is not base64');
  }
}

export class OlmMessage {
  private constructor(
    readonly ratchetKey: Curve25519PublicKey,
    readonly chainIndex: number,
    readonly ciphertext: Uint8Array,
    /** The whole encoded message, MAC included. */
    readonly bytes: Uint8Array,
  ) {}

  /**
   * A view into bytes, not a copy, as is authenticated; writing to either changes the message.
   */
  get mac(): Uint8Array {
    return this.bytes.subarray(this.bytes.length - MAC_LENGTH);
  }

  /** The bytes the MAC covers. */
  get authenticated(): Uint8Array {
    return this.bytes.subarray(0, this.bytes.length - MAC_LENGTH);
  }

  /**
   * Parses only: the MAC is not compared here. The caller gets both sides of that comparison from
   * mac and authenticated.
   */
  static decode(bytes: Uint8Array): OlmMessage {
    checkVersion(bytes);
    // Keeps the end of the field range at 1 or more. With an 8-byte MAC, a 5-byte input would
    // otherwise give an end of -3.
    if (bytes.length < 1 + MAC_LENGTH) bad('message too short');
    const fields = decodeFields(bytes, 1, bytes.length - MAC_LENGTH);
    const ratchetKey = key(fields.bytes.get(1), 'ratchet key');
    const chainIndex = fields.uints.get(2);
    // Compared with undefined because 0 is a valid chain index that a truthiness test would
    // reject.
    if (chainIndex === undefined) bad('missing chain index');
    const ciphertext = fields.bytes.get(4);
    if (!ciphertext) bad('missing ciphertext');
    return new OlmMessage(ratchetKey, chainIndex, ciphertext, bytes);
  }

  /** Builds and MACs a message. */
  static encode(
    ratchetKey: Curve25519PublicKey,
    chainIndex: number,
    ciphertext: Uint8Array,
    cipher: MessageCipher,
  ): OlmMessage {
    // finish leaves room for the MAC at the end. A 32-byte key, chain index 5 and 16 bytes of
    // ciphertext take 1 + 34 + 2 + 18 = 55 bytes, so the array has 63 and the MAC starts at offset
    // 55.
    const bytes = new FieldWriter()
      .byte(OLM_VERSION)
      .bytes(1, ratchetKey.bytes)
      .uint(2, chainIndex)
      .bytes(4, ciphertext)
      .finish(MAC_LENGTH);
    const body = bytes.subarray(0, bytes.length - MAC_LENGTH);
    // Must come after the fields are written, as the MAC covers the version byte and all of them.
    bytes.set(cipher.mac(body), body.length);
    return new OlmMessage(ratchetKey, chainIndex, ciphertext, bytes);
  }
}

export class PreKeyMessage {
  private constructor(
    readonly oneTimeKey: Curve25519PublicKey,
    readonly baseKey: Curve25519PublicKey,
    readonly identityKey: Curve25519PublicKey,
    readonly message: OlmMessage,
    readonly bytes: Uint8Array,
  ) {}

  static decode(bytes: Uint8Array): PreKeyMessage {
    checkVersion(bytes);
    // Reads to the very end, unlike OlmMessage.decode, because the wrapper has no MAC to leave
    // out.
    const fields = decodeFields(bytes, 1, bytes.length);
    const oneTimeKey = key(fields.bytes.get(1), 'one-time key');
    const baseKey = key(fields.bytes.get(2), 'base key');
    const identityKey = key(fields.bytes.get(3), 'identity key');
    const inner = fields.bytes.get(4);
    if (!inner) bad('missing message');
    // The inner message goes through its own version, length and field checks, so a malformed one
    // fails the whole decode.
    return new PreKeyMessage(oneTimeKey, baseKey, identityKey, OlmMessage.decode(inner), bytes);
  }

  /**
   * Text that is not base64 gives BadBase64; errors in the decoded bytes keep the kinds set by
   * decode.
   */
  static fromBase64(body: string): PreKeyMessage {
    return PreKeyMessage.decode(decodeMessageBody(body));
  }

  static encode(
    oneTimeKey: Curve25519PublicKey,
    baseKey: Curve25519PublicKey,
    identityKey: Curve25519PublicKey,
    message: OlmMessage,
  ): PreKeyMessage {
    const bytes = new FieldWriter()
      .byte(OLM_VERSION)
      .bytes(1, oneTimeKey.bytes)
      .bytes(2, baseKey.bytes)
      .bytes(3, identityKey.bytes)
      .bytes(4, message.bytes)
      .finish();
    return new PreKeyMessage(oneTimeKey, baseKey, identityKey, message, bytes);
  }

  toBase64(): string {
    return encodeBase64(this.bytes);
  }
}
