/*
 * Builds tiny GIF, PNG and WebP containers by hand and checks the frame count read from them. The
 * helpers write only the structure that frameCount walks, with zeros for picture data, while the
 * GIFs come from one encoded still.
 */
import { describe, expect, it } from 'vitest';
import { frameCount } from './image_frames';

const gifStill = Buffer.from('R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==', 'base64');
// The same picture twice, each with its control block: an animation.
const frame = gifStill.subarray(13, gifStill.length - 1);
/**
 * The 13 header bytes stay single, the frame's blocks appear twice, and the trailer byte 0x3b that
 * frame left off closes the file.
 */
const gifAnimated = Buffer.concat([gifStill.subarray(0, 13), frame, frame, Buffer.of(0x3b)]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The last four bytes hold the place of the checksum, which pngFrames steps over without
  // checking.
  return Buffer.concat([length, Buffer.from(type, 'ascii'), data, Buffer.alloc(4)]);
}
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const png = (frames?: number) =>
  Buffer.concat([
    pngSignature,
    chunk('IHDR', Buffer.alloc(13)),
    ...(frames === undefined ? [] : [chunk('acTL', Buffer.concat([u32(frames), u32(0)]))]),
    chunk('IDAT', Buffer.alloc(4)),
    chunk('IEND', Buffer.alloc(0)),
  ]);

function riff(chunks: [string, number][]): Buffer {
  const body = Buffer.concat(
    chunks.map(([type, size]) => {
      const head = Buffer.alloc(8);
      head.write(type, 0, 'ascii');
      head.writeUInt32LE(size, 4);
      // Odd sizes get a padding byte: an ANMF chunk of 17 takes 8 + 18 = 26 bytes, the same step
      // webpFrames makes.
      return Buffer.concat([head, Buffer.alloc(size + (size & 1))]);
    }),
  );
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size also counts the four letters WEBP after it.
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'ascii');
  return Buffer.concat([head, body]);
}

describe('frames of an image', () => {
  it.each([
    ['a still GIF', gifStill, 1],
    ['an animated GIF', gifAnimated, 2],
    ['a PNG', png(), 1],
    ['an animated PNG', png(12), 2],
    ['an APNG of one frame', png(1), 1],
    ['a still WebP', riff([['VP8 ', 10]]), 1],
    [
      'an animated WebP',
      riff([
        ['VP8X', 10],
        ['ANIM', 6],
        ['ANMF', 17],
        ['ANMF', 17],
      ]),
      2,
    ],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 1],
    ['a cut GIF', gifAnimated.subarray(0, 20), 1],
    ['nothing', Buffer.alloc(0), 1],
  ])('%s: %i', (_name, bytes, frames) => {
    // The count stops at 2, so the PNG announcing 12 frames gives 2, while unknown, cut or empty
    // input gives 1.
    expect(frameCount(new Uint8Array(bytes))).toBe(frames);
  });
});
