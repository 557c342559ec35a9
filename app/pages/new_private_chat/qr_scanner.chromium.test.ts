// The QR scanner in Chromium with a fake camera whose video shows a QR code made here: the
// code of a chat's permalink opens the chat; a refused camera says so in the sheet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { writeQrCodeVideo } from '../../../test/browser/fake_camera';
import { register } from '../../../test/homeserver/test_client';

const dir = mkdtempSync(join(tmpdir(), 'qr-camera-'));
const video = join(dir, 'qr.y4m');
/**
 * Has to match the room_alias_name of the room the first test creates.
 */
const alias = '#scanned_club:localhost';
let harness: AppHarness;
beforeAll(async () => {
  // The video has to be complete before the browser starts, as its path is a launch argument. The
  // room behind the alias need not exist yet: it is looked up when the code is read.
  writeQrCodeVideo(video, `https://matrix.to/#/${alias}`, { blankFrames: 30 });
  harness = await startAppHarness('qr_scanner', {
    browserArgs: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}, 240_000);
// The browser goes first, since it may still read the video that is deleted next. The harness is
// undefined if its start failed.
afterAll(async () => {
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the QR scanner', () => {
  it('reads the code from the camera and opens the chat it names', async () => {
    const me = await register(harness.homeserver.url);
    // Created before the sign-in, so the room is already joined when the code is read and the link
    // leads straight to it.
    const roomId = await me.createRoom({ name: 'Scanned club', room_alias_name: 'scanned_club' });
    const { context, page } = await harness.newAccount({ width: 390 });
    // The grant belongs to this context alone; the second test gives none and so meets the
    // refusal.
    await context.grantPermissions(['camera'], { origin: harness.appUrl });
    await signInWithPassword(page, harness.appUrl, me);
    await page.getByTestId('start_chat_fab').click();
    await page.getByTestId('new_chat_scan_qr').click();
    const sheet = page.getByTestId('qr_scanner');
    await sheet.waitFor();
    // The picture, unless the code was read before it could be taken.
    await page.waitForFunction(() => {
      // A missing video element counts as done, as the sheet may have closed already. The width is
      // 0 until the stream's first data has arrived.
      const v = document.querySelector<HTMLVideoElement>('[data-testid=qr_scanner_video]');
      return v === null || v.videoWidth > 0;
    });
    await harness.screenshot(page, 'scanner-phone-en');
    await page.waitForURL(`**/rooms/${encodeURIComponent(roomId)}`, { timeout: 30_000 });
    // The sheet may still be closing when the address has changed.
    await expect.poll(() => sheet.count()).toBe(0);
    await page.getByTestId('chat-page').waitFor();
    // The camera is released with the sheet.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('video')].some((v) => v.srcObject !== null),
      ),
    ).toBe(false);
  }, 180_000);

  it('says so when the camera is refused, in English and Russian', async () => {
    // Each pass uses a new account and page, so no locale or camera answer carries over.
    for (const [locale, width, text, name] of [
      ['en-US', 1280, 'The camera may not be used.', 'refused-wide-en'],
      ['ru-RU', 390, 'Камеру использовать нельзя.', 'refused-phone-ru'],
      ['ru-RU', 1280, 'Камеру использовать нельзя.', 'refused-wide-ru'],
    ] as const) {
      const me = await register(harness.homeserver.url);
      const { page } = await harness.newAccount({ width, locale });
      await signInWithPassword(page, harness.appUrl, me);
      await page.goto(`${harness.appUrl}/rooms/newprivatechat`);
      await page.getByTestId('new_chat_scan_qr').click();
      const failure = page.getByTestId('qr_scanner_failure');
      await failure.waitFor({ timeout: 30_000 });
      expect(await failure.textContent()).toContain(text);
      await harness.screenshot(page, name);
      await page.getByTestId('qr_scanner_close').click();
      await expect.poll(() => page.getByTestId('qr_scanner').count()).toBe(0);
    }
  }, 180_000);
});
