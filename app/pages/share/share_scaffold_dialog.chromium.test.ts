// Forwarding in Chromium against the test homeserver: a picture of an encrypted chat goes
// from the image viewer through the share dialog into an encrypted and a plain chat, where
// the other member (another browser) sees it.
import { Jimp } from 'jimp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MatrixImageFile, type Client } from '../../../core/index';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { E2eeWorld, until } from '../../../test/encryption/e2ee_world';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';

/**
 * Filled in by `beforeAll`. The harness comes first because the world of SDK clients runs over its
 * homeserver, which lets browsers and clients meet in the same rooms.
 */
let harness: AppHarness;
let world: E2eeWorld;
beforeAll(async () => {
  harness = await startAppHarness('share');
  world = E2eeWorld.over(harness.homeserver);
}, 240_000);
// The optional calls matter when the setup failed half way and one of the two was never assigned.
// The world closes before the harness whose homeserver it uses.
afterAll(async () => {
  await world?.close();
  await harness?.close();
});

const encrypted = [
  { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
];

/**
 * Draws diagonal bands 40 pixels wide: at (0, 0) the sum gives band 0, the dark colour; at (40, 0)
 * band 1, the light one; at (30, 50) band 2, dark again.
 */
async function stripes(): Promise<Uint8Array> {
  const image = new Jimp({ width: 320, height: 200 });
  // `idx` is the byte offset of the pixel, so one `set` writes its red, green, blue and alpha.
  image.scan((x, y, idx) => {
    const on = Math.floor((x + y) / 40) % 2 === 0;
    image.bitmap.data.set(on ? [230, 90, 40, 255] : [250, 230, 200, 255], idx);
  });
  return new Uint8Array(await image.getBuffer('image/png'));
}

async function signedIn(user: TestUser, options: { width: number; locale?: string }) {
  const account = await harness.newAccount({
    width: options.width,
    height: 820,
    locale: options.locale,
  });
  await signInWithPassword(account.page, harness.appUrl, user);
  return account.page;
}

/**
 * `goto` loads the app afresh instead of navigating within it, so the signed-in session has to be
 * restored before the chat page appears.
 */
async function openRoom(page: Page, roomId: string) {
  await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
  await page.getByTestId('chat-page').waitFor();
}

/** The picture of the newest image message is drawn (downloaded and, if need be, decrypted). */
async function pictureShown(page: Page) {
  // Polls because the drawing follows a download and perhaps a decryption. `last()` takes the
  // newest image in the timeline, so callers must be sure that the one they mean has arrived.
  await expect
    .poll(
      () =>
        page
          .getByTestId('image-content')
          .last()
          .getByTestId('mxc_image')
          .getAttribute('data-state'),
      {
        timeout: 30_000,
      },
    )
    .toBe('shown');
}

/**
 * Waits until this client itself has seen the user join. A room it does not know yet counts as
 * "not yet" through `?? false`.
 */
async function joinedBy(client: Client, roomId: string, userId: string) {
  await until(
    () =>
      client
        .getRoomById(roomId)
        ?.getParticipants()
        .some((u) => u.id === userId) ?? false,
    `${userId} in ${roomId}`,
  );
}

describe('forwarding from the image viewer', () => {
  it('re-sends an encrypted picture into an encrypted and a plain chat, readable there', async () => {
    const [me, bob, carol] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const mine = await signedIn(me, { width: 1280 });
    const bobs = await signedIn(bob, { width: 390, locale: 'ru-RU' });

    // Carol needs no browser; an SDK client is enough to send the first picture.
    const carolClient = await world.client(carol);
    const source = await carol.createRoom({
      name: 'Photos',
      invite: [me.userId],
      initial_state: encrypted,
    });
    await me.ok('POST', `/join/${enc(source)}`, {});
    // Carol's client must know me as a member before she sends, since the message keys go to the
    // members known at that moment.
    await joinedBy(carolClient, source, me.userId);
    await carolClient
      .getRoomById(source)!
      .sendFileEvent(
        new MatrixImageFile(await stripes(), 'stripes.png', { width: 320, height: 200 }),
      );
    const secret = await me.createRoom({
      name: 'Secret',
      invite: [bob.userId],
      initial_state: encrypted,
    });
    const open = await me.createRoom({ name: 'Open', invite: [bob.userId] });
    for (const id of [secret, open]) await bob.ok('POST', `/join/${enc(id)}`, {});

    // Goes through the whole path in the page: viewer, share dialog, search, choice, question. It
    // ends with the click on OK, so the caller has to wait for the new address.
    const forwardTo = async (page: Page, roomName: string, shot: string) => {
      await page.getByTestId('image-content').last().click();
      await page.getByRole('button', { name: 'Share' }).first().click();
      const dialog = page.getByTestId('share_scaffold_dialog');
      await dialog.waitFor();
      // Types "SEC" for Secret and "OPE" for Open, so each run also relies on the search ignoring
      // case and matching part of a name.
      await dialog.getByTestId('share_search').fill(roomName.slice(0, 3).toUpperCase());
      // The checkbox is found by the room's display name, which the row sets as its `aria-label`.
      await dialog.getByRole('checkbox', { name: roomName }).check();
      await harness.screenshot(page, shot);
      await dialog.getByTestId('share_forward').click();
      await page.getByText('Forward one message?').waitFor();
      await page.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    };

    await openRoom(mine, source);
    await pictureShown(mine);
    await forwardTo(mine, 'Secret', 'dialog-wide-en');
    await mine.waitForURL(`**/rooms/${enc(secret)}`);
    // Bob's device is not verified: the chat asks before it sends.
    await mine.getByTestId('unverified-recipients-continue').click();
    await pictureShown(mine);
    // Bob's own browser has to decrypt the picture, which shows that the forwarded copy is
    // readable to a member who was never in the source chat.
    await openRoom(bobs, secret);
    await pictureShown(bobs);

    await openRoom(mine, source);
    await pictureShown(mine);
    await forwardTo(mine, 'Open', 'dialog-wide-en-open');
    await mine.waitForURL(`**/rooms/${enc(open)}`);
    await openRoom(bobs, open);
    await pictureShown(bobs);
    // Looks at the events as the homeserver holds them. In an encrypted room they would have the
    // type `m.room.encrypted`, so this check works only for the plain one.
    const sent = harness.homeserver.inspect
      .events(open)
      .filter((e) => e.type === 'm.room.message' && e.content['msgtype'] === 'm.image');
    expect(sent).toHaveLength(1);
    // In a chat without encryption the picture goes in the clear, with no key of another chat.
    expect(sent[0]!.content['file']).toBeUndefined();
    expect(sent[0]!.content['url']).toMatch(/^mxc:\/\//);
    // Name and dimensions must survive the new upload of the file.
    expect(sent[0]!.content).toMatchObject({ body: 'stripes.png', info: { w: 320, h: 200 } });

    // Bob, on a phone in Russian, sends it back into the encrypted chat.
    await bobs.getByTestId('image-content').last().click();
    await bobs.getByRole('button', { name: 'Поделиться' }).first().click();
    const dialog = bobs.getByTestId('share_scaffold_dialog');
    await dialog.getByRole('checkbox', { name: 'Secret' }).check();
    await harness.screenshot(bobs, 'dialog-phone-ru');
    // Bob's dialog stays open with Secret checked while my page goes to phone width for its own
    // screenshot.
    await mine.setViewportSize({ width: 390, height: 820 });
    await openRoom(mine, source);
    await pictureShown(mine);
    await mine.getByTestId('image-content').last().click();
    await mine.getByRole('button', { name: 'Share' }).first().click();
    await mine.getByTestId('share_scaffold_dialog').waitFor();
    await harness.screenshot(mine, 'dialog-phone-en');
    // Widens the same open dialog. The forward below then proves that the choice outlived the
    // change of layout.
    await bobs.setViewportSize({ width: 1280, height: 820 });
    await harness.screenshot(bobs, 'dialog-wide-ru');
    await dialog.getByTestId('share_forward').click();
    await bobs.getByText('Переслать одно сообщение?').waitFor();
    await bobs.getByTestId('ok_cancel_alert_dialog_ok_button').click();
    await bobs.waitForURL(`**/rooms/${enc(secret)}`);
    await bobs.getByTestId('unverified-recipients-continue').click();
    // One picture came from me earlier and the second is the one Bob sends now. Without waiting
    // for the count, `pictureShown` could look at the older picture, which is already drawn.
    await expect.poll(() => bobs.getByTestId('image-content').count(), { timeout: 30_000 }).toBe(2);
    await pictureShown(bobs);
  }, 300_000);
});
