// Pickles: the serialised, encrypted form in which accounts and sessions are stored.
//
//   pickle   = unpadded base64 of: 0x01 | nonce (12 bytes) | AES-256-GCM ciphertext and tag (16)
//   AAD      = "olm.pickle.v1." + object kind (so a session pickle never restores as an account)
//   key      = the caller's 32-byte pickle key
//
// The plaintext is a binary record written with PickleWriter: big-endian u32s, single-byte
// booleans, fixed-length keys, and u32-length-prefixed byte strings, starting with the record's
// own version byte. The layout of each record is documented beside its writer and in README.md.

import { gcm } from '@noble/ciphers/aes.js';
import { decodeBase64, encodeBase64 } from './base64';
import { randomBytes, utf8Encode, wipe } from './crypto';
import { olmError, OlmErrorKind } from './errors';

export const PICKLE_ENVELOPE_VERSION = 1;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

export type PickleKind =
  | 'account'
  | 'session'
  | 'outbound_group_session'
  | 'inbound_group_session'
  | (string & { readonly pickleKind?: never });

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== 32) {
    throw olmError(OlmErrorKind.InvalidKey, 'the pickle key must have 32 bytes');
  }
}

function aad(kind: PickleKind): Uint8Array {
  return utf8Encode(`olm.pickle.v1.${kind}`);
}

/** Encrypts a pickle record; wipes `record`. */
export function sealPickle(kind: PickleKind, key: Uint8Array, record: Uint8Array): string {
  checkKey(key);
  const nonce = randomBytes(NONCE_LENGTH);
  const sealed = gcm(key, nonce, aad(kind)).encrypt(record);
  wipe(record);
  const out = new Uint8Array(1 + NONCE_LENGTH + sealed.length);
  out[0] = PICKLE_ENVELOPE_VERSION;
  out.set(nonce, 1);
  out.set(sealed, 1 + NONCE_LENGTH);
  return encodeBase64(out);
}

/** Decrypts a pickle; a wrong key, a wrong kind or any corruption is a BadPickle. */
export function openPickle(kind: PickleKind, key: Uint8Array, pickle: string): Uint8Array {
  checkKey(key);
  if (typeof pickle !== 'string') throw olmError(OlmErrorKind.BadPickle, 'pickle is not a string');
  let raw: Uint8Array;
  try {
    raw = decodeBase64(pickle);
  } catch {
    throw olmError(OlmErrorKind.BadPickle, 'pickle is not base64');
  }
  if (raw.length < 1 + NONCE_LENGTH + TAG_LENGTH) {
    throw olmError(OlmErrorKind.BadPickle, 'pickle too short');
  }
  if (raw[0] !== PICKLE_ENVELOPE_VERSION) {
    throw olmError(OlmErrorKind.UnsupportedPickleVersion, `pickle envelope version ${raw[0]}`);
  }
  try {
    return gcm(key, raw.subarray(1, 1 + NONCE_LENGTH), aad(kind)).decrypt(
      raw.subarray(1 + NONCE_LENGTH),
    );
  } catch {
    throw olmError(
      OlmErrorKind.BadPickle,
      'wrong pickle key, wrong object type or corrupted pickle',
    );
  }
}

export class PickleWriter {
  private buffer = new Uint8Array(256);
  private length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    wipe(this.buffer);
    this.buffer = next;
  }

  u8(value: number): this {
    this.reserve(1);
    this.buffer[this.length++] = value & 0xff;
    return this;
  }

  bool(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }

  u32(value: number): this {
    this.reserve(4);
    const v = value >>> 0;
    this.buffer[this.length++] = v >>> 24;
    this.buffer[this.length++] = (v >>> 16) & 0xff;
    this.buffer[this.length++] = (v >>> 8) & 0xff;
    this.buffer[this.length++] = v & 0xff;
    return this;
  }

  /** A whole number up to 2^53, as two u32s. */
  u64(value: number): this {
    return this.u32(Math.floor(value / 2 ** 32)).u32(value % 2 ** 32);
  }

  fixed(bytes: Uint8Array): this {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  varBytes(bytes: Uint8Array): this {
    return this.u32(bytes.length).fixed(bytes);
  }

  /** The record; the writer's buffer is wiped. */
  finish(): Uint8Array {
    const out = this.buffer.slice(0, this.length);
    wipe(this.buffer);
    this.length = 0;
    return out;
  }
}

export class PickleReader {
  private at = 0;

  constructor(private readonly data: Uint8Array) {}

  private take(n: number): number {
    if (n > this.data.length - this.at) throw olmError(OlmErrorKind.BadPickle, 'pickle truncated');
    const start = this.at;
    this.at += n;
    return start;
  }

  u8(): number {
    return this.data[this.take(1)];
  }

  bool(): boolean {
    const v = this.u8();
    if (v > 1) throw olmError(OlmErrorKind.BadPickle, 'bad boolean');
    return v === 1;
  }

  u32(): number {
    const i = this.take(4);
    const d = this.data;
    return ((d[i] << 24) | (d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3]) >>> 0;
  }

  u64(): number {
    const high = this.u32();
    const low = this.u32();
    if (high >= 2 ** 21) throw olmError(OlmErrorKind.BadPickle, 'number too large');
    return high * 2 ** 32 + low;
  }

  /** A copy of the next n bytes. */
  fixed(n: number): Uint8Array {
    const i = this.take(n);
    return this.data.slice(i, i + n);
  }

  varBytes(max = 1 << 20): Uint8Array {
    const n = this.u32();
    if (n > max) throw olmError(OlmErrorKind.BadPickle, 'field too long');
    return this.fixed(n);
  }

  /** A count of following items, checked against a bound so a corrupt count cannot exhaust memory. */
  count(max: number): number {
    const n = this.u32();
    if (n > max) throw olmError(OlmErrorKind.BadPickle, 'too many entries');
    return n;
  }

  /** Checks that the whole record was read, then wipes it. */
  finish(): void {
    const extra = this.at !== this.data.length;
    wipe(this.data);
    if (extra) throw olmError(OlmErrorKind.BadPickle, 'trailing bytes in pickle');
  }

  wipe(): void {
    wipe(this.data);
  }
}

/** Opens a pickle and runs `read` over its record, wiping the record whatever happens. */
export function readPickle<T>(
  kind: PickleKind,
  key: Uint8Array,
  pickle: string,
  read: (reader: PickleReader) => T,
): T {
  const reader = new PickleReader(openPickle(kind, key, pickle));
  try {
    const value = read(reader);
    reader.finish();
    return value;
  } catch (e) {
    reader.wipe();
    if (e instanceof Error && e.name === 'OlmError') throw e;
    throw olmError(OlmErrorKind.BadPickle, 'unreadable pickle record');
  }
}
