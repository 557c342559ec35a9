// Stand-ins for the key work of secret storage that runs as native
// operations: the key from a passphrase, and the check of a key against its description.
import { decodeBase64, encodeBase64 } from '../../../olm/index';

export interface KeyFromPassphraseArgs {
  passphrase: string;
  info: { algorithm?: string; salt?: string; iterations?: number; bits?: number };
}

export interface CheckSecretStorageKeyArgs {
  key: Uint8Array;
  /** The "iv" of the key description, base64. */
  iv: string;
  /** The "mac" of the key description, base64. */
  mac: string;
}

function bytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(data);
}

/** PBKDF2 with SHA-512 over the passphrase, as "m.pbkdf2" describes. */
export async function keyFromPassphrase(args: KeyFromPassphraseArgs): Promise<Uint8Array> {
  const { algorithm, salt, iterations, bits = 256 } = args.info;
  if (algorithm !== 'm.pbkdf2') throw new Error('Unknown algorithm');
  if (salt === undefined || iterations === undefined) throw new Error('Invalid passphrase info');
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(args.passphrase),
    { name: 'PBKDF2' },
    false,
    ['deriveBits'],
  );
  const derived = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: new TextEncoder().encode(salt), iterations },
    material,
    bits,
  );
  return new Uint8Array(derived);
}

/** True when 32 zero bytes encrypted under the key with that iv give the stored mac. */
export async function checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean> {
  const hkdfKey = await crypto.subtle.importKey('raw', bytes(args.key), 'HKDF', false, [
    'deriveBits',
  ]);
  const derived = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: new Uint8Array(0) },
      hkdfKey,
      512,
    ),
  );
  const iv = decodeBase64(args.iv);
  const aes = await crypto.subtle.importKey('raw', derived.slice(0, 32), 'AES-CTR', false, [
    'encrypt',
  ]);
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-CTR', counter: bytes(iv), length: 64 },
    aes,
    new Uint8Array(32),
  );
  const hmac = await crypto.subtle.importKey(
    'raw',
    derived.slice(32),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', hmac, ciphertext));
  return encodeBase64(mac) === args.mac.replace(/=+$/, '');
}
