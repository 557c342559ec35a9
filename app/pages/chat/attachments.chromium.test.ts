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
import { openChat, recordWire } from '../../../test/browser/composer_fixture';
import { recordingWaveform } from './input/recording_view_model';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';

/**
 * The homeserver is started with this limit, and the oversized file in the first test is sized
 * from it: 3,000,000 + 1,000 bytes. Change the limit here and both follow. The pictures of that
 * test must stay below it, or they would be refused as well.
 */
const uploadLimit = 3_000_000;
let harness: AppHarness;
const downloads = mkdtempSync(join(tmpdir(), 'attachments-downloads-'));
beforeAll(async () => {
  // The two Chromium switches give the page a synthetic microphone and accept the media permission
  // prompt without a click. The recording tests need both, as no real device or user is there.
  harness = await startAppHarness('attachments', {
    homeserver: { maxUploadBytes: uploadLimit },
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}, 240_000);
afterAll(async () => {
  // When the harness fails to start, the variable is still undefined. The optional call then lets
  // the clean-up go on to remove the temporary folder.
  await harness?.close();
  rmSync(downloads, { recursive: true, force: true });
});

/**
 * Calls the function anew every 100 ms until the matcher passes or the time is up, so the function
 * must read the page or the server itself and not return a value taken earlier. The result is a
 * matcher that has to be awaited; without the await the check would not hold up the test.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 60_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/**
 * A grainy picture of stripes in a colour of its own, so that each is told apart on a
 * screenshot and, like a photo, is larger as a PNG than its JPEG thumbnail.
 */
async function picture(width: number, height: number, rgb: [number, number, number]) {
  // The picture is computed from its size and colour alone, with no random source, so a given call
  // gives the same pixels in each run.
  const image = new Jimp({ width, height });
  // The three colour bytes are packed into one start value: 230, 60, 50 gives 15,073,280 + 15,360
  // + 50 = 15,088,690. Pictures of different colours therefore start their grain from different
  // values too.
  let seed = rgb[0] * 65536 + rgb[1] * 256 + rgb[2];
  image.scan((x, y, idx) => {
    // The unsigned shift by zero brings the product back into 32 bits, so the state stays a
    // non-negative whole number. The grain is then taken from its top byte and lies between -12
    // and 11.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const grain = ((seed >>> 24) % 24) - 12;
    // Slanted stripes: the shade switches between 0.55 and 1 after 40 pixels to the right or 20
    // pixels down. A red of 230 is thus about 126 in the dark stripes and 230 in the light ones,
    // before the grain.
    const shade = 0.55 + 0.45 * (Math.floor((x + 2 * y) / 40) % 2);
    // The clamp matters because a byte buffer wraps round instead of saturating. A channel of 10
    // in a dark stripe with grain -12 comes to -6.5, which would be stored as 250, a bright speck,
    // instead of 0.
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
    // Takes the top byte of the 32-bit state, which varies better in such a generator than the low
    // bits do.
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * The users talk to the server directly, while the pages are the same two people in the browser:
 * `a` is signed in as Alice and `b` as Bob. Tests act through the pages and use the users to ask
 * the server what really arrived or to set up what the interface need not do.
 */
interface Accounts {
  alice: TestUser;
  bob: TestUser;
  roomId: string;
  a: AccountPage;
  b: AccountPage;
}

/**
 * Passed as initial state when the room is created, so encryption is on before anyone can write a
 * message. Turning it on later would leave a time in which plain events are possible.
 */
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
  // The room is private, so Bob can join only because he was invited above. Joining through the
  // server's API before his browser signs in means that his page finds a joined room at once and
  // needs no click on an invitation.
  await bob.ok('POST', `/join/${enc(roomId)}`, {});
  const a = await harness.newAccount({ width, height: 900, locale });
  const b = await harness.newAccount({ width, height: 900, locale });
  // Voice messages are recorded from the first account's page alone, so the second one needs no
  // microphone. A test that records from Bob's page would have to grant it there too.
  await a.context.grantPermissions(['microphone']);
  // The accounts have separate browser contexts, so the two sign-ins can run side by side without
  // sharing a session.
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
    // Compares the path without its query, so parameters added to the upload address do not
    // matter.
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/media/v3/upload')) {
      uploads.push({ size: r.postDataBuffer()?.length ?? 0, at: Date.now() });
    }
  });
  return uploads;
}

/** The room's messages as the server keeps them (for an encrypted room: their ciphertext). */
async function serverMessages(user: TestUser, roomId: string) {
  // The server lists backwards from the newest event, and the reversal puts the oldest first, in
  // the order of sending. Just one page of at most 100 events is read, and it holds state events
  // such as joins too, which is why callers filter by type.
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
  // The wait is set up before the click that opens the chooser. Set up afterwards, it could miss
  // the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  // The files are handed over as buffers in memory, so nothing has to exist on disk. The method
  // returns once the dialog is up, and callers can look into it straight away.
  await (await chooser).setFiles(files);
  await page.getByTestId('send-file-dialog').waitFor();
}

/** Answers the question about unverified recipients, when the page asks it. */
async function confirmRecipients(page: Page) {
  const dialog = page.getByTestId('unverified-recipients-dialog');
  // A timeout here is no failure: it means that the question was not asked. The price is that a
  // send without the question takes the full 15 seconds before the test goes on, so call this only
  // where the question may come up, as in encrypted rooms.
  await dialog.waitFor({ timeout: 15_000 }).catch(() => undefined);
  if ((await dialog.count()) > 0) {
    // The label is matched in English and Russian, so the helper does not depend on the locale of
    // the account.
    await dialog.getByRole('button', { name: /Continue|Продолжить/ }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}

const images = (page: Page) => page.getByTestId('image-content');

/**
 * A bubble can be in the page well before its picture has been fetched and, in an encrypted room,
 * decrypted. Waiting for the state keeps screenshots from catching a placeholder.
 */
async function pictureShownIn(bubble: ReturnType<Page['getByTestId']>) {
  await poll(() => bubble.locator('[data-testid=mxc_image]').getAttribute('data-state')).toBe(
    'shown',
  );
}

describe('files and pictures', () => {
  it('three images and a larger file: the dialog, the limit, thumbnails and blurhash on the other side', async () => {
    const { alice, roomId, a, b } = await accounts('Pictures');
    // Recording begins before the dialog is opened, so uploads started by the page at any later
    // step are in the list.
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
    // Cancelling must really close the dialog before the next attach, since that helper takes a
    // visible dialog as the sign that the new files have arrived.
    await dialog.getByTestId('send-file-cancel').click();
    await dialog.waitFor({ state: 'detached' });

    // With the larger file: one row with the count, the size and the types.
    await attach(a.page, 'Send file', [...pictures, big]);
    expect(await dialog.getByTestId('send-file-title').textContent()).toBe('Send file');
    expect(await dialog.getByTestId('send-file-name').textContent()).toBe('4 files');
    // The expected text uses decimal megabytes rounded to a tenth: a total of 4,260,000 bytes
    // becomes 42.6, then 43, then "4.3 MB". Fixed decimals keep a round value as "4.0". The types
    // appear once each, so three PNG files and one other give "png, bin".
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

    // The exact list checks two things at once: the pictures keep the order in which they were
    // picked, and the refused file neither stops them nor leaves an event of its own.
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
    // The count has to be reached first, because the `all()` of the next line takes the bubbles
    // that are there at that moment and does not wait for more.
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
    // The picture is uploaded and sent through the server's API, not through the dialog, so this
    // test depends on the display side alone. The event names no thumbnail.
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
    // The pixels are read from a single screenshot and not polled, so the viewer first gets half a
    // second to finish opening.
    await b.page.waitForTimeout(500);
    // The chat list and chat are light; the corner of the viewer must be dark all the same.
    const shot = await Jimp.read(await b.page.screenshot({ animations: 'disabled' }));
    // The mean of the three channels serves as brightness from 0 to 255. The blue channel is
    // renamed because `b` already names Bob's account in this test.
    const at = (x: number, y: number) => {
      const { r, g, b: blue } = rgba(shot.getPixelColor(x, y));
      return (r + g + blue) / 3;
    };
    // The points lie at the left, the bottom and the right of the 1280 × 900 window, away from its
    // centre. Even the darkest stripes of the test picture are above 120, so a point that fell on
    // the picture would fail the check of 45 just like a light chat would.
    for (const [x, y] of [
      [60, 300],
      [640, 850],
      [1200, 450],
    ] as const) {
      expect(at(x, y)).toBeLessThan(45);
    }
  }, 180_000);
});

/** A second and a half of a moving picture, recorded by the page's own MediaRecorder. */
async function webmVideo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), {
      mimeType: 'video/webm;codecs=vp8',
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    // Data is handed out about every 100 ms, so the recording arrives as many chunks which must be
    // joined in order at the end.
    recorder.start(100);
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        // Elapsed time drives the drawing, not a frame count, so a slow machine gives fewer frames
        // but the same length. At 500 ms the hue is 100 and the square stands at x = 100; at 1500
        // ms both are 300, so neither has wrapped round yet. Constant repainting also matters
        // because a canvas stream yields a new frame only when the canvas is painted.
        const t = performance.now() - start;
        context.fillStyle = `hsl(${(t / 5) % 360}, 70%, 50%)`;
        context.fillRect(0, 0, 320, 240);
        context.fillStyle = 'white';
        context.fillRect((t / 5) % 320, 100, 40, 40);
        if (t < 1500) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    // The recorder delivers its last chunk before it reports the stop. Joining the chunks without
    // this wait could lose the end of the file.
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    // The value that leaves the page has to be serializable, so the bytes travel as base64. The
    // string is built byte by byte, since passing a whole file as arguments of one call could
    // exceed the engine's limit on arguments.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Records a voice message of at least four seconds and sends it. */
async function recordVoiceMessage(page: Page, screenshot?: string) {
  await page.getByTestId('voice-message-button').click();
  const row = page.getByTestId('recording-row');
  await row.waitFor();
  // The text must be caught while it reads exactly 00:04, which it does for about a second;
  // polling every 100 ms leaves room for that. The recording goes on during the screenshot and
  // until the send button is clicked, so the message can be longer than four seconds.
  await poll(() => page.getByTestId('recording-duration').textContent(), 30_000).toBe('00:04');
  if (screenshot !== undefined) await harness.screenshot(page, screenshot);
  await page.getByTestId('recording-send').click();
  await row.waitFor({ state: 'detached' });
}

const audioPlayers = (page: Page) => page.getByTestId('audio-player');

describe('voice messages and videos', () => {
  it('a recording goes out as a voice message that the other account plays; one plays at a time', async () => {
    const { a, b, bob } = await accounts('Voice');
    // The recorder of sent events has to be in place before the message goes out.
    const wire = recordWire(a.page);
    await recordVoiceMessage(a.page, 'recording-row-1280-en');
    await poll(() => wire.sends.length).toBe(1);
    const content = wire.sends[0]!.body;
    const audio = content['org.matrix.msc1767.audio'] as { duration: number; waveform: number[] };
    const info = content['info'] as Record<string, unknown>;
    expect(content).toMatchObject({ msgtype: 'm.audio', 'org.matrix.msc3245.voice': {} });
    expect(content['body']).toMatch(/^voice_message_\d+\.ogg$/);
    expect(content['filename']).toBe(content['body']);
    expect(info['mimetype']).toBe('audio/ogg');
    // The send is tapped once the time reads 00:04; a loaded machine may tap it later.
    expect(audio.duration).toBeGreaterThanOrEqual(4000);
    // The duration is a whole number of 100 ms samples, and the next check relies on that: 4,300
    // ms divides into exactly 43 samples.
    expect(audio.duration % 100).toBe(0);
    expect(info['duration']).toBe(audio.duration);
    // About 40 of the 100 ms samples (every one of them while fewer than 60 were taken).
    expect(audio.waveform).toHaveLength(
      recordingWaveform(new Array<number>(audio.duration / 100).fill(1)).length,
    );
    for (const v of audio.waveform) {
      expect(v).toBeGreaterThanOrEqual(10);
      expect(v).toBeLessThanOrEqual(1024);
    }
    // The fake microphone beeps: the waveform is no flat line.
    expect(new Set(audio.waveform).size).toBeGreaterThan(1);

    await recordVoiceMessage(a.page);
    // A second chat to leave for while a message plays, there before anything plays.
    await bob.createRoom({ preset: 'private_chat', name: 'Elsewhere' });
    const elsewhere = b.page.getByText('Elsewhere', { exact: true });
    await elsewhere.waitFor({ timeout: 60_000 });
    // Both players must be there before they are listed. The locators that follow are bound to a
    // position in the page and not to an element, so a further player appearing above them would
    // shift which one they mean.
    await poll(() => audioPlayers(b.page).count()).toBe(2);
    const [first, second] = await audioPlayers(b.page).all();
    await first!.getByTestId('audio-player-button').click();
    await poll(() => first!.getByTestId('audio-player-button').getAttribute('data-playing')).toBe(
      'true',
    );
    // A missing attribute turns into 0, so polling simply goes on until playing has begun. The two
    // rising bounds below show that the position keeps moving and did not jump once.
    const played = () =>
      first!.getByTestId('audio-waveform').getAttribute('data-played').then(Number);
    await poll(played).toBeGreaterThan(5);
    await poll(played).toBeGreaterThan(15);
    expect(await first!.getByTestId('audio-speed').textContent()).toBe('1.0x');
    await first!.getByTestId('audio-speed').click();
    await poll(() => first!.getByTestId('audio-speed').textContent()).toBe('1.25x');
    await harness.screenshot(b.page, 'audio-playing-1280-en');

    // The second one stops the first, whose time falls back to its duration.
    await second!.getByTestId('audio-player-button').click();
    await poll(() => second!.getByTestId('audio-player-button').getAttribute('data-playing')).toBe(
      'true',
    );
    // Read once, without polling: at the moment the second player reports that it plays, the first
    // must already have stopped. The attribute is then absent, not set to "false".
    expect(await first!.getByTestId('audio-player-button').getAttribute('data-playing')).toBe(null);
    // Either four or five seconds is right, because the recording may run on for a moment before
    // it is sent.
    expect(await first!.getByTestId('audio-time').textContent()).toMatch(/^00:0[45]$/);
    expect(await first!.getByTestId('audio-speed').count()).toBe(0);

    // Leaving the chat while it plays (slowly): the banner keeps it under control and leads
    // back to the message.
    for (let i = 0; i < 4; i++) await second!.getByTestId('audio-speed').click();
    await poll(() => second!.getByTestId('audio-speed').textContent()).toBe('0.5x');
    await elsewhere.click();
    const banner = b.page.getByTestId('now-playing-banner');
    await banner.waitFor();
    await poll(() => banner.textContent()).toMatch(/^🎙️ \d\d:\d\d \/ \d\d:\d\d - /);
    await harness.screenshot(b.page, 'now-playing-banner-1280-en');
    await banner.getByTestId('now-playing-text').click();
    await b.page.getByTestId('chat-page').waitFor();
    // Back in the chat the message's own player has the controls, so the banner must go. The
    // address carries the event, which shows that the jump led to the message and not just to the
    // room.
    await banner.waitFor({ state: 'detached' });
    expect(b.page.url()).toContain('?event=');
  }, 300_000);
});

/** The uploads that the homeserver took since the mark, by their media id. */
const mediaSince = (before: string[]) =>
  harness.homeserver.inspect.mediaIds().filter((id) => !before.includes(id));

/** Saves the file of a bubble through the browser's download; gives the saved bytes. */
async function downloadOf(page: Page, start: () => Promise<void>): Promise<Buffer> {
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await start();
  const path = await (await download).path();
  return readFileSync(path);
}

describe('an encrypted room', () => {
  it('pictures and a file arrive decrypted; the file downloads with progress and its bytes', async () => {
    const { a, b, roomId } = await accounts('Secret pictures', { encrypted: true });
    // The placeholder shows that the page already knows the room to be encrypted, so the sends
    // that follow test the encrypted path.
    await poll(() => a.page.getByTestId('chat-input').getAttribute('placeholder')).toBe(
      'Encrypted message',
    );
    const photo = await picture(900, 600, [200, 120, 30]);
    const data = noise(600_000, 9);
    const before = harness.homeserver.inspect.mediaIds();
    await attach(a.page, 'Send image', [
      { name: 'photo.png', mimeType: 'image/png', buffer: photo },
    ]);
    await a.page.getByTestId('send-file-send').click();
    await confirmRecipients(a.page);
    await a.page.getByTestId('send-file-dialog').waitFor({ state: 'detached' });
    await poll(() => images(b.page).count()).toBe(1);
    await pictureShownIn(images(b.page).first());
    // What went up is ciphertext: neither the picture nor its thumbnail in the clear.
    const uploaded = mediaSince(before).map((id) => harness.homeserver.inspect.media(id)!);
    // One picture makes two uploads, itself and its thumbnail, and both must be ciphertext. A
    // neutral content type is expected as well, as a picture type would give away what the bytes
    // are.
    expect(uploaded).toHaveLength(2);
    for (const m of uploaded) {
      expect(m.contentType).toBe('application/octet-stream');
      // The first 64 bytes hold the PNG signature and header, so they would be found if the
      // picture had been uploaded as it is.
      expect(Buffer.from(m.bytes).includes(photo.subarray(0, 64))).toBe(false);
    }

    // A new mark, so that the picture and thumbnail from above do not count and the single new id
    // is that of the file.
    const fileUploads = harness.homeserver.inspect.mediaIds();
    await attach(a.page, 'Send file', [
      { name: 'data.bin', mimeType: 'application/octet-stream', buffer: data },
    ]);
    await harness.screenshot(a.page, 'dialog-file-1280-en');
    await a.page.getByTestId('send-file-send').click();
    await confirmRecipients(a.page);
    const row = b.page.getByTestId('file-content');
    await row.waitFor({ timeout: 60_000 });
    await poll(() => row.textContent()).toContain('600.0 KB');
    const [mediaId] = mediaSince(fileUploads);
    // Half of the file comes at once, the rest waits: the loading dialog shows how far it is.
    const stall = harness.homeserver.injectFault({
      method: 'GET',
      path: `*/${mediaId}*`,
      action: { kind: 'stallBody' },
    });
    // Not awaited here: the promise is kept and its bytes are compared further down. Inside, the
    // order is fixed: click, see the progress stand between 0.3 and 0.9, then release the rest. If
    // the release came after the wait for the download, that wait would never be met, because the
    // file cannot be complete without it.
    const saved = downloadOf(b.page, async () => {
      await row.click();
      const ring = b.page.getByTestId('loading_dialog').locator('[data-progress]');
      await poll(() => ring.getAttribute('data-progress').then(Number)).toBeGreaterThan(0.3);
      expect(Number(await ring.getAttribute('data-progress'))).toBeLessThan(0.9);
      await harness.screenshot(b.page, 'download-progress-1280-en');
      stall.release();
    });
    // Equality byte for byte shows that the file was decrypted in full, including the part that
    // was held back.
    expect((await saved).equals(data)).toBe(true);
    await harness.screenshot(b.page, 'bubbles-encrypted-1280-en');

    // A voice message in the encrypted room plays on the other side.
    await recordVoiceMessage(a.page);
    await poll(() => audioPlayers(b.page).count()).toBe(1);
    const player = audioPlayers(b.page).first();
    await player.getByTestId('audio-player-button').click();
    await poll(() =>
      player.getByTestId('audio-waveform').getAttribute('data-played').then(Number),
    ).toBeGreaterThan(3);
    void roomId;
  }, 300_000);
});

describe('videos, rate limits and the image editor', () => {
  it('a rate-limited upload goes out after the wait; a video plays in the viewer', async () => {
    const { alice, roomId, a, b } = await accounts('Videos');
    const uploads = recordUploads(a.page);
    const limited = harness.homeserver.injectFault({
      method: 'POST',
      path: '/_matrix/media/v3/upload',
      action: { kind: 'rateLimit', retryAfterMs: 1000 },
    });
    const video = await webmVideo(a.page);
    await attach(a.page, 'Send video', [
      { name: 'clip.webm', mimeType: 'video/webm', buffer: video },
    ]);
    const dialog = a.page.getByTestId('send-file-dialog');
    expect(await dialog.getByTestId('send-file-title').textContent()).toBe('Send video');
    expect(await dialog.getByText('Not supported on this device').count()).toBe(1);
    await harness.screenshot(a.page, 'dialog-video-1280-en');
    await dialog.getByTestId('send-file-send').click();
    // The event can be sent only after its uploads have their addresses, so one video message on
    // the server means that the refused upload was repeated with success.
    await poll(
      async () =>
        (await serverMessages(alice, roomId)).filter((e) => e.content['msgtype'] === 'm.video')
          .length,
    ).toBe(1);
    // The fault must have struck once and no more, so the second attempt was accepted.
    expect(limited.hits).toBe(1);
    // The thumbnail went up first and was refused; it went again no sooner than the wait.
    const refused = uploads[0]!;
    const again = uploads[1]!;
    expect(again.at - refused.at).toBeGreaterThanOrEqual(2000);
    const content = (await serverMessages(alice, roomId)).find(
      (e) => e.content['msgtype'] === 'm.video',
    )!.content;
    // The size is that of the canvas in the recording helper, so the page must have read it from
    // the video itself; nothing in the picked file's name or type tells it.
    expect(content['info']).toMatchObject({ w: 320, h: 240, mimetype: 'video/webm' });
    expect(typeof (content['info'] as Record<string, unknown>)['thumbnail_url']).toBe('string');

    const bubble = b.page.getByTestId('video-bubble');
    await bubble.waitFor();
    await poll(() => bubble.locator('[data-testid=mxc_image]').getAttribute('data-state')).toBe(
      'shown',
    );
    await harness.screenshot(b.page, 'bubbles-video-1280-en');
    await bubble.click();
    const player = b.page.getByTestId('event_video');
    await player.waitFor({ timeout: 60_000 });
    // A moving position proves that the video was loaded and decoded. The test presses no play
    // button: opening the bubble has to be enough.
    await poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    await harness.screenshot(b.page, 'viewer-video-1280-en');
  }, 300_000);

  it("the editor's crop and turn change the picture that is sent", async () => {
    const { alice, roomId, a, b } = await accounts('Editing');
    await attach(a.page, 'Send image', [
      { name: 'wide.png', mimeType: 'image/png', buffer: await picture(1000, 600, [120, 60, 200]) },
    ]);
    await a.page.getByTestId('send-file-edit-image').click();
    const editor = a.page.getByTestId('image-edit-page');
    await editor.waitFor();
    await editor.getByTestId('image-edit-picture').waitFor();
    await harness.screenshot(a.page, 'editor-crop-1280-en');
    // The right edge of the crop rectangle goes to the middle of the picture.
    const picture_ = (await editor.getByTestId('image-edit-picture').boundingBox())!;
    const handle = editor.locator('.ReactCrop__drag-handle.ord-e');
    const box = (await handle.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    // The pointer goes there in 8 small moves, as a hand would, because a drag handler may ignore
    // a single jump. The height stays the same, so only the width of the crop changes.
    await a.page.mouse.move(picture_.x + picture_.width / 2, box.y + box.height / 2, { steps: 8 });
    await a.page.mouse.up();
    await editor.getByTestId('image-edit-rotate-right').click();
    await harness.screenshot(a.page, 'editor-turned-1280-en');
    await editor.getByTestId('image-edit-mode-draw').click();
    const surface = editor.getByTestId('image-edit-draw-surface');
    // Measured after the turn, since the drawing surface follows the new shape of the picture. The
    // stroke is given in fractions of it and so lands inside at any scale.
    const area = (await surface.boundingBox())!;
    await a.page.mouse.move(area.x + area.width * 0.2, area.y + area.height * 0.3);
    await a.page.mouse.down();
    await a.page.mouse.move(area.x + area.width * 0.7, area.y + area.height * 0.6, { steps: 6 });
    await a.page.mouse.up();
    await harness.screenshot(a.page, 'editor-draw-1280-en');
    // The stroke is still open work at this point, so saving has to bring crop, turn and drawing
    // together into one picture before the dialog comes back.
    await editor.getByTestId('image-edit-save').click();
    await editor.waitFor({ state: 'detached' });
    const dialog = a.page.getByTestId('send-file-dialog');
    expect(await dialog.getByTestId('send-file-title').textContent()).toBe('Send image');
    await dialog.getByTestId('send-file-send').click();
    await poll(
      async () =>
        (await serverMessages(alice, roomId)).filter((e) => e.content['msgtype'] === 'm.image')
          .length,
    ).toBe(1);
    const content = (await serverMessages(alice, roomId)).find(
      (e) => e.content['msgtype'] === 'm.image',
    )!.content;
    const info = content['info'] as { w: number; h: number; mimetype: string };
    expect(content['body']).toBe('wide.png');
    expect(info.mimetype).toBe('image/png');
    // The left half of 1000 × 600 turned a quarter: 600 wide, about 500 high.
    expect(info.w).toBe(600);
    // The crop edge was set with the mouse in window pixels. Where the picture is shown smaller
    // than it is, one such pixel covers more than one image pixel, so the height may be off by a
    // few.
    expect(Math.abs(info.h - 500)).toBeLessThanOrEqual(4);
    await poll(() => images(b.page).count()).toBe(1);
    await pictureShownIn(images(b.page).first());
  }, 300_000);
});

describe('dropped and pasted files', () => {
  it('two dropped files open one dialog; a pasted picture opens it with the picture', async () => {
    const { a } = await accounts('Drops');
    const chat = a.page.getByTestId('chat-page');
    // A DataTransfer must be made inside the page and cannot be passed in as plain data. The
    // handle keeps it alive there, so dragenter and drop can both carry the same object, as in a
    // real drag.
    const withFiles = (names: string[]) =>
      a.page.evaluateHandle((list) => {
        const data = new DataTransfer();
        for (const name of list)
          data.items.add(new File(['some text'], name, { type: 'text/plain' }));
        return data;
      }, names);
    const dropped = await withFiles(['a.txt', 'b.txt']);
    await chat.dispatchEvent('dragenter', { dataTransfer: dropped });
    await a.page.getByTestId('chat-drop-overlay').waitFor();
    await harness.screenshot(a.page, 'drop-overlay-1280-en');
    await chat.dispatchEvent('drop', { dataTransfer: dropped });
    await a.page.getByTestId('chat-drop-overlay').waitFor({ state: 'detached' });
    const dialog = a.page.getByTestId('send-file-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('send-file-name').textContent()).toBe('2 files');
    // Each file holds "some text", 9 bytes, so two make 18. The shared extension is named once.
    expect(await dialog.getByTestId('send-file-size').textContent()).toBe('18 Bytes - txt');
    await dialog.getByTestId('send-file-cancel').click();
    await dialog.waitFor({ state: 'detached' });

    const png = (await picture(60, 40, [10, 200, 120])).toString('base64');
    await a.page.getByTestId('chat-input').evaluate((field, base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      // The event has to bubble, so that a handler on an element around the input field sees it
      // too. A paste made by script inserts nothing by itself; the dialog can come only from the
      // app's handler.
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    }, png);
    await dialog.waitFor();
    expect(await dialog.getByTestId('send-file-title').textContent()).toBe('Send image');
    await poll(() => dialog.locator('[data-testid=send-file-preview] img').count()).toBe(1);
  }, 180_000);
});

describe('the voice message button', () => {
  it('does not put its tooltip over the message just sent', async () => {
    const { a } = await accounts('Tooltips');
    await a.page.getByTestId('chat-input').fill('Hello there');
    const send = a.page.getByTestId('send_button');
    await send.hover();
    // The click leaves the pointer where it is. When the message has gone and the field is empty,
    // the voice button appears under that resting pointer, which is the case under test.
    await send.click();
    const voice = a.page.getByTestId('voice-message-button');
    await voice.waitFor();
    const box = (await voice.boundingBox())!;
    // The pointer rests on the button that took the send button's place.
    await a.page.mouse.move(box.x + box.width / 2 + 1, box.y + box.height / 2 + 1);
    // Absence cannot be polled for: a check at once would pass before a tooltip had time to open.
    // The pause gives it that time.
    await a.page.waitForTimeout(800);
    expect(await a.page.getByRole('tooltip', { name: 'Voice message' }).count()).toBe(0);
    // Pointing at it anew shows it.
    await a.page.mouse.move(box.x - 200, box.y - 200);
    await voice.hover();
    await a.page.getByRole('tooltip', { name: 'Voice message' }).waitFor();
  }, 180_000);
});

describe('voice messages on a touch screen', () => {
  it('a tap on the record button tells to long-press, above the input row and with a close button; a held finger records and its lift sends nothing; the seek thumb lies on the waveform', async () => {
    // One account is enough here, so the test does without the shared set-up, which makes desktop
    // windows with no touch.
    const alice = await register(harness.homeserver.url);
    const roomId = await alice.createRoom({ preset: 'private_chat', name: 'Touch' });
    // The voice message is written straight to the server with a made-up waveform of five bars, so
    // a player is in the chat without a recording.
    await alice.ok('PUT', `/rooms/${enc(roomId)}/send/m.room.message/voice1`, {
      msgtype: 'm.audio',
      body: 'voice_message.ogg',
      url: 'mxc://localhost/not-fetched',
      info: { mimetype: 'audio/ogg', duration: 4000, size: 1000 },
      'org.matrix.msc1767.audio': { duration: 4000, waveform: [200, 800, 1000, 400, 600] },
      'org.matrix.msc3245.voice': {},
    });
    const a = await harness.newAccount({ width: 390, height: 844, touch: true });
    await a.context.grantPermissions(['microphone']);
    await signInWithPassword(a.page, harness.appUrl, alice);
    await openChat(harness, a.page, roomId);
    await a.page.getByTestId('voice-message-button').tap();
    const hint = a.page
      .getByRole('alert')
      .filter({ hasText: 'Long press to record voice message.' });
    await hint.waitFor();
    await harness.screenshot(a.page, 'voice-hint-390-en');
    const hintBox = (await hint.boundingBox())!;
    const inputBox = (await a.page.getByTestId('chat-input').boundingBox())!;
    // Vertical positions grow downwards, so the lower edge of the hint must be at or above the
    // upper edge of the input field. The field stays readable and usable while the hint shows.
    expect(hintBox.y + hintBox.height).toBeLessThanOrEqual(inputBox.y);
    expect(await a.page.getByTestId('recording-row').count()).toBe(0);
    await hint.getByRole('button', { name: 'Close' }).tap();
    await hint.waitFor({ state: 'detached' });

    // A held finger records (no touch browser here makes a context menu event of the hold),
    // and its lift over the recording row that took the button's place sends nothing.
    const wire = recordWire(a.page);
    const button = (await a.page.getByTestId('voice-message-button').boundingBox())!;
    const at = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    // Playwright's own touch call is a full tap. A hold needs the touch start and end as separate
    // steps with time between them, which the DevTools protocol offers.
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await a.page.getByTestId('recording-row').waitFor();
    await a.page.waitForTimeout(1200);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Gives a wrongly triggered send the time to happen before the test looks for it. The
    // recording row must still be there too: the lift neither sends nor cancels.
    await a.page.waitForTimeout(800);
    expect(await a.page.getByTestId('recording-row').count()).toBe(1);
    expect(wire.sends).toEqual([]);
    await a.page.getByTestId('recording-cancel').tap();
    await a.page.getByTestId('recording-row').waitFor({ state: 'detached' });

    // A finger held on a voice message's play button saves the file, instead of playing it
    // or choosing the message (the file is not on the server: its error shows).
    const fetched = a.page.waitForRequest((r) => r.url().includes('/not-fetched'));
    const play = (await audioPlayers(a.page)
      .first()
      .getByTestId('audio-player-button')
      .boundingBox())!;
    const on = { x: play.x + play.width / 2, y: play.y + play.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [on] });
    // Awaited with the finger still down, so the saving must begin from the hold itself and not
    // from the lift.
    await fetched;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await a.page.waitForTimeout(800);
    await harness.screenshot(a.page, 'voice-hold-save-390-en');
    const failed = a.page.getByRole('dialog').filter({ hasText: 'Media not found' });
    await failed.waitFor();
    // Together with the next check this rules out the two other meanings of the gesture: the
    // message was not selected by a long press, and the lift did not count as a tap on play.
    expect(await a.page.getByTestId('selection-row').count()).toBe(0);
    expect(
      await audioPlayers(a.page)
        .first()
        .getByTestId('audio-player-button')
        .getAttribute('data-playing'),
    ).toBe(null);
    await failed.getByRole('button', { name: 'Close' }).tap();
    await failed.waitFor({ state: 'detached' });

    // Sliders pad themselves for fingers; this one must still sit over the bars.
    const player = audioPlayers(a.page).first();
    const bars = (await player.getByTestId('audio-waveform').boundingBox())!;
    const thumb = (await player.locator('.MuiSlider-thumb').boundingBox())!;
    // The centre of the thumb is compared, since the thumb itself may well be taller than the
    // bars.
    const middle = thumb.y + thumb.height / 2;
    expect(middle).toBeGreaterThanOrEqual(bars.y);
    expect(middle).toBeLessThanOrEqual(bars.y + bars.height);
  }, 180_000);
});

describe('on screen in both languages and widths', () => {
  it.each([
    ['ru-RU', 390, 'ru'],
    ['en-US', 390, 'en'],
    ['ru-RU', 1280, 'ru'],
  ] as const)(
    'the dialog, the editor, the bubbles and the player (%s, %s px)',
    async (locale, width, lang) => {
      // Goes into the screenshot names, such as "390-ru", so the runs do not overwrite one
      // another's pictures.
      const tag = `${width}-${lang}`;
      // The menu entries are found by their visible names, so the label has to be picked in the
      // language of the account.
      const ru = lang === 'ru';
      const { a, b } = await accounts(ru ? 'Медиа' : 'Media', { locale, width });
      await attach(a.page, ru ? 'Отправить изображение' : 'Send image', [
        { name: 'one.png', mimeType: 'image/png', buffer: await picture(800, 500, [220, 90, 40]) },
        { name: 'two.png', mimeType: 'image/png', buffer: await picture(500, 800, [40, 140, 210]) },
      ]);
      const dialog = a.page.getByTestId('send-file-dialog');
      await poll(() => dialog.locator('[data-testid=send-file-preview] img').count()).toBe(2);
      await harness.screenshot(a.page, `dialog-images-${tag}`);
      await dialog.getByTestId('send-file-edit-image').first().click();
      const editor = a.page.getByTestId('image-edit-page');
      await editor.getByTestId('image-edit-picture').waitFor();
      await harness.screenshot(a.page, `editor-crop-${tag}`);
      await editor.getByTestId('image-edit-mode-draw').click();
      await editor.getByTestId('image-edit-draw-surface').waitFor();
      await harness.screenshot(a.page, `editor-draw-${tag}`);
      // Leaves the editor without saving, so both pictures are sent as they were picked.
      await editor.getByRole('button', { name: ru ? 'Назад' : 'Back' }).click();
      await editor.waitFor({ state: 'detached' });
      await dialog.getByTestId('send-file-send').click();
      await dialog.waitFor({ state: 'detached' });

      // The content is noise, not a real document; the dialog and the bubble get their name and
      // type from what the test states here.
      await attach(a.page, ru ? 'Отправить файл' : 'Send file', [
        { name: 'report.pdf', mimeType: 'application/pdf', buffer: noise(250_000, 3) },
      ]);
      await harness.screenshot(a.page, `dialog-file-${tag}`);
      await dialog.getByTestId('send-file-send').click();
      await dialog.waitFor({ state: 'detached' });
      // The video is recorded while the argument is evaluated, so it is finished before the attach
      // menu opens.
      await attach(a.page, ru ? 'Отправить видео' : 'Send video', [
        { name: 'clip.webm', mimeType: 'video/webm', buffer: await webmVideo(a.page) },
      ]);
      await harness.screenshot(a.page, `dialog-video-${tag}`);
      await dialog.getByTestId('send-file-send').click();
      await dialog.waitFor({ state: 'detached' });
      await recordVoiceMessage(a.page, `recording-row-${tag}`);

      // The voice message was sent last. Its player and the video bubble are awaited separately,
      // as a slower upload may bring the video in later.
      await poll(() => audioPlayers(b.page).count()).toBe(1);
      await poll(() => b.page.getByTestId('video-bubble').count()).toBe(1);
      const player = audioPlayers(b.page).first();
      // On the narrow window the bubbles do not all fit, so what is to be photographed is scrolled
      // into view first, here and below.
      await player.scrollIntoViewIfNeeded();
      await player.getByTestId('audio-player-button').click();
      await poll(() =>
        player.getByTestId('audio-waveform').getAttribute('data-played').then(Number),
      ).toBeGreaterThan(3);
      await harness.screenshot(b.page, `audio-playing-${tag}`);
      await b.page.getByTestId('video-bubble').scrollIntoViewIfNeeded();
      await harness.screenshot(b.page, `bubbles-${tag}`);
      await images(b.page).first().scrollIntoViewIfNeeded();
      await harness.screenshot(b.page, `bubbles-images-${tag}`);
    },
    300_000,
  );
});

/**
 * Jimp packs a pixel into one number with red in the top byte and alpha in the lowest: 0x1E2832FF
 * gives 30, 40 and 50. The alpha is dropped, as the brightness check has no use for it.
 */
function rgba(color: number) {
  return { r: (color >>> 24) & 255, g: (color >>> 16) & 255, b: (color >>> 8) & 255 };
}
