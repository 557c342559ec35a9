// Joining a room from its preview with a real client against the test homeserver: the entry
// found in the directory of the address's server, a room already joined opened without a new
// join, a space opened in the chat list's space view, and a knock that waits for no sync.
import { describe, expect, it } from 'vitest';
import { Membership, PublishedRoomsChunk, type Client } from '../../../core/index';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import { syncUntil } from '../../../test/app/signed_in_state';
import { enc, register } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import {
  joinButtonLabel,
  joinPublicRoom,
  joinedRoomLocation,
  searchPublicRoomEntry,
} from './public_room_join';

const l10n = loadL10nOrEnglish('en');
const accounts = signedInAccounts();

/** The directory's entry of the room, as the chat list's search hands it over. */
async function entryOf(client: Client, alias: string): Promise<PublishedRoomsChunk> {
  return searchPublicRoomEntry(client, alias, l10n);
}

describe('joining from a room preview', () => {
  it('finds the entry by its main alias only, and says so when there is none', async () => {
    const { client } = await accounts.signedIn();
    const bob = await register(accounts.hs.url);
    const roomId = await bob.createRoom({
      visibility: 'public',
      name: 'Lounge',
      room_alias_name: `lounge${Date.now()}`,
    });
    const alias = (await bob.ok('GET', `/rooms/${enc(roomId)}/state/m.room.canonical_alias/`))
      .alias as string;
    expect((await entryOf(client, alias)).roomId).toBe(roomId);
    // An address that no entry has as its main alias finds nothing.
    await expect(entryOf(client, alias.replace('#lounge', '#lounges'))).rejects.toThrow(
      l10n.noRoomsFound,
    );
  });

  it('opens a joined room without joining again, a space in its view, and knocks without waiting', async () => {
    const { client, user } = await accounts.signedIn();
    const bob = await register(accounts.hs.url);
    const stamp = Date.now();
    const targetOf = async (roomId: string) => {
      const roomAlias = (await bob.ok('GET', `/rooms/${enc(roomId)}/state/m.room.canonical_alias/`))
        .alias as string;
      return { roomAlias, chunk: await entryOf(client, roomAlias) };
    };
    const joined = await bob.createRoom({
      visibility: 'public',
      name: 'Joined',
      room_alias_name: `joined${stamp}`,
    });
    await user.ok('POST', `/join/${enc(joined)}`, {});
    await syncUntil(client, () => client.getRoomById(joined)?.membership === Membership.join);
    const space = await bob.createRoom({
      visibility: 'public',
      name: 'Space',
      room_alias_name: `space${stamp}`,
      creation_content: { type: 'm.space' },
    });
    const knockRoom = await bob.createRoom({
      visibility: 'public',
      name: 'Knock',
      room_alias_name: `knock${stamp}`,
      initial_state: [
        { type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } },
      ],
    });

    const joinedTarget = await targetOf(joined);
    expect(joinButtonLabel(client, joinedTarget, l10n)).toBe(l10n.joinRoom);
    const anyJoin = accounts.hs.injectFault({
      method: 'POST',
      path: /\/(join\/[^/]+|rooms\/[^/]+\/join)$/,
      times: Infinity,
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN' },
    });
    expect(await joinPublicRoom(client, joinedTarget)).toEqual({ roomId: joined, knocked: false });
    expect(anyJoin.hits).toBe(0);
    anyJoin.remove();
    expect(joinedRoomLocation(client, joinedTarget, joined)).toBe(`/rooms/${enc(joined)}`);

    const spaceTarget = await targetOf(space);
    expect(joinButtonLabel(client, spaceTarget, l10n)).toBe(l10n.joinSpace);
    const outcome = await joinPublicRoom(client, spaceTarget);
    expect(outcome).toEqual({ roomId: space, knocked: false });
    // The joined room is there once the join is done.
    expect(client.getRoomById(space)?.membership).toBe(Membership.join);
    expect(joinedRoomLocation(client, spaceTarget, space)).toBe(`/rooms?spaceId=${enc(space)}`);
    const knockTarget = await targetOf(knockRoom);
    // Opened by a link, without an entry: the label follows the given entry only.
    expect(joinButtonLabel(client, { roomAlias: knockTarget.roomAlias }, l10n)).toBe(l10n.joinRoom);

    expect(joinButtonLabel(client, knockTarget, l10n)).toBe(l10n.knock);
    expect(
      await joinPublicRoom(client, knockTarget, () => Promise.reject(new Error('waited'))),
    ).toEqual({
      roomId: knockRoom,
      knocked: true,
    });
    expect(accounts.hs.inspect.room(knockRoom)!.members[user.userId]).toBe('knock');
  });
});
