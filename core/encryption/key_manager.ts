// The Megolm room keys of one account: the outbound session of each encrypted room (reused,
// rotated at its limits or when the room's devices change, its key shared with the devices
// allowed to read), the inbound sessions that decrypt room events (each bound to its room
// and to the device that sent it), and the room keys that arrive over Olm.
import {
  InboundGroupSession,
  OlmError,
  OlmErrorKind,
  OutboundGroupSession as MegolmOutbound,
  type GroupDecryptResult,
} from '../../olm/index';
import { Logs } from '../api/utils/logs';
import { deepCopy, isJsonObject, type JsonObject } from '../api/utils/map_readers';
import type { DeviceKeys } from '../src/models/device_keys_list';
import type { ToDeviceEvent } from '../src/models/to_device_event';
import { mayReceiveRoomKeys, type TrustContext } from './device_trust';
import {
  stackOf,
  systemClock,
  type EncryptionClient,
  type EncryptionClock,
  type EncryptionLog,
  type EncryptionStore,
} from './encryption_ports';
import { DecryptedToDeviceEvent, megolmAlgorithm, type OlmManager } from './olm_manager';
import { BackgroundTasks } from './utils/background_tasks';
import { PickleKey } from './utils/pickle_key';
import type { RoomKeySharing } from './key_sharing';
import type { OnlineKeyBackup } from './key_backup';
import type {
  GetRoomKeysVersionCurrentResponse,
  RoomKeys,
} from '../api/generated/model/backup_records';
import { KeyAuthenticity, keyAuthenticityKey, keySenderUserKey } from './utils/key_authenticity';
import { DecryptException, DecryptFailure, decryptionFailureKey } from './utils/decrypt_exception';
import {
  OutboundGroupSession,
  deviceIdMapToJson,
  type DeviceIdMap,
} from './utils/outbound_group_session';
import {
  SessionKey,
  allowedAtIndexToJson,
  storableContent,
  type AllowedAtIndex,
} from './utils/session_key';

const defaultRotationMessages = 100;
const defaultRotationMs = 7 * 24 * 60 * 60 * 1000;

/** A room event as the decryption reads it. */
export interface EncryptedRoomEventView {
  readonly eventId: string;
  readonly roomId: string;
  readonly senderId: string;
  /** Milliseconds since the epoch. */
  readonly originServerTs: number;
  readonly type: string;
  readonly content: JsonObject;
  readonly redacted: boolean;
}

export type MegolmDecryption =
  /** Not an encrypted Megolm event, or redacted: left as it is. */
  | { readonly kind: 'unchanged' }
  | {
      readonly kind: 'decrypted';
      readonly type: string;
      readonly content: JsonObject;
      readonly session: SessionKey;
    }
  | {
      readonly kind: 'failed';
      readonly error: DecryptException;
      /** The key may still arrive: the placeholder keeps what is needed to ask for it. */
      readonly canRequestSession: boolean;
    };

/**
 * The type and content an encrypted event takes after a decryption: the plaintext event, or
 * the "m.bad.encrypted" placeholder. The relation of the encrypted event stays outside and
 * wins over one inside the plaintext.
 */
export function decryptedEventOf(
  encryptedContent: JsonObject,
  result: MegolmDecryption,
): { type: string; content: JsonObject } | undefined {
  if (result.kind === 'unchanged') return undefined;
  let type: string;
  let content: JsonObject;
  if (result.kind === 'decrypted') {
    type = result.type;
    // Parsed from the plaintext for this result alone: nothing else holds it.
    content = result.content;
  } else {
    type = 'm.room.encrypted';
    // The encrypted content stays where the event may still decrypt: once its key arrives,
    // or once the sender's devices are known.
    const retryable =
      result.canRequestSession || result.error.reason === DecryptFailure.unknownAuthenticity;
    const base = retryable ? deepCopy(encryptedContent) : {};
    content = {
      ...base,
      msgtype: 'm.bad.encrypted',
      body: result.error.toString(),
      [decryptionFailureKey]: result.error.reason,
    };
    if (result.canRequestSession) content['can_request_session'] = true;
  }
  const relation = encryptedContent['m.relates_to'];
  if (relation !== undefined) content['m.relates_to'] = structuredClone(relation);
  return { type, content };
}

type InboundLookup = SessionKey | 'otherRoom' | undefined;

export interface KeyManagerHooks {
  /** A new or better inbound session was stored (the room's last event and timelines retry). */
  onInboundSessionStored?(roomId: string, sessionId: string, db?: EncryptionStore): Promise<void>;
}

export class KeyManager {
  readonly outboundGroupSessions = new Map<string, OutboundGroupSession>();
  private readonly loadedOutboundGroupSessions = new Set<string>();
  private readonly pendingNewOutboundGroupSessions = new Map<
    string,
    Promise<OutboundGroupSession>
  >();
  /** room id → session id → session. */
  readonly inboundGroupSessions = new Map<string, Map<string, SessionKey>>();
  /**
   * sender → room id → session ids of the events that failed because no device of the sender
   * with the session's key was known: tried again once the sender's device keys are fetched
   * (the events may no longer be in the sync's queue, after a reload say).
   */
  private readonly waitingForSender = new Map<string, Map<string, Set<string>>>();
  private readonly pickleKey: PickleKey;
  private readonly background: BackgroundTasks;
  private readonly clock: EncryptionClock;
  private readonly log: EncryptionLog;

  constructor(
    private readonly client: EncryptionClient,
    private readonly olm: OlmManager,
    pickleKey: PickleKey | Uint8Array,
    options: { clock?: EncryptionClock; log?: EncryptionLog; hooks?: KeyManagerHooks } = {},
  ) {
    this.pickleKey = PickleKey.of(pickleKey);
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? Logs();
    this.background = new BackgroundTasks(this.log);
    this.hooks = options.hooks ?? {};
  }

  hooks: KeyManagerHooks;

  private get trust(): TrustContext {
    return {
      userID: this.client.userID,
      encryptionEnabled: this.olm.enabled,
      userDeviceKeys: this.client.userDeviceKeys,
      shareKeysWith: this.client.shareKeysWith,
    };
  }

  mayReceiveRoomKeys(device: DeviceKeys): boolean {
    return mayReceiveRoomKeys(this.trust, device);
  }

  // ---- Outbound sessions ----

  /**
   * The content to send: Megolm-encrypted in an encrypted room, or only the relation for a
   * relation-only event such as a reaction, whose relation goes in the clear either way.
   */
  async encryptRoomMessagePayload(
    roomId: string,
    payload: JsonObject,
    type: string,
  ): Promise<JsonObject> {
    const copy = deepCopy(payload);
    const relation = copy['m.relates_to'];
    delete copy['m.relates_to'];
    if (Object.keys(copy).length === 0 && relation !== undefined) {
      return { 'm.relates_to': relation };
    }
    const room = this.client.getEncryptionRoom(roomId);
    // Only a send into an encrypted room asks: one for a room not known here cannot learn
    // whom to share the key with, and must not go out in the clear either.
    if (!room) throw new Error(`Tried to encrypt for an unknown room (${roomId})`);
    const encryption = room.encryptionContent;
    if (encryption === undefined) return payload;
    // An encrypted room never gets a message in the clear.
    if (!this.olm.enabled) throw new Error('Encryption not enabled');
    if (encryption['algorithm'] !== megolmAlgorithm)
      throw new Error('Unknown encryption algorithm');

    if (!this.outboundGroupSessions.get(roomId)?.isValid)
      await this.loadOutboundGroupSession(roomId);
    await this.clearOrUseOutboundGroupSession(roomId);
    if (!this.outboundGroupSessions.get(roomId)?.isValid)
      await this.createOutboundGroupSession(roomId);
    const session = this.outboundGroupSessions.get(roomId);
    const megolm = session?.outboundGroupSession;
    if (!session || !megolm) throw new Error('Unable to create new outbound group session');

    const plaintext = JSON.stringify({ content: copy, type, room_id: roomId });
    const ciphertext = await megolm.encryptAsync(plaintext);
    const result: JsonObject = {
      algorithm: megolmAlgorithm,
      ciphertext,
      device_id: this.client.deviceID,
      sender_key: this.olm.identityKey,
      session_id: megolm.sessionId,
    };
    if (relation !== undefined) result['m.relates_to'] = relation;
    await this.storeOutboundGroupSession(roomId, session);
    return result;
  }

  getOutboundGroupSession(roomId: string): OutboundGroupSession | undefined {
    return this.outboundGroupSessions.get(roomId);
  }

  /** Brings the stored session of a room into memory, asking the store once per room. */
  async loadOutboundGroupSession(roomId: string): Promise<void> {
    if (this.loadedOutboundGroupSessions.has(roomId)) return;
    if (this.outboundGroupSessions.has(roomId) || this.client.userID === undefined) return;
    this.loadedOutboundGroupSessions.add(roomId);
    const row = await this.client.database.getOutboundGroupSession(roomId);
    if (!row) return;
    const session = OutboundGroupSession.fromJson(
      row,
      this.pickleKey.bytes,
      this.log,
      this.clock.now(),
    );
    if (session.isValid) this.outboundGroupSessions.set(roomId, session);
  }

  async storeOutboundGroupSession(roomId: string, session: OutboundGroupSession): Promise<void> {
    if (this.client.userID === undefined || !session.outboundGroupSession) return;
    await this.client.database.storeOutboundGroupSession(
      roomId,
      session.outboundGroupSession.pickle(this.pickleKey.bytes),
      deviceIdMapToJson(session.devices),
      session.creationTime,
    );
  }

  /** user id → device id → blocked (true when the device may not receive room keys). */
  getDeviceKeyIdMap(deviceKeys: readonly DeviceKeys[]): DeviceIdMap {
    const map: DeviceIdMap = new Map();
    for (const device of deviceKeys) {
      if (device.deviceId === undefined) {
        this.log.warning('[KeyManager] ignoring device without deviceid');
        continue;
      }
      let devices = map.get(device.userId);
      if (!devices) map.set(device.userId, (devices = new Map()));
      devices.set(device.deviceId, !this.mayReceiveRoomKeys(device));
    }
    return map;
  }

  /**
   * Keeps the room's session when its limits allow and its devices did not change for the
   * worse, sharing its key at the current index with devices that joined (with `use`).
   * True when the room has no session afterwards.
   */
  async clearOrUseOutboundGroupSession(
    roomId: string,
    { use = true, wipe = false }: { use?: boolean; wipe?: boolean } = {},
  ): Promise<boolean> {
    const room = this.client.getEncryptionRoom(roomId);
    const session = this.outboundGroupSessions.get(roomId);
    const megolm = session?.outboundGroupSession;
    if (!room || !session || !megolm) return true;

    if (!wipe) {
      const encryption = room.encryptionContent ?? {};
      const msgs = encryption['rotation_period_msgs'];
      const ms = encryption['rotation_period_ms'];
      const maxMessages =
        typeof msgs === 'number' && Number.isInteger(msgs) ? msgs : defaultRotationMessages;
      const maxAge = typeof ms === 'number' && Number.isInteger(ms) ? ms : defaultRotationMs;
      if (megolm.messageIndex >= maxMessages) wipe = true;
      else if (session.creationTime + maxAge < this.clock.now()) wipe = true;
    }

    const inbound = await this.loadInboundGroupSession(roomId, megolm.sessionId);
    if (!inbound) {
      this.log.warning('No inbound megolm session found for outbound session!');
      wipe = true;
    }

    let newMap: DeviceIdMap = new Map();
    const newDevices: DeviceKeys[] = [];
    let deviceKeys: DeviceKeys[] = [];
    if (!wipe) {
      deviceKeys = await room.getUserDeviceKeys();
      newMap = this.getDeviceKeyIdMap(deviceKeys);
      const byUser = (userId: string) => deviceKeys.filter((d) => d.userId === userId);
      for (const userId of session.devices.keys()) {
        // A member left.
        if (!newMap.has(userId)) wipe = true;
      }
      if (!wipe) {
        for (const userId of newMap.keys()) {
          if (!session.devices.has(userId)) newDevices.push(...byUser(userId));
        }
        for (const [userId, oldDevices] of session.devices) {
          const current = newMap.get(userId) ?? new Map<string, boolean>();
          const ids = (map: Map<string, boolean>, blocked: boolean) =>
            new Set([...map].filter(([, b]) => b === blocked).map(([id]) => id));
          const oldBlocked = ids(oldDevices, true);
          const newBlocked = ids(current, true);
          const oldAllowed = ids(oldDevices, false);
          const newAllowed = ids(current, false);
          // A device was blocked or stopped qualifying, or a device is gone.
          if ([...newBlocked].some((id) => !oldBlocked.has(id))) wipe = true;
          else if ([...oldAllowed].some((id) => !newAllowed.has(id))) wipe = true;
          if (wipe) break;
          for (const device of byUser(userId)) {
            const id = device.deviceId;
            if (id !== undefined && newAllowed.has(id) && !oldAllowed.has(id))
              newDevices.push(device);
          }
        }
      }
    }

    if (!wipe) {
      if (use) {
        try {
          const receivers = newDevices.filter((d) => this.mayReceiveRoomKeys(d));
          if (receivers.length > 0) {
            const index = megolm.messageIndex;
            const allowed = inbound!.allowedAtIndex;
            for (const device of receivers) {
              const curve = device.curve25519Key;
              if (curve === undefined) continue;
              let keys = allowed.get(device.userId);
              if (!keys) allowed.set(device.userId, (keys = new Map()));
              const known = keys.get(curve);
              if (known === undefined || known > index) keys.set(curve, index);
            }
            await this.client.database.updateInboundGroupSessionAllowedAtIndex(
              allowedAtIndexToJson(allowed),
              megolm.sessionId,
            );
            await this.client.sendToDeviceEncryptedChunked(receivers, {
              algorithm: megolmAlgorithm,
              room_id: roomId,
              session_id: megolm.sessionId,
              session_key: megolm.sessionKey(),
            });
          }
          // Only a successful share makes the new devices part of the session; a failed one
          // is tried again with the next message.
          session.devices = newMap;
          await this.storeOutboundGroupSession(roomId, session);
        } catch (e) {
          this.log.error(
            '[Vodozemac] Unable to re-send the session key at later index to new devices',
            e,
            stackOf(e),
          );
        }
      }
      return false;
    }

    this.outboundGroupSessions.delete(roomId);
    await this.client.database.removeOutboundGroupSession(roomId);
    return true;
  }

  /** Creates the room's session; a creation already running for the room is shared. */
  createOutboundGroupSession(roomId: string): Promise<OutboundGroupSession> {
    const pending = this.pendingNewOutboundGroupSessions.get(roomId);
    if (pending) return pending;
    const creation = this.newOutboundGroupSession(roomId).finally(() => {
      if (this.pendingNewOutboundGroupSessions.get(roomId) === creation) {
        this.pendingNewOutboundGroupSessions.delete(roomId);
      }
    });
    this.pendingNewOutboundGroupSessions.set(roomId, creation);
    return creation;
  }

  private async newOutboundGroupSession(roomId: string): Promise<OutboundGroupSession> {
    await this.clearOrUseOutboundGroupSession(roomId, { wipe: true });
    await this.client.firstSyncDone();
    const room = this.client.getEncryptionRoom(roomId);
    if (!room) {
      throw new Error(`Tried to create a megolm session in a non-existing room (${roomId})!`);
    }
    const userId = this.client.userID;
    if (userId === undefined) {
      throw new Error('Tried to create a megolm session without being logged in!');
    }
    const deviceKeys = await room.getUserDeviceKeys();
    const devices = this.getDeviceKeyIdMap(deviceKeys);
    const receivers = deviceKeys.filter((d) => this.mayReceiveRoomKeys(d));

    const megolm = MegolmOutbound.create();
    const content: JsonObject = {
      algorithm: megolmAlgorithm,
      room_id: roomId,
      session_id: megolm.sessionId,
      session_key: megolm.sessionKey(),
    };
    const allowedAtIndex: AllowedAtIndex = new Map();
    for (const device of receivers) {
      const curve = device.curve25519Key;
      if (!device.isValid || curve === undefined) {
        this.log.error('Skipping invalid device');
        continue;
      }
      let keys = allowedAtIndex.get(device.userId);
      if (!keys) allowedAtIndex.set(device.userId, (keys = new Map()));
      keys.set(curve, megolm.messageIndex);
    }
    await this.setInboundGroupSession(roomId, megolm.sessionId, this.olm.identityKey!, content, {
      allowedAtIndex,
      senderClaimedKeys: { ed25519: this.olm.fingerprintKey! },
    });
    const session = new OutboundGroupSession(devices, this.clock.now(), megolm);
    try {
      await this.client.sendToDeviceEncryptedChunked(receivers, content);
    } catch (e) {
      this.log.error(
        '[Vodozemac] Unable to send the session key to the participating devices',
        e,
        stackOf(e),
      );
      throw e;
    }
    await this.storeOutboundGroupSession(roomId, session);
    this.outboundGroupSessions.set(roomId, session);
    return session;
  }

  /** Makes sure the room has a session before a message is written (typing notices). */
  async prepareOutboundGroupSession(roomId: string): Promise<void> {
    if (!this.outboundGroupSessions.has(roomId)) await this.loadOutboundGroupSession(roomId);
    await this.clearOrUseOutboundGroupSession(roomId, { use: false });
    if (!this.outboundGroupSessions.has(roomId)) await this.createOutboundGroupSession(roomId);
  }

  /** Forgets the sessions in memory; the stored rows stay. */
  clearOutboundGroupSessions(): void {
    this.outboundGroupSessions.clear();
    this.loadedOutboundGroupSessions.clear();
  }

  // ---- Inbound sessions ----

  getInboundGroupSession(roomId: string, sessionId: string): SessionKey | undefined {
    const session = this.inboundGroupSessions.get(roomId)?.get(sessionId);
    return session && (session.sessionId === sessionId || session.sessionId === '')
      ? session
      : undefined;
  }

  /** The session from memory, else from the store; a session of another room is none. */
  async loadInboundGroupSession(
    roomId: string,
    sessionId: string,
    db?: EncryptionStore,
  ): Promise<SessionKey | undefined> {
    const found = await this.lookupInboundGroupSession(roomId, sessionId, db);
    return found === 'otherRoom' ? undefined : found;
  }

  private async lookupInboundGroupSession(
    roomId: string,
    sessionId: string,
    db?: EncryptionStore,
  ): Promise<InboundLookup> {
    const inMemory = this.inboundGroupSessions.get(roomId)?.get(sessionId);
    if (inMemory) return this.getInboundGroupSession(roomId, sessionId);
    if (this.client.userID === undefined) return undefined;
    const row = await (db ?? this.client.database).getInboundGroupSession(sessionId);
    if (!row) return undefined;
    // A session id names one session of one room; a key used in another room is not its own.
    if (row.roomId !== roomId) return 'otherRoom';
    const session = SessionKey.fromDb(row, this.pickleKey.bytes, this.log);
    if (!session.isValid || session.sessionId === '' || session.sessionId !== sessionId) {
      return undefined;
    }
    let byId = this.inboundGroupSessions.get(roomId);
    if (!byId) this.inboundGroupSessions.set(roomId, (byId = new Map()));
    const held = byId.get(sessionId);
    if (held) return held;
    byId.set(sessionId, session);
    return session;
  }

  /**
   * Keeps a room key: a new session, or a better copy of one held (one that reaches further
   * back, or as far with fewer forwarding hops). Completes once it is stored.
   */
  async setInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonObject,
    options: {
      allowedAtIndex?: AllowedAtIndex;
      forwarded?: boolean;
      senderClaimedKeys?: Record<string, string>;
      uploaded?: boolean;
      db?: EncryptionStore;
    } = {},
  ): Promise<void> {
    const { forwarded = false, uploaded = false, db } = options;
    // A key that did not come from its sender's device is kept marked as such.
    const authenticity: KeyAuthenticity | undefined = !forwarded
      ? undefined
      : uploaded
        ? KeyAuthenticity.backup
        : KeyAuthenticity.forwarded;
    const claimed = new Map(Object.entries(options.senderClaimedKeys ?? {}));
    const allowedAtIndex = options.allowedAtIndex ?? new Map();
    if (this.client.userID === undefined) return;
    // Looked up only where needed: a backup restores thousands of keys, each would walk every
    // device list.
    const device =
      !forwarded || !claimed.has('ed25519') ? this.findDeviceByCurveKey(senderKey) : undefined;
    if (!claimed.has('ed25519') && device?.ed25519Key !== undefined) {
      claimed.set('ed25519', device.ed25519Key);
    }
    const held = await this.lookupInboundGroupSession(roomId, sessionId, db);
    if (held === 'otherRoom') {
      this.log.warning(
        `[KeyManager] Refusing a key for session ${sessionId} in ${roomId}: it belongs to another room`,
      );
      return;
    }
    if (content['algorithm'] !== megolmAlgorithm) return;
    let inbound: InboundGroupSession;
    try {
      const key = content['session_key'];
      if (typeof key !== 'string') throw new TypeError('The room key has no session key');
      inbound = forwarded
        ? InboundGroupSession.importSession(key)
        : InboundGroupSession.fromSessionKey(key);
    } catch (e) {
      this.log.error('[Vodozemac] Could not create new InboundGroupSession', e, stackOf(e));
      return;
    }
    if (inbound.sessionId !== sessionId) {
      this.log.warning(`[KeyManager] The room key for ${sessionId} carries another session`);
      return;
    }
    const stored = storableContent(content);
    delete stored[keyAuthenticityKey];
    if (authenticity !== undefined) stored[keyAuthenticityKey] = authenticity;
    delete stored[keySenderUserKey];
    // The sending device's user, while a device list still shows the device with the keys
    // the session claims: only a key that device sent us itself.
    if (
      !forwarded &&
      device !== undefined &&
      (claimed.get('ed25519') === undefined || claimed.get('ed25519') === device.ed25519Key)
    ) {
      stored[keySenderUserKey] = device.userId;
    }
    const session = new SessionKey(
      roomId,
      sessionId,
      stored,
      inbound,
      senderKey,
      claimed,
      allowedAtIndex,
    );
    if (held) {
      // A session belongs to the device that shared it first: a copy that names another
      // device (any member can send a key it was given as its own) would take the session,
      // and with it the authorship of its messages, over from the real sender.
      const heldEd25519 = held.senderClaimedKeys.get('ed25519');
      const newEd25519 = claimed.get('ed25519');
      if (
        held.senderKey !== senderKey ||
        (heldEd25519 !== undefined && newEd25519 !== undefined && heldEd25519 !== newEd25519)
      ) {
        this.log.warning(
          `[KeyManager] Refusing a key for session ${sessionId} from another device than the one that shared it`,
        );
        return;
      }
      // An authenticated key is never given up for one that is not, however far back
      // the other reaches: the messages it decrypts would lose their proven sender.
      if (held.authenticity === undefined && authenticity !== undefined) return;
      const oldIndex = held.inboundGroupSession!.firstKnownIndex;
      const newIndex = inbound.firstKnownIndex;
      if (newIndex > oldIndex) return;
      if (
        newIndex === oldIndex &&
        (held.authenticity === undefined) === (authenticity === undefined) &&
        session.forwardingCurve25519KeyChain.length >= held.forwardingCurve25519KeyChain.length
      ) {
        return;
      }
    }
    let byId = this.inboundGroupSessions.get(roomId);
    if (!byId) this.inboundGroupSessions.set(roomId, (byId = new Map()));
    byId.set(sessionId, session);
    if (!this.client.isLogged || !this.olm.enabled) return;

    const store = db ?? this.client.database;
    await store.storeInboundGroupSession(session.toRow(this.pickleKey.bytes));
    store.onRollback?.(() => {
      if (this.inboundGroupSessions.get(roomId)?.get(sessionId) === session) {
        this.inboundGroupSessions.get(roomId)!.delete(sessionId);
      }
    });
    if (uploaded && this.client.isLogged && this.olm.enabled) {
      await store.markInboundGroupSessionAsUploaded(sessionId);
    }
    await this.hooks.onInboundSessionStored?.(roomId, sessionId, db);
  }

  private findDeviceByCurveKey(curve25519Key: string): DeviceKeys | undefined {
    for (const list of this.client.userDeviceKeys.values()) {
      for (const device of list.deviceKeys.values()) {
        if (device.curve25519Key === curve25519Key) return device;
      }
    }
    return undefined;
  }

  /** An "m.room_key" that arrived Olm-encrypted becomes an inbound session. */
  async handleRoomKey(event: ToDeviceEvent, db?: EncryptionStore): Promise<void> {
    const sessionId = event.content['session_id'];
    this.log.verbose(`[KeyManager] Received room key with session ${String(sessionId)}`);
    if (!event.arrivedEncrypted) {
      this.log.verbose('[KeyManager] not encrypted, ignoring...');
      return;
    }
    const roomId = event.content['room_id'];
    if (typeof roomId !== 'string' || typeof sessionId !== 'string') {
      this.log.warning('Either room_id or session_id are not the expected type or missing');
      return;
    }
    const senderKey = event.encryptedContent['sender_key'];
    if (typeof senderKey !== 'string') return;
    this.log.verbose('[KeyManager] Keeping room key');
    const claimed =
      event instanceof DecryptedToDeviceEvent ? { ed25519: event.senderEd25519Key } : undefined;
    await this.setInboundGroupSession(roomId, sessionId, senderKey, event.content, {
      senderClaimedKeys: claimed,
      db,
    });
  }

  // ---- Decryption of room events ----

  /** Decrypts one event, loading its session from the store when needed. */
  async decryptRoomEvent(
    event: EncryptedRoomEventView,
    { db }: { db?: EncryptionStore } = {},
  ): Promise<MegolmDecryption> {
    const [result] = await this.decryptRoomEvents([event], { db });
    return result;
  }

  /**
   * Decrypts a page of events; the events of one session are decrypted together, which
   * checks their signatures side by side. Results are in the order of the events.
   */
  async decryptRoomEvents(
    events: readonly EncryptedRoomEventView[],
    { db }: { db?: EncryptionStore } = {},
  ): Promise<MegolmDecryption[]> {
    const results: MegolmDecryption[] = new Array(events.length);
    const groups = new Map<string, { roomId: string; sessionId: string; at: number[] }>();
    events.forEach((event, i) => {
      const content = event.content;
      if (
        event.type !== 'm.room.encrypted' ||
        event.redacted ||
        typeof content['ciphertext'] !== 'string'
      ) {
        results[i] = { kind: 'unchanged' };
        return;
      }
      if (content['algorithm'] !== megolmAlgorithm) {
        results[i] = this.failed(event, DecryptFailure.unknownAlgorithm, false);
        return;
      }
      const sessionId = content['session_id'];
      if (typeof sessionId !== 'string') {
        results[i] = this.failed(event, DecryptFailure.noSessionKey, false);
        return;
      }
      const key = `${event.roomId}|${sessionId}`;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { roomId: event.roomId, sessionId, at: [] }));
      group.at.push(i);
    });

    await Promise.all(
      [...groups.values()].map(async ({ roomId, sessionId, at }) => {
        const found = await this.lookupInboundGroupSession(roomId, sessionId, db);
        if (found === 'otherRoom' || !found?.inboundGroupSession) {
          for (const i of at) {
            results[i] =
              found === 'otherRoom'
                ? this.failed(events[i], DecryptFailure.roomMismatch, false)
                : this.failed(events[i], DecryptFailure.noSessionKey, true);
          }
          return;
        }
        const ciphertexts = at.map((i) => events[i].content['ciphertext'] as string);
        const outcomes =
          ciphertexts.length === 1
            ? [await settle(found.inboundGroupSession.decryptAsync(ciphertexts[0]))]
            : await found.inboundGroupSession.decryptManyAsync(ciphertexts);
        const indexCount = found.indexes.size;
        at.forEach((i, n) => {
          results[i] = this.finish(events[i], found, outcomes[n]);
        });
        if (found.indexes.size !== indexCount) await this.storeIndexes(found, db);
      }),
    );
    return results;
  }

  /** Checks a decrypted message against its event; runs without waiting, so checks and the replay map cannot interleave. */
  private finish(
    event: EncryptedRoomEventView,
    session: SessionKey,
    outcome: PromiseSettledResult<GroupDecryptResult>,
  ): MegolmDecryption {
    if (outcome.status === 'rejected') {
      const e: unknown = outcome.reason;
      const unknownIndex = e instanceof OlmError && e.kind === OlmErrorKind.UnknownMessageIndex;
      return this.failed(
        event,
        unknownIndex ? DecryptFailure.unknownMessageIndex : DecryptFailure.badCiphertext,
        true,
        e instanceof OlmError ? e.kind : String(e),
      );
    }
    const { plaintext, messageIndex } = outcome.value;
    let decoded: unknown;
    try {
      decoded = JSON.parse(plaintext);
    } catch {
      decoded = undefined;
    }
    if (
      !isJsonObject(decoded) ||
      !isJsonObject(decoded['content']) ||
      typeof decoded['type'] !== 'string'
    ) {
      return this.failed(event, DecryptFailure.badPlaintext, false);
    }
    if (decoded['room_id'] !== event.roomId || session.roomId !== event.roomId) {
      return this.failed(event, DecryptFailure.roomMismatch, false);
    }
    if (!this.isFromSender(event, session)) {
      if (!this.knowsSendingDevice(event, session)) {
        const rooms = this.waitingForSender.get(event.senderId) ?? new Map<string, Set<string>>();
        this.waitingForSender.set(event.senderId, rooms);
        const sessions = rooms.get(event.roomId) ?? new Set<string>();
        rooms.set(event.roomId, sessions);
        sessions.add(session.sessionId);
      }
      return this.failed(event, DecryptFailure.unknownAuthenticity, false);
    }
    const indexKey = `key-${messageIndex}`;
    const indexValue = `${event.eventId}|${event.originServerTs}`;
    const seen = session.indexes.get(indexKey);
    if (seen !== undefined && seen !== indexValue) {
      this.log.error('[Decrypt] Could not decrypt due to a corrupted session.');
      return this.failed(event, DecryptFailure.corruptedChannel, false);
    }
    session.indexes.set(indexKey, indexValue);
    return { kind: 'decrypted', type: decoded['type'], content: decoded['content'], session };
  }

  /**
   * The device that sent us the session must be a device of the event's sender (our own
   * sessions excepted), with the Ed25519 key the session claims; otherwise the server, which
   * sets "sender", could put anyone's name on the message. A device that the sender's current
   * list no longer shows (removed), and no other list shows either, still counts as the
   * sender's when it was the sender's as the key came; and a key that was forwarded or came
   * from the backup, which proves no sender anyway, is taken with its mark then.
   */
  private isFromSender(event: EncryptedRoomEventView, session: SessionKey): boolean {
    if (event.senderId === this.client.userID && session.senderKey === this.olm.identityKey) {
      return true;
    }
    const list = this.client.userDeviceKeys.get(event.senderId);
    if (!list) return false;
    for (const device of list.deviceKeys.values()) {
      if (device.curve25519Key !== session.senderKey) continue;
      const claimed = session.senderClaimedKeys.get('ed25519');
      return claimed === undefined || claimed === device.ed25519Key;
    }
    if (list.outdated || this.findDeviceByCurveKey(session.senderKey) !== undefined) return false;
    return (
      session.content[keySenderUserKey] === event.senderId || session.authenticity !== undefined
    );
  }

  /** Whether a device of the event's sender with the session's key is known. */
  private knowsSendingDevice(event: EncryptedRoomEventView, session: SessionKey): boolean {
    const list = this.client.userDeviceKeys.get(event.senderId);
    if (!list) return false;
    for (const device of list.deviceKeys.values()) {
      if (device.curve25519Key === session.senderKey) return true;
    }
    return false;
  }

  /**
   * The device keys of `userIds` were fetched: the sessions whose events failed for want of
   * the sending device are offered again, as a key that arrived would be (the room's last
   * event and open timelines try them again).
   */
  senderDevicesUpdated(userIds: ReadonlySet<string>): void {
    for (const userId of userIds) {
      const rooms = this.waitingForSender.get(userId);
      if (rooms === undefined) continue;
      this.waitingForSender.delete(userId);
      for (const [roomId, sessions] of rooms) {
        for (const sessionId of sessions) {
          this.background.run(async () => {
            await this.hooks.onInboundSessionStored?.(roomId, sessionId);
          });
        }
      }
    }
  }

  private failed(
    event: EncryptedRoomEventView,
    reason: DecryptFailure,
    canRequestSession: boolean,
    detail?: string,
  ): MegolmDecryption {
    const error = new DecryptException(reason, detail);
    this.log.debug('Could not decrypt event', error);
    if (reason !== DecryptFailure.noSessionKey) {
      const sessionId = event.content['session_id'];
      const own =
        this.outboundGroupSessions.get(event.roomId)?.outboundGroupSession?.sessionId ?? '';
      // Our own session fails on our own message: it is broken, so the next message gets a new one.
      if (sessionId === own) {
        this.background.run(() =>
          this.clearOrUseOutboundGroupSession(event.roomId, { wipe: true }),
        );
      }
    }
    return { kind: 'failed', error, canRequestSession };
  }

  private async storeIndexes(session: SessionKey, db?: EncryptionStore): Promise<void> {
    try {
      await (db ?? this.client.database).updateInboundGroupSessionIndexes(
        session.indexesJson(),
        session.sessionId,
      );
    } catch (e) {
      this.log.error('Ignoring error for updating indexes', e, stackOf(e));
    }
  }

  // ---- Asking for keys and backing them up ----
  // Both need more of the client than the rest of the key manager: the owning encryption
  // attaches them once they exist. Without them (a device without secret storage) a missing
  // key arrives only when its sender shares it.

  sharing?: RoomKeySharing;
  backup?: OnlineKeyBackup;

  attach(parts: { sharing: RoomKeySharing; backup: OnlineKeyBackup }): void {
    this.sharing = parts.sharing;
    this.backup = parts.backup;
  }

  /** Room keys, forwarded keys and key requests; room keys are awaited by the caller. */
  async handleToDeviceEvent(event: ToDeviceEvent, db?: EncryptionStore): Promise<void> {
    if (event.type === 'm.room_key') await this.handleRoomKey(event, db);
    else if (event.type === 'm.forwarded_room_key')
      await this.sharing?.handleForwardedRoomKey(event);
    else if (event.type === 'm.room_key_request') await this.sharing?.handleRoomKeyRequest(event);
  }

  async requestSessionKey(
    room: { readonly id: string },
    sessionId: string,
    senderKey: string,
    options: { onlineKeyBackupOnly?: boolean } = {},
  ): Promise<void> {
    await this.sharing?.requestSessionKey(room.id, sessionId, senderKey, options);
  }

  async maybeRequestKey(
    roomId: string,
    sessionId: string,
    senderKey: string,
    options: { awaitRequest?: boolean; onlineKeyBackupOnly?: boolean } = {},
  ): Promise<void> {
    await this.sharing?.maybeRequestKey(roomId, sessionId, senderKey, options);
  }

  get backupEnabled(): boolean {
    return this.backup?.backupEnabled ?? false;
  }

  async isBackupKeyCached(): Promise<boolean> {
    return (await this.backup?.isBackupKeyCached()) ?? false;
  }

  getRoomKeysBackupInfo(useCache = true): Promise<GetRoomKeysVersionCurrentResponse> {
    return this.requireBackup().getRoomKeysBackupInfo(useCache);
  }

  loadSingleKey(roomId: string, sessionId: string): Promise<void> {
    return this.requireBackup().loadSingleKey(roomId, sessionId);
  }

  loadAllKeysFromBackup(): Promise<void> {
    return this.requireBackup().loadAllKeysFromBackup();
  }

  loadFromResponse(roomKeys: RoomKeys): Promise<void> {
    return this.requireBackup().loadFromResponse(roomKeys);
  }

  async uploadInboundGroupSessions(options: { skipIfInProgress?: boolean } = {}): Promise<void> {
    await this.backup?.uploadInboundGroupSessions(options);
  }

  private requireBackup(): OnlineKeyBackup {
    if (!this.backup) throw new Error('This device has no online key backup');
    return this.backup;
  }

  /** The sync subscription that uploads new room keys after each sync. */
  backupSubscription?: { cancel(): void };

  /** Waits for the work started in the background (wipes of broken sessions). */
  whenIdle(): Promise<void> {
    return this.background.whenIdle();
  }

  async dispose(): Promise<void> {
    this.backupSubscription?.cancel();
    this.backupSubscription = undefined;
    await this.background.whenIdle();
  }
}

async function settle<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  try {
    return { status: 'fulfilled', value: await promise };
  } catch (reason) {
    return { status: 'rejected', reason };
  }
}
