// A device of the Matrix Rust crypto SDK (its wasm build, used as a black box) on the fake key
// server of these tests: its outgoing requests are answered by that server, and its to-device
// inbox is handed to it as a sync would.
import * as sdk from '@matrix-org/matrix-sdk-crypto-wasm';
import type { JsonObject } from '../../core/api/utils/map_readers';
import type { FakeKeyServer } from './fake_encryption_client';

let loading: Promise<void> | undefined;

export async function loadCryptoSdk(): Promise<typeof sdk> {
  loading ??= sdk.initAsync();
  await loading;
  return sdk;
}

export class SdkPeer {
  private constructor(
    readonly server: FakeKeyServer,
    readonly userId: string,
    readonly deviceId: string,
    readonly machine: sdk.OlmMachine,
  ) {}

  static async create(server: FakeKeyServer, userId: string, deviceId: string): Promise<SdkPeer> {
    await loadCryptoSdk();
    const machine = await sdk.OlmMachine.initialize(
      new sdk.UserId(userId),
      new sdk.DeviceId(deviceId),
    );
    const peer = new SdkPeer(server, userId, deviceId, machine);
    await peer.flush();
    return peer;
  }

  /** Answers every outgoing request of the machine from the key server. */
  async flush(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      const requests = await this.machine.outgoingRequests();
      if (requests.length === 0) return;
      for (const request of requests) await this.answer(request);
    }
  }

  private async answer(request: any): Promise<void> {
    const body = JSON.parse(request.body) as JsonObject;
    let answer: unknown = {};
    switch (request.type) {
      case sdk.RequestType.KeysUpload:
        answer = { one_time_key_counts: this.server.upload(this.userId, this.deviceId, body) };
        break;
      case sdk.RequestType.KeysQuery: {
        const deviceKeys: Record<string, Record<string, JsonObject>> = {};
        for (const userId of Object.keys(body['device_keys'] as JsonObject)) {
          deviceKeys[userId] = Object.fromEntries(this.server.deviceKeys.get(userId) ?? []);
        }
        answer = { device_keys: deviceKeys, failures: {} };
        break;
      }
      case sdk.RequestType.KeysClaim:
        answer = {
          ...this.server
            .claim(body['one_time_keys'] as Record<string, Record<string, string>>)
            .toJson(),
          failures: {},
        };
        break;
      case sdk.RequestType.ToDevice:
        this.server.deliver(
          this.userId,
          request.event_type,
          body['messages'] as Record<string, Record<string, JsonObject>>,
        );
        break;
      case sdk.RequestType.SignatureUpload:
        answer = { failures: {} };
        break;
      default:
        throw new Error(`unexpected request type ${request.type}`);
    }
    if (request.id)
      await this.machine.markRequestAsSent(request.id, request.type, JSON.stringify(answer));
  }

  /** Starts tracking users (and fetches their keys). */
  async track(userIds: string[]): Promise<void> {
    await this.machine.updateTrackedUsers(userIds.map((u) => new sdk.UserId(u)));
    await this.flush();
  }

  /** Hands the inbox to the machine as a sync; returns the decrypted to-device events. */
  async receive(changed: string[] = []): Promise<{ type: string; content: JsonObject }[]> {
    const events = this.server.take(this.userId, this.deviceId).map((e) => e.toJson());
    const processed = await this.machine.receiveSyncChanges(
      JSON.stringify(events),
      new sdk.DeviceLists(changed.map((u) => new sdk.UserId(u))),
      new Map([
        [
          'signed_curve25519',
          this.server.oneTimeKeys.get(`${this.userId}|${this.deviceId}`)?.size ?? 0,
        ],
      ]),
      new Set(),
    );
    await this.flush();
    return processed
      .filter((p) => p.type === sdk.ProcessedToDeviceEventType.Decrypted)
      .map(
        (p) =>
          JSON.parse((p as sdk.DecryptedToDeviceEvent).rawEvent) as {
            type: string;
            content: JsonObject;
          },
      );
  }

  /** Shares a room key with the users' devices and encrypts a room event. */
  async encryptRoomEvent(roomId: string, members: string[], type: string, content: JsonObject) {
    const room = new sdk.RoomId(roomId);
    const users = () => members.map((u) => new sdk.UserId(u));
    const missing = await this.machine.getMissingSessions(users());
    if (missing) await this.answer(missing);
    for (const request of await this.machine.shareRoomKey(
      room,
      users(),
      new sdk.EncryptionSettings(),
    )) {
      await this.answer(request);
    }
    return JSON.parse(
      await this.machine.encryptRoomEvent(room, type, JSON.stringify(content)),
    ) as JsonObject;
  }

  async decryptRoomEvent(event: JsonObject, roomId: string): Promise<JsonObject> {
    const decrypted = await this.machine.decryptRoomEvent(
      JSON.stringify(event),
      new sdk.RoomId(roomId),
      new sdk.DecryptionSettings(sdk.TrustRequirement.Untrusted),
    );
    return JSON.parse(decrypted.event) as JsonObject;
  }
}
