// The end-to-end encryption of one client: it owns the Olm manager (this device's account and
// Olm sessions) and the key manager (Megolm room keys), and is the one entry through which the
// client hands it sync data — one-time-key counts, to-device events and room events — and
// asks it to encrypt and decrypt.
import { olmReady } from '../../olm/index';
import { Logs } from '../api/utils/logs';
import type { JsonObject } from '../api/utils/map_readers';
import type {
  DecryptRoomEventOptions,
  EncryptableRoomEvent,
  Encryption as EncryptionContract,
  EncryptionStoreView,
} from '../src/client/encryption_contract';
import { Event } from '../src/event/event';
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
import { keyAuthenticityKey } from './utils/key_authenticity';
import { SSSS, type SecretStorageHost } from './ssss';
import { CrossSigning, type CrossSigningHost } from './cross_signing';
import { RoomKeySharing, type KeySharingHost, type RoomKeyRequest } from './key_sharing';
import { OnlineKeyBackup, type KeyBackupHost } from './key_backup';
import { checkSignatureChain, isVerified, setVerified, type TrustContext } from './device_trust';
import type { SignableKey } from '../src/models/device_keys_list';
import { EventStatus } from '../src/models/event_status';
import { toHex } from '../src/database/secure_storage';
import type { KeyVerificationMethod } from './utils/verification_types';
import {
  KeyVerificationManager,
  type VerificationManagerHost,
  type VerificationRoomEvent,
} from './key_verification_manager';
import type { KeyVerification, VerificationRoom } from './utils/key_verification';
import { userSigningKeySecret } from './utils/secret_types';
import { CryptoIdentity } from './crypto_identity';
import type { BootstrapClient } from './bootstrap';

/** What secret storage, cross-signing, key sharing and the online backup use of the client. */
export interface TrustAndSecretsHost {
  readonly accountData: ReadonlyMap<string, { readonly content: JsonObject }>;
  readonly onAccountData: SecretStorageHost['onAccountData'];
  /** Each processed sync update. */
  readonly onSync: { listen(listener: () => void): { cancel(): void } };
  accountDataLoaded(): Promise<void>;
  deviceKeysLoaded(): Promise<void>;
  setAccountData(type: string, content: JsonObject): Promise<void>;
  fetchAccountData(type: string): Promise<JsonObject | undefined>;
  storeSSSSCache(type: string, keyId: string, ciphertext: string, content: string): Promise<void>;
  getSSSSCache: SecretStorageHost['getSSSSCache'];
  keyFromPassphrase: SecretStorageHost['keyFromPassphrase'];
  checkSecretStorageKey: SecretStorageHost['checkSecretStorageKey'];
  runSync(): Promise<void>;
  generateUniqueTransactionId(): string;
  sendToDevice: KeySharingHost['sendToDevice'];
  uploadCrossSigningSignatures: CrossSigningHost['uploadCrossSigningSignatures'];
  getRoomKeysVersionCurrent: KeyBackupHost['getRoomKeysVersionCurrent'];
  getRoomKeyBySessionId: KeyBackupHost['getRoomKeyBySessionId'];
  getRoomKeys: KeyBackupHost['getRoomKeys'];
  putRoomKeys: KeyBackupHost['putRoomKeys'];
  generateUploadKeys: KeyBackupHost['generateUploadKeys'];
  getInboundGroupSessionsToUpload: KeyBackupHost['getInboundGroupSessionsToUpload'];
  markInboundGroupSessionAsUploaded: KeyBackupHost['markInboundGroupSessionAsUploaded'];
  lastEvents: KeyBackupHost['lastEvents'];
  announceKeyBackupReady: KeyBackupHost['announceKeyBackupReady'];
  postRoomKeyRequest(request: RoomKeyRequest): void;
  /** Queries the keys of these users now, whether or not their lists are outdated. */
  updateUserDeviceKeys(userIds: string[]): Promise<void>;
  postRoomKeysVersion: KeyBackupHost['postRoomKeysVersion'];
  queueAllInboundGroupSessionsForUpload(): Promise<void>;
}

/** What the facade needs of the client beyond what its managers need. */
export interface EncryptionHost
  extends
    EncryptionClient,
    Partial<DehydratedDeviceUploader>,
    Partial<BootstrapClient>,
    KeyManagerHooks,
    TrustAndSecretsHost {
  /** Where failed to-device decryptions are reported. */
  readonly onEncryptionError: { add(error: SdkError): void };
  /** The account's pickle key from the secure key store (made there on first use). */
  getPickleKey(): Promise<Uint8Array>;
  /** The verification methods the client offers; none turns verification off. */
  readonly verificationMethods: ReadonlySet<KeyVerificationMethod>;
  /** Where incoming verification requests are announced. */
  readonly onKeyVerificationRequest: { add(verification: KeyVerification): void };
  /** The room of a direct chat with the user (two members at most), made when there is none. */
  directChatWith(userId: string): Promise<VerificationRoom>;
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

function isVerificationRoomEvent(
  event: EncryptableRoomEvent,
): event is EncryptableRoomEvent & VerificationRoomEvent {
  const e = event as Partial<VerificationRoomEvent>;
  return (
    typeof e.senderId === 'string' &&
    e.originServerTs instanceof Date &&
    typeof e.room?.sendEvent === 'function'
  );
}

export class Encryption implements EncryptionContract {
  readonly ssss: SSSS;
  readonly keyManager: KeyManager;
  readonly olmManager: OlmManager;
  readonly crossSigning: CrossSigning;
  readonly keyVerificationManager: KeyVerificationManager;
  readonly cryptoIdentity: CryptoIdentity;
  ourDeviceId?: string;
  private readonly pickleKey: PickleKey;
  private readonly background: BackgroundTasks;
  private readonly log: EncryptionLog;
  private readonly clock: EncryptionClock;
  private disposed = false;

  constructor(
    readonly client: EncryptionHost,
    options: EncryptionOptions = {},
  ) {
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.log = options.log ?? Logs();
    this.pickleKey = new PickleKey(options.pickleKey);
    this.background = new BackgroundTasks(this.log);
    this.ssss = new SSSS(this.secretStorageHost(), { log: this.log, clock });
    this.olmManager = new OlmManager(client, this.pickleKey, { clock, log: this.log });
    this.keyManager = new KeyManager(client, this.olmManager, this.pickleKey, {
      clock,
      log: this.log,
      hooks: client,
    });
    this.crossSigning = new CrossSigning(this.crossSigningHost(), this.ssss, this.log);
    const sharing = new RoomKeySharing(this.keySharingHost(), this.log, (work) =>
      this.background.run(work),
    );
    const backup = new OnlineKeyBackup(
      this.keyBackupHost(),
      this.ssss,
      {
        importBackedUpSession: (roomId, sessionId, senderKey, content, senderClaimedKeys) =>
          this.keyManager.setInboundGroupSession(roomId, sessionId, senderKey, content, {
            forwarded: true,
            uploaded: true,
            senderClaimedKeys,
          }),
        clearRequestedSessions: () => sharing.clearRequestedSessions(),
        maybeRequestKey: (roomId, sessionId, senderKey) =>
          this.keyManager.maybeRequestKey(roomId, sessionId, senderKey),
      },
      this.log,
      { clock },
    );
    this.keyManager.attach({ sharing, backup });
    this.keyVerificationManager = new KeyVerificationManager(this.verificationHost());
    this.cryptoIdentity = new CryptoIdentity(
      this,
      {
        accountDataLoaded: () => client.accountDataLoaded(),
        firstSyncDone: () => client.firstSyncDone(),
        fetchAccountData: (type) => client.fetchAccountData(type),
        uploadCrossSigningKeys: async (keys) => {
          if (!client.uploadCrossSigningKeys) {
            throw new Error('This client cannot publish cross-signing keys');
          }
          await client.uploadCrossSigningKeys(keys);
        },
        dehydratedDeviceSetup: async (openSsss) => {
          await client.dehydratedDeviceSetup?.(openSsss);
        },
      },
      { log: this.log },
    );
  }

  // ---- Trust ----

  private get trust(): TrustContext {
    const client = this.client;
    const olm = this.olmManager;
    return {
      get userID() {
        return client.userID;
      },
      get encryptionEnabled() {
        return olm.enabled;
      },
      get userDeviceKeys() {
        return client.userDeviceKeys;
      },
      get shareKeysWith() {
        return client.shareKeysWith;
      },
    };
  }

  /** Verified by the user or through signatures, and not blocked. */
  isVerified(key: SignableKey): boolean {
    return isVerified(this.trust, key);
  }

  /** Whether the key's signatures lead, through known keys of its user, to a verified key. */
  checkSignatureChain(key: SignableKey): boolean {
    return checkSignatureChain(this.trust, key);
  }

  /** True unless this device's keys are known and cross-signed up to the own master key. */
  isOwnDeviceUnverified(): boolean {
    const userId = this.client.userID;
    const deviceId = this.client.deviceID;
    const device =
      userId === undefined || deviceId === undefined
        ? undefined
        : this.client.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
    return !device || !checkSignatureChain(this.trust, device, { verifiedOnly: false });
  }

  /** Whether the own device is signed through the own master key (trusted or not). */
  isSignedByOwnMasterKey(device: DeviceKeys): boolean {
    return checkSignatureChain(this.trust, device, { verifiedByTheirMasterKey: true });
  }

  /** The first known device, of any tracked user, with this Curve25519 key. */
  findDeviceKeysByCurve25519Key(key: string): DeviceKeys | undefined {
    for (const list of this.client.userDeviceKeys.values()) {
      for (const device of list.deviceKeys.values()) {
        if (device.curve25519Key === key) return device;
      }
    }
    return undefined;
  }

  /** This device's Ed25519 signature over the text. */
  async signWithDeviceKey(content: string): Promise<string> {
    const account = this.olmManager.account;
    if (!account) throw new Error('This device has no Olm account');
    return account.signAsync(content);
  }

  // ---- What the parts see of the client ----

  private secretStorageHost(): SecretStorageHost {
    const client = this.client;
    return {
      get userID() {
        return client.userID;
      },
      get deviceID() {
        return client.deviceID;
      },
      get accountData() {
        return client.accountData;
      },
      get onAccountData() {
        return client.onAccountData;
      },
      get userDeviceKeys() {
        return client.userDeviceKeys;
      },
      accountDataLoaded: () => client.accountDataLoaded(),
      setAccountData: (type, content) => client.setAccountData(type, content),
      fetchAccountData: (type) => client.fetchAccountData(type),
      storeSSSSCache: (type, keyId, ciphertext, content) =>
        client.storeSSSSCache(type, keyId, ciphertext, content),
      getSSSSCache: (type) => client.getSSSSCache(type),
      keyFromPassphrase: (args) => client.keyFromPassphrase(args),
      checkSecretStorageKey: (args) => client.checkSecretStorageKey(args),
      runSync: () => client.runSync(),
      generateUniqueTransactionId: () => client.generateUniqueTransactionId(),
      sendToDeviceEncrypted: (devices, type, message) =>
        client.sendToDeviceEncrypted(devices, type, message),
      isOwnDeviceUnverified: () => this.isOwnDeviceUnverified(),
      isVerified: (key) => this.isVerified(key),
    };
  }

  private crossSigningHost(): CrossSigningHost {
    const client = this.client;
    return {
      get userID() {
        return client.userID;
      },
      get deviceID() {
        return client.deviceID;
      },
      get userDeviceKeys() {
        return client.userDeviceKeys;
      },
      signWithDeviceKey: (content) => this.signWithDeviceKey(content),
      uploadCrossSigningSignatures: (signatures) => client.uploadCrossSigningSignatures(signatures),
      setVerified: (key, verified) =>
        setVerified({ ...this.trust, database: client.database }, key, verified),
      updateUserDeviceKeys: (userIds) => client.updateUserDeviceKeys(userIds),
      now: () => this.clock.now(),
    };
  }

  private verificationHost(): VerificationManagerHost {
    const client = this.client;
    const olm = this.olmManager;
    const crossSigning = this.crossSigning;
    return {
      get userID() {
        return client.userID;
      },
      get deviceID() {
        return client.deviceID;
      },
      get userDeviceKeys() {
        return client.userDeviceKeys;
      },
      get verificationMethods() {
        return client.verificationMethods;
      },
      get fingerprintKey() {
        return olm.fingerprintKey;
      },
      get encryptionEnabled() {
        return olm.enabled;
      },
      log: this.log,
      now: () => this.clock.now(),
      generateUniqueTransactionId: () => client.generateUniqueTransactionId(),
      sendToDeviceEncrypted: (devices, type, content) =>
        client.sendToDeviceEncrypted(devices, type, content),
      updateUserDeviceKeys: (userIds) => client.updateUserDeviceKeys(userIds),
      isOwnDeviceUnverified: () => this.isOwnDeviceUnverified(),
      isVerified: (key) => this.isVerified(key),
      hasChainToMasterKey: (key) =>
        checkSignatureChain(this.trust, key, { verifiedByTheirMasterKey: true }),
      setVerified: (key, verified) =>
        setVerified({ ...this.trust, database: client.database }, key, verified),
      crossSigning: {
        get enabled() {
          return crossSigning.enabled;
        },
        isCached: () => crossSigning.isCached(),
        signable: (keys) => crossSigning.signable(keys),
        sign: (keys) => crossSigning.sign(keys),
      },
      unlockSecretStorage: async (keyOrPassphrase) => {
        const open = this.ssss.open(userSigningKeySecret);
        await open.unlock({ keyOrPassphrase });
        await open.maybeCacheAll();
      },
      requestMissingSecrets: (devices) => this.ssss.requestMissingSecrets(devices),
      reportError: (e) => client.onEncryptionError.add(new SdkError(e, stackOf(e))),
      announce: (verification) => client.onKeyVerificationRequest.add(verification),
      directChatWith: (userId) => client.directChatWith(userId),
    };
  }

  private keySharingHost(): KeySharingHost {
    const client = this.client;
    const olm = this.olmManager;
    return {
      get userID() {
        return client.userID;
      },
      get deviceID() {
        return client.deviceID;
      },
      get userDeviceKeys() {
        return client.userDeviceKeys;
      },
      get fingerprintKey() {
        return olm.fingerprintKey;
      },
      hasRoom: (roomId) => client.getEncryptionRoom(roomId) !== undefined,
      generateUniqueTransactionId: () => client.generateUniqueTransactionId(),
      sendToDevice: (type, txnId, messages) => client.sendToDevice(type, txnId, messages),
      sendToDeviceEncrypted: (devices, type, message) =>
        client.sendToDeviceEncrypted(devices, type, message),
      isOwnDeviceUnverified: () => this.isOwnDeviceUnverified(),
      isVerified: (device) => this.isVerified(device),
      mayReceiveRoomKeys: (device) => this.keyManager.mayReceiveRoomKeys(device),
      postRoomKeyRequest: (request) => client.postRoomKeyRequest(request),
      loadInboundGroupSession: (roomId, sessionId) =>
        this.keyManager.loadInboundGroupSession(roomId, sessionId),
      storeForwardedSession: (roomId, sessionId, senderKey, content, senderClaimedKeys) =>
        this.keyManager.setInboundGroupSession(roomId, sessionId, senderKey, content, {
          forwarded: true,
          senderClaimedKeys,
        }),
      isBackupKeyCached: () => this.keyManager.isBackupKeyCached(),
      loadSingleKey: (roomId, sessionId) => this.keyManager.loadSingleKey(roomId, sessionId),
    };
  }

  private keyBackupHost(): KeyBackupHost {
    const client = this.client;
    return {
      get userID() {
        return client.userID;
      },
      get deviceID() {
        return client.deviceID;
      },
      get userDeviceKeys() {
        return client.userDeviceKeys;
      },
      getRoomKeysVersionCurrent: () => client.getRoomKeysVersionCurrent(),
      getRoomKeyBySessionId: (roomId, sessionId, version) =>
        client.getRoomKeyBySessionId(roomId, sessionId, version),
      getRoomKeys: (version) => client.getRoomKeys(version),
      putRoomKeys: (version, keys) => client.putRoomKeys(version, keys),
      generateUploadKeys: (args) => client.generateUploadKeys(args),
      getInboundGroupSessionsToUpload: () => client.getInboundGroupSessionsToUpload(),
      markInboundGroupSessionAsUploaded: (roomId, sessionId) =>
        client.markInboundGroupSessionAsUploaded(roomId, sessionId),
      accountDataLoaded: () => client.accountDataLoaded(),
      deviceKeysLoaded: () => client.deviceKeysLoaded(),
      findDeviceKeysByCurve25519Key: (key) => this.findDeviceKeysByCurve25519Key(key),
      isVerified: (device) => this.isVerified(device),
      lastEvents: () => client.lastEvents(),
      announceKeyBackupReady: () => client.announceKeyBackupReady(),
      pickleKeyHex: async () => toHex(this.pickleKey.bytes),
      postRoomKeysVersion: (authData) => client.postRoomKeysVersion(authData),
      queueAllInboundGroupSessionsForUpload: () => client.queueAllInboundGroupSessionsForUpload(),
      signWithDeviceKey: (content) => this.signWithDeviceKey(content),
    };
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
    // The synchronous signature checks of the sync and the key queries are a tenth of their
    // cost once libsodium has loaded (a few milliseconds after start; never fails).
    await olmReady();
    if (!this.pickleKey.loaded) this.pickleKey.set(await this.client.getPickleKey());
    await this.olmManager.init(
      olmAccount,
      deviceId,
      options.pickleKey,
      options.dehydratedDeviceAlgorithm,
    );
    // A dehydrated device backs nothing up: its keys reach the backup through this client.
    if (options.dehydratedDeviceAlgorithm === undefined && !this.keyManager.backupSubscription) {
      this.keyManager.backupSubscription = this.client.onSync.listen(() => {
        if (this.disposed) return;
        this.background.run(() =>
          this.keyManager.uploadInboundGroupSessions({ skipIfInProgress: true }),
        );
      });
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.keyVerificationManager.dispose();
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
    const type = event.type;
    if (type === 'm.room_key') await this.keyManager.handleRoomKey(event, db);
    if (type === 'm.room_key_request' || type === 'm.forwarded_room_key') {
      this.background.run(() => this.keyManager.handleToDeviceEvent(event));
    }
    if (type === 'm.dummy') {
      this.background.run(() => this.olmManager.handleToDeviceEvent(event));
    }
    if (type.startsWith('m.secret.')) {
      this.background.run(() => this.ssss.handleToDeviceEvent(event));
    }
    if (type.startsWith('m.key.verification.')) {
      this.background.run(() => this.keyVerificationManager.handleToDeviceEvent(event));
    }
    if (event.senderId === this.client.userID) {
      this.background.run(() => this.ssss.periodicallyRequestMissingCache());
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

  /** Room events the client handled: activity of the own user asks for missing secrets. */
  async handleEventUpdate(event: EncryptableRoomEvent, type: EventUpdateType): Promise<void> {
    if (type === EventUpdateType.history) return;
    const sender = (event as { senderId?: unknown }).senderId;
    const status = (event as { status?: unknown }).status;
    if (sender === this.client.userID && status === EventStatus.synced) {
      this.background.run(() => this.ssss.periodicallyRequestMissingCache());
    }
    if (isVerificationRoomEvent(event)) {
      this.background.run(() => this.keyVerificationManager.handleEventUpdate(event));
    }
  }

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
      // Whether a session's device is the sender's is judged on the stored device keys: at a
      // start they are still being read when the first events decrypt.
      await this.client.deviceKeysLoaded();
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
      const result = results[i];
      // A key that did not come from the sender's device is said so on the event.
      const authenticity = result.kind === 'decrypted' ? result.session.authenticity : undefined;
      let unsigned = event.unsigned;
      if (authenticity !== undefined || (unsigned && keyAuthenticityKey in unsigned)) {
        unsigned = { ...(unsigned ?? {}) };
        delete unsigned[keyAuthenticityKey];
        if (authenticity !== undefined) unsigned[keyAuthenticityKey] = authenticity;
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
        unsigned,
        redacts: event.redacts,
        originalSource: event.originalSource ?? event,
      });
      out.push(built);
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

  /** Whether this device counted as trusted at the last look (key requests need it). */
  private ownDeviceTrusted = false;

  /**
   * The device keys of these users were just updated. When this device has become trusted
   * by them, the keys that were not asked for while it was not (nothing is, then) are asked
   * for now from the backup.
   */
  handleDeviceKeysUpdated(userIds: ReadonlySet<string>): void {
    if (!this.disposed) this.keyManager.senderDevicesUpdated(userIds);
    const own = this.client.userID;
    if (own === undefined || !userIds.has(own) || this.disposed) return;
    const trusted = !this.isOwnDeviceUnverified();
    const becameTrusted = trusted && !this.ownDeviceTrusted;
    this.ownDeviceTrusted = trusted;
    if (!becameTrusted) return;
    const backup = this.keyManager.backup;
    if (!backup) return;
    this.background.run(async () => {
      if (await backup.isBackupKeyCached()) backup.askAgain();
    });
  }

  /** Waits for the work started in the background (key checks, repairs, replays). */
  async whenIdle(): Promise<void> {
    await this.background.whenIdle();
    await this.keyVerificationManager.whenIdle();
    await this.olmManager.whenIdle();
    await this.keyManager.whenIdle();
  }
}
