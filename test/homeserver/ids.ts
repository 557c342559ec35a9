import { createHash, randomBytes } from 'node:crypto';

/** JSON with sorted keys and no whitespace, the form that Matrix hashes and signs. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj)
    .filter((k) => obj[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`;
}

export function base64UrlUnpadded(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function unpaddedBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/=+$/, '');
}

/** Event ids in the style of room version 4 and later: "$" + url-safe base64 of a hash. */
export function eventIdFor(hashed: unknown): string {
  return '$' + base64UrlUnpadded(createHash('sha256').update(canonicalJson(hashed)).digest());
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export function randomLetters(length: number, alphabet = LETTERS): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export function newDeviceId(): string {
  return randomLetters(10, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ');
}

export function newSecretToken(prefix: string): string {
  return prefix + base64UrlUnpadded(randomBytes(24));
}

/** Tokens are looked up by their hash so the server never holds them in the clear. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('base64');
}

const LOCALPART = /^[a-z0-9._=\-/+]+$/;

export function isValidLocalpart(localpart: string): boolean {
  return localpart.length > 0 && LOCALPART.test(localpart);
}

export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && /^@[^:]+:.+$/.test(value);
}

export function serverOf(id: string): string {
  const i = id.indexOf(':');
  return i < 0 ? '' : id.slice(i + 1);
}
