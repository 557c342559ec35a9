// Olm and Megolm for this project: accounts, Olm sessions, Megolm group sessions, and the
// primitives under them. Synchronous, with asynchronous forms of the costly steps that use
// WebCrypto where the runtime has it; every failure is an OlmError with a kind. Ed25519 comes
// from libsodium's WebAssembly once it has loaded (olmReady), a few milliseconds after import.

export { OlmError, OlmErrorKind, isOlmError } from './src/errors';
export { encodeBase64, decodeBase64, Base64DecodeError } from './src/base64';
export {
  Curve25519KeyPair,
  Curve25519PublicKey,
  Ed25519KeyPair,
  Ed25519PublicKey,
  Ed25519Signature,
  ed25519Verify,
} from './src/keys';
export {
  Account,
  MAX_PUBLISHED_ONE_TIME_KEYS,
  MAX_STORED_ONE_TIME_KEYS,
  type IdentityKeys,
  type InboundSessionResult,
} from './src/account';
export {
  Session,
  MAX_MESSAGE_GAP,
  MAX_RECEIVER_CHAINS,
  MAX_SKIPPED_MESSAGE_KEYS,
  type EncryptedOlmMessage,
  type SessionKeys,
} from './src/session';
export { MessageType } from './src/olm_message';
export {
  InboundGroupSession,
  OutboundGroupSession,
  type GroupDecryptResult,
} from './src/group_session';
export {
  aes256CbcDecrypt,
  aes256CbcEncrypt,
  constantTimeEqual,
  hkdfSha256,
  hmacSha256,
  randomBytes,
  sha256,
  utf8Decode,
  utf8Encode,
  wipe,
  x25519PublicKey,
  x25519SharedSecret,
} from './src/crypto';
export { sealPickle, openPickle, PickleReader, PickleWriter, readPickle } from './src/pickle';
export * from './src/sas';
export * from './src/sas_emoji';
export * from './src/pk';
export * from './src/signing';
export * from './src/canonical_json';
export * from './src/attachment';
export { sodiumReady as olmReady } from './src/sodium';
