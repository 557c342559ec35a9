/*
 * Checks how a file derives its name, MIME type, message type and info, and how an image gets a
 * thumbnail or a shrunk copy. No picture is decoded here: the resizers are stubs with canned
 * answers, so the sizes asserted for resized images come from those answers and not from the
 * bytes. The thumbnail tests share one helper that builds such answers, passed in either as the
 * host resizer or as the shrinker.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
  type ImageShrinker,
} from './matrix_file';
import { decryptFile } from '../utils/encrypted_file';
import {
  blurhashKey,
  MatrixImageFileResizedResponse,
  type ImageResizer,
} from '../utils/image_resize';

/**
 * Begins so that a lookup by content answers image/png even under another extension; its length,
 * 11, is the size expected in the info objects below.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('MatrixFile', () => {
  it('keeps the last segment of the name and finds the MIME type when none is given', () => {
    const pdf = new MatrixFile(new TextEncoder().encode('%PDF-1.7'), 'a/b/report.pdf');
    expect([pdf.name, pdf.mimeType, pdf.msgType]).toEqual([
      'report.pdf',
      'application/pdf',
      'm.file',
    ]);
    // The text is eight ASCII characters, so eight bytes; size counts bytes.
    expect(pdf.info).toEqual({ mimetype: 'application/pdf', size: 8 });
    // Neither the name nor the bytes give a type here, which leaves the fallback.
    expect(new MatrixFile(new Uint8Array([7, 7, 7]), 'dir/sub/blob').mimeType).toBe(
      'application/octet-stream',
    );
    // An empty MIME type counts as none given, so the lookup runs and the bytes decide.
    expect(new MatrixFile(pngBytes, 'x.bin', { mimeType: '' }).mimeType).toBe('image/png');
    // A type that is given wins over what the lookup would find for the same bytes.
    expect(new MatrixFile(pngBytes, 'x.png', { mimeType: 'image/apng' }).mimeType).toBe(
      'image/apng',
    );
  });

  it('has the message type and info of its kind', () => {
    const plainImage = new MatrixFile(pngBytes, 'a.png');
    expect([plainImage.msgType, plainImage.info]).toEqual([
      'm.image',
      { mimetype: 'image/png', size: 11 },
    ]);
    const image = new MatrixImageFile(pngBytes, 'a.png', { width: 4, height: 3, blurhash: 'LAB' });
    // Compared as text because toEqual ignores key order: the base fields come first, then w, h
    // and the blurhash.
    expect(JSON.stringify(image.info)).toBe(
      JSON.stringify({ mimetype: 'image/png', size: 11, w: 4, h: 3, [blurhashKey]: 'LAB' }),
    );
    // No height is given, so info carries no h.
    const video = new MatrixVideoFile(new Uint8Array(2), 'v.mp4', { duration: 1500, width: 10 });
    expect(video.info).toEqual({ mimetype: 'video/mp4', size: 2, w: 10, duration: 1500 });
    expect(video.msgType).toBe('m.video');
    const audio = new MatrixAudioFile(new Uint8Array(2), 'a.ogg', { duration: 900 });
    expect([audio.msgType, audio.info]).toEqual([
      'm.audio',
      { mimetype: 'audio/ogg', size: 2, duration: 900 },
    ]);
    expect(new MatrixFile(new Uint8Array(1), 'song.mp3').msgType).toBe('m.audio');
  });

  it('becomes the kind its MIME type names, and names ciphertext "crypt"', async () => {
    expect(new MatrixFile(pngBytes, 'a.png').detectFileType()).toBeInstanceOf(MatrixImageFile);
    expect(new MatrixFile(new Uint8Array(1), 'v.webm').detectFileType()).toBeInstanceOf(
      MatrixVideoFile,
    );
    const text = new MatrixFile(new Uint8Array(1), 'a.txt');
    // A file of no media kind is returned itself, not as a copy.
    expect(text.detectFileType()).toBe(text);

    const encrypted = await new MatrixFile(pngBytes, 'a.png').encrypt();
    expect(await decryptFile(encrypted)).toEqual(pngBytes);
    const upload = MatrixFile.fromCiphertext(encrypted.data);
    expect(upload.name).toBe('crypt');
    // The same array, not a copy of the ciphertext.
    expect(upload.bytes).toBe(encrypted.data);
    // Ciphertext is typed by content like any other bytes, so a chance match at its start yields
    // an image file.
    const crypt = MatrixFile.fromCiphertext(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(crypt).toBeInstanceOf(MatrixImageFile);
  });
});

describe('MatrixImageFile thumbnails', () => {
  // Width and height are those of the shrunk picture. The last two arguments are the original's
  // height and then its width, so the original is 1600 wide and 1200 high.
  const response = (
    width: number,
    height: number,
    extra: Partial<MatrixImageFileResizedResponse> = {},
  ) =>
    new MatrixImageFileResizedResponse(
      new Uint8Array([0xff, 0xd8, 0xff, 0]),
      width,
      height,
      extra.blurhash ?? 'LKO2?U%2Tw=w',
      extra.mimeType,
      1200,
      1600,
    );

  it('takes the host resizer first, and fills the size of the original from its answer', async () => {
    const resizer = vi.fn<ImageResizer>(async () => response(800, 600));
    const shrinker: ImageShrinker = { shrinkImage: vi.fn(async () => undefined) };
    const image = new MatrixImageFile(pngBytes, 'photo.png');
    const thumbnail = (await image.generateThumbnail({
      customImageResizer: resizer,
      nativeImplementations: shrinker,
    }))!;
    // No dimension was passed, so the default of 800 reaches the resizer.
    expect(resizer.mock.calls[0]![0]).toMatchObject({
      maxDimension: 800,
      fileName: 'photo.png',
      calcBlurhash: true,
    });
    expect(shrinker.shrinkImage).not.toHaveBeenCalled();
    expect([image.width, image.height]).toEqual([1600, 1200]);
    expect([thumbnail.width, thumbnail.height, thumbnail.blurhash, thumbnail.name]).toEqual([
      800,
      600,
      'LKO2?U%2Tw=w',
      'photo.png',
    ]);
    // Without a MIME type in the answer the bytes say what the thumbnail is.
    expect(thumbnail.mimeType).toBe('image/jpeg');
  });

  it('gives nothing without a resizer or for an answer larger than asked; a plain answer object serves', async () => {
    const image = new MatrixImageFile(pngBytes, 'photo.png', { width: 5 });
    expect(await image.generateThumbnail()).toBeUndefined();
    // One pixel over the default of 800 is enough to drop the answer.
    expect(
      await image.generateThumbnail({ customImageResizer: async () => response(801, 600) }),
    ).toBeUndefined();
    // The original size is filled in before the answer is rejected, so the height is set even
    // though no thumbnail came back; the width of 5 was already set and stays.
    expect([image.width, image.height]).toEqual([5, 1200]);
    const shrinker: ImageShrinker = {
      shrinkImage: async () => response(400, 300, { mimeType: 'image/png' }).toJson(),
    };
    // A side equal to the dimension still fits: 400 is accepted for 400.
    const thumbnail = await image.generateThumbnail({
      nativeImplementations: shrinker,
      dimension: 400,
    });
    expect(thumbnail?.mimeType).toBe('image/png');
  });

  it('creates the shrunk image, or the image itself when nothing shrinks it', async () => {
    const shrunk = await MatrixImageFile.create({
      bytes: pngBytes,
      name: 'dir/big.png',
      maxDimension: 1000,
      // The original, 1600 by 1200, exceeds 1000, so the resized picture is what create returns.
      customImageResizer: async () => response(1000, 750, { mimeType: 'image/png' }),
    });
    expect([shrunk.name, shrunk.width, shrunk.height, shrunk.mimeType]).toEqual([
      'big.png',
      1000,
      750,
      'image/png',
    ]);
    const same = await MatrixImageFile.create({
      bytes: pngBytes,
      name: 'big.png',
      maxDimension: 1000,
    });
    expect(same.bytes).toBe(pngBytes);
    // An image within the size stays as it is (not turned into the resizer's JPEG).
    const small = await MatrixImageFile.create({
      bytes: pngBytes,
      name: 'small.png',
      maxDimension: 1600,
      // The original's longer side equals the limit of 1600, so create keeps the original bytes
      // and type and takes only the blurhash from this answer.
      customImageResizer: async () => response(1200, 1600),
    });
    expect([small.bytes, small.mimeType, small.width, small.height, small.blurhash]).toEqual([
      pngBytes,
      'image/png',
      1600,
      1200,
      'LKO2?U%2Tw=w',
    ]);
  });
});
