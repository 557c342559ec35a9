/*
 * Pins down how an `Event` is read from stored rows and server records, written back, redacted and
 * queried, using a fake client that records what it is handed. Most cases pass a row from
 * `messageRow` through `Event.fromJson` and check the result or the error. The stale-event cases
 * instead rely on construction alone having an effect: building an old pending event hands the
 * client a sync update. Those cases freeze the clock, and they need the room's last event to be
 * set first. Each case calls `setup` for its own client and room, so no recorded call leaks into
 * another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixEvent } from '../../api/model/matrix_event';
import type { JsonObject } from '../../api/utils/map_readers';
import { Event, messageSendingStatusKey, parseJsonMap } from './event';
import { EventStatus } from '../models/event_status';
import { FileSendingStatus } from '../models/file_sending_status';
import { Room } from '../room/room';
import { FakeRoomClient, FakeRoomEncryption } from '../../../test/doubles/room_client.fake';

/**
 * The frozen clock of the stale-event cases; ages are subtracted from it, so the timeout boundary
 * can be hit to the millisecond.
 */
const now = 1_700_000_000_000;
const roomId = '!room:example.org';

function setup() {
  const client = new FakeRoomClient();
  const room = new Room(client, roomId);
  return { client, room };
}

/**
 * A complete, valid row. Entries in `extra` replace the defaults, and an explicit undefined stands
 * for a missing key, which is how the cases below take required fields away.
 */
function messageRow(extra: JsonObject = {}): JsonObject {
  return {
    content: { msgtype: 'm.text', body: 'hi' },
    type: 'm.room.message',
    event_id: '$e1',
    room_id: roomId,
    sender: '@alice:example.org',
    origin_server_ts: 1234,
    status: 1,
    ...extra,
  };
}

describe('parseJsonMap', () => {
  // Damaged input gives an empty map instead of an error. A list is refused both as a value and as
  // JSON text, although JavaScript counts it as an object.
  it.each([
    ['an object', { a: 1 }, { a: 1 }],
    ['JSON text of an object', '{"a":1}', { a: 1 }],
    ['JSON text of a list', '[1]', {}],
    ['text that is no JSON', '{', {}],
    ['a list', [1], {}],
    ['a number', 5, {}],
    ['nothing', undefined, {}],
  ])('%s', (_name, value, expected) => {
    expect(parseJsonMap(value)).toEqual(expected);
  });
});

// The rows differ in which optional keys they have, so the round trip shows both that present keys
// survive and that absent ones are not invented.
describe('Event stored row', () => {
  it.each([
    ['a plain message', messageRow()],
    [
      'a state event with every key',
      {
        state_key: '@bob:example.org',
        prev_content: { membership: 'invite' },
        content: { membership: 'join', displayname: 'Bob' },
        type: 'm.room.member',
        event_id: '$m1',
        room_id: roomId,
        sender: '@bob:example.org',
        origin_server_ts: -1,
        unsigned: { prev_content: { membership: 'invite' }, transaction_id: 't1' },
        original_source: {
          type: 'm.room.encrypted',
          content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'xyz' },
          sender: '@bob:example.org',
          event_id: '$m1',
          origin_server_ts: 5,
          room_id: roomId,
        },
        redacts: '$old',
        status: 0,
      },
    ],
    [
      'a pending message',
      {
        content: { body: 'hi' },
        type: 'm.room.message',
        event_id: 't2',
        room_id: roomId,
        sender: '@me:example.org',
        origin_server_ts: 1234,
        unsigned: { transaction_id: 't2' },
        status: -1,
      },
    ],
    [
      'a failed state event with the empty state key',
      {
        state_key: '',
        content: { name: 'R' },
        type: 'm.room.name',
        event_id: 't3',
        room_id: roomId,
        sender: '@me:example.org',
        origin_server_ts: 1234,
        status: -2,
      },
    ],
  ])('%s reads and writes back the same row in the same key order', (_name, row) => {
    const { room } = setup();
    const out = Event.fromJson(structuredClone(row), room).toJson();
    // Compared as text because `toEqual` ignores key order. The row was cloned before reading, so
    // a change made by the reader could not slip into the expected side as well.
    expect(JSON.stringify(out)).toBe(JSON.stringify(row));
  });

  it('reads content given as JSON text as it reads the object, and a JSON list as empty', () => {
    const { room } = setup();
    const asText = Event.fromJson(messageRow({ content: '{"body":"hi"}' }), room);
    expect(asText.content).toEqual({ body: 'hi' });
    expect(Event.fromJson(messageRow({ content: '[1,2]' }), room).content).toEqual({});
    expect(Event.fromJson(messageRow({ content: undefined }), room).content).toEqual({});
  });

  // The top-level copy only fills a gap: `{ a: 1 }` is used when unsigned has no previous content,
  // but loses to `{ b: 2 }` when it does.
  it('moves a stored prev_content into unsigned unless unsigned has its own', () => {
    const { room } = setup();
    const moved = Event.fromJson(messageRow({ prev_content: { a: 1 } }), room);
    expect(moved.prevContent).toEqual({ a: 1 });
    const kept = Event.fromJson(
      messageRow({ prev_content: { a: 1 }, unsigned: { prev_content: { b: 2 } } }),
      room,
    );
    expect(kept.prevContent).toEqual({ b: 2 });
  });

  // The order is the row's own status, then the one under unsigned, then synced. In the third case
  // -2 beats -1, so the event is an error and not sending.
  it.each([
    ['"status"', { status: 0 }, EventStatus.sent],
    [
      'the unsigned status when "status" is missing',
      { status: undefined, unsigned: { [messageSendingStatusKey]: -1 } },
      EventStatus.sending,
    ],
    [
      '"status" before the unsigned one',
      { status: -2, unsigned: { [messageSendingStatusKey]: -1 } },
      EventStatus.error,
    ],
    ['synced when neither is there', { status: undefined }, EventStatus.synced],
  ])('takes the status from %s', (_name, extra, status) => {
    const { room } = setup();
    expect(Event.fromJson(messageRow(extra), room).status).toBe(status);
  });

  // Neither field is required, unlike type and sender, whose absence is refused in the next table.
  it('fills a missing event id and origin time', () => {
    const { room } = setup();
    const event = Event.fromJson(
      messageRow({ event_id: undefined, origin_server_ts: undefined }),
      room,
    );
    expect(event.eventId).toBe('');
    expect(event.originServerTs.getTime()).toBe(0);
  });

  // Wrong types give a TypeError, values of the right type but out of range a RangeError. The last
  // origin time is one millisecond past 8,640,000,000,000,000, the largest time a JavaScript
  // `Date` can hold.
  it.each([
    ['a status outside -2..1', { status: 2 }, RangeError],
    ['a status that is text', { status: '1' }, TypeError],
    ['a missing type', { type: undefined }, TypeError],
    ['a missing sender', { sender: undefined }, TypeError],
    ['a state key that is a number', { state_key: 5 }, TypeError],
    ['an origin time that is no integer', { origin_server_ts: 1.5 }, TypeError],
    ['an origin time out of range', { origin_server_ts: 8_640_000_000_000_001 }, RangeError],
  ])('refuses a row with %s', (_name, extra, error) => {
    const { room } = setup();
    expect(() => Event.fromJson(messageRow(extra), room)).toThrow(error);
  });

  it('writes no empty unsigned map and the integer of its status', () => {
    const { room } = setup();
    const event = new Event({
      content: {},
      eventId: '$e',
      originServerTs: new Date(10.7),
      room,
      senderId: '@a:x',
      type: 'm.room.message',
      unsigned: {},
      status: EventStatus.sent,
    });
    const json = event.toJson();
    expect(json).not.toHaveProperty('unsigned');
    expect(json['status']).toBe(0);
    expect(json['origin_server_ts']).toBe(10);
    expect(json['room_id']).toBe(roomId);
  });
});

describe('Event.fromMatrixEvent', () => {
  // Goes through `MatrixEvent.fromJson` so that the input is a plain record and not an `Event`,
  // which would be returned as it is.
  const record = (unsigned?: JsonObject) =>
    MatrixEvent.fromJson({
      type: 'm.room.message',
      content: { body: 'x' },
      sender: '@a:x',
      event_id: '$e',
      origin_server_ts: 1,
      unsigned,
    });

  // A given status wins over the unsigned one. An unknown unsigned value such as 7 falls back to
  // synced here, while a stored row with an unknown status throws.
  it.each([
    [
      'the given status over the unsigned one',
      { [messageSendingStatusKey]: -1 },
      EventStatus.sent,
      EventStatus.sent,
    ],
    ['the unsigned status', { [messageSendingStatusKey]: 0 }, undefined, EventStatus.sent],
    ['synced without any', undefined, undefined, EventStatus.synced],
    [
      'synced for an unsigned status no client writes',
      { [messageSendingStatusKey]: 7 },
      undefined,
      EventStatus.synced,
    ],
  ])('takes %s', (_name, unsigned, given, expected) => {
    const { room } = setup();
    const event = Event.fromMatrixEvent(record(unsigned), room, { status: given });
    expect(event.status).toBe(expected);
    expect(event.roomId).toBe(roomId);
    expect(event.originalSource).toBeUndefined();
  });

  // The status passed in is ignored for an `Event`: it stays sent although synced was asked for,
  // and `toBe` checks that no copy is made.
  it('returns an Event unchanged with its own status', () => {
    const { room } = setup();
    const event = Event.fromJson(messageRow({ status: 0 }), room);
    expect(Event.fromMatrixEvent(event, room, { status: EventStatus.synced })).toBe(event);
    expect(event.status).toBe(EventStatus.sent);
  });
});

describe('a stale pending event', () => {
  // Only the faked time makes ages exact; with the real clock, time passing during a case could
  // push an event of exactly 60,000 ms over the limit.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // Building the event is what triggers the stale check, so callers may drop the result. The
  // transaction id doubles as event id, as for a message the server has not confirmed.
  function pending(room: Room, ageMs: number, txid = 'txn1'): Event {
    return new Event({
      content: { body: 'hello' },
      eventId: txid,
      originServerTs: new Date(now - ageMs),
      room,
      senderId: '@me:example.org',
      type: 'm.room.message',
      unsigned: { transaction_id: txid },
      status: EventStatus.sending,
    });
  }

  // The last event must be in place before a pending event is built, because a room without one
  // suppresses the hand-over. It is built with status 1, so it triggers nothing itself.
  function roomWithLastEvent() {
    const s = setup();
    s.room.lastEvent = Event.fromJson(messageRow(), s.room);
    return s;
  }

  it('is handed to the client once as failed, while the object itself stays sending', () => {
    const { client, room } = roomWithLastEvent();
    const event = pending(room, 61_000);
    expect(client.syncs).toHaveLength(1);
    const update = client.syncs[0];
    expect(update.nextBatch).toBe('');
    const events = update.rooms?.join?.[roomId]?.timeline?.events ?? [];
    expect(events).toHaveLength(1);
    expect(events[0].eventId).toBe('txn1');
    // The failure travels as -2 under unsigned, because the record in the timeline has no status
    // field of its own. The next check reads it back as an error.
    expect(events[0].unsigned).toEqual({ transaction_id: 'txn1', [messageSendingStatusKey]: -2 });
    expect(Event.fromMatrixEvent(events[0], room).status).toBe(EventStatus.error);
    expect(event.status).toBe(EventStatus.sending);
    // The marker was put on a copy: if the unsigned map were shared, the event still shown as
    // sending would carry the failure too.
    expect(event.unsigned).toEqual({ transaction_id: 'txn1' });
  });

  // Each case breaks one condition. The limit is strict, so 60,000 ms is left alone while 61,000
  // ms is handed over. A queued transaction is still being worked on, and an event with status -2
  // has already failed however old it is.
  it.each([
    ['exactly as old as the timeout', (room: Room) => pending(room, 60_000)],
    [
      'still in the send queue',
      (room: Room) => {
        // Queued before the event is built, since the check runs during construction.
        room.sendingQueueEventsByTxId.push('txn1');
        return pending(room, 61_000);
      },
    ],
    [
      'not pending',
      (room: Room) => Event.fromJson(messageRow({ status: -2, origin_server_ts: 0 }), room),
    ],
  ])('is left alone when %s', (_name, make) => {
    const { client, room } = roomWithLastEvent();
    make(room);
    expect(client.syncs).toHaveLength(0);
  });

  // The stored event has origin time 0 and is far past the timeout, yet loading must not start a
  // sync update: while the row is read, the room has no last event yet.
  it('is left alone in a room without a last event, as while the room row is read', () => {
    const { client, room } = setup();
    pending(room, 61_000);
    const stored = new Room(client, roomId).toJson();
    stored['last_event'] = messageRow({ status: -1, origin_server_ts: 0 });
    const loaded = Room.fromJson(stored, client);
    expect(loaded.lastEvent?.status).toBe(EventStatus.sending);
    expect(client.syncs).toHaveLength(0);
  });

  it('follows the timeout the client was built with', () => {
    const { client, room } = roomWithLastEvent();
    client.sendTimelineEventTimeout = 5_000;
    // 6,000 ms is over the 5,000 set here but far below the 60,000 that the cases above rely on,
    // so a fixed limit would fail this case.
    pending(room, 6_000);
    expect(client.syncs).toHaveLength(1);
  });
});

describe('Event.setRedactionEvent', () => {
  // The row leaves out the room id and the status; reading accepts that, as the room comes from
  // the argument.
  function redaction(room: Room): Event {
    return Event.fromJson(
      {
        type: 'm.room.redaction',
        content: {},
        event_id: '$r',
        sender: '@mod:x',
        redacts: '$e1',
        origin_server_ts: 9,
      },
      room,
    );
  }

  // What survives depends on the event type. For power levels `notifications` and `invite` go
  // while `users`, `ban` and `kick` stay; a message keeps nothing.
  it.each([
    [
      'm.room.power_levels',
      { users: { '@a:x': 100 }, ban: 50, notifications: { room: 50 }, invite: 0, kick: 50 },
      { users: { '@a:x': 100 }, ban: 50, kick: 50 },
    ],
    ['m.room.message', { msgtype: 'm.text', body: 'secret' }, {}],
    ['m.room.member', { membership: 'join', displayname: 'A' }, { membership: 'join' }],
    ['m.room.create', { creator: '@a:x', room_version: '11' }, { creator: '@a:x' }],
  ])('keeps only the content keys of %s', (type, content, kept) => {
    const { room } = setup();
    const event = Event.fromJson(
      messageRow({ type, content, original_source: messageRow() }),
      room,
    );
    event.setRedactionEvent(redaction(room));
    expect(event.content).toEqual(kept);
    expect(event.originalSource).toBeUndefined();
    expect(Object.keys(event.unsigned ?? {})).toEqual(['redacted_because']);
    expect(event.redacted).toBe(true);
    expect(event.redactedBecause?.eventId).toBe('$r');
    expect(event.redactedBecause?.redacts).toBe('$e1');
  });

  // The text 'x' under `redacted_because` is no event, so the mere presence of the key does not
  // make an event redacted.
  it('is not redacted without a redaction in unsigned', () => {
    const { room } = setup();
    expect(Event.fromJson(messageRow({ unsigned: { redacted_because: 'x' } }), room).redacted).toBe(
      false,
    );
  });
});

describe('Event accessors', () => {
  // A sticker keeps its own type even when its content names another. For a room message the
  // content decides, and a missing or non-text `msgtype` counts as plain text.
  it.each([
    ['m.sticker', { msgtype: 'm.image' }, 'm.sticker'],
    ['m.room.message', { msgtype: 'm.notice' }, 'm.notice'],
    ['m.room.message', { msgtype: 5 }, 'm.text'],
    ['m.room.message', {}, 'm.text'],
  ])('message type of %s with %j is %s', (type, content, expected) => {
    const { room } = setup();
    expect(Event.fromJson(messageRow({ type, content }), room).messageType).toBe(expected);
  });

  // Unknown names and values that are not text give undefined instead of an error.
  it.each([
    ['encrypting', FileSendingStatus.encrypting],
    ['generatingThumbnail', FileSendingStatus.generatingThumbnail],
    ['zipping', undefined],
    [3, undefined],
  ])('file sending status of %j', (value, expected) => {
    const { room } = setup();
    const event = Event.fromJson(
      messageRow({ unsigned: { 'com.tamsel.tamselsdk.file_sending_status': value } }),
      room,
    );
    expect(event.fileSendingStatus).toBe(expected);
  });

  // The user comes from the state key and not from the sender: here Alice's event is about Bob.
  // The new content has no display name, so 'Bob' is taken from the previous content.
  it('gives the member of a member event', () => {
    const { room } = setup();
    const event = Event.fromJson(
      messageRow({
        type: 'm.room.member',
        state_key: '@bob:x',
        content: { membership: 'leave' },
        unsigned: { prev_content: { membership: 'join', displayname: 'Bob' } },
      }),
      room,
    );
    const user = event.asUser;
    expect([user.id, user.membership.name, user.displayName, user.senderId]).toEqual([
      '@bob:x',
      'leave',
      'Bob',
      '@alice:example.org',
    ]);
    expect(user.originServerTs?.getTime()).toBe(1234);
    // A message has no member to give, so the accessor throws instead of returning an empty user.
    expect(() => Event.fromJson(messageRow(), room).asUser).toThrow(TypeError);
  });
});

describe('Event.requestKey', () => {
  // The content of a failed decryption whose session may be requested. Entries passed in come
  // last, so a case can override the permission or add the session fields.
  const badEncrypted = (content: JsonObject) =>
    messageRow({
      type: 'm.room.encrypted',
      content: { msgtype: 'm.bad.encrypted', can_request_session: true, ...content },
    });

  it('asks the key manager for the session when encryption is on, and nothing when off', async () => {
    const { client, room } = setup();
    const encryption = new FakeRoomEncryption();
    const asked = encryption.keyRequests;
    client.encryption = encryption;
    const event = Event.fromJson(badEncrypted({ session_id: 's', sender_key: 'k' }), room);
    await event.requestKey();
    // An encryption object is present but not switched on, so the call ends quietly without a
    // request. The same event is asked again after the switch, which shows that the flag alone
    // decides.
    expect(asked).toEqual([]);
    client.encryptionEnabled = true;
    await event.requestKey();
    expect(asked).toEqual([[room, 's', 'k']]);
  });

  // The permission must be the boolean true; the text 'true' is refused. Both the session id and
  // the sender key are needed, so having only the first still fails.
  it.each([
    ['an event that is no failed decryption', messageRow(), 'Session key not requestable'],
    [
      'a session that may not be requested',
      badEncrypted({ can_request_session: 'true', session_id: 's', sender_key: 'k' }),
      'Session key not requestable',
    ],
    ['a missing sender key', badEncrypted({ session_id: 's' }), 'Unknown session_id or sender_key'],
  ])('fails for %s', async (_name, row, message) => {
    const { room } = setup();
    // No encryption is set up here, so the content checks must come before the encryption check;
    // otherwise the call would resolve instead of rejecting.
    await expect(Event.fromJson(row, room).requestKey()).rejects.toThrow(message);
  });
});
