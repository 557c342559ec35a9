// Who is typing, whether every member is verified, and whether anybody could read a message
// sent now, on rooms built from their state events.
import { describe, expect, it } from 'vitest';
import {
  BasicEvent,
  CrossSigningKey,
  DeviceKeys,
  DeviceKeysList,
  Event,
  MatrixCrossSigningKey,
  MatrixDeviceKeys,
  Room,
  ShareKeysWith,
  SyncStatus,
  SyncStatusUpdate,
  SdkError,
} from '../../core/index';
import { FakeRoomClient } from '../../test/doubles/room_client.fake';
import { loadL10n } from '../l10n/l10n';
import {
  allMembersVerified,
  getLocalizedTypingText,
  otherPartyCanReceiveMessages,
} from './room_status_extension';
import { syncStatusText } from './sync_status_localization';

/**
 * Used both as the client's user id in `room` and as `userID` in `trust`, so that the code under
 * test leaves the same user out in either case.
 */
const me = '@me:example.org';

/**
 * Builds a room holding just the given state. `members` maps user ids to display names, and all of
 * them are joined; without `encrypted` no encryption event is set, which is what makes the room
 * count as unencrypted.
 */
function room(members: Record<string, string | undefined>, options: { encrypted?: boolean } = {}) {
  const client = new FakeRoomClient();
  client.userID = me;
  const r = new Room(client, '!r:example.org');
  // Type and state key together make the event id, so each member's event gets its own. Members
  // send their own membership; the encryption event has an empty state key and falls back to `me`
  // as sender.
  const state = (type: string, stateKey: string, content: Record<string, unknown>) =>
    r.setState(
      Event.fromJson(
        {
          type,
          state_key: stateKey,
          content,
          event_id: `$${type}${stateKey}`,
          sender: stateKey || me,
          origin_server_ts: 1,
        },
        r,
      ),
    );
  for (const [id, name] of Object.entries(members)) {
    state('m.room.member', id, { membership: 'join', ...(name ? { displayname: name } : {}) });
  }
  if (options.encrypted) state('m.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
  return { client, room: r };
}

/**
 * Replaces the whole typing list of the room. The own id may be in it, since
 * `getLocalizedTypingText` has to filter it out itself.
 */
function typing(r: Room, ids: string[]) {
  r.ephemerals.set('m.typing', new BasicEvent({ type: 'm.typing', content: { user_ids: ids } }));
}

const members = {
  [me]: 'Me',
  '@anna:example.org': 'Anna',
  '@bob:example.org': 'Bob',
  '@cleo:example.org': undefined,
};

describe('the typing line', () => {
  // Each row holds the typing ids, the English line and the Russian line. The own user is dropped
  // before counting: me, Anna and Bob make two typists and so the form with two names. From three
  // on, only the first is named and the rest counted: Anna, Bob and Cleo give 3 - 1 = 2 others.
  it.each([
    [[me], '', ''],
    [[], '', ''],
    [['@anna:example.org'], 'Anna is typing…', 'Anna печатает…'],
    [
      [me, '@anna:example.org', '@bob:example.org'],
      'Anna and Bob are typing…',
      'Anna и Bob печатают…',
    ],
    [
      ['@anna:example.org', '@bob:example.org', '@cleo:example.org'],
      'Anna and 2 others are typing…',
      'Anna и ещё 2 печатают…',
    ],
    [['@cleo:example.org'], 'Cleo is typing…', 'Cleo печатает…'],
  ])('%j typing: %j', async (ids, en, ru) => {
    const { room: r } = room(members);
    typing(r, ids);
    expect(getLocalizedTypingText(r, await loadL10n('en'))).toBe(en);
    expect(getLocalizedTypingText(r, await loadL10n('ru'))).toBe(ru);
  });

  it('says only "is typing" for the partner of a direct chat', async () => {
    const { client, room: r } = room({ [me]: 'Me', '@anna:example.org': 'Anna' });
    // Marks the room as the direct chat with Anna. Her id then equals `directChatMatrixID`, which
    // selects the text without a name; otherwise the line would be "Anna is typing…".
    client.directChats = { '@anna:example.org': [r.id] };
    typing(r, ['@anna:example.org']);
    expect(getLocalizedTypingText(r, await loadL10n('en'))).toBe('is typing');
  });
});

/**
 * Builds one user's key list. Without `master` the list has no cross-signing key at all, which is
 * a different case from a master key that is present but unverified.
 */
function deviceList(userId: string, devices: string[], master?: { verified: boolean }) {
  const list = new DeviceKeysList(userId, undefined);
  for (const id of devices) {
    list.deviceKeys.set(
      id,
      DeviceKeys.fromMatrixDeviceKeys(
        MatrixDeviceKeys.fromJson({
          user_id: userId,
          device_id: id,
          algorithms: ['m.megolm.v1.aes-sha2'],
          keys: { [`ed25519:${id}`]: `key${id}`, [`curve25519:${id}`]: `c${id}` },
        }),
      ),
    );
  }
  if (master) {
    const key = CrossSigningKey.fromMatrixCrossSigningKey(
      MatrixCrossSigningKey.fromJson({
        user_id: userId,
        usage: ['master'],
        keys: { [`ed25519:M${userId}`]: `M${userId}` },
      }),
    );
    // Setting the flag by hand decides the trust of the key, so the tests need no real signatures.
    key.verifiedFlag = master.verified;
    list.crossSigningKeys.set(key.publicKey!, key);
  }
  return list;
}

/**
 * Supplies the four fields that `RoomTrustClient` picks from a client. A user without a list is
 * missing from the map, so a lookup gives undefined rather than an empty list.
 */
function trust(lists: DeviceKeysList[]) {
  return {
    userID: me,
    userDeviceKeys: new Map(lists.map((l) => [l.userId, l])),
    encryptionEnabled: true,
    shareKeysWith: ShareKeysWith.all,
  };
}

describe('the trust checks of a room', () => {
  const two = { [me]: 'Me', '@anna:example.org': 'Anna', '@bob:example.org': 'Bob' };

  it('can reach somebody in an encrypted room only when another member has a device', () => {
    const { room: encrypted } = room(two, { encrypted: true });
    const anna = (devices: string[]) => deviceList('@anna:example.org', devices);
    // Anna has a list with no devices and Bob has no list; neither counts as able to receive.
    expect(otherPartyCanReceiveMessages(encrypted, trust([anna([])]))).toBe(false);
    expect(otherPartyCanReceiveMessages(encrypted, trust([]))).toBe(false);
    // One device among all the others is enough: Anna still has none, but B1 of Bob turns the
    // answer to true.
    expect(
      otherPartyCanReceiveMessages(
        encrypted,
        trust([anna([]), deviceList('@bob:example.org', ['B1'])]),
      ),
    ).toBe(true);
    // The last two cases return true before any device is looked up: one room has no encryption,
    // the other has nobody besides the own user.
    const { room: plain } = room(two);
    expect(otherPartyCanReceiveMessages(plain, trust([]))).toBe(true);
    const { room: alone } = room({ [me]: 'Me' }, { encrypted: true });
    expect(otherPartyCanReceiveMessages(alone, trust([]))).toBe(true);
  });

  it('counts all members verified only when every one has a verified master key', () => {
    const { room: r } = room(two);
    const verified = (id: string) => deviceList(id, [], { verified: true });
    // Bob must stay last, because `slice(0, 2)` below removes him to test a member without any key
    // list.
    const all = [verified(me), verified('@anna:example.org'), verified('@bob:example.org')];
    expect(allMembersVerified(r, trust(all))).toBe(true);
    expect(allMembersVerified(r, trust(all.slice(0, 2)))).toBe(false);
    const unverified = deviceList('@bob:example.org', [], { verified: false });
    expect(allMembersVerified(r, trust([...all.slice(0, 2), unverified]))).toBe(false);
    // Having a device does not help here, since only the master key is looked at.
    const noMaster = deviceList('@bob:example.org', ['B1']);
    expect(allMembersVerified(r, trust([...all.slice(0, 2), noMaster]))).toBe(false);
  });
});

describe('the sync status line', () => {
  // `SyncStatusUpdate` takes the status, an error and a progress from 0 to 1. Processing without
  // progress gives the plain waiting text; 0.456 is 45.6 percent and is shown rounded as 46%.
  it.each([
    [
      new SyncStatusUpdate(SyncStatus.waitingForResponse),
      'Waiting for server...',
      'Ожидание сервера...',
    ],
    [
      new SyncStatusUpdate(SyncStatus.processing),
      'Synchronizing… Please wait.',
      'Синхронизация… Пожалуйста, подождите.',
    ],
    [
      new SyncStatusUpdate(SyncStatus.processing, undefined, 0.456),
      ' Synchronizing… (46%)',
      ' Синхронизация… (46%)',
    ],
    [
      new SyncStatusUpdate(SyncStatus.finished, undefined, 1),
      ' Synchronizing… (100%)',
      ' Синхронизация… (100%)',
    ],
    [
      new SyncStatusUpdate(SyncStatus.error, new SdkError(new TypeError('Failed to fetch'))),
      'No connection to the server',
      'Нет соединения с сервером',
    ],
  ])('%#', async (update, en, ru) => {
    expect(syncStatusText(update, await loadL10n('en'))).toBe(en);
    expect(syncStatusText(update, await loadL10n('ru'))).toBe(ru);
  });

  it('words an error without an exception as an unexpected error', async () => {
    const text = syncStatusText(new SyncStatusUpdate(SyncStatus.error), await loadL10n('en'));
    expect(text).toBe('Unfortunately, an unexpected error has occurred: [object Object]');
  });
});
