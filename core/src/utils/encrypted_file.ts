// Encrypted attachments: AES-256 in counter mode with a fresh key and counter block, and the
// SHA-256 of the ciphertext that is checked before anything is decrypted.
import {
  decryptFile as decryptAttachment,
  encryptFile as encryptAttachment,
  isOlmError,
  OlmErrorKind,
} from '../../../olm/index';

export class EncryptedFile {
  constructor(
    /** The ciphertext. */
    readonly data: Uint8Array,
    /** The 32-byte key, base64url without padding. */
    readonly k: string,
    /** The 16-byte counter block, base64 without padding. */
    readonly iv: string,
    /** SHA-256 of the ciphertext, base64 without padding. */
    readonly sha256: string,
  ) {}

  /** Takes the fields of a plain object, as a worker hands it back. */
  static from(file: { data: Uint8Array; k: string; iv: string; sha256: string }): EncryptedFile {
    return new EncryptedFile(file.data, file.k, file.iv, file.sha256);
  }
}

export async function encryptFile(bytes: Uint8Array): Promise<EncryptedFile> {
  const file = await encryptAttachment(bytes);
  return new EncryptedFile(file.data, file.k, file.iv, file.sha256);
}

/**
 * The plaintext of an attachment, or none when the ciphertext does not match its SHA-256.
 * The hash, key and counter block are read padded or unpadded, in either base64 alphabet.
 */
export async function decryptFile(file: EncryptedFile): Promise<Uint8Array | undefined> {
  try {
    return await decryptAttachment(file);
  } catch (e) {
    if (isOlmError(e, OlmErrorKind.BadMessageMac)) return undefined;
    throw e;
  }
}
