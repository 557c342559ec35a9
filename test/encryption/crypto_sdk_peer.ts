// A device of the Matrix Rust crypto SDK (its wasm build, used as a black box) as a peer of
// our devices: its outgoing requests go to a transport (the fake key server of the unit tests,
// or the test homeserver), and its to-device messages come from there as a sync would hand
// them out.
import * as sdk from '@matrix-org/matrix-sdk-crypto-wasm';
import type { JsonObject } from '../../core/api/utils/map_readers';
import type { FakeKeyServer } from './fake_encryption_client';

let loading: Promise<void> | undefined;

export async function loadCryptoSdk(): Promise<typeof sdk> {
  loading ??= sdk.initAsync();
  await loading;
  return sdk;
}

/** Where a peer's requests go; each call gives the JSON answer of the endpoint. */
export interface PeerTransport {
  uploadKeys(body: JsonObject): Promise<JsonObject>;
  queryKeys(body: JsonObject): Promise<JsonObject>;
  claimKeys(body: JsonObject): Promise<JsonObject>;
  sendToDevice(eventType: string, txnId: string, body: JsonObject): Promise<JsonObject>;
  uploadSignatures(body: JsonObject): Promise<JsonObject>;
}

/** The fake key server of the unit tests as a peer's transport. */
export function keyServerTransport(
  server: FakeKeyServer,
  userId: string,
  deviceId: string,
): PeerTransport {
  return {
    uploadKeys: async (body) => ({ one_time_key_counts: server.upload(userId, deviceId, body) }),
    queryKeys: async (body) => {
      const deviceKeys: Record<string, Record<string, JsonObject>> = {};
      for (const user of Object.keys(body['device_keys'] as JsonObject)) {
        deviceKeys[user] = Object.fromEntries(server.deviceKeys.get(user) ?? []);
      }
      return { device_keys: deviceKeys, failures: {} };
    },
    claimKeys: async (body) => ({
      ...server.claim(body['one_time_keys'] as Record<string, Record<string, string>>).toJson(),
      failures: {},
    }),
    sendToDevice: async (eventType, _txnId, body) => {
      server.deliver(
        userId,
        eventType,
        body['messages'] as Record<string, Record<string, JsonObject>>,
      );
      return {};
    },
    uploadSignatures: async () => ({ failures: {} }),
  };
}

export class SdkPeer {
  private constructor(
    readonly transport: PeerTransport,
    readonly userId: string,
    readonly deviceId: string,
    readonly machine: sdk.OlmMachine,
  ) {}

  static async create(
    transport: PeerTransport,
    userId: string,
    deviceId: string,
  ): Promise<SdkPeer> {
    await loadCryptoSdk();
    const machine = await sdk.OlmMachine.initialize(
      new sdk.UserId(userId),
      new sdk.DeviceId(deviceId),
    );
    const peer = new SdkPeer(transport, userId, deviceId, machine);
    await peer.flush();
    return peer;
  }

  /** Sends every outgoing request of the machine and hands it the answers. */
  async flush(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      const requests = await this.machine.outgoingRequests();
      if (requests.length === 0) return;
      for (const request of requests) await this.answer(request);
    }
  }

  /** While set, to-device requests wait here instead of being sent. */
  private held?: any[];

  /** Keeps the to-device messages (room keys) back until `releaseToDevice`. */
  holdToDevice(): void {
    this.held ??= [];
  }

  async releaseToDevice(): Promise<void> {
    const held = this.held ?? [];
    this.held = undefined;
    for (const request of held) await this.answer(request);
  }

  /** Sends one outgoing request of the machine and hands it the answer. */
  async answer(request: any): Promise<void> {
    if (this.held && request.type === sdk.RequestType.ToDevice) {
      this.held.push(request);
      return;
    }
    const body = JSON.parse(request.body) as JsonObject;
    let answer: JsonObject;
    switch (request.type) {
      case sdk.RequestType.KeysUpload:
        answer = await this.transport.uploadKeys(body);
        break;
      case sdk.RequestType.KeysQuery:
        answer = await this.transport.queryKeys(body);
        break;
      case sdk.RequestType.KeysClaim:
        answer = await this.transport.claimKeys(body);
        break;
      case sdk.RequestType.ToDevice:
        answer = await this.transport.sendToDevice(request.event_type, request.txn_id, body);
        break;
      case sdk.RequestType.SignatureUpload:
        answer = await this.transport.uploadSignatures(body);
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

  /**
   * Hands to-device events to the machine as a sync would, with the users whose devices
   * changed; returns the decrypted to-device events.
   */
  async receive(
    events: JsonObject[],
    options: {
      changed?: string[];
      oneTimeKeyCount?: number;
      unusedFallbackKeyTypes?: string[];
    } = {},
  ): Promise<{ type: string; content: JsonObject }[]> {
    const processed = await this.machine.receiveSyncChanges(
      JSON.stringify(events),
      new sdk.DeviceLists((options.changed ?? []).map((u) => new sdk.UserId(u))),
      new Map([['signed_curve25519', options.oneTimeKeyCount ?? 50]]),
      new Set(options.unusedFallbackKeyTypes ?? ['signed_curve25519']),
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
