// What the client uses of its end-to-end encryption: every member the core calls, in one
// contract. The encryption layer provides the real object through the client's
// `encryptionFactory` setting; without one every client runs with `NoAccountEncryption`,
// which reports that the device has no Olm account, so every encrypted path stands aside.
import type { JsonObject } from '../../api/utils/map_readers';
import type { DatabaseApi } from '../database/database_api';
import type { Event } from '../event/event';
import type { DeviceKeys, SignableKey } from '../models/device_keys_list';
import type { EventUpdateType } from '../models/event_update';
import type { ToDeviceEvent } from '../models/to_device_event';
import type { RoomKeyRequests } from '../room/room';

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
export type EncryptionStoreView = DatabaseApi;

export interface DecryptRoomEventOptions {
  /** Store the decrypted event (default false: most callers store what they handle). */
  store?: boolean;
  /** How the event reached the client, for storing it. */
  updateType?: EventUpdateType;
  db?: EncryptionStoreView;
}

/** The room keys of this device: sharing, requesting and backing them up. */
export interface KeyManager extends RoomKeyRequests {
  /** Uploads the room keys not backed up yet (before a logout, for example). */
  uploadInboundGroupSessions(options?: { skipIfInProgress?: boolean }): Promise<void>;
  /** Forgets the outbound sessions in memory; the next message of a room starts a new one. */
  clearOutboundGroupSessions(): void;
  /**
   * Examines the room's outbound session (with `use`, shares it with devices that joined);
   * `wipe` drops it. True when the room has no session afterwards.
   */
  clearOrUseOutboundGroupSession(
    roomId: string,
    options?: { use?: boolean; wipe?: boolean },
  ): Promise<boolean>;
  /** Makes sure the room has a session and its key is shared before a message is written. */
  prepareOutboundGroupSession(roomId: string): Promise<void>;
  /** The room's outbound session in memory, none when it has none (the store is not read). */
  getOutboundGroupSession(roomId: string): unknown;
}

/** The running verifications of this device. */
export interface KeyVerificationManager {
  /** Ends verifications that timed out; the sync loop calls it after each pass. */
  cleanup(): void;
}

/**
 * An incoming room-key request of another device that the key manager did not answer by
 * itself, as the client hands it to the app (`Client.onRoomKeyRequest`) to answer or leave.
 */
export interface RoomKeyRequest {
  readonly sender: string;
  readonly content: JsonObject;
  readonly requestingDevice: DeviceKeys;
  /** Sends the session exported at `index`, or at its first known index. */
  forwardKey(index?: number): Promise<void>;
}

/** The account's end-to-end-encryption identity as the app sees it. */
export interface CryptoIdentityState {
  /** This device holds the backup key and both cached cross-signing keys. */
  readonly connected: boolean;
  /** The master, self-signing and user-signing secrets are in account data. */
  readonly crossSigningEnabled: boolean;
  /** Backup and cross-signing are both set up, and no run of this device is unfinished. */
  readonly initialized: boolean;
  /** The backup key is in account data. */
  readonly keyBackupEnabled: boolean;
}

/** Setting up the identity or connecting this device to it. */
export interface CryptoIdentityOperations {
  getCryptoIdentityState(): Promise<CryptoIdentityState>;
  /** Creates a new identity (replacing any existing one); gives its recovery key. */
  initCryptoIdentity(passphrase?: string): Promise<string>;
  /** Connects this device with the recovery key or the passphrase of the identity. */
  restoreCryptoIdentity(keyOrPassphrase: string): Promise<void>;
}

export interface Encryption {
  /** True when the Olm manager holds an Olm account. */
  readonly enabled: boolean;
  /** The Olm account pickled for the store, none without account. */
  readonly pickledOlmAccount: string | undefined;
  /** This device's Ed25519 public key. */
  readonly fingerprintKey: string | undefined;
  /** This device's Curve25519 identity key. */
  readonly identityKey: string | undefined;
  /** The number of one-time keys the account keeps on the server. */
  readonly maxNumberOfOneTimeKeys: number;
  readonly keyManager: KeyManager;
  readonly keyVerificationManager: KeyVerificationManager;
  /** Absent where the encryption offers no identity of its own (no account). */
  readonly cryptoIdentity?: CryptoIdentityOperations;
  /** True unless this device is cross-signed up to the own master key. */
  isOwnDeviceUnverified?(): boolean;
  /** Verified by the own user, directly or through signatures, and not blocked. */
  isVerified(key: SignableKey): boolean;
  /** The device keys of these users were just updated from the server. */
  handleDeviceKeysUpdated(userIds: ReadonlySet<string>): void;
  /** The first known device, of any tracked user, with this Curve25519 key. */
  findDeviceKeysByCurve25519Key?(key: string): DeviceKeys | undefined;

  /** Restores the pickled account, or creates and uploads a new one without it. */
  init(
    olmAccount: string | undefined,
    options?: { deviceId?: string; pickleKey?: string; dehydratedDeviceAlgorithm?: string },
  ): Promise<void>;
  dispose(): Promise<void>;

  /**
   * Never fails: an event that cannot be decrypted comes back unchanged. Inside a sync
   * response's transaction `db` is its view: the sessions it changes commit with it.
   */
  decryptToDeviceEvent(event: ToDeviceEvent, db?: EncryptionStoreView): Promise<ToDeviceEvent>;
  /** user id → device id → "m.room.encrypted" content; devices that fail are left out. */
  encryptToDeviceMessage(
    devices: readonly DeviceKeys[],
    type: string,
    payload: JsonObject,
  ): Promise<Record<string, Record<string, JsonObject>>>;
  /** Routes one to-device event to the key manager, verification or secret storage. */
  handleToDeviceEvent(event: ToDeviceEvent, db?: EncryptionStoreView): Promise<void>;
  /**
   * Never fails: an event that cannot be decrypted comes back as "m.room.encrypted" (of
   * message type "m.bad.encrypted" when the reason is known).
   */
  decryptRoomEvent(event: Event, options?: DecryptRoomEventOptions): Promise<Event>;
  /** The same for a page of events at once, in their order (signatures checked together). */
  decryptRoomEvents(events: readonly Event[], options?: DecryptRoomEventOptions): Promise<Event[]>;
  /** The content encrypted for the room ("m.room.encrypted" content with "ciphertext"). */
  encryptRoomMessagePayload(roomId: string, content: JsonObject, type: string): Promise<JsonObject>;
  /** Sees every room event the client handles once it is stored (key requests, verification). */
  handleEventUpdate(event: EncryptableRoomEvent, type: EventUpdateType): Promise<void>;
  /** The one-time-key counts and unused fallback key types of a sync response. */
  handleDeviceOneTimeKeysCount(
    counts: Record<string, number> | undefined,
    fallbackKeyTypes: readonly string[] | undefined,
  ): Promise<void>;
}

const noAccount = 'This device has no Olm account';

/** The encryption of a client whose device has no Olm account. */
export class NoAccountEncryption implements Encryption {
  readonly enabled = false;
  readonly pickledOlmAccount = undefined;
  readonly fingerprintKey = undefined;
  readonly identityKey = undefined;
  readonly maxNumberOfOneTimeKeys = 100;
  readonly keyManager: KeyManager = {
    requestSessionKey: async () => {},
    maybeRequestKey: async () => {},
    uploadInboundGroupSessions: async () => {},
    clearOutboundGroupSessions: () => {},
    clearOrUseOutboundGroupSession: async () => true,
    prepareOutboundGroupSession: async () => {},
    getOutboundGroupSession: () => undefined,
  };
  readonly keyVerificationManager: KeyVerificationManager = { cleanup: () => {} };

  isVerified(): boolean {
    return false;
  }
  handleDeviceKeysUpdated(): void {}
  async init(): Promise<void> {}
  async dispose(): Promise<void> {}
  async decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent> {
    return event;
  }
  async encryptToDeviceMessage(): Promise<Record<string, Record<string, JsonObject>>> {
    throw new Error(noAccount);
  }
  async handleToDeviceEvent(): Promise<void> {}
  async decryptRoomEvent(event: Event): Promise<Event> {
    return event;
  }
  async decryptRoomEvents(events: readonly Event[]): Promise<Event[]> {
    return [...events];
  }
  async encryptRoomMessagePayload(): Promise<JsonObject> {
    throw new Error(noAccount);
  }
  async handleEventUpdate(): Promise<void> {}
  async handleDeviceOneTimeKeysCount(): Promise<void> {}
}

/** The encryption of a client without an Olm account: the client's default factory. */
export function noAccountEncryptionFactory(): Encryption {
  return new NoAccountEncryption();
}
