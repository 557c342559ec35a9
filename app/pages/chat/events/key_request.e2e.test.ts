// The key request of the unreadable-message line against the test homeserver: it reaches the
// account's other, verified device, and a key that cannot be asked for ends in a notice
// rather than an error for the crash report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, Event, ToDeviceEvent } from '../../../../core/index';
import { E2eeWorld, until } from '../../../../test/encryption/e2ee_world';
import {
  createIdentity,
  joinIdentity,
  seesVerified,
} from '../../../../test/encryption/own_devices';
import { enc, login } from '../../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../../l10n/l10n';
import { SnackBarController } from '../../../widgets/snack_bars';
import { requestKeyWithNotice } from './state_message';

const english = loadL10nOrEnglish('en');

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

function recordToDevice(client: Client): ToDeviceEvent[] {
  const seen: ToDeviceEvent[] = [];
  client.onToDeviceEvent.listen((e) => seen.push(e));
  return seen;
}

async function roomOf(client: Client, roomId: string) {
  await until(() => client.getRoomById(roomId) !== undefined, `room ${roomId}`);
  return client.getRoomById(roomId)!;
}

describe('the key request of an unreadable message', () => {
  it('reaches the own verified device; a key that cannot be asked for is a notice', async () => {
    const user = await world.register();
    const bob = await world.register();
    const roomId = await bob.createRoom({
      invite: [user.userId],
      initial_state: [
        { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    await user.ok('POST', `/join/${enc(roomId)}`, {});
    const a = await world.client(user);
    const bobClient = await world.client(bob);
    const recoveryKey = await createIdentity(a, user);
    await (await roomOf(bobClient, roomId)).getTimeline();
    const eventId = await (
      await roomOf(bobClient, roomId)
    ).sendTextEvent('before the new device', { parseMarkdown: false, parseCommands: false });

    // A second device of the user joins after the message: it cannot read it.
    const b = await world.client(await login(world.hs.url, user));
    await joinIdentity(b, recoveryKey);
    await seesVerified(b, a);
    const atA = recordToDevice(a);
    const timeline = await (await roomOf(b, roomId)).getTimeline();
    let unreadable: Event | undefined;
    await until(() => {
      unreadable = timeline.events.find((e) => e.eventId === eventId);
      return unreadable?.messageType === 'm.bad.encrypted';
    }, 'the unreadable message at B');

    const snackBars = new SnackBarController();
    requestKeyWithNotice(unreadable!, snackBars, english);
    await until(
      () =>
        atA.some(
          (e) =>
            e.type === 'm.room_key_request' &&
            e.content['action'] === 'request' &&
            e.content['requesting_device_id'] === b.deviceID,
        ),
      'the request at A',
    );
    expect(snackBars.getSnapshot()).toBeUndefined();

    // A readable message has no key to ask for: a notice, and no error escapes.
    const readable = timeline.events.find((e) => e.type === 'm.room.member')!;
    requestKeyWithNotice(readable, snackBars, english);
    await until(() => snackBars.getSnapshot() !== undefined, 'the notice');
    expect(snackBars.getSnapshot()!.text).toBe(english.keyNotRequestable);
  }, 120_000);
});
