// When this device makes a new media key and who gets it, and which received keys reach the
// frame encryption: the reuse window, rotation when somebody leaves, the wrap of the index, a
// send that failed, and keys that come before the key provider or from the wrong device.
import { describe, expect, it } from 'vitest';
import { CachedStreamController } from '../models/cached_stream_controller';
import type { DeviceKeys, DeviceKeysList } from '../models/device_keys_list';
import { ToDeviceEvent } from '../models/to_device_event';
import type { SyncUpdate } from '../../api/model/sync_update';
import type { JsonObject } from '../../api/utils/map_readers';
import { ShareKeysWith } from '../models/client_states';
import { Event } from '../event/event';
import { Room } from '../room/room';
import { FakeRoomClient } from '../../../test/doubles/room_client.fake';
import { deviceKeysOf, testDevice, type TestDevice } from '../../../test/doubles/device_keys.fake';
import { callMemberEventType } from './call_member';
import { callKeysEventType } from './call_keys';
import { CallKeySharing, type CallKeyProvider } from './call_key_sharing';

const me = testDevice('@me:example.org', 'MYDEV');
const ann = testDevice('@ann:example.org', 'ANN');
const bob = testDevice('@bob:example.org', 'BOB');
const idOf = (d: TestDevice) => `${d.userId}:${d.deviceId}`;

/**
 * Records each key in the order it was set. `latest` is the index reported while a participant has
 * no key, which lets a case begin at 255 without 255 rotations.
 */
class Provider implements CallKeyProvider {
  readonly set: { id: string; index: number; key: Uint8Array }[] = [];
  constructor(private readonly latest = 0) {}
  setKey(id: string, index: number, key: Uint8Array) {
    this.set.push({ id, index, key });
    return Promise.resolve();
  }
  /**
   * The key set last decides, not the highest index; after the wrap from 255 the answer has to be
   * 0.
   */
  latestKeyIndex(id: string) {
    const own = this.set.filter((s) => s.id === id);
    return own.length === 0 ? this.latest : own[own.length - 1]!.index;
  }
}

/**
 * Device keys are known from the start for this device and the given ones, but nobody is in the
 * call until `setMember` says so.
 */
function world(devices: TestDevice[]) {
  const keys = new Map<string, DeviceKeys>();
  const lists = new Map<string, DeviceKeysList>();
  for (const d of [me, ...devices]) {
    const k = deviceKeysOf(d);
    keys.set(idOf(d), k);
    // Each user's list holds one device, so a second device of the same user would replace the
    // first here.
    lists.set(d.userId, { deviceKeys: new Map([[d.deviceId, k]]) } as unknown as DeviceKeysList);
  }
  const sent: { to: string[]; content: JsonObject }[] = [];
  let failSends = false;
  const client = {
    userID: me.userId,
    deviceID: me.deviceId,
    encryptionEnabled: true,
    shareKeysWith: ShareKeysWith.all,
    userDeviceKeys: lists,
    onToDeviceEvent: new CachedStreamController<ToDeviceEvent>(),
    onSync: new CachedStreamController<SyncUpdate>(),
    // A failing send rejects before it is recorded, so `sent` holds successful sends only. The
    // recipients are recorded as passed in, including this device, which the share counts among
    // its participants.
    sendToDeviceEncrypted(to: DeviceKeys[], type: string, content: JsonObject) {
      expect(type).toBe(callKeysEventType);
      if (failSends) return Promise.reject(new Error('offline'));
      sent.push({ to: to.map((d) => `${d.userId}:${d.deviceId}`), content });
      return Promise.resolve();
    },
  };
  const room = new Room(new FakeRoomClient(), '!call:example.org');
  let n = 0;
  // The state key is fixed per device, so a later call replaces that device's earlier state, and
  // empty content means it left. `membershipID` has to be set because sharing builds its
  // participant set from that field alone.
  const setMember = (d: TestDevice, inCall: boolean) =>
    room.setState(
      Event.fromJson(
        {
          type: callMemberEventType,
          state_key: `_${d.userId}_${d.deviceId}_m.call`,
          sender: d.userId,
          event_id: `$m${++n}`,
          origin_server_ts: Date.now(),
          content: inCall
            ? {
                application: 'm.call',
                call_id: '',
                device_id: d.deviceId,
                expires: 14_400_000,
                focus_active: { type: 'livekit', focus_selection: 'oldest_membership' },
                membershipID: idOf(d),
                created_at: Date.now(),
              }
            : {},
        },
        room,
      ),
    );
  return {
    client,
    room,
    sent,
    setMember,
    failSends: (v: boolean) => (failSends = v),
  };
}

describe('sharing this device’s media key', () => {
  // The reuse window is 14 whole seconds. At 10 s the newcomer gets the old key and nobody else is
  // sent anything; at 20 s a new key goes to everyone. A leaver forces a new key even after 1 s.
  // After index 255, (255 + 1) & 0xff gives 0.
  it.each<{
    name: string;
    later: number;
    change: 'join' | 'leave';
    start?: number;
    index: number;
    newKey: boolean;
    to: string[];
  }>([
    {
      name: 'a newcomer 10 s after the key',
      later: 10_000,
      change: 'join',
      index: 0,
      newKey: false,
      to: [idOf(bob)],
    },
    {
      name: 'a newcomer 20 s after the key',
      later: 20_000,
      change: 'join',
      index: 1,
      newKey: true,
      to: [idOf(ann), idOf(bob)],
    },
    { name: 'a leaver at once', later: 1_000, change: 'leave', index: 1, newKey: true, to: [] },
    {
      name: 'a newcomer 20 s after key 255',
      later: 20_000,
      change: 'join',
      start: 255,
      index: 0,
      newKey: true,
      to: [idOf(ann), idOf(bob)],
    },
  ])('$name', async ({ later, change, start, index, newKey, to }) => {
    const w = world([ann, bob]);
    // Only the sharing clock is simulated. Memberships carry the real time, so their expiry lies
    // far ahead of this clock and none runs out during a case.
    let now = 1_000_000;
    const sharing = new CallKeySharing(w.room, w.client, { now: () => now });
    const provider = new Provider(start ?? 0);
    await sharing.attachKeyProvider(provider);
    w.setMember(me, true);
    w.setMember(ann, true);
    // Bob must be in before the first share. Otherwise his leaving would not change the
    // participant set, and the second share would return early.
    if (change === 'leave') w.setMember(bob, true);
    await sharing.shareCallKeys();
    const first = sharing.currentKey!;
    // The first key goes in at the provider's latest index itself; the index moves on only when a
    // key is replaced.
    expect(provider.set).toEqual([{ id: idOf(me), index: start ?? 0, key: first }]);
    // Everyone gets the first key; the sending leaves out this device itself.
    expect(w.sent[0]!.to).toContain(idOf(ann));

    now += later;
    w.setMember(bob, change === 'join');
    await sharing.shareCallKeys();
    expect(provider.latestKeyIndex(idOf(me))).toBe(index);
    // This compares identity, not bytes: reuse keeps the same array object, while a rotation
    // stores a new one.
    expect(sharing.currentKey === first).toBe(!newKey);
    const last = w.sent[w.sent.length - 1]!;
    // A share with a new key addresses this device as well, so its id is filtered out. After Bob
    // leaves, Ann alone remains to receive the new key.
    expect(last.to.filter((id) => id !== idOf(me))).toEqual(change === 'leave' ? [idOf(ann)] : to);
    expect(last.content['keys']).toEqual({
      index,
      key: Buffer.from(sharing.currentKey!).toString('base64'),
    });
    // Receivers drop a key whose claimed device is not the one owning the Olm session, so this has
    // to be the sending device's id.
    expect(last.content['member']).toEqual({ id: idOf(me), claimed_device_id: me.deviceId });
    sharing.dispose();
  });

  it('sends nothing while the participants stay the same, and again after a failed send', async () => {
    const w = world([ann]);
    // With the real clock both shares fall well inside the reuse window, so elapsed time plays no
    // part in the retry.
    const sharing = new CallKeySharing(w.room, w.client);
    await sharing.attachKeyProvider(new Provider());
    w.setMember(me, true);
    w.setMember(ann, true);
    w.failSends(true);
    // The failure reaches the caller, but the internal queue swallows it, so later shares still
    // run. The participant set is stored only after a successful send and is still empty here.
    await expect(sharing.shareCallKeys()).rejects.toThrow('offline');
    w.failSends(false);
    // The set did not change, but Ann never got a key: the next share serves her.
    await sharing.shareCallKeys();
    expect(w.sent).toHaveLength(1);
    expect(w.sent[0]!.to).toContain(idOf(ann));
    await sharing.shareCallKeys();
    expect(w.sent).toHaveLength(1);
    sharing.dispose();
  });
});

describe('receiving a media key', () => {
  // The defaults make a key from `from` that passes the checks once that device is a member; each
  // option spoils a single one of them.
  function keyEvent(
    from: TestDevice,
    options: { senderKey?: string; encrypted?: boolean; roomId?: string; claimed?: string } = {},
  ) {
    return new ToDeviceEvent({
      senderId: from.userId,
      type: callKeysEventType,
      content: {
        keys: { index: 3, key: Buffer.from(new Uint8Array(16).fill(9)).toString('base64') },
        member: { id: idOf(from), claimed_device_id: options.claimed ?? from.deviceId },
        room_id: options.roomId ?? '!call:example.org',
        session: { application: 'm.call', call_id: '', scope: 'm.room' },
      },
      encryptedContent:
        options.encrypted === false
          ? undefined
          : {
              algorithm: 'm.olm.v1.curve25519-aes-sha2',
              sender_key: options.senderKey ?? from.curve25519,
            },
    });
  }

  // The rejected cases end differently inside: the one over Bob's session waits, since no device
  // of Ann's has that Curve25519 key, and the others are dropped. Both leave the provider
  // untouched, which is all this test looks at.
  it.each<[string, Parameters<typeof keyEvent>[1], boolean]>([
    ['Olm-encrypted from the member’s own device', {}, true],
    ['in the clear', { encrypted: false }, false],
    ['over another device’s Olm session', { senderKey: bob.curve25519 }, false],
    ['claiming another of the sender’s devices', { claimed: 'OTHER' }, false],
    ['for another room', { roomId: '!other:example.org' }, false],
  ])('%s', async (_, options, counts) => {
    const w = world([ann, bob]);
    const sharing = new CallKeySharing(w.room, w.client);
    const provider = new Provider();
    await sharing.attachKeyProvider(provider);
    w.setMember(ann, true);
    w.client.onToDeviceEvent.add(keyEvent(ann, options));
    // `settled` covers only keys already queued when it is called, so it has to follow the event.
    await sharing.settled();
    expect(provider.set.map((s) => [s.id, s.index])).toEqual(counts ? [[idOf(ann), 3]] : []);
    sharing.dispose();
  });

  // Two separate queues are at work: Ann's key passes its checks and waits for the provider, while
  // Bob's waits for his membership and is checked again later.
  it('keeps a key that came before the key provider or before its sender’s membership', async () => {
    const w = world([ann, bob]);
    const sharing = new CallKeySharing(w.room, w.client);
    w.setMember(ann, true);
    w.client.onToDeviceEvent.add(keyEvent(ann));
    // Bob's key comes before his membership reached this device.
    w.client.onToDeviceEvent.add(keyEvent(bob));
    const provider = new Provider();
    await sharing.attachKeyProvider(provider);
    expect(provider.set.map((s) => s.id)).toEqual([idOf(ann)]);
    w.setMember(bob, true);
    // The membership alone triggers nothing; a sync does. Its content is not read, so an empty
    // object is enough.
    w.client.onSync.add({} as SyncUpdate);
    await sharing.settled();
    expect(provider.set.map((s) => s.id)).toEqual([idOf(ann), idOf(bob)]);
    sharing.dispose();
  });
});
