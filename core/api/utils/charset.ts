// Decoding of response bodies by the charset of their content type, strictly.
import { headerValue } from './http_client';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const latin1Names = [
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'iso-8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
const asciiNames = [
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us-ascii',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  'ascii',
];

export class CharsetDecodeError extends Error {
  constructor(charset: Charset) {
    super(`The body is not valid ${charset}`);
    this.name = 'CharsetDecodeError';
  }
}

/** The charset named by a content-type header, as the request layer reads it. */
export function charsetOfContentType(contentType: string | undefined): Charset {
  // A missing header counts as application/octet-stream, which names no charset and so ends at the
  // Latin-1 default below.
  const [mediaType, ...params] = (contentType ?? 'application/octet-stream').split(';');
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() === 'charset') {
      // A later charset parameter replaces an earlier one. Quotes and case are dropped:
      // `charset="UTF-8"` gives utf-8.
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  // JSON is taken as UTF-8 here only when no charset is given; a named one takes precedence.
  if (charset === undefined && mediaType.trim().toLowerCase() === 'application/json')
    return 'utf-8';
  if (charset === 'utf-8' || charset === 'csutf8') return 'utf-8';
  if (charset !== undefined && asciiNames.includes(charset)) return 'us-ascii';
  if (charset !== undefined && latin1Names.includes(charset)) return 'iso-8859-1';
  // Unknown names end here too. Decoding as Latin-1 cannot fail, since every byte has a character.
  return 'iso-8859-1';
}

/**
 * `fatal` makes bad bytes throw instead of becoming U+FFFD; `ignoreBOM` keeps a leading byte order
 * mark in the text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new CharsetDecodeError('utf-8');
  }
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return decodeUtf8Strict(bytes);
  let out = '';
  // Spreading a large body into one call could exceed the engine's argument limit, so it goes in
  // parts of 32768 bytes; 70000 bytes take three. Splitting does no harm because each byte is one
  // character here.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    const part = bytes.subarray(i, i + step);
    if (charset === 'us-ascii' && part.some((b) => b > 127)) throw new CharsetDecodeError(charset);
    out += String.fromCharCode(...part);
  }
  return out;
}

export function decodeWithHeaders(bytes: Uint8Array, headers: Record<string, string>): string {
  return decodeBytes(bytes, charsetOfContentType(headerValue(headers, 'content-type')));
}
