// To-device messaging of a client: transaction ids, sends to explicit devices (plain or
// Olm-encrypted), room-key sharing in chunks, the persistent queue of sends that failed, and
// the handling of the to-device events of a sync response.
//
// The queue lives in the store and is sent oldest first, each entry with the transaction id
// of its first attempt, so the server delivers it once however often it goes out. Contents
// of to-device events carry room keys and secrets: the log gets type, sender and ids only.
import { Api } from '../api/generated/api';
import type { BasicEventWithSender } from '../api/model/matrix_event';
import { MatrixError, MatrixException } from '../api/matrix_exception';
import { Logs } from '../api/utils/logs';
import { deepCopy, type JsonObject } from '../api/utils/map_readers';
import { Client } from './client';
import { isTransientMatrixError, onSessionReset } from './client_init';
import type { DatabaseApi } from './database/database_api';
import type { Encryption } from './encryption_contract';
import type { Event } from './event';
import './room_events';
import type { DeviceKeys } from './models/device_keys_list';
import { EventUpdateType } from './models/event_update';
import { QueuedToDeviceEvent } from './models/queued_to_device_event';
import { ToDeviceEvent } from './models/to_device_event';

type Messages = Record<string, Record<string, JsonObject>>;

declare module './client' {
  interface Client {
    /** The queue may hold entries: set by a failed send, cleared by a run that finds it empty. */
    toDeviceQueueDirty: boolean;
    /** This device's Curve25519 identity key; "" without encryption. */
    readonly identityKey: string;
    generateUniqueTransactionId(): string;
    /** Sends older queued messages first; a failed send is queued and the error passed on. */
    sendToDevice(eventType: string, txnId: string, messages: Messages): Promise<void>;
    processToDeviceQueue(): Promise<void>;
    /** Olm-encrypts for the devices (the list loses blocked, unsigned and own devices). */
    sendToDeviceEncrypted(
      devices: DeviceKeys[],
      eventType: string,
      message: JsonObject,
    ): Promise<void>;
    /** Shares a room key; completes after the first 20 devices, the rest go on in the background. */
    sendToDeviceEncryptedChunked(
      devices: readonly DeviceKeys[],
      message: JsonObject,
    ): Promise<void>;
    sendToDevicesOfUserIds(userIds: Iterable<string>, message: JsonObject): Promise<void>;
    /**
     * Handles the to-device events of one sync response. Inside the response's store
     * transaction, `db` is that transaction's view, so what the events store commits with it.
     */
    handleToDeviceEvents(
      events: readonly BasicEventWithSender[],
      options?: { db?: DatabaseApi },
    ): Promise<void>;
  }
}

interface QueueState {
  dirty: boolean;
  /** Set while the server's rate limit holds the queue back. */
  rateLimited?: { until: number; error: MatrixException; timer?: ReturnType<typeof setTimeout> };
}

const queueStates = new WeakMap<Client, QueueState>();

function queueState(client: Client): QueueState {
  let state = queueStates.get(client);
  if (!state) {
    state = { dirty: true };
    queueStates.set(client, state);
  }
  return state;
}

onSessionReset((client) => {
  const state = queueState(client);
  if (state.rateLimited?.timer !== undefined) clearTimeout(state.rateLimited.timer);
  state.rateLimited = undefined;
  state.dirty = true;
});

/** Call signalling and its redactions go to the call layer as one batch per sync. */
const callEventsPattern =
  /^(m\.call\.|org\.matrix\.call\.|org\.matrix\.msc3401\.call\.|com\.tamsel\.call\.|m\.room\.redaction)/;

/** Types that carry keys or secrets: they count only when they reached this device encrypted. */
const needsOlm = new Set(['m.room_key', 'm.forwarded_room_key', 'm.secret.send']);

const roomKeyChunkSize = 20;
const roomKeyChunkPauseMs = 50;

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

function encryptionOf(client: Client): Encryption | undefined {
  const encryption = client.encryption;
  return encryption?.enabled ? encryption : undefined;
}

function lockKey(device: DeviceKeys): string {
  return `${device.userId}|${device.deviceId ?? ''}`;
}

function isRateLimit(e: MatrixException): boolean {
  return e.error === MatrixError.M_LIMIT_EXCEEDED;
}

/** The wait a rate limit asks for. */
function retryDelayMs(e: MatrixException): number {
  return Math.max(0, e.retryAfterMs ?? 0);
}

/**
 * The server refused the message itself, so sending it again cannot help. A lost token
 * (which a soft-logout recovery may bring back) and the transient errors are not that.
 */
function isPermanentRefusal(e: MatrixException): boolean {
  return !isTransientMatrixError(e) && e.error !== MatrixError.M_UNKNOWN_TOKEN;
}

/** Holds the queue back for the server's delay, then sends it again. */
function holdQueueForRateLimit(client: Client, e: MatrixException): void {
  const state = queueState(client);
  const delay = retryDelayMs(e);
  if (state.rateLimited?.timer !== undefined) clearTimeout(state.rateLimited.timer);
  state.rateLimited = undefined;
  if (delay === 0) return;
  const timer = setTimeout(() => {
    state.rateLimited = undefined;
    if (client.disposed || !client.isLogged) return;
    client.processToDeviceQueue().catch((error: unknown) => {
      Logs().warning(
        '[To-Device] Retry of the queue after a rate limit failed',
        error,
        stackOf(error),
      );
    });
  }, delay);
  state.rateLimited = { until: Date.now() + delay, error: e, timer };
}

function rateLimitHolding(client: Client): MatrixException | undefined {
  const held = queueState(client).rateLimited;
  return held && held.until > Date.now() ? held.error : undefined;
}

Object.defineProperty(Client.prototype, 'toDeviceQueueDirty', {
  configurable: true,
  get(this: Client): boolean {
    return queueState(this).dirty;
  },
  set(this: Client, value: boolean) {
    queueState(this).dirty = value;
  },
});

Object.defineProperty(Client.prototype, 'identityKey', {
  configurable: true,
  get(this: Client): string {
    return this.encryption?.identityKey ?? '';
  },
});

Client.prototype.generateUniqueTransactionId = function (this: Client) {
  this.transactionCounter++;
  return `${this.clientName}-${this.transactionCounter}-${Date.now()}`;
};

Client.prototype.sendToDevice = async function (this: Client, eventType, txnId, messages) {
  try {
    await this.processToDeviceQueue();
    // While a rate limit holds older messages back, a new one goes behind them.
    const held = rateLimitHolding(this);
    if (held) throw held;
    await Api.prototype.sendToDevice.call(this, eventType, txnId, messages);
  } catch (e) {
    Logs().warning(
      '[Client] Problem while sending to_device event, retrying later...',
      e,
      stackOf(e),
    );
    this.toDeviceQueueDirty = true;
    try {
      await this.database.insertIntoToDeviceQueue(eventType, txnId, JSON.stringify(messages));
    } catch (storeError) {
      Logs().error('[Client] Unable to queue the to_device event', storeError, stackOf(storeError));
    }
    if (e instanceof MatrixException && isRateLimit(e) && !rateLimitHolding(this)) {
      holdQueueForRateLimit(this, e);
    }
    throw e;
  }
};

Client.prototype.processToDeviceQueue = async function (this: Client) {
  if (!this.toDeviceQueueDirty) return;
  if (rateLimitHolding(this)) return;
  const db = this.database;
  // Oldest first: queue ids grow with the time of the insert.
  const queue = (await db.getToDeviceEventQueue())
    .map((row) => QueuedToDeviceEvent.fromJson(row))
    .sort((a, b) => a.id - b.id);
  if (queue.length === 0) {
    this.toDeviceQueueDirty = false;
    return;
  }
  for (const entry of queue) {
    try {
      await Api.prototype.sendToDevice.call(this, entry.type, entry.txnId, entry.messages);
    } catch (e) {
      if (!(e instanceof MatrixException)) throw e;
      if (isRateLimit(e)) {
        Logs().warning(
          `[To-Device] The server limits the rate; ${entry.type} ${entry.txnId} and the messages after it stay queued`,
        );
        holdQueueForRateLimit(this, e);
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
};

Client.prototype.sendToDeviceEncrypted = async function (
  this: Client,
  devices: DeviceKeys[],
  eventType: string,
  message: JsonObject,
) {
  const encryption = encryptionOf(this);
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
      const own = d.userId === this.userID && d.deviceId === this.deviceID;
      if (d.blocked || !d.selfSigned || own) devices.splice(i, 1);
    }
    if (devices.length === 0) {
      Logs().warning(`Not sending ${eventType}, no devices are left to send it to`);
      return;
    }
  }
  const keys = devices.map(lockKey);
  await this.deviceKeysLock.lock(keys);
  try {
    const encrypted = await encryption.encryptToDeviceMessage(devices, eventType, message);
    await this.sendToDevice('m.room.encrypted', this.generateUniqueTransactionId(), encrypted);
  } finally {
    this.deviceKeysLock.unlock(keys);
  }
};

Client.prototype.sendToDeviceEncryptedChunked = async function (
  this: Client,
  devices: readonly DeviceKeys[],
  message: JsonObject,
) {
  if (!encryptionOf(this)) return;
  const targets = devices.filter(
    (d) =>
      !d.blocked && d.selfSigned && !(d.userId === this.userID && d.deviceId === this.deviceID),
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
      if (this.disposed || !this.isLogged) return;
      Logs().verbose(`Sending chunk ${index}...`);
      await this.sendToDeviceEncrypted(
        targets.slice(index, index + roomKeyChunkSize),
        'm.room_key',
        content,
      );
    }
  })().catch((e: unknown) => {
    Logs().error('[To-Device] Sharing a room key with the remaining devices failed', e, stackOf(e));
  });
};

Client.prototype.sendToDevicesOfUserIds = async function (
  this: Client,
  userIds: Iterable<string>,
  message: JsonObject,
) {
  const messages: Messages = Object.fromEntries(
    [...userIds].map((userId) => [userId, { '*': message }]),
  );
  await this.sendToDevice('m.room_key_request', this.generateUniqueTransactionId(), messages);
};

Client.prototype.handleToDeviceEvents = async function (
  this: Client,
  events: readonly BasicEventWithSender[],
  { db = this.database }: { db?: DatabaseApi } = {},
) {
  const newRoomKeys = new Map<string, Set<string>>();
  const callEvents: ToDeviceEvent[] = [];

  for (const raw of events) {
    let event = ToDeviceEvent.fromJson(raw.toJson());
    Logs().verbose(`Got to_device event ${event.logText}`);
    const encryption = encryptionOf(this);
    if (encryption && event.type === 'm.room.encrypted') {
      event = await encryption.decryptToDeviceEvent(event);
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
    this.onToDeviceEvent.add(event);
  }

  if (callEvents.length > 0) this.onCallEvents.add(callEvents);

  const encryption = encryptionOf(this);
  for (const [roomId, sessionIds] of newRoomKeys) {
    const room = this.getRoomById(roomId);
    if (!room || !encryption) continue;
    const waiting = this.eventsPendingDecryption.filter((entry) => {
      const sessionId = entry.event.content['session_id'];
      return (
        entry.event.room.id === roomId && typeof sessionId === 'string' && sessionIds.has(sessionId)
      );
    });
    const decrypted: Event[] = [];
    for (const entry of waiting) {
      const event = await encryption.decryptRoomEvent(entry.event, { store: false, db });
      if (event.type !== 'm.room.encrypted') decrypted.push(event);
    }
    if (decrypted.length === 0) continue;
    await this.handleRoomEvents(room, decrypted, EventUpdateType.decryptedTimelineQueue, { db });
    const done = new Set(decrypted.map((e) => e.eventId));
    this.eventsPendingDecryption = this.eventsPendingDecryption.filter(
      (entry) => !done.has(entry.event.eventId),
    );
  }

  this.eventsPendingDecryption = this.eventsPendingDecryption.filter((entry) => !entry.timedOut);
};
