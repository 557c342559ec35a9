import { describe, expect, it, vi } from 'vitest';
import { Membership } from '../../api/generated/enums';
import { BasicEvent, StrippedStateEvent } from '../../api/model/matrix_event';
import type { JsonObject } from '../../api/utils/map_readers';
import { Event, asUser } from '../event/event';
import { Room } from './room';
import { FakeRoomClient } from '../../../test/doubles/room_client.fake';
import { User, disambiguationNumber } from './user';

const roomId = '!room:example.org';

function setup() {
  const client = new FakeRoomClient();
  const room = new Room(client, roomId);
  const member = (id: string, content: JsonObject, unsigned?: JsonObject) => {
    const event = Event.fromJson(
      {
        state_key: id,
        content,
        type: 'm.room.member',
        event_id: `$${id}`,
        sender: id,
        origin_server_ts: 1,
        unsigned,
      },
      room,
    );
    room.setState(event);
    return event.asUser;
  };
  return { client, room, member };
}

describe('User', () => {
  it('built from what is known holds only the given values, in order', () => {
    const { room } = setup();
    const user = new User('@a:x', room, {
      avatarUrl: 'mxc://x/a',
      membership: 'invite',
      displayName: 'A',
    });
    expect(Object.keys(user.content)).toEqual(['membership', 'displayname', 'avatar_url']);
    expect([user.type, user.senderId, user.stateKey, user.id]).toEqual([
      'm.room.member',
      '@a:x',
      '@a:x',
      '@a:x',
    ]);
    expect(user.membership).toBe(Membership.invite);
    expect(user.avatarUrl?.href).toBe('mxc://x/a');
    expect(user.prevContent).toBeUndefined();
    expect(user.originServerTs).toBeUndefined();
    const bare = new User('@b:x', room);
    expect([bare.content, bare.membership, bare.displayName, bare.avatarUrl]).toEqual([
      {},
      Membership.join,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['a joined member', { membership: 'join', displayname: 'New' }, { displayname: 'Old' }, 'New'],
    [
      'a left member without name',
      { membership: 'leave' },
      { membership: 'join', displayname: 'Old' },
      'Old',
    ],
    ['a joined member without name', { membership: 'join' }, { displayname: 'Old' }, undefined],
    [
      'a member whose name is no text',
      { membership: 'ban', displayname: 5 },
      { displayname: 7 },
      undefined,
    ],
  ])('%s is named from its state', (_name, content, prevContent, name) => {
    const { member } = setup();
    const user = member('@u:x', content, { prev_content: prevContent });
    expect(user.stateDisplayName).toBe(name);
    expect(user.displayName).toBe(name);
  });

  it('prefers the local name of the app over the member state', () => {
    const { client, member } = setup();
    const user = member('@u:x', { membership: 'join', displayname: 'State' });
    client.localNames.set('@u:x', 'Mum');
    expect(user.displayName).toBe('Mum');
    client.localNames.set('@u:x', '');
    expect(user.displayName).toBe('State');
  });

  it.each([
    ['mxc://x/abc', 'mxc://x/abc'],
    ['not a uri', undefined],
    [5, undefined],
  ])('reads the avatar %j', (value, href) => {
    const { member } = setup();
    expect(member('@u:x', { membership: 'join', avatar_url: value }).avatarUrl?.href).toBe(href);
  });

  it('falls back to the unknown id without state key', () => {
    const { room } = setup();
    const user = asUser(
      new StrippedStateEvent({
        type: 'm.room.member',
        content: {},
        senderId: '@a:x',
        stateKey: '@a:x',
      }),
      room,
    );
    user.stateKey = undefined;
    expect(user.id).toBe('@unknown:unknown');
  });

  it('is equal by id, room and membership', () => {
    const { room } = setup();
    const a = new User('@a:x', room, { membership: 'join', displayName: 'A' });
    const same = new User('@a:x', new Room(new FakeRoomClient(), roomId), { membership: 'join' });
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    expect(a.equals(new User('@a:x', room, { membership: 'leave' }))).toBe(false);
    expect(a.equals(new User('@a:x', new Room(new FakeRoomClient(), '!b:x')))).toBe(false);
  });

  it('turns any member state into a user', () => {
    const { room, member } = setup();
    const user = member('@u:x', { membership: 'join' });
    expect(asUser(user, room)).toBe(user);
    const invite = asUser(
      new StrippedStateEvent({
        type: 'm.room.member',
        content: { membership: 'invite' },
        senderId: '@i:x',
        stateKey: '@u:x',
      }),
      room,
    );
    expect([invite.id, invite.senderId, invite.membership]).toEqual([
      '@u:x',
      '@i:x',
      Membership.invite,
    ]);
    expect(() =>
      asUser(
        new StrippedStateEvent({ type: 'm.room.member', content: {}, senderId: '@i:x' }),
        room,
      ),
    ).toThrow(TypeError);
  });
});

describe('mentions', () => {
  it('numbers a user id by the sum of its code units', () => {
    expect(disambiguationNumber('@a:x')).toBe(String((64 + 97 + 58 + 120) % 10000));
    expect(disambiguationNumber('z'.repeat(100))).toBe(String((122 * 100) % 10000));
  });

  it.each([
    ['Anna', '@Anna'],
    ['Anna B', '@[Anna B]'],
    ['Änne', '@[Änne]'],
    ['anna_2', '@anna_2'],
    ['Anna: admin', '@anna:x'],
    ['[Anna]', '@anna:x'],
    ['', '@anna:x'],
  ])('a member named %j without namesake is mentioned as %s', (name, mention) => {
    const { member } = setup();
    expect(member('@anna:x', { membership: 'join', displayname: name }).mention).toBe(mention);
  });

  it('tells namesakes apart by their numbers, or by id when the numbers are equal', () => {
    const { room, member } = setup();
    const a = member('@anna1:x', { membership: 'join', displayname: 'Anna' });
    const b = member('@anna22:x', { membership: 'join', displayname: 'Anna' });
    expect(a.mention).toBe(`@Anna#${disambiguationNumber('@anna1:x')}`);
    expect(b.mention).toBe(`@Anna#${disambiguationNumber('@anna22:x')}`);
    expect(room.getMention(a.mention)).toBe('@anna1:x');
    expect(room.getMention(b.mention)).toBe('@anna22:x');
    // Same code units in another order: the same number.
    const c = member('@nana1:x', { membership: 'join', displayname: 'Anna' });
    expect(disambiguationNumber('@nana1:x')).toBe(disambiguationNumber('@anna1:x'));
    expect([a.mention, c.mention]).toEqual(['@anna1:x', '@nana1:x']);
    expect(b.mention).toBe(`@Anna#${disambiguationNumber('@anna22:x')}`);
  });

  it('does not count members outside the default filter as namesakes', () => {
    const { member } = setup();
    const a = member('@a:x', { membership: 'join', displayname: 'Anna' });
    member('@b:x', { membership: 'leave', displayname: 'Anna' });
    expect(a.mention).toBe('@Anna');
  });

  it('finds a member by each of its mention forms', () => {
    const { room, member } = setup();
    member('@ab:x', { membership: 'join', displayname: 'Anna B' });
    member('@colon:x', { membership: 'join', displayname: 'Anna: C' });
    const number = disambiguationNumber('@ab:x');
    expect(room.getMention('@[Anna B]')).toBe('@ab:x');
    expect(room.getMention(`@[Anna B]#${number}`)).toBe('@ab:x');
    expect(room.getMention('@Anna B')).toBeUndefined();
    expect(room.getMention('@[Anna: C]')).toBeUndefined();
  });
});

describe('room members', () => {
  it('lists members of the filter in the order of the state', () => {
    const { room, member } = setup();
    member('@j:x', { membership: 'join' });
    member('@l:x', { membership: 'leave' });
    member('@i:x', { membership: 'invite' });
    member('@k:x', { membership: 'knock' });
    member('@n:x', {});
    expect(room.getParticipants().map((u) => u.id)).toEqual(['@j:x', '@i:x', '@k:x', '@n:x']);
    expect(room.getParticipants([Membership.leave]).map((u) => u.id)).toEqual(['@l:x']);
    expect(new Room(new FakeRoomClient(), '!e:x').getParticipants()).toEqual([]);
  });

  it('knows the member list complete only when both summary counts match', () => {
    const { room, member } = setup();
    member('@j:x', { membership: 'join' });
    member('@i:x', { membership: 'invite' });
    expect(room.participantListComplete).toBe(false);
    room.summary.mJoinedMemberCount = 1;
    expect(room.participantListComplete).toBe(false);
    room.summary.mInvitedMemberCount = 1;
    expect(room.participantListComplete).toBe(true);
    room.summary.mJoinedMemberCount = 2;
    expect(room.participantListComplete).toBe(false);
  });

  it('gives a placeholder for a member not in memory and starts loading it', () => {
    const { room, member } = setup();
    const known = member('@known:x', { membership: 'join', displayname: 'K' });
    const load = vi.spyOn(room, 'requestUser').mockResolvedValue(undefined);
    expect(room.unsafeGetUserFromMemoryOrFallback('@known:x').equals(known)).toBe(true);
    expect(load).not.toHaveBeenCalled();

    const placeholder = room.unsafeGetUserFromMemoryOrFallback('@new:x');
    expect([placeholder.id, placeholder.content, placeholder.membership]).toEqual([
      '@new:x',
      {},
      Membership.join,
    ]);
    expect(load).toHaveBeenCalledWith('@new:x', { ignoreErrors: true });
    expect(room.getState('m.room.member', '@new:x')).toBeUndefined();

    load.mockClear();
    expect(room.unsafeGetUserFromMemoryOrFallback('nobody').id).toBe('nobody');
    expect(load).not.toHaveBeenCalled();
  });

  it('names the typing users, with placeholders for members not loaded', () => {
    const { room, member } = setup();
    member('@t:x', { membership: 'join', displayname: 'T' });
    const load = vi.spyOn(room, 'requestUser').mockResolvedValue(undefined);
    expect(room.typingUsers).toEqual([]);
    room.ephemerals.set(
      'm.typing',
      new BasicEvent({ type: 'm.typing', content: { user_ids: ['@t:x', 5, '@u:x'] } }),
    );
    expect(room.typingUsers.map((u) => [u.id, u.displayName])).toEqual([
      ['@t:x', 'T'],
      ['@u:x', undefined],
    ]);
    expect(load).toHaveBeenCalledWith('@u:x', { ignoreErrors: true });
  });
});
