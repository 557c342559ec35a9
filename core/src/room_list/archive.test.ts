/*
 * Loads the archive through a `Client` whose HTTP requests go to a scripted homeserver, and checks
 * both what comes back and what was asked. One server serves the whole suite and is reset before
 * each test, while each test builds its own client, so the archive timeouts start again from 0.
 * The first test follows one sync answer with two left rooms into sorted, decrypted timelines; the
 * second looks only at the timeouts that successive requests carry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { Membership } from '../../api/generated/enums';
import { Client } from '../client/client';
import { FakeServicesStore } from '../../../test/doubles/client_services.fake';
import { Event } from '../event/event';

let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

function newClient(): Client {
  const store = new FakeServicesStore();
  const client = new Client('archive', store.asDatabase, { httpClient: new NodeHttpClient() });
  client.homeserver = new URL(server.url);
  client.bearerToken = 'tok';
  client.userID = '@me:example.org';
  return client;
}

const event = (
  id: string,
  ts: number,
  type = 'm.room.message',
  content: object = { body: id },
) => ({
  event_id: id,
  sender: '@bob:example.org',
  type,
  origin_server_ts: ts,
  content,
});

/**
 * The room with the older messages stands first, so the sort has to exchange the two:
 * `!new:example.org` is ranked by `$e2` at 3000, not by its reaction at 4000, and
 * `!old:example.org` by `$o1` at 1000. The old room's topic stands only in its timeline and its
 * name only in its state section, so both places must be read.
 */
const leftRooms = {
  next_batch: 's1',
  rooms: {
    leave: {
      '!old:example.org': {
        timeline: {
          events: [
            { ...event('$t', 800, 'm.room.topic', { topic: 'Was here' }), state_key: '' },
            event('$o1', 1000),
          ],
          prev_batch: 'p-old',
        },
        state: { events: [{ ...event('$n', 500, 'm.room.name', { name: 'Old' }), state_key: '' }] },
      },
      '!new:example.org': {
        timeline: {
          events: [
            event('$e1', 2000),
            event('$e2', 3000, 'm.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2' }),
            event('$e3', 4000, 'm.reaction', {}),
          ],
        },
        state: {
          events: [
            {
              ...event('$enc', 100, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }),
              state_key: '',
            },
          ],
        },
        account_data: { events: [{ type: 'm.tag', content: { tags: {} } }] },
      },
    },
  },
};

describe('Client.loadArchiveWithTimeline', () => {
  it('builds the left rooms newest first, with their timelines newest first, and decrypts', async () => {
    const client = newClient();
    // Decryption is asked for only when the room is encrypted and `enabled` is true. The
    // replacement keeps the id, which the checks look for, and the time, which ranks the room once
    // `$e2` is its last event.
    client.encryption = {
      enabled: true,
      async decryptRoomEvent(e: Event) {
        return new Event({
          type: 'm.room.message',
          content: { body: 'decrypted' },
          eventId: e.eventId,
          senderId: e.senderId,
          originServerTs: e.originServerTs,
          room: e.room,
        });
      },
    } as never;
    server.json('GET', '/_matrix/client/v3/sync', leftRooms);
    const archive = await client.loadArchiveWithTimeline();
    expect(archive.map((a) => a.room.id)).toEqual(['!new:example.org', '!old:example.org']);
    const [fresh, old] = archive;
    expect(fresh.timeline.chunk.events.map((e) => e.eventId)).toEqual(['$e3', '$e2', '$e1']);
    expect(fresh.timeline.chunk.events[1].content).toEqual({ body: 'decrypted' });
    // `$e3` is newer, but a reaction is not among the types the client previews, so the search
    // goes on to the next event.
    expect(fresh.room.lastEvent?.eventId).toBe('$e2');
    expect(fresh.room.membership).toBe(Membership.leave);
    expect(fresh.room.roomAccountData.has('m.tag')).toBe(true);
    // The answer gave this room no `prev_batch`; the chunk then holds an empty string instead of
    // undefined.
    expect(fresh.timeline.chunk).toMatchObject({ prevBatch: '', nextBatch: '' });
    expect(old.timeline.chunk.prevBatch).toBe('p-old');
    expect(old.room.getState('m.room.name')?.content).toEqual({ name: 'Old' });
    // State that came in the timeline counts as well.
    expect(old.room.getState('m.room.topic')?.content).toEqual({ topic: 'Was here' });
    expect(client.rooms).toEqual([]);
    for (const a of archive) a.timeline.cancelSubscriptions();

    const query = new URLSearchParams(server.requests[0].rawQuery);
    expect(JSON.parse(query.get('filter')!)).toEqual({
      room: { include_leave: true, state: { lazy_load_members: true }, timeline: { limit: 10 } },
    });
    expect(query.has('since')).toBe(false);
  });

  it('uses the timeouts 0, 1, … 29 and then 0 again', async () => {
    const client = newClient();
    server.json('GET', '/_matrix/client/v3/sync', { next_batch: 's' });
    const timeouts: string[] = [];
    // One client has to make all 31 requests: calls 0 to 29 use each value once, and the call with
    // `i` = 30 shows the return to 0.
    for (let i = 0; i < 31; i++) {
      await client.loadArchiveWithTimeline();
      timeouts.push(new URLSearchParams(server.lastRequest!.rawQuery).get('timeout')!);
    }
    expect(timeouts.slice(0, 2)).toEqual(['0', '1']);
    expect(timeouts[29]).toBe('29');
    expect(timeouts[30]).toBe('0');
  });
});
