// To-device messaging of a client: transaction ids, sends to explicit devices (plain or
// Olm-encrypted), room-key sharing in chunks, the persistent queue of sends that failed, and
// the handling of the to-device events of a sync response.
//
// The queue lives in the store and is sent oldest first, each entry with the transaction id
// of its first attempt, so the server delivers it once however often it goes out. Contents
// of to-device events carry room keys and secrets: the log gets type, sender and ids only.
import type { BasicEventWithSender } from '../../api/model/matrix_event';
import { MatrixError, MatrixException, isTransientMatrixError } from '../../api/matrix_exception';
import { clampServerDelay } from '../../api/utils/durations';
import { Logs } from '../../api/utils/logs';
import { deepCopy, type JsonObject } from '../../api/utils/map_readers';
import type { SyncClient } from './sync_client';
import type { DatabaseApi } from '../database/database_api';
import type { Encryption } from '../client/encryption_contract';
import type { Event } from '../event/event';
import type { DeviceKeys } from '../models/device_keys_list';
import { EventUpdateType } from '../models/event_update';
import { QueuedToDeviceEvent } from '../models/queued_to_device_event';
import { ToDeviceEvent } from '../models/to_device_event';
import { inSyncPass } from './sync_pass';
import type { SyncChanges } from './sync_changes';
import type { EventPendingDecryption } from './event_pending_decryption';
import { stackOf } from '../utils/stack_of';

export type ToDeviceMessages = Record<string, Record<string, JsonObject>>;

/** Call signalling and its redactions go to the call layer as one batch per sync. */
const callEventsPattern =
  /^(m\.call\.|org\.matrix\.call\.|org\.matrix\.msc3401\.call\.|com\.tamsel\.call\.|m\.room\.redaction)/;

/** Types that carry keys or secrets: they count only when they reached this device encrypted. */
const needsOlm = new Set(['m.room_key', 'm.forwarded_room_key', 'm.secret.send']);

const roomKeyChunkSize = 20;
const roomKeyChunkPauseMs = 50;

function encryptionOf(client: SyncClient): Encryption | undefined {
  const encryption = client.encryption;
  return encryption?.enabled ? encryption : undefined;
}

function lockKey(device: DeviceKeys): string {
  return `${device.userId}|${device.deviceId ?? ''}`;
}

function isRateLimit(e: MatrixException): boolean {
  return e.error === MatrixError.M_LIMIT_EXCEEDED;
}

/** The wait a rate limit asks for; one that names none still holds the queue briefly. */
function retryDelayMs(e: MatrixException): number {
  return e.retryAfterMs ?? clampServerDelay(0);
}

/**
 * The server refused the message itself, so sending it again cannot help. A lost token
 * (which a soft-logout recovery may bring back) and the transient errors are not that.
 */
function isPermanentRefusal(e: MatrixException): boolean {
  return !isTransientMatrixError(e) && e.error !== MatrixError.M_UNKNOWN_TOKEN;
}

/**
 * To-device messaging of one client: sends, the persistent queue of sends that failed, with
 * the rate limit that holds it back, and the handling of the to-device events of a sync.
 */
export class ToDeviceMessaging {
  /** The queue may hold entries: set by a failed send, cleared by a run that finds it empty. */
  dirty = true;
  /** Set while the server's rate limit holds the queue back. */
  private rateLimited?: {
    until: number;
    error: MatrixException;
    timer?: ReturnType<typeof setTimeout>;
  };

  constructor(private readonly client: SyncClient) {}

  /** Forgets what belonged to the session: the rate limit's timer, and whether the queue is empty. */
  reset(): void {
    if (this.rateLimited?.timer !== undefined) clearTimeout(this.rateLimited.timer);
    this.rateLimited = undefined;
    this.dirty = true;
  }

  dispose(): void {
    this.reset();
  }

  /** Holds the queue back for the server's delay, then sends it again. */
  private holdQueueForRateLimit(e: MatrixException): void {
    const client = this.client;
    const delay = retryDelayMs(e);
    if (this.rateLimited?.timer !== undefined) clearTimeout(this.rateLimited.timer);
    this.rateLimited = undefined;
    const timer = setTimeout(() => {
      this.rateLimited = undefined;
      if (client.disposed || !client.isLogged) return;
      this.processToDeviceQueue().catch((error: unknown) => {
        Logs().warning(
          '[To-Device] Retry of the queue after a rate limit failed',
          error,
          stackOf(error),
        );
      });
    }, delay);
    this.rateLimited = { until: Date.now() + delay, error: e, timer };
  }

  private rateLimitHolding(): MatrixException | undefined {
    const held = this.rateLimited;
    return held && held.until > Date.now() ? held.error : undefined;
  }

  async sendToDevice(eventType: string, txnId: string, messages: ToDeviceMessages): Promise<void> {
    const client = this.client;
    try {
      await this.processToDeviceQueue();
      // While a rate limit holds older messages back, a new one goes behind them.
      const held = this.rateLimitHolding();
      if (held) throw held;
      await client.endpoints.sendToDevice(eventType, txnId, messages);
    } catch (e) {
      Logs().warning(
        '[Client] Problem while sending to_device event, retrying later...',
        e,
        stackOf(e),
      );
      this.dirty = true;
      try {
        await client.database.insertIntoToDeviceQueue(eventType, txnId, JSON.stringify(messages));
      } catch (storeError) {
        Logs().error(
          '[Client] Unable to queue the to_device event',
          storeError,
          stackOf(storeError),
        );
      }
      if (e instanceof MatrixException && isRateLimit(e) && !this.rateLimitHolding()) {
        this.holdQueueForRateLimit(e);
      }
      throw e;
    }
  }

  async processToDeviceQueue(): Promise<void> {
    const client = this.client;
    if (!this.dirty) return;
    if (this.rateLimitHolding()) return;
    const db = client.database;
    // Oldest first: queue ids grow with the time of the insert.
    const queue = (await db.getToDeviceEventQueue())
      .map((row) => QueuedToDeviceEvent.fromJson(row))
      .sort((a, b) => a.id - b.id);
    if (queue.length === 0) {
      this.dirty = false;
      return;
    }
    for (const entry of queue) {
      try {
        await client.endpoints.sendToDevice(entry.type, entry.txnId, entry.messages);
      } catch (e) {
        if (!(e instanceof MatrixException)) throw e;
        if (isRateLimit(e)) {
          Logs().warning(
            `[To-Device] The server limits the rate; ${entry.type} ${entry.txnId} and the messages after it stay queued`,
          );
          this.holdQueueForRateLimit(e);
          return;
        }
        if (!isPermanentRefusal(e)) {
          Logs().warning(
            `[To-Device] ${entry.type} ${entry.txnId} stays queued for the next run: ${e}`,
          );
          return;
        }
        Logs().warning(
          `[To-Device] failed to to_device message from the queue to the server. Ignoring error: ${e}`,
        );
        Logs().warning(`Payload: ${entry.type} ${entry.txnId} to ${entry.recipientsText}`);
      }
      await db.deleteFromToDeviceQueue(entry.id);
    }
  }

  async sendToDeviceEncrypted(
    devices: DeviceKeys[],
    eventType: string,
    message: JsonObject,
  ): Promise<void> {
    const client = this.client;
    const encryption = encryptionOf(client);
    if (!encryption) return;
    if (devices.length > 0) {
      const refused = devices
        .filter((d) => d.blocked || !d.selfSigned)
        .map((d) => `${d.userId}:${d.deviceId}`);
      if (refused.length > 0) {
        Logs().warning(
          `Not sending ${eventType} to [${refused.join(', ')}], they are blocked or unverified`,
        );
      }
      for (let i = devices.length - 1; i >= 0; i--) {
        const d = devices[i];
        const own = d.userId === client.userID && d.deviceId === client.deviceID;
        if (d.blocked || !d.selfSigned || own) devices.splice(i, 1);
      }
      if (devices.length === 0) {
        Logs().warning(`Not sending ${eventType}, no devices are left to send it to`);
        return;
      }
    }
    const keys = devices.map(lockKey);
    await client.deviceKeysLock.lock(keys);
    try {
      const encrypted = await encryption.encryptToDeviceMessage(devices, eventType, message);
      await this.sendToDevice('m.room.encrypted', client.generateUniqueTransactionId(), encrypted);
    } finally {
      client.deviceKeysLock.unlock(keys);
    }
  }

  async sendToDeviceEncryptedChunked(
    devices: readonly DeviceKeys[],
    message: JsonObject,
  ): Promise<void> {
    const client = this.client;
    if (!encryptionOf(client)) return;
    const targets = devices.filter(
      (d) =>
        !d.blocked &&
        d.selfSigned &&
        !(d.userId === client.userID && d.deviceId === client.deviceID),
    );
    if (targets.length === 0) return;
    const content = deepCopy(message);
    Logs().verbose(`Sending to device chunked... (${targets.length} devices)`);
    targets.sort((a, b) => b.lastActive.getTime() - a.lastActive.getTime());

    Logs().verbose('Sending chunk 0...');
    await this.sendToDeviceEncrypted(targets.slice(0, roomKeyChunkSize), 'm.room_key', content);
    if (targets.length <= roomKeyChunkSize) return;

    void (async () => {
      for (let index = roomKeyChunkSize; index < targets.length; index += roomKeyChunkSize) {
        await new Promise((resolve) => setTimeout(resolve, roomKeyChunkPauseMs));
        // A session that ended meanwhile sends nothing more.
        if (client.disposed || !client.isLogged) return;
        Logs().verbose(`Sending chunk ${index}...`);
        await this.sendToDeviceEncrypted(
          targets.slice(index, index + roomKeyChunkSize),
          'm.room_key',
          content,
        );
      }
    })().catch((e: unknown) => {
      Logs().error(
        '[To-Device] Sharing a room key with the remaining devices failed',
        e,
        stackOf(e),
      );
    });
  }

  async sendToDevicesOfUserIds(userIds: Iterable<string>, message: JsonObject): Promise<void> {
    const client = this.client;
    const messages: ToDeviceMessages = Object.fromEntries(
      [...userIds].map((userId) => [userId, { '*': message }]),
    );
    await this.sendToDevice('m.room_key_request', client.generateUniqueTransactionId(), messages);
  }

  /** The to-device events of a sync, as a part of `db`'s pass (or one of their own). */
  handleToDeviceEvents(
    events: readonly BasicEventWithSender[],
    { db }: { db?: DatabaseApi } = {},
  ): Promise<void> {
    return inSyncPass(this.client, db, (changes, view) =>
      this.handleToDeviceEventsInPass(events, changes, view),
    );
  }

  private async handleToDeviceEventsInPass(
    events: readonly BasicEventWithSender[],
    changes: SyncChanges,
    db: DatabaseApi,
  ): Promise<void> {
    const client = this.client;
    const newRoomKeys = new Map<string, Set<string>>();
    const callEvents: ToDeviceEvent[] = [];

    for (const raw of events) {
      let event = ToDeviceEvent.fromJson(raw.toJson());
      Logs().verbose(`Got to_device event ${event.logText}`);
      const encryption = encryptionOf(client);
      if (encryption && event.type === 'm.room.encrypted') {
        event = await encryption.decryptToDeviceEvent(event, db);
        Logs().verbose(`Decrypted to_device event is: ${event.logText}`);
      }
      if (needsOlm.has(event.type) && !event.arrivedEncrypted) {
        // Anyone can send a device a plain event; keys and secrets count only when they
        // came through an Olm session.
        Logs().warning(
          `Ignoring ${event.type} from ${event.senderId}: it did not arrive Olm-encrypted`,
        );
        continue;
      }
      if (encryption) {
        if (event.type === 'm.room_key' || event.type === 'm.forwarded_room_key') {
          const roomId = event.content['room_id'];
          const sessionId = event.content['session_id'];
          if (typeof roomId === 'string' && typeof sessionId === 'string') {
            let ids = newRoomKeys.get(roomId);
            if (!ids) newRoomKeys.set(roomId, (ids = new Set()));
            ids.add(sessionId);
          }
        }
        await encryption.handleToDeviceEvent(event, db);
      }
      if (callEventsPattern.test(event.type)) callEvents.push(event);
      db.post(client.onToDeviceEvent, event);
    }

    if (callEvents.length > 0) db.post(client.onCallEvents, callEvents);

    if (newRoomKeys.size > 0) await this.retryPendingDecryptions({ sessions: newRoomKeys, db });
    changes.eventsPendingDecryption = changes.eventsPendingDecryption.filter(
      (entry) => !entry.timedOut,
    );
  }

  /**
   * Decrypts again the events that failed so far: those of the sessions whose keys arrived
   * (room id → session ids), or those of senders whose device keys were just fetched (their
   * sending device was not known). What decrypts is stored and replaces the room's last event
   * where it was that one; open timelines retry once the store has it.
   */
  async retryPendingDecryptions({
    sessions,
    senders,
    db,
  }: {
    sessions?: ReadonlyMap<string, ReadonlySet<string>>;
    senders?: ReadonlySet<string>;
    db?: DatabaseApi;
  }): Promise<void> {
    const client = this.client;
    const encryption = encryptionOf(client);
    if (!encryption) return;
    const wanted = ({ event }: EventPendingDecryption) => {
      const sessionId = event.content['session_id'];
      return (
        (typeof sessionId === 'string' && sessions?.get(event.room.id)?.has(sessionId)) ||
        senders?.has(event.senderId) === true
      );
    };
    // Outside a pass, no transaction is started for nothing.
    if (db === undefined && !client.eventsPendingDecryption.some(wanted)) return;
    await inSyncPass(client, db, async (changes, view) => {
      const byRoom = new Map<string, Event[]>();
      for (const entry of changes.eventsPendingDecryption) {
        if (!wanted(entry)) continue;
        const event = entry.event;
        let list = byRoom.get(event.room.id);
        if (!list) byRoom.set(event.room.id, (list = []));
        list.push(event);
      }
      for (const [roomId, waiting] of byRoom) {
        const room = changes.getRoomById(roomId);
        if (!room) continue;
        const decrypted = (
          await encryption.decryptRoomEvents(waiting, { store: false, db: view })
        ).filter((event) => event.type !== 'm.room.encrypted');
        if (decrypted.length === 0) continue;
        await client.handleRoomEvents(room, decrypted, EventUpdateType.decryptedTimelineQueue, {
          db: view,
        });
        const done = new Set(decrypted.map((e) => e.eventId));
        changes.eventsPendingDecryption = changes.eventsPendingDecryption.filter(
          (entry) => !done.has(entry.event.eventId),
        );
        const last = changes.room(room).lastEvent;
        const newLast = decrypted.find((e) => e.eventId === last?.eventId);
        if (last?.type === 'm.room.encrypted' && newLast !== undefined) {
          await client.setRoomLastEvent(room, newLast, { db: view });
        }
        if (senders !== undefined) {
          // Their keys did not change: timelines learn of the newly known sender by session.
          const sessionIds = new Set(decrypted.map((e) => e.originalSource?.content['session_id']));
          for (const id of sessionIds) {
            if (typeof id === 'string') view.post(room.onSessionKeyReceived, id);
          }
        }
      }
    });
  }
}
