// A Rust crypto SDK device (black box) that is a full member of the test homeserver: it
// publishes its keys, syncs, shares room keys and sends and reads encrypted room events.
import type { JsonObject } from '../../core/api/utils/map_readers';
import { enc, type TestUser } from '../homeserver/test_client';
import { SdkPeer, type PeerTransport } from './crypto_sdk_peer';

export function homeserverTransport(user: TestUser): PeerTransport {
  return {
    uploadKeys: (body) => user.ok('POST', '/keys/upload', body),
    queryKeys: (body) => user.ok('POST', '/keys/query', body),
    claimKeys: (body) => user.ok('POST', '/keys/claim', body),
    sendToDevice: (eventType, txnId, body) =>
      user.ok('PUT', `/sendToDevice/${enc(eventType)}/${enc(txnId)}`, body),
    uploadSignatures: (body) => user.ok('POST', '/keys/signatures/upload', body),
  };
}

export class HomeserverPeer {
  since?: string;
  /** The to-device events decrypted by the last syncs. */
  readonly toDevice: { type: string; content: JsonObject }[] = [];
  private txn = 0;

  private constructor(
    readonly user: TestUser,
    readonly peer: SdkPeer,
  ) {}

  static async create(user: TestUser): Promise<HomeserverPeer> {
    const peer = await SdkPeer.create(homeserverTransport(user), user.userId, user.deviceId);
    return new HomeserverPeer(user, peer);
  }

  get machine() {
    return this.peer.machine;
  }

  /** One sync, fed to the machine; gives the raw response. */
  async sync(): Promise<any> {
    const s = await this.user.sync(this.since ? { since: this.since } : {});
    this.since = s.next_batch;
    const decrypted = await this.peer.receive(s.to_device?.events ?? [], {
      changed: s.device_lists?.changed ?? [],
      oneTimeKeyCount: s.device_one_time_keys_count?.signed_curve25519 ?? 0,
      unusedFallbackKeyTypes: s.device_unused_fallback_key_types ?? [],
    });
    this.toDevice.push(...decrypted);
    return s;
  }

  /** Shares the room key with the members' devices and sends an encrypted event; gives its id. */
  async send(roomId: string, members: string[], content: JsonObject, type = 'm.room.message') {
    await this.peer.track(members);
    const encrypted = await this.peer.encryptRoomEvent(roomId, members, type, content);
    const answer = await this.user.ok(
      'PUT',
      `/rooms/${enc(roomId)}/send/m.room.encrypted/${enc(`peer${++this.txn}`)}`,
      encrypted,
    );
    return answer.event_id as string;
  }

  /** Decrypts the encrypted timeline events of a room in a sync response (or those given). */
  async decrypt(roomId: string, events: JsonObject[]): Promise<JsonObject[]> {
    const out: JsonObject[] = [];
    for (const event of events) {
      if (event['type'] !== 'm.room.encrypted') continue;
      out.push(await this.peer.decryptRoomEvent({ ...event, room_id: roomId }, roomId));
    }
    return out;
  }
}
