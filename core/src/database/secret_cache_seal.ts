// The seal of a cached secret: AES-256-GCM under the account's secret cache key, which lives
// in the secure key store and never in the database or a dump. The type, key id and
// ciphertext of the row are bound to the seal, so a sealed secret moved to another row does
// not open.
import { gcm } from '@noble/ciphers/aes.js';
import { fromHex, secretCacheKeyEntry, type SecureStorage } from './secure_storage';

export interface CachedSecretRowId {
  type: string;
  keyId: string;
  ciphertext: string;
}

const version = 1;
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function aad({ type, keyId, ciphertext }: CachedSecretRowId): Uint8Array {
  return utf8.encode(JSON.stringify(['ssss_cache', version, type, keyId, ciphertext]));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text);
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

export function sealCachedSecret(key: Uint8Array, row: CachedSecretRowId, secret: string): string {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = gcm(key, nonce, aad(row)).encrypt(utf8.encode(secret));
  const out = new Uint8Array(1 + nonce.length + sealed.length);
  out[0] = version;
  out.set(nonce, 1);
  out.set(sealed, 1 + nonce.length);
  return toBase64(out);
}

/** The secret, or none when the seal does not open with this key for this row. */
export function openCachedSecret(
  key: Uint8Array,
  row: CachedSecretRowId,
  sealed: string,
): string | undefined {
  const bytes = fromBase64(sealed);
  if (!bytes || bytes.length < 1 + 12 + 16 || bytes[0] !== version) return undefined;
  try {
    const plain = gcm(key, bytes.subarray(1, 13), aad(row)).decrypt(bytes.subarray(13));
    const text = utf8Decoder.decode(plain);
    plain.fill(0);
    return text;
  } catch {
    return undefined;
  }
}

/** The secret cache key when the secure store holds one; it is made only when a secret is cached. */
export async function readSecretCacheKey(
  storage: SecureStorage,
  clientName: string,
): Promise<Uint8Array | undefined> {
  const stored = await storage.read(secretCacheKeyEntry(clientName));
  return stored === undefined ? undefined : fromHex(stored);
}
