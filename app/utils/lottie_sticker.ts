// Animated stickers arrive as gzip-compressed Lottie JSON. A sticker comes from any member of a
// room, so its decompression stops at a size cap (a small file can expand to gigabytes), and
// the JSON is cleaned of references to outside files before a player sees it.
import { Gunzip } from 'fflate';

/** The most bytes a sticker may expand to; past it the bytes are not an animation. */
export const lottieSizeCap = 10 * 1024 * 1024;

/** Input is fed in slices this small, so one slice cannot expand far past the cap. */
const sliceBytes = 1024;

class TooLargeError extends Error {}

function gunzipCapped(bytes: Uint8Array, cap: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const gunzip = new Gunzip((chunk, final) => {
    total += chunk.length;
    if (total > cap) throw new TooLargeError();
    chunks.push(chunk);
    if (final) ended = true;
  });
  for (let at = 0; at < bytes.length; at += sliceBytes) {
    const end = Math.min(bytes.length, at + sliceBytes);
    gunzip.push(bytes.subarray(at, end), end === bytes.length);
  }
  if (!ended) throw new Error('Truncated gzip data');
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/**
 * The Lottie JSON of a gzip-compressed animation, as UTF-8 bytes; nothing for bytes that are no
 * gzip data, expand past `cap`, are no UTF-8 JSON, or hold no JSON object with a version "v".
 */
export function unpackLottieSticker(
  bytes: Uint8Array,
  cap = lottieSizeCap,
): Uint8Array | undefined {
  if (bytes.length < 2 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return undefined;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(gunzipCapped(bytes, cap));
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json) || !('v' in json)) {
      return undefined;
    }
    return new TextEncoder().encode(text);
  } catch {
    return undefined;
  }
}

type JsonMap = Record<string, unknown>;

/** A transparent pixel in place of an image the animation would load from elsewhere. */
const emptyImage = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
const isMap = (v: unknown): v is JsonMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The animation as the player gets it: images are kept only when embedded as data addresses and
 * fonts only by name, so that playing a sticker never makes the browser fetch another address.
 */
export function lottieAnimationData(json: Uint8Array): JsonMap {
  const data = JSON.parse(new TextDecoder().decode(json)) as JsonMap;
  if (Array.isArray(data['assets'])) {
    data['assets'] = data['assets'].map((asset: unknown) => {
      if (!isMap(asset) || asset['p'] === undefined) return asset;
      const path = asset['p'];
      if (typeof path === 'string' && path.startsWith('data:')) return { ...asset, u: '', e: 1 };
      return { ...asset, u: '', p: emptyImage, e: 1 };
    });
  }
  const fonts = data['fonts'];
  if (isMap(fonts) && Array.isArray(fonts['list'])) {
    fonts['list'] = fonts['list'].map((font: unknown) => {
      if (!isMap(font)) return font;
      const kept = { ...font };
      delete kept['fPath'];
      delete kept['origin'];
      return kept;
    });
  }
  return data;
}
