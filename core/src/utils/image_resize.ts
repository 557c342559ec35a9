// Image resizing for files to send: the argument and result records that cross into a
// background worker, the resizer a host gives the client, and the built-in resize over an
// image codec of the host. The core has no image codec of its own: decoding, scaling and
// encoding pixels is the host's (canvas in a browser, a pure-JS codec in Node).
import { encode as encodeBlurhash } from 'blurhash';
import { mimeTypeOfName } from './mime_type';

/**
 * The content key of a blurhash in the "info" of a file message (MSC2448's unstable key);
 * the attachment views read the same key.
 */
export const blurhashKey = 'xyz.amorgan.blurhash';

/** What an image resize is asked to do. */
export class MatrixImageFileResizeArguments {
  constructor(
    /** The encoded image. */
    readonly bytes: Uint8Array,
    /** The largest width or height the result may have. */
    readonly maxDimension: number,
    /** Names the format of the result by its extension. */
    readonly fileName: string,
    readonly calcBlurhash: boolean,
  ) {}

  toJson(): { bytes: Uint8Array; maxDimension: number; fileName: string; calcBlurhash: boolean } {
    return {
      bytes: this.bytes,
      maxDimension: this.maxDimension,
      fileName: this.fileName,
      calcBlurhash: this.calcBlurhash,
    };
  }

  /** Also takes the plain object that crosses into a worker. */
  static fromJson(json: {
    bytes: Uint8Array;
    maxDimension: number;
    fileName: string;
    calcBlurhash: boolean;
  }): MatrixImageFileResizeArguments {
    return new MatrixImageFileResizeArguments(
      json.bytes,
      json.maxDimension,
      json.fileName,
      json.calcBlurhash,
    );
  }
}

export interface MatrixImageFileResizedResponseJson {
  bytes: Uint8Array;
  width: number;
  height: number;
  mimeType?: string;
  blurhash?: string;
  originalHeight?: number;
  originalWidth?: number;
}

/** The result of an image resize. */
export class MatrixImageFileResizedResponse {
  constructor(
    readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    readonly blurhash?: string,
    /** Absent when the result keeps the format of the original. */
    readonly mimeType?: string,
    readonly originalHeight?: number,
    readonly originalWidth?: number,
  ) {}

  toJson(): MatrixImageFileResizedResponseJson {
    const json: MatrixImageFileResizedResponseJson = {
      bytes: this.bytes,
      width: this.width,
      height: this.height,
    };
    if (this.mimeType !== undefined) json.mimeType = this.mimeType;
    if (this.blurhash !== undefined) json.blurhash = this.blurhash;
    if (this.originalHeight !== undefined) json.originalHeight = this.originalHeight;
    if (this.originalWidth !== undefined) json.originalWidth = this.originalWidth;
    return json;
  }

  /** Also takes the plain object that a worker or a host's resizer hands back. */
  static fromJson(json: MatrixImageFileResizedResponseJson): MatrixImageFileResizedResponse {
    return new MatrixImageFileResizedResponse(
      json.bytes,
      json.width,
      json.height,
      json.blurhash,
      json.mimeType,
      json.originalHeight,
      json.originalWidth,
    );
  }
}

/**
 * An image resizer of the host, given to a client as its `customImageResizer`: the scaled
 * copy, or nothing when the host cannot make one. May fail for bytes that are no image.
 */
export type ImageResizer = (
  args: MatrixImageFileResizeArguments,
) => Promise<MatrixImageFileResizedResponse | MatrixImageFileResizedResponseJson | undefined>;

/** Pixels with 8 bits per channel in the order red, green, blue, alpha, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** A decoded image, ready to be scaled. */
export interface DecodedImage {
  /** The size as shown, with the EXIF orientation already applied. */
  readonly width: number;
  readonly height: number;
  /** The image scaled to exactly this size (orientation applied). */
  scaled(width: number, height: number): Promise<RgbaImage>;
  /** Lets go of what the decoder holds; the image is not used afterwards. */
  release?(): void;
}

/** What the built-in resize needs of the host's image codec. */
export interface ImageCodec {
  /** Decodes an image; fails for bytes that are no image it knows. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** Encodes pixels in the format of the MIME type; nothing when it cannot write that format. */
  encode(image: RgbaImage, mimeType: string): Promise<Uint8Array | undefined>;
}

/**
 * The size that fits into a square of `maxDimension` with the aspect ratio kept: the longer
 * side becomes `maxDimension`, the other side follows, rounded and never below one pixel.
 * An image that fits already keeps its size: scaling it up would only make a larger and
 * blurrier file out of a thumbnail or a shrunk image.
 */
export function fittedSize(
  width: number,
  height: number,
  maxDimension: number,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxDimension) return { width, height };
  const factor = maxDimension / longer;
  if (height > width) {
    return { width: Math.max(1, Math.round(width * factor)), height: maxDimension };
  }
  return { width: maxDimension, height: Math.max(1, Math.round(height * factor)) };
}

/**
 * The side of the square that a blurhash is computed in. A blurhash keeps only the lowest
 * frequencies of an image, which a copy of this size still holds; computing it over a whole
 * thumbnail takes about a second of pure JavaScript for the same picture.
 */
export const blurhashDimension = 100;

/** The BlurHash of an image with 4 components across and 3 down. */
export function blurhashOf(image: RgbaImage): string {
  const data =
    image.data instanceof Uint8ClampedArray
      ? image.data
      : new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return encodeBlurhash(data, image.width, image.height, 4, 3);
}

/** The image scaled down to `width` × `height` by averaging the pixels each one covers. */
export function averagedDown(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) return image;
  const sums = new Float64Array(width * height * 4);
  const counts = new Uint32Array(width * height);
  const src = image.data;
  for (let y = 0; y < image.height; y++) {
    const row = Math.min(height - 1, Math.floor((y * height) / image.height)) * width;
    for (let x = 0; x < image.width; x++) {
      const target = row + Math.min(width - 1, Math.floor((x * width) / image.width));
      const from = (y * image.width + x) * 4;
      sums[target * 4] += src[from]!;
      sums[target * 4 + 1] += src[from + 1]!;
      sums[target * 4 + 2] += src[from + 2]!;
      sums[target * 4 + 3] += src[from + 3]!;
      counts[target]!++;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = sums[i]! / Math.max(1, counts[i >> 2]!);
  return { width, height, data };
}

/** The blurhash of an image, computed over a copy that fits `blurhashDimension`. */
export function smallBlurhashOf(image: RgbaImage): string {
  const size = fittedSize(image.width, image.height, blurhashDimension);
  return blurhashOf(averagedDown(image, size.width, size.height));
}

/**
 * The built-in resize over a host's codec: decodes (failing for bytes that are no image),
 * scales the longer side down to `maxDimension`, encodes in the format that the extension
 * of `fileName` names, and gives the blurhash of the picture (always, whatever
 * `calcBlurhash` says) and the original size. Nothing when the extension names no format
 * the codec can write.
 */
export async function resizeImageWith(
  codec: ImageCodec,
  args: MatrixImageFileResizeArguments,
): Promise<MatrixImageFileResizedResponse | undefined> {
  const decoded = await codec.decode(args.bytes);
  try {
    const mimeType = mimeTypeOfName(args.fileName);
    if (mimeType === undefined || !mimeType.startsWith('image/')) return undefined;
    const size = fittedSize(decoded.width, decoded.height, args.maxDimension);
    const scaled = await decoded.scaled(size.width, size.height);
    const bytes = await codec.encode(scaled, mimeType);
    if (bytes === undefined) return undefined;
    return new MatrixImageFileResizedResponse(
      bytes,
      scaled.width,
      scaled.height,
      smallBlurhashOf(scaled),
      mimeType,
      decoded.height,
      decoded.width,
    );
  } finally {
    decoded.release?.();
  }
}

/** The size and blurhash of an image, with its bytes as they are; nothing for no image. */
export async function imageMetadataWith(
  codec: ImageCodec,
  bytes: Uint8Array,
): Promise<MatrixImageFileResizedResponse | undefined> {
  let decoded: DecodedImage;
  try {
    decoded = await codec.decode(bytes);
  } catch {
    return undefined;
  }
  try {
    const pixels = await decoded.scaled(decoded.width, decoded.height);
    return new MatrixImageFileResizedResponse(
      bytes,
      decoded.width,
      decoded.height,
      smallBlurhashOf(pixels),
      undefined,
      decoded.height,
      decoded.width,
    );
  } finally {
    decoded.release?.();
  }
}
