// Stand-in for a file to send or a downloaded file (rooms subsystem): its bytes, its last
// path segment as name, and its MIME type, given or guessed from the name and first bytes.

export type MatrixFileKind = 'image' | 'video' | 'audio' | 'file';

const byExtension: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/**
 * Reading past the end of a Uint8Array gives undefined, which equals no number, so a file shorter
 * than the prefix simply does not match and needs no length check.
 */
function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

function sniff(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF8'))) return 'image/gif';
  // RIFF is a shared container: bytes 4 to 7 hold a size, so the form name that tells WebP from
  // WAV is compared at offset 8.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WAVE'), 8)) return 'audio/wav';
  // The four bytes before "ftyp" are the size of that box, hence offset 4.
  if (startsWith(bytes, ascii('ftyp'), 4)) return 'video/mp4';
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  if (startsWith(bytes, ascii('OggS'))) return 'audio/ogg';
  if (startsWith(bytes, ascii('ID3'))) return 'audio/mpeg';
  if (startsWith(bytes, ascii('%PDF'))) return 'application/pdf';
  return undefined;
}

export function guessMimeType(name: string, bytes: Uint8Array): string | undefined {
  const dot = name.lastIndexOf('.');
  // The extension wins over the content: "Photo.PNG" gives "png" and so image/png without a look
  // at the bytes. A name with no dot or an unlisted extension falls through to the first bytes.
  const fromName = dot >= 0 ? byExtension[name.slice(dot + 1).toLowerCase()] : undefined;
  return fromName ?? sniff(bytes);
}

export class MatrixFile {
  readonly name: string;
  readonly mimeType: string;

  constructor(
    readonly bytes: Uint8Array,
    name: string,
    mimeType?: string,
  ) {
    // "a/b/cat.png" becomes "cat.png", and a name without a slash stays whole.
    this.name = name.split('/').pop() ?? name;
    this.mimeType = mimeType ?? guessMimeType(this.name, bytes) ?? 'application/octet-stream';
  }

  get kind(): MatrixFileKind {
    const top = this.mimeType.split('/')[0];
    // Other top-level types, such as application/pdf or text/plain, count as a plain file.
    return top === 'image' || top === 'video' || top === 'audio' ? top : 'file';
  }
}
