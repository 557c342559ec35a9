// Composing in Chromium against the test homeserver: a reply started by a swipe with its
// preview and relation, the question before a send to an unverified member of an encrypted
// room, and the interactive verification it offers in a direct chat, answered by the
// partner's client in Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Curve25519KeyPair, Ed25519KeyPair, signJson } from '../../../../olm/index';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../../test/browser/app_harness';
import { chatWithBob, openChat, recordWire } from '../../../../test/browser/composer_fixture';
import { signedDeviceJson, testDevice } from '../../../../test/doubles/device_keys.fake';
import { E2eeWorld, nextTimelineEvent, until } from '../../../../test/encryption/e2ee_world';
import { createIdentity } from '../../../../test/encryption/own_devices';
import type { KeyVerification } from '../../../../core/encryption/utils/key_verification';
import { KeyVerificationState } from '../../../../core/encryption/utils/verification_types';
import { enc, register, type TestUser } from '../../../../test/homeserver/test_client';

/**
 * Both are filled once in beforeAll and shared by the three tests, so they run against one
 * homeserver. Each test therefore works with its own accounts and its own room.
 */
let harness: AppHarness;
let world: E2eeWorld;
// The harness comes first because the world is built over the homeserver it started. The limit is
// 240,000 ms, four minutes, for the whole start.
beforeAll(async () => {
  harness = await startAppHarness('composer_e2ee');
  world = E2eeWorld.over(harness.homeserver);
}, 240_000);
afterAll(async () => {
  // The world closes before the harness, since it works over the harness's homeserver. The
  // optional calls cover a beforeAll that failed before either variable was assigned.
  await world?.close();
  await harness?.close();
});

/**
 * Publishes a device of the user with a one-time key, and a master cross-signing key that
 * nobody verified; gives the master key's public key.
 */
async function publishKeysOf(user: TestUser): Promise<string> {
  const device = testDevice(user.userId, user.deviceId);
  const otk = Curve25519KeyPair.generate().publicKey.toBase64();
  // A client that claims a one-time key checks its signature against the device's published
  // signing key. So the same device signs here whose keys go up in the upload below.
  const signedOtk = signJson({ key: otk }, user.userId, `ed25519:${user.deviceId}`, (content) =>
    device.signing.sign(content).toBase64(),
  );
  await user.ok('POST', '/keys/upload', {
    device_keys: signedDeviceJson(device),
    one_time_keys: { 'signed_curve25519:AAAAAQ': signedOtk },
  });
  // The public half alone is kept, so nothing can be signed with this master key later, and the
  // device above carries no signature from it.
  const master = Ed25519KeyPair.generate().publicKey.toBase64();
  // Uploading cross-signing keys can require the user to authenticate again, so the password goes
  // along with the request.
  await user.ok('POST', '/keys/device_signing/upload', {
    master_key: {
      user_id: user.userId,
      usage: ['master'],
      keys: { [`ed25519:${master}`]: master },
    },
    auth: {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: user.userId },
      password: user.password,
    },
  });
  return master;
}

/**
 * As part of the initial state, encryption is on from the room's creation, before the other user
 * joins, so no message can precede it.
 */
const encryptedFromTheStart = [
  { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
];

describe('composing', () => {
  it('a swipe starts a reply: the preview shows the quote, the send carries the relation', async () => {
    const { me, bob, roomId } = await chatWithBob(harness);
    // The returned event ID is what the reply's relation must name at the end of the test.
    const question = await bob.send(roomId, 'Where do we meet?');
    const { page } = await harness.newAccount({ width: 1000, height: 800 });
    // Recording begins before the sign-in, so the later count of sends starts from zero for this
    // page.
    const wire = recordWire(page);
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'Where do we meet?' });
    await bubble.waitFor();
    // The box is measured anew for each swipe, because the preview opening and closing can move
    // the bubble. With x = 100 and width = 200 the pointer goes down at 296 and is released at 60,
    // a pull of 236 pixels to the left at constant height.
    const swipe = async () => {
      const box = (await bubble.boundingBox())!;
      const y = box.y + box.height / 2;
      // The shared pointerId makes the three events one gesture, and the touch type marks it as a
      // finger rather than a mouse.
      const at = (x: number) => ({ pointerType: 'touch', pointerId: 7, clientX: x, clientY: y });
      await bubble.dispatchEvent('pointerdown', at(box.x + box.width - 4));
      await bubble.dispatchEvent('pointermove', at(box.x - box.width * 0.2));
      await bubble.dispatchEvent('pointerup', at(box.x - box.width * 0.2));
    };
    const preview = page.getByTestId('reply-display');
    await swipe();
    await preview.getByText('Where do we meet?').waitFor();
    // The first reply is dismissed to show that closing removes the preview and that a second
    // swipe can still start a reply.
    await page.getByTestId('reply-display-close').click();
    await preview.waitFor({ state: 'detached' });

    await swipe();
    await preview.getByText('Where do we meet?').waitFor();
    await page.getByTestId('chat-input').fill('At the station');
    await harness.screenshot(page, 'reply-preview');
    await page.getByTestId('send_button').click();
    await expect.poll(() => wire.sends.length, { timeout: 30_000 }).toBe(1);
    // The whole relation is compared, so an additional field beside the reply would fail the test
    // too.
    expect(wire.sends[0]!.body['m.relates_to']).toEqual({
      'm.in_reply_to': { event_id: question },
    });
    await preview.waitFor({ state: 'detached' });
  }, 120_000);

  it('asks before a send to an unverified member of an encrypted room, once (in Russian)', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    // Bob's keys are on the server before the page signs in, so the client can find his master key
    // when it looks up the room's members.
    const masterKey = await publishKeysOf(bob);
    const roomId = await bob.createRoom({
      preset: 'private_chat',
      name: 'Secret',
      invite: [me.userId],
      initial_state: encryptedFromTheStart,
    });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    const { page } = await harness.newAccount({ width: 1000, height: 800, locale: 'ru-RU' });
    const wire = recordWire(page);
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    const input = page.getByTestId('chat-input');
    // The placeholder shows that the page already knows the room is encrypted; a send before that
    // would not test the question.
    await expect.poll(() => input.getAttribute('placeholder')).toBe('Зашифрованное сообщение');
    const dialog = page.getByTestId('unverified-recipients-dialog');
    const ask = async () => {
      await page.getByTestId('send_button').click();
      await dialog.waitFor();
    };

    // A command that sends nothing to the members asks nothing about them.
    await input.fill('/myroomnick Новое имя');
    await page.getByTestId('send_button').click();
    // The new name is awaited on the server first. count() does not wait, so checking for the
    // dialog right after the click could pass merely because it had not opened yet.
    await expect
      .poll(
        async () =>
          (await me.ok('GET', `/rooms/${enc(roomId)}/state/m.room.member/${enc(me.userId)}`))
            .displayname,
        { timeout: 30_000 },
      )
      .toBe('Новое имя');
    expect(await dialog.count()).toBe(0);

    await input.fill('для Боба');
    await ask();
    await dialog
      .getByText(
        'Ваше сообщение защищено сквозным шифрованием, и прочитать его может только этот пользователь:',
      )
      .waitFor();
    // Groups of four characters joined by spaces, the last one shorter if the length does not
    // divide: "abcdefghij" gives "abcd efgh ij".
    const groups = masterKey.match(/.{1,4}/g)!.join(' ');
    expect(await dialog.getByTestId('unverified-recipient-key').textContent()).toBe(
      `Открытый ключ: ${groups}`,
    );
    // A group chat offers no interactive verification.
    expect(await dialog.getByTestId('unverified-recipients-verification').count()).toBe(0);
    await harness.screenshot(page, 'unverified-recipients-ru');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    await ask();
    // A tap outside the dialog stops the send too.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    // Neither the nickname command nor the two dismissed questions left a recorded send, and the
    // text survives both ways of cancelling.
    expect(wire.sends).toEqual([]);
    expect(await input.inputValue()).toBe('для Боба');

    await ask();
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await expect.poll(() => wire.sends.length, { timeout: 30_000 }).toBe(1);
    // The event type on the wire shows that the message left encrypted, not as a plain
    // m.room.message.
    expect(wire.sends[0]!.type).toBe('m.room.encrypted');
    await input.fill('снова');
    await page.getByTestId('send_button').click();
    await expect.poll(() => wire.sends.length, { timeout: 30_000 }).toBe(2);
    // Checked after the second send was recorded, so the dialog had its chance to appear: one
    // consent covers the following message.
    expect(await dialog.count()).toBe(0);

    // On a phone the hint stays on one line, cut with an ellipsis, and the field one line high.
    await page.setViewportSize({ width: 390, height: 800 });
    const hint = page.getByTestId('chat-input-hint');
    // textContent gives the full hint even when CSS cuts it, so the cut itself is tested by the
    // content being wider than its box.
    expect(await hint.textContent()).toBe('Зашифрованное сообщение');
    await expect.poll(() => hint.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    const lineHeight = await input.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
    // With 16px text the line height is 22.4px and the bound 33.6px: one line passes, two lines at
    // 44.8px fail. A missing box counts as Infinity, which keeps the poll going.
    await expect
      .poll(async () => (await input.boundingBox())?.height ?? Infinity)
      .toBeLessThan(lineHeight * 1.5);
    await harness.screenshot(page, 'hint-phone-ru');
  }, 120_000);

  it('in a direct chat, "Interactive verification" verifies the partner, then sends', async () => {
    const [me, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const partner = await world.client(bob);
    await createIdentity(partner, bob);
    const roomId = await bob.createRoom({
      preset: 'trusted_private_chat',
      is_direct: true,
      invite: [me.userId],
      initial_state: encryptedFromTheStart,
    });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    // Joining through the API does not mark the room as direct for this user, so the m.direct
    // account data is written by hand before the page signs in.
    await me.ok('PUT', `/user/${enc(me.userId)}/account_data/m.direct`, {
      [bob.userId]: [roomId],
    });
    const { page } = await harness.newAccount({ width: 1000, height: 800 });
    await signInWithPassword(page, harness.appUrl, me);
    await openChat(harness, page, roomId);
    const input = page.getByTestId('chat-input');
    await expect.poll(() => input.getAttribute('placeholder')).toBe('Encrypted message');

    await input.fill('checked first');
    await page.getByTestId('send_button').click();
    const question = page.getByTestId('unverified-recipients-dialog');
    await question.getByTestId('unverified-recipients-verification').waitFor();
    await harness.screenshot(page, 'unverified-recipients-direct-chat');
    // The wait is set up before the click, so a request that arrives quickly is not missed. It is
    // awaited further down, as nothing would arrive before the click.
    const incoming = partner.onKeyVerificationRequest.next();
    await question.getByTestId('unverified-recipients-verification').click();
    const dialog = page.getByTestId('key-verification-dialog');
    await dialog.locator('[data-state="waitingAccept"]').waitFor({ timeout: 30_000 });

    // The request reaches the partner in the direct chat; the partner accepts and both
    // compare the same emoji.
    const atBob = (await incoming) as KeyVerification;
    // A request tied to this room shows that the verification runs through the chat's own events.
    expect(atBob.room?.id).toBe(roomId);
    await atBob.acceptVerification();
    await dialog.locator('[data-state="askSas"]').waitFor({ timeout: 60_000 });
    // The two sides reach the emoji step independently, so both are awaited before their emoji are
    // compared.
    await until(() => atBob.state === KeyVerificationState.askSas, 'the emoji at Bob', 60_000);
    const shown = await dialog
      .getByTestId('sas-emoji')
      .evaluateAll((items) => items.map((e) => Number(e.getAttribute('data-number'))));
    // Numbers are compared in order, which does not depend on the language of the emoji names.
    expect(shown).toEqual(atBob.sasEmojis.map((e) => e.number));
    await harness.screenshot(page, 'verification-from-recipients');
    await dialog.getByTestId('verification-match').click();
    // Both sides have to confirm the match before the page's dialog can reach "done".
    await atBob.acceptSas();
    await dialog.locator('[data-state="done"]').waitFor({ timeout: 60_000 });
    // The listener stands before the dialog closes, because closing releases the held message.
    // Matching its type and body means Bob's client could decrypt it.
    const delivered = nextTimelineEvent(
      partner,
      roomId,
      (e) => e.type === 'm.room.message' && e.content['body'] === 'checked first',
    );
    await dialog.getByTestId('verification-close').click();
    // Verified: the send goes on.
    await delivered;
    await expect.poll(() => input.inputValue()).toBe('');
  }, 180_000);
});
