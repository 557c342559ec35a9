// The account-data types of secret storage and the secrets this system keeps in it.

export const aesHmacSha2Algorithm = 'm.secret_storage.v1.aes-hmac-sha2';
export const defaultKeyType = 'm.secret_storage.default_key';
export const megolmBackupSecret = 'm.megolm_backup.v1';
export const masterKeySecret = 'm.cross_signing.master';
export const selfSigningKeySecret = 'm.cross_signing.self_signing';
export const userSigningKeySecret = 'm.cross_signing.user_signing';

/** The secrets this device caches; the master key is never among them. */
export const cachedSecretTypes: readonly string[] = [
  selfSigningKeySecret,
  userSigningKeySecret,
  megolmBackupSecret,
];
