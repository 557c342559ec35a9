// Megolm group sessions.
//
// Message:        0x03 | 0x08 varint message-index | 0x12 len ciphertext | MAC (8) | signature (64)
//                 MAC over everything before it (keys from HKDF(R_i, "MEGOLM_KEYS")); Ed25519
//                 signature of the session's signing key over everything before it, MAC included.
// Session key:    0x02 | u32 index | R0..R3 (128) | Ed25519 public key (32) | signature (64),
//                 the signature over the 165 bytes before it.
// Exported key:   0x01 | u32 index | R0..R3 (128) | Ed25519 public key (32).
// Session id:     the Ed25519 public key, unpadded base64.

import { encodeBase64 } from './base64';
import { MAC_LENGTH, MessageCipher } from './cipher';
import { toBytes, utf8Decode, wipe } from './crypto';
import { olmError, OlmErrorKind } from './errors';
import {
  Ed25519KeyPair,
  Ed25519PublicKey,
  ed25519IsValidAmongMany,
  ed25519IsValidAsync,
  fromBase64,
  readEd25519KeyPair,
  verifyWithPreparedKey,
  writeEd25519KeyPair,
} from './keys';
import { OLM_VERSION } from './olm_message';
import { readLibolmPickle, unsupported } from './libolm_pickle';
import { PickleReader, PickleWriter, readPickle, sealPickle } from './pickle';
import { MegolmRatchet, RATCHET_LENGTH } from './megolm_ratchet';
import { decodeFields, FieldWriter } from './wire';

const SIGNATURE_LENGTH = 64;
export const SESSION_KEY_VERSION = 2;
export const EXPORTED_KEY_VERSION = 1;
const EXPORTED_KEY_LENGTH = 1 + 4 + RATCHET_LENGTH + 32;
const SESSION_KEY_LENGTH = EXPORTED_KEY_LENGTH + SIGNATURE_LENGTH;

function writeU32(out: Uint8Array, at: number, value: number): void {
  out[at] = value >>> 24;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}

function readU32(data: Uint8Array, at: number): number {
  return ((data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]) >>> 0;
}

/** version | index | ratchet | public key, with room left for `extra` bytes. */
function exportBytes(
  version: number,
  ratchet: MegolmRatchet,
  signingKey: Ed25519PublicKey,
  extra: number,
): Uint8Array {
  const out = new Uint8Array(EXPORTED_KEY_LENGTH + extra);
  out[0] = version;
  writeU32(out, 1, ratchet.counter);
  out.set(ratchet.data, 5);
  out.set(signingKey.bytes, 5 + RATCHET_LENGTH);
  return out;
}

function parseKey(
  text: string,
  version: number,
  length: number,
): { ratchet: MegolmRatchet; signingKey: Ed25519PublicKey; bytes: Uint8Array } {
  const bytes = fromBase64(text, 'session key');
  try {
    if (bytes.length === 0) throw olmError(OlmErrorKind.BadMessageFormat, 'empty session key');
    if (bytes[0] !== version) {
      throw olmError(
        OlmErrorKind.BadMessageVersion,
        `session key version ${bytes[0]} is not ${version}`,
      );
    }
    if (bytes.length !== length) {
      throw olmError(
        OlmErrorKind.BadMessageFormat,
        `a session key of version ${version} has ${length} bytes`,
      );
    }
    return {
      ratchet: MegolmRatchet.from(bytes.subarray(5, 5 + RATCHET_LENGTH), readU32(bytes, 1)),
      signingKey: new Ed25519PublicKey(bytes.subarray(5 + RATCHET_LENGTH, EXPORTED_KEY_LENGTH)),
      bytes,
    };
  } catch (e) {
    wipe(bytes);
    throw e;
  }
}

export class OutboundGroupSession {
  private freed = false;

  private constructor(
    private readonly ratchet: MegolmRatchet,
    private readonly signingKey: Ed25519KeyPair,
  ) {}

  static create(): OutboundGroupSession {
    return new OutboundGroupSession(MegolmRatchet.random(), Ed25519KeyPair.generate());
  }

  private check(): void {
    if (this.freed) throw olmError(OlmErrorKind.Freed, 'group session was freed');
  }

  get sessionId(): string {
    this.check();
    return this.signingKey.publicKey.toBase64();
  }

  /** The index the next message will carry. */
  get messageIndex(): number {
    this.check();
    return this.ratchet.counter;
  }

  /** The signed session key (version 2) at the current index, unpadded base64. */
  sessionKey(): string {
    this.check();
    const out = exportBytes(
      SESSION_KEY_VERSION,
      this.ratchet,
      this.signingKey.publicKey,
      SIGNATURE_LENGTH,
    );
    const signature = this.signingKey.sign(out.subarray(0, EXPORTED_KEY_LENGTH));
    out.set(signature.bytes, EXPORTED_KEY_LENGTH);
    const text = encodeBase64(out);
    wipe(out);
    return text;
  }

  /** Encrypts and signs a message, then moves the ratchet on; the message as unpadded base64. */
  encrypt(plaintext: string | Uint8Array): string {
    this.check();
    const bytes = this.seal(plaintext);
    const signed = bytes.length - SIGNATURE_LENGTH;
    bytes.set(this.signingKey.sign(bytes.subarray(0, signed)).bytes, signed);
    this.ratchet.advance();
    return encodeBase64(bytes);
  }

  /**
   * The same message as encrypt, signed natively where the runtime can. The ratchet moves on
   * before the signature is made, so that no call in the meantime, of either form, can take the
   * same index (and so the same message key).
   */
  async encryptAsync(plaintext: string | Uint8Array): Promise<string> {
    this.check();
    const bytes = this.seal(plaintext);
    this.ratchet.advance();
    const signed = bytes.length - SIGNATURE_LENGTH;
    bytes.set((await this.signingKey.signAsync(bytes.subarray(0, signed))).bytes, signed);
    return encodeBase64(bytes);
  }

  /** The message at the current index with its MAC, and room left for the signature. */
  private seal(plaintext: string | Uint8Array): Uint8Array {
    return MessageCipher.using(this.ratchet.data, 'MEGOLM_KEYS', (cipher) => {
      const plainBytes = toBytes(plaintext);
      const ciphertext = cipher.encrypt(plainBytes);
      if (typeof plaintext === 'string') wipe(plainBytes);
      const bytes = new FieldWriter()
        .byte(OLM_VERSION)
        .uint(1, this.ratchet.counter)
        .bytes(2, ciphertext)
        .finish(MAC_LENGTH + SIGNATURE_LENGTH);
      const macAt = bytes.length - MAC_LENGTH - SIGNATURE_LENGTH;
      cipher.macInto(bytes.subarray(0, macAt), bytes, macAt);
      return bytes;
    });
  }

  // Pickle record, version 2: u8 2 | ratchet (128) | u32 index
  //   | Ed25519 key (u8 32 | seed, or u8 64 | expanded | public)
  // (version 1 had the 32-byte seed alone)
  pickle(key: Uint8Array): string {
    this.check();
    const w = new PickleWriter().u8(2).fixed(this.ratchet.data).u32(this.ratchet.counter);
    writeEd25519KeyPair(w, this.signingKey);
    return sealPickle('outbound_group_session', key, w.finish());
  }

  static fromPickle(pickle: string, key: Uint8Array): OutboundGroupSession {
    return readPickle('outbound_group_session', key, pickle, (r) => {
      const version = r.u8();
      if (version !== 1 && version !== 2) {
        throw olmError(
          OlmErrorKind.UnsupportedPickleVersion,
          `group session pickle version ${version}`,
        );
      }
      const data = r.fixed(RATCHET_LENGTH);
      const ratchet = MegolmRatchet.from(data, r.u32());
      wipe(data);
      if (version === 2) return new OutboundGroupSession(ratchet, readEd25519KeyPair(r));
      const seed = r.fixed(32);
      const signingKey = Ed25519KeyPair.fromSeed(seed);
      wipe(seed);
      return new OutboundGroupSession(ratchet, signingKey);
    });
  }

  /** Restores a session pickled by the older Olm library (record version 1). */
  static fromLibolmPickle(pickle: string, key: Uint8Array | string): OutboundGroupSession {
    return readLibolmPickle(key, pickle, (r) => {
      const version = r.u32();
      if (version !== 1) unsupported('outbound group session', version);
      const data = r.fixed(RATCHET_LENGTH);
      const ratchet = MegolmRatchet.from(data, r.u32());
      wipe(data);
      const publicKey = r.fixed(32);
      const secret = r.fixed(64);
      try {
        return new OutboundGroupSession(ratchet, Ed25519KeyPair.fromExpanded(secret, publicKey));
      } catch {
        throw olmError(OlmErrorKind.BadPickle, 'Ed25519 key pair does not match');
      } finally {
        wipe(secret);
      }
    });
  }

  free(): void {
    if (this.freed) return;
    this.freed = true;
    this.ratchet.free();
    this.signingKey.free();
  }
}

/** The working ratchet of a decryption: filled, read and wiped within one synchronous step. */
const workRatchet = MegolmRatchet.from(new Uint8Array(RATCHET_LENGTH), 0);

/** How many signature checks of one decryptManyAsync run at once. */
const CHECKS_IN_FLIGHT = 64;

interface ParsedGroupMessage {
  bytes: Uint8Array;
  index: number;
  ciphertext: Uint8Array;
  macAt: number;
  /** Everything the signature covers (MAC included). */
  signedPart: Uint8Array;
  signature: Uint8Array;
}

/** The checks that need no key: a damaged message fails here whatever the session. */
function parseMessage(message: string): ParsedGroupMessage {
  const bytes = fromBase64(message, 'message');
  if (bytes.length === 0) throw olmError(OlmErrorKind.BadMessageFormat, 'empty message');
  if (bytes[0] !== OLM_VERSION) {
    throw olmError(OlmErrorKind.BadMessageVersion, `version ${bytes[0]} is not ${OLM_VERSION}`);
  }
  if (bytes.length < 1 + MAC_LENGTH + SIGNATURE_LENGTH) {
    throw olmError(OlmErrorKind.BadMessageFormat, 'message too short');
  }
  const signed = bytes.length - SIGNATURE_LENGTH;
  const macAt = signed - MAC_LENGTH;
  const fields = decodeFields(bytes, 1, macAt);
  const index = fields.uints.get(1);
  const ciphertext = fields.bytes.get(2);
  if (index === undefined) throw olmError(OlmErrorKind.BadMessageFormat, 'missing message index');
  if (!ciphertext) throw olmError(OlmErrorKind.BadMessageFormat, 'missing ciphertext');
  return {
    bytes,
    index,
    ciphertext,
    macAt,
    signedPart: bytes.subarray(0, signed),
    signature: bytes.subarray(signed),
  };
}

function badMessageSignature() {
  return olmError(OlmErrorKind.BadSignature, 'the message signature does not verify');
}

export interface GroupDecryptResult {
  plaintext: string;
  messageIndex: number;
}

export class InboundGroupSession {
  private freed = false;

  private constructor(
    /** The ratchet at the first known index. */
    private readonly initial: MegolmRatchet,
    /** The furthest ratchet reached by a decryption, kept so that reading forward is cheap. */
    private readonly latest: MegolmRatchet,
    private readonly signingKey: Ed25519PublicKey,
    private readonly signatureChecked: boolean,
  ) {}

  /** From a signed session key (version 2), as sent in m.room_key; the signature is checked. */
  static fromSessionKey(sessionKey: string): InboundGroupSession {
    const { ratchet, signingKey, bytes } = parseKey(
      sessionKey,
      SESSION_KEY_VERSION,
      SESSION_KEY_LENGTH,
    );
    const valid = signingKey.isValid(
      bytes.subarray(0, EXPORTED_KEY_LENGTH),
      bytes.subarray(EXPORTED_KEY_LENGTH),
    );
    wipe(bytes);
    if (!valid) {
      ratchet.free();
      throw olmError(OlmErrorKind.BadSignature, 'the session key signature does not verify');
    }
    return new InboundGroupSession(ratchet, ratchet.clone(), signingKey, true);
  }

  /** From an exported session key (version 1), as forwarded or kept in the key backup. */
  static importSession(exportedKey: string): InboundGroupSession {
    const { ratchet, signingKey, bytes } = parseKey(
      exportedKey,
      EXPORTED_KEY_VERSION,
      EXPORTED_KEY_LENGTH,
    );
    wipe(bytes);
    return new InboundGroupSession(ratchet, ratchet.clone(), signingKey, false);
  }

  private check(): void {
    if (this.freed) throw olmError(OlmErrorKind.Freed, 'group session was freed');
  }

  get sessionId(): string {
    this.check();
    return this.signingKey.toBase64();
  }

  get firstKnownIndex(): number {
    this.check();
    return this.initial.counter;
  }

  /**
   * True when the session came from a session key signed by its own key (m.room_key), false
   * when it was imported from an exported key (forwarded or from a backup).
   */
  get isVerified(): boolean {
    this.check();
    return this.signatureChecked;
  }

  /** A ratchet of its own at `index`, for the caller to free. */
  private ratchetAt(index: number): MegolmRatchet {
    const own = this.initial.clone();
    const at = this.ratchetFor(index, own);
    if (at !== own) own.copyFrom(at);
    return own;
  }

  /**
   * The ratchet at `index`: the latest itself when it is there (to be read, not changed), else
   * `work` moved there from the latest when that is not past it, or from the initial one.
   */
  private ratchetFor(index: number, work: MegolmRatchet): MegolmRatchet {
    if (index < this.initial.counter) {
      throw olmError(
        OlmErrorKind.UnknownMessageIndex,
        `index ${index} is below the first known index ${this.initial.counter}`,
      );
    }
    if (this.latest.counter === index) return this.latest;
    work.copyFrom(this.latest.counter < index ? this.latest : this.initial);
    work.advanceTo(index);
    return work;
  }

  /** Opens `parsed` with the ratchet at its index, made in the shared working copy if need be. */
  private openAtIndex(parsed: ParsedGroupMessage): GroupDecryptResult {
    try {
      return this.open(parsed, this.ratchetFor(parsed.index, workRatchet));
    } finally {
      workRatchet.free();
    }
  }

  decrypt(message: string): GroupDecryptResult {
    this.check();
    const parsed = parseMessage(message);
    if (!verifyWithPreparedKey(this.signingKey, parsed.signedPart, parsed.signature)) {
      throw badMessageSignature();
    }
    return this.openAtIndex(parsed);
  }

  /**
   * The same as decrypt, with the signature checked natively where the runtime can. Calls may
   * overlap, with each other and with decrypt: each works on its own copy of a ratchet and
   * updates the session only in a synchronous step at its end.
   */
  async decryptAsync(message: string): Promise<GroupDecryptResult> {
    this.check();
    const parsed = parseMessage(message);
    const valid = await this.signatureIsValidAsync(parsed);
    this.check();
    if (!valid) throw badMessageSignature();
    return this.openAtIndex(parsed);
  }

  /**
   * Decrypts several messages of this session, as decryptAsync does one by one, with the
   * signatures checked concurrently and one ratchet walked forward through the indices (a page
   * of history is cheaper so than message by message). The outcomes come in the order of
   * `messages`; a failure is an OlmError as decrypt would throw it.
   */
  async decryptManyAsync(
    messages: readonly string[],
  ): Promise<PromiseSettledResult<GroupDecryptResult>[]> {
    this.check();
    const outcomes: PromiseSettledResult<GroupDecryptResult>[] = new Array(messages.length);
    const pending: { at: number; parsed: ParsedGroupMessage }[] = [];
    messages.forEach((message, at) => {
      try {
        pending.push({ at, parsed: parseMessage(message) });
      } catch (e) {
        outcomes[at] = { status: 'rejected', reason: e };
      }
    });
    pending.sort((a, b) => a.parsed.index - b.parsed.index);
    // A window of checks in flight keeps the worker threads busy without handing them a whole
    // history at once.
    const checks: Promise<boolean>[] = [];
    const startChecks = (upTo: number) => {
      for (let k = checks.length; k < Math.min(upTo, pending.length); k++) {
        checks.push(this.signatureIsValidAsync(pending[k].parsed, true));
      }
    };
    startChecks(CHECKS_IN_FLIGHT);
    let cursor: MegolmRatchet | null = null;
    try {
      for (const [k, { at, parsed }] of pending.entries()) {
        startChecks(k + CHECKS_IN_FLIGHT);
        const valid = await checks[k];
        try {
          this.check();
          if (!valid) throw badMessageSignature();
          if (!cursor || cursor.counter > parsed.index) {
            cursor?.free();
            cursor = this.ratchetAt(parsed.index);
          } else {
            cursor.advanceTo(parsed.index);
          }
          outcomes[at] = { status: 'fulfilled', value: this.open(parsed, cursor) };
        } catch (e) {
          outcomes[at] = { status: 'rejected', reason: e };
        }
      }
    } finally {
      (cursor as MegolmRatchet | null)?.free();
    }
    return outcomes;
  }

  private signatureIsValidAsync(
    { signedPart, signature }: ParsedGroupMessage,
    amongMany = false,
  ): Promise<boolean> {
    return (amongMany ? ed25519IsValidAmongMany : ed25519IsValidAsync)(
      this.signingKey,
      signedPart,
      signature,
      () => verifyWithPreparedKey(this.signingKey, signedPart, signature),
    );
  }

  /**
   * Checks the MAC and decrypts with `ratchet` (at the message's index; read, not changed), then
   * keeps a copy of it when it is the furthest reached.
   */
  private open(parsed: ParsedGroupMessage, ratchet: MegolmRatchet): GroupDecryptResult {
    const { bytes, macAt, signedPart, ciphertext, index } = parsed;
    const plaintext = MessageCipher.using(ratchet.data, 'MEGOLM_KEYS', (cipher) => {
      cipher.verifyMac(bytes.subarray(0, macAt), bytes.subarray(macAt, signedPart.length));
      const raw = cipher.decrypt(ciphertext);
      try {
        return utf8Decode(raw);
      } finally {
        wipe(raw);
      }
    });
    if (index > this.latest.counter) this.latest.copyFrom(ratchet);
    return { plaintext, messageIndex: index };
  }

  /** The exported session key (version 1) at `index`, which must not be below the first known one. */
  exportAt(index: number): string {
    this.check();
    if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) {
      throw olmError(OlmErrorKind.InvalidArgument, 'index must be a 32-bit whole number');
    }
    const ratchet = this.ratchetAt(index);
    const out = exportBytes(EXPORTED_KEY_VERSION, ratchet, this.signingKey, 0);
    ratchet.free();
    const text = encodeBase64(out);
    wipe(out);
    return text;
  }

  exportAtFirstKnownIndex(): string {
    this.check();
    return this.exportAt(this.initial.counter);
  }

  // Pickle record, version 1:
  //   u8 1 | initial ratchet (128) | u32 index | latest ratchet (128) | u32 index
  //   | Ed25519 public key (32) | bool signature checked
  pickle(key: Uint8Array): string {
    this.check();
    const record = new PickleWriter()
      .u8(1)
      .fixed(this.initial.data)
      .u32(this.initial.counter)
      .fixed(this.latest.data)
      .u32(this.latest.counter)
      .fixed(this.signingKey.bytes)
      .bool(this.signatureChecked)
      .finish();
    return sealPickle('inbound_group_session', key, record);
  }

  static fromPickle(pickle: string, key: Uint8Array): InboundGroupSession {
    return readPickle('inbound_group_session', key, pickle, (r: PickleReader) => {
      const version = r.u8();
      if (version !== 1) {
        throw olmError(
          OlmErrorKind.UnsupportedPickleVersion,
          `group session pickle version ${version}`,
        );
      }
      const readRatchet = () => {
        const data = r.fixed(RATCHET_LENGTH);
        const ratchet = MegolmRatchet.from(data, r.u32());
        wipe(data);
        return ratchet;
      };
      const initial = readRatchet();
      const latest = readRatchet();
      const signingKey = new Ed25519PublicKey(r.fixed(32));
      const checked = r.bool();
      if (latest.counter < initial.counter) {
        throw olmError(OlmErrorKind.BadPickle, 'latest ratchet behind the initial one');
      }
      return new InboundGroupSession(initial, latest, signingKey, checked);
    });
  }

  /**
   * Restores a session pickled by the older Olm library (record versions 1 and 2; version 1
   * predates imported sessions, so its sessions count as verified).
   */
  static fromLibolmPickle(pickle: string, key: Uint8Array | string): InboundGroupSession {
    return readLibolmPickle(key, pickle, (r) => {
      const version = r.u32();
      if (version !== 1 && version !== 2) unsupported('inbound group session', version);
      const readRatchet = () => {
        const data = r.fixed(RATCHET_LENGTH);
        const ratchet = MegolmRatchet.from(data, r.u32());
        wipe(data);
        return ratchet;
      };
      const initial = readRatchet();
      const latest = readRatchet();
      const signingKey = new Ed25519PublicKey(r.fixed(32));
      const verified = version === 1 ? true : r.bool();
      if (latest.counter < initial.counter) {
        throw olmError(OlmErrorKind.BadPickle, 'latest ratchet behind the initial one');
      }
      return new InboundGroupSession(initial, latest, signingKey, verified);
    });
  }

  free(): void {
    if (this.freed) return;
    this.freed = true;
    this.initial.free();
    this.latest.free();
  }
}
