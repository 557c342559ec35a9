/*
 * Runs RoomKeySharing against a hand-written host, with real Megolm sessions but no server or
 * client. Each test builds a fresh world whose host records what leaves: the ids of devices asked,
 * the encrypted answers, and the requests handed to the app. The first group sends in a key
 * request from one device and reads the outcome from those records, including the ratchet index of
 * the exported key. The second starts a request of our own and checks which devices it reaches.
 */
import { describe, expect, it } from 'vitest';
import { InboundGroupSession, OutboundGroupSession } from '../../olm/index';
import { deviceKeysOf, testDevice } from '../../test/doubles/device_keys.fake';
import { RecordingLog } from '../../test/encryption/recording_log';
import type { JsonObject } from '../api/utils/map_readers';
import { DeviceKeysList, type DeviceKeys } from '../src/models/device_keys_list';
import { ToDeviceEvent } from '../src/models/to_device_event';
import { RoomKeySharing, type KeySharingHost } from './key_sharing';
import { SessionKey } from './utils/session_key';

const ME = '@me:example.org';
const BOB = '@bob:example.org';
const ROOM = '!room:example.org';

/** A request of each kind of device for our own session, shared at index 3 with some. */
function sharingWorld() {
  const own = testDevice(ME, 'OWN');
  const ownVerified = deviceKeysOf(testDevice(ME, 'VERIFIED'));
  const ownUnverified = deviceKeysOf(testDevice(ME, 'UNVERIFIED'));
  // Counts as verified in the host below, so only its dehydrated flag can keep it from being
  // asked.
  const ownDehydrated = deviceKeysOf(testDevice(ME, 'DEHYDRATED'), { dehydrated: true });
  const bobShared = deviceKeysOf(testDevice(BOB, 'SHARED'));
  const bobBlocked = deviceKeysOf(testDevice(BOB, 'BLOCKED'));
  const bobNew = deviceKeysOf(testDevice(BOB, 'NEW'));
  const lists = new Map([
    [ME, list(ME, [deviceKeysOf(own), ownVerified, ownUnverified, ownDehydrated])],
    [BOB, list(BOB, [bobShared, bobBlocked, bobNew])],
  ]);
  const megolm = OutboundGroupSession.create();
  const inbound = InboundGroupSession.fromSessionKey(megolm.sessionKey());
  // User id, then Curve25519 key, then the first index that device was given. The unverified and
  // the blocked device are listed too, so a refusal of either cannot come from a missing entry;
  // NEW has none.
  const allowedAtIndex = new Map([
    [ME, new Map([[ownUnverified.curve25519Key!, 3]])],
    [
      BOB,
      new Map([
        [bobShared.curve25519Key!, 3],
        [bobBlocked.curve25519Key!, 3],
      ]),
    ],
  ]);
  const session = new SessionKey(
    ROOM,
    megolm.sessionId,
    { algorithm: 'm.megolm.v1.aes-sha2', room_id: ROOM, session_id: megolm.sessionId },
    inbound,
    'our curve key',
    new Map([['ed25519', 'our ed key']]),
    allowedAtIndex,
  );
  const sent: { devices: DeviceKeys[]; message: JsonObject }[] = [];
  const asked: string[] = [];
  const posted: string[] = [];
  const host: KeySharingHost = {
    userID: ME,
    deviceID: 'OWN',
    userDeviceKeys: lists,
    fingerprintKey: 'our ed key',
    hasRoom: (roomId) => roomId === ROOM,
    generateUniqueTransactionId: () => 'txn',
    // Keeps only the device ids, which are the inner keys of user id → device id → content.
    sendToDevice: async (_type, _txn, messages) => {
      for (const devices of Object.values(messages)) asked.push(...Object.keys(devices));
    },
    sendToDeviceEncrypted: async (devices, _type, message) => {
      sent.push({ devices, message });
    },
    isOwnDeviceUnverified: () => false,
    // Compares object identity, so the device lists must hold these very objects and not equal
    // copies.
    isVerified: (device) => device === ownVerified || device === ownDehydrated,
    mayReceiveRoomKeys: (device) => device !== bobBlocked,
    postRoomKeyRequest: (request) => posted.push(request.requestingDevice.deviceId!),
    // Returns the one session whatever ids are passed, so these tests do not cover an unknown
    // session.
    loadInboundGroupSession: async () => session,
    storeForwardedSession: async () => undefined,
    isBackupKeyCached: async () => false,
    loadSingleKey: async () => undefined,
  };
  const log = new RecordingLog();
  const sharing = new RoomKeySharing(host, log, (work) => void work());
  let n = 0;
  // The id changes with each call because the handler ignores a request id it still holds, and a
  // refused request stays held.
  const request = (device: DeviceKeys) =>
    sharing.handleRoomKeyRequest(
      new ToDeviceEvent({
        type: 'm.room_key_request',
        senderId: device.userId,
        content: {
          action: 'request',
          body: {
            algorithm: 'm.megolm.v1.aes-sha2',
            room_id: ROOM,
            session_id: megolm.sessionId,
            sender_key: 'our curve key',
          },
          request_id: `request${++n}`,
          requesting_device_id: device.deviceId!,
        },
      }),
    );
  // Importing the exported key shows where it starts: an export at 3 has first known index 3 and
  // cannot decrypt messages 0 to 2. Undefined means that nothing was sent to the device.
  const indexSent = (device: DeviceKeys) => {
    const answer = sent.find((s) => s.devices.includes(device));
    if (!answer) return undefined;
    return InboundGroupSession.importSession(String(answer.message['session_key'])).firstKnownIndex;
  };
  return {
    devices: { ownVerified, ownUnverified, bobShared, bobBlocked, bobNew },
    sharing,
    asked,
    request,
    indexSent,
    posted,
    log,
    megolm,
  };
}

function list(userId: string, devices: DeviceKeys[]): DeviceKeysList {
  return new DeviceKeysList(userId, undefined, {
    outdated: false,
    deviceKeys: new Map(devices.map((d) => [d.deviceId!, d])),
  });
}

describe('requests of other devices for our own session', () => {
  it.each([
    ['an own verified device', 'ownVerified', 0],
    ['another user’s device we gave the session, at the index it was given', 'bobShared', 3],
    ['an own unverified device, although it was given the session', 'ownUnverified', undefined],
    ['another user’s device that may no longer receive keys', 'bobBlocked', undefined],
    ['another user’s device never given the session', 'bobNew', undefined],
  ] as const)('%s', async (_name, which, index) => {
    const world = sharingWorld();
    // Moves the outbound ratchet to index 5, while the inbound session still starts at 0. The
    // expected 0 and 3 therefore come from the export, not from the current sending position.
    for (let i = 0; i < 5; i++) world.megolm.encrypt('x');
    const device = world.devices[which];
    await world.request(device);
    expect(world.indexSent(device)).toBe(index);
    // Compared with undefined because index 0 is a valid answer and falsy.
    if (index === undefined) {
      expect(world.posted).toEqual([device.deviceId]);
      // Refused without a word of what was asked.
      expect(world.log.text()).not.toContain(world.megolm.sessionId);
    }
  });
});

describe('asking for a missing key', () => {
  it('asks the own verified devices that can answer, never a dehydrated one', async () => {
    const world = sharingWorld();
    // No backup key is cached in this host, so the call goes straight to choosing devices. OWN
    // drops out as the asking device and UNVERIFIED for lack of verification.
    await world.sharing.requestSessionKey(ROOM, 'missing', 'their curve key');
    expect(world.asked).toEqual(['VERIFIED']);
  });
});
