// One interactive verification between this device and another one: a device of another user
// in a direct chat, one given device, or every own device until one answers. It runs the
// request/ready/start/done/cancel framework over to-device messages or room events, keeps
// the state a dialog shows, enforces the order of messages and the time limits, and hands
// the method's messages to SAS or to the reciprocation of a QR code. Keys a method proved
// are marked verified and cross-signed before "done" goes out.
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import { KeyVerificationMethod } from './verification_types';
import {
  CrossSigningKey,
  DeviceKeys,
  type DeviceKeysList,
  type SignableKey,
} from '../../src/models/device_keys_list';
import { stackOf, type EncryptionLog } from '../encryption_ports';
import { KeyVerificationMethodSas, type KeyVerificationEmoji } from './key_verification_sas';
import {
  KeyVerificationMethodQRReciprocate,
  generateQrCode,
  qrKeys,
  qrMode,
  supportsQrCode,
  type QRCode,
} from './key_verification_qr';
import {
  KeyVerificationState,
  cancelType,
  doneType,
  loggableContent,
  qrScanMethod,
  qrShowMethod,
  readyType,
  reciprocateMethod,
  requestType,
  sasMethod,
  startType,
  type KeyVerificationMethodObject,
} from './verification_types';

export { KeyVerificationState } from './verification_types';

/** A room a verification with another user runs in. */
export interface VerificationRoom {
  readonly id: string;
  /** Sends an event of `type` through the room's queue; gives its event id. */
  sendEvent(content: JsonObject, options: { type: string }): Promise<string | undefined>;
}

/** What a verification uses of the client, its encryption and its cross-signing. */
export interface VerificationHost {
  readonly userID: string | undefined;
  readonly deviceID: string | undefined;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  readonly verificationMethods: ReadonlySet<KeyVerificationMethod>;
  /** This device's Ed25519 key. */
  readonly fingerprintKey: string | undefined;
  /** Whether this device has an Olm account. */
  readonly encryptionEnabled: boolean;
  readonly log: EncryptionLog;
  /** Milliseconds since the epoch. */
  now(): number;
  generateUniqueTransactionId(): string;
  sendToDeviceEncrypted(devices: DeviceKeys[], type: string, content: JsonObject): Promise<void>;
  updateUserDeviceKeys(userIds: string[]): Promise<void>;
  isOwnDeviceUnverified(): boolean;
  /** Verified directly or through signatures, and not blocked. */
  isVerified(key: SignableKey): boolean;
  /** A valid signature chain, any master key of the key's own user ending it. */
  hasChainToMasterKey(key: SignableKey): boolean;
  setVerified(key: SignableKey, verified: boolean): Promise<void>;
  readonly crossSigning: {
    readonly enabled: boolean;
    isCached(): Promise<boolean>;
    signable(keys: readonly SignableKey[]): boolean;
    sign(keys: readonly SignableKey[]): Promise<void>;
  };
  /** Unlocks secret storage for the user-signing key and caches what it can. */
  unlockSecretStorage(keyOrPassphrase: string | undefined): Promise<void>;
  /** Asks these own devices for the cached secrets this device lacks. */
  requestMissingSecrets(devices: DeviceKeys[]): Promise<void>;
  /** Registers the verification under its transaction id. */
  addRequest(verification: KeyVerification): void;
  /** Tells of a failure after the verification itself succeeded (signing, uploads). */
  reportError(error: unknown): void;
}

const activityLimitMs = 10 * 60 * 1000;
const requestPastLimitMs = 10 * 60 * 1000;
const requestQuietLimitMs = 20 * 60 * 1000;
const requestFutureLimitMs = 5 * 60 * 1000;
const secretRequestDelaysMs = [0, 10_000, 60_000];

/** The methods both sides can use, in the own order; QR codes only where one side shows. */
export function intersectVerificationMethods(own: readonly string[], theirs: readonly string[]) {
  const result = own.filter((m) => theirs.includes(m) && !m.startsWith('m.qr_code'));
  if (!supportsQrCode(own, theirs)) return result.filter((m) => m !== reciprocateMethod);
  if (theirs.includes(qrScanMethod) && own.includes(qrShowMethod)) result.push(qrShowMethod);
  if (theirs.includes(qrShowMethod) && own.includes(qrScanMethod)) result.push(qrScanMethod);
  return result;
}

export function makeVerificationMethod(
  type: string,
  verification: KeyVerification,
): KeyVerificationMethodObject {
  if (type === sasMethod) return new KeyVerificationMethodSas(verification);
  if (type === reciprocateMethod) return new KeyVerificationMethodQRReciprocate(verification);
  throw new Error('Unkown method type');
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new Error('Expected a list of texts');
  }
  return value;
}

export class KeyVerification {
  transactionId?: string;
  onUpdate?: () => void;
  deviceId?: string;
  startedVerification = false;
  method?: KeyVerificationMethodObject;
  possibleMethods: string[] = [];
  startPayload?: JsonObject;
  nextAction?: 'request' | 'done' | 'showQRSuccess';
  verifiedKeys: SignableKey[] = [];
  /** Milliseconds since the epoch. */
  lastActivity: number;
  lastStep?: string;
  state: KeyVerificationState = KeyVerificationState.waitingAccept;
  canceled = false;
  canceledCode?: string;
  canceledReason?: string;
  /**
   * The other side cancelled while this side still asked its user to accept: a request it
   * no longer needs (another device answered it, or it was verified another way). Nothing
   * failed here, so a view closes without an error.
   */
  withdrawn = false;
  qrSharedSecret?: string;
  /** The code this device shows, when QR codes are offered and the keys for it are known. */
  qrCode?: QRCode;
  isBusy = false;
  /** A failure of signing or uploading after the keys were proven; the verification stays done. */
  signingError?: unknown;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    readonly host: VerificationHost,
    readonly userId: string,
    options: { deviceId?: string; room?: VerificationRoom } = {},
  ) {
    this.deviceId = options.deviceId;
    this.room = options.room;
    this.lastActivity = host.now();
  }

  readonly room?: VerificationRoom;

  private get log(): EncryptionLog {
    return this.host.log;
  }

  get isDone(): boolean {
    return (
      this.canceled ||
      this.state === KeyVerificationState.error ||
      this.state === KeyVerificationState.done
    );
  }

  setState(state: KeyVerificationState): void {
    if (this.state !== KeyVerificationState.error) this.state = state;
    this.onUpdate?.();
  }

  markAcceptedElsewhere(): void {
    this.canceled = true;
    this.canceledCode = 'm.accepted';
    this.canceledReason = 'm.accepted';
    this.setState(KeyVerificationState.error);
  }

  dispose(): void {
    this.log.info('[Key Verification] disposing object...');
    this.qrSharedSecret = undefined;
    this.qrCode = undefined;
  }

  /**
   * Ends the work this verification still does in the background (the later requests for
   * secrets); the client's encryption is going away. A finished verification that is only
   * dropped from the manager keeps asking as planned.
   */
  stopBackgroundWork(): void {
    this.disposed = true;
  }

  private get ownMasterKey(): CrossSigningKey | undefined {
    const own = this.host.userID;
    return own === undefined ? undefined : this.host.userDeviceKeys.get(own)?.masterKey;
  }

  private get ownMasterVerified(): boolean {
    const master = this.ownMasterKey;
    return master !== undefined && this.host.isVerified(master);
  }

  get knownVerificationMethods(): string[] {
    const offered = this.host.verificationMethods;
    const methods: string[] = [];
    const add = (m: string) => {
      if (!methods.includes(m)) methods.push(m);
    };
    if (offered.has(KeyVerificationMethod.numbers) || offered.has(KeyVerificationMethod.emoji)) {
      add(sasMethod);
    }
    if (this.userId === this.host.userID || this.ownMasterVerified) {
      if (offered.has(KeyVerificationMethod.qrShow)) {
        add(qrShowMethod);
        add(reciprocateMethod);
      }
      if (offered.has(KeyVerificationMethod.qrScan)) {
        add(qrScanMethod);
        add(reciprocateMethod);
      }
    }
    return methods;
  }

  /** The other device's keys, once it is known. */
  get otherDevice(): DeviceKeys | undefined {
    return this.deviceId === undefined
      ? undefined
      : this.host.userDeviceKeys.get(this.userId)?.deviceKeys.get(this.deviceId);
  }

  // ---- Incoming messages ----

  /** Handles one message; messages are handled one at a time, in the order they come. */
  handleMessage(type: string, content: JsonObject, eventId?: string): Promise<void> {
    const run = this.queue.then(() => this.handleOne(type, content, eventId));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async handleOne(type: string, content: JsonObject, eventId?: string): Promise<void> {
    if (this.isDone) return;
    // Once the other device is fixed, a message naming another device is not ours.
    const from = content['from_device'];
    if (
      typeof from === 'string' &&
      this.deviceId !== undefined &&
      this.deviceId !== '*' &&
      from !== this.deviceId
    ) {
      this.log.warning(`[Key Verification] Ignoring ${type} from another device ${from}`);
      return;
    }
    this.isBusy = true;
    this.log.info(`[Key Verification] Received type ${type}: ${loggableContent(content)}`);
    let entryStep = this.lastStep;
    try {
      switch (type) {
        case requestType:
          await this.handleRequest(content, eventId);
          break;
        case readyType:
          await this.handleReady(content, eventId);
          break;
        case startType: {
          const outcome = await this.handleStart(content, eventId);
          if (outcome === 'ignored') return;
          if (outcome === 'gaveWay') entryStep = requestType;
          break;
        }
        case doneType:
          if (this.state === KeyVerificationState.showQRSuccess) {
            await this.send(doneType, {});
            this.setState(KeyVerificationState.done);
          }
          break;
        case cancelType:
          this.withdrawn = this.state === KeyVerificationState.askAccept;
          this.canceled = true;
          this.canceledCode = typeof content['code'] === 'string' ? content['code'] : undefined;
          this.canceledReason =
            typeof content['reason'] === 'string' ? content['reason'] : undefined;
          this.setState(KeyVerificationState.error);
          break;
        default:
          if (!this.method) await this.cancel('m.invalid_message');
          else await this.method.handlePayload(type, content);
      }
      if (this.lastStep === entryStep) this.lastStep = type;
    } catch (e) {
      this.log.error('[Key Verification] An error occured', e, stackOf(e));
      try {
        await this.cancel('m.invalid_message');
      } catch (cancelError) {
        this.isBusy = false;
        throw cancelError;
      }
    } finally {
      this.isBusy = false;
    }
  }

  private fillIds(content: JsonObject, eventId: string | undefined): void {
    const from = content['from_device'];
    if (this.deviceId === undefined && typeof from === 'string') this.deviceId = from;
    if (this.transactionId === undefined) {
      const txn = content['transaction_id'];
      this.transactionId = eventId ?? (typeof txn === 'string' ? txn : undefined);
    }
  }

  private async handleRequest(content: JsonObject, eventId: string | undefined): Promise<void> {
    this.fillIds(content, eventId);
    const timestamp = content['timestamp'];
    if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) {
      throw new Error('The request has no timestamp');
    }
    const now = this.host.now();
    if (timestamp < now - requestPastLimitMs || timestamp > now + requestFutureLimitMs) {
      await this.cancel('m.timeout', timestamp < now - requestQuietLimitMs);
      return;
    }
    if (!(await this.ensureDeviceKnown())) return;
    this.possibleMethods = intersectVerificationMethods(
      this.knownVerificationMethods,
      textList(content['methods']),
    );
    if (this.possibleMethods.length === 0) {
      await this.cancel('m.unknown_method');
      return;
    }
    this.setState(KeyVerificationState.askAccept);
  }

  private async handleReady(content: JsonObject, eventId: string | undefined): Promise<void> {
    if (this.deviceId === '*') {
      const from = content['from_device'];
      if (typeof from !== 'string') throw new Error('The ready names no device');
      this.deviceId = from;
      this.fillIds(content, eventId);
      const others = [
        ...(this.host.userDeviceKeys.get(this.userId)?.deviceKeys.values() ?? []),
      ].filter((d) => d.deviceId !== from && d.deviceId !== this.host.deviceID);
      const cancel: JsonObject = {
        reason: 'Another device accepted the request',
        code: 'm.accepted',
      };
      this.makePayload(cancel);
      if (others.length > 0) await this.host.sendToDeviceEncrypted(others, cancelType, cancel);
    }
    this.fillIds(content, eventId);
    if (!(await this.ensureDeviceKnown())) return;
    const theirs = textList(content['methods']);
    this.possibleMethods = intersectVerificationMethods(this.knownVerificationMethods, theirs);
    if (this.possibleMethods.length === 0) {
      await this.cancel('m.unknown_method');
      return;
    }
    this.lastStep = readyType;
    await this.generateQrCode();
    if (supportsQrCode(this.knownVerificationMethods, theirs)) {
      this.setState(KeyVerificationState.askChoice);
    } else if (this.knownVerificationMethods.includes(sasMethod)) {
      this.method = makeVerificationMethod(this.possibleMethods[0], this);
      await this.method.sendStart();
      this.setState(KeyVerificationState.waitingAccept);
    }
  }

  /**
   * Whether this side ignored the start (its own start wins a collision) or gave way to it;
   * the step then counts as a request.
   */
  private async handleStart(
    content: JsonObject,
    eventId: string | undefined,
  ): Promise<'ignored' | 'gaveWay' | 'handled'> {
    this.fillIds(content, eventId);
    let outcome: 'gaveWay' | 'handled' = 'handled';
    const method = content['method'];
    if (this.method) {
      if (method !== this.method.type) {
        await this.cancel('m.unexpected_message');
        return 'handled';
      }
      // Both sides started: the lower of user|device keeps its start.
      const own = `${this.host.userID}|${this.host.deviceID}`;
      const theirs = `${this.userId}|${this.deviceId}`;
      if (own < theirs) return 'ignored';
      this.startedVerification = false;
      this.lastStep = requestType;
      outcome = 'gaveWay';
    }
    if (!(await this.checkLastStep([requestType, readyType, undefined]))) return outcome;
    if (
      typeof method !== 'string' ||
      !this.knownVerificationMethods.includes(method) ||
      (this.lastStep === requestType && !this.possibleMethods.includes(method))
    ) {
      await this.cancel('m.unknown_method');
      return outcome;
    }
    if (!(await this.ensureDeviceKnown())) return outcome;
    this.method = makeVerificationMethod(method, this);
    if (this.lastStep === undefined) {
      if (this.room) {
        await this.cancel('m.unknown_method', true);
        return outcome;
      }
      const acceptable =
        method === reciprocateMethod
          ? this.qrSharedSecret !== undefined && content['secret'] === this.qrSharedSecret
          : this.method.validateStart(content);
      if (!acceptable) {
        await this.cancel('m.unknown_method');
        return outcome;
      }
      this.startPayload = content;
      this.setState(KeyVerificationState.askAccept);
    } else {
      this.log.info('handling start in method.....');
      await this.method.handlePayload(startType, content);
    }
    return outcome;
  }

  /** The other device is known, after one refresh of the user's keys if need be. */
  private async ensureDeviceKnown(): Promise<boolean> {
    if (this.deviceId === undefined) throw new Error('The message names no device');
    if (this.otherDevice) return true;
    await this.host.updateUserDeviceKeys([this.userId]);
    if (this.otherDevice) return true;
    await this.cancel('im.brindle.unknown_device');
    return false;
  }

  // ---- Outgoing messages ----

  makePayload(content: JsonObject): void {
    content['from_device'] = this.host.deviceID ?? null;
    if (this.transactionId !== undefined) {
      if (this.room) {
        content['m.relates_to'] = { rel_type: 'm.reference', event_id: this.transactionId };
      } else {
        content['transaction_id'] = this.transactionId;
      }
    }
  }

  async send(type: string, content: JsonObject): Promise<void> {
    this.makePayload(content);
    this.log.info(`[Key Verification] Sending type ${type}: ${loggableContent(content)}`);
    const room = this.room;
    if (!room) {
      this.log.info(`[Key Verification] Sending to ${this.userId} device ${this.deviceId}...`);
      if (this.deviceId === '*') {
        if (type !== requestType && type !== cancelType) {
          this.log.error(
            `[Key Verification] Tried to broadcast and un-broadcastable type: ${type}`,
          );
          return;
        }
        const devices = [
          ...(this.host.userDeviceKeys.get(this.userId)?.deviceKeys.values() ?? []),
        ].filter((d) => !d.dehydrated && this.host.hasChainToMasterKey(d));
        await this.host.sendToDeviceEncrypted(devices, type, content);
        return;
      }
      const device = this.otherDevice;
      if (!device) {
        this.log.error('[Key Verification] Unknown device');
        return;
      }
      await this.host.sendToDeviceEncrypted([device], type, content);
      return;
    }
    this.log.info(`[Key Verification] Sending to ${this.userId} in room ${room.id}...`);
    let eventType = type;
    let body = content;
    if (type === requestType) {
      eventType = 'm.room.message';
      body = {
        ...content,
        msgtype: type,
        to: this.userId,
        body: `Attempting verification request. (${type}) Apparently your client doesn't support this`,
      };
    }
    const eventId = await room.sendEvent(body, { type: eventType });
    if (this.transactionId === undefined && eventId !== undefined) {
      this.transactionId = eventId;
      this.host.addRequest(this);
    }
  }

  async cancel(code = 'm.unknown', quiet = false): Promise<void> {
    if (!quiet && (this.deviceId !== undefined || this.room !== undefined)) {
      await this.send(cancelType, { reason: code, code });
    }
    this.canceled = true;
    this.canceledCode = code;
    this.setState(KeyVerificationState.error);
  }

  /** No activity for ten minutes, tested without refreshing it. */
  isStale(): boolean {
    return this.lastActivity + activityLimitMs <= this.host.now();
  }

  async checkActivity(): Promise<boolean> {
    if (!this.isStale()) {
      this.lastActivity = this.host.now();
      return true;
    }
    await this.cancel('m.timeout');
    return false;
  }

  /** Whether the last handled message allows this one; otherwise the verification ends. */
  async checkLastStep(allowed: readonly (string | undefined)[]): Promise<boolean> {
    if (!(await this.checkActivity())) return false;
    if (allowed.includes(this.lastStep)) return true;
    this.log.error(
      `[KeyVerificaton] lastStep mismatch cancelling, expected from ${allowed.join(', ')} was ${this.lastStep}`,
    );
    await this.cancel('m.unexpected_message');
    return false;
  }

  // ---- Starting, answering ----

  async start(): Promise<void> {
    if (this.room === undefined) this.transactionId = this.host.generateUniqueTransactionId();
    const crossSigning = this.host.crossSigning;
    if (
      crossSigning.enabled &&
      !(await crossSigning.isCached()) &&
      !this.host.isOwnDeviceUnverified()
    ) {
      this.nextAction = 'request';
      this.setState(KeyVerificationState.askSSSS);
      return;
    }
    await this.sendRequest();
  }

  async sendRequest(): Promise<void> {
    const content: JsonObject = { methods: this.knownVerificationMethods };
    if (!this.room) content['timestamp'] = this.host.now();
    await this.send(requestType, content);
    this.startedVerification = true;
    this.lastActivity = this.host.now();
    this.setState(KeyVerificationState.waitingAccept);
  }

  async acceptVerification(): Promise<void> {
    if (!(await this.checkLastStep([requestType, startType]))) return;
    this.setState(KeyVerificationState.waitingAccept);
    if (this.lastStep === requestType) {
      let offer = this.knownVerificationMethods;
      const device = this.otherDevice;
      if (
        this.userId === this.host.userID &&
        !(device !== undefined && this.host.hasChainToMasterKey(device)) &&
        !this.ownMasterVerified
      ) {
        offer = offer.filter((m) => !m.startsWith('m.qr_code') && m !== reciprocateMethod);
        this.possibleMethods = intersectVerificationMethods(offer, this.possibleMethods);
      }
      await this.send(readyType, { methods: offer });
      await this.generateQrCode();
      this.setState(KeyVerificationState.askChoice);
    } else if (this.method && this.startPayload) {
      await this.method.handlePayload(startType, this.startPayload);
    }
  }

  async rejectVerification(): Promise<void> {
    if (this.isDone) return;
    if (await this.checkLastStep([requestType, startType])) await this.cancel('m.user');
  }

  /**
   * From the choice (both sides ready, QR codes possible): go on by comparing emoji or
   * numbers instead. This side sends the SAS start.
   */
  async continueWithSas(): Promise<void> {
    if (this.state !== KeyVerificationState.askChoice || this.method) return;
    if (!this.possibleMethods.includes(sasMethod)) return;
    this.method = makeVerificationMethod(sasMethod, this);
    await this.method.sendStart();
    this.setState(KeyVerificationState.waitingAccept);
  }

  /**
   * After the other device scanned this device's code and proved it with the secret, the
   * user confirms that the other device shows success: the keys of the code are verified.
   */
  async confirmQrScan(): Promise<void> {
    if (this.state !== KeyVerificationState.confirmQRScan) return;
    const mode = qrMode(this);
    const list = this.host.userDeviceKeys.get(this.userId);
    let proven: SignableKey | undefined;
    if (mode === 'verifyOtherUser') proven = list?.masterKey;
    else if (mode === 'verifySelfTrusted') proven = this.otherDevice;
    else proven = this.ownMasterKey;
    if (!proven || !(await qrKeys(this, mode))) {
      await this.cancel('m.key_mismatch');
      return;
    }
    await this.markVerifiedAndFinish([proven]);
  }

  get sasNumbers(): number[] {
    return this.method instanceof KeyVerificationMethodSas ? this.method.sasNumbers : [];
  }

  get sasEmojis(): KeyVerificationEmoji[] {
    return this.method instanceof KeyVerificationMethodSas ? this.method.sasEmojis : [];
  }

  get sasTypes(): string[] {
    return this.method instanceof KeyVerificationMethodSas
      ? (this.method.authenticationTypes ?? [])
      : [];
  }

  async acceptSas(): Promise<void> {
    if (this.method instanceof KeyVerificationMethodSas) await this.method.acceptSas();
  }

  async rejectSas(): Promise<void> {
    if (this.method instanceof KeyVerificationMethodSas) await this.method.rejectSas();
  }

  async openSSSS(options: { keyOrPassphrase?: string; skip?: boolean } = {}): Promise<void> {
    if (!options.skip) await this.host.unlockSecretStorage(options.keyOrPassphrase);
    switch (this.nextAction) {
      case 'request':
        await this.sendRequest();
        break;
      case 'done':
        void this.signInBackground(this.verifiedKeys);
        this.setState(KeyVerificationState.done);
        break;
      case 'showQRSuccess':
        this.setState(KeyVerificationState.showQRSuccess);
        break;
    }
  }

  private async signInBackground(keys: SignableKey[]): Promise<void> {
    try {
      await this.host.crossSigning.sign(keys);
    } catch (e) {
      this.reportSigningError(e);
    }
  }

  private reportSigningError(e: unknown): void {
    this.signingError = e;
    this.log.error('[Key Verification] Could not sign the verified keys', e, stackOf(e));
    this.host.reportError(e);
    this.onUpdate?.();
  }

  /**
   * The method's proof: key ids ("ed25519:" + device id or public key) to MACs, and the check
   * of one MAC against one key. The other device's own key must be among the proven ones.
   */
  async verifyKeys(
    keys: Record<string, string>,
    check: (mac: string, key: SignableKey) => boolean | Promise<boolean>,
  ): Promise<void> {
    this.verifiedKeys = [];
    const list = this.host.userDeviceKeys.get(this.userId);
    if (!list) {
      await this.cancel('m.key_mismatch');
      return;
    }
    const proven: SignableKey[] = [];
    const device = this.otherDevice;
    for (const [keyId, mac] of Object.entries(keys)) {
      if (!keyId.startsWith('ed25519:')) continue;
      const key = list.getKey(keyId.substring(8));
      // Only what this verification is about: the other device's own key and its user's
      // master key. The other side can MAC any public key it knows, so a key of a third
      // device listed here proves nothing about who holds it.
      const partOfIt =
        (key instanceof DeviceKeys && device !== undefined && key.equals(device)) ||
        (key instanceof CrossSigningKey && key.usage.includes('master'));
      if (!key || !partOfIt) continue;
      if (!(await check(mac, key))) {
        await this.cancel('m.key_mismatch');
        return;
      }
      proven.push(key);
    }
    if (!device || !proven.some((k) => k instanceof DeviceKeys && k.equals(device))) {
      await this.cancel('m.key_mismatch');
      return;
    }
    await this.markVerifiedAndFinish(proven);
  }

  /**
   * Marks the keys verified, signs them when the cross-signing keys are at hand (a failure
   * there is reported, the keys stay proven), then sends "done".
   */
  private async markVerifiedAndFinish(proven: SignableKey[]): Promise<void> {
    this.verifiedKeys = proven;
    const wasUnverified = this.host.isOwnDeviceUnverified();
    let master = false;
    for (const key of proven) {
      await this.host.setVerified(key, true);
      if (key instanceof CrossSigningKey && key.usage.includes('master')) master = true;
    }
    if (master && this.userId === this.host.userID) {
      void this.requestSecretsAfterVerification();
    }
    const crossSigning = this.host.crossSigning;
    let needsSecretStorage = false;
    if (crossSigning.enabled && crossSigning.signable(proven)) {
      if (await crossSigning.isCached()) {
        try {
          await crossSigning.sign(proven);
        } catch (e) {
          this.reportSigningError(e);
        }
      } else if (!wasUnverified) {
        needsSecretStorage = true;
      }
    }
    await this.send(doneType, {});
    if (needsSecretStorage) {
      this.nextAction = 'done';
      this.setState(KeyVerificationState.askSSSS);
      return;
    }
    this.setState(KeyVerificationState.done);
  }

  /** After a self-verification: the secrets this device lacks, asked at once, after 10 s and 70 s. */
  async requestSecretsAfterVerification(attempt = 0): Promise<void> {
    if (this.disposed || attempt >= secretRequestDelaysMs.length) return;
    const delay = secretRequestDelaysMs[attempt];
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.disposed) return;
    const devices = this.verifiedKeys.filter((k): k is DeviceKeys => k instanceof DeviceKeys);
    try {
      await this.host.requestMissingSecrets(devices);
    } catch (e) {
      this.log.warning('[Key Verification] Could not ask for the secrets', e);
    }
    await this.requestSecretsAfterVerification(attempt + 1);
  }

  // ---- QR codes ----

  async generateQrCode(): Promise<QRCode | undefined> {
    this.qrCode = await generateQrCode(this);
    return this.qrCode;
  }
}

/** The transaction id of a verification message's content, none when it names none. */
export function getVerificationTransactionId(content: JsonObject): string | undefined {
  const txn = content['transaction_id'];
  if (typeof txn === 'string') return txn;
  const relation = content['m.relates_to'];
  if (isJsonObject(relation) && typeof relation['event_id'] === 'string') {
    return relation['event_id'];
  }
  return undefined;
}
