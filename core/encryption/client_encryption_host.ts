// The client as its encryption sees it, and the factory that gives a client its encryption.
import type { MatrixDeviceKeys } from '../api/model/device_keys';
import { SyncUpdate } from '../api/model/sync_update';
import type { JsonObject } from '../api/utils/map_readers';
import type { Client } from '../src/client';
import type { EncryptionFactory, EncryptionStoreView } from '../src/encryption_contract';
import type { Event } from '../src/event';
import type { DeviceKeys } from '../src/models/device_keys_list';
import type { EventUpdateType } from '../src/models/event_update';
import { roomSection } from '../src/to_device';
import { Encryption, type EncryptionHost } from './encryption';
import type { EncryptionRoom } from './encryption_ports';

export class ClientEncryptionHost implements EncryptionHost {
  constructor(readonly client: Client) {}

  get userID() {
    return this.client.userID;
  }
  get deviceID() {
    return this.client.deviceID;
  }
  get isLogged() {
    return this.client.isLogged;
  }
  get shareKeysWith() {
    return this.client.shareKeysWith;
  }
  get userDeviceKeys() {
    return this.client.userDeviceKeys;
  }
  get database() {
    return this.client.database;
  }
  get onEncryptionError() {
    return this.client.onEncryptionError;
  }

  async firstSyncDone(): Promise<void> {
    await this.client.firstSyncFuture;
  }

  getPickleKey(): Promise<Uint8Array> {
    return this.client.database.getPickleKey();
  }

  uploadKeys(keys: {
    deviceKeys?: MatrixDeviceKeys;
    fallbackKeys: JsonObject;
    oneTimeKeys: JsonObject;
  }) {
    return this.client.uploadKeys(keys);
  }

  claimKeys(oneTimeKeys: Record<string, Record<string, string>>) {
    return this.client.claimKeys(oneTimeKeys);
  }

  sendToDeviceEncrypted(devices: DeviceKeys[], eventType: string, message: JsonObject) {
    return this.client.sendToDeviceEncrypted(devices, eventType, message);
  }

  sendToDeviceEncryptedChunked(devices: readonly DeviceKeys[], message: JsonObject) {
    return this.client.sendToDeviceEncryptedChunked(devices, message);
  }

  getEncryptionRoom(roomId: string): EncryptionRoom | undefined {
    const room = this.client.getRoomById(roomId);
    if (!room) return undefined;
    return {
      id: room.id,
      get encryptionContent() {
        return room.encrypted ? room.getState('m.room.encryption')?.content : undefined;
      },
      getUserDeviceKeys: () => room.getUserDeviceKeys(),
    };
  }

  storeEventUpdate(roomId: string, event: Event, type: EventUpdateType, db?: EncryptionStoreView) {
    return (db ?? this.client.database).storeEventUpdate(roomId, event, type, this.client);
  }

  /**
   * A room key arrived: the room's last event shows decrypted when it was of that session,
   * and open timelines retry their undecryptable events once the key is stored.
   */
  async onInboundSessionStored(roomId: string, sessionId: string, db?: EncryptionStoreView) {
    const client = this.client;
    const room = client.getRoomById(roomId);
    if (!room) return;
    const view = db ?? client.database;
    const last = room.lastEvent;
    const encryption = client.encryption;
    if (
      last?.type === 'm.room.encrypted' &&
      last.content['session_id'] === sessionId &&
      encryption?.enabled
    ) {
      const decrypted = await encryption.decryptRoomEvent(last, { db: view });
      if (decrypted.type !== 'm.room.encrypted') {
        room.lastEvent = decrypted;
        await client.handleSync(new SyncUpdate({ nextBatch: '', rooms: roomSection(room) }), {
          db: view,
        });
      }
    }
    view.post(room.onSessionKeyReceived, sessionId);
  }
}

/** Gives every client the encryption of this library, on the client's own store. */
export const encryptionFactory: EncryptionFactory = (client) =>
  new Encryption(new ClientEncryptionHost(client));
