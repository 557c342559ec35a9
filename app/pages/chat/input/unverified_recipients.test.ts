// Who the check before a send lists, on rooms built from their state events and key lists:
// unverified master keys without a first-use time, and members with devices but no master key.
import { describe, expect, it } from 'vitest';
import {
  CrossSigningKey,
  type DeviceKeys,
  DeviceKeysList,
  Event,
  MatrixCrossSigningKey,
  Room,
  RoomSummary,
  ShareKeysWith,
} from '../../../../core/index';
import { deviceKeysOf, testDevice } from '../../../../test/doubles/device_keys.fake';
import { FakeRoomClient } from '../../../../test/doubles/room_client.fake';
import {
  acceptRecipients,
  groupedKey,
  unverifiedRecipients,
  type RecipientClient,
} from './unverified_recipients';

const me = '@me:example.org';

function encryptedRoom(memberIds: string[], encrypted = true) {
  const client = new FakeRoomClient();
  client.userID = me;
  const room = new Room(client, '!r:example.org');
  // Puts one state event into the room. The event id is built from type and state key, so the
  // members' events do not share one, and a member event has that member as its sender.
  const state = (type: string, stateKey: string, content: Record<string, unknown>) =>
    room.setState(
      Event.fromJson(
        {
          type,
          state_key: stateKey,
          content,
          event_id: `$${type}${stateKey}`,
          sender: stateKey || me,
          origin_server_ts: 1,
        },
        room,
      ),
    );
  for (const id of [me, ...memberIds]) state('m.room.member', id, { membership: 'join' });
  // Every member is known, so the participants come from the room's state.
  room.summary = new RoomSummary({
    mJoinedMemberCount: memberIds.length + 1,
    mInvitedMemberCount: 0,
  });
  // Without this event the room has no encryption algorithm, and unverifiedRecipients returns an
  // empty list before it looks at any participant.
  if (encrypted) state('m.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
  return room;
}

/** A self-signed device, as a key query gives it; only such devices get room keys. */
function device(userId: string, id: string, verified = false) {
  const keys = deviceKeysOf(testDevice(userId, id));
  keys.verifiedFlag = verified;
  return keys;
}

/**
 * Leaving out `master` gives a member with devices but no master key. An empty object gives a
 * master key that is neither verified nor accepted on first use, and the two flags turn on one of
 * these each.
 */
function list(
  userId: string,
  devices: DeviceKeys[],
  master?: { verified?: boolean; tofu?: boolean },
) {
  const l = new DeviceKeysList(userId, undefined);
  // Keyed by device id, so a test that sets an id again replaces that device, and a new id adds
  // one.
  for (const d of devices) l.deviceKeys.set(d.deviceId!, d);
  if (master) {
    const key = CrossSigningKey.fromMatrixCrossSigningKey(
      MatrixCrossSigningKey.fromJson({
        user_id: userId,
        usage: ['master'],
        keys: { [`ed25519:master${userId}`]: `master${userId}` },
      }),
    );
    key.verifiedFlag = master.verified;
    if (master.tofu) key.tofu = new Date(1);
    l.crossSigningKeys.set(key.publicKey!, key);
  }
  return l;
}

/** A client over `lists`; `cache` stands for the custom cache of its store. */
function clientWith(lists: DeviceKeysList[], cache = new Map<string, Record<string, unknown>>()) {
  const stored: string[] = [];
  const client = {
    userID: me,
    userDeviceKeys: new Map(lists.map((l) => [l.userId, l])),
    encryptionEnabled: true,
    shareKeysWith: ShareKeysWith.all,
    database: {
      storeDeviceKeysList: async (l: DeviceKeysList) => void stored.push(l.userId),
      storeCustomCacheObject: async (key: string, content: Record<string, unknown>) =>
        void cache.set(key, content),
      // An absent entry comes back as undefined, which the code under test reads as no accepted
      // devices.
      getCustomCacheObject: async (key: string) => {
        const content = cache.get(key);
        return content && { content, savedAt: new Date(0) };
      },
    },
  } as unknown as RecipientClient;
  return { client, stored, cache };
}

/**
 * Cuts each recipient down to the user id and either the master's public key or the device ids, so
 * the expectations also fix the order of the members.
 */
const listed = async (room: Room, client: RecipientClient) =>
  (await unverifiedRecipients(room, client)).map((r) => [
    r.user.id,
    r.masterKey?.publicKey ?? r.devices.map((d) => d.deviceId),
  ]);

describe('the recipients to confirm', () => {
  const ids = ['anna', 'bob', 'cleo', 'dan', 'eve', 'fay', 'gus'].map((n) => `@${n}:example.org`);
  // The gap is eve: she joins the room but has no key list below, and a member without one is
  // passed over.
  const [anna, bob, cleo, dan, , fay, gus] = ids as [string, ...string[]];
  // A function, so that each test gets its own keys: accepting writes to them, and shared ones
  // would carry over into the next test. The tests reach in by position, 1 for anna and 4 for dan.
  const lists = () => [
    list(me, [device(me, 'MINE')]),
    list(anna, [device(anna, 'A1')], {}),
    list(bob!, [device(bob!, 'B1')], { verified: true }),
    list(cleo!, [device(cleo!, 'C1')], { tofu: true }),
    list(dan!, [device(dan!, 'D1'), device(dan!, 'D2')]),
    list(fay!, [device(fay!, 'F1', true), device(fay!, 'F2')]),
    list(gus!, [device(gus!, 'G1', true)]),
  ];

  it('lists unverified master keys and members whose devices have no master key', async () => {
    const room = encryptedRoom(ids);
    const { client } = clientWith(lists());
    // My own device is skipped by user id, bob's master key is verified, cleo's was accepted on
    // first use, and gus has a verified device alone. Of fay's two devices, the verified F1 is
    // left out.
    expect(await listed(room, client)).toEqual([
      [anna, `master${anna}`],
      [dan, ['D1', 'D2']],
      [fay, ['F2']],
    ]);
    expect(await listed(encryptedRoom(ids, false), client)).toEqual([]);
  });

  it('Continue accepts them: master keys on first use (stored), devices until a new one comes', async () => {
    const room = encryptedRoom(ids);
    const keyLists = lists();
    const { client, stored } = clientWith(keyLists);
    await acceptRecipients(client, await unverifiedRecipients(room, client));
    // Accepting a master key stores its owner's key list, hence anna. The devices of dan and fay
    // go into the custom cache instead, so their lists are not stored.
    expect(stored).toEqual([anna]);
    expect(keyLists[1]!.masterKey!.tofu).toBeInstanceOf(Date);
    expect(await listed(room, client)).toEqual([]);
    // Acceptance holds for single devices, not for the member: the tags of D1 and D2 are in the
    // accepted set, the one of D3 is not.
    keyLists[4]!.deviceKeys.set('D3', device(dan!, 'D3'));
    expect(await listed(room, client)).toEqual([[dan, ['D3']]]);
  });

  it('keeps the accepted devices across a reload, by user, device and key', async () => {
    const room = encryptedRoom(ids);
    const keyLists = lists();
    const { client, cache } = clientWith(keyLists);
    await acceptRecipients(client, await unverifiedRecipients(room, client));
    // A new client on the same store and keys, as after a reload; the master key's first use
    // lives in its own list, which a reload reads afresh.
    keyLists[1]!.masterKey!.tofu = undefined;
    const { client: again } = clientWith(keyLists, cache);
    // Anna is back because her first-use time was cleared above. Dan and fay stay away because
    // their device tags were read from the shared cache.
    expect(await listed(room, again)).toEqual([[anna, `master${anna}`]]);
    // The same device id with another key is another device.
    const reloaded = keyLists;
    // The tag joins user, device id and key, so a device built anew under the id D1 no longer
    // matches the stored one, while D2 still does.
    reloaded[4]!.deviceKeys.set('D1', device(dan!, 'D1'));
    const { client: third } = clientWith(reloaded, cache);
    expect(await listed(room, third)).toEqual([
      [anna, `master${anna}`],
      [dan, ['D1']],
    ]);
  });
});

// A blank follows each full group of four unless the key ends there: eight characters get one
// blank and none at the end, ten leave a last group of two.
it.each([
  ['abcdefghij', 'abcd efgh ij'],
  ['abcdefgh', 'abcd efgh'],
  ['abc', 'abc'],
  [undefined, '???'],
])('writes the key %j as %j', (key, text) => {
  expect(groupedKey(key)).toBe(text);
});
