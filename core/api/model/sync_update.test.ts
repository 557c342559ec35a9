/*
 * Reads sync answers into SyncUpdate, writes them back with toJson and compares the JSON, with the
 * shared log as a second result to check. Most tests start from a fresh clone of one sound
 * fixture; the damage table breaks one clone, removes the expected loss from another and demands
 * equal output. The hooks silence the printer and empty the log before each test, so the warnings
 * counted belong to that test alone. The remaining tests feed small literals that pin down single
 * reading rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from '../utils/logs';
import { PresenceType } from '../generated/enums';
import { MatrixEvent, maxEventNesting, StrippedStateEvent } from './matrix_event';
import { InvitedRoomUpdate, JoinedRoomUpdate, SyncUpdate, TimelineUpdate } from './sync_update';
import fixture from './fixtures/sync_multi_room.json';

/**
 * Taken while the module loads, before a hook replaces the printer, so that afterEach can put the
 * real one back.
 */
const savedPrinter = Logs().printer;
beforeEach(() => {
  Logs().printer = () => {};
  // The tests read the whole log rather than a slice of it, so entries left by an earlier test
  // would spoil their counts.
  Logs().clear();
});
afterEach(() => {
  Logs().printer = savedPrinter;
});
/**
 * Matches exactly the given level; entries of higher or lower levels are left out.
 */
const logged = (level: Level) => Logs().events.filter((e) => e.level === level);

const lounge = '!lounge:corvane.example';
const secret = '!secret:matrix.example';
const party = '!party:elsewhere.example';
const old = '!old:corvane.example';
const club = '!club:knock.example';

/**
 * Each call gives an independent copy, because the tests damage what they get and the fixture
 * itself serves as the expected value. The any type lets them break the shape freely.
 */
const sample = (): any => structuredClone(fixture);

/** An object with `depth` levels of objects (itself included). */
function nested(depth: number): Record<string, unknown> {
  // Built from the inside out with a loop, so thousands of levels need no recursion here. A depth
  // of 1 gives {}, and 3 runs the loop twice and gives { a: { a: {} } }.
  let value: Record<string, unknown> = {};
  for (let i = 1; i < depth; i++) value = { a: value };
  return value;
}

describe('a multi-room sync', () => {
  it.each([false, true])('reads and writes back to equal JSON (adopting: %s)', (adopt) => {
    const update = SyncUpdate.fromJson(sample(), { adopt });
    expect(update.toJson()).toEqual(fixture);
    // Going through text as well shows that the written tree can be serialised and still holds the
    // same values afterwards.
    expect(JSON.parse(JSON.stringify(update.toJson()))).toEqual(fixture);
    // Sound input must log nothing at any level; the damage cases below rely on this when they
    // expect exactly one warning.
    expect(Logs().events).toEqual([]);
  });

  it('reads into the record tree', () => {
    const u = SyncUpdate.fromJson(sample());
    expect(u.nextBatch).toBe('s72595_4483_1934_17_88_1_2_7_1');
    const rooms = u.rooms!;
    expect(Object.keys(rooms.join!)).toEqual([lounge, secret]);
    const l = rooms.join![lounge];
    expect(l).toBeInstanceOf(JoinedRoomUpdate);
    expect(l.summary!.mHeroes).toEqual(['@bob:corvane.example', '@carol:matrix.example']);
    expect(l.summary!.mJoinedMemberCount).toBe(3);
    expect(l.state!.map((e) => e.eventId)).toEqual([
      '$create-lounge',
      '$name-lounge',
      '$member-bob',
    ]);
    expect(l.timeline!.limited).toBe(true);
    expect(l.timeline!.prevBatch).toBe('t34-23535_0_0_0_0_0_0_0_0');
    expect(l.timeline!.events![2].redacts).toBe('$old-typo');
    // An empty state key is a real value and must stay distinct from a missing one.
    expect(l.timeline!.events![3].stateKey).toBe('');
    expect(l.ephemeral!.map((e) => e.type)).toEqual(['m.typing', 'm.receipt']);
    expect(l.unreadNotifications!.notificationCount).toBe(4);
    // A timestamp before the epoch is kept as it is: -1 becomes a date one millisecond before
    // 1970, neither clamped to 0 nor taken as missing.
    expect(rooms.join![secret].timeline!.events![2].originServerTs.getTime()).toBe(-1);
    expect(rooms.join![secret].timeline!.events![1].roomId).toBe(secret);
    const invite = rooms.invite![party].inviteState!;
    expect(invite[2]).toBeInstanceOf(StrippedStateEvent);
    // instanceof also accepts subclasses, so the check above alone would not rule out a
    // MatrixEvent here.
    expect(invite[2]).not.toBeInstanceOf(MatrixEvent);
    expect(invite[2].stateKey).toBe('@alice:corvane.example');
    expect(rooms.leave![old].timeline!.events![0].content['membership']).toBe('leave');
    expect(rooms.knock![club].knockState!.map((e) => e.type)).toEqual([
      'm.room.join_rules',
      'm.room.member',
    ]);
    expect(u.presence!.map((p) => p.presence.presence)).toEqual([
      PresenceType.online,
      PresenceType.unavailable,
    ]);
    expect(u.accountData!.map((e) => e.type)).toEqual([
      'm.direct',
      'm.ignored_user_list',
      'm.secret_storage.default_key',
    ]);
    expect(u.toDevice!.map((e) => e.senderId)).toEqual([
      '@carol:matrix.example',
      '@carol:matrix.example',
    ]);
    expect(u.deviceLists!.changed).toEqual(['@carol:matrix.example', '@dave:elsewhere.example']);
    expect(u.deviceLists!.left).toEqual(['@frank:gone.example']);
    // A count of 0 is kept and not dropped as if it were absent.
    expect(u.deviceOneTimeKeysCount).toEqual({ signed_curve25519: 49, curve25519: 0 });
    expect(u.deviceUnusedFallbackKeyTypes).toEqual(['signed_curve25519']);
  });
});

describe('a malformed part of a sync costs only itself', () => {
  const join = (j: any) => j.rooms.join;
  const timeline = (j: any) => j.rooms.join[lounge].timeline.events;
  // Each case pairs one damage with the smallest loss it may cause. A bad event costs that event,
  // whereas a bad summary field costs its whole room, because the summary has no list elements
  // that could be dropped singly.
  const cases: {
    name: string;
    breakIt: (j: any) => void;
    /** The same loss applied to the sound fixture. */
    lose: (j: any) => void;
    /** Where the log line says the loss happened. */
    where: string;
  }[] = [
    {
      name: 'a joined room that is a text',
      breakIt: (j) => (join(j)[lounge] = 'oops'),
      lose: (j) => delete join(j)[lounge],
      where: `rooms.join.${lounge}`,
    },
    {
      name: 'room heroes that are a number',
      breakIt: (j) => (join(j)[lounge].summary['m.heroes'] = 5),
      lose: (j) => delete join(j)[lounge],
      where: `rooms.join.${lounge}`,
    },
    {
      name: 'a joined member count that is a text',
      // A number written as text is not converted: '3' costs this room, while the other joined
      // room must stay intact.
      breakIt: (j) => (join(j)[secret].summary['m.joined_member_count'] = '3'),
      lose: (j) => delete join(j)[secret],
      where: `rooms.join.${secret}`,
    },
    {
      name: 'a left room that is a list',
      breakIt: (j) => (j.rooms.leave[old] = []),
      lose: (j) => delete j.rooms.leave[old],
      where: `rooms.leave.${old}`,
    },
    {
      name: 'a timeline event without event id',
      // The index in the log path is the position in the input. The later events move up by one in
      // the output, which the splice reproduces.
      breakIt: (j) => delete timeline(j)[1].event_id,
      lose: (j) => timeline(j).splice(1, 1),
      where: `rooms.join.${lounge}.timeline.events[1]`,
    },
    {
      name: 'a timeline element that is a number',
      // The number is inserted, not swapped in, so dropping it restores the original list and
      // there is nothing to lose. The path names index 2, where the 5 was put.
      breakIt: (j) => timeline(j).splice(2, 0, 5),
      lose: () => {},
      where: `rooms.join.${lounge}.timeline.events[2]`,
    },
    {
      name: 'a state event with a real-number timestamp',
      // Timestamps must be whole numbers; 1.5 is not rounded but costs the event.
      breakIt: (j) => (join(j)[lounge].state.events[0].origin_server_ts = 1.5),
      lose: (j) => join(j)[lounge].state.events.splice(0, 1),
      where: `rooms.join.${lounge}.state.events[0]`,
    },
    {
      name: 'an ephemeral event without content',
      breakIt: (j) => delete join(j)[lounge].ephemeral.events[0].content,
      lose: (j) => join(j)[lounge].ephemeral.events.splice(0, 1),
      where: `rooms.join.${lounge}.ephemeral.events[0]`,
    },
    {
      name: 'an invite state event without sender',
      breakIt: (j) => delete j.rooms.invite[party].invite_state.events[1].sender,
      lose: (j) => j.rooms.invite[party].invite_state.events.splice(1, 1),
      where: `rooms.invite.${party}.invite_state.events[1]`,
    },
    {
      name: 'a knock state event that is a list',
      breakIt: (j) => (j.rooms.knock[club].knock_state.events[0] = []),
      lose: (j) => j.rooms.knock[club].knock_state.events.splice(0, 1),
      where: `rooms.knock.${club}.knock_state.events[0]`,
    },
    {
      name: 'a left timeline event without content',
      breakIt: (j) => delete j.rooms.leave[old].timeline.events[0].content,
      lose: (j) => j.rooms.leave[old].timeline.events.splice(0, 1),
      where: `rooms.leave.${old}.timeline.events[0]`,
    },
    {
      name: 'an account-data event without type',
      breakIt: (j) => delete j.account_data.events[1].type,
      lose: (j) => j.account_data.events.splice(1, 1),
      where: 'account_data.events[1]',
    },
    {
      name: 'a presence event whose content is a text',
      breakIt: (j) => (j.presence.events[0].content = 'online'),
      lose: (j) => j.presence.events.splice(0, 1),
      where: 'presence.events[0]',
    },
    {
      name: 'a timeline event nested thousands of levels deep',
      breakIt: (j) => (timeline(j)[1].content.nested = nested(5000)),
      lose: (j) => timeline(j).splice(1, 1),
      where: `rooms.join.${lounge}.timeline.events[1]`,
    },
    {
      name: 'a state event whose unsigned data nests too deeply',
      // One level over the limit: the outer object adds 1 to the maxEventNesting levels inside it.
      // Unsigned data is thus bound by the limit just as content is.
      breakIt: (j) => (join(j)[lounge].state.events[0].unsigned = { a: nested(maxEventNesting) }),
      lose: (j) => join(j)[lounge].state.events.splice(0, 1),
      where: `rooms.join.${lounge}.state.events[0]`,
    },
    {
      name: 'an account-data event nested thousands of levels deep',
      // The deep object sits inside a list, so the depth check has to follow arrays as well as
      // objects.
      breakIt: (j) => (j.account_data.events[1].content = { list: [nested(5000)] }),
      lose: (j) => j.account_data.events.splice(1, 1),
      where: 'account_data.events[1]',
    },
    {
      name: 'a to-device event without sender',
      breakIt: (j) => delete j.to_device.events[0].sender,
      lose: (j) => j.to_device.events.splice(0, 1),
      where: 'to_device.events[0]',
    },
  ];

  it.each(cases)('$name', ({ breakIt, lose, where }) => {
    const broken = sample();
    breakIt(broken);
    const expected = sample();
    lose(expected);
    expect(SyncUpdate.fromJson(broken).toJson()).toEqual(expected);
    const lines = logged(Level.warning).map((e) => e.line);
    // Exactly one warning per damage: a second line would mean that the same loss was reported
    // twice or that something else was hit.
    expect(lines).toHaveLength(1);
    // The surrounding spaces make the path match as a whole. Without the last one, the path of a
    // room would also be found in a longer path such as that of its timeline.
    expect(lines[0]).toContain(` ${where} `);
  });

  it('keeps contents that nest up to the limit, and every kept event can be written', () => {
    const json = sample();
    // Exactly at the limit: content itself is one level and the nested value adds maxEventNesting
    // - 1. This event must stay, while the state event below, at 5000 levels, must go.
    timeline(json)[1].content.nested = nested(maxEventNesting - 1);
    join(json)[lounge].state.events[0].content.nested = nested(5000);
    const update = SyncUpdate.fromJson(json, { adopt: true });
    expect(update.rooms!.join![lounge].timeline!.events).toHaveLength(timeline(sample()).length);
    // JSON.stringify recurses and can run out of stack on deep nesting, so an event kept beyond
    // the limit could make the whole update unwritable.
    expect(() => JSON.stringify(update.toJson())).not.toThrow();
  });

  it('never logs the contents of a dropped event', () => {
    const broken = sample();
    // Two events are made unreadable in different ways, one without sender and one without type,
    // so that the messages for both are searched for leaked content.
    delete broken.to_device.events[0].sender;
    broken.to_device.events[1].content = { secret: 'hunter2-plain' };
    delete broken.to_device.events[1].type;
    SyncUpdate.fromJson(broken);
    const text = Logs()
      .events.map((e) => e.line)
      .join('\n');
    expect(text).not.toContain('hunter2-plain');
    expect(text).not.toContain('Awog7C9q');
  });
});

describe('sync reading rules', () => {
  it('reads an empty response with an empty next batch and nothing else', () => {
    const u = SyncUpdate.fromJson({});
    expect(u.nextBatch).toBe('');
    // toEqual treats undefined fields as absent, so this shows that no other section was filled
    // in, not even with an empty list.
    expect(u).toEqual(new SyncUpdate({ nextBatch: '' }));
    expect(u.toJson()).toEqual({ next_batch: '' });
  });

  // Each row holds a title, the input and the JSON expected back. A section of the wrong shape is
  // left out while its neighbours stay: a timeline with events 'x' still keeps limited. Fallback
  // key types are taken from the unstable key when the stable one is missing or holds a non-text
  // element, and are then written under both keys. A device list without changed users gets an
  // empty list.
  it.each([
    [
      'a state section with a key besides its events',
      { rooms: { join: { '!r': { state: { events: [], x: 1 } } } } },
      { rooms: { join: { '!r': {} } } },
    ],
    [
      'a timeline whose events are no list',
      { rooms: { join: { '!r': { timeline: { events: 'x', limited: true } } } } },
      { rooms: { join: { '!r': { timeline: { limited: true } } } } },
    ],
    ['a join section that is a list', { rooms: { join: [] } }, { rooms: {} }],
    [
      'an invite without invite state',
      { rooms: { invite: { '!r': {} } } },
      { rooms: { invite: { '!r': {} } } },
    ],
    [
      'one-time key counts with a real number',
      { device_one_time_keys_count: { signed_curve25519: 1.5 } },
      {},
    ],
    [
      'fallback key types under the unstable key only',
      { 'org.matrix.msc2732.device_unused_fallback_key_types': ['signed_curve25519'] },
      {
        device_unused_fallback_key_types: ['signed_curve25519'],
        'org.matrix.msc2732.device_unused_fallback_key_types': ['signed_curve25519'],
      },
    ],
    [
      'fallback key types with a number under the stable key',
      {
        device_unused_fallback_key_types: [1],
        'org.matrix.msc2732.device_unused_fallback_key_types': ['x'],
      },
      {
        device_unused_fallback_key_types: ['x'],
        'org.matrix.msc2732.device_unused_fallback_key_types': ['x'],
      },
    ],
    [
      'device lists without changed users',
      { device_lists: { left: ['@a:x'] } },
      { device_lists: { changed: [], left: ['@a:x'] } },
    ],
    [
      'a to-device section that is a text',
      { to_device: 'none', account_data: { events: [] } },
      { account_data: { events: [] } },
    ],
  ])('%s', (_, json, written) => {
    // Both sides get the same next batch, so the rows need to state only what they are about.
    expect(SyncUpdate.fromJson({ next_batch: 'n', ...json }).toJson()).toEqual({
      next_batch: 'n',
      ...written,
    });
  });

  it('writes a sync whose room id is "__proto__" without that room', () => {
    // Parsed from text because JSON.parse creates an own property named "__proto__", whereas an
    // object literal with that key would set the prototype and the room would never reach the
    // reader.
    const json = JSON.parse('{"rooms":{"join":{"__proto__":{"summary":{}},"!r:x":{}}}}');
    expect(SyncUpdate.fromJson(json).toJson()).toEqual({
      next_batch: '',
      rooms: { join: { '!r:x': {} } },
    });
  });

  it('reads the timeline and room updates on their own too', () => {
    const t = TimelineUpdate.fromJson({ events: [{ type: 'x' }], prev_batch: 'p' });
    // The event has nothing but a type and is dropped, yet the list stays present and empty. Read
    // on its own, the timeline has no room in its log path, which starts at "timeline".
    expect(t.events).toEqual([]);
    expect(logged(Level.warning)[0].message).toContain('timeline.events[0]');
    expect(new InvitedRoomUpdate().toJson()).toEqual({});
    // Called directly, the room reader throws on a bad hero and names its index. Within a full
    // sync, the same kind of damage costs just the room and leaves a warning, as the damage table
    // shows.
    expect(() => JoinedRoomUpdate.fromJson({ summary: { 'm.heroes': ['@a:x', 2] } })).toThrow(
      '"m.heroes[1]"',
    );
  });
});
