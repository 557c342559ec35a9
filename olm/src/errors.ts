// Every failure of this library is an OlmError with one of a closed set of kinds, so callers
// can branch on `kind` instead of parsing messages. Messages never contain key material.

export const OlmErrorKind = {
  /** A message's MAC does not match: tampered, truncated or meant for another session. */
  BadMessageMac: 'BadMessageMac',
  /** A message, key or session-key blob cannot be decoded. */
  BadMessageFormat: 'BadMessageFormat',
  /** A message or key format version this library does not speak. */
  BadMessageVersion: 'BadMessageVersion',
  /** The message key is gone: already used, dropped from the bounded store, or an unknown chain. */
  BadMessageKeyId: 'BadMessageKeyId',
  /** The message skips further ahead in its chain than the session allows. */
  MessageGapTooLarge: 'MessageGapTooLarge',
  /** An Ed25519 signature does not verify. */
  BadSignature: 'BadSignature',
  /** A Megolm message older than the first index this session knows. */
  UnknownMessageIndex: 'UnknownMessageIndex',
  /** A pickle that is corrupted, of another object type, or encrypted with another key. */
  BadPickle: 'BadPickle',
  /** A pickle format version this library cannot read. */
  UnsupportedPickleVersion: 'UnsupportedPickleVersion',
  /** Text that is not base64. */
  BadBase64: 'BadBase64',
  /** A key of the wrong length or a point that cannot serve as a key. */
  InvalidKey: 'InvalidKey',
  /** A pre-key message names a one-time key this account does not hold (or no longer holds). */
  MissingOneTimeKey: 'MissingOneTimeKey',
  /** A pre-key message comes from another identity key than the one given. */
  MismatchedIdentityKey: 'MismatchedIdentityKey',
  /** A decrypted plaintext that is not valid UTF-8. */
  BadPlaintext: 'BadPlaintext',
  /** An argument out of range (for example a negative key count). */
  InvalidArgument: 'InvalidArgument',
  /** The object was freed and its secrets wiped. */
  Freed: 'Freed',
} as const;

export type OlmErrorKind = (typeof OlmErrorKind)[keyof typeof OlmErrorKind];

export class OlmError extends Error {
  readonly kind: OlmErrorKind;

  constructor(kind: OlmErrorKind, message?: string) {
    super(message ? `${kind}: ${message}` : kind);
    this.name = 'OlmError';
    this.kind = kind;
  }
}

export function olmError(kind: OlmErrorKind, message?: string): OlmError {
  return new OlmError(kind, message);
}

export function isOlmError(error: unknown, kind?: OlmErrorKind): error is OlmError {
  return error instanceof OlmError && (kind === undefined || error.kind === kind);
}
