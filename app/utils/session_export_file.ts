// The file a session is exported to: the store's dump, which holds the access token, the Olm
// account and every room key, so it is never written in the clear. It is encrypted as Matrix
// clients encrypt their room-key export files: PBKDF2-HMAC-SHA-512 of the user's passphrase
// (with a random salt and a high round count) gives an AES-256-CTR key and an HMAC-SHA-256
// key; the HMAC covers everything before it, so a wrong passphrase or a changed byte is
// found before anything is decrypted. The bytes are armoured as base64 between a header and a
// footer line, so the file is text and is told apart from a plain dump at its first line.
import { base64 } from '@scure/base';

export const sessionExportHeader = '-----BEGIN BRINDLE SESSION EXPORT-----';
export const sessionExportFooter = '-----END BRINDLE SESSION EXPORT-----';

/** The rounds Matrix clients use for their key exports. */
export const sessionExportRounds = 500_000;

const version = 1;
const saltLength = 16;
const ivLength = 16;
const macLength = 32;
const headerLength = 1 + saltLength + ivLength + 4;
/** A file asking for more rounds than this is refused rather than hanging the page. */
const maxRounds = 10_000_000;

/** The file is not a session export, or it is damaged. */
export class SessionExportFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionExportFormatError';
  }
}

/** The passphrase does not open the file (or the file was changed). */
export class SessionExportPassphraseError extends Error {
  constructor() {
    super('The passphrase does not open this session export');
    this.name = 'SessionExportPassphraseError';
  }
}

function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function deriveKeys(
  passphrase: string,
  salt: Uint8Array,
  rounds: number,
): Promise<{ aes: CryptoKey; hmac: CryptoKey }> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(passphrase),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: buffer(salt), iterations: rounds },
      material,
      512,
    ),
  );
  const aes = await crypto.subtle.importKey('raw', bits.slice(0, 32), 'AES-CTR', false, [
    'encrypt',
    'decrypt',
  ]);
  const hmac = await crypto.subtle.importKey(
    'raw',
    bits.slice(32, 64),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  bits.fill(0);
  return { aes, hmac };
}

/** Whether the text is an encrypted session export (and not, say, a plain dump). */
export function isSessionExport(text: string): boolean {
  return text.trimStart().startsWith(sessionExportHeader);
}

/** The export file's text for the dump, encrypted with the passphrase. */
export async function encryptSessionExport(
  plainText: string,
  passphrase: string,
  rounds = sessionExportRounds,
): Promise<string> {
  if (passphrase === '') throw new Error('A session export needs a passphrase');
  const salt = crypto.getRandomValues(new Uint8Array(saltLength));
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  // Bit 63 clear: implementations with a 64-bit counter never wrap it.
  iv[8]! &= 0x7f;
  const { aes, hmac } = await deriveKeys(passphrase, salt, rounds);
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-CTR', counter: buffer(iv), length: 64 },
      aes,
      new TextEncoder().encode(plainText),
    ),
  );
  const body = new Uint8Array(headerLength + ciphertext.length + macLength);
  body[0] = version;
  body.set(salt, 1);
  body.set(iv, 1 + saltLength);
  new DataView(body.buffer).setUint32(1 + saltLength + ivLength, rounds);
  body.set(ciphertext, headerLength);
  const macInput = body.subarray(0, headerLength + ciphertext.length);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', hmac, buffer(macInput)));
  body.set(mac, headerLength + ciphertext.length);
  const lines = base64.encode(body).match(/.{1,76}/g) ?? [];
  return [sessionExportHeader, ...lines, sessionExportFooter, ''].join('\n');
}

/** The dump inside an export file; fails with a typed error for each way it can go wrong. */
export async function decryptSessionExport(fileText: string, passphrase: string): Promise<string> {
  const text = fileText.trim();
  if (!text.startsWith(sessionExportHeader) || !text.endsWith(sessionExportFooter)) {
    throw new SessionExportFormatError('The file is not a session export');
  }
  const inner = text
    .slice(sessionExportHeader.length, text.length - sessionExportFooter.length)
    .replace(/\s+/g, '');
  let body: Uint8Array;
  try {
    body = base64.decode(inner);
  } catch {
    throw new SessionExportFormatError('The session export is damaged');
  }
  if (body.length < headerLength + macLength || body[0] !== version) {
    throw new SessionExportFormatError('The session export is damaged or of an unknown version');
  }
  const salt = body.subarray(1, 1 + saltLength);
  const iv = body.subarray(1 + saltLength, 1 + saltLength + ivLength);
  const rounds = new DataView(body.buffer, body.byteOffset).getUint32(1 + saltLength + ivLength);
  if (rounds < 1 || rounds > maxRounds) {
    throw new SessionExportFormatError('The session export is damaged');
  }
  const { aes, hmac } = await deriveKeys(passphrase, salt, rounds);
  const macAt = body.length - macLength;
  const valid = await crypto.subtle.verify(
    'HMAC',
    hmac,
    buffer(body.subarray(macAt)),
    buffer(body.subarray(0, macAt)),
  );
  if (!valid) throw new SessionExportPassphraseError();
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-CTR', counter: buffer(iv), length: 64 },
    aes,
    buffer(body.subarray(headerLength, macAt)),
  );
  return new TextDecoder().decode(plain);
}
