// The image codec and resizer of the Node host: Jimp, pure JavaScript, which applies a JPEG's
// EXIF orientation while decoding.
import { Jimp, ResizeStrategy } from 'jimp';
import {
  resizeImageWith,
  type DecodedImage,
  type ImageCodec,
  type ImageResizer,
  type RgbaImage,
} from '../../src/utils/image_resize';

/** What is read of a Jimp image (its full type differs after each operation). */
interface JimpPixels {
  width: number;
  height: number;
  bitmap: { data: Buffer };
}

const writable = ['image/png', 'image/jpeg', 'image/bmp', 'image/gif', 'image/tiff'] as const;
type WritableMimeType = (typeof writable)[number];
const isWritable = (mimeType: string): mimeType is WritableMimeType =>
  (writable as readonly string[]).includes(mimeType);

const jpegQuality = 80;

function pixelsOf(image: JimpPixels): RgbaImage {
  const data = image.bitmap.data;
  return {
    width: image.width,
    height: image.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

export const nodeImageCodec: ImageCodec = {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const image = await Jimp.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    return {
      width: image.width,
      height: image.height,
      async scaled(width, height) {
        if (width === image.width && height === image.height) return pixelsOf(image);
        return pixelsOf(
          image.clone().resize({ w: width, h: height, mode: ResizeStrategy.BILINEAR }),
        );
      },
    };
  },

  async encode(image, mimeType) {
    if (!isWritable(mimeType)) return undefined;
    const jimp = Jimp.fromBitmap({
      width: image.width,
      height: image.height,
      data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength),
    });
    const bytes =
      mimeType === 'image/jpeg'
        ? await jimp.getBuffer(mimeType, { quality: jpegQuality })
        : await jimp.getBuffer(mimeType);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  },
};

/** The resizer a client in Node is given as its `customImageResizer`. */
export const nodeImageResizer: ImageResizer = (args) => resizeImageWith(nodeImageCodec, args);
