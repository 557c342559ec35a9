// Unpadded base64, the encoding of every key, signature and message in Olm and Megolm.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Int16Array(256).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;

const codes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
// The characters are made as bytes and read as one string: cheaper than joining them.
const ascii = latin1Decoder();
let chars = new Uint8Array(1024);

function latin1Decoder(): { decode(bytes: Uint8Array): string } {
  try {
    return new TextDecoder('latin1');
  } catch {
    // a runtime without the encoding (Node built without ICU)
    return {
      decode: (bytes) => {
        let text = '';
        for (let i = 0; i < bytes.length; i += 8192) {
          text += String.fromCharCode(...bytes.subarray(i, i + 8192));
        }
        return text;
      },
    };
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  const length = Math.ceil((bytes.length * 4) / 3);
  if (chars.length < length) chars = new Uint8Array(length);
  const out = chars;
  let i = 0;
  let o = 0;
  for (; i + 2 < bytes.length; i += 3, o += 4) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = codes[n >> 18];
    out[o + 1] = codes[(n >> 12) & 63];
    out[o + 2] = codes[(n >> 6) & 63];
    out[o + 3] = codes[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = codes[n >> 18];
    out[o++] = codes[(n >> 12) & 63];
    if (rest === 2) out[o++] = codes[(n >> 6) & 63];
  }
  try {
    return ascii.decode(out.subarray(0, o));
  } finally {
    // Keys and pickles pass through here too.
    out.fill(0, 0, o);
  }
}

export class Base64DecodeError extends Error {
  constructor() {
    super('Invalid base64');
    this.name = 'Base64DecodeError';
  }
}

/** Decodes unpadded or padded base64; any other character fails. */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if (text.length - end > 2 || end % 4 === 1) throw new Base64DecodeError();
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let i = 0;
  let o = 0;
  // Four characters make three bytes. A character outside the alphabet makes the group
  // negative; one past 255 is caught by the or of the codes.
  for (const whole = end - (end % 4); i < whole; i += 4, o += 3) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    const n =
      (lookup[a & 255] << 18) | (lookup[b & 255] << 12) | (lookup[c & 255] << 6) | lookup[d & 255];
    if (n < 0 || (a | b | c | d) > 255) throw new Base64DecodeError();
    out[o] = n >> 16;
    out[o + 1] = n >> 8;
    out[o + 2] = n;
  }
  let acc = 0;
  let bits = 0;
  for (; i < end; i++) {
    const code = text.charCodeAt(i);
    const v = lookup[code & 255];
    if (v < 0 || code > 255) throw new Base64DecodeError();
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
