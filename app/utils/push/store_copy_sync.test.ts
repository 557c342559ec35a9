// Passes of a store copy against the test homeserver: they see what came since the stored
// token, and leave the to-device messages for the store's own client, which a sync from a
// later token would have made the server drop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eeWorld, until } from '../../../test/encryption/e2ee_world';
import { enc } from '../../../test/homeserver/test_client';
import { storeCopySyncPasses } from './store_copy_sync';

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

describe('sync passes of a store copy', () => {
  it('follow the room from the stored token and leave the to-device messages queued', async () => {
    const bob = await world.register();
    const me = await world.register();
    const roomId = await bob.createRoom({ invite: [me.userId] });
    await me.ok('POST', `/join/${enc(roomId)}`, {});
    const client = await world.client(me);
    await until(() => client.getRoomById(roomId) !== undefined, 'the room');
    await client.abortSync();
    const storedToken = client.prevBatch;
    expect(storedToken).toBeDefined();

    await bob.ok('PUT', `/sendToDevice/m.dummy.test/t-${Date.now()}`, {
      messages: { [me.userId]: { [me.deviceId]: { n: 1 } } },
    });
    await bob.ok('PUT', `/rooms/${enc(roomId)}/state/m.room.name/`, { name: 'Now' });

    let clock = 0;
    const waits: number[] = [];
    const pass = storeCopySyncPasses(client, {
      storedToken,
      minIntervalMs: 2_000,
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    });
    await pass();
    expect(client.getRoomById(roomId)!.getLocalizedDisplayName()).toBe('Now');
    clock += 500;
    await pass();
    await pass();
    // Paced, and each pass asked from the stored token again.
    expect(waits).toEqual([1_500, 2_000]);
    expect(client.backgroundSync).toBe(false);
    expect(world.hs.inspect.toDeviceQueue(me.userId, me.deviceId)).toEqual([
      expect.objectContaining({ sender: bob.userId, type: 'm.dummy.test' }),
    ]);
  });
});
