/*
 * Uploads generated pictures and an animated sticker to a test homeserver, then runs a browser
 * suite in Chromium against them and reports each of its results as a test of its own. The work
 * happens at the top level, with awaits, because it.each needs the finished results while tests
 * are still being collected. Server, account, uploads and config file must therefore be ready, in
 * that order, before the browser starts. The suite receives the media URIs and the login through
 * the served config.json.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'blurhash';
import { gzipSync } from 'fflate';
import { Jimp } from 'jimp';
import { afterAll, describe, expect, it } from 'vitest';
import { runInChromium } from '../../test/browser/harness';
import { startTestHomeserver, type TestHomeserver } from '../../test/homeserver';
import { register, type TestUser } from '../../test/homeserver/test_client';
import type { MediaSuiteConfig } from '../../test/app/widgets/media.browser';

async function upload(hs: TestHomeserver, user: TestUser, bytes: Uint8Array, type: string) {
  const response = await fetch(`${hs.url}/_matrix/media/v3/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': type },
    body: Buffer.from(bytes),
  });
  return ((await response.json()) as { content_uri: string }).content_uri;
}

/**
 * Draws an opaque gradient, so that scaled or blurred versions stay recognisable. Red grows and
 * blue falls from left to right, green grows downwards up to hue: at x = 600 of 1200, red is about
 * 127 and blue 191.
 */
async function photo(width: number, height: number, hue: number) {
  const image = new Jimp({ width, height });
  image.scan((x, y, idx) => {
    image.bitmap.data[idx] = (x * 255) / width;
    image.bitmap.data[idx + 1] = (y * hue) / height;
    image.bitmap.data[idx + 2] = 255 - (x * 128) / width;
    image.bitmap.data[idx + 3] = 255;
  });
  // The blurhash comes from a 32 by 24 copy, which keeps the encoding quick; the sizes given to
  // encode must match that copy's pixels. Cloning leaves the full-size image intact for the PNG.
  const small = image.clone().resize({ w: 32, h: 24 });
  return {
    bytes: new Uint8Array(await image.getBuffer('image/png')),
    blurhash: encode(new Uint8ClampedArray(small.bitmap.data), 32, 24, 3, 3),
  };
}

/** A square that would set a global through an expression, if anything evaluated it. */
const lottie = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: 60,
  w: 128,
  h: 128,
  assets: [],
  layers: [
    {
      ty: 4,
      ind: 1,
      ip: 0,
      op: 60,
      st: 0,
      ks: {
        o: { a: 0, k: 100, x: 'globalThis.__stickerRan = true; var $bm_rt = 100;' },
        r: {
          a: 1,
          k: [
            { t: 0, s: [0] },
            { t: 60, s: [360] },
          ],
        },
        p: { a: 0, k: [64, 64] },
        a: { a: 0, k: [0, 0] },
        s: { a: 0, k: [100, 100] },
      },
      shapes: [
        { ty: 'rc', d: 1, s: { a: 0, k: [64, 64] }, p: { a: 0, k: [0, 0] }, r: { a: 0, k: 12 } },
        { ty: 'fl', c: { a: 0, k: [0.35, 0.15, 0.73, 1] }, o: { a: 0, k: 100 } },
      ],
    },
  ],
};

const dir = mkdtempSync(join(tmpdir(), 'media-browser-'));
const hs = await startTestHomeserver();
afterAll(async () => {
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

const user = await register(hs.url);
const picture = await photo(1200, 900, 200);
const slowPhoto = await upload(hs, user, picture.bytes, 'image/png');
// The fault is tied to one path by the media ID, the last segment of the content URI, so the
// thumbnail of this upload is held back for 2.5 seconds.
hs.injectFault({
  path: `/_matrix/client/v1/media/thumbnail/localhost/${slowPhoto.split('/').pop()}`,
  action: { kind: 'stallHead', ms: 2500 },
});
const config: MediaSuiteConfig = {
  homeserver: hs.url,
  user: { userId: user.userId, deviceId: user.deviceId, accessToken: user.accessToken },
  photo: await upload(hs, user, picture.bytes, 'image/png'),
  photoBlurhash: picture.blurhash,
  slowPhoto,
  avatar: await upload(hs, user, (await photo(96, 96, 90)).bytes, 'image/png'),
  sticker: await upload(
    hs,
    user,
    gzipSync(new TextEncoder().encode(JSON.stringify(lottie))),
    'application/x-tgsticker',
  ),
};
// Has to be on disk before the run below, which serves it to the page.
writeFileSync(join(dir, 'config.json'), JSON.stringify(config));
const screenshots = fileURLToPath(new URL('../../test-output/screenshots/media/', import.meta.url));
mkdirSync(screenshots, { recursive: true });

const results = await runInChromium(
  new URL('../../test/app/widgets/media.browser.tsx', import.meta.url),
  {
    workers: [
      fileURLToPath(new URL('../utils/media_worker.ts', import.meta.url)),
      fileURLToPath(new URL('../../core/platform/browser/sqlite_worker.ts', import.meta.url)),
    ],
    files: {
      '/sqlite3.wasm': createRequire(import.meta.url).resolve('@evolu/sqlite-wasm/sqlite3.wasm'),
      '/config.json': join(dir, 'config.json'),
    },
    screenshotDir: screenshots,
    viewport: { width: 900, height: 700 },
    timeoutMs: 90_000,
  },
);

describe('pictures in Chromium', () => {
  // Pairing each result with its name lets %s title the test.
  it.each(results.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    // Compared first so that a failure prints the browser's own message; the ok check then catches
    // a failure that carries no text.
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
});
