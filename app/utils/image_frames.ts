// How many frames an encoded image has, read from its container: the decoders of the web give
// only the first frame of a still bitmap and say nothing about animation.

/** 2 stands for "two or more": an animation; 1 for a still image or a format not known here. */
export function frameCount(bytes: Uint8Array): number {
  if (isGif(bytes)) return gifFrames(bytes);
  if (isPng(bytes)) return pngFrames(bytes);
  if (isWebp(bytes)) return webpFrames(bytes);
  return 1;
}

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

const isGif = (b: Uint8Array) => b.length >= 13 && /^GIF8[79]a$/.test(ascii(b, 0, 6));
const isPng = (b: Uint8Array) =>
  b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && b[4] === 0x0d && b[5] === 0x0a;
const isWebp = (b: Uint8Array) =>
  b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP';

/** Skips a run of GIF data sub-blocks (length byte, data), ending after the 0 terminator. */
function skipSubBlocks(b: Uint8Array, at: number): number {
  while (at < b.length) {
    const size = b[at]!;
    at += 1;
    if (size === 0) return at;
    at += size;
  }
  return at;
}

function gifFrames(b: Uint8Array): number {
  const flags = b[10]!;
  let at = 13 + (flags & 0x80 ? 3 * (1 << ((flags & 0x07) + 1)) : 0);
  let frames = 0;
  while (at < b.length) {
    const block = b[at]!;
    if (block === 0x3b) break;
    if (block === 0x21) {
      at = skipSubBlocks(b, at + 2);
    } else if (block === 0x2c) {
      if (++frames > 1) return 2;
      const local = b[at + 9] ?? 0;
      at += 10 + (local & 0x80 ? 3 * (1 << ((local & 0x07) + 1)) : 0);
      at = skipSubBlocks(b, at + 1);
    } else {
      break;
    }
  }
  return Math.max(frames, 1);
}

/** An animated PNG announces its frames in an "acTL" chunk before the image data. */
function pngFrames(b: Uint8Array): number {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 8;
  while (at + 8 <= b.length) {
    const length = view.getUint32(at);
    const type = ascii(b, at + 4, 4);
    if (type === 'acTL' && at + 12 <= b.length) return view.getUint32(at + 8) > 1 ? 2 : 1;
    if (type === 'IDAT' || type === 'IEND') return 1;
    at += 12 + length;
  }
  return 1;
}

/** An animated WebP sets the animation flag of its "VP8X" chunk and carries "ANMF" frames. */
function webpFrames(b: Uint8Array): number {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 12;
  let frames = 0;
  while (at + 8 <= b.length) {
    const type = ascii(b, at, 4);
    const length = view.getUint32(at + 4, true);
    if (type === 'ANMF' && ++frames > 1) return 2;
    at += 8 + length + (length & 1);
  }
  return 1;
}
