// Devices with both managers on one fake key server, and rooms whose members are users of
// that server, for the tests of room-key sharing and room-event decryption.
import type { JsonObject } from '../../core/api/utils/map_readers';
import type { EncryptionRoom } from '../../core/encryption/encryption_ports';
import { KeyManager, type EncryptedRoomEventView } from '../../core/encryption/key_manager';
import { OlmManager } from '../../core/encryption/olm_manager';
import { FakeEncryptionClient, FakeKeyServer } from './fake_encryption_client';
import { RecordingLog } from './recording_log';

export const testPickleKey = new Uint8Array(32).fill(9);

export class TestClock {
  constructor(public time = 1_700_000_000_000) {}
  now = () => this.time;
}

export class TestRoom implements EncryptionRoom {
  encryptionContent: JsonObject | undefined = { algorithm: 'm.megolm.v1.aes-sha2' };
  constructor(
    readonly world: MegolmWorld,
    readonly id: string,
    public members: string[],
  ) {}

  async getUserDeviceKeys() {
    return this.members.flatMap((userId) => [
      ...this.world.viewer.client.track(userId).deviceKeys.values(),
    ]);
  }
}

export class MegolmDevice {
  constructor(
    readonly client: FakeEncryptionClient,
    readonly olm: OlmManager,
    readonly keys: KeyManager,
    readonly log: RecordingLog,
  ) {}

  get userId() {
    return this.client.userID;
  }

  /** Handles the device's to-device inbox as a sync would; returns the types received. */
  async receive(): Promise<string[]> {
    const types: string[] = [];
    for (const event of this.client.inbox()) {
      const decrypted = await this.olm.decryptToDeviceEvent(event);
      types.push(decrypted.type);
      if (decrypted.type === 'm.room_key') await this.keys.handleRoomKey(decrypted);
    }
    return types;
  }

  /** Tracks every user of the world, as a key query after a sync would. */
  trackAll(): void {
    for (const userId of this.client.server.deviceKeys.keys()) this.client.track(userId);
  }
}

let eventCounter = 0;

export class MegolmWorld {
  readonly server = new FakeKeyServer();
  readonly rooms = new Map<string, TestRoom>();
  readonly devices: MegolmDevice[] = [];
  /** The device whose view of the rooms' members the rooms report (set per call). */
  viewer!: MegolmDevice;

  constructor(readonly clock = new TestClock()) {}

  async device(userId: string, deviceId: string): Promise<MegolmDevice> {
    const client = new FakeEncryptionClient(this.server, userId, deviceId);
    const log = new RecordingLog();
    const olm = new OlmManager(client, testPickleKey, { clock: this.clock, log });
    client.olm = olm;
    await olm.init(undefined, deviceId);
    await client.database.storeOlmAccount(olm.pickledOlmAccount!);
    const keys = new KeyManager(client, olm, testPickleKey, { clock: this.clock, log });
    const device = new MegolmDevice(client, olm, keys, log);
    client.getEncryptionRoom = (roomId) => {
      this.viewer = device;
      return this.rooms.get(roomId);
    };
    this.devices.push(device);
    for (const d of this.devices) d.trackAll();
    return device;
  }

  room(id: string, members: string[]): TestRoom {
    const room = new TestRoom(this, id, members);
    this.rooms.set(id, room);
    return room;
  }

  /** Encrypts a message of `from` into the room and lets every device take its to-device messages. */
  async send(from: MegolmDevice, roomId: string, content: JsonObject, type = 'm.room.message') {
    const encrypted = await from.keys.encryptRoomMessagePayload(roomId, content, type);
    for (const d of this.devices) await d.receive();
    return eventOf(from.userId, roomId, encrypted);
  }
}

export function eventOf(
  senderId: string,
  roomId: string,
  content: JsonObject,
  changes: Partial<EncryptedRoomEventView> = {},
): EncryptedRoomEventView {
  eventCounter++;
  return {
    eventId: `$event${eventCounter}`,
    roomId,
    senderId,
    originServerTs: 1_700_000_000_000 + eventCounter,
    type: 'm.room.encrypted',
    content,
    redacted: false,
    ...changes,
  };
}
