import { afterAll, describe, expect, it, vi } from 'vitest';
import { PushRuleSet } from '../../api/generated/model/push_records';
import { BasicEvent, MatrixEvent } from '../../api/model/matrix_event';
import type { JsonObject } from '../../api/utils/map_readers';
import { Logs } from '../../api/utils/logs';
import { ev, signedInClient, storedEvent, StoreFolder, syncOf } from '../../../test/sync_support';
import type { Client } from '../client/client';
import type { Event } from '../event/event';
import { NoAccountEncryption } from '../client/encryption_contract';
import { EventUpdateType } from '../models/event_update';
import { Room } from '../room/room';
import { PushruleEvaluator } from '../utils/pushrule_evaluator';

const folder = new StoreFolder();
afterAll(() => folder.remove());

const roomId = '!room:example.org';
const me = '@me:example.org';
const alice = '@alice:example.org';
const bob = '@bob:example.org';

async function setup() {
  const { store } = await folder.open('events');
  const client = await signedInClient(store, { userId: me });
  return { store, client };
}

/** A joined-room sync of one room; `notifications` sets its notification count. */
function joined(timeline: JsonObject[], more: JsonObject = {}, notifications = 0) {
  return syncOf({
    rooms: {
      join: {
        [roomId]: {
          timeline: { events: timeline },
          unread_notifications: { notification_count: notifications, highlight_count: 0 },
          ...more,
        },
      },
    },
  });
}

function collect<T>(stream: { listen(f: (v: T) => void): unknown }): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

const notifyEverything = () =>
  PushruleEvaluator.fromRuleSet(
    PushRuleSet.fromJson({
      underride: [
        { rule_id: '.all', default: true, enabled: true, conditions: [], actions: ['notify'] },
      ],
    }),
  );

function withEvaluator(client: Client) {
  Object.defineProperty(client, 'pushruleEvaluator', { value: notifyEverything() });
}

describe('room events of a sync', () => {
  it('tells the listeners only after the store holds the events', async () => {
    const { client, store } = await setup();
    const seen: Promise<Event | undefined>[] = [];
    client.onTimelineEvent.listen((e) => seen.push(storedEvent(store, e.eventId, e.room)));
    await client.handleSync(joined([ev('m.room.message', { body: 'hi' }, { event_id: '$a' })]));
    expect(seen).toHaveLength(1);
    expect((await seen[0])?.content['body']).toBe('hi');
  });

  it('tells nothing when the update fails', async () => {
    const { client, store } = await setup();
    const timeline = collect(client.onTimelineEvent);
    const syncs = collect(client.onSync);
    const update = joined([ev('m.room.message', { body: 'hi' }, { event_id: '$a' })]);
    update.accountData = [new BasicEvent({ type: 'x', content: {} })];
    vi.spyOn(Object.getPrototypeOf(store), 'storeAccountData').mockRejectedValueOnce(
      new Error('disk full'),
    );
    await expect(client.handleSync(update)).rejects.toThrow('disk full');
    expect(timeline).toHaveLength(0);
    expect(syncs).toHaveLength(0);
    const room = new Room(client, roomId);
    expect(await storedEvent(store, '$a', room)).toBeUndefined();
  });

  it('never notifies in the first sync, and collects no call events there', async () => {
    const { client } = await setup();
    withEvaluator(client);
    const notifications = collect(client.onNotification);
    const calls = collect(client.onCallEvents);
    const timeline = collect(client.onTimelineEvent);
    await client.handleSync(
      joined([ev('m.room.message', { body: 'hi' }), ev('m.call.invite', { call_id: 'c' })], {}, 3),
    );
    expect(timeline).toHaveLength(2);
    expect(notifications).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['another sender with unread notifications', alice, 2, 1],
    ['the own user', me, 2, 0],
    ['a room without unread notifications', alice, 0, 0],
  ])('notifies for %s as the push rules say', async (_, sender, count, expected) => {
    const { client } = await setup();
    withEvaluator(client);
    client.prevBatch = 'earlier';
    const notifications = collect(client.onNotification);
    await client.handleSync(joined([ev('m.room.message', { body: 'hi' }, { sender })], {}, count));
    expect(notifications).toHaveLength(expected);
  });

  it('posts the call events of one list together, after the first sync', async () => {
    const { client } = await setup();
    client.prevBatch = 'earlier';
    const calls = collect(client.onCallEvents);
    await client.handleSync(
      joined([
        ev('m.call.invite', { call_id: 'c' }),
        ev('m.room.message', { body: 'hi' }),
        ev('m.call.hangup', { call_id: 'c' }),
      ]),
    );
    expect(calls.map((list) => list.map((e) => e.type))).toEqual([
      ['m.call.invite', 'm.call.hangup'],
    ]);
  });

  it('notifies an invite for the own user once, under a made-up id', async () => {
    const { client } = await setup();
    client.prevBatch = 'earlier';
    const notifications = collect(client.onNotification);
    await client.handleSync(
      syncOf({
        rooms: {
          invite: {
            [roomId]: {
              invite_state: {
                events: [
                  {
                    type: 'm.room.member',
                    sender: alice,
                    state_key: me,
                    content: { membership: 'invite' },
                  },
                  { type: 'm.room.name', sender: alice, state_key: '', content: { name: 'R' } },
                ],
              },
            },
          },
        },
      }),
    );
    expect(notifications.map((e) => [e.eventId, e.senderId])).toEqual([
      [`invite_for_${roomId}`, alice],
    ]);
  });

  it('ignores a change of the encryption algorithm and keeps the same one', async () => {
    const { client, store } = await setup();
    const enc = (algorithm: string, id: string) =>
      ev('m.room.encryption', { algorithm }, { state_key: '', event_id: id });
    await client.handleSync(joined([enc('m.megolm.v1.aes-sha2', '$first')]));
    const room = client.getRoomById(roomId)!;
    client.trackedUserIdsCache = new Set([alice]);
    const wtf: string[] = [];
    const spy = Logs().wtf;
    Logs().wtf = (m: string) => void wtf.push(m);
    try {
      await client.handleSync(joined([enc('m.olm.none', '$attack')]));
    } finally {
      Logs().wtf = spy;
    }
    expect(wtf[0]).toMatch(/^Received an `m.room.encryption` event in a room, where encryption/);
    expect(room.encryptionAlgorithm).toBe('m.megolm.v1.aes-sha2');
    expect(await storedEvent(store, '$attack', room)).toBeUndefined();
    expect(client.trackedUserIdsCache).toEqual(new Set([alice]));

    await client.handleSync(joined([enc('m.megolm.v1.aes-sha2', '$again')]));
    expect(client.trackedUserIdsCache).toBeUndefined();
    expect(await storedEvent(store, '$again', room)).toBeDefined();
  });

  it('lists an undecryptable event once as pending and stores it encrypted', async () => {
    const { client, store } = await setup();
    client.encryption = Object.assign(new NoAccountEncryption(), {
      enabled: true,
      decryptRoomEvent: async (e: Event) => e,
    }) as never;
    await client.handleSync(
      joined([
        ev(
          'm.room.encrypted',
          { algorithm: 'm.megolm.v1.aes-sha2', session_id: 's' },
          { event_id: '$x' },
        ),
      ]),
    );
    expect(client.eventsPendingDecryption.map((p) => p.event.eventId)).toEqual(['$x']);
    const room = client.getRoomById(roomId)!;
    expect((await storedEvent(store, '$x', room))?.type).toBe('m.room.encrypted');
  });

  it('sets state on a partial room only for important types and members, new ones too', async () => {
    const { client, store } = await setup();
    const room = new Room(client, roomId);
    client.rooms.push(room);
    room.setState(
      MatrixEvent.fromJson(
        ev('m.room.member', { membership: 'join' }, { state_key: bob }),
      ) as never,
    );
    await client.handleRoomEvents(
      room,
      [
        MatrixEvent.fromJson(ev('m.room.topic', { topic: 't' }, { state_key: '' })),
        MatrixEvent.fromJson(ev('m.room.name', { name: 'n' }, { state_key: '' })),
        MatrixEvent.fromJson(ev('m.room.member', { membership: 'join' }, { state_key: alice })),
        MatrixEvent.fromJson(ev('m.room.member', { membership: 'leave' }, { state_key: bob })),
      ],
      EventUpdateType.state,
    );
    expect(room.getState('m.room.topic')).toBeUndefined();
    expect(room.getState('m.room.name')?.content['name']).toBe('n');
    expect(room.getState('m.room.member', alice)?.content['membership']).toBe('join');
    expect(room.getState('m.room.member', bob)?.content['membership']).toBe('leave');
    const stored = await store.getNonPreloadRoomStates([], room.id);
    expect(stored.map((e) => e['type'])).toContain('m.room.topic');
  });

  it('leaves state and last event alone for history and tells the room nothing', async () => {
    const { client } = await setup();
    await client.handleSync(joined([ev('m.room.message', { body: 'new' }, { event_id: '$new' })]));
    const room = client.getRoomById(roomId)!;
    const updates = collect(room.onUpdate);
    const history = collect(client.onHistoryEvent);
    await client.handleRoomEvents(
      room,
      [
        MatrixEvent.fromJson(ev('m.room.name', { name: 'old' }, { state_key: '' })),
        MatrixEvent.fromJson(ev('m.room.message', { body: 'old' })),
      ],
      EventUpdateType.history,
    );
    expect(room.getState('m.room.name')).toBeUndefined();
    expect(room.lastEvent?.eventId).toBe('$new');
    expect(updates).toHaveLength(0);
    expect(history).toHaveLength(2);
  });
});

describe('the last event of a room', () => {
  const powerLevels = ev(
    'm.room.power_levels',
    { users: { [bob]: 50 }, redact: 50 },
    { state_key: '', sender: alice },
  );
  const original = ev('m.room.message', { body: 'original' }, { event_id: '$orig', sender: alice });
  const edit = (sender: string, target = '$orig', id = `$edit-${sender}`) =>
    ev(
      'm.room.message',
      {
        body: '* new',
        'm.new_content': { body: 'new' },
        'm.relates_to': { rel_type: 'm.replace', event_id: target },
      },
      { sender, event_id: id },
    );
  const redaction = (sender: string, target: string) =>
    ev('m.room.redaction', {}, { sender, redacts: target, event_id: `$red-${sender}` });

  async function lastEventAfter(...timelines: JsonObject[][]) {
    const { client } = await setup();
    for (const timeline of timelines) {
      await client.handleSync(joined(timeline, { state: { events: [powerLevels] } }));
    }
    return client.getRoomById(roomId)!.lastEvent!;
  }

  it.each([
    [
      'an edit of the last event by its sender becomes the last event',
      [[original], [edit(alice)]],
      '$edit-@alice:example.org',
    ],
    ['an edit by another member does not', [[original], [edit(bob)]], '$orig'],
    [
      'an edit of an older event does not',
      [
        [original],
        [ev('m.room.message', { body: 'b' }, { event_id: '$b', sender: alice })],
        [edit(alice)],
      ],
      '$b',
    ],
    [
      'a newer edit of the same event replaces an edit',
      [[original], [edit(alice)], [edit(alice, '$orig', '$edit2')]],
      '$edit2',
    ],
  ])('%s', async (_, timelines, expected) => {
    expect((await lastEventAfter(...timelines)).eventId).toBe(expected);
  });

  it.each([
    ['its sender', alice, true],
    ['a member with the redact level', bob, true],
    ['a member without it', '@carol:example.org', false],
  ])('is redacted by %s: %s', async (_, sender, redacted) => {
    const last = await lastEventAfter([original], [redaction(sender, '$orig')]);
    expect(last.eventId).toBe('$orig');
    expect(last.redacted).toBe(redacted);
    expect(last.content['body'] === undefined).toBe(redacted);
  });

  it('falls back to the redacted original when the edited event is redacted', async () => {
    const last = await lastEventAfter([original], [edit(alice)], [redaction(alice, '$orig')]);
    expect(last.eventId).toBe('$orig');
    expect(last.redacted).toBe(true);
  });

  it('keeps an edit when someone without power redacts the original', async () => {
    const last = await lastEventAfter(
      [original],
      [edit(alice)],
      [redaction('@carol:example.org', '$orig')],
    );
    expect(last.eventId).toBe('$edit-@alice:example.org');
    expect(last.redacted).toBe(false);
  });

  it('keeps a call rejection when the call member event ends that call', async () => {
    const reject = ev(
      'm.call.reject',
      { call_id: 'c1', application: 'm.call' },
      { event_id: '$reject' },
    );
    const member = (callId: string) =>
      ev(
        'com.tamsel.call.member',
        { memberships: [] },
        {
          state_key: alice,
          event_id: `$member-${callId}`,
          unsigned: { prev_content: { memberships: [{ call_id: callId, application: 'm.call' }] } },
        },
      );
    expect((await lastEventAfter([reject], [member('c1')])).eventId).toBe('$reject');
    expect((await lastEventAfter([reject], [member('c2')])).eventId).toBe('$member-c2');
  });
});
