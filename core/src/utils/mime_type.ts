// MIME types of files: by their leading bytes and by the extension of their name, and the
// usual extension of a MIME type.
import mime from 'mime';

interface Signature {
  mimeType: string;
  /** Bytes at `offset`; `undefined` stands for any byte. */
  bytes: readonly (number | undefined)[];
  offset?: number;
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** A RIFF file of the given form: "RIFF", any four bytes of length, then the form. */
const riff = (form: string): (number | undefined)[] => [
  ...ascii('RIFF'),
  ...new Array<undefined>(4).fill(undefined),
  ...ascii(form),
];

// Formats whose first bytes say what they are. Containers that many formats share (zip for
// office documents, for example) are left to the extension, which names them better.
const signatures: readonly Signature[] = [
  { mimeType: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { mimeType: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { mimeType: 'image/gif', bytes: ascii('GIF87a') },
  { mimeType: 'image/gif', bytes: ascii('GIF89a') },
  { mimeType: 'image/webp', bytes: riff('WEBP') },
  { mimeType: 'image/bmp', bytes: ascii('BM') },
  { mimeType: 'image/tiff', bytes: [0x49, 0x49, 0x2a, 0x00] },
  { mimeType: 'image/tiff', bytes: [0x4d, 0x4d, 0x00, 0x2a] },
  { mimeType: 'image/x-icon', bytes: [0x00, 0x00, 0x01, 0x00] },
  { mimeType: 'image/avif', bytes: ascii('ftypavif'), offset: 4 },
  { mimeType: 'image/heic', bytes: ascii('ftypheic'), offset: 4 },
  { mimeType: 'image/heic', bytes: ascii('ftypheix'), offset: 4 },
  { mimeType: 'audio/mp4', bytes: ascii('ftypM4A'), offset: 4 },
  { mimeType: 'video/quicktime', bytes: ascii('ftypqt'), offset: 4 },
  { mimeType: 'video/3gpp', bytes: ascii('ftyp3gp'), offset: 4 },
  { mimeType: 'video/mp4', bytes: ascii('ftyp'), offset: 4 },
  { mimeType: 'video/webm', bytes: [0x1a, 0x45, 0xdf, 0xa3] },
  { mimeType: 'audio/wav', bytes: riff('WAVE') },
  { mimeType: 'video/x-msvideo', bytes: riff('AVI ') },
  { mimeType: 'audio/ogg', bytes: ascii('OggS') },
  { mimeType: 'audio/flac', bytes: ascii('fLaC') },
  { mimeType: 'audio/mpeg', bytes: ascii('ID3') },
  { mimeType: 'audio/mpeg', bytes: [0xff, 0xfb] },
  { mimeType: 'audio/mpeg', bytes: [0xff, 0xf3] },
  { mimeType: 'audio/mpeg', bytes: [0xff, 0xf2] },
  { mimeType: 'audio/aac', bytes: [0xff, 0xf1] },
  { mimeType: 'audio/aac', bytes: [0xff, 0xf9] },
  { mimeType: 'audio/amr', bytes: ascii('#!AMR') },
  { mimeType: 'application/pdf', bytes: ascii('%PDF-') },
  { mimeType: 'application/gzip', bytes: [0x1f, 0x8b] },
  { mimeType: 'application/x-7z-compressed', bytes: [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c] },
  { mimeType: 'application/vnd.rar', bytes: ascii('Rar!') },
  { mimeType: 'font/woff', bytes: ascii('wOFF') },
  { mimeType: 'font/woff2', bytes: ascii('wOF2') },
];

function matches(bytes: Uint8Array, { bytes: expected, offset = 0 }: Signature): boolean {
  if (bytes.length < offset + expected.length) return false;
  for (let i = 0; i < expected.length; i++) {
    const want = expected[i];
    if (want !== undefined && bytes[offset + i] !== want) return false;
  }
  return true;
}

// Two bytes match one file in 65536 by chance, plain text included: such signatures count
// only when the name says nothing.
const isWeak = (s: Signature): boolean => s.bytes.length < 3;
const strongSignatures = signatures.filter((s) => !isWeak(s));
const weakSignatures = signatures.filter(isWeak);

/** The MIME type that the leading bytes of a file show, or none. */
export function mimeTypeOfBytes(bytes: Uint8Array): string | undefined {
  return signatures.find((s) => matches(bytes, s))?.mimeType;
}

/** The MIME type that the extension of a file name names, or none (also without extension). */
export function mimeTypeOfName(name: string): string | undefined {
  const base = name.substring(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0 || dot === base.length - 1) return undefined;
  return mime.getType(base.substring(dot + 1)) ?? undefined;
}

/**
 * The MIME type of a file: what its leading bytes say, else what its name's extension says,
 * else none. The bytes come first, so that a file saved under a wrong name is still known
 * for what it is.
 */
export function lookupMimeType(name: string, bytes?: Uint8Array): string | undefined {
  const byBytes = (table: readonly Signature[]) =>
    bytes === undefined ? undefined : table.find((s) => matches(bytes, s))?.mimeType;
  return byBytes(strongSignatures) ?? mimeTypeOfName(name) ?? byBytes(weakSignatures);
}

/** The usual file extension of a MIME type (without the point), or none. */
export function extensionOfMimeType(mimeType: string): string | undefined {
  const base = mimeType.split(';')[0]!.trim().toLowerCase();
  if (base === '') return undefined;
  return mime.getExtension(base) ?? undefined;
}
