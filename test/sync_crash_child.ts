// Applies large sync responses one after the other through the sync loop, each a new
// generation of events, and says on stdout when it is about to start and when each is
// committed. The crash test kills this process at random moments.
import { SyncUpdate } from '../core/api/model/sync_update';
import type { JsonObject } from '../core/api/utils/map_readers';
import { openStore, signedInClient } from './sync_support';

const [path, roomsText, eventsText, lastText] = process.argv.slice(2);
/** Stop after this generation; without it the child runs until it is killed. */
const last = lastText === undefined ? Infinity : Number(lastText);
const rooms = Number(roomsText);
const eventsPerRoom = Number(eventsText);

/** The response of generation `g`: new events in every room, a new name for every room. */
export function crashResponse(g: number, roomCount: number, perRoom: number): JsonObject {
  const join: JsonObject = {};
  for (let r = 0; r < roomCount; r++) {
    const events: JsonObject[] = [];
    for (let e = 0; e < perRoom; e++) {
      events.push({
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `generation ${g} message ${e} ${'x'.repeat(100)}` },
        sender: '@alice:example.org',
        event_id: `$g${g}-r${r}-e${e}`,
        origin_server_ts: g * 1_000_000 + e,
      });
    }
    join[`!room${r}:example.org`] = {
      state: {
        events: [
          {
            type: 'm.room.name',
            content: { name: `generation ${g}` },
            sender: '@alice:example.org',
            state_key: '',
            event_id: `$g${g}-r${r}-name`,
            origin_server_ts: g * 1_000_000,
          },
        ],
      },
      timeline: { events, prev_batch: `prev-${g}` },
    };
  }
  return { next_batch: `batch-${g}`, rooms: { join } };
}

if (path !== undefined) {
  const { store } = await openStore('crash', path);
  const token = (await store.getClient())?.get('prev_batch');
  const client = await signedInClient(store, { prevBatch: token });
  client.syncFilterId = 'filter';
  client.backgroundSync = false;
  let generation = token === undefined ? 0 : Number(token.slice('batch-'.length));
  client.sync = async () =>
    SyncUpdate.fromJson(crashResponse(generation + 1, rooms, eventsPerRoom), { adopt: true });
  client.updateUserDeviceKeys = async () => {};
  process.stdout.write(`ready ${generation}\n`);
  while (generation < last) {
    await client.runSync();
    generation = Number(client.prevBatch!.slice('batch-'.length));
    process.stdout.write(`committed ${generation}\n`);
  }
  await store.close();
}
