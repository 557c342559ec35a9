/*
 * Drives the room and member naming functions through a hand-built room view, with no client or
 * sync behind it. Table rows describe a room as a small `Fixture`; `view` turns that into the
 * `RoomNameView` the functions read, and `member` supplies the people in it. Member names come
 * from the real `memberDisplayName`, so the room name rows also exercise that fallback. Every case
 * builds its own view, so no state passes between tests and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Membership } from '../../api/generated/enums';
import type { JsonObject } from '../../api/utils/map_readers';
import { MatrixDefaultLocalizations } from './matrix_default_localizations';
import type { MatrixLocalizations } from './matrix_localizations';
import {
  getLocalizedDisplayName,
  isAbandonedDMRoom,
  memberDisplayName,
  roomAvatar,
  roomCanonicalAlias,
  roomName,
  roomTopic,
  type RoomNameMember,
  type RoomNameView,
} from './room_display_name';

const me = '@me:example.com';

/**
 * Everything is optional, and a field left out reaches the code as undefined, except `membership`
 * (join) and `userId` (`me`). Unset counts therefore mean "unknown", not zero.
 */
interface Fixture {
  state?: Record<string, JsonObject>;
  /** User id → [membership, display name?, sender?, avatar?] */
  members?: Record<string, [string, string?, string?, string?]>;
  /**
   * Kept in the given order, because the names are joined in that order.
   */
  heroes?: string[];
  joined?: number;
  invited?: number;
  membership?: Membership;
  partner?: string;
  /**
   * Presence decides, not the value: `view` checks `'userId' in f`, so an explicit undefined
   * yields a client without an own id, while leaving the field out yields `me`.
   */
  userId?: string;
}

function member(id: string, m: [string, string?, string?, string?] | undefined): RoomNameMember {
  const [membership, displayName, sender, avatar] = m ?? ['join'];
  // The sender defaults to the member's own id. An invite counts as coming from someone else only
  // when the two differ, so ['invite'] alone names no inviter.
  return {
    senderId: sender ?? id,
    stateKey: id,
    membership: Membership.fromName(membership)!,
    avatarUrl: avatar === undefined ? undefined : new URL(avatar),
    calcDisplayname: ({ i18n } = {}) => memberDisplayName({ stateKey: id, displayName }, i18n),
  };
}

function view(f: Fixture): RoomNameView {
  return {
    // Only the empty state key finds anything; the getters under test call this without a key.
    getState: (type, key = '') =>
      key === '' && f.state?.[type] ? { content: f.state[type] } : undefined,
    summary: { mHeroes: f.heroes, mJoinedMemberCount: f.joined, mInvitedMemberCount: f.invited },
    membership: f.membership ?? Membership.join,
    directChatMatrixID: f.partner,
    client: { userID: 'userId' in f ? f.userId : me },
    unsafeGetUserFromMemoryOrFallback: (id) => member(id, f.members?.[id]),
  };
}

/** The app's words for names (its invite name is the inviter alone). */
const appWords: MatrixLocalizations = {
  ...MatrixDefaultLocalizations,
  invitedByName: (name) => name,
  unknownUserName: () => 'User',
};

describe('room display name', () => {
  const alice: [string, string] = ['join', 'Alice'];
  const bob: [string, string] = ['join', 'Bob'];
  // Rows roughly follow the fallback order: name, alias, heroes or partner, invite, empty chat. A
  // row must leave out the earlier sources to reach a later one. With heroes [me] the list is not
  // empty when the branch is chosen, but filtering removes the only id, hence "Group with " and
  // its trailing space.
  it.each<[string, Fixture, string]>([
    ['its own name', { state: { 'm.room.name': { name: 'Lounge' } }, heroes: ['@a:x'] }, 'Lounge'],
    [
      'an empty name falls back to the alias localpart',
      {
        state: {
          'm.room.name': { name: '' },
          'm.room.canonical_alias': { alias: '#lobby:example.com' },
        },
      },
      'lobby',
    ],
    [
      'a name that is not text counts as none',
      {
        state: {
          'm.room.name': { name: 5 },
          'm.room.canonical_alias': { alias: '#x:example.com' },
        },
      },
      'x',
    ],
    [
      'an alias that is no Matrix id is not used',
      { state: { 'm.room.canonical_alias': { alias: 'lobby' } } },
      'Empty chat',
    ],
    [
      'one hero',
      { heroes: ['@alice:example.com'], members: { '@alice:example.com': alice } },
      'Group with Alice',
    ],
    [
      'two heroes in their order',
      {
        heroes: ['@bob:example.com', '@alice:example.com'],
        members: { '@alice:example.com': alice, '@bob:example.com': bob },
      },
      'Group with Bob, Alice',
    ],
    [
      'many heroes, the own id and empty entries left out, unloaded ones by localpart',
      {
        heroes: ['@alice:example.com', me, '', '@carl_jr:example.com', '@dora:example.com'],
        members: { '@alice:example.com': alice },
      },
      'Group with Alice, Carl Jr, Dora',
    ],
    ['heroes of only the own id', { heroes: [me] }, 'Group with '],
    [
      'a direct chat without heroes is named after the partner',
      { partner: '@alice:example.com', members: { '@alice:example.com': alice } },
      'Alice',
    ],
    ['a direct chat with a partner not loaded yet', { partner: '@alice_b:example.com' }, 'Alice B'],
    [
      'a direct chat the partner left, only me in it',
      {
        partner: '@alice:example.com',
        heroes: ['@alice:example.com'],
        joined: 1,
        invited: 0,
        members: { '@alice:example.com': ['leave', 'Alice'] },
      },
      'Empty chat (was Alice)',
    ],
    [
      'a direct chat the partner left, counts unknown',
      {
        partner: '@alice:example.com',
        heroes: ['@alice:example.com'],
        members: { '@alice:example.com': ['leave', 'Alice'] },
      },
      'Alice',
    ],
    [
      'an invite names the inviter',
      {
        membership: Membership.invite,
        members: { [me]: ['invite', undefined, '@bob:example.com'], '@bob:example.com': bob },
      },
      'Invited by Bob',
    ],
    [
      'an invite whose own member event is my own gives an empty chat',
      { membership: Membership.invite, members: { [me]: ['invite'] } },
      'Empty chat',
    ],
    [
      'a direct chat I left keeps the partner’s name, who stands in for the heroes',
      {
        membership: Membership.leave,
        partner: '@alice:example.com',
        members: { '@alice:example.com': alice },
      },
      'Alice',
    ],
    ['a left group', { membership: Membership.leave }, 'Empty chat'],
    ['nothing at all', {}, 'Empty chat'],
  ])('%s', (_name, fixture, expected) => {
    expect(getLocalizedDisplayName(view(fixture))).toBe(expected);
  });

  // The same fixture gives "Invited by Bob" with the default words, so the difference comes from
  // `invitedByName` alone.
  it('the app’s words: an invite is named after the inviter alone', () => {
    const invite = view({
      membership: Membership.invite,
      members: { [me]: ['invite', undefined, '@bob:example.com'], '@bob:example.com': bob },
    });
    expect(getLocalizedDisplayName(invite, appWords)).toBe('Bob');
  });

  it('an invite without an own user id fails', () => {
    // The fixture has no name, alias, hero or partner, since each of those would return before the
    // own id is needed.
    expect(() =>
      getLocalizedDisplayName(view({ membership: Membership.invite, userId: undefined })),
    ).toThrow();
  });

  it('getters read text values only', () => {
    const room = view({
      state: {
        'm.room.name': { name: 'N' },
        'm.room.topic': { topic: ['x'] },
        'm.room.canonical_alias': { alias: '#a:b' },
      },
    });
    // The topic is a list, so it reads as '' and is not converted to text.
    expect([roomName(room), roomTopic(room), roomCanonicalAlias(room)]).toEqual(['N', '', '#a:b']);
  });

  it('isAbandonedDMRoom needs a left partner and both counts', () => {
    // The one combination that counts as abandoned; each line below changes a single field of it.
    const f: Fixture = { partner: '@a:x', joined: 1, invited: 0, members: { '@a:x': ['leave'] } };
    expect(isAbandonedDMRoom(view(f))).toBe(true);
    // An unknown count is compared strictly with 0, so undefined does not pass as "nobody
    // invited".
    expect(isAbandonedDMRoom(view({ ...f, invited: undefined }))).toBe(false);
    expect(isAbandonedDMRoom(view({ ...f, members: { '@a:x': ['join'] } }))).toBe(false);
    expect(isAbandonedDMRoom(view({ ...f, partner: undefined }))).toBe(false);
  });
});

describe('room avatar', () => {
  const partner = {
    '@a:x': ['join', 'A', '@a:x', 'mxc://x/partner'] as [string, string, string, string],
  };
  // Any text url settles the result: 'not a uri' gives undefined although the partner has an
  // avatar. Only a missing or non-text url reaches the partner.
  it.each<[string, Fixture, string | undefined]>([
    [
      'the room’s own',
      { state: { 'm.room.avatar': { url: 'mxc://x/room' } }, partner: '@a:x', members: partner },
      'mxc://x/room',
    ],
    [
      'a url that is not text falls back to the partner',
      { state: { 'm.room.avatar': { url: 7 } }, partner: '@a:x', members: partner },
      'mxc://x/partner',
    ],
    [
      'a url that does not parse gives none',
      { state: { 'm.room.avatar': { url: 'not a uri' } }, partner: '@a:x', members: partner },
      undefined,
    ],
    ['a group without one', {}, undefined],
  ])('%s', (_name, fixture, expected) => {
    expect(roomAvatar(view(fixture))?.href).toBe(expected);
  });
});

describe('member display name', () => {
  // Each underscore becomes one space and inner runs are kept: "a__b" splits into "a", "", "b" and
  // joins as "A  B". "___" becomes three spaces, which the final trim reduces to ''. An empty
  // display name counts as none, and only a missing id gives the unknown-user text.
  it.each<[string | undefined, string | undefined, string]>([
    ['@john_doe:x', undefined, 'John Doe'],
    ['@alice.b:x', undefined, 'Alice.b'],
    ['@a__b:x', undefined, 'A  B'],
    ['@___:x', undefined, ''],
    ['@bob:x', '', 'Bob'],
    ['@bob:x', 'Robert', 'Robert'],
    ['not an id', undefined, ''],
    [undefined, undefined, 'Unknown user'],
  ])('%s with name %j → %j', (stateKey, displayName, expected) => {
    expect(memberDisplayName({ stateKey, displayName })).toBe(expected);
  });

  it('the unknown-user text comes from the words given', () => {
    expect(memberDisplayName({}, appWords)).toBe('User');
  });
});
