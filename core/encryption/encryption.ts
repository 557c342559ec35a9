// The end-to-end encryption of one client: it owns the Olm manager (this device's account and
// Olm sessions) and the key manager (Megolm room keys), and is the one entry through which the
// client hands it sync data — one-time-key counts, to-device events and room events — and
// asks it to encrypt and decrypt.
import { Logs } from '../api/utils/logs';
import type { JsonObject } from '../api/utils/map_readers';
import type {
  DecryptRoomEventOptions,
  EncryptableRoomEvent,
  Encryption as EncryptionContract,
  EncryptionStoreView,
  KeyVerificationManager,
} from '../src/encryption_contract';
import { Event } from '../src/event';
import type { DeviceKeys } from '../src/models/device_keys_list';
import { EventUpdateType } from '../src/models/event_update';
import { SdkError } from '../src/models/sdk_error';
import type { ToDeviceEvent } from '../src/models/to_device_event';
import {
  stackOf,
  systemClock,
  type EncryptionClient,
  type EncryptionClock,
  type EncryptionLog,
  type EncryptionStore,
} from './encryption_ports';
import {
  KeyManager,
  decryptedEventOf,
  type EncryptedRoomEventView,
  type KeyManagerHooks,
} from './key_manager';
import { OlmManager, type DehydratedDeviceUploader } from './olm_manager';
import { BackgroundTasks } from './utils/background_tasks';
import { PickleKey } from './utils/pickle_key';

/** What the facade needs of the client beyond what its managers need. */
export interface EncryptionHost
  extends EncryptionClient, Partial<DehydratedDeviceUploader>, KeyManagerHooks {
  /** Where failed to-device decryptions are reported. */
  readonly onEncryptionError: { add(error: SdkError): void };
  /** The account's pickle key from the secure key store (made there on first use). */
  getPickleKey(): Promise<Uint8Array>;
  /** Stores a decrypted room event as an update of its kind. */
  storeEventUpdate(
    roomId: string,
    event: Event,
    type: EventUpdateType,
    db?: EncryptionStoreView,
  ): Promise<unknown>;
}

export interface EncryptionOptions {
  /** The account's pickle key; read from the host at `init` when not given. */
  pickleKey?: Uint8Array;
  clock?: EncryptionClock;
  log?: EncryptionLog;
}

function viewOf(event: Event): EncryptedRoomEventView {
  return {
    eventId: event.eventId,
    roomId: event.room.id,
    senderId: event.senderId,
    originServerTs: event.originServerTs.getTime(),
    type: event.type,
    content: event.content,
    redacted: event.redacted,
  };
}

export class Encryption implements EncryptionContract {
  readonly keyManager: KeyManager;
  readonly olmManager: OlmManager;
  readonly keyVerificationManager: KeyVerificationManager = { cleanup: () => {} };
  ourDeviceId?: string;
  private readonly pickleKey: PickleKey;
  private readonly background: BackgroundTasks;
  private readonly log: EncryptionLog;
  private disposed = false;

  constructor(
    readonly client: EncryptionHost,
    options: EncryptionOptions = {},
  ) {
    const clock = options.clock ?? systemClock;
    this.log = options.log ?? Logs();
    this.pickleKey = new PickleKey(options.pickleKey);
    this.background = new BackgroundTasks(this.log);
    this.olmManager = new OlmManager(client, this.pickleKey, { clock, log: this.log });
    this.keyManager = new KeyManager(client, this.olmManager, this.pickleKey, {
      clock,
      log: this.log,
      hooks: client,
    });
  }

  get enabled(): boolean {
    return this.olmManager.enabled;
  }

  get identityKey(): string | undefined {
    return this.olmManager.identityKey;
  }

  get fingerprintKey(): string | undefined {
    return this.olmManager.fingerprintKey;
  }

  get pickledOlmAccount(): string | undefined {
    return this.olmManager.pickledOlmAccount;
  }

  get maxNumberOfOneTimeKeys(): number {
    return this.olmManager.account?.maxNumberOfOneTimeKeys ?? 100;
  }

  /** The store Olm state goes to: the client's, unless this is another device (dehydrated). */
  get activeDatabase(): EncryptionStore | undefined {
    return this.ourDeviceId !== undefined && this.ourDeviceId === this.client.deviceID
      ? this.client.database
      : undefined;
  }

  async init(
    olmAccount: string | undefined,
    options: { deviceId?: string; pickleKey?: string; dehydratedDeviceAlgorithm?: string } = {},
  ): Promise<void> {
    const deviceId = options.deviceId ?? this.client.deviceID;
    if (deviceId === undefined) throw new Error('The client has no device id');
    this.ourDeviceId = deviceId;
    if (!this.pickleKey.loaded) this.pickleKey.set(await this.client.getPickleKey());
    await this.olmManager.init(
      olmAccount,
      deviceId,
      options.pickleKey,
      options.dehydratedDeviceAlgorithm,
    );
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.olmManager.dispose();
    await this.keyManager.dispose();
    await this.background.whenIdle();
  }

  /** Starts the one-time-key check of a sync; a check already running is joined. */
  handleDeviceOneTimeKeysCount(
    counts: Record<string, number> | undefined,
    unusedFallbackKeyTypes: readonly string[] | undefined,
  ): Promise<void> {
    if (this.olmManager.enabled && !this.disposed) {
      this.background.run(() =>
        this.olmManager.handleDeviceOneTimeKeysCount(counts, unusedFallbackKeyTypes),
      );
    }
    return Promise.resolve();
  }

  /** Never fails: an event that cannot be decrypted comes back as it came. */
  async decryptToDeviceEvent(
    event: ToDeviceEvent,
    db?: EncryptionStoreView,
  ): Promise<ToDeviceEvent> {
    try {
      return await this.olmManager.decryptToDeviceEvent(event, db);
    } catch (e) {
      // The content is ciphertext; only its algorithm and sender key go to the log.
      const content = JSON.stringify({
        algorithm: event.content['algorithm'],
        sender_key: event.content['sender_key'],
      });
      this.log.warning(
        `[Vodozemac] Could not decrypt to device event from ${event.senderId} with content: ${content}`,
        e,
        stackOf(e),
      );
      this.client.onEncryptionError.add(new SdkError(e, stackOf(e)));
      return event;
    }
  }

  /** Routes a to-device event (decrypted when it came encrypted) to its handler. */
  async handleToDeviceEvent(event: ToDeviceEvent, db?: EncryptionStoreView): Promise<void> {
    if (event.type === 'm.room_key') await this.keyManager.handleRoomKey(event, db);
    if (event.type === 'm.dummy') {
      this.background.run(() => this.olmManager.handleToDeviceEvent(event));
    }
  }

  encryptToDeviceMessage(
    devices: readonly DeviceKeys[],
    type: string,
    payload: JsonObject,
  ): Promise<Record<string, Record<string, JsonObject>>> {
    return this.olmManager.encryptToDeviceMessage(devices, type, payload);
  }

  encryptRoomMessagePayload(
    roomId: string,
    payload: JsonObject,
    type: string,
  ): Promise<JsonObject> {
    return this.keyManager.encryptRoomMessagePayload(roomId, payload, type);
  }

  /** Room events the client handled; nothing here needs them yet. */
  async handleEventUpdate(_event: EncryptableRoomEvent, _type: EventUpdateType): Promise<void> {}

  /**
   * Never fails: an event that cannot be decrypted comes back as "m.room.encrypted" with the
   * "m.bad.encrypted" placeholder content and its reason.
   */
  async decryptRoomEvent(event: Event, options: DecryptRoomEventOptions = {}): Promise<Event> {
    const [decrypted] = await this.decryptRoomEvents([event], options);
    return decrypted;
  }

  /** Decrypts a page of events at once; results in the order of the events. */
  async decryptRoomEvents(
    events: readonly Event[],
    { store = false, updateType = EventUpdateType.timeline, db }: DecryptRoomEventOptions = {},
  ): Promise<Event[]> {
    let results;
    try {
      results = await this.keyManager.decryptRoomEvents(events.map(viewOf), { db });
    } catch (e) {
      this.log.error('[Decrypt] Could not decrpyt event', e, stackOf(e));
      return [...events];
    }
    const out: Event[] = [];
    for (let i = 0; i < events.length; i++) {
      const event = events[i];
      const decrypted = decryptedEventOf(event.content, results[i]);
      if (!decrypted) {
        out.push(event);
        continue;
      }
      const built = new Event({
        type: decrypted.type,
        content: decrypted.content,
        eventId: event.eventId,
        originServerTs: event.originServerTs,
        room: event.room,
        senderId: event.senderId,
        stateKey: event.stateKey,
        status: event.status,
        unsigned: event.unsigned,
        redacts: event.redacts,
        originalSource: event.originalSource ?? event,
      });
      out.push(built);
      const result = results[i];
      if (result.kind === 'failed' && result.canRequestSession) {
        const sessionId = event.content['session_id'];
        const senderKey = event.content['sender_key'];
        if (typeof sessionId === 'string' && typeof senderKey === 'string') {
          // Asked without waiting: by default only the online key backup is asked.
          this.background.run(() =>
            this.keyManager.maybeRequestKey(event.room.id, sessionId, senderKey),
          );
        }
      }
      if (store && built.type !== 'm.room.encrypted') {
        try {
          await this.client.storeEventUpdate(event.room.id, built, updateType, db);
        } catch (e) {
          this.log.error('[Decrypt] Could not decrpyt event', e, stackOf(e));
        }
      }
    }
    return out;
  }

  /** Waits for the work started in the background (key checks, repairs, replays). */
  async whenIdle(): Promise<void> {
    await this.background.whenIdle();
    await this.olmManager.whenIdle();
    await this.keyManager.whenIdle();
  }
}
