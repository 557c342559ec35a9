// The media keys of this device in one call, and the keys it receives: when and to whom this
// device shares its key, how the key rotates when participants leave, and handing received
// keys to the frame encryption once they passed their checks. A key provider that does not
// exist yet, or a sender whose device or membership is not known yet, makes a key wait
// instead of losing it.
import { Logs } from '../../api/utils/logs';
import type { StreamSubscription } from '../models/cached_stream_controller';
import type { DeviceKeys } from '../models/device_keys_list';
import type { SyncUpdate } from '../../api/model/sync_update';
import type { ToDeviceEvent } from '../models/to_device_event';
import { activeCallMembers, ownParticipantId } from './call_member';
import {
  callKeysEventType,
  checkCallKeysEvent,
  sendCallKeys,
  type AcceptedCallKey,
  type CallKeysClient,
  type CallKeysRoom,
} from './call_keys';

/** The frame encryption's keys, one ring per participant. */
export interface CallKeyProvider {
  /** Sets a participant's raw key at a key index, which becomes that participant's current. */
  setKey(participantId: string, index: number, key: Uint8Array): Promise<void>;
  /** The latest key index set for the participant; 0 when none was. */
  latestKeyIndex(participantId: string): number;
}

interface Listenable<T> {
  listen(listener: (value: T) => void): StreamSubscription;
}

export interface CallKeySharingClient extends CallKeysClient {
  readonly onToDeviceEvent: Listenable<ToDeviceEvent>;
  readonly onSync: Listenable<SyncUpdate>;
}

export interface CallKeySharingOptions {
  now?: () => number;
  randomKey?: () => Uint8Array;
}

/** A key this device reuses for newcomers while it is younger than this (whole seconds). */
const reuseSeconds = 14;

/** How many received keys wait at most for their device or membership; the oldest go first. */
const maxWaitingKeys = 64;

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

export class CallKeySharing {
  /** The participants that have this device's current key. */
  lastParticipants: ReadonlySet<string> = new Set();
  keyCreatedAt: number | undefined;
  currentKey: Uint8Array | undefined;
  private provider: CallKeyProvider | undefined;
  /** Checked keys that came before the key provider. */
  private readonly acceptedEarly: AcceptedCallKey[] = [];
  /** Keys whose sender's device or membership is not known yet, in arrival order. */
  private waiting: ToDeviceEvent[] = [];
  private readonly subscriptions: StreamSubscription[];
  private readonly now: () => number;
  private readonly randomKey: () => Uint8Array;
  /** Shares run one after the other, so that each sees what the one before it sent. */
  private sharing: Promise<void> = Promise.resolve();
  /** Keys are handed to the provider in the order they came. */
  private receiving: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    readonly room: CallKeysRoom,
    readonly client: CallKeySharingClient,
    options: CallKeySharingOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.randomKey = options.randomKey ?? (() => crypto.getRandomValues(new Uint8Array(16)));
    this.subscriptions = [
      client.onToDeviceEvent.listen((event) => {
        if (event.type === callKeysEventType) this.receive(event);
      }),
      client.onSync.listen(() => {
        if (this.waiting.length > 0) this.recheckWaiting();
      }),
    ];
  }

  get keyProvider(): CallKeyProvider | undefined {
    return this.provider;
  }

  get ownParticipantId(): string {
    return ownParticipantId(this.client);
  }

  /** The frame encryption is ready: the keys that came before it go in now, in order. */
  attachKeyProvider(provider: CallKeyProvider): Promise<void> {
    this.provider = provider;
    const early = this.acceptedEarly.splice(0);
    return this.enqueueReceiving(async () => {
      for (const key of early) await this.setReceivedKey(provider, key);
    });
  }

  /** Shares this device's key with the participants that lack it; rotates when one left. */
  shareCallKeys(): Promise<void> {
    const run = this.sharing.then(() => this.shareOnce());
    this.sharing = run.catch(() => undefined);
    return run;
  }

  private async shareOnce(): Promise<void> {
    if (this.disposed) return;
    const own = this.ownParticipantId;
    const participants = new Set<string>();
    for (const member of activeCallMembers(this.room, this.now())) {
      if (member.membershipID !== undefined) participants.add(member.membershipID);
    }
    participants.add(own);
    if (sameSet(participants, this.lastParticipants)) {
      Logs().debug('Participant list has not changed. No need to share keys again!');
      return;
    }
    const provider = this.provider;
    if (provider === undefined) throw new Error('The call has no key provider yet');
    let index = provider.latestKeyIndex(own);
    const now = this.now();
    const nobodyLeft = [...this.lastParticipants].every((p) => participants.has(p));
    const reuse =
      this.keyCreatedAt !== undefined &&
      Math.floor((now - this.keyCreatedAt) / 1000) <= reuseSeconds &&
      nobodyLeft;
    let key = this.currentKey;
    if (key === undefined || !reuse) {
      const fresh = this.randomKey();
      if (key !== undefined) index = (index + 1) & 0xff;
      await provider.setKey(own, index, fresh);
      this.keyCreatedAt = now;
      this.currentKey = key = fresh;
    }
    const recipients = reuse
      ? [...participants].filter((p) => !this.lastParticipants.has(p))
      : [...participants];
    const devices: DeviceKeys[] = [];
    for (const id of recipients) {
      const split = id.lastIndexOf(':');
      const device = this.client.userDeviceKeys
        .get(id.slice(0, split))
        ?.deviceKeys.get(id.slice(split + 1));
      if (device === undefined) {
        Logs().warning(`No device keys found for ${id}`);
        continue;
      }
      devices.push(device);
    }
    try {
      await sendCallKeys(this.room, this.client, devices, index, key, own, now);
    } catch (e) {
      // Those who should have had the key may not have it: the next share starts afresh
      // with a new key for everybody instead of taking them as served.
      this.keyCreatedAt = undefined;
      throw e;
    }
    this.lastParticipants = participants;
  }

  private enqueueReceiving(action: () => Promise<void>): Promise<void> {
    const run = this.receiving.then(action);
    this.receiving = run.catch((e: unknown) => {
      Logs().error('Unable to set a received call key', e, stackOf(e));
    });
    return this.receiving;
  }

  private async setReceivedKey(provider: CallKeyProvider, key: AcceptedCallKey): Promise<void> {
    Logs().debug(`Received call key of ${key.participantId} at index ${key.index}`);
    await provider.setKey(key.participantId, key.index, key.key);
  }

  /** Checks a received key and, once it counts, hands it to the key provider. */
  receive(event: ToDeviceEvent): void {
    if (this.disposed) return;
    const check = checkCallKeysEvent(this.room, this.client, event, this.now());
    switch (check.kind) {
      case 'dropped':
        if (check.why === 'Received call key for wrong group call.') Logs().debug(check.why);
        else Logs().warning(`Ignoring a call key from ${event.senderId}: ${check.why}`);
        return;
      case 'waiting':
        Logs().debug(`A call key from ${event.senderId} waits: ${check.why}`);
        this.waiting.push(event);
        if (this.waiting.length > maxWaitingKeys) this.waiting.shift();
        return;
      case 'accepted': {
        const provider = this.provider;
        if (provider === undefined) {
          this.acceptedEarly.push(check.key);
          return;
        }
        void this.enqueueReceiving(() => this.setReceivedKey(provider, check.key));
      }
    }
  }

  /** Takes the waiting keys again: their device or membership may be known now. */
  recheckWaiting(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const event of waiting) this.receive(event);
  }

  /** Waits for the keys received so far to reach the provider. */
  settled(): Promise<void> {
    return this.receiving;
  }

  dispose(): void {
    this.disposed = true;
    for (const s of this.subscriptions) s.cancel();
    this.waiting = [];
    this.acceptedEarly.length = 0;
  }
}
