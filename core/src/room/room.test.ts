/*
 * Checks how a room reads and writes its stored row, merges summaries, keeps state, and derives
 * its partner, tags, permissions and typing users from what it holds. FakeRoomClient takes the
 * place of the client and records reported states and requests to the store. Most tests start from
 * setup, feed events in through its state helper, which ends in room.setState, and then read
 * getters again after each change. Tests that depend on time run on fake timers, and those that
 * read the log clear it beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Membership } from '../../api/generated/enums';
import { BasicEvent, StrippedStateEvent } from '../../api/model/matrix_event';
import { RoomSummary } from '../../api/model/sync_update';
import { Level, Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import { Event } from '../event/event';
import { Room, mergeRoomSummary } from './room';
import { FakeRoomClient } from '../../../test/doubles/room_client.fake';

const roomId = '!room:example.org';

/**
 * Builds a row in the snake_case form that Event.fromJson reads. The extra fields are spread last
 * and can replace any other, such as sender or origin_server_ts.
 */
function stateRow(type: string, stateKey: string, content: JsonObject, extra: JsonObject = {}) {
  return {
    state_key: stateKey,
    content,
    type,
    event_id: `$${type}-${stateKey}`,
    room_id: roomId,
    sender: '@alice:example.org',
    origin_server_ts: 1000,
    ...extra,
  };
}

/**
 * The state helper returns the event it set, so tests can check by identity that the room holds
 * that very object.
 */
function setup(membership: Membership = Membership.join) {
  const client = new FakeRoomClient();
  const room = new Room(client, roomId, { membership });
  const state = (type: string, stateKey: string, content: JsonObject, extra?: JsonObject) => {
    const event = Event.fromJson(stateRow(type, stateKey, content, extra), room);
    room.setState(event);
    return event;
  };
  return { client, room, state };
}

/**
 * Stripped state, as servers send it for invites, has a type, content, sender and state key, but
 * no event id and no time.
 */
function stripped(
  type: string,
  stateKey: string,
  content: JsonObject,
  senderId = '@alice:example.org',
) {
  return new StrippedStateEvent({ type, content, senderId, stateKey });
}

/**
 * Reads the shared log, so messages left by an earlier test would be counted too unless the log is
 * cleared first.
 */
function logsAt(level: Level): string[] {
  return Logs()
    .events.filter((e) => e.level === level)
    .map((e) => e.message);
}

describe('Room stored row', () => {
  const lastEventRow = {
    content: { body: 'hi' },
    type: 'm.room.message',
    event_id: '$last',
    room_id: roomId,
    sender: '@alice:example.org',
    origin_server_ts: 5000,
    status: 1,
  };

  it.each([
    [
      'a joined room with every value',
      {
        id: roomId,
        membership: 'join',
        highlight_count: 2,
        notification_count: 7,
        prev_batch: 'p1',
        summary: { 'm.heroes': ['@b:x'], 'm.joined_member_count': 2, 'm.invited_member_count': 0 },
        last_event: lastEventRow,
      },
    ],
    [
      'a knocking room without last event',
      {
        id: roomId,
        membership: 'knock',
        highlight_count: 0,
        notification_count: 0,
        prev_batch: null,
        summary: {},
        last_event: null,
      },
    ],
  ])('%s reads and writes back the same row in the same key order', (_name, row) => {
    // The row is cloned, so that anything reading it might change cannot slip into the expected
    // value.
    const client = new FakeRoomClient();
    const out = Room.fromJson(structuredClone(row), client).toJson();
    // Compared as text, because toEqual would not notice a different order of keys.
    expect(JSON.stringify(out)).toBe(JSON.stringify(row));
  });

  it('writes a fresh room with null prev_batch, an empty summary and null last event', () => {
    expect(new Room(new FakeRoomClient(), roomId).toJson()).toEqual({
      id: roomId,
      membership: 'join',
      highlight_count: 0,
      notification_count: 0,
      prev_batch: null,
      summary: {},
      last_event: null,
    });
  });

  // Only the exact names are recognised. 'Membership.leave', 'joined' and the number 3 all read as
  // join instead of failing.
  it.each([
    ['knock', Membership.knock],
    ['ban', Membership.ban],
    ['Membership.leave', Membership.join],
    ['joined', Membership.join],
    [3, Membership.join],
  ])('reads the membership %j as %s', (text, membership) => {
    // prev_batch and last_event are left out here: a row may lack them, unlike the counts and the
    // summary.
    const row = {
      id: roomId,
      membership: text,
      highlight_count: 0,
      notification_count: 0,
      summary: {},
    };
    expect(Room.fromJson(row, new FakeRoomClient()).membership).toBe(membership);
  });

  it('reads the last event as an event of the room', () => {
    const row = {
      id: roomId,
      membership: 'join',
      highlight_count: 0,
      notification_count: 0,
      prev_batch: null,
      summary: {},
      last_event: { ...lastEventRow, content: '{"body":"as text"}' },
    };
    // The last event's content was given as JSON text, and the event must hold the parsed object.
    // The event points back to this very room, which starts out partial until postLoad has run.
    const room = Room.fromJson(row, new FakeRoomClient());
    expect(room.lastEvent?.room).toBe(room);
    expect(room.lastEvent?.content).toEqual({ body: 'as text' });
    expect(room.roomAccountData.size).toBe(0);
    expect(room.partial).toBe(true);
  });

  it.each([
    ['an id that is a number', { id: 5 }],
    ['a count that is text', { notification_count: '1' }],
    ['a missing highlight count', { highlight_count: undefined }],
    ['a summary that is text', { summary: '{}' }],
    ['a missing summary', { summary: undefined }],
    ['a prev_batch that is a number', { prev_batch: 3 }],
    ['a last event that is text', { last_event: '{}' }],
  ])('refuses a row with %s', (_name, extra) => {
    // The extra field is spread last, so an undefined there overwrites the valid value and stands
    // for a missing one.
    const row = {
      id: roomId,
      membership: 'join',
      highlight_count: 0,
      notification_count: 0,
      summary: {},
      ...extra,
    };
    expect(() => Room.fromJson(row, new FakeRoomClient())).toThrow(TypeError);
  });
});

describe('room summary merge', () => {
  const known = new RoomSummary({
    mHeroes: ['@b:x', '@c:x'],
    mJoinedMemberCount: 3,
    mInvitedMemberCount: 1,
  });

  // Only values the update really has replace the known ones. Zero is such a value: in the last
  // row the invited count goes from 1 to 0, so the merge must test for undefined and not for falsy
  // values.
  it.each([
    ['an empty update keeps everything', {}, known.toJson()],
    [
      'a new joined count replaces it and keeps the heroes',
      { mJoinedMemberCount: 4 },
      { 'm.heroes': ['@b:x', '@c:x'], 'm.joined_member_count': 4, 'm.invited_member_count': 1 },
    ],
    [
      'new heroes and a zero count replace theirs',
      { mHeroes: ['@d:x'], mInvitedMemberCount: 0 },
      { 'm.heroes': ['@d:x'], 'm.joined_member_count': 3, 'm.invited_member_count': 0 },
    ],
  ])('%s', (_name, update, expected) => {
    expect(mergeRoomSummary(known, new RoomSummary(update)).toJson()).toEqual(expected);
  });

  // The other way round, with nothing known before and everything coming from the update.
  it('fills an empty summary', () => {
    expect(mergeRoomSummary(new RoomSummary(), known).toJson()).toEqual(known.toJson());
  });
});

describe('room state', () => {
  beforeEach(() => Logs().clear());

  it('reads state by type with the empty state key by default, and members by user id', () => {
    const { room, state } = setup();
    const name = state('m.room.name', '', { name: 'Room' });
    const bob = state('m.room.member', '@bob:x', { membership: 'join' });
    expect(room.getState('m.room.name')).toBe(name);
    expect(room.getState('m.room.name', '')).toBe(name);
    expect(room.getState('m.room.member', '@bob:x')).toBe(bob);
    // With no key given the empty one is used, and no member event is stored under it.
    expect(room.getState('m.room.member')).toBeUndefined();
    expect(room.getState('m.room.name', 'other')).toBeUndefined();
    expect(room.getState('m.room.topic')).toBeUndefined();
  });

  it('replaces the state of the same type and key and reports every state set', () => {
    const { client, room, state } = setup();
    state('m.room.name', '', { name: 'Old' });
    const newer = state('m.room.name', '', { name: 'New' });
    // Stripped state takes the same path as full events and is reported alike.
    room.setState(stripped('m.room.member', '@c:x', { membership: 'invite' }));
    expect(room.getState('m.room.name')).toBe(newer);
    expect(room.states.get('m.room.name')?.size).toBe(1);
    // Three calls give three reports, although the second name replaced the first and the map
    // holds just one.
    expect(client.roomStates.map((u) => [u.roomId, u.state.type])).toEqual([
      [roomId, 'm.room.name'],
      [roomId, 'm.room.name'],
      [roomId, 'm.room.member'],
    ]);
  });

  it('ignores an event of another room and logs it as critical', () => {
    const { client, room } = setup();
    const other = new Room(client, '!other:x');
    // The event is bound to the other room but handed to this one; neither the state nor the
    // report may happen.
    room.setState(Event.fromJson(stateRow('m.room.name', '', { name: 'X' }), other));
    expect(room.states.size).toBe(0);
    expect(client.roomStates).toHaveLength(0);
    expect(logsAt(Level.wtf)).toEqual(['Tried to set state event for wrong room!']);
  });

  it('ignores an event without state key and logs a warning', () => {
    const { client, room } = setup();
    // No state key is given at all, which differs from an empty one: an event without the key is
    // not state.
    room.setState(
      new StrippedStateEvent({ type: 'm.room.message', content: {}, senderId: '@a:x' }),
    );
    expect(room.states.size).toBe(0);
    expect(client.roomStates).toHaveLength(0);
    expect(logsAt(Level.warning)).toEqual([
      'Tried to set a non state event with type "m.room.message" as state event for a room',
    ]);
  });

  it('postLoad completes a partial room once, excluding the preloaded types', async () => {
    const { client, room } = setup();
    client.storedStates = () => [stateRow('m.room.topic', '', { topic: 'T' })];
    await room.postLoad();
    expect(room.partial).toBe(false);
    expect(room.getState('m.room.topic')?.content).toEqual({ topic: 'T' });
    expect(client.storeRequests).toHaveLength(1);
    // The store is told which types are held in memory already, so that it can leave them out.
    expect(new Set(client.storeRequests[0])).toEqual(client.importantStateEvents);
    // The room is no longer partial, so the second call ends without asking the store.
    await room.postLoad();
    expect(client.storeRequests).toHaveLength(1);
  });

  it('postLoad brings the stored members into memory, keeping those a sync already set', async () => {
    const { client, room, state } = setup();
    // Set before the load, as a sync would do it. The stored row for the same user says join and
    // must not overwrite this leave.
    state('m.room.member', '@bob:example.org', { membership: 'leave' }, { origin_server_ts: 2000 });
    client.storedMembers = () => [
      stateRow('m.room.member', '@alice:example.org', { membership: 'join', displayname: 'A' }),
      stateRow('m.room.member', '@bob:example.org', { membership: 'join' }),
    ];
    await room.postLoad();
    // Bob has left and is not among the participants by default, so only the member from the store
    // remains.
    expect(room.getParticipants().map((u) => [u.id, u.displayName])).toEqual([
      ['@alice:example.org', 'A'],
    ]);
    expect(room.getState('m.room.member', '@bob:example.org')?.content['membership']).toBe('leave');
  });

  it('postLoad passes on errors of the store and stays partial', async () => {
    const { client, room } = setup();
    client.storedStates = () => {
      throw new Error('disk');
    };
    await expect(room.postLoad()).rejects.toThrow('disk');
    // Staying partial means that a later postLoad is not skipped and can try again.
    expect(room.partial).toBe(true);
  });
});

describe('room getters', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fixes the clock, so that "now" for an invite is a known number.
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('sorts by the last event, else now for an invite, else the create event, else the epoch', () => {
    const joined = setup();
    // Nothing is known yet, so the time is the epoch. The next steps add a create event at 77 and
    // then a last event at 99, each taking over from the one before.
    expect(joined.room.latestEventReceivedTime.getTime()).toBe(0);
    joined.state('m.room.create', '', {}, { origin_server_ts: 77 });
    expect(joined.room.latestEventReceivedTime.getTime()).toBe(77);
    joined.room.lastEvent = Event.fromJson(
      stateRow('m.room.message', '', {}, { origin_server_ts: 99 }),
      joined.room,
    );
    expect(joined.room.latestEventReceivedTime.getTime()).toBe(99);

    const invited = setup(Membership.invite);
    // A create event is present, but for an invite the clock goes ahead of it.
    invited.room.setState(stripped('m.room.create', '', {}));
    expect(invited.room.latestEventReceivedTime.getTime()).toBe(1_700_000_000_000);
  });

  it('reads encryption, version, creators, space and tombstone from the state', () => {
    const { room, state } = setup();
    // Before any state is set, each getter must give its absent value instead of failing.
    expect([
      room.encrypted,
      room.encryptionAlgorithm,
      room.roomVersion,
      room.isSpace,
      room.isTombstoned,
    ]).toEqual([false, undefined, undefined, false, false]);
    expect(room.creatorUserIds.size).toBe(0);
    state('m.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
    state('m.room.create', '', {
      room_version: '12',
      type: 'm.space',
      additional_creators: ['@z:x'],
    });
    state('m.room.tombstone', '', { replacement_room: '!new:x' });
    expect([
      room.encrypted,
      room.encryptionAlgorithm,
      room.roomVersion,
      room.isSpace,
      room.isTombstoned,
    ]).toEqual([true, 'm.megolm.v1.aes-sha2', '12', true, true]);
    // The sender of the create event comes first, followed by the additional creators.
    expect([...room.creatorUserIds]).toEqual(['@alice:example.org', '@z:x']);
  });

  it.each([
    ['a list with a non-text entry', ['@z:x', 5]],
    ['no list', '@z:x'],
    ['a room version that is a number', undefined],
  ])('keeps only the sender as creator for %s', (_name, additional) => {
    const { room, state } = setup();
    state('m.room.create', '', { additional_creators: additional, room_version: 12 });
    expect([...room.creatorUserIds]).toEqual(['@alice:example.org']);
    expect(room.roomVersion).toBeUndefined();
  });

  it('is equal to any room with the same id', () => {
    const a = new Room(new FakeRoomClient(), roomId);
    // Neither the membership nor the client takes part in the comparison.
    expect(a.equals(new Room(new FakeRoomClient(), roomId, { membership: Membership.leave }))).toBe(
      true,
    );
    expect(a.equals(new Room(new FakeRoomClient(), '!b:x'))).toBe(false);
  });
});

describe('direct chat partner', () => {
  it('is the inviter of a direct invite even when "m.direct" does not list the room', () => {
    const { client, room } = setup(Membership.invite);
    // The own member event names the inviter as its sender. "m.direct" lists nothing here, so the
    // partner can only come from this event.
    room.setState(
      stripped(
        'm.room.member',
        client.userID!,
        { membership: 'invite', is_direct: true },
        '@inviter:x',
      ),
    );
    expect(room.directChatMatrixID).toBe('@inviter:x');
    expect(room.cachedDirectChatPartner).toBe('@inviter:x');
  });

  it('is absent for an invite without own user id, and for an invite that is not direct', () => {
    const { client, room } = setup(Membership.invite);
    // The text 'true' is not the boolean true, so this invite does not count as direct.
    room.setState(
      stripped('m.room.member', client.userID!, { membership: 'invite', is_direct: 'true' }),
    );
    expect(room.directChatMatrixID).toBeUndefined();
    client.userID = undefined;
    expect(room.directChatMatrixID).toBeUndefined();
  });

  it('is the first valid user id of "m.direct" whose list holds the room', () => {
    const { client, room } = setup();
    client.directChats = { '@a:x': ['!other:x'], '@b:x': [roomId], '@c:x': [roomId] };
    expect(room.directChatMatrixID).toBe('@b:x');
  });

  it('is absent when the first listing user id is no valid id', () => {
    const { client, room } = setup();
    client.directChats = { bob: [roomId], '@c:x': [roomId] };
    expect(room.directChatMatrixID).toBeUndefined();
  });

  it('keeps the cached partner only while "m.direct" still lists the room under that user', () => {
    const { client, room } = setup();
    client.directChats = { '@b:x': [roomId] };
    expect(room.directChatMatrixID).toBe('@b:x');
    client.directChats = { '@a:x': [roomId], '@b:x': [roomId] };
    expect(room.directChatMatrixID).toBe('@b:x');
    // The cached user no longer lists the room, so the partner is looked up anew.
    client.directChats = { '@a:x': [roomId] };
    expect(room.directChatMatrixID).toBe('@a:x');
    client.directChats = {};
    expect(room.directChatMatrixID).toBeUndefined();
    // The cache must be emptied as well, or a partner who is gone would linger in it.
    expect(room.cachedDirectChatPartner).toBeUndefined();
  });
});

describe('room tags', () => {
  it('reads the tags of "m.tag", keeping only the known tags of the protocol namespace', () => {
    const room = new Room(new FakeRoomClient(), roomId);
    expect(room.tags.size).toBe(0);
    // Covers each way a tag can be odd. 'm.lowpriority' has text in place of a map and the order
    // of work is text; both tags stay, without those values. 'm.unknown' is dropped, as it has the
    // "m." prefix but is not a known tag, while work needs no such recognition.
    room.roomAccountData.set(
      'm.tag',
      new BasicEvent({
        type: 'm.tag',
        content: {
          tags: {
            'm.favourite': { order: 1, x: true },
            'm.lowpriority': 'broken',
            'm.server_notice': {},
            'm.unknown': {},
            work: { order: 'a' },
          },
        },
      }),
    );
    const tags = room.tags;
    expect([...tags.keys()]).toEqual(['m.favourite', 'm.lowpriority', 'm.server_notice', 'work']);
    // Fields other than order survive reading and writing.
    expect(tags.get('m.favourite')?.toJson()).toEqual({ x: true, order: 1 });
    expect(tags.get('m.lowpriority')?.toJson()).toEqual({});
    expect(tags.get('work')?.order).toBeUndefined();
    expect([room.isFavourite, room.isLowPriority]).toEqual([true, true]);
  });

  it('follows its tags as they change, also when read in between', () => {
    const room = new Room(new FakeRoomClient(), roomId);
    const tagged = (...names: string[]) =>
      new BasicEvent({
        type: 'm.tag',
        content: { tags: Object.fromEntries(names.map((n) => [n, {}])) },
      });
    const marks = () => [room.isFavourite, room.isLowPriority];
    // Read before any tag is set, so that an answer remembered from here would show up as wrong in
    // the next step.
    expect(marks()).toEqual([false, false]);
    room.roomAccountData.set('m.tag', tagged('m.favourite'));
    expect(marks()).toEqual([true, false]);
    room.roomAccountData.set('m.tag', tagged('m.lowpriority', 'work'));
    expect(marks()).toEqual([false, true]);
    // Deleting one entry and, further down, clearing the whole map must be noticed just like
    // setting one.
    room.roomAccountData.delete('m.tag');
    expect(marks()).toEqual([false, false]);
    room.roomAccountData.set('m.tag', tagged('m.favourite', 'm.lowpriority'));
    expect(marks()).toEqual([true, true]);
    room.roomAccountData.clear();
    expect(marks()).toEqual([false, false]);
    // Tags handed over at construction must count too, without a later call to set.
    const given = new Room(new FakeRoomClient(), roomId, {
      roomAccountData: new Map([['m.tag', tagged('m.favourite')]]),
    });
    expect(given.isFavourite).toBe(true);
  });

  it('has no tags when "tags" is no map', () => {
    const room = new Room(new FakeRoomClient(), roomId);
    // An array is an object in JavaScript, yet it must not be read as a map of tags.
    room.roomAccountData.set('m.tag', new BasicEvent({ type: 'm.tag', content: { tags: [] } }));
    expect([room.tags.size, room.isFavourite]).toEqual([0, false]);
  });
});

describe('permissions of the own user and of members', () => {
  const me = '@me:example.org';
  const bob = '@bob:example.org';

  /** A room with the create state sent by `creator` and, when given, power levels. */
  function roomWith(options: {
    /**
     * Bob by default, so the own user gets no rank from having created the room unless a test asks
     * for it.
     */
    creator?: string;
    version?: string;
    additionalCreators?: string[];
    powerLevels?: JsonObject;
    membership?: Membership;
  }) {
    const { room, state, client } = setup(options.membership);
    state(
      'm.room.create',
      '',
      { room_version: options.version ?? '10', additional_creators: options.additionalCreators },
      { sender: options.creator ?? bob },
    );
    if (options.powerLevels !== undefined) state('m.room.power_levels', '', options.powerLevels);
    // Each member sends his own join. Both are thus present in memory, and bob can serve as the
    // target of the kick test.
    for (const [id, membership] of [
      [me, 'join'],
      [bob, 'join'],
    ]) {
      state('m.room.member', id!, { membership }, { sender: id });
    }
    return { room, client, state };
  }

  // The own user stands at 50: enough for the room name at 50 and for messages at 10, but not for
  // a reaction at 60 or for state without an entry of its own, such as the topic, at 75.
  const moderated = {
    users: { [me]: 50, [bob]: 100 },
    events: { 'm.room.name': 50, 'm.reaction': 60 },
    events_default: 10,
    state_default: 75,
  };

  type Row = [
    name: string,
    options: Parameters<typeof roomWith>[0],
    expected: {
      own: number;
      message: boolean;
      reaction: boolean;
      name: boolean;
      topic: boolean;
      /**
       * The level that is needed, whatever level the own user has.
       */
      topicLevel: number;
      redact: boolean;
      /**
       * Depends on bob's level as well as on the own one.
       */
      kickBob: boolean;
    },
  ];
  // Without power levels the creator stands at 100 and others at 0, and changing state needs 0, so
  // the topic is open even to someone at 0. Redacting is not, as it needs 50 by default. In the
  // version 12 row bob sent the create event and so ranks as a creator too; neither stands above
  // the other, and kicking him fails despite the huge own level.
  const rows: Row[] = [
    [
      'no power levels, created by the own user',
      { creator: me },
      {
        own: 100,
        message: true,
        reaction: true,
        name: true,
        topic: true,
        topicLevel: 0,
        redact: true,
        kickBob: true,
      },
    ],
    [
      'no power levels, created by someone else',
      {},
      {
        own: 0,
        message: true,
        reaction: true,
        name: true,
        topic: true,
        topicLevel: 0,
        redact: false,
        kickBob: false,
      },
    ],
    [
      'state versus message events',
      { powerLevels: moderated },
      {
        own: 50,
        message: true,
        reaction: false,
        name: true,
        topic: false,
        topicLevel: 75,
        redact: true,
        kickBob: false,
      },
    ],
    [
      'an additional creator of version 12 stands above every level',
      { version: '12', additionalCreators: [me], powerLevels: moderated },
      {
        own: 9007199254740991,
        message: true,
        reaction: true,
        name: true,
        topic: true,
        topicLevel: 75,
        redact: true,
        kickBob: false,
      },
    ],
    [
      'an additional creator of version 11 keeps his listed level',
      { version: '11', additionalCreators: [me], powerLevels: moderated },
      {
        own: 50,
        message: true,
        reaction: false,
        name: true,
        topic: false,
        topicLevel: 75,
        redact: true,
        kickBob: false,
      },
    ],
    [
      'a room version that is not a number never ranks creators',
      { version: '12.x', additionalCreators: [me], powerLevels: moderated },
      {
        own: 50,
        message: true,
        reaction: false,
        name: true,
        topic: false,
        topicLevel: 75,
        redact: true,
        kickBob: false,
      },
    ],
  ];

  it.each(rows)('%s', (_name, options, expected) => {
    const { room } = roomWith(options);
    // The member is taken from the participants, which works because roomWith lets bob join.
    const bobMember = room.getParticipants().find((u) => u.id === bob)!;
    expect({
      own: room.ownPowerLevel,
      message: room.canSendEvent('m.room.message'),
      reaction: room.canSendEvent('m.reaction'),
      name: room.canChangeStateEvent('m.room.name'),
      topic: room.canChangeStateEvent('m.room.topic'),
      topicLevel: room.powerForChangingStateEvent('m.room.topic'),
      redact: room.canRedact,
      kickBob: bobMember.canKick,
    }).toEqual(expected);
  });

  it('nothing is allowed but notifying once the own user is no longer joined', () => {
    // As creator the own user has level 100, and his member event even says join; it is the
    // membership of the room itself that forbids everything here.
    const { room } = roomWith({ creator: me, membership: Membership.leave });
    expect([room.canSendEvent('m.room.message'), room.canInvite, room.canRedact]).toEqual([
      false,
      false,
      false,
    ]);
    // The notification test goes by power level alone: 100 for the creator passes, 0 for bob does
    // not.
    expect(room.canSendNotification(me)).toBe(true);
    expect(room.canSendNotification(bob)).toBe(false);
  });

  it('member tests need a strictly lower level; the own level may always be lowered', () => {
    // Own level 50 against an equal 50, a lower 10 and a lower 0, the last belonging to someone
    // who has left.
    const { room, state } = roomWith({
      powerLevels: { users: { [me]: 50, [bob]: 50, '@low:example.org': 10, '@gone:x': 0 } },
    });
    state('m.room.member', '@low:example.org', { membership: 'invite' });
    state('m.room.member', '@gone:x', { membership: 'leave' });
    const member = (id: string) => room.unsafeGetUserFromMemoryOrFallback(id);
    // 50 is not above 50, so an equal can be neither kicked nor banned.
    expect([member(bob).canKick, member(bob).canBan, member(bob).powerLevel]).toEqual([
      false,
      false,
      50,
    ]);
    // Both levels are below 50, but a kick also needs someone to remove: an invited user
    // qualifies, one who has left does not.
    expect([member('@low:example.org').canKick, member('@gone:x').canKick]).toEqual([true, false]);
    // A ban, in contrast, can hit a user who is not in the room, as it keeps him from coming back.
    expect(member('@gone:x').canBan).toBe(true);
    // Changing power levels needs 50 (no state_default): held by the own user at 50.
    expect(member(me).canChangeUserPowerLevel).toBe(true);
    // Bob is at the same 50 as the own user, and the exception for the own level does not cover
    // him.
    expect(member(bob).canChangeUserPowerLevel).toBe(false);
  });

  it('ordinary messages need encryption in an encrypted room and no tombstone', () => {
    const { room, state, client } = roomWith({ creator: me });
    expect(room.canSendDefaultMessages).toBe(true);
    state('m.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
    // The power level still suffices; what is lacking is a client that can encrypt.
    expect(room.canSendDefaultMessages).toBe(false);
    client.encryptionEnabled = true;
    expect(room.canSendDefaultMessages).toBe(true);
    // A tombstone closes the room to ordinary messages, even though level and encryption are both
    // in order.
    state('m.room.tombstone', '', { replacement_room: '!new:x' });
    expect(room.canSendDefaultMessages).toBe(false);
  });

  it('an event may be redacted by its sender, and by a member at the redact level', () => {
    const { state } = roomWith({ powerLevels: { users: { [me]: 10 }, redact: 20 } });
    // The state helper serves here to get events bound to the room; the own level is 10, below the
    // 20 needed to redact what others sent.
    const own = state('m.room.message', '', {}, { sender: me });
    const other = state('m.room.message', '', {}, { sender: bob });
    expect([own.canRedact, other.canRedact]).toEqual([true, false]);
    // Raises the own level to 20. The event object made earlier now answers differently, so the
    // permission is worked out at each reading from the current state.
    state('m.room.power_levels', '', { users: { [me]: 20 }, redact: 20 });
    expect(other.canRedact).toBe(true);
  });

  it('the own level is 0 for a client without user id', () => {
    const { room, client } = roomWith({ creator: me });
    // The own user created the room and would stand at 100; without an id there is nobody to rank.
    client.userID = undefined;
    expect(room.ownPowerLevel).toBe(0);
  });
});

describe('typing notices', () => {
  // Fake timers let the tests step over the 30 seconds at once and count the timers still pending.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const typing = (...userIds: string[]) =>
    new BasicEvent({ type: 'm.typing', content: { user_ids: userIds } });

  it('expire 30 seconds after the last notice, telling the room listeners', () => {
    const { room } = setup();
    const updates: string[] = [];
    room.onUpdate.listen((id) => updates.push(id));
    room.setEphemeral(typing('@bob:x'));
    vi.advanceTimersByTime(20_000);
    room.setEphemeral(typing('@bob:x', '@carol:x'));
    // By now 49,999 ms have passed since the first notice and 29,999 since the second. That both
    // users still show proves that the second notice started the time anew.
    vi.advanceTimersByTime(29_999);
    expect(room.typingUsers.map((u) => u.id)).toEqual(['@bob:x', '@carol:x']);
    expect(updates).toEqual([]);
    // This last millisecond completes the 30,000 since the second notice.
    vi.advanceTimersByTime(1);
    expect(room.typingUsers).toEqual([]);
    expect(room.ephemerals.has('m.typing')).toBe(false);
    // One update in all, sent at expiry; taking in the notices did not call the listeners.
    expect(updates).toEqual([roomId]);
  });

  it('other ephemeral events stay, and a disposed room keeps no timer', () => {
    const { room } = setup();
    const receipt = new BasicEvent({ type: 'm.receipt', content: {} });
    room.setEphemeral(receipt);
    room.setEphemeral(typing('@bob:x'));
    room.dispose();
    // The typing notice had started a timer, and dispose must cancel it, or it would fire for a
    // room no longer in use.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    // Receipts have no expiry, so this event is still there a minute later, as the same object.
    expect(room.ephemerals.get('m.receipt')).toBe(receipt);
  });
});
