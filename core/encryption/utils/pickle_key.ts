// The key every Olm account and every Olm or Megolm session of an account is pickled with.
// It is 32 random bytes kept in the platform's secure key store beside the database key, so
// a stolen database file without the secure store opens no session. It must never be derived
// from anything public such as the user id.
import type { SecureStorage } from '../../src/database/secure_storage';

/** The secure-store entry of an account's pickle key. */
export function pickleKeyEntry(clientName: string): string {
  return `pickle_key_${clientName}`;
}

const hexPattern = /^[0-9a-f]{64}$/;

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * The pickle key of an account: read from the secure store, or drawn from the secure random
 * source and stored there first. An entry that holds no key is an error, never replaced:
 * replacing it would make every stored session unreadable.
 */
export async function loadOrCreatePickleKey(
  storage: SecureStorage,
  clientName: string,
): Promise<Uint8Array> {
  const entry = pickleKeyEntry(clientName);
  const stored = await storage.read(entry);
  if (stored !== undefined) {
    if (!hexPattern.test(stored)) {
      throw new Error(`The secure store entry ${entry} does not hold a pickle key`);
    }
    return fromHex(stored);
  }
  const key = crypto.getRandomValues(new Uint8Array(32));
  await storage.write(entry, toHex(key));
  if ((await storage.read(entry)) !== toHex(key)) {
    throw new Error('The secure store did not keep the pickle key');
  }
  return key;
}

/** Forgets the pickle key of an account whose encryption state is gone with its store. */
export async function deletePickleKey(storage: SecureStorage, clientName: string): Promise<void> {
  await storage.delete(pickleKeyEntry(clientName));
}

/**
 * The 32-byte key of a text: the low byte of each UTF-16 code unit, cut or padded with zero
 * bytes to 32. Only for a pickle key that is itself a secret (a dehydrated device's key from
 * secret storage); the account's own objects use `loadOrCreatePickleKey`.
 */
export function toPickleKey(text: string): Uint8Array {
  const key = new Uint8Array(32);
  for (let i = 0; i < Math.min(32, text.length); i++) key[i] = text.charCodeAt(i) & 0xff;
  return key;
}
