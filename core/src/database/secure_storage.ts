// The platform's secure key store, as the store and the database builder use it. Each
// runtime supplies one (Node: files readable by the owner only; browser: values wrapped
// with a non-extractable key). There is no fallback to keeping secrets in the clear: a
// runtime without a secure key store fails loudly.

export interface SecureStorage {
  /** The stored text, or none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The entry that holds the database key of one account. It is separate from the account's
 * credentials entry ("client_data_" + name): that one is rewritten with every login and
 * removed when the session ends, while the key must live as long as the database file.
 */
export function databaseKeyEntry(clientName: string): string {
  return `database_key_${clientName}`;
}

/**
 * The entry that holds the pickle key of one account: the 32 random bytes every Olm account
 * and Olm or Megolm session of the account is pickled with before it is stored. Kept apart
 * from the database, so the database file alone opens no session.
 */
export function pickleKeyEntry(clientName: string): string {
  return `pickle_key_${clientName}`;
}

/**
 * The entry that holds the key the secret cache is sealed with: the secrets this device
 * caches (cross-signing and backup keys) rest in the database only encrypted under it.
 * It never travels with a dump, so a dump carries no cached secret that it could open.
 */
export function secretCacheKeyEntry(clientName: string): string {
  return `ssss_cache_key_${clientName}`;
}

/** The 32-byte key of the account's secret cache (made on first use). */
export async function loadOrCreateSecretCacheKey(
  storage: SecureStorage,
  clientName: string,
): Promise<Uint8Array> {
  return loadOrCreateKey(storage, secretCacheKeyEntry(clientName), 'secret cache key');
}

export function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export function fromHex(text: string): Uint8Array | undefined {
  if (!/^[0-9a-f]{64}$/.test(text)) return undefined;
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * The 32-byte database key of an account: read from the secure store, or drawn from a
 * secure random source and stored there first when the account has none yet.
 */
export async function loadOrCreateDatabaseKey(
  storage: SecureStorage,
  clientName: string,
): Promise<Uint8Array> {
  return loadOrCreateKey(storage, databaseKeyEntry(clientName), 'database key');
}

/**
 * The 32-byte pickle key of an account: read from the secure store, or drawn from a secure
 * random source and stored there first when the account has none yet.
 */
export async function loadOrCreatePickleKey(
  storage: SecureStorage,
  clientName: string,
): Promise<Uint8Array> {
  return loadOrCreateKey(storage, pickleKeyEntry(clientName), 'pickle key');
}

async function loadOrCreateKey(
  storage: SecureStorage,
  entry: string,
  what: string,
): Promise<Uint8Array> {
  const stored = await storage.read(entry);
  if (stored !== undefined) {
    const key = fromHex(stored);
    // Never replace a key that exists: what it protects would be lost with it.
    if (!key) throw new Error(`The secure store entry ${entry} does not hold a ${what}`);
    return key;
  }
  const key = crypto.getRandomValues(new Uint8Array(32));
  await storage.write(entry, toHex(key));
  const check = await storage.read(entry);
  if (check !== toHex(key)) throw new Error(`The secure store did not keep the ${what}`);
  return key;
}
