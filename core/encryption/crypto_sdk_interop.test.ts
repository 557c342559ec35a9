// Our Olm and Megolm machinery against a device of the Rust crypto SDK: device keys and claimed
// one-time keys it accepts, to-device messages and room keys both ways, room events both ways.
import { describe, expect, it } from 'vitest';
import { SdkPeer, keyServerTransport } from '../../test/encryption/crypto_sdk_peer';
import { MegolmWorld, eventOf } from '../../test/encryption/megolm_fixture';
import { decryptedEventOf } from './key_manager';

const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const ROOM = '!room:example.org';

describe('Encryption machinery with a Rust crypto SDK device', () => {
  it('exchanges to-device messages, room keys and room events both ways', async () => {
    const world = new MegolmWorld();
    const alice = await world.device(ALICE, 'ALICEDEVICE');
    const bob = await SdkPeer.create(
      keyServerTransport(world.server, BOB, 'BOBDEVICE'),
      BOB,
      'BOBDEVICE',
    );
    const inbox = () => bob.receive(world.server.take(BOB, 'BOBDEVICE').map((e) => e.toJson()));
    alice.trackAll();
    await bob.track([ALICE]);
    world.room(ROOM, [ALICE, BOB]);

    // Olm: a to-device message from here.
    await alice.client.sendToDeviceEncrypted([alice.client.device(BOB, 'BOBDEVICE')], 'm.test', {
      hello: 'there',
    });
    expect(await inbox()).toEqual([
      expect.objectContaining({ type: 'm.test', content: { hello: 'there' } }),
    ]);

    // Megolm from here: the key goes over Olm, the event decrypts there with its relation outside.
    const relation = { rel_type: 'm.thread', event_id: '$root' };
    const content = await alice.keys.encryptRoomMessagePayload(
      ROOM,
      { msgtype: 'm.text', body: 'from alice', 'm.relates_to': relation },
      'm.room.message',
    );
    const received = await inbox();
    expect(received.map((e) => e.type)).toEqual(['m.room_key']);
    const wire = {
      type: 'm.room.encrypted',
      event_id: '$a1',
      sender: ALICE,
      origin_server_ts: 1_700_000_000_000,
      room_id: ROOM,
      content,
    };
    const atBob = await bob.decryptRoomEvent(wire, ROOM);
    expect(atBob['type']).toBe('m.room.message');
    expect(atBob['content']).toMatchObject({ body: 'from alice', 'm.relates_to': relation });

    // Megolm from there: its room key arrives over a session it opened with our one-time key.
    const fromBob = await bob.encryptRoomEvent(ROOM, [ALICE, BOB], 'm.room.message', {
      msgtype: 'm.text',
      body: 'from bob',
    });
    expect(await alice.receive()).toEqual(['m.room_key']);
    const result = await alice.keys.decryptRoomEvent(eventOf(BOB, ROOM, fromBob));
    expect(decryptedEventOf(fromBob, result)).toEqual({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'from bob' },
    });

    // The channel keeps working in both directions once both sides have spoken.
    await alice.client.sendToDeviceEncrypted([alice.client.device(BOB, 'BOBDEVICE')], 'm.test', {
      n: 2,
    });
    expect((await inbox()).map((e) => e.content)).toEqual([{ n: 2 }]);
  });
});
