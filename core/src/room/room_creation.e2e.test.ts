// A room this client creates with encryption is encrypted from its first event, whatever the
// sync has delivered of it yet: a server may hand the room out before all of its first state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eeWorld, until } from '../../../test/encryption/e2ee_world';
import { ownDevice } from '../../../test/encryption/own_devices';
import { ev, syncOf } from '../../../test/sync_support';
import { CreateRoomPreset } from '../../api/generated/enums';
import { StateEvent } from '../../api/model/room_records';
import type { Client } from '../client/client';

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

const encryption = () =>
  new StateEvent({ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } });

describe('a room created with encryption', () => {
  it.each([
    ['createRoom with the encryption in its first state', false],
    ['createGroupChat asked for encryption', true],
  ] as const)('%s sends its first message encrypted', async (_name, group) => {
    const user = await world.register();
    const client = await world.client(user);
    await ownDevice(client);
    // The sync stands still; the first one that comes holds the room without its encryption.
    await client.abortSync();
    const roomId = group
      ? await client.createGroupChat('Secret plans', { enableEncryption: true, waitForSync: false })
      : await client.createRoom({
          preset: CreateRoomPreset.privateChat,
          initialState: [encryption()],
        });
    await partialRoomSync(client, roomId, user.userId);
    const room = client.getRoomById(roomId)!;
    expect(room.encrypted).toBe(true);

    await room.sendTextEvent('first words', { parseMarkdown: false, parseCommands: false });
    const sent = world.hs.inspect
      .events(roomId)
      .filter((e) => e.sender === user.userId)
      .at(-1)!;
    expect(sent.type).toBe('m.room.encrypted');
    expect(JSON.stringify(sent.content)).not.toContain('first words');

    // The state the server then syncs is taken as the room's own, not refused as a change.
    client.setBackgroundSync(true);
    await until(
      () => room.getState('m.room.encryption') !== undefined,
      'the encryption state from the sync',
    );
  });
});

/** What a sync may bring of a room just made: its creation and the own member, no more. */
async function partialRoomSync(client: Client, roomId: string, userId: string): Promise<void> {
  await client.handleSync(
    syncOf({
      rooms: {
        join: {
          [roomId]: {
            timeline: {
              events: [
                ev('m.room.create', { creator: userId }, { sender: userId, state_key: '' }),
                ev('m.room.member', { membership: 'join' }, { sender: userId, state_key: userId }),
              ],
            },
          },
        },
      },
    }),
  );
  await until(() => client.getRoomById(roomId) !== undefined, 'the room');
}
