/*
 * Feeds generated images to the Node resizer and checks the reported sizes, the type and the
 * blurhash. The images are made in memory with Jimp, and the EXIF case is built by splicing a
 * hand-made block into a JPEG. Two kinds of failure are kept apart: a format that cannot be
 * written gives undefined, bytes that cannot be decoded reject.
 */
import { isBlurhashValid } from 'blurhash';
import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';
import { MatrixImageFileResizeArguments } from '../../src/utils/image_resize';
import { nodeImageCodec, nodeImageResizer } from './node_image_resizer';

/** An image with a gradient, so that its blurhash has something to show. */
async function image(width: number, height: number, mimeType: 'image/png' | 'image/jpeg') {
  const jimp = new Jimp({ width, height });
  jimp.scan((x, y, idx) => {
    // idx points at the red byte of an RGBA pixel. Red rises from left to right, green from top to
    // bottom, blue jumps in the middle, and alpha is fully opaque.
    jimp.bitmap.data[idx] = (x * 255) / width;
    jimp.bitmap.data[idx + 1] = (y * 255) / height;
    jimp.bitmap.data[idx + 2] = x < width / 2 ? 40 : 220;
    jimp.bitmap.data[idx + 3] = 255;
  });
  return new Uint8Array(await jimp.getBuffer(mimeType));
}

/** The JPEG with an EXIF block that names an orientation, right after its start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8], // big-endian, first IFD at 8
    ...[0, 1], // one entry
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0], // Orientation, SHORT, 1 value
    ...[0, 0, 0, 0], // no next IFD
  ];
  const payload = [...Array.from('Exif', (c) => c.charCodeAt(0)), 0, 0, ...tiff];
  // The segment length counts its own two bytes but not the marker: 6 bytes of header and 26 of
  // TIFF data make a payload of 32, so 34 is written. The high byte can stay 0 as long as that sum
  // is below 256.
  const app1 = [0xff, 0xe1, 0, payload.length + 2, ...payload];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

const args = (bytes: Uint8Array, maxDimension: number, fileName: string) =>
  new MatrixImageFileResizeArguments(bytes, maxDimension, fileName, true);

describe('the Node image resizer', () => {
  it('scales the longer side down, keeps the format and reports the original size and a blurhash', async () => {
    const result = (await nodeImageResizer(
      args(await image(1600, 1200, 'image/png'), 800, 'a.png'),
    ))!;
    expect([result.width, result.height]).toEqual([800, 600]);
    expect([result.originalWidth, result.originalHeight]).toEqual([1600, 1200]);
    expect(result.mimeType).toBe('image/png');
    expect(isBlurhashValid(result.blurhash!).result).toBe(true);
    // Decoding the result again shows that the written bytes have the reported size.
    const decoded = await nodeImageCodec.decode(result.bytes);
    expect([decoded.width, decoded.height]).toEqual([800, 600]);
  });

  it('turns an image by its EXIF orientation before scaling it', async () => {
    // Orientation 6 asks for a quarter turn, so the stored 300 x 200 counts as 200 x 300.
    const turned = withOrientation(await image(300, 200, 'image/jpeg'), 6);
    const result = (await nodeImageResizer(args(turned, 100, 'photo.jpg')))!;
    expect([result.originalWidth, result.originalHeight]).toEqual([200, 300]);
    // The height is now the longer side: 300 becomes 100, and 200 * 100 / 300 = 66.7 becomes 67.
    // Scaling before the turn would show up here as swapped sides.
    expect([result.width, result.height]).toEqual([67, 100]);
    expect(result.mimeType).toBe('image/jpeg');
  });

  it('keeps the size of an image that fits, and gives nothing for a format it cannot write', async () => {
    const small = await image(40, 30, 'image/png');
    const kept = (await nodeImageResizer(args(small, 800, 'small.png')))!;
    expect([kept.width, kept.height]).toEqual([40, 30]);
    // These are the same PNG bytes that were just accepted; only the name differs, so it is the
    // file name that decides the output format.
    expect(await nodeImageResizer(args(small, 800, 'small.webp'))).toBeUndefined();
    expect(await nodeImageResizer(args(small, 800, 'no-extension'))).toBeUndefined();
  });

  it('fails for bytes that are no image', async () => {
    await expect(
      nodeImageResizer(args(new TextEncoder().encode('not an image'), 800, 'a.png')),
    ).rejects.toThrow();
  });
});
