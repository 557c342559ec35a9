// What the encryption machinery needs of the world around it: the rows it keeps in the
// account's store, the requests it makes of the homeserver and of the client's to-device
// sending, the rooms it encrypts for, a clock and the log. The client provides them; tests
// provide small fakes. Nothing here reaches the network or the store by itself.
import type { MatrixDeviceKeys } from '../api/model/device_keys';
import type { ClaimKeysResponse } from '../api/generated/model/key_records';
import type { Logs } from '../api/utils/logs';
import type { JsonObject } from '../api/utils/map_readers';
import type { DeviceKeys, DeviceKeysList } from '../src/models/device_keys_list';
import type { ShareKeysWith } from '../src/models/client_states';

/** One stored Olm session: {"identity_key", "pickle", "session_id", "last_received"}. */
export interface OlmSessionRowLike {
  identity_key: unknown;
  pickle: unknown;
  session_id: unknown;
  last_received: unknown;
}

/** One stored outbound Megolm session. */
export interface OutboundGroupSessionRowLike {
  room_id: unknown;
  pickle: unknown;
  device_ids: unknown;
  creation_time: unknown;
}

/** One stored inbound Megolm session, as the store reads it back. */
export interface InboundGroupSessionRowLike {
  readonly roomId: string;
  readonly sessionId: string;
  readonly pickle: string;
  /** JSON text of the room-key content. */
  readonly content: unknown;
  /** JSON text of the replay map. */
  readonly indexes: unknown;
  /** JSON text of user id → Curve25519 key → first index given. */
  readonly allowedAtIndex: unknown;
  readonly senderKey: string;
  /** JSON text of algorithm → key. */
  readonly senderClaimedKeys: unknown;
}

export interface InboundGroupSessionRowInit {
  roomId: string;
  sessionId: string;
  pickle: string;
  content: string;
  indexes: string;
  allowedAtIndex: string;
  senderKey: string;
  senderClaimedKeys: string;
}

/**
 * The rows end-to-end encryption keeps. Calls made during a sync response get the view of
 * the response's transaction, so what they write commits with it.
 */
export interface EncryptionStore {
  storeOlmAccount(pickle: string): Promise<void>;
  storeOlmSession(
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number,
  ): Promise<void>;
  removeOlmSessions(identityKey: string, sessionIds: readonly string[]): Promise<void>;
  getOlmSessions(identityKey: string): Promise<OlmSessionRowLike[]>;
  getOlmSessionsForDevices(identityKeys: readonly string[]): Promise<OlmSessionRowLike[]>;
  storeLastSentOlmMessage(messageJson: string, userId: string, deviceId: string): Promise<void>;
  getLastSentOlmMessage(userId: string, deviceId: string): Promise<string[]>;
  deleteLastSentOlmMessage(userId: string, deviceId: string): Promise<void>;

  storeOutboundGroupSession(
    roomId: string,
    pickle: string,
    deviceIds: string,
    creationTime: number,
  ): Promise<void>;
  getOutboundGroupSession(roomId: string): Promise<OutboundGroupSessionRowLike | undefined>;
  removeOutboundGroupSession(roomId: string): Promise<void>;
  storeInboundGroupSession(session: InboundGroupSessionRowInit): Promise<void>;
  getInboundGroupSession(sessionId: string): Promise<InboundGroupSessionRowLike | undefined>;
  updateInboundGroupSessionIndexes(indexes: string, sessionId: string): Promise<void>;
  updateInboundGroupSessionAllowedAtIndex(allowedAtIndex: string, sessionId: string): Promise<void>;
  markInboundGroupSessionAsUploaded(sessionId: string): Promise<void>;

  storeDeviceKeysList(list: { toJson(): JsonObject }): Promise<void>;

  /**
   * Runs `action` when the transaction this view belongs to fails, so that what was changed
   * in memory for it can be undone. Absent on views outside a transaction, whose writes
   * commit on their own.
   */
  onRollback?(action: () => void): void;
  /** Runs `action` once this view's writes are committed; at once on a view outside one. */
  afterCommit?(action: () => void): void;
  /**
   * The value the transaction of this view keeps under `key` (made by `create` on the first
   * ask); undefined on a view outside any transaction.
   */
  transactionLocal?<T>(key: object, create: () => T): T | undefined;
}

/** A room as the encryption sees it. */
export interface EncryptionRoom {
  readonly id: string;
  /** The content of the room's "m.room.encryption" state, none for an unencrypted room. */
  readonly encryptionContent: JsonObject | undefined;
  /** The device keys of the room's joined and invited members (fetched when missing). */
  getUserDeviceKeys(): Promise<DeviceKeys[]>;
}

/** What the encryption uses of the client of its account. */
export interface EncryptionClient {
  readonly userID: string | undefined;
  readonly deviceID: string | undefined;
  readonly isLogged: boolean;
  readonly shareKeysWith: ShareKeysWith;
  /** The tracked users' device and cross-signing keys. */
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  /** The account's store; a call inside a transaction is handed that transaction's view. */
  readonly database: EncryptionStore;
  /** Completes when the first sync pass after start-up has finished. */
  firstSyncDone(): Promise<void>;

  uploadKeys(keys: {
    deviceKeys?: MatrixDeviceKeys;
    fallbackKeys: JsonObject;
    oneTimeKeys: JsonObject;
  }): Promise<Record<string, number>>;
  claimKeys(oneTimeKeys: Record<string, Record<string, string>>): Promise<ClaimKeysResponse>;
  /** Olm-encrypts for the devices (dropping blocked, unsigned and own ones) and sends. */
  sendToDeviceEncrypted(
    devices: DeviceKeys[],
    eventType: string,
    message: JsonObject,
  ): Promise<void>;
  /** Shares a room key: waits for the 20 most recently active devices, the rest follow. */
  sendToDeviceEncryptedChunked(devices: readonly DeviceKeys[], message: JsonObject): Promise<void>;
  getEncryptionRoom(roomId: string): EncryptionRoom | undefined;
}

export interface EncryptionClock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: EncryptionClock = { now: () => Date.now() };

export type EncryptionLog = Pick<Logs, 'wtf' | 'error' | 'warning' | 'info' | 'debug' | 'verbose'>;

export function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}
