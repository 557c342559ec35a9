// The app-lock PIN as it is kept: never the digits, only a salted PBKDF2 hash of them. A
// browser's "secure" store is readable by any script of the origin and by whoever copies the
// profile; a six-digit PIN in the clear would also give away the code the user may use
// elsewhere. The hash is slow, so that trying every PIN against a copied entry takes time.
import { base64 } from '@scure/base';

/** A text the lock accepts as a PIN: digits only, at least four of them. */
export function isValidPin(pin: string): boolean {
  return /^\d{4,}$/.test(pin);
}

export interface PinHash {
  readonly algorithm: 'PBKDF2-SHA-256';
  readonly iterations: number;
  /** Base64 of 16 random bytes. */
  readonly salt: string;
  /** Base64 of the 32-byte derived key. */
  readonly hash: string;
}

/** OWASP's figure for PBKDF2-HMAC-SHA-256 (2023). */
export const pinHashIterations = 600_000;

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(pin),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    material,
    256,
  );
  return new Uint8Array(bits);
}

/** The stored form of a new PIN, with a fresh salt. */
export async function hashPin(pin: string, iterations = pinHashIterations): Promise<string> {
  if (!isValidPin(pin)) throw new Error('A PIN is made of at least four digits');
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const record: PinHash = {
    algorithm: 'PBKDF2-SHA-256',
    iterations,
    salt: base64.encode(salt),
    hash: base64.encode(await derive(pin, salt, iterations)),
  };
  return JSON.stringify(record);
}

/** The stored hash, or none when the entry holds anything else (which locks nothing). */
export function parsePinHash(stored: string | undefined): PinHash | undefined {
  if (stored === undefined) return undefined;
  try {
    const v = JSON.parse(stored) as Partial<PinHash> | null;
    if (
      v?.algorithm !== 'PBKDF2-SHA-256' ||
      typeof v.salt !== 'string' ||
      typeof v.hash !== 'string' ||
      !Number.isSafeInteger(v.iterations) ||
      v.iterations! < 1
    ) {
      return undefined;
    }
    const salt = base64.decode(v.salt);
    const hash = base64.decode(v.hash);
    if (salt.length < 16 || hash.length !== 32) return undefined;
    return v as PinHash;
  } catch {
    return undefined;
  }
}

/** Whether the PIN gives the stored hash; compared without an early exit. */
export async function pinMatches(pin: string, stored: PinHash): Promise<boolean> {
  if (!/^\d+$/.test(pin)) return false;
  const actual = await derive(pin, base64.decode(stored.salt), stored.iterations);
  const expected = base64.decode(stored.hash);
  let difference = actual.length ^ expected.length;
  for (let i = 0; i < actual.length; i++) difference |= actual[i]! ^ (expected[i] ?? 0);
  return difference === 0;
}
