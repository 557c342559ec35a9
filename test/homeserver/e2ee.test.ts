// Two devices of the Rust crypto SDK (a black-box peer) talk through this server: key upload,
// key query, one-time key claim, the room key over to-device, and a Megolm message in the room.
// If the server's encryption plumbing is off, the message does not decrypt.
import * as sdk from '@matrix-org/matrix-sdk-crypto-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './homeserver';
import { enc, register, type TestUser } from './test_client';

let hs: TestHomeserver;
beforeAll(async () => {
  // The WebAssembly module has to be loaded before any SDK class is constructed, so this is
  // awaited first.
  await sdk.initAsync();
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

class Peer {
  /**
   * Stream position of the last sync; undefined until the first one, which therefore asks for the
   * full state.
   */
  since?: string;

  /**
   * Building the crypto machine is asynchronous and a constructor cannot await, so instances come
   * from create().
   */
  private constructor(
    readonly user: TestUser,
    readonly machine: sdk.OlmMachine,
  ) {}

  static async create(user: TestUser): Promise<Peer> {
    const machine = await sdk.OlmMachine.initialize(
      new sdk.UserId(user.userId),
      new sdk.DeviceId(user.deviceId),
    );
    return new Peer(user, machine);
  }

  /** Sends one outgoing request of the machine to the server and hands it the answer. */
  async send(request: any): Promise<void> {
    const body = JSON.parse(request.body);
    let answer: unknown;
    // Each request type has its own endpoint, but the answer of every branch ends up in the same
    // variable for the machine to read below.
    switch (request.type) {
      case sdk.RequestType.KeysUpload:
        answer = await this.user.ok('POST', '/keys/upload', body);
        break;
      case sdk.RequestType.KeysQuery:
        answer = await this.user.ok('POST', '/keys/query', body);
        break;
      case sdk.RequestType.KeysClaim:
        answer = await this.user.ok('POST', '/keys/claim', body);
        break;
      case sdk.RequestType.SignatureUpload:
        answer = await this.user.ok('POST', '/keys/signatures/upload', body);
        break;
      case sdk.RequestType.ToDevice:
        // The event type and transaction id travel in the path and not in the body, so both are
        // escaped.
        answer = await this.user.ok(
          'PUT',
          `/sendToDevice/${enc(request.event_type)}/${enc(request.txn_id)}`,
          body,
        );
        break;
      default:
        // An unhandled type fails the test at once instead of leaving the machine waiting for an
        // answer.
        throw new Error(`unexpected request type ${request.type}`);
    }
    // The machine matches the answer to its request by id. Without this step it would not learn
    // the result and would offer the same request again in the next flush round.
    if (request.id)
      await this.machine.markRequestAsSent(request.id, request.type, JSON.stringify(answer));
  }

  /**
   * An answer can make the machine produce further requests, so the queue is read again after each
   * batch until it is empty. Five rounds is the upper limit, which keeps a request that returns
   * forever from hanging the test.
   */
  async flush(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      const requests = await this.machine.outgoingRequests();
      if (requests.length === 0) return;
      for (const r of requests) await this.send(r);
    }
  }

  /** One sync, fed to the machine as a client would; returns the raw answer. */
  async sync(): Promise<any> {
    const s = await this.user.sync(this.since ? { since: this.since } : {});
    this.since = s.next_batch;
    // The answer may omit device_lists, which is treated as no changes.
    const lists = s.device_lists ?? { changed: [], left: [] };
    await this.machine.receiveSyncChanges(
      JSON.stringify(s.to_device.events),
      new sdk.DeviceLists(
        lists.changed.map((u: string) => new sdk.UserId(u)),
        lists.left.map((u: string) => new sdk.UserId(u)),
      ),
      new Map(Object.entries(s.device_one_time_keys_count as Record<string, number>)),
      new Set(s.device_unused_fallback_key_types as string[]),
    );
    // Processing a sync can queue new work, such as a key upload or a key query, and it is sent
    // before the caller goes on.
    await this.flush();
    return s;
  }
}

describe('end-to-end encryption through the server', () => {
  it('lets a Rust crypto SDK device decrypt what another one sent', async () => {
    const aliceUser = await register(hs.url);
    const bobUser = await register(hs.url);
    // Encryption is part of the initial state, so the room is already encrypted when the second
    // user joins.
    const roomId = await aliceUser.createRoom({
      invite: [bobUser.userId],
      initial_state: [
        { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    await bobUser.ok('POST', `/join/${enc(roomId)}`, {});
    const alice = await Peer.create(aliceUser);
    const bob = await Peer.create(bobUser);
    // The first flush uploads the device keys and one-time keys. The check below confirms that Bob
    // has keys on the server, since the later claim needs one.
    await alice.flush();
    await bob.flush();
    expect(
      Object.keys(hs.inspect.oneTimeKeys(bobUser.userId, bobUser.deviceId)).length,
    ).toBeGreaterThan(0);
    await alice.sync();
    await bob.sync();

    // The bindings take ownership of the ids they are given: a fresh list for every call.
    const members = () => [new sdk.UserId(aliceUser.userId), new sdk.UserId(bobUser.userId)];
    // Tracking a user marks their device list as outdated, and the flush then fetches it with a
    // key query. Without Bob's devices, getMissingSessions would have nobody to claim keys for.
    await alice.machine.updateTrackedUsers(members());
    await alice.flush();
    const claim = await alice.machine.getMissingSessions([new sdk.UserId(bobUser.userId)]);
    expect(claim).toBeDefined();
    // A claim must use up exactly one key for Bob's single device: with 50 before, 49 must remain.
    const before = Object.keys(hs.inspect.oneTimeKeys(bobUser.userId, bobUser.deviceId)).length;
    await alice.send(claim);
    expect(Object.keys(hs.inspect.oneTimeKeys(bobUser.userId, bobUser.deviceId))).toHaveLength(
      before - 1,
    );
    const rid = new sdk.RoomId(roomId);
    // The room key is shared before encrypting, and it travels over the Olm session that the
    // claimed key made possible.
    for (const r of await alice.machine.shareRoomKey(rid, members(), new sdk.EncryptionSettings()))
      await alice.send(r);
    const content = await alice.machine.encryptRoomEvent(
      rid,
      'm.room.message',
      JSON.stringify({ msgtype: 'm.text', body: 'secret hello' }),
    );
    await aliceUser.ok(
      'PUT',
      `/rooms/${enc(roomId)}/send/m.room.encrypted/e2e1`,
      JSON.parse(content),
    );

    // This sync feeds the to-device events to Bob's machine, which gives it the room key before
    // decryptRoomEvent is called.
    const s = await bob.sync();
    expect(s.to_device.events.map((e: any) => e.type)).toContain('m.room.encrypted');
    const event = s.rooms.join[roomId].timeline.events.find(
      (e: any) => e.type === 'm.room.encrypted',
    );
    // The event's room id is added back because sync lists events under their room. No device has
    // been verified in this test, so the untrusted setting is needed for decryption to accept the
    // sender.
    const decrypted = await bob.machine.decryptRoomEvent(
      JSON.stringify({ ...event, room_id: roomId }),
      rid,
      new sdk.DecryptionSettings(sdk.TrustRequirement.Untrusted),
    );
    expect(JSON.parse(decrypted.event).content.body).toBe('secret hello');
    // The handed-out to-device message is gone once the next sync acknowledges it.
    await bob.sync();
    expect(hs.inspect.toDeviceQueue(bobUser.userId, bobUser.deviceId)).toEqual([]);
  });
});
