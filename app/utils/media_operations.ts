// The picture work itself, as it runs inside the picture worker: the browser decodes and scales
// (createImageBitmap, which also applies a photo's EXIF orientation) and encodes
// (OffscreenCanvas); the blurhash and QR libraries do the rest.
import { decode as decodeBlurhash, encode as encodeBlurhash } from 'blurhash';
import type { MatrixImageFileResizedResponseJson } from '../../core/index';
import { frameCount } from './image_frames';
import { paintStrokes } from './paint_strokes';
import type { BlurhashData, EditedImageJob, ResizeOutcome } from './media_work';
import { qrCodeMatrix, qrPngModuleSize } from './qr_code';

export interface ResizeArgumentsJson {
  bytes: Uint8Array;
  maxDimension: number;
  fileName: string;
  calcBlurhash: boolean;
}

/** The blurhash is computed from a copy at most this wide and high. */
const blurhashBox = 100;
const jpegQuality = 0.75;

/** The size fitted into a box of `box` × `box` without enlarging, each side rounded. */
export function fitWithin(width: number, height: number, box: number) {
  const factor = Math.min(1, box / width, box / height);
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

function canvas2d(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas in this worker');
  return { canvas, context };
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function errorOf(e: unknown): NonNullable<ResizeOutcome['failure']> {
  return e instanceof Error
    ? { name: e.name, message: e.message, stack: e.stack }
    : { name: 'Error', message: String(e) };
}

/**
 * Shrinks an image to send into a JPEG of at most `maxDimension` per side and computes its
 * blurhash; an animation keeps its own bytes. On an error the original bytes go back with what
 * was worked out before it, and the error beside them.
 */
export async function resizeImage(args: ResizeArgumentsJson): Promise<ResizeOutcome> {
  const { bytes, maxDimension } = args;
  const partial: MatrixImageFileResizedResponseJson = { bytes, width: 0, height: 0 };
  let original: ImageBitmap | undefined;
  try {
    const frames = frameCount(bytes);
    original = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const { width, height } = original;
    if (width === 0 || height === 0) return {};
    Object.assign(partial, { width, height, originalWidth: width, originalHeight: height });

    const small = fitWithin(width, height, blurhashBox);
    const copy = await createImageBitmap(original, {
      resizeWidth: small.width,
      resizeHeight: small.height,
      resizeQuality: 'low',
    });
    const { context: smallContext } = canvas2d(small.width, small.height);
    smallContext.drawImage(copy, 0, 0);
    copy.close();
    const pixels = smallContext.getImageData(0, 0, small.width, small.height).data;
    partial.blurhash = encodeBlurhash(pixels, small.width, small.height, 3, 3);

    if (frames > 1) return { response: partial };

    const target =
      maxDimension < width || maxDimension < height
        ? fitWithin(width, height, maxDimension)
        : { width, height };
    const scaled =
      target.width === width && target.height === height
        ? original
        : await createImageBitmap(original, {
            resizeWidth: target.width,
            resizeHeight: target.height,
            resizeQuality: 'high',
          });
    const { canvas, context } = canvas2d(target.width, target.height);
    // JPEG has no transparency: clear parts of a PNG would otherwise turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, target.width, target.height);
    context.drawImage(scaled, 0, 0);
    if (scaled !== original) scaled.close();
    const jpeg = await bytesOf(
      await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality }),
    );
    return {
      response: {
        bytes: jpeg,
        width: target.width,
        height: target.height,
        mimeType: 'image/jpeg',
        blurhash: partial.blurhash,
        originalWidth: width,
        originalHeight: height,
      },
    };
  } catch (e) {
    return { response: partial, failure: errorOf(e) };
  } finally {
    original?.close();
  }
}

/** The blurhash decoded at `w` × `h` pixels, as PNG bytes. */
export async function blurhashPng({ hsh, w, h }: BlurhashData): Promise<Uint8Array> {
  if (!(w > 0 && h > 0)) throw new RangeError(`No preview of ${w} × ${h} pixels`);
  const pixels = new Uint8ClampedArray(decodeBlurhash(hsh, w, h));
  const { canvas, context } = canvas2d(w, h);
  context.putImageData(new ImageData(pixels, w, h), 0, 0);
  return bytesOf(await canvas.convertToBlob({ type: 'image/png' }));
}

const roundSize = 128;

/** The first frame scaled into a 128 × 128 square and clipped to its circle, as PNG bytes. */
export async function roundImage(bytes: Uint8Array): Promise<Uint8Array> {
  const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const { canvas, context } = canvas2d(roundSize, roundSize);
    context.beginPath();
    context.arc(roundSize / 2, roundSize / 2, roundSize / 2, 0, Math.PI * 2);
    context.clip();
    context.drawImage(image, 0, 0, roundSize, roundSize);
    return await bytesOf(await canvas.convertToBlob({ type: 'image/png' }));
  } finally {
    image.close();
  }
}

/** The QR code for a nominal 256 pixels: square modules, a margin of one module, on white. */
export async function qrCodePng(text: string): Promise<Uint8Array> {
  const matrix = qrCodeMatrix(text);
  const module = qrPngModuleSize(matrix.size);
  const side = (matrix.size + 2) * module;
  const { canvas, context } = canvas2d(side, side);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, side, side);
  context.fillStyle = '#000000';
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (matrix.dark(row, column)) {
        context.fillRect((column + 1) * module, (row + 1) * module, module, module);
      }
    }
  }
  return bytesOf(await canvas.convertToBlob({ type: 'image/png' }));
}

type Canvas2d = ReturnType<typeof canvas2d>;

/**
 * The edited image as PNG: the strokes (on a layer of their own, so erasing never clears the
 * photo), then the crop, then the mirror, then the turn.
 */
export async function renderEditedImage(job: EditedImageJob): Promise<Uint8Array> {
  const image = await createImageBitmap(new Blob([job.bytes as Uint8Array<ArrayBuffer>]));
  try {
    const { width: w, height: h } = image;
    const full = canvas2d(w, h);
    full.context.drawImage(image, 0, 0);
    if (job.strokes.length > 0) {
      const layer = canvas2d(w, h);
      paintStrokes(layer.context, job.strokes);
      full.context.drawImage(layer.canvas, 0, 0);
    }
    const { crop } = job;
    const cw = Math.max(1, Math.round((crop.right - crop.left) * w));
    const ch = Math.max(1, Math.round((crop.bottom - crop.top) * h));
    let result: Canvas2d = canvas2d(cw, ch);
    result.context.imageSmoothingQuality = 'high';
    result.context.drawImage(full.canvas, crop.left * w, crop.top * h, cw, ch, 0, 0, cw, ch);
    if (job.mirrored) {
      const flipped = canvas2d(cw, ch);
      flipped.context.translate(cw, 0);
      flipped.context.scale(-1, 1);
      flipped.context.drawImage(result.canvas, 0, 0);
      result = flipped;
    }
    const turn = ((job.turn % 4) + 4) % 4;
    if (turn !== 0) {
      const odd = turn % 2 === 1;
      const turned = canvas2d(odd ? ch : cw, odd ? cw : ch);
      const t = turned.context;
      if (turn === 1) t.translate(ch, 0);
      else if (turn === 2) t.translate(cw, ch);
      else t.translate(0, cw);
      t.rotate((turn * Math.PI) / 2);
      t.drawImage(result.canvas, 0, 0);
      result = turned;
    }
    return await bytesOf(await result.canvas.convertToBlob({ type: 'image/png' }));
  } finally {
    image.close();
  }
}

/** The size of the first frame of an image; fails for bytes that are no image. */
export async function imageSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    return { width: image.width, height: image.height };
  } finally {
    image.close();
  }
}
