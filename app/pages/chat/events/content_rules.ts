// The rules of a message's content that need no view: the box of a picture or sticker, the
// point of a location, the type and size texts of a file, and which bodies are one big emoji.
import type { BoxFit } from '../../../widgets/mxc_image';

export interface ImageBox {
  readonly width: number;
  readonly height: number;
  readonly fit: BoxFit;
}

const integer = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined;

/**
 * The box of a picture (largest side 256) or a sticker (128) from the "info" sizes. Sizes that
 * are missing, not whole numbers, or not positive count as unknown: a square box.
 */
export function imageBox(info: unknown, isSticker: boolean): ImageBox {
  const max = isSticker ? 128 : 256;
  const map = typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : {};
  const w = integer(map['w']);
  const h = integer(map['h']);
  if (w === undefined || h === undefined || w <= 0 || h <= 0) {
    return { width: max, height: max, fit: isSticker ? 'contain' : 'cover' };
  }
  if (w > h) return { width: max, height: Math.max(32, (max * h) / w), fit: 'contain' };
  return { width: Math.max(32, (max * w) / h), height: max, fit: 'contain' };
}

export { parseGeoUri } from '../../../utils/geo_links';

/** The type of a file: its name's last extension, else its mime type, in upper case. */
export function fileTypeText(fileName: string, mimeType: unknown): string {
  const dot = fileName.lastIndexOf('.');
  if (dot >= 0) return fileName.slice(dot + 1).toUpperCase();
  return typeof mimeType === 'string' ? mimeType.toUpperCase() : 'UNKNOWN';
}

// Built at run time: the compile target predates the "v" flag, which every current engine has.
const singleEmoji = new RegExp('^\\p{RGI_Emoji}$', 'v');

/**
 * The bodies shown large: exactly one emoji of the standard set, nothing around it. The set is
 * Unicode's recommended emoji, which is what the emoji picker offers.
 */
export const bigEmojis: { has(text: string): boolean } = {
  has: (text) => singleEmoji.test(text),
};

const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
const oneDecimal = (v: number) => {
  const r = roundHalfAway(v * 10) / 10;
  return Number.isInteger(r) ? r.toFixed(1) : String(r);
};

/** A byte count in decimal units: "999 Bytes", "1.5 KB", "1000.0 KB", "2.0 MB". */
export function formatByteSize(size: number): string {
  if (size < 1000) return `${roundHalfAway(size)} Bytes`;
  if (size < 1_000_000) return `${oneDecimal(size / 1000)} KB`;
  if (size < 1_000_000_000) return `${oneDecimal(size / 1_000_000)} MB`;
  return `${oneDecimal(size / 1_000_000_000)} GB`;
}

/** The size text of an attachment with a whole "info"."size"; none without one. */
export function attachmentSizeText(info: unknown): string | undefined {
  const size =
    typeof info === 'object' && info !== null
      ? (info as Record<string, unknown>)['size']
      : undefined;
  return typeof size === 'number' && Number.isInteger(size) ? formatByteSize(size) : undefined;
}
