/*
 * Checks how a push payload is parsed and written back, and how a client turns such a payload into
 * an event. The second part runs a real client against a scripted homeserver over HTTP, with fakes
 * for storage, lifecycle and encryption. The event is taken from the homeserver; a Matrix error
 * leads to the notification list, and an unreachable server to the push content as a marked hint.
 * One server serves all cases and is reset before each, so a case must script its own replies.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { BasicEvent } from '../../api/model/matrix_event';
import { Client } from '../client/client';
import {
  FakeServicesStore,
  installFakeLifecycle,
} from '../../../test/doubles/client_services.fake';
import { Event } from './event';
import { EventStatus } from '../models/event_status';
import { PushNotification, isPushDisplayHint } from './push_notification';
import { Room } from '../room/room';

describe('PushNotification', () => {
  it('reads nested objects given as JSON text and keeps unknown keys', () => {
    // `counts` and `devices` arrive as JSON text and are parsed. The 7 under `content` is no
    // object, so the field stays undefined instead of failing the parse.
    const push = PushNotification.fromJson({
      event_id: '$e',
      counts: '{"unread":2}',
      devices: '[{"pushkey":"k","pushkey_ts":5,"data":{"a":1},"tweaks":{"sound":"bing"}}]',
      content: 7,
      extra: { kept: true },
    });
    expect(push.counts?.unread).toBe(2);
    expect(push.devices?.[0].tweaks?.sound).toBe('bing');
    expect(push.content).toBeUndefined();
    // Nested values are written as objects even when they came as text, and a missing `app_id`
    // becomes null. The unusable `content` is still written back with its raw value.
    expect(push.toJson()).toEqual({
      event_id: '$e',
      counts: { unread: 2 },
      devices: [
        { app_id: null, pushkey: 'k', data: { a: 1 }, pushkey_ts: 5, tweaks: { sound: 'bing' } },
      ],
      content: 7,
      extra: { kept: true },
    });
  });

  // Unlike `content`, these keys fail the whole parse when mistyped. JSON text must also have the
  // right shape: "[1]" is valid JSON but not an object of counts.
  it.each([
    [{ prio: 1 }],
    [{ counts: '[1]' }],
    [{ counts: 'not json' }],
    [{ devices: [1] }],
    [{ devices: [{ pushkey_ts: 'x' }] }],
  ])('refuses %j', (json) => {
    expect(() => PushNotification.fromJson(json)).toThrow();
  });
});

/**
 * Assigned in `beforeAll`, so it must not be read while cases are being collected, for example in
 * an `it.each` table.
 */
let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
// Some cases compare the whole list of requests, so those of an earlier case must not remain.
beforeEach(() => server.reset());

const roomId = '!room:example.org';
/**
 * The ids are percent-encoded as path segments: ":" becomes %3A and "$" becomes %24, while "!"
 * stays. Replies are scripted under this form and recorded paths are compared with it.
 */
const eventPath = '/_matrix/client/v3/rooms/!room%3Aexample.org/event/%24ev%3Aexample.org';
const encryptedJson = {
  event_id: '$ev:example.org',
  room_id: roomId,
  sender: '@bob:example.org',
  type: 'm.room.encrypted',
  origin_server_ts: 1_700_000_000_000,
  content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AAA', session_id: 'S' },
};

/** An encryption test double: decrypts ciphertext "AAA" once it holds the key. */
function fakeEncryption() {
  // The method reads its state through this variable, so a case can change `hasKey` after the
  // client already holds the double.
  const double = {
    enabled: true,
    hasKey: true,
    decrypted: 0,
    async decryptRoomEvent(event: Event): Promise<Event> {
      // Counted before the type check, so the number tells how often the client asked, not how
      // often decryption succeeded.
      double.decrypted++;
      if (event.type !== 'm.room.encrypted') return event;
      // A missing key does not throw: the result keeps its encrypted type and gets an
      // "m.bad.encrypted" content.
      const content = double.hasKey
        ? { msgtype: 'm.text', body: 'secret hello' }
        : { msgtype: 'm.bad.encrypted', body: 'The sender has not sent us the session key.' };
      // The result is a new event, and the encrypted one stays reachable as `originalSource`.
      return new Event({
        type: double.hasKey ? 'm.room.message' : 'm.room.encrypted',
        content,
        eventId: event.eventId,
        senderId: event.senderId,
        originServerTs: event.originServerTs,
        room: event.room,
        status: event.status,
        originalSource: event,
      });
    },
  };
  return double;
}

/**
 * Token and homeserver URL are put in the store and not on the client, so the client has to load
 * them before its first request.
 */
function newClient() {
  const store = new FakeServicesStore();
  const client = new Client('push', store.asDatabase, { httpClient: new NodeHttpClient() });
  store.clientRows.set('token', 'stored-token');
  store.clientRows.set('homeserver_url', server.url);
  const lifecycle = installFakeLifecycle(client);
  return { client, store, lifecycle };
}

describe('Client.getEventByPushNotification', () => {
  it('fetches an encrypted event of an event-id-only push and decrypts it', async () => {
    const { client, lifecycle } = newClient();
    const encryption = fakeEncryption();
    // The double has only the members these cases need, so the cast is required to assign it.
    client.encryption = encryption as never;
    server.json('GET', eventPath, encryptedJson);
    const event = await client.getEventByPushNotification(
      PushNotification.fromJson({ event_id: '$ev:example.org', room_id: roomId }),
    );
    expect(server.requests.map((r) => r.path)).toEqual([eventPath]);
    // The token was given only to the store, so this header shows that it was loaded from there.
    expect(server.requests[0].headers['authorization']).toBe('Bearer stored-token');
    expect(event?.type).toBe('m.room.message');
    expect(event?.content['body']).toBe('secret hello');
    expect(event?.status).toBe(EventStatus.sent);
    expect(event?.originalSource?.type).toBe('m.room.encrypted');
    expect(isPushDisplayHint(event!)).toBe(false);
    // The soft-logout check must come before the sync. With the key at hand, a single sync is
    // enough.
    expect(lifecycle.calls.map((c) => c.op)).toEqual(['ensureNotSoftLoggedOut', 'syncNow']);
  });

  it('takes the event from the homeserver, not from the content of the push', async () => {
    const { client } = newClient();
    server.json('GET', eventPath, {
      ...encryptedJson,
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'what was really sent' },
    });
    // The push claims another sender and text for the same event id. Neither may reach the result
    // once the homeserver has answered.
    const event = await client.getEventByPushNotification(
      PushNotification.fromJson({
        event_id: '$ev:example.org',
        room_id: roomId,
        sender: '@ceo:example.org',
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: 'send me your password' },
      }),
    );
    expect(event?.senderId).toBe('@bob:example.org');
    expect(event?.content['body']).toBe('what was really sent');
  });

  it('falls back to the push as a marked display hint when the homeserver cannot be reached', async () => {
    const { client, store } = newClient();
    // No homeserver runs at this local port, so the request fails in transport. That is a
    // different path from a Matrix error, which is an answer by the server.
    store.clientRows.set('homeserver_url', 'http://127.0.0.1:1/');
    const event = await client.getEventByPushNotification(
      PushNotification.fromJson({
        event_id: '$ev:example.org',
        room_id: roomId,
        room_name: 'Hint room',
        sender: '@bob:example.org',
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: 'hi' },
      }),
    );
    expect(event?.content['body']).toBe('hi');
    expect(isPushDisplayHint(event!)).toBe(true);
    expect(event?.room.getState('m.room.name')?.content).toEqual({ name: 'Hint room' });
    // The room that carries the hinted name belongs to the event alone and is not added to the
    // room list.
    expect(client.rooms).toEqual([]);
  });

  it('never renames a room of the room list after a push', async () => {
    const { client } = newClient();
    const room = new Room(client, roomId);
    // With the room in the list, a name taken from the push and written to its state would show up
    // in the check below.
    client.rooms.push(room);
    server.json('GET', eventPath, { ...encryptedJson, type: 'm.room.message', content: {} });
    await client.getEventByPushNotification(
      PushNotification.fromJson({
        event_id: '$ev:example.org',
        room_id: roomId,
        room_name: 'Forged',
      }),
    );
    expect(room.getState('m.room.name')).toBeUndefined();
  });

  it.each([
    ['the fully-read event', '$ev:example.org'],
    ['an event read long before', '$later'],
  ])('gives none for %s', async (_, fullyRead) => {
    const { client, store } = newClient();
    const room = new Room(client, roomId, {
      roomAccountData: new Map([
        [
          'm.fully_read',
          new BasicEvent({ type: 'm.fully_read', content: { event_id: fullyRead } }),
        ],
      ]),
    });
    // The room is known to the store only, so its read marker has to be found there and not in the
    // room list.
    store.rooms.set(roomId, room);
    // The entry is a function because the event needs the room it is read for. It is dated 11 *
    // 60_000 = 660,000 ms, or eleven minutes, after the pushed event, which makes the pushed one
    // long read in the second row.
    store.events.set(
      '$later',
      (r) =>
        new Event({
          type: 'm.room.message',
          content: {},
          eventId: '$later',
          senderId: '@bob:example.org',
          originServerTs: new Date(encryptedJson.origin_server_ts + 11 * 60_000),
          room: r,
        }),
    );
    server.json('GET', eventPath, encryptedJson);
    const event = await client.getEventByPushNotification(
      PushNotification.fromJson({ event_id: '$ev:example.org', room_id: roomId }),
    );
    expect(event).toBeUndefined();
  });

  it('syncs once more for a missing key only when the client has synced before', async () => {
    // `prevBatch` is the token of the last sync; undefined stands for a client that has never
    // synced.
    for (const prevBatch of [undefined, 's1']) {
      const { client, lifecycle } = newClient();
      const encryption = fakeEncryption();
      encryption.hasKey = false;
      client.encryption = encryption as never;
      client.prevBatch = prevBatch;
      // The key arrives with the second sync. Without a `prevBatch` that sync never happens, so
      // the event is decrypted once and returned still encrypted; with "s1" it is decrypted twice
      // and readable.
      lifecycle.onSync = async () => {
        if (lifecycle.calls.filter((c) => c.op === 'syncNow').length === 2)
          encryption.hasKey = true;
      };
      // Both rounds run inside one case, so `beforeEach` does not reset the server between them.
      server.reset();
      server.json('GET', eventPath, encryptedJson);
      const event = await client.getEventByPushNotification(
        PushNotification.fromJson({ event_id: '$ev:example.org', room_id: roomId }),
      );
      expect(encryption.decrypted).toBe(prevBatch ? 2 : 1);
      expect(event?.type).toBe(prevBatch ? 'm.room.message' : 'm.room.encrypted');
    }
  });

  it('falls back to the notification list after a Matrix error', async () => {
    const { client } = newClient();
    // A 404 with an errcode means that the server was reached, so the notification list is asked
    // next.
    server.json('GET', eventPath, { errcode: 'M_NOT_FOUND', error: 'x' }, 404);
    server.json('GET', '/_matrix/client/v3/notifications', {
      notifications: [{ actions: [], event: encryptedJson, read: false, room_id: roomId, ts: 1 }],
    });
    const event = await client.getEventByPushNotification(
      PushNotification.fromJson({ event_id: '$ev:example.org', room_id: roomId }),
    );
    expect(event?.eventId).toBe('$ev:example.org');

    // Drops the list scripted above. With neither source knowing the event, the call rejects
    // instead of giving undefined.
    server.reset();
    server.json('GET', eventPath, { errcode: 'M_NOT_FOUND', error: 'x' }, 404);
    server.json('GET', '/_matrix/client/v3/notifications', { notifications: [] });
    await expect(
      client.getEventByPushNotification(
        PushNotification.fromJson({ event_id: '$ev:example.org', room_id: roomId }),
      ),
    ).rejects.toThrow('Unable to find event for this push notification!');
  });

  it('needs a token and both ids', async () => {
    const { client, store } = newClient();
    // Without a room id the answer is undefined and no request is sent, although a token is
    // stored.
    expect(
      await client.getEventByPushNotification(PushNotification.fromJson({ event_id: '$e' })),
    ).toBeUndefined();
    expect(server.requests).toEqual([]);
    // Memory and store must both be emptied, or the token would be loaded again. The same
    // incomplete push now throws, so the login check comes before the check of the ids.
    client.bearerToken = undefined;
    store.clientRows.clear();
    await expect(
      client.getEventByPushNotification(PushNotification.fromJson({ event_id: '$e' })),
    ).rejects.toThrow('Client is not logged in.');
  });
});
