// What the client uses of its end-to-end encryption. The encryption layer provides the real
// object; until it is installed every client runs with `NoAccountEncryption`, which reports
// that the device has no Olm account, so every encrypted path stands aside.
import type { JsonObject } from '../api/utils/map_readers';
import type { DeviceKeys } from './models/device_keys_list';
import type { ToDeviceEvent } from './models/to_device_event';

/** A room event as the encryption layer decrypts it. */
export interface EncryptableRoomEvent {
  readonly type: string;
  readonly eventId: string;
  readonly content: JsonObject;
  readonly room: { readonly id: string };
}

/**
 * The store view the caller works in. Inside a sync response's transaction it is the
 * transaction's view, so whatever the encryption layer stores commits with the response.
 */
export type EncryptionStoreView = unknown;

export interface Encryption {
  /** True when the Olm manager holds an Olm account. */
  readonly enabled: boolean;
  /** The Olm account pickled for the store, none without account. */
  readonly pickledOlmAccount: string | undefined;
  /** This device's Ed25519 public key. */
  readonly fingerprintKey: string | undefined;
  /** This device's Curve25519 identity key. */
  readonly identityKey: string | undefined;

  /** Restores the pickled account, or creates and uploads a new one without it. */
  init(
    olmAccount: string | undefined,
    options?: { deviceId?: string; pickleKey?: string; dehydratedDeviceAlgorithm?: string },
  ): Promise<void>;
  dispose(): Promise<void>;

  /** Never fails: an event that cannot be decrypted comes back unchanged. */
  decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent>;
  /** user id → device id → "m.room.encrypted" content; devices that fail are left out. */
  encryptToDeviceMessage(
    devices: readonly DeviceKeys[],
    type: string,
    payload: JsonObject,
  ): Promise<Record<string, Record<string, JsonObject>>>;
  /** Routes one to-device event to the key manager, verification or secret storage. */
  handleToDeviceEvent(event: ToDeviceEvent, db?: EncryptionStoreView): Promise<void>;
  /** Never fails: an event that cannot be decrypted comes back as "m.room.encrypted". */
  decryptRoomEvent<E extends EncryptableRoomEvent>(
    event: E,
    options?: { store?: boolean; db?: EncryptionStoreView },
  ): Promise<E>;
}

/** The encryption of a client whose device has no Olm account. */
export class NoAccountEncryption implements Encryption {
  readonly enabled = false;
  readonly pickledOlmAccount = undefined;
  readonly fingerprintKey = undefined;
  readonly identityKey = undefined;

  async init(): Promise<void> {}
  async dispose(): Promise<void> {}
  async decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent> {
    return event;
  }
  async encryptToDeviceMessage(): Promise<Record<string, Record<string, JsonObject>>> {
    throw new Error('This device has no Olm account');
  }
  async handleToDeviceEvent(): Promise<void> {}
  async decryptRoomEvent<E extends EncryptableRoomEvent>(event: E): Promise<E> {
    return event;
  }
}

type EncryptionFactory = (client: unknown) => Encryption;

let encryptionFactory: EncryptionFactory = () => new NoAccountEncryption();

/**
 * Installs how clients build their encryption. The encryption layer does this once its
 * Olm/Megolm library is ready; clients that start later use it.
 */
export function setEncryptionFactory(factory: EncryptionFactory | undefined): void {
  encryptionFactory = factory ?? (() => new NoAccountEncryption());
}

export function createEncryption(client: unknown): Encryption {
  return encryptionFactory(client);
}
