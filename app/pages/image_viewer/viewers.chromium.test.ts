// Runs the viewers' browser suite twice: every case at a desktop width, and the screenshots
// again at a phone width.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Jimp } from 'jimp';
import { afterAll, describe, expect, it } from 'vitest';
import { runInChromium } from '../../../test/browser/harness';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { register, type TestUser } from '../../../test/homeserver/test_client';
import type { ViewersSuiteConfig } from '../../../test/app/pages/image_viewer/viewers.browser';

/**
 * Sends the bytes as the raw request body under the user's token and returns the `content_uri`
 * from the answer, which is how the suite's configuration refers to the file.
 */
async function upload(hs: TestHomeserver, user: TestUser, bytes: Uint8Array, type: string) {
  const response = await fetch(`${hs.url}/_matrix/media/v3/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': type },
    body: Buffer.from(bytes),
  });
  return ((await response.json()) as { content_uri: string }).content_uri;
}

/** A picture of stripes in one hue, so that each page is told apart on a screenshot. */
async function picture(width: number, height: number, rgb: [number, number, number]) {
  const image = new Jimp({ width, height });
  // Jimp passes `idx` as the byte offset of the pixel's red value; green, blue and alpha follow
  // it.
  image.scan((x, y, idx) => {
    // Bands of 60 px along x + y give diagonal stripes: at (30, 20) the sum 50 is in band 0 and
    // the shade is 0.6, at (50, 20) the sum 70 is in band 1 and the shade is 1.
    const shade = 0.6 + 0.4 * (Math.floor((x + y) / 60) % 2);
    image.bitmap.data[idx] = rgb[0] * shade;
    image.bitmap.data[idx + 1] = rgb[1] * shade;
    image.bitmap.data[idx + 2] = rgb[2] * shade;
    image.bitmap.data[idx + 3] = 255;
  });
  return new Uint8Array(await image.getBuffer('image/png'));
}

const dir = mkdtempSync(join(tmpdir(), 'viewers-browser-'));
/**
 * Awaited at the top level, not in a hook, because `it.each` below needs the results of both runs
 * while the tests are still being collected.
 */
const hs = await startTestHomeserver();
afterAll(async () => {
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

const user = await register(hs.url);
/**
 * The uploads run one after another. The pictures are landscape, square and portrait; the video is
 * only eight bytes, so it has a media type but no frame to show.
 */
const base: ViewersSuiteConfig = {
  homeserver: hs.url,
  user: { userId: user.userId, deviceId: user.deviceId, accessToken: user.accessToken },
  pictures: [
    await upload(hs, user, await picture(1200, 900, [40, 110, 230]), 'image/png'),
    await upload(hs, user, await picture(512, 512, [240, 160, 20]), 'image/png'),
    await upload(hs, user, await picture(600, 900, [30, 170, 90]), 'image/png'),
  ],
  video: await upload(hs, user, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), 'video/mp4'),
};
const screenshots = fileURLToPath(
  new URL('../../../test-output/screenshots/viewers/', import.meta.url),
);
mkdirSync(screenshots, { recursive: true });

async function runAt(width: number, height: number, name: string, only?: string) {
  const configFile = join(dir, `config-${name}.json`);
  // `JSON.stringify` leaves out undefined values, so without `only` the file has no
  // `screenshotsOnly` key at all.
  writeFileSync(configFile, JSON.stringify({ ...base, screenshotsOnly: only }));
  return runInChromium(
    new URL('../../../test/app/pages/image_viewer/viewers.browser.tsx', import.meta.url),
    {
      workers: [
        fileURLToPath(new URL('../../utils/media_worker.ts', import.meta.url)),
        fileURLToPath(new URL('../../../core/platform/browser/sqlite_worker.ts', import.meta.url)),
      ],
      files: {
        '/sqlite3.wasm': createRequire(import.meta.url).resolve('@evolu/sqlite-wasm/sqlite3.wasm'),
        '/config.json': configFile,
      },
      screenshotDir: screenshots,
      viewport: { width, height },
      timeoutMs: 120_000,
    },
  );
}

const desktop = await runAt(1200, 800, 'desktop');
/**
 * Starts after the desktop run has ended; its own name keeps its configuration file apart from the
 * desktop one in the shared directory.
 */
const phone = await runAt(400, 800, 'phone', 'phone');

describe('the full-screen viewers in Chromium', () => {
  it.each(desktop.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    // Checked before `ok`, so that a failed case reports its error text and not just a false flag.
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
  it.each(phone.map((r) => [r.name, r] as const))('at a phone width: %s', (_name, r) => {
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
});
