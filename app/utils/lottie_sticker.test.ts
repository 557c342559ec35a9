/*
 * Checks both steps a sticker passes through: unpackLottieSticker turns gzip bytes into checked
 * JSON bytes or undefined, and lottieAnimationData strips outside references from that JSON.
 * Inputs are compressed on the spot with fflate, so no sample files are needed.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { lottieAnimationData, unpackLottieSticker } from './lottie_sticker';

const gz = (text: string) => gzipSync(new TextEncoder().encode(text));
const lottie = JSON.stringify({ v: '5.7.4', fr: 30, ip: 0, op: 60, w: 64, h: 64, layers: [] });

describe('animated stickers', () => {
  it('gzip-compressed JSON with a version unpacks to its text', () => {
    expect(new TextDecoder().decode(unpackLottieSticker(gz(lottie)))).toBe(lottie);
  });

  it.each([
    ['a PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47)],
    ['one byte', Uint8Array.of(0x1f)],
    ['a JSON array', gz('[1,2]')],
    ['an object without "v"', gz('{"w":1}')],
    ['no JSON', gz('not json')],
    ['no UTF-8', gzipSync(Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d))],
    ['a cut gzip stream', gz(lottie).subarray(0, 20)],
  ])('%s is not an animation', (_name, bytes) => {
    // The PNG and the single byte fail the gzip header check; the others get past it and fail
    // while expanding, decoding, parsing or looking for "v".
    expect(unpackLottieSticker(bytes)).toBeUndefined();
  });

  it('stops expanding at the cap: a small file that would expand to 64 MB is not an animation', () => {
    // 64 MB of one repeated byte shrinks to under 200,000 bytes, yet expands far past the default
    // cap of 10 MB.
    const bomb = gzipSync(new Uint8Array(64 * 1024 * 1024).fill(0x20), { level: 9 });
    expect(bomb.length).toBeLessThan(200_000);
    expect(unpackLottieSticker(bomb)).toBeUndefined();
    // Expands to 2,018 bytes, between the two caps below, so only the cap decides the result.
    const padded = `{"v":"5","pad":"${' '.repeat(2000)}"}`;
    expect(unpackLottieSticker(gz(padded), 1000)).toBeUndefined();
    expect(unpackLottieSticker(gz(padded), 3000)).toBeDefined();
  });

  it('is played without loading anything from elsewhere', () => {
    const json = new TextEncoder().encode(
      JSON.stringify({
        v: '5',
        assets: [
          { id: 'a', u: 'https://tracker.example/', p: 'pixel.png' },
          { id: 'b', u: '', p: 'data:image/png;base64,AAAA' },
          { id: 'c', layers: [] },
        ],
        fonts: { list: [{ fName: 'X', fPath: 'https://fonts.example/x.css', origin: 1 }] },
      }),
    );
    const data = lottieAnimationData(json) as {
      assets: { u?: string; p?: string; e?: number }[];
      fonts: { list: Record<string, unknown>[] };
    };
    // Both the folder "u" and the file "p" are replaced, as either could hold an outside address.
    expect(data.assets[0]!.u).toBe('');
    expect(data.assets[0]!.p).toMatch(/^data:image\/gif;base64,/);
    expect(data.assets[1]!.p).toBe('data:image/png;base64,AAAA');
    expect(data.assets[2]).toEqual({ id: 'c', layers: [] });
    expect(data.fonts.list[0]).toEqual({ fName: 'X' });
  });
});
