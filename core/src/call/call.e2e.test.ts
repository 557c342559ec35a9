// A group call between two of our clients on the test homeserver, up to the conference
// server: Alice starts it in a direct chat (membership state, the ring, the OpenID token traded
// at a credential service that mints a real LiveKit token), Bob sees it ring and joins, and
// both exchange their media keys Olm-encrypted; a leaver makes the key rotate and a key that
// came in the clear counts for nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eeWorld, until } from '../../../test/encryption/e2ee_world';
import { startLiveKitFocus, type LiveKitFocus } from '../../../test/call/livekit_focus';
import { enc, type TestUser } from '../../../test/homeserver/test_client';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import type { BaseHttpClient, HttpRequest } from '../../api/utils/http_client';
import type { JsonObject } from '../../api/utils/map_readers';
import type { Client } from '../client/client';
import type { Room } from '../room/room';
import type { ToDeviceEvent } from '../models/to_device_event';
import { activeCallMembers, MatrixRtcCallIntent } from './call_member';
import { joinMatrixRtcCall, leaveMatrixRtcCall } from './call_join';
import { callKeysEventType } from './call_keys';
import { CallKeySharing, type CallKeyProvider } from './call_key_sharing';

/** Every request the client sends, in order, with its JSON body. */
class RecordingHttpClient implements BaseHttpClient {
  /**
   * Holds requests to the homeserver and to the conference servers alike, since the client uses
   * one HTTP client for both.
   */
  readonly requests: { method: string; url: URL; body: JsonObject | undefined }[] = [];
  private readonly inner = new NodeHttpClient();
  send(request: HttpRequest) {
    const text = request.body && new TextDecoder().decode(request.body);
    let body: JsonObject | undefined;
    // A body that is not JSON is recorded as undefined, so that recording never makes a request
    // fail.
    try {
      body = text ? (JSON.parse(text) as JsonObject) : undefined;
    } catch {
      body = undefined;
    }
    // Recorded before it is sent, so a request that fails still shows up in its place in the
    // order.
    this.requests.push({ method: request.method, url: request.url, body });
    return this.inner.send(request);
  }
}

/** A key provider that keeps what it is given, as the frame encryption would. */
class RecordingKeyProvider implements CallKeyProvider {
  readonly keys = new Map<string, Map<number, Uint8Array>>();
  setKey(participantId: string, index: number, key: Uint8Array): Promise<void> {
    // Keys accumulate by index instead of replacing one another, so the test can still look up
    // index 0 after a rotation to index 1.
    const ring = this.keys.get(participantId) ?? new Map<number, Uint8Array>();
    ring.set(index, key);
    this.keys.set(participantId, ring);
    return Promise.resolve();
  }
  latestKeyIndex(participantId: string): number {
    // A participant without keys gives 0, the same as one whose sole key is at index 0; with keys
    // at 0 and 1 the answer is 1.
    return Math.max(0, ...(this.keys.get(participantId)?.keys() ?? []));
  }
}

let world: E2eeWorld;
let focus: LiveKitFocus;
let broken: LiveKitFocus;
beforeAll(async () => {
  // The two sides need each other's address: the homeserver lists the conference servers' URLs,
  // and those servers need the homeserver's. They start first and read this variable through a
  // callback, so it may be filled in after the homeserver is up.
  let hsUrl = '';
  focus = await startLiveKitFocus({ homeserverUrl: () => hsUrl });
  broken = await startLiveKitFocus({ homeserverUrl: () => hsUrl, failWith: 503 });
  // The failing server stands first, so a join has to get past its 503 to reach the working one.
  // The entry without a URL and the one of another type must be skipped, and the trailing slashes
  // must be cut before the request path is added.
  world = await E2eeWorld.start({
    rtcTransports: [
      { type: 'm.livekit', url: broken.url },
      { type: 'm.livekit' },
      { type: 'org.example.other', url: 'https://other.example.org' },
      { type: 'm.livekit', url: `${focus.url}//` },
    ],
  });
  hsUrl = world.hs.url;
});
afterAll(async () => {
  await world.close();
  await focus.close();
  await broken.close();
});

async function roomOf(client: Client, roomId: string): Promise<Room> {
  // Rooms reach a client through sync, so one that was just created or joined may not be there
  // yet.
  await until(() => client.getRoomById(roomId) !== undefined, `room ${roomId}`);
  return client.getRoomById(roomId)!;
}

function toDeviceSeen(client: Client): ToDeviceEvent[] {
  const seen: ToDeviceEvent[] = [];
  // The returned array keeps growing as events arrive; callers poll it rather than read it once.
  client.onToDeviceEvent.listen((e) => seen.push(e));
  return seen;
}

const keyOf = (p: RecordingKeyProvider, id: string, index: number) => p.keys.get(id)?.get(index);

describe('a call in a direct chat between two clients', () => {
  it('rings, lets both in with each other’s Olm-sent key, and rotates when one leaves', async () => {
    const aliceUser: TestUser = await world.register();
    const bobUser: TestUser = await world.register();
    const http = new RecordingHttpClient();
    const alice = await world.client(aliceUser, 'alice', { httpClient: http });
    const bob = await world.client(bobUser, 'bob');
    const roomId = await alice.startDirectChat(bob.userID!, { enableEncryption: true });
    // Bob joins through the plain test user rather than his client, which learns of the room from
    // its next sync.
    await bobUser.ok('POST', `/join/${enc(roomId)}`, {});
    const aliceRoom = await roomOf(alice, roomId);
    const bobRoom = await roomOf(bob, roomId);
    await until(() => aliceRoom.getParticipants().length === 2, 'Bob in Alice’s room');
    // The join reads this value to choose between a ring for the partner and a notification for
    // the whole room, so the ring expected below depends on it.
    expect(aliceRoom.directChatMatrixID).toBe(bob.userID);

    const aliceKeys = new CallKeySharing(aliceRoom, alice);
    const bobKeys = new CallKeySharing(bobRoom, bob);
    const aliceProvider = new RecordingKeyProvider();
    const bobProvider = new RecordingKeyProvider();
    // Alice attaches her provider before she joins and Bob attaches his after, so both orders are
    // exercised.
    await aliceKeys.attachKeyProvider(aliceProvider);
    // Listening starts before any key is sent, so the list of arrivals checked near the end is
    // complete.
    const bobSeen = toDeviceSeen(bob);

    // Alice starts the call.
    const from = http.requests.length;
    // Nobody is in the call yet, so the servers come from the homeserver's transports and the join
    // also sends the ring.
    const credentials = await joinMatrixRtcCall(aliceRoom, alice, MatrixRtcCallIntent.video);
    // Sync, key, to-device and member requests are dropped, because they are not steps of the join
    // itself. Homeserver requests are shown by path, others by full address, which tells the two
    // conference servers apart.
    const asked = http.requests
      .slice(from)
      .filter((r) => !/\/(sync|keys\/|sendToDevice|members)/.test(r.url.pathname))
      .map((r) => `${r.method} ${r.url.origin === world.hs.url ? r.url.pathname : r.url.href}`);
    const aliceId = `${alice.userID}:${alice.deviceID}`;
    const stateKey = `_${alice.userID}_${alice.deviceID}_m.call`;
    // The order is part of the check: the membership is written before the ring, and the OpenID
    // token is requested after both. The failing server is asked before the working one, whose
    // address has lost its two trailing slashes. The pattern for the ring leaves its end open,
    // because a part that differs from send to send follows the event type.
    expect(asked).toEqual([
      'GET /_matrix/client/unstable/org.matrix.msc4143/rtc/transports',
      `PUT /_matrix/client/v3/rooms/${enc(roomId)}/state/org.matrix.msc3401.call.member/${enc(stateKey)}`,
      expect.stringMatching(
        new RegExp(
          `^PUT /_matrix/client/v3/rooms/${enc(roomId).replace(/[.$]/g, '\\$&')}/send/m\\.room\\.encrypted/`,
        ),
      ),
      `POST /_matrix/client/v3/user/${enc(alice.userID!)}/openid/request_token`,
      `POST ${broken.url}/sfu/get`,
      `POST ${focus.url}/sfu/get`,
    ]);
    const membership = http.requests.find((r) => r.url.pathname.includes('/state/'))!.body!;
    // Comparing the key list checks the order of the fields too, which toMatchObject below does
    // not.
    expect(Object.keys(membership)).toEqual([
      'application',
      'call_id',
      'device_id',
      'expires',
      'foci_preferred',
      'focus_active',
      'm.call.intent',
      'membershipID',
      'scope',
      'created_at',
    ]);
    // The lifetime of 14,400,000 ms is 4 hours. The second server keeps its trailing slashes here:
    // the membership repeats the address as the homeserver gave it, and the slashes are cut just
    // for the request.
    expect(membership).toMatchObject({
      application: 'm.call',
      call_id: '',
      device_id: alice.deviceID,
      expires: 14_400_000,
      foci_preferred: [
        { type: 'livekit', livekit_service_url: broken.url, livekit_alias: roomId },
        { type: 'livekit', livekit_service_url: `${focus.url}//`, livekit_alias: roomId },
      ],
      focus_active: { type: 'livekit', focus_selection: 'oldest_membership' },
      'm.call.intent': 'video',
      membershipID: aliceId,
      scope: 'm.room',
    });
    // The token went to each service once, as JSON and without the user's access token.
    const sfu = focus.requests[0]!;
    // The exact key lists show that nothing beyond the room, the token and the device is handed
    // over.
    expect(Object.keys(sfu.body)).toEqual(['room', 'openid_token', 'device_id']);
    expect(sfu.body).toMatchObject({ room: roomId, device_id: alice.deviceID });
    expect(Object.keys(sfu.body['openid_token'] as object)).toEqual([
      'access_token',
      'expires_in',
      'matrix_server_name',
      'token_type',
    ]);
    expect(sfu.headers['authorization']).toBeUndefined();
    expect(sfu.headers['content-type']).toBe('application/json');
    // One request means the 503 was not retried; the join moved on to the next server.
    expect(broken.requests).toHaveLength(1);
    // This address comes from the service's answer and differs from the address of the service
    // itself.
    expect(credentials.url).toBe('wss://livekit.invalid');
    expect(await focus.verify(credentials.jwt)).toEqual({ identity: aliceId, room: roomId });
    await aliceKeys.shareCallKeys();
    const aliceFirstKey = aliceKeys.currentKey!;
    // Alice's own provider receives her key as well, at index 0, where rotation starts counting.
    expect(keyOf(aliceProvider, aliceId, 0)).toEqual(aliceFirstKey);

    // Bob's client hears the ring and sees Alice in the call.
    const timeline = await bobRoom.getTimeline();
    // The ring travels as an m.room.encrypted event, so its type matches only after Bob's client
    // has decrypted it.
    await until(
      () =>
        timeline.events.some(
          (e) =>
            e.type === 'org.matrix.msc4075.rtc.notification' &&
            e.content['notification_type'] === 'ring',
        ),
      'the ring at Bob',
    );
    const ring = timeline.events.find((e) => e.type === 'org.matrix.msc4075.rtc.notification')!;
    // In a direct chat the partner is mentioned by user ID instead of the whole room.
    expect(ring.content['m.mentions']).toEqual({ user_ids: [bob.userID] });
    await until(() => activeCallMembers(bobRoom).length === 1, 'Alice in the call at Bob');
    expect(activeCallMembers(bobRoom)[0]).toMatchObject({
      sender: alice.userID,
      membershipID: aliceId,
    });

    // A key that comes in the clear, even claiming Alice's device, counts for nothing.
    const bobId = `${bob.userID}:${bob.deviceID}`;
    // Index 7 is used by no real key in this test, so whatever appears there later can only have
    // come from this message.
    const forged = {
      keys: { index: 7, key: 'AAAAAAAAAAAAAAAAAAAAAA==' },
      member: { id: aliceId, claimed_device_id: alice.deviceID },
      room_id: roomId,
      session: { application: 'm.call', call_id: '', scope: 'm.room' },
    };
    // Sent from Alice's real account, so the sender is genuine and the missing encryption is what
    // must get the key refused.
    await aliceUser.ok('PUT', `/sendToDevice/${callKeysEventType}/plain-1`, {
      messages: { [bob.userID!]: { [bob.deviceID!]: forged } },
    });
    // Waiting for the arrival gives the later check at index 7 its meaning: the key is absent
    // because it was refused, not because it was still on its way.
    await until(
      () => bobSeen.some((e) => e.type === callKeysEventType && !e.arrivedEncrypted),
      'the plain key at Bob',
    );

    // Bob answers: he joins, and each side shares once it sees the other.
    await joinMatrixRtcCall(bobRoom, bob, MatrixRtcCallIntent.video);
    await bobKeys.attachKeyProvider(bobProvider);
    await bobKeys.shareCallKeys();
    // Alice's first share ran while she was alone in the call. She must see Bob's membership
    // before she shares again, or he would not be among the recipients.
    await until(() => activeCallMembers(aliceRoom).length === 2, 'Bob in the call at Alice');
    await aliceKeys.shareCallKeys();
    await until(() => keyOf(bobProvider, aliceId, 0) !== undefined, 'Alice’s key at Bob');
    await until(() => keyOf(aliceProvider, bobId, 0) !== undefined, 'Bob’s key at Alice');
    expect(keyOf(bobProvider, aliceId, 0)).toEqual(aliceFirstKey);
    expect(keyOf(aliceProvider, bobId, 0)).toEqual(bobKeys.currentKey);
    expect(keyOf(bobProvider, aliceId, 7)).toBeUndefined();
    // Bob joined within seconds of Alice's key: she sent him that key, not a new one.
    expect(aliceKeys.currentKey).toEqual(aliceFirstKey);
    // The messages came Olm-encrypted.
    expect(
      bobSeen.filter((e) => e.type === callKeysEventType).map((e) => e.arrivedEncrypted),
    ).toEqual([false, true]);

    // Bob leaves: Alice's next share makes a new key at the next index, which Bob never gets.
    await leaveMatrixRtcCall(bobRoom, bob);
    // Rotation depends on Alice's view of the members, so the share has to wait until his emptied
    // membership has reached her.
    await until(() => activeCallMembers(aliceRoom).length === 1, 'Bob gone at Alice');
    await aliceKeys.shareCallKeys();
    // The new key sits at index 1 and the old one stays at index 0.
    expect(keyOf(aliceProvider, aliceId, 1)).toEqual(aliceKeys.currentKey);
    expect(aliceKeys.currentKey).not.toEqual(aliceFirstKey);
    // An absence cannot be waited for, so two further syncs give a wrongly sent key the time to
    // arrive before the check.
    await bob.onSync.next(() => true);
    await bob.onSync.next(() => true);
    expect(keyOf(bobProvider, aliceId, 1)).toBeUndefined();

    aliceKeys.dispose();
    bobKeys.dispose();
  });
});
