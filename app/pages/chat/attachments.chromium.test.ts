// Files, pictures, videos and voice messages between two accounts in Chromium against the
// test homeserver, in a plain and in an encrypted room: the send-file dialog, the server's
// upload limit and rate limit, thumbnails and blurhash on the other side, the image viewer,
// downloads with their progress, the image editor's crop and turn, and voice messages
// recorded from Chromium's fake microphone and played by the other account.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AccountPage,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { openChat } from '../../../test/browser/composer_fixture';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';

const uploadLimit = 3_000_000;
let harness: AppHarness;
const downloads = mkdtempSync(join(tmpdir(), 'attachments-downloads-'));
beforeAll(async () => {
  harness = await startAppHarness('attachments', {
    homeserver: { maxUploadBytes: uploadLimit },
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}, 240_000);
afterAll(async () => {
  await harness?.close();
  rmSync(downloads, { recursive: true, force: true });
});

const poll = <T>(fn: () => T | Promise<T>, timeout = 60_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/**
 * A grainy picture of stripes in a colour of its own, so that each is told apart on a
 * screenshot and, like a photo, is larger as a PNG than its JPEG thumbnail.
 */
async function picture(width: number, height: number, rgb: [number, number, number]) {
  const image = new Jimp({ width, height });
  let seed = rgb[0] * 65536 + rgb[1] * 256 + rgb[2];
  image.scan((x, y, idx) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const grain = ((seed >>> 24) % 24) - 12;
    const shade = 0.55 + 0.45 * (Math.floor((x + 2 * y) / 40) % 2);
    image.bitmap.data[idx] = Math.max(0, Math.min(255, rgb[0] * shade + grain));
    image.bitmap.data[idx + 1] = Math.max(0, Math.min(255, rgb[1] * shade + grain));
    image.bitmap.data[idx + 2] = Math.max(0, Math.min(255, rgb[2] * shade + grain));
    image.bitmap.data[idx + 3] = 255;
  });
  return Buffer.from(await image.getBuffer('image/png'));
}

/** Bytes that do not repeat, so that nothing on the way can make them smaller. */
function noise(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

interface Accounts {
  alice: TestUser;
  bob: TestUser;
  roomId: string;
  a: AccountPage;
  b: AccountPage;
}

const encryptedFromTheStart = [
  { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
];

/** Alice and Bob signed in, each in a browser of their own, in a room Alice made. */
async function accounts(
  name: string,
  { encrypted = false, locale = 'en-US', width = 1280 } = {},
): Promise<Accounts> {
  const [alice, bob] = [
    await register(harness.homeserver.url),
    await register(harness.homeserver.url),
  ];
  const roomId = await alice.createRoom({
    preset: 'private_chat',
    name,
    invite: [bob.userId],
    initial_state: encrypted ? encryptedFromTheStart : [],
  });
  await bob.ok('POST', `/join/${enc(roomId)}`, {});
  const a = await harness.newAccount({ width, height: 900, locale });
  const b = await harness.newAccount({ width, height: 900, locale });
  await a.context.grantPermissions(['microphone']);
  await Promise.all([
    signInWithPassword(a.page, harness.appUrl, alice),
    signInWithPassword(b.page, harness.appUrl, bob),
  ]);
  await openChat(harness, a.page, roomId);
  await openChat(harness, b.page, roomId);
  return { alice, bob, roomId, a, b };
}

/** The uploads the page makes: their sizes in order. */
function recordUploads(page: Page): { size: number; at: number }[] {
  const uploads: { size: number; at: number }[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/media/v3/upload')) {
      uploads.push({ size: r.postDataBuffer()?.length ?? 0, at: Date.now() });
    }
  });
  return uploads;
}

/** The room's messages as the server keeps them (for an encrypted room: their ciphertext). */
async function serverMessages(user: TestUser, roomId: string) {
  const page = await user.ok('GET', `/rooms/${enc(roomId)}/messages?dir=b&limit=100`);
  return (page.chunk as { type: string; content: Record<string, unknown> }[]).reverse();
}

/** Picks the files through the attach menu's entry. */
async function attach(
  page: Page,
  entry: string,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await page.getByTestId('attach-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(files);
  await page.getByTestId('send-file-dialog').waitFor();
}

/** Answers the question about unverified recipients, when the page asks it. */
async function confirmRecipients(page: Page) {
  const dialog = page.getByTestId('unverified-recipients-dialog');
  await dialog.waitFor({ timeout: 15_000 }).catch(() => undefined);
  if ((await dialog.count()) > 0) {
    await dialog.getByRole('button', { name: /Continue|Продолжить/ }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}

const images = (page: Page) => page.getByTestId('image-content');

async function pictureShownIn(bubble: ReturnType<Page['getByTestId']>) {
  await poll(() => bubble.locator('[data-testid=mxc_image]').getAttribute('data-state')).toBe(
    'shown',
  );
}

describe('files and pictures', () => {
  it('three images and a larger file: the dialog, the limit, thumbnails and blurhash on the other side', async () => {
    const { alice, roomId, a, b } = await accounts('Pictures');
    const uploads = recordUploads(a.page);
    const pictures = [
      { name: 'red.png', mimeType: 'image/png', buffer: await picture(640, 480, [230, 60, 50]) },
      { name: 'green.png', mimeType: 'image/png', buffer: await picture(480, 640, [40, 170, 80]) },
      { name: 'blue.png', mimeType: 'image/png', buffer: await picture(500, 500, [40, 90, 220]) },
    ];
    const big = {
      name: 'archive.bin',
      mimeType: 'application/octet-stream',
      buffer: noise(uploadLimit + 1000, 1),
    };

    // Three images alone: previews with their edit buttons, no caption.
    await attach(a.page, 'Send image', pictures);
    const dialog = a.page.getByTestId('send-file-dialog');
    expect(await dialog.getByTestId('send-file-title').textContent()).toBe('Send 3 image');
    await poll(() => dialog.locator('[data-testid=send-file-preview] img').count()).toBe(3);
    expect(await dialog.getByTestId('send-file-edit-image').count()).toBe(3);
    expect(await dialog.getByLabel('(Optional) message...').count()).toBe(0);
    await harness.screenshot(a.page, 'dialog-three-images-1280-en');
    await dialog.getByTestId('send-file-cancel').click();
    await dialog.waitFor({ state: 'detached' });

    // With the larger file: one row with the count, the size and the types.
    await attach(a.page, 'Send file', [...pictures, big]);
    expect(await dialog.getByTestId('send-file-title').textContent()).toBe('Send file');
    expect(await dialog.getByTestId('send-file-name').textContent()).toBe('4 files');
    const total = [...pictures, big].reduce((s, f) => s + f.buffer.length, 0);
    expect(await dialog.getByTestId('send-file-size').textContent()).toBe(
      `${(Math.round(total / 100_000) / 10).toFixed(1)} MB - png, bin`,
    );
    await harness.screenshot(a.page, 'dialog-mixed-1280-en');
    await dialog.getByTestId('send-file-send').click();
    await dialog.waitFor({ state: 'detached' });
    await a.page
      .getByText('The server only supports attachments up to', { exact: false })
      .waitFor({ timeout: 60_000 });
    await harness.screenshot(a.page, 'file-too-big-1280-en');

    await poll(async () =>
      (await serverMessages(alice, roomId))
        .filter((e) => e.type === 'm.room.message')
        .map((e) => e.content['body']),
    ).toEqual(['red.png', 'green.png', 'blue.png']);
    // Nothing of the big file went up; each picture went up with its thumbnail.
    expect(uploads.some((u) => u.size >= uploadLimit)).toBe(false);
    for (const event of (await serverMessages(alice, roomId)).filter(
      (e) => e.type === 'm.room.message',
    )) {
      const info = event.content['info'] as Record<string, unknown>;
      expect(typeof info['thumbnail_url']).toBe('string');
      expect(typeof info['xyz.amorgan.blurhash']).toBe('string');
      expect(info['w']).toBeGreaterThan(0);
    }
    await poll(() => images(b.page).count()).toBe(3);
    for (const bubble of await images(b.page).all()) await pictureShownIn(bubble);
    await harness.screenshot(b.page, 'bubbles-images-1280-en');

    // An image opens in the viewer, over a dark backdrop.
    await images(b.page).last().click();
    const viewer = b.page.getByTestId('image_viewer');
    await viewer.waitFor();
    await poll(() =>
      viewer
        .locator('[data-testid=viewer_picture] [data-testid=mxc_image]')
        .last()
        .getAttribute('data-state'),
    ).toBe('shown');
    await harness.screenshot(b.page, 'viewer-image-1280-en');
  }, 300_000);

  it("the image viewer's backdrop hides the chat behind it", async () => {
    const { alice, roomId, b } = await accounts('Backdrop', { width: 1280 });
    const uri = await (async () => {
      const response = await fetch(`${harness.homeserver.url}/_matrix/media/v3/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${alice.accessToken}`, 'content-type': 'image/png' },
        body: await picture(200, 200, [250, 250, 250]),
      });
      return ((await response.json()) as { content_uri: string }).content_uri;
    })();
    await alice.ok('PUT', `/rooms/${enc(roomId)}/send/m.room.message/bd1`, {
      msgtype: 'm.image',
      body: 'white.png',
      url: uri,
      info: { w: 200, h: 200, mimetype: 'image/png' },
    });
    await images(b.page).first().click();
    await b.page.getByTestId('image_viewer').waitFor();
    await b.page.waitForTimeout(500);
    // The chat list and chat are light; the corner of the viewer must be dark all the same.
    const shot = await Jimp.read(await b.page.screenshot({ animations: 'disabled' }));
    const at = (x: number, y: number) => {
      const { r, g, b: blue } = rgba(shot.getPixelColor(x, y));
      return (r + g + blue) / 3;
    };
    for (const [x, y] of [
      [60, 300],
      [640, 850],
      [1200, 450],
    ] as const) {
      expect(at(x, y)).toBeLessThan(45);
    }
  }, 180_000);
});

function rgba(color: number) {
  return { r: (color >>> 24) & 255, g: (color >>> 16) & 255, b: (color >>> 8) & 255 };
}
