/*
 * Checks the level lookups and permission tests of the room power rules against hand-written room
 * states. Each case describes a room by its create state and, where present, its power-levels
 * content; `permissions` turns that into a `PowerLevels` inside a `RoomPermissions`, and the
 * assertions read either the levels or the own user's rights. The first suite covers what users
 * hold and what actions need, the second the comparisons built on both. Several tests share the
 * same fixtures, so changing a number in one shifts the expectations of others.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/utils/map_readers';
import {
  PowerLevelRole,
  PowerLevels,
  RoomPermissions,
  greatestPowerLevel,
  powerLevelRoleOf,
} from './power_levels';

const creator = '@creator:x';
const alice = '@alice:x';
const bob = '@bob:x';

/**
 * Without a `room_version` the room counts as version 0, so its creators get no special rank.
 */
function create(content: JsonObject = {}, sender = creator) {
  return { senderId: sender, content };
}

/**
 * Leaving out `powerLevels` is not the same as `{}`: with empty content the create sender drops
 * from 100 to 0, and changing state needs 50 instead of 0.
 */
interface Fixture {
  powerLevels?: JsonObject;
  create?: { senderId: string; content: JsonObject };
}

function permissions(fixture: Fixture, own: string | undefined, joined = true) {
  const levels = new PowerLevels(
    fixture.powerLevels === undefined ? undefined : { content: fixture.powerLevels },
    fixture.create,
  );
  return new RoomPermissions(levels, own, joined);
}

const noPowerLevels: Fixture = { create: create({ room_version: '10' }) };
const withoutDefaults: Fixture = {
  create: create({ room_version: '10' }),
  powerLevels: { users: { [alice]: 50 } },
};
/**
 * Alice's 60 just reaches `state_default` but not the 75 for the name; Bob's 10 just reaches
 * `events_default` but not the 20 for reactions.
 */
const split: Fixture = {
  create: create({ room_version: '10' }),
  powerLevels: {
    users: { [alice]: 60, [bob]: 10 },
    events: { 'm.room.name': 75, 'm.reaction': 20 },
    events_default: 10,
    state_default: 60,
  },
};
/**
 * Both users are listed at 0, so a higher result can only come from the rank of creators.
 * `version` is `unknown` because one row passes the number 12, which must not count as version 12.
 */
const creatorsOf = (version: unknown): Fixture => ({
  create: create({ room_version: version, additional_creators: [alice] }),
  powerLevels: { users: { [alice]: 0, [creator]: 0 } },
});

describe('Power levels', () => {
  type Row = [name: string, fixture: Fixture, user: string, level: number];
  // The rows follow the order in which `levelOf` looks: ranked creator, listed level,
  // `users_default`, then 0. The 100 for the create sender applies only while there is no
  // power-levels content at all.
  const levelRows: Row[] = [
    ['no power levels: the creator', noPowerLevels, creator, 100],
    ['no power levels: anybody else', noPowerLevels, bob, 0],
    ['listed level', split, alice, 60],
    ['unlisted user without users_default', withoutDefaults, bob, 0],
    ['users_default', { create: create(), powerLevels: { users: {}, users_default: 5 } }, bob, 5],
    [
      'a mistyped listed level counts as missing',
      { create: create(), powerLevels: { users: { [bob]: '100' }, users_default: 5 } },
      bob,
      5,
    ],
    [
      // The protocol's default: once power levels exist, an unlisted creator has 0 too.
      'power levels without users or users_default: the create sender has 0',
      { create: create(), powerLevels: { ban: 10 } },
      creator,
      0,
    ],
    [
      'version 12: an additional creator above his listed level',
      creatorsOf('12'),
      alice,
      greatestPowerLevel,
    ],
    ['version 12: the create sender', creatorsOf('12'), creator, greatestPowerLevel],
    ['version 13 ranks creators too', creatorsOf('13'), alice, greatestPowerLevel],
    ['version 11: the additional creator keeps his listed level', creatorsOf('11'), alice, 0],
    ['a version with letters never ranks creators', creatorsOf('org.example.12'), alice, 0],
    ['"12a" is no number', creatorsOf('12a'), creator, 0],
    ['a version that is not a text', creatorsOf(12), alice, 0],
    [
      'additional creators holding a non-text add nobody',
      {
        create: create({ room_version: '12', additional_creators: [alice, 7] }),
        powerLevels: { users: {} },
      },
      alice,
      0,
    ],
    [
      'a user id that names a property of plain objects',
      { create: create(), powerLevels: { users: {}, users_default: 3 } },
      'constructor',
      3,
    ],
  ];
  it.each(levelRows)('%s', (_name, fixture, user, level) => {
    expect(permissions(fixture, user).levels.levelOf(user)).toBe(level);
  });

  it('needed levels: message and state events, defaults and a room without power levels', () => {
    const none = permissions(noPowerLevels, bob).levels;
    expect([none.sendEventLevel('m.room.message'), none.changeStateLevel('m.room.topic')]).toEqual([
      0, 0,
    ]);
    const bare = permissions(withoutDefaults, bob).levels;
    expect([bare.sendEventLevel('m.room.message'), bare.changeStateLevel('m.room.topic')]).toEqual([
      0, 50,
    ]);
    // `map` sees plain strings here, so the cast only satisfies the compiler; at run time all four
    // names are looked up.
    expect(['invite', 'kick', 'ban', 'redact'].map((a) => bare.actionLevel(a as 'kick'))).toEqual([
      0, 50, 50, 50,
    ]);
    // Messages and state share the `events` map, so the name needs 75 either way. Unlisted types
    // part ways: 10 from `events_default`, 60 from `state_default`.
    const levels = permissions(split, bob).levels;
    expect({
      message: levels.sendEventLevel('m.room.message'),
      reaction: levels.sendEventLevel('m.reaction'),
      nameAsMessage: levels.sendEventLevel('m.room.name'),
      name: levels.changeStateLevel('m.room.name'),
      topic: levels.changeStateLevel('m.room.topic'),
      // Types named like properties of plain objects find nothing of the object.
      odd: levels.changeStateLevel('constructor'),
    }).toEqual({ message: 10, reaction: 20, nameAsMessage: 75, name: 75, topic: 60, odd: 60 });
  });
});

describe('Room permissions', () => {
  type Tests = Partial<
    Record<
      'message' | 'reaction' | 'topic' | 'name' | 'invite' | 'kick' | 'ban' | 'redact',
      boolean
    >
  >;
  const tests = (p: RoomPermissions): Required<Tests> => ({
    message: p.canSendEvent('m.room.message'),
    reaction: p.canSendEvent('m.reaction'),
    topic: p.canChangeStateEvent('m.room.topic'),
    name: p.canChangeStateEvent('m.room.name'),
    invite: p.canInvite,
    kick: p.canKick,
    ban: p.canBan,
    redact: p.canRedact,
  });
  const all = (value: boolean): Required<Tests> => ({
    message: value,
    reaction: value,
    topic: value,
    name: value,
    invite: value,
    kick: value,
    ban: value,
    redact: value,
  });
  type Row = [
    name: string,
    fixture: Fixture,
    own: string | undefined,
    joined: boolean,
    expected: Required<Tests>,
  ];
  // `split` sets no action levels, so invite needs 0 and kick, ban and redact need 50. Bob's 10
  // therefore reaches messages and invites but not reactions at 20, and Alice's 60 reaches
  // everything except the name at 75.
  const rows: Row[] = [
    ['no power levels: the creator may do everything', noPowerLevels, creator, true, all(true)],
    [
      'no power levels: a member may send and change state, not moderate',
      noPowerLevels,
      bob,
      true,
      { ...all(true), kick: false, ban: false, redact: false },
    ],
    ['nothing unless joined', noPowerLevels, creator, false, all(false)],
    [
      'a client without user id has level 0',
      split,
      undefined,
      true,
      { ...all(false), invite: true },
    ],
    [
      'state versus message events at level 10',
      split,
      bob,
      true,
      { ...all(false), message: true, invite: true },
    ],
    [
      'level 60: state_default passes, the name needs 75',
      split,
      alice,
      true,
      { ...all(true), name: false },
    ],
    ['a creator of a version 12 room at listed level 0', creatorsOf('12'), alice, true, all(true)],
    [
      'the same user in a room of a non-numeric version',
      creatorsOf('x12'),
      alice,
      true,
      { ...all(false), message: true, reaction: true, invite: true },
    ],
  ];
  it.each(rows)('%s', (_name, fixture, own, joined, expected) => {
    expect(tests(permissions(fixture, own, joined))).toEqual(expected);
  });

  it('ownPowerLevel is 0 without a user id', () => {
    expect(permissions(noPowerLevels, undefined).ownPowerLevel).toBe(0);
  });

  it('member tests need a strictly lower level; kicking covers invites and knocks, not leaves', () => {
    // Alice's 50 meets the default of 50 for kicking and banning, so the refusals for Bob can only
    // come from the comparison of the two members: 50 is not below 50.
    const fixture: Fixture = {
      create: create(),
      powerLevels: { users: { [alice]: 50, [bob]: 50, '@carol:x': 10 } },
    };
    const own = permissions(fixture, alice);
    const member = (id: string, membership: string) => ({ id, membership });
    expect({
      peer: own.canKickMember(member(bob, 'join')),
      peerBan: own.canBanMember(member(bob, 'join')),
      lowerJoined: own.canKickMember(member('@carol:x', 'join')),
      lowerInvited: own.canKickMember(member('@carol:x', 'invite')),
      lowerKnocking: own.canKickMember(member('@carol:x', 'knock')),
      lowerLeft: own.canKickMember(member('@carol:x', 'leave')),
      lowerLeftBan: own.canBanMember(member('@carol:x', 'leave')),
    }).toEqual({
      peer: false,
      peerBan: false,
      lowerJoined: true,
      lowerInvited: true,
      lowerKnocking: true,
      lowerLeft: false,
      lowerLeftBan: true,
    });
  });

  it('changing a member level: lower members and the own user, given the power-levels state', () => {
    // Alice's 50 meets the level for the power-levels state, so the second condition decides: Bob
    // at 50 is not below her, while her own entry passes by its id despite the equal level.
    const fixture: Fixture = {
      create: create(),
      powerLevels: { users: { [alice]: 50, [bob]: 50 }, events: { 'm.room.power_levels': 50 } },
    };
    const own = permissions(fixture, alice);
    expect(own.canChangeUserPowerLevel({ id: alice, membership: 'join' })).toBe(true);
    expect(own.canChangeUserPowerLevel({ id: bob, membership: 'join' })).toBe(false);
    // Alice's 40 misses the built-in state level of 50, and the exception for the own user does
    // not lift that first condition.
    const weak = permissions({ create: create(), powerLevels: { users: { [alice]: 40 } } }, alice);
    expect(weak.canChangeUserPowerLevel({ id: alice, membership: 'join' })).toBe(false);
  });

  it('notifications: default 50 without a membership test, and the room key', () => {
    // The `false` for `joined` has no effect here, because `PowerLevels` knows nothing of
    // memberships: the creator's 100 reaches 50, Bob's 0 does not.
    const none = permissions(noPowerLevels, bob, false).levels;
    expect([
      none.canSendNotification(creator, 'room'),
      none.canSendNotification(bob, 'room'),
    ]).toEqual([true, false]);
    const levels = permissions(
      { create: create(), powerLevels: { users: { [bob]: 20 }, notifications: { room: 20 } } },
      bob,
    ).levels;
    expect([
      levels.canSendNotification(bob, 'room'),
      levels.canSendNotification(bob, 'other'),
    ]).toEqual([true, false]);
  });

  it('ordinary messages: not while an encrypted room cannot be written, nor when tombstoned', () => {
    const p = permissions(noPowerLevels, creator);
    // Each assertion below changes this base by the fields it names. The creator is joined at
    // level 100, so refusals come from the room's condition and not from a level.
    const room = { encrypted: true, encryptionEnabled: false, tombstoned: false };
    expect(p.canSendDefaultMessages(room)).toBe(false);
    expect(p.canSendDefaultMessages({ ...room, encryptionEnabled: true })).toBe(true);
    expect(p.canSendDefaultMessages({ ...room, encrypted: false, tombstoned: true })).toBe(false);
    // The level asked for is that of the event type that really goes out. Bob's 0 misses the 10
    // for "m.room.encrypted", but an unencrypted room asks for "m.room.message", which needs 0.
    const restricted = permissions(
      { create: create(), powerLevels: { users: {}, events: { 'm.room.encrypted': 10 } } },
      bob,
    );
    expect(restricted.canSendDefaultMessages({ ...room, encryptionEnabled: true })).toBe(false);
    expect(restricted.canSendDefaultMessages({ ...room, encrypted: false })).toBe(true);
  });

  it('redactions: the own sender, or the redact level', () => {
    // Bob's 49 is one short of the default redact level of 50, so he passes only for his own
    // event. The creator is refused because power levels exist without listing him, which leaves
    // him at 0.
    const levels = permissions(
      { create: create(), powerLevels: { users: { [alice]: 50, [bob]: 49 } } },
      alice,
    ).levels;
    expect([
      levels.mayRedact(bob, bob),
      levels.mayRedact(alice, bob),
      levels.mayRedact(bob, alice),
      levels.mayRedact(creator, bob),
    ]).toEqual([true, true, false, false]);
  });

  it('roles of levels', () => {
    // The limits 100 and 50 belong to the higher role, as 99 and 49 show. Owner needs exactly
    // `greatestPowerLevel`.
    expect(
      [greatestPowerLevel, 100, 99, 50, 49, 0, -5].map((l) => String(powerLevelRoleOf(l))),
    ).toEqual([
      'PowerLevelRole.owner',
      'PowerLevelRole.admin',
      'PowerLevelRole.moderator',
      'PowerLevelRole.moderator',
      'PowerLevelRole.user',
      'PowerLevelRole.user',
      'PowerLevelRole.user',
    ]);
    expect(PowerLevelRole.values.map((v) => v.name)).toEqual([
      'user',
      'moderator',
      'admin',
      'owner',
    ]);
  });
});
