// The open key verifications of a client by transaction id: a new verification for each
// acceptable incoming request or start, every later message routed to its verification —
// only when it comes from the verification's own user (and device, once fixed) — incoming
// requests announced to the app, and finished or stale verifications dropped after syncs.
import { deepCopy, type JsonObject } from '../api/utils/map_readers';
import type { DeviceKeys } from '../src/models/device_keys_list';
import type { ToDeviceEvent } from '../src/models/to_device_event';
import { stackOf } from './encryption_ports';
import {
  KeyVerification,
  getVerificationTransactionId,
  type VerificationHost,
  type VerificationRoom,
} from './utils/key_verification';
import {
  KeyVerificationState,
  requestType,
  startType,
  verificationPrefix,
} from './utils/verification_types';

/** A room event as the routing reads it. */
export interface VerificationRoomEvent {
  readonly type: string;
  readonly eventId: string;
  readonly senderId: string;
  readonly content: JsonObject;
  readonly originServerTs: Date;
  readonly room: VerificationRoom;
}

export interface VerificationManagerHost extends Omit<VerificationHost, 'addRequest'> {
  /** Announces an incoming request to the app. */
  announce(verification: KeyVerification): void;
  /** The room of a direct chat with the user, made when there is none. */
  directChatWith(userId: string): Promise<VerificationRoom>;
}

export class KeyVerificationManager {
  readonly requests = new Map<string, KeyVerification>();
  /** Every verification made here, for stopping their background work at dispose. */
  private readonly started = new Set<KeyVerification>();
  private readonly verificationHost: VerificationHost;
  /** Messages are routed one after the other, in the order the sync brought them. */
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly host: VerificationManagerHost) {
    this.verificationHost = Object.create(host, {
      addRequest: { value: (v: KeyVerification) => this.addRequest(v) },
    }) as VerificationHost;
  }

  private get log() {
    return this.host.log;
  }

  addRequest(verification: KeyVerification): void {
    if (verification.transactionId !== undefined) {
      this.requests.set(verification.transactionId, verification);
    }
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch((e) =>
      this.log.error('[Key Verification] Could not handle a message', e, stackOf(e)),
    );
    return run;
  }

  /** Completes once every message routed so far is handled. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  private offersNothing(): boolean {
    return this.host.verificationMethods.size === 0;
  }

  handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    if (!event.type.startsWith(verificationPrefix) || this.offersNothing()) {
      return Promise.resolve();
    }
    return this.enqueue(() => this.routeToDevice(event));
  }

  private async routeToDevice(event: ToDeviceEvent): Promise<void> {
    const type = event.type;
    const content = event.content;
    const txn = getVerificationTransactionId(content);
    if (txn === undefined) return;
    const known = this.requests.get(txn);
    if (known) {
      if (type === requestType) return;
      if (!this.fromItsPeer(known, event)) return;
      await known.handleMessage(type, content);
      return;
    }
    if (type !== requestType && type !== startType) return;
    const verification = this.track(new KeyVerification(this.verificationHost, event.senderId));
    await verification.handleMessage(type, content);
    this.keepIfAsked(verification);
  }

  /**
   * A to-device message counts for a verification only from its user, and — when it came
   * Olm-encrypted and the other device is fixed — from that device's key.
   */
  private fromItsPeer(verification: KeyVerification, event: ToDeviceEvent): boolean {
    if (event.senderId !== verification.userId) {
      this.log.warning(`[Key Verification] Ignoring ${event.type} of another user`);
      return false;
    }
    const device: DeviceKeys | undefined = verification.otherDevice;
    const senderKey = event.encryptedContent['sender_key'];
    if (event.arrivedEncrypted && device && senderKey !== device.curve25519Key) {
      this.log.warning(`[Key Verification] Ignoring ${event.type} of another device`);
      return false;
    }
    return true;
  }

  private track(verification: KeyVerification): KeyVerification {
    this.started.add(verification);
    return verification;
  }

  private keepIfAsked(verification: KeyVerification): void {
    if (verification.state === KeyVerificationState.askAccept) {
      this.addRequest(verification);
      this.host.announce(verification);
    } else {
      verification.dispose();
      this.started.delete(verification);
    }
  }

  handleEventUpdate(event: VerificationRoomEvent): Promise<void> {
    let type = event.type;
    if (!type.startsWith(verificationPrefix)) {
      const msgtype = event.content['msgtype'];
      if (typeof msgtype === 'string') type = msgtype;
    }
    if (!type.startsWith(verificationPrefix) || this.offersNothing()) return Promise.resolve();
    return this.enqueue(() => this.routeRoomEvent(type, event));
  }

  private async routeRoomEvent(type: string, event: VerificationRoomEvent): Promise<void> {
    const own = this.host.userID;
    const content = deepCopy(event.content);
    if (type === requestType) {
      // A request in a group room between two other users is none of ours.
      if (event.senderId !== own && content['to'] !== own) return;
      content['timestamp'] = event.originServerTs.getTime();
    }
    const txn = getVerificationTransactionId(content) ?? event.eventId;
    const known = this.requests.get(txn);
    if (!known) {
      if (event.senderId === own || (type !== requestType && type !== startType)) return;
      const verification = this.track(
        new KeyVerification(this.verificationHost, event.senderId, { room: event.room }),
      );
      await verification.handleMessage(type, content, event.eventId);
      this.keepIfAsked(verification);
      return;
    }
    if (event.senderId === own) {
      const from = content['from_device'];
      if (typeof from === 'string' && from !== this.host.deviceID) {
        known.markAcceptedElsewhere();
        known.dispose();
        this.requests.delete(txn);
      }
      return;
    }
    if (event.senderId !== known.userId || event.room.id !== known.room?.id) {
      this.log.warning(`[Key Verification] Ignoring ${type} of another user or room`);
      return;
    }
    await known.handleMessage(type, content, event.eventId);
  }

  /**
   * Drops finished verifications and those without activity for ten minutes (these are
   * cancelled with "m.timeout"). The age is tested without refreshing it.
   */
  async cleanup(): Promise<void> {
    const dropped: string[] = [];
    for (const [txn, verification] of this.requests) {
      if (!verification.isDone && !verification.isStale()) continue;
      if (!verification.isDone) {
        try {
          await verification.cancel('m.timeout');
        } catch (e) {
          this.log.warning('[Key Verification] Could not send the time-out', e);
        }
      }
      verification.dispose();
      // A finished self-verification may still ask for secrets a little later.
      const selfVerified =
        verification.state === KeyVerificationState.done &&
        verification.userId === this.host.userID;
      if (!selfVerified) this.started.delete(verification);
      dropped.push(txn);
    }
    for (const txn of dropped) this.requests.delete(txn);
  }

  dispose(): void {
    for (const verification of this.requests.values()) verification.dispose();
    for (const verification of this.started) verification.stopBackgroundWork();
    this.started.clear();
  }

  /** Starts the verification of every own device with a signature chain, until one answers. */
  async startOwnVerification(): Promise<KeyVerification> {
    const own = this.host.userID;
    if (own === undefined) throw new Error('Encryption not enabled');
    const verification = this.track(
      new KeyVerification(this.verificationHost, own, { deviceId: '*' }),
    );
    await verification.start();
    this.addRequest(verification);
    return verification;
  }

  /** Starts the verification of another user in a direct chat with them. */
  async startUserVerification(userId: string): Promise<KeyVerification> {
    if (userId === this.host.userID) return this.startOwnVerification();
    const room = await this.host.directChatWith(userId);
    const verification = this.track(new KeyVerification(this.verificationHost, userId, { room }));
    await verification.start();
    return verification;
  }

  /** Starts the verification of one device. */
  async startDeviceVerification(device: DeviceKeys): Promise<KeyVerification> {
    if (!device.isValid) throw new Error('setVerification called on invalid key');
    const verification = this.track(
      new KeyVerification(this.verificationHost, device.userId, { deviceId: device.deviceId }),
    );
    await verification.start();
    this.addRequest(verification);
    return verification;
  }
}
