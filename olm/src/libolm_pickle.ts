// Pickles of the older C Olm library, so that stores written by clients built on it can be
// read. Only reading: this library always writes its own format.
//
//   pickle = unpadded base64( AES-256-CBC(record) | MAC (8) )
//   AES key | HMAC key | IV = HKDF-SHA-256(salt none, key, "Pickle", 80); the MAC is
//   HMAC-SHA-256 over the ciphertext, truncated. The key may have any length.
//
// Records use big-endian u32s and one-byte booleans, as PickleReader reads them.

import { decodeBase64 } from './base64';
import {
  aes256CbcDecrypt,
  constantTimeEqual,
  hkdfSha256,
  hmacSha256,
  utf8Encode,
  wipe,
} from './crypto';
import { olmError, OlmErrorKind } from './errors';
import { PickleReader } from './pickle';

function open(key: Uint8Array | string, pickle: string): Uint8Array {
  if (typeof pickle !== 'string') throw olmError(OlmErrorKind.BadPickle, 'pickle is not a string');
  let raw: Uint8Array;
  try {
    raw = decodeBase64(pickle);
  } catch {
    throw olmError(OlmErrorKind.BadPickle, 'pickle is not base64');
  }
  if (raw.length < 16 + 8 || (raw.length - 8) % 16 !== 0) {
    throw olmError(OlmErrorKind.BadPickle, 'pickle has a bad length');
  }
  const keyBytes = typeof key === 'string' ? utf8Encode(key) : key;
  const okm = hkdfSha256(keyBytes, undefined, 'Pickle', 80);
  try {
    const ciphertext = raw.subarray(0, raw.length - 8);
    const mac = hmacSha256(okm.subarray(32, 64), ciphertext).subarray(0, 8);
    if (!constantTimeEqual(mac, raw.subarray(raw.length - 8))) {
      throw olmError(OlmErrorKind.BadPickle, 'wrong pickle key or corrupted pickle');
    }
    try {
      return aes256CbcDecrypt(okm.subarray(0, 32), okm.subarray(64, 80), ciphertext);
    } catch {
      throw olmError(OlmErrorKind.BadPickle, 'corrupted pickle');
    }
  } finally {
    wipe(okm);
    if (typeof key === 'string') wipe(keyBytes);
  }
}

/** Opens a pickle of the older library and runs `read` over its record, wiping it afterwards. */
export function readLibolmPickle<T>(
  key: Uint8Array | string,
  pickle: string,
  read: (reader: PickleReader) => T,
): T {
  const reader = new PickleReader(open(key, pickle));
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

export function unsupported(what: string, version: number): never {
  throw olmError(
    OlmErrorKind.UnsupportedPickleVersion,
    `${what} pickle version ${version} of the older library`,
  );
}
