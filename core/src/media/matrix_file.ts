// A file on its way into a room or out of it: its bytes, name and MIME type, and for
// images, videos and audio the metadata that a file message carries in its "info".
import type { JsonObject } from '../../api/utils/map_readers';
import { encryptFile, type EncryptedFile } from '../utils/encrypted_file';
import {
  blurhashKey,
  MatrixImageFileResizeArguments,
  MatrixImageFileResizedResponse,
  resizeImageWith,
  type ImageCodec,
  type ImageResizer,
  type MatrixImageFileResizedResponseJson,
} from '../utils/image_resize';
import { lookupMimeType } from '../utils/mime_type';

const fallbackMimeType = 'application/octet-stream';

/** The last "/"-separated segment of a name. */
function baseName(name: string): string {
  return name.substring(name.lastIndexOf('/') + 1);
}

/** What a thumbnail needs of the client's heavy-work provider. */
export interface ImageShrinker {
  shrinkImage(
    args: MatrixImageFileResizeArguments,
  ): Promise<MatrixImageFileResizedResponse | MatrixImageFileResizedResponseJson | undefined>;
}

/** Where a thumbnail or a shrunk image comes from: the host's resizer first, else the shrinker. */
export interface ImageResizeOptions {
  customImageResizer?: ImageResizer;
  nativeImplementations?: ImageShrinker;
}

export class MatrixFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** Never empty. */
  readonly mimeType: string;

  constructor(bytes: Uint8Array, name: string, options: { mimeType?: string } = {}) {
    this.bytes = bytes;
    this.name = baseName(name);
    this.mimeType =
      options.mimeType !== undefined && options.mimeType !== ''
        ? options.mimeType
        : (lookupMimeType(this.name, bytes) ?? fallbackMimeType);
  }

  /** The message type of the file: images, videos and audio by their MIME type. */
  get msgType(): string {
    return msgTypeOfMimeType(this.mimeType);
  }

  /** The "info" object of a file message. */
  get info(): JsonObject {
    return { mimetype: this.mimeType, size: this.bytes.length };
  }

  /** The same bytes as the kind of file its MIME type names; other files stay as they are. */
  detectFileType(): MatrixFile {
    const msgType = this.msgType;
    if (msgType !== 'm.image' && msgType !== 'm.video' && msgType !== 'm.audio') return this;
    return fileOfMessageType(msgType, this.bytes, this.name);
  }

  /** An encrypted attachment's ciphertext, named "crypt", to be uploaded. */
  static fromCiphertext(bytes: Uint8Array): MatrixFile {
    const mimeType = lookupMimeType('crypt', bytes) ?? fallbackMimeType;
    return fileOfMessageType(msgTypeOfMimeType(mimeType), bytes, 'crypt');
  }

  /** Encrypts the bytes under a fresh key and counter block. */
  encrypt(): Promise<EncryptedFile> {
    return encryptFile(this.bytes);
  }
}

function msgTypeOfMimeType(mimeType: string): string {
  if (mimeType.startsWith('image/')) return 'm.image';
  if (mimeType.startsWith('video/')) return 'm.video';
  if (mimeType.startsWith('audio/')) return 'm.audio';
  return 'm.file';
}

function fileOfMessageType(msgType: string, bytes: Uint8Array, name: string): MatrixFile {
  switch (msgType) {
    case 'm.image':
      return new MatrixImageFile(bytes, name);
    case 'm.video':
      return new MatrixVideoFile(bytes, name);
    case 'm.audio':
      return new MatrixAudioFile(bytes, name);
    default:
      return new MatrixFile(bytes, name);
  }
}

export class MatrixImageFile extends MatrixFile {
  width?: number;
  height?: number;
  blurhash?: string;

  constructor(
    bytes: Uint8Array,
    name: string,
    options: { mimeType?: string; width?: number; height?: number; blurhash?: string } = {},
  ) {
    super(bytes, name, options);
    this.width = options.width;
    this.height = options.height;
    this.blurhash = options.blurhash;
  }

  override get msgType(): string {
    return 'm.image';
  }

  override get info(): JsonObject {
    const info = super.info;
    if (this.width !== undefined) info['w'] = this.width;
    if (this.height !== undefined) info['h'] = this.height;
    if (this.blurhash !== undefined) info[blurhashKey] = this.blurhash;
    return info;
  }

  /**
   * A copy whose sides are at most `dimension`, with its blurhash, or nothing when no
   * resizer is at hand or it gives nothing that fits. Fills this image's own width and
   * height from the original size the resizer saw, where they are not set yet. Fails when
   * the resizer fails (for bytes that are no image, for example).
   */
  async generateThumbnail(
    options: ImageResizeOptions & { dimension?: number } = {},
  ): Promise<MatrixImageFile | undefined> {
    const { dimension = 800, customImageResizer, nativeImplementations } = options;
    const args = new MatrixImageFileResizeArguments(this.bytes, dimension, this.name, true);
    const raw =
      customImageResizer !== undefined
        ? await customImageResizer(args)
        : await nativeImplementations?.shrinkImage(args);
    if (raw === undefined) return undefined;
    const result = MatrixImageFileResizedResponse.fromJson(raw);
    this.width ??= result.originalWidth;
    this.height ??= result.originalHeight;
    if (result.width > dimension || result.height > dimension) return undefined;
    return new MatrixImageFile(result.bytes, this.name, {
      mimeType: result.mimeType,
      width: result.width,
      height: result.height,
      blurhash: result.blurhash,
    });
  }

  /** An image file of the bytes, shrunk to `maxDimension` when a resizer can do it. */
  static async create(
    options: ImageResizeOptions & { bytes: Uint8Array; name: string; maxDimension: number },
  ): Promise<MatrixImageFile> {
    const image = new MatrixImageFile(options.bytes, options.name);
    const resized = await image.generateThumbnail({
      dimension: options.maxDimension,
      customImageResizer: options.customImageResizer,
      nativeImplementations: options.nativeImplementations,
    });
    if (resized === undefined) return image;
    // The resizer told the original size: a picture small enough already goes as it is (a
    // PNG keeps its transparency), with the blurhash that was worked out for it.
    const { width, height } = image;
    if (
      width !== undefined &&
      height !== undefined &&
      width <= options.maxDimension &&
      height <= options.maxDimension
    ) {
      image.blurhash ??= resized.blurhash;
      return image;
    }
    return resized;
  }

  /** The built-in resize, over the host's image codec. */
  static resizeImplementation(
    args: MatrixImageFileResizeArguments,
    codec: ImageCodec,
  ): Promise<MatrixImageFileResizedResponse | undefined> {
    return resizeImageWith(codec, args);
  }
}

export class MatrixVideoFile extends MatrixFile {
  readonly width?: number;
  readonly height?: number;
  /** Milliseconds. */
  readonly duration?: number;

  constructor(
    bytes: Uint8Array,
    name: string,
    options: { mimeType?: string; width?: number; height?: number; duration?: number } = {},
  ) {
    super(bytes, name, options);
    this.width = options.width;
    this.height = options.height;
    this.duration = options.duration;
  }

  override get msgType(): string {
    return 'm.video';
  }

  override get info(): JsonObject {
    const info = super.info;
    if (this.width !== undefined) info['w'] = this.width;
    if (this.height !== undefined) info['h'] = this.height;
    if (this.duration !== undefined) info['duration'] = this.duration;
    return info;
  }
}

export class MatrixAudioFile extends MatrixFile {
  /** Milliseconds. */
  readonly duration?: number;

  constructor(
    bytes: Uint8Array,
    name: string,
    options: { mimeType?: string; duration?: number } = {},
  ) {
    super(bytes, name, options);
    this.duration = options.duration;
  }

  override get msgType(): string {
    return 'm.audio';
  }

  override get info(): JsonObject {
    const info = super.info;
    if (this.duration !== undefined) info['duration'] = this.duration;
    return info;
  }
}
