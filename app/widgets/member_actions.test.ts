// Which actions the menu of a member offers, by the member's level and membership and by the
// own user's rights, on rooms built from their state events.
import { describe, expect, it } from 'vitest';
import { Event, Room, type JsonObject } from '../../core/index';
import { FakeRoomClient } from '../../test/doubles/room_client.fake';
import { loadL10nOrEnglish } from '../l10n/l10n';
import { creatorPowerLevel, memberActionEntries } from './member_actions';

const l10n = loadL10nOrEnglish('en');
const me = '@me:example.org';
const them = '@them:example.org';

/**
 * Builds the room without a server: the state events go straight into it, and both users are read
 * from memory after the last one is set. Levels, rights and memberships therefore come from the
 * same code paths as in the app, not from stubbed getters.
 */
function memberOf(options: {
  ownLevel: number;
  theirLevel: number;
  membership?: string;
  version?: string;
  powerLevels?: JsonObject;
}) {
  const client = new FakeRoomClient();
  client.userID = me;
  const room = new Room(client, '!r:example.org');
  let n = 0;
  // The counter gives each event an id of its own, `$0`, `$1` and so on. The sender defaults to
  // the own user, even for the membership of the other member.
  const state = (type: string, stateKey: string, content: JsonObject, sender = me) =>
    room.setState(
      Event.fromJson(
        { type, state_key: stateKey, content, event_id: `$${n++}`, sender, origin_server_ts: 1 },
        room,
      ),
    );
  // A creator's level is not written in the power levels. Passing `creatorPowerLevel` makes the
  // other user send the create event and leaves them out of `users`; the case must also pass
  // version '12', as the default '10' gives creators no such level.
  const creatorRoom = options.theirLevel === creatorPowerLevel;
  state('m.room.create', '', { room_version: options.version ?? '10' }, creatorRoom ? them : me);
  // The case's own keys are spread last and replace whole top-level keys. The cases pass just
  // `events`, so `users` survives; a case that passed `users` would lose both levels set here.
  state('m.room.power_levels', '', {
    users: creatorRoom
      ? { [me]: options.ownLevel }
      : { [me]: options.ownLevel, [them]: options.theirLevel },
    ...options.powerLevels,
  });
  state('m.room.member', me, { membership: 'join', displayname: 'Me' });
  state('m.room.member', them, { membership: options.membership ?? 'join', displayname: 'Them' });
  return {
    room,
    them: room.unsafeGetUserFromMemoryOrFallback(them),
    self: room.unsafeGetUserFromMemoryOrFallback(me),
  };
}

/**
 * Folds `enabled` into the text, so one comparison of string lists checks which entries exist,
 * their order and whether they can be chosen.
 */
const labels = (user: ReturnType<typeof memberOf>['them'], withMention = false) =>
  memberActionEntries(user, l10n, { withMention }).map((e) =>
    e.enabled ? e.label : `(disabled) ${e.label}`,
  );

describe('the member menu', () => {
  const admin = 100;
  // Where the own user may not change levels, the target's level decides: 30 has no name of its
  // own, so it shows as a disabled "Power level (30)", while 0 is a named level and gives no
  // entry.
  it.each<[string, Parameters<typeof memberOf>[0], string[]]>([
    [
      'a moderator seen by an admin',
      { ownLevel: admin, theirLevel: 75 },
      [
        'Them',
        'Personal name',
        'Make admin',
        'Remove moderator rights',
        'Set power level (75)',
        'Kick from chat',
        'Ban from chat',
        'Report user',
      ],
    ],
    [
      'a user seen by an admin',
      { ownLevel: admin, theirLevel: 0 },
      [
        'Them',
        'Personal name',
        'Make admin',
        'Make moderator',
        'Set power level',
        'Kick from chat',
        'Ban from chat',
        'Report user',
      ],
    ],
    [
      'a member at 30 seen by a moderator who may not change the levels',
      { ownLevel: 50, theirLevel: 30, powerLevels: { events: { 'm.room.power_levels': 100 } } },
      [
        'Them',
        'Personal name',
        '(disabled) Power level (30)',
        'Kick from chat',
        'Ban from chat',
        'Report user',
      ],
    ],
    [
      'a moderator seen by another moderator',
      { ownLevel: 50, theirLevel: 50, powerLevels: { events: { 'm.room.power_levels': 100 } } },
      ['Them', 'Personal name', 'Report user'],
    ],
    [
      'a knocking member',
      { ownLevel: admin, theirLevel: 0, membership: 'knock' },
      [
        'Them',
        'Personal name',
        'Approve',
        'Make admin',
        'Make moderator',
        'Set power level',
        'Kick from chat',
        'Ban from chat',
        'Report user',
      ],
    ],
    [
      'a banned member',
      { ownLevel: admin, theirLevel: 0, membership: 'ban' },
      [
        'Them',
        'Personal name',
        'Make admin',
        'Make moderator',
        'Set power level',
        'Unban from chat',
        'Report user',
      ],
    ],
    [
      'the creator of a version 12 room',
      { ownLevel: admin, theirLevel: creatorPowerLevel, version: '12' },
      ['Them', 'Personal name', 'Report user'],
    ],
    [
      'a user where only a higher level may change the power levels',
      { ownLevel: 60, theirLevel: 0, powerLevels: { events: { 'm.room.power_levels': 70 } } },
      ['Them', 'Personal name', 'Kick from chat', 'Ban from chat', 'Report user'],
    ],
  ])('%s', (_name, room, expected) => {
    expect(labels(memberOf(room).them)).toEqual(expected);
  });

  it('offers the mention only where the caller can mention, and the own user no personal name, kick, ban or report', () => {
    const { them, self } = memberOf({ ownLevel: 100, theirLevel: 0 });
    expect(labels(them, true).slice(0, 3)).toEqual(['Them', 'Mention', 'Personal name']);
    // At 100 both "Make" entries drop out, and the level is a named one, so no number follows "Set
    // power level". Kick and ban are missing because `canKick` and `canBan` are false for oneself;
    // the menu code has no check of its own for that.
    expect(labels(self)).toEqual(['Me', 'Remove admin rights', 'Set power level']);
  });
});
