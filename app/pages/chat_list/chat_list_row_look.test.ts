// A chat row is drawn again only when its look changed: every change a sync brings that the
// row shows must change the look, read from a real client against the test homeserver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logs, PushRuleState, type Client, type Room } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import {
  signInAccount,
  signedInState,
  syncUntil,
  type SignedInState,
} from '../../../test/app/signed_in_state';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { MatrixLocals } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { chatListRowLook, sameRowLook, type ChatListRowLook } from './chat_list_row_look';

let hs: TestHomeserver;
let signed: SignedInState;
let client: Client;
let me: TestUser;
let bob: TestUser;
const l10n = loadL10nOrEnglish('en');
const i18n = new MatrixLocals(l10n);

beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
  signed = await signedInState();
  ({ client, user: me } = await signInAccount(hs, signed.state));
  bob = await register(hs.url);
});
afterAll(async () => {
  await signed?.close();
  await hs?.close();
});

/** The own user's receipt on the room's last event. */
const read = (room: Room) =>
  me.ok('POST', `/rooms/${enc(room.id)}/receipt/m.read/${enc(room.lastEvent!.eventId)}`, {});

/**
 * A room of Bob's that the own user joined, with one message of Bob's that the own user read,
 * as the client has it.
 */
async function joinedRoom(name: string): Promise<Room> {
  const id = await bob.createRoom({ name, preset: 'public_chat' });
  await me.ok('POST', `/join/${enc(id)}`, {});
  await bob.send(id, 'first words');
  await syncUntil(client, () => client.getRoomById(id)?.lastEvent?.senderId === bob.userId);
  const room = client.getRoomById(id)!;
  await read(room);
  await syncUntil(client, () => !room.hasNewMessages && room.notificationCount === 0);
  return room;
}

const setState = (user: TestUser, roomId: string, type: string, content: object, key = '') =>
  user.ok('PUT', `/rooms/${enc(roomId)}/state/${type}/${enc(key)}`, content);

interface Case {
  what: string;
  /** Brings the room where the change shows, before the look is read. */
  prepare?: (room: Room) => Promise<unknown>;
  change: (room: Room) => Promise<unknown>;
  /** What the new look shows. */
  shows: (look: ChatListRowLook) => unknown;
  expected: unknown;
}

const cases: Case[] = [
  {
    what: 'the room is renamed',
    change: (room) => setState(bob, room.id, 'm.room.name', { name: 'Renamed' }),
    shows: (look) => look.displayName,
    expected: 'Renamed',
  },
  {
    what: 'a new message comes',
    change: (room) => bob.send(room.id, 'news of the day'),
    shows: (look) => look.subtitle.text,
    expected: expect.stringContaining('news of the day'),
  },
  {
    what: 'the own user reads the room',
    prepare: async (room) => {
      await bob.send(room.id, 'something to read');
      await syncUntil(client, () => room.notificationCount >= 1);
    },
    change: read,
    shows: (look) => [look.bubble.width, look.hasNew],
    expected: [0, false],
  },
  {
    what: 'the user marks the room unread',
    change: (room) => room.markUnread(true),
    shows: (look) => [look.bubble.width > 0, look.bubble.color],
    expected: [true, 'primary'],
  },
  {
    what: 'the room becomes a favourite',
    change: (room) => room.setFavourite(true),
    shows: (look) => [look.favourite, look.lowPriority],
    expected: [true, false],
  },
  {
    what: 'the room is muted',
    change: (room) => room.setPushRuleState(PushRuleState.dontNotify),
    shows: (look) => look.muted,
    expected: true,
  },
];

describe('the look of a chat row', { timeout: 60_000 }, () => {
  it.each(cases)('changes when $what', async ({ prepare, change, shows, expected }) => {
    const room = await joinedRoom('Room');
    await prepare?.(room);
    const before = chatListRowLook(room, undefined, l10n, i18n);
    expect(sameRowLook(before, chatListRowLook(room, undefined, l10n, i18n))).toBe(true);
    await change(room);
    await syncUntil(
      client,
      () => !sameRowLook(before, chatListRowLook(room, undefined, l10n, i18n)),
    );
    expect(shows(chatListRowLook(room, undefined, l10n, i18n))).toEqual(expected);
  });

  it('changes with the space it is shown in, and tells a space from a chat', async () => {
    const child = await joinedRoom('Child');
    const spaceId = await bob.createRoom({
      name: 'Space',
      preset: 'public_chat',
      creation_content: { type: 'm.space' },
    });
    await me.ok('POST', `/join/${enc(spaceId)}`, {});
    await syncUntil(client, () => client.getRoomById(spaceId) !== undefined);
    const space = client.getRoomById(spaceId)!;
    const before = chatListRowLook(child, space, l10n, i18n);
    expect([before.spaceName, before.isSpace]).toEqual(['Space', false]);
    expect(chatListRowLook(space, undefined, l10n, i18n)).toMatchObject({
      isSpace: true,
      time: undefined,
    });
    await setState(bob, spaceId, 'm.room.name', { name: 'Renamed space' });
    await syncUntil(client, () => space.name === 'Renamed space');
    const after = chatListRowLook(child, space, l10n, i18n);
    expect(sameRowLook(before, after)).toBe(false);
    expect(after.spaceName).toBe('Renamed space');
  });
});
