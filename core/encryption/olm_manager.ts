// This device's Olm account and its Olm sessions with other devices: the signed device keys,
// one-time and fallback keys kept topped up on the homeserver, the encryption and decryption
// of to-device messages, and the repair of a broken channel with "m.dummy".
//
// Olm state is written through the store of the account only while the account is the
// client's own device; a dehydrated device's account keeps it in memory. In memory this
// manager is the truth (one running client per account); what a failed store transaction
// wrote is dropped from memory again, so the store and the memory never disagree.
import {
  Account,
  OlmError,
  ed25519Verify,
  ed25519VerifyAsync,
  signingContent,
} from '../../olm/index';
import { MatrixDeviceKeys } from '../api/model/device_keys';
import { MatrixException } from '../api/matrix_exception';
import { Logs } from '../api/utils/logs';
import { isJsonObject, type JsonObject } from '../api/utils/map_readers';
import type { DeviceKeys, DeviceKeysList } from '../src/models/device_keys_list';
import { ToDeviceEvent } from '../src/models/to_device_event';
import { runBenchmarked } from '../src/utils/run_benchmarked';
import {
  stackOf,
  systemClock,
  type EncryptionClient,
  type EncryptionClock,
  type EncryptionLog,
  type EncryptionStore,
} from './encryption_ports';
import { BackgroundTasks } from './utils/background_tasks';
import { DecryptException, DecryptFailure } from './utils/decrypt_exception';
import { NoOlmSessionFoundException, OlmSession, compareOlmSessions } from './utils/olm_session';
import { PickleKey, toPickleKey } from './utils/pickle_key';

export const olmAlgorithm = 'm.olm.v1.curve25519-aes-sha2';
export const megolmAlgorithm = 'm.megolm.v1.aes-sha2';
const signedCurve25519 = 'signed_curve25519';
const restoreIntervalMs = 60 * 60 * 1000;
/** Sessions kept per device; the least recently used beyond it are dropped. */
export const maxOlmSessionsPerDevice = 10;
/** Identity keys of no known device kept per sender; the least recently used are dropped. */
export const maxUnknownIdentityKeysPerSender = 5;

/**
 * Payloads that may be sent again after the other device announced a new session. Anything
 * else, room keys and secrets above all, is never kept in the store for a replay.
 */
export function isReplayableToDeviceType(type: string): boolean {
  return (
    type === 'm.dummy' ||
    type === 'm.room_key_request' ||
    type === 'm.secret.request' ||
    type.startsWith('m.key.verification.')
  );
}

/** A to-device event decrypted here, with the sender's Ed25519 key from the Olm plaintext. */
export class DecryptedToDeviceEvent extends ToDeviceEvent {
  constructor(
    init: { type: string; content: JsonObject; senderId: string; encryptedContent: JsonObject },
    /** The Ed25519 key the sending device claims ("keys.ed25519" of the plaintext). */
    readonly senderEd25519Key: string,
    /** The sending device, when its keys are known. */
    readonly senderDevice: DeviceKeys | undefined,
  ) {
    super(init);
  }
}

export interface UploadKeysOptions {
  uploadDeviceKeys?: boolean;
  /** The one-time keys the server holds; null generates none. */
  oldKeyCount?: number | null;
  updateDatabase?: boolean;
  unusedFallbackKey?: boolean;
  dehydratedDeviceAlgorithm?: string;
  dehydratedDevicePickleKey?: string;
  db?: EncryptionStore;
}

/** The optional upload of a dehydrated device; a client without it offers none. */
export interface DehydratedDeviceUploader {
  uploadDehydratedDevice(
    deviceId: string,
    deviceKeys: MatrixDeviceKeys | undefined,
    oneTimeKeys: JsonObject,
    fallbackKeys: JsonObject,
    deviceData: JsonObject,
  ): Promise<void>;
}

function deviceByCurveKey(
  list: DeviceKeysList | undefined,
  curve25519Key: string,
): DeviceKeys | undefined {
  if (!list) return undefined;
  for (const device of list.deviceKeys.values()) {
    if (device.curve25519Key === curve25519Key) return device;
  }
  return undefined;
}

class Cancelled extends Error {}

export class OlmManager {
  account?: Account;
  ourDeviceId?: string;
  /** Sessions in memory by the other device's Curve25519 key, sorted for sending. */
  readonly olmSessions = new Map<string, OlmSession[]>();
  /** When a broken session was last restored, by user id + ";" + identity key. */
  readonly restoredOlmSessionsTime = new Map<string, number>();
  private uploadKeysLock = false;
  private currentUpload?: () => void;
  private otkUpdate?: Promise<void>;
  private readonly pickleKey: PickleKey;
  /** A dehydrated device's account is pickled with its own secret instead. */
  private dehydratedPickleKey?: Uint8Array;
  /** The account pickle as it was before the first change inside each running transaction. */
  private readonly accountBeforeTransaction = new WeakMap<EncryptionStore, string>();
  private readonly background: BackgroundTasks;
  /**
   * The running store transaction's hold of the Olm state, from its first change until it
   * has committed or failed: `taken` once the changes outside that ran before it have ended,
   * `ended` when it lets go. Store transactions run one at a time and each one's hold ends
   * before the next starts, so a hold found from inside a transaction is that one's own.
   */
  private transactionHold?: { taken: Promise<void>; ended: Promise<void> };
  /** The changes of the Olm state running outside any transaction. */
  private readonly changesOutside = new Set<Promise<unknown>>();
  private readonly insideProbe = {};
  private readonly clock: EncryptionClock;
  private readonly log: EncryptionLog;

  constructor(
    private readonly client: EncryptionClient & Partial<DehydratedDeviceUploader>,
    /** The account's pickle key (from the secure key store). */
    pickleKey: PickleKey | Uint8Array,
    options: { clock?: EncryptionClock; log?: EncryptionLog } = {},
  ) {
    this.pickleKey = PickleKey.of(pickleKey);
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? Logs();
    this.background = new BackgroundTasks(this.log);
  }

  get enabled(): boolean {
    return this.account !== undefined;
  }

  get identityKey(): string | undefined {
    return this.account?.curve25519Key;
  }

  get fingerprintKey(): string | undefined {
    return this.account?.ed25519Key;
  }

  private accountPickleKey(): Uint8Array {
    return this.dehydratedPickleKey ?? this.pickleKey.bytes;
  }

  get pickledOlmAccount(): string | undefined {
    return this.account?.pickle(this.accountPickleKey());
  }

  /** The store Olm state goes to: none for an account that is not the client's device. */
  private store(db?: EncryptionStore): EncryptionStore | undefined {
    if (this.ourDeviceId === undefined || this.ourDeviceId !== this.client.deviceID) {
      return undefined;
    }
    return db ?? this.client.database;
  }

  private requireAccount(): Account {
    if (!this.account) throw new Error('Encryption is disabled');
    return this.account;
  }

  private requireUserId(): string {
    const userId = this.client.userID;
    if (userId === undefined) throw new Error('The client has no user id');
    return userId;
  }

  /**
   * Restores the stored account, or creates one and uploads its keys. `pickleKey` is the
   * secret of a dehydrated device, whose account is pickled with it instead.
   */
  async init(
    olmAccount: string | undefined,
    deviceId: string,
    pickleKey?: string,
    dehydratedDeviceAlgorithm?: string,
  ): Promise<void> {
    this.ourDeviceId = deviceId;
    if (olmAccount === undefined) {
      this.account = Account.create();
      const dehydratedPickleKey = dehydratedDeviceAlgorithm !== undefined ? pickleKey : undefined;
      const uploaded = await this.uploadKeys({
        uploadDeviceKeys: true,
        updateDatabase: false,
        dehydratedDeviceAlgorithm,
        dehydratedDevicePickleKey: dehydratedPickleKey,
      });
      if (!uploaded) {
        this.account = undefined;
        throw new Error('Upload of the device keys for the new olm account failed');
      }
      return;
    }
    if (pickleKey !== undefined) this.dehydratedPickleKey = toPickleKey(pickleKey);
    this.account = Account.fromPickle(olmAccount, this.accountPickleKey());
  }

  /** A copy of the object with this device's signature added (other signatures kept). */
  signJson(json: JsonObject): JsonObject {
    const account = this.requireAccount();
    return this.withSignature(json, account.sign(signingContent(json)));
  }

  async signJsonAsync(json: JsonObject): Promise<JsonObject> {
    const account = this.requireAccount();
    return this.withSignature(json, await account.signAsync(signingContent(json)));
  }

  private withSignature(json: JsonObject, signature: string): JsonObject {
    const userId = this.requireUserId();
    const signatures: Record<string, JsonObject> = {};
    const existing = json['signatures'];
    if (isJsonObject(existing)) {
      for (const [signer, keys] of Object.entries(existing)) {
        if (isJsonObject(keys)) signatures[signer] = { ...keys };
      }
    }
    signatures[userId] = { ...signatures[userId], [`ed25519:${this.ourDeviceId}`]: signature };
    return { ...json, signatures };
  }

  /**
   * The one-time-key check of a sync: claims one surplus key when the server holds more than
   * the account can, tops the keys up below half of the maximum and renews a used fallback
   * key. A call while a check runs joins it.
   */
  handleDeviceOneTimeKeysCount(
    countJson: Record<string, number> | undefined,
    unusedFallbackKeyTypes: readonly string[] | undefined,
  ): Promise<void> {
    if (!this.account) return Promise.resolve();
    this.otkUpdate ??= runBenchmarked('handleOtkUpdate', () =>
      this.checkOneTimeKeys(countJson, unusedFallbackKeyTypes),
    ).finally(() => {
      this.otkUpdate = undefined;
    });
    return this.otkUpdate;
  }

  private async checkOneTimeKeys(
    countJson: Record<string, number> | undefined,
    unusedFallbackKeyTypes: readonly string[] | undefined,
  ): Promise<void> {
    const account = this.account;
    if (!account) return;
    const held = countJson?.[signedCurve25519];
    const h = typeof held === 'number' && Number.isInteger(held) ? held : 0;
    const fallbackUnused =
      unusedFallbackKeyTypes === undefined || unusedFallbackKeyTypes.includes(signedCurve25519);
    const max = account.maxNumberOfOneTimeKeys;
    if (h > max) {
      const userId = this.requireUserId();
      await this.client.claimKeys({ [userId]: { [this.ourDeviceId!]: signedCurve25519 } });
    }
    if (max / 2 > h || !fallbackUnused) {
      await this.uploadKeys({
        oldKeyCount: max / 2 > h ? h : null,
        unusedFallbackKey: fallbackUnused,
      });
    }
  }

  /**
   * Generates what is missing and uploads the unpublished keys. True when done or nothing
   * was to do; false when refused, cancelled, or when the server's count of one-time keys
   * afterwards is not what it held before plus what was uploaded.
   */
  async uploadKeys(options: UploadKeysOptions = {}): Promise<boolean> {
    const {
      uploadDeviceKeys = false,
      updateDatabase = true,
      unusedFallbackKey = false,
      dehydratedDeviceAlgorithm,
      dehydratedDevicePickleKey,
      db,
    } = options;
    const oldKeyCount = options.oldKeyCount === undefined ? 0 : options.oldKeyCount;
    const account = this.account;
    if (!account) return true;
    if (this.uploadKeysLock) {
      this.log.warning('Not uploading keys: another upload is already in flight');
      return false;
    }
    this.uploadKeysLock = true;
    try {
      const max = account.maxNumberOfOneTimeKeys;
      let uploadedCount: number | undefined;
      await this.changeOlmState(db, async () => {
        if (oldKeyCount !== null) {
          const unpublished = Object.keys(account.oneTimeKeys()).length;
          const target = Math.floor((max * 2) / 3);
          const missing = target - oldKeyCount - unpublished;
          if (missing > 0) account.generateOneTimeKeys(missing);
          uploadedCount = Math.max(missing, 0) + unpublished;
        }
        if (!unusedFallbackKey) account.generateFallbackKey();
        if (updateDatabase) await this.storeAccount(db);
      });

      const userId = this.requireUserId();
      const deviceId = this.ourDeviceId!;
      let deviceKeys: JsonObject | undefined;
      if (uploadDeviceKeys) {
        const unsigned: JsonObject = {
          user_id: userId,
          device_id: deviceId,
          algorithms: [olmAlgorithm, megolmAlgorithm],
          keys: {
            [`curve25519:${deviceId}`]: account.curve25519Key,
            [`ed25519:${deviceId}`]: account.ed25519Key,
          },
        };
        // A dehydrated device says so in its signed keys (MSC3814): clients then list it
        // apart and ask it for nothing, as nobody is there to answer.
        if (dehydratedDeviceAlgorithm !== undefined) unsigned['dehydrated'] = true;
        deviceKeys = await this.signJsonAsync(unsigned);
      }
      const signKeys = async (keys: Record<string, string>, extra: JsonObject) => {
        const entries = await Promise.all(
          Object.entries(keys).map(
            async ([keyId, key]) =>
              [
                `${signedCurve25519}:${keyId}`,
                await this.signJsonAsync({ key, ...extra }),
              ] as const,
          ),
        );
        return Object.fromEntries(entries) as JsonObject;
      };
      const oneTimeKeys = await signKeys(account.oneTimeKeys(), {});
      const fallbackKeys = await signKeys(account.fallbackKey(), { fallback: true });

      if (
        Object.keys(oneTimeKeys).length === 0 &&
        Object.keys(fallbackKeys).length === 0 &&
        !uploadDeviceKeys
      ) {
        return true;
      }
      if (!this.client.isLogged) return true;
      const matrixDeviceKeys = deviceKeys ? MatrixDeviceKeys.fromJson(deviceKeys) : undefined;

      if (deviceId !== this.client.deviceID) {
        if (dehydratedDeviceAlgorithm === undefined || dehydratedDevicePickleKey === undefined) {
          throw new Error(
            'You need to provide both the pickle key and the algorithm to use dehydrated devices!',
          );
        }
        if (!this.client.uploadDehydratedDevice) {
          throw new Error('This client cannot upload a dehydrated device');
        }
        await this.client.uploadDehydratedDevice(
          deviceId,
          matrixDeviceKeys,
          oneTimeKeys,
          fallbackKeys,
          {
            algorithm: dehydratedDeviceAlgorithm,
            device: account.pickle(toPickleKey(dehydratedDevicePickleKey)),
          },
        );
        return true;
      }

      let counts: Record<string, number>;
      try {
        counts = await new Promise<Record<string, number>>((resolve, reject) => {
          this.currentUpload = () => reject(new Cancelled());
          this.client
            .uploadKeys({ deviceKeys: matrixDeviceKeys, fallbackKeys, oneTimeKeys })
            .then(resolve, reject);
        });
      } catch (e) {
        if (e instanceof Cancelled) {
          this.log.warning('Not uploading keys: the upload was cancelled');
          return false;
        }
        throw e;
      } finally {
        this.currentUpload = undefined;
      }
      await this.changeOlmState(db, async () => {
        account.markKeysAsPublished();
        if (updateDatabase) await this.storeAccount(db);
      });
      if (uploadedCount === undefined || oldKeyCount === null) return true;
      const expected = oldKeyCount + uploadedCount;
      const reported = counts[signedCurve25519];
      if (reported === expected) return true;
      this.log.warning(`Key upload accepted ${reported} of ${expected} one time keys`);
      return false;
    } catch (e) {
      if (e instanceof MatrixException) {
        this.log.warning('Key upload was rejected by the homeserver', e);
        return false;
      }
      throw e;
    } finally {
      this.uploadKeysLock = false;
    }
  }

  /**
   * Runs `change` of the Olm state (the account, the sessions) so that it never overlaps a
   * store transaction that holds such changes uncommitted: a transaction holds the state
   * from its first change until it has committed or failed, and changes outside any
   * transaction wait for that (and it for those already running; they may run beside each
   * other). A transaction commits the last write of each row: an account or session stored
   * outside it meanwhile (a reply's step of the ratchet, new one-time keys) would be written
   * over by the older state it holds, and after a restart the device would lack keys the
   * other side already uses. Each change also starts from a state that is committed or its
   * own transaction's, so a failed transaction takes back nothing that was stored outside
   * it. A change must not wait for another one while it runs.
   */
  private async changeOlmState<T>(
    db: EncryptionStore | undefined,
    change: () => Promise<T>,
  ): Promise<T> {
    const store = this.store(db);
    // Without a store the state lives in memory only, where nothing is written over.
    if (!store) return change();
    const inside =
      store.afterCommit !== undefined &&
      store.onRollback !== undefined &&
      store.transactionLocal?.(this.insideProbe, () => true) === true;
    if (!inside) {
      while (this.transactionHold) {
        if (await endsWithin(this.transactionHold.ended, olmHoldWaitLimitMs)) continue;
        // Only a transaction that itself waits for this change holds on so long: the change
        // runs rather than hang both.
        this.log.warning(
          `[OlmManager] A change of the Olm state waited ${olmHoldWaitLimitMs / 1000} s for a store transaction; it runs beside it`,
        );
        break;
      }
      const running = change();
      const tracked = running.catch(() => undefined);
      this.changesOutside.add(tracked);
      try {
        return await running;
      } finally {
        this.changesOutside.delete(tracked);
      }
    }
    if (!this.transactionHold) {
      let end!: () => void;
      const hold = {
        taken: Promise.allSettled([...this.changesOutside]).then(() => undefined),
        ended: new Promise<void>((resolve) => (end = resolve)),
      };
      this.transactionHold = hold;
      const release = () => {
        if (this.transactionHold === hold) this.transactionHold = undefined;
        end();
      };
      try {
        store.afterCommit!(release);
        store.onRollback!(release);
      } catch (e) {
        release();
        throw e;
      }
    }
    await this.transactionHold.taken;
    return change();
  }

  /** Writes the account pickle; inside a transaction a rollback brings the old account back. */
  private async storeAccount(db?: EncryptionStore): Promise<void> {
    const store = this.store(db);
    const pickle = this.pickledOlmAccount;
    if (!store || pickle === undefined) return;
    await store.storeOlmAccount(pickle);
  }

  /** Remembers the account as it is, once per transaction, for a rollback of that transaction. */
  private keepAccountForRollback(db: EncryptionStore | undefined): void {
    const store = this.store(db);
    if (!store?.onRollback || this.accountBeforeTransaction.has(store)) return;
    const before = this.pickledOlmAccount;
    if (before === undefined) return;
    this.accountBeforeTransaction.set(store, before);
    store.onRollback(() => {
      this.account = Account.fromPickle(before, this.accountPickleKey());
    });
  }

  // ---- Olm sessions ----

  async storeOlmSession(session: OlmSession, db?: EncryptionStore): Promise<void> {
    const sessionId = session.sessionId;
    if (sessionId === undefined || !session.isValid) return;
    const list = this.olmSessions.get(session.identityKey) ?? [];
    const at = list.findIndex((s) => s.sessionId === sessionId);
    if (at >= 0) list[at] = session;
    else list.push(session);
    // The least recently used sessions beyond the bound are dropped (the one stored stays).
    let dropped: OlmSession[] = [];
    if (list.length > maxOlmSessionsPerDevice) {
      list.sort(compareOlmSessions);
      const keep = list.filter((s) => s === session).concat(list.filter((s) => s !== session));
      dropped = keep.splice(maxOlmSessionsPerDevice);
      list.splice(0, list.length, ...keep.sort(compareOlmSessions));
    }
    this.olmSessions.set(session.identityKey, list);
    const store = this.store(db);
    if (!store) return;
    const pickle = session.pickle(this.pickleKey.bytes)!;
    await store.storeOlmSession(
      session.identityKey,
      sessionId,
      pickle,
      session.lastReceived ?? this.clock.now(),
    );
    store.onRollback?.(() => this.olmSessions.delete(session.identityKey));
    if (dropped.length > 0) await this.dropOlmSessions(session.identityKey, dropped, db);
  }

  /** The sessions of one device, the one to send with first. */
  async getOlmSessions(
    identityKey: string,
    { getFromDb = true, db }: { getFromDb?: boolean; db?: EncryptionStore } = {},
  ): Promise<OlmSession[]> {
    let list = this.olmSessions.get(identityKey);
    if (getFromDb && (list === undefined || list.length === 0)) {
      const stored = await this.getOlmSessionsFromDatabase(identityKey, db);
      if (stored.length === 0) return [];
      list = stored;
      this.olmSessions.set(identityKey, list);
    }
    if (!list) return [];
    list.sort(compareOlmSessions);
    return list;
  }

  async getOlmSessionsFromDatabase(
    identityKey: string,
    db?: EncryptionStore,
  ): Promise<OlmSession[]> {
    const store = this.store(db);
    if (!store) return [];
    const rows = await store.getOlmSessions(identityKey);
    return rows
      .map((row) => OlmSession.fromJson(row, this.pickleKey.bytes, this.log))
      .filter((s) => s.isValid);
  }

  /**
   * Loads the stored sessions of the devices that have none in memory. The memory is not
   * replaced for devices it holds: it is never behind the store in this process, and a
   * transaction still running may hold newer states than the committed rows.
   */
  async getOlmSessionsForDevicesFromDatabase(
    identityKeys: readonly string[],
    db?: EncryptionStore,
  ): Promise<void> {
    const store = this.store(db);
    if (!store) return;
    const missing = [...new Set(identityKeys)].filter(
      (key) => (this.olmSessions.get(key)?.length ?? 0) === 0,
    );
    if (missing.length === 0) return;
    const rows = await store.getOlmSessionsForDevices(missing);
    const groups = new Map<string, OlmSession[]>();
    for (const row of rows) {
      const session = OlmSession.fromJson(row, this.pickleKey.bytes, this.log);
      let group = groups.get(session.identityKey);
      if (!group) groups.set(session.identityKey, (group = []));
      if (session.isValid) group.push(session);
    }
    for (const [key, group] of groups) {
      if ((this.olmSessions.get(key)?.length ?? 0) === 0) this.olmSessions.set(key, group);
    }
  }

  /** Whether `json` carries a valid signature of the device under "ed25519:" + device id. */
  checkJsonSignature(ed25519Key: string, json: JsonObject, userId: string, deviceId: string) {
    const signature = this.signatureOf(json, userId, deviceId);
    if (signature === undefined) return false;
    try {
      ed25519Verify(ed25519Key, signingContent(json), signature);
      return true;
    } catch (e) {
      this.log.warning('[Vodozemac] Signature check failed', e, stackOf(e));
      return false;
    }
  }

  async checkJsonSignatureAsync(
    ed25519Key: string,
    json: JsonObject,
    userId: string,
    deviceId: string,
  ): Promise<boolean> {
    const signature = this.signatureOf(json, userId, deviceId);
    if (signature === undefined) return false;
    try {
      await ed25519VerifyAsync(ed25519Key, signingContent(json), signature);
      return true;
    } catch (e) {
      this.log.warning('[Vodozemac] Signature check failed', e, stackOf(e));
      return false;
    }
  }

  private signatureOf(json: JsonObject, userId: string, deviceId: string): string | undefined {
    const signatures = json['signatures'];
    if (!isJsonObject(signatures)) return undefined;
    const byUser = signatures[userId];
    if (!isJsonObject(byUser)) return undefined;
    const signature = byUser[`ed25519:${deviceId}`];
    return typeof signature === 'string' ? signature : undefined;
  }

  /** Claims one one-time key of each device and opens an outbound session with it. */
  async startOutgoingOlmSessions(devices: readonly DeviceKeys[], db?: EncryptionStore) {
    const account = this.requireAccount();
    this.log.verbose(`[OlmManager] Starting session with ${devices.length} devices...`);
    const request: Record<string, Record<string, string>> = {};
    for (const device of devices) {
      if (device.deviceId === undefined) continue;
      (request[device.userId] ??= {})[device.deviceId] = signedCurve25519;
    }
    if (Object.keys(request).length === 0) return;
    const response = await this.client.claimKeys(request);
    const tasks: Promise<void>[] = [];
    for (const [userId, byDevice] of Object.entries(response.oneTimeKeys)) {
      for (const [deviceId, keys] of Object.entries(byDevice)) {
        // Only the devices asked for, and one session per device.
        if (request[userId]?.[deviceId] === undefined) continue;
        const entry = Object.values(keys)[0];
        const device = this.client.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
        tasks.push(this.startSession(account, userId, deviceId, device, entry, db));
      }
    }
    await Promise.all(tasks);
  }

  private async startSession(
    account: Account,
    userId: string,
    deviceId: string,
    device: DeviceKeys | undefined,
    claimed: unknown,
    db: EncryptionStore | undefined,
  ): Promise<void> {
    const ed25519 = device?.ed25519Key;
    const curve25519 = device?.curve25519Key;
    if (
      ed25519 === undefined ||
      curve25519 === undefined ||
      !isJsonObject(claimed) ||
      !(await this.checkJsonSignatureAsync(ed25519, claimed, userId, deviceId)) ||
      typeof claimed['key'] !== 'string'
    ) {
      this.log.warning(`Skipping invalid device key from ${userId}:${deviceId}`, claimed);
      return;
    }
    const oneTimeKey = claimed['key'];
    this.log.verbose(`[OlmManager] Starting session with ${userId}:${deviceId}`);
    try {
      await this.changeOlmState(db, async () => {
        const session = await account.createOutboundSessionAsync(curve25519, oneTimeKey);
        await this.storeOlmSession(
          new OlmSession(curve25519, session.sessionId, session, this.clock.now()),
          db,
        );
      });
    } catch (e) {
      this.log.error('[Vodozemac] Could not create new outbound olm session', e, stackOf(e));
    }
  }

  /** user id → device id → encrypted content; devices without a session are left out. */
  async encryptToDeviceMessage(
    devices: readonly DeviceKeys[],
    type: string,
    payload: JsonObject,
    db?: EncryptionStore,
  ): Promise<Record<string, Record<string, JsonObject>>> {
    const curveKeys = devices.map((d) => d.curve25519Key).filter((k) => k !== undefined);
    await this.getOlmSessionsForDevicesFromDatabase(curveKeys, db);
    const missing = devices.filter(
      (d) => (this.olmSessions.get(d.curve25519Key ?? '')?.length ?? 0) === 0,
    );
    if (missing.length > 0) await this.startOutgoingOlmSessions(missing, db);

    const results = await Promise.all(
      devices.map(async (device) => {
        try {
          return await this.encryptToDeviceMessagePayload(device, type, payload, db);
        } catch (e) {
          if (e instanceof NoOlmSessionFoundException) {
            this.log.debug('[Vodozemac] Error encrypting to-device event', e);
          } else {
            this.log.wtf('[Vodozemac] Error encrypting to-device event', e, stackOf(e));
          }
          return undefined;
        }
      }),
    );
    const out: Record<string, Record<string, JsonObject>> = {};
    devices.forEach((device, i) => {
      const byDevice = (out[device.userId] ??= {});
      const content = results[i];
      if (content !== undefined && device.deviceId !== undefined) {
        byDevice[device.deviceId] = content;
      }
    });
    return out;
  }

  async encryptToDeviceMessagePayload(
    device: DeviceKeys,
    type: string,
    payload: JsonObject,
    db?: EncryptionStore,
  ): Promise<JsonObject> {
    const account = this.requireAccount();
    const curve25519 = device.curve25519Key;
    return this.changeOlmState(db, async () => {
      // From the store when a failed transaction took the sessions out of memory again.
      const sessions =
        curve25519 === undefined ? [] : await this.getOlmSessions(curve25519, { db });
      const session = sessions[0];
      if (!session?.session || curve25519 === undefined) {
        throw new NoOlmSessionFoundException(device.userId, device.deviceId);
      }
      const plaintext = {
        type,
        content: payload,
        sender: this.requireUserId(),
        keys: { ed25519: account.ed25519Key },
        recipient: device.userId,
        recipient_keys: { ed25519: device.ed25519Key },
      };
      const message = await session.session.encryptAsync(JSON.stringify(plaintext));
      await this.storeOlmSession(session, db);
      const store = this.store(db);
      if (store && device.deviceId !== undefined) {
        try {
          if (isReplayableToDeviceType(type)) {
            await store.storeLastSentOlmMessage(
              JSON.stringify({ type, content: payload }),
              device.userId,
              device.deviceId,
            );
          } else {
            // A key or secret is never kept; an older payload must not be replayed in its place.
            await store.deleteLastSentOlmMessage(device.userId, device.deviceId);
          }
        } catch (e) {
          this.log.warning('Error while updating olm usage timestamp', e, stackOf(e));
        }
      }
      return {
        algorithm: olmAlgorithm,
        sender_key: account.curve25519Key,
        ciphertext: { [curve25519]: { type: message.type, body: message.body } },
      };
    });
  }

  /**
   * Decrypts an "m.room.encrypted" to-device event. A failure throws (a `DecryptException`
   * names the reason) and starts, in the background, a new session with the sender.
   */
  async decryptToDeviceEvent(event: ToDeviceEvent, db?: EncryptionStore): Promise<ToDeviceEvent> {
    if (event.type !== 'm.room.encrypted') return event;
    const rawSenderKey = event.content['sender_key'];
    const senderKey = typeof rawSenderKey === 'string' ? rawSenderKey : '';
    try {
      return await this.changeOlmState(db, async () => {
        if (!this.olmSessions.has(senderKey)) await this.getOlmSessions(senderKey, { db });
        let result = await this.decryptOnce(event, senderKey, db);
        if (
          result.type === 'm.room.encrypted' &&
          (await this.getOlmSessions(senderKey, { db })).length > 0
        ) {
          result = await this.decryptOnce(result, senderKey, db);
        }
        return result;
      });
    } catch (e) {
      // Only the client's own device repairs a channel: a dehydrated device's account reads
      // old messages once and is replaced, so a new session (a claimed one-time key and an
      // "m.dummy" sent by the client) would only cost the sender.
      if (this.store(db)) {
        this.background.run(() => this.restoreOlmSession(event.senderId, senderKey));
      }
      throw e;
    }
  }

  private async decryptOnce(
    event: ToDeviceEvent,
    senderKey: string,
    db: EncryptionStore | undefined,
  ): Promise<ToDeviceEvent> {
    if (event.type !== 'm.room.encrypted') return event;
    const account = this.requireAccount();
    const content = event.content;
    if (content['algorithm'] !== olmAlgorithm) {
      throw new DecryptException(DecryptFailure.unknownOlmAlgorithm);
    }
    const ciphertext = content['ciphertext'];
    const entry = isJsonObject(ciphertext) ? ciphertext[account.curve25519Key] : undefined;
    if (!isJsonObject(entry)) throw new DecryptException(DecryptFailure.notForThisDevice);
    const type = entry['type'];
    const body = entry['body'];
    if (type !== 0 && type !== 1) throw new DecryptException(DecryptFailure.unknownMessageType);
    if (typeof body !== 'string') {
      throw new DecryptException(DecryptFailure.olmDecryptionFailed, 'the message has no body');
    }
    const senderList = this.client.userDeviceKeys.get(event.senderId);
    const device = deviceByCurveKey(senderList, senderKey);

    let plaintext: string | undefined;
    for (const session of this.olmSessions.get(senderKey) ?? []) {
      if (!session.session) continue;
      try {
        plaintext = await session.session.decryptAsync(type, body);
      } catch {
        continue;
      }
      await this.recordUsage(session, device, senderList, db);
      break;
    }
    if (plaintext !== undefined) return this.checkPlaintext(event, plaintext, senderKey, device);
    if (type === 1) throw new DecryptException(DecryptFailure.noOlmSession);
    const failed = (e: unknown) =>
      new DecryptException(
        DecryptFailure.olmDecryptionFailed,
        e instanceof OlmError ? e.kind : String(e),
      );
    let inbound: Awaited<ReturnType<Account['createInboundSessionAsync']>>;
    try {
      this.keepAccountForRollback(db);
      inbound = await account.createInboundSessionAsync(senderKey, body);
    } catch (e) {
      throw failed(e);
    }
    let checked: DecryptedToDeviceEvent;
    try {
      checked = this.checkPlaintext(event, inbound.plaintext, senderKey, device);
    } catch (e) {
      // The one-time key is spent, but a refused message keeps no session: anyone can send
      // pre-key messages, and each session kept would slow every later decryption.
      await this.storeAccount(db).catch((storeError: unknown) =>
        this.log.error('Could not store the Olm account', storeError, stackOf(storeError)),
      );
      throw e;
    }
    try {
      await this.storeAccount(db);
      await this.storeOlmSession(
        new OlmSession(senderKey, inbound.session.sessionId, inbound.session, this.clock.now()),
        db,
      );
      await this.recordUsage(undefined, device, senderList, db);
      if (!device) await this.keepUnknownIdentityKey(event.senderId, senderKey, db);
    } catch (e) {
      throw failed(e);
    }
    return checked;
  }

  /** Identity keys of no known device that sent pre-key messages, by sender, oldest first. */
  private readonly unknownIdentityKeys = new Map<string, string[]>();

  /**
   * Remembers a sender's identity key that belongs to no known device of theirs; beyond the
   * bound, the sessions of the least recently used such key are dropped. A sender can make
   * new keys without end, a device of theirs that the server lists only so many.
   */
  private async keepUnknownIdentityKey(
    userId: string,
    identityKey: string,
    db: EncryptionStore | undefined,
  ): Promise<void> {
    const keys = (this.unknownIdentityKeys.get(userId) ?? []).filter((k) => k !== identityKey);
    keys.push(identityKey);
    this.unknownIdentityKeys.set(userId, keys);
    while (keys.length > maxUnknownIdentityKeysPerSender) {
      const oldest = keys.shift()!;
      // A device the server listed meanwhile keeps its sessions.
      if (deviceByCurveKey(this.client.userDeviceKeys.get(userId), oldest)) continue;
      await this.dropOlmSessions(oldest, this.olmSessions.get(oldest) ?? [], db);
      this.olmSessions.delete(oldest);
    }
  }

  private async dropOlmSessions(
    identityKey: string,
    sessions: readonly OlmSession[],
    db: EncryptionStore | undefined,
  ): Promise<void> {
    const store = this.store(db);
    const ids = sessions.map((s) => s.sessionId).filter((id) => id !== undefined);
    if (store && ids.length > 0) await store.removeOlmSessions(identityKey, ids);
  }

  /** The plaintext must name both sides exactly as the devices involved are known here. */
  private checkPlaintext(
    event: ToDeviceEvent,
    plaintext: string,
    senderKey: string,
    device: DeviceKeys | undefined,
  ): DecryptedToDeviceEvent {
    let decoded: unknown;
    try {
      decoded = JSON.parse(plaintext);
    } catch {
      decoded = undefined;
    }
    if (!isJsonObject(decoded)) {
      throw new DecryptException(DecryptFailure.olmDecryptionFailed, 'the plaintext is no object');
    }
    if (decoded['sender'] !== event.senderId) {
      throw new DecryptException(DecryptFailure.senderMismatch);
    }
    // A Curve25519 key of a known device of someone else is not the sender's.
    for (const [userId, list] of this.client.userDeviceKeys) {
      if (userId !== event.senderId && deviceByCurveKey(list, senderKey)) {
        throw new DecryptException(DecryptFailure.senderMismatch);
      }
    }
    if (decoded['recipient'] !== this.client.userID) {
      throw new DecryptException(DecryptFailure.recipientMismatch);
    }
    const recipientKeys = decoded['recipient_keys'];
    if (!isJsonObject(recipientKeys) || recipientKeys['ed25519'] !== this.fingerprintKey) {
      throw new DecryptException(DecryptFailure.recipientKeyMismatch);
    }
    const keys = decoded['keys'];
    const claimed = isJsonObject(keys) ? keys['ed25519'] : undefined;
    if (typeof claimed !== 'string' || (device && device.ed25519Key !== claimed)) {
      throw new DecryptException(DecryptFailure.senderKeyMismatch);
    }
    const type = decoded['type'];
    const content = decoded['content'];
    if (typeof type !== 'string' || !isJsonObject(content)) {
      throw new DecryptException(DecryptFailure.olmDecryptionFailed, 'the plaintext is no event');
    }
    return new DecryptedToDeviceEvent(
      { type, content, senderId: event.senderId, encryptedContent: event.content },
      claimed,
      device,
    );
  }

  private async recordUsage(
    session: OlmSession | undefined,
    device: DeviceKeys | undefined,
    list: DeviceKeysList | undefined,
    db: EncryptionStore | undefined,
  ): Promise<void> {
    try {
      const now = this.clock.now();
      if (session) {
        session.lastReceived = now;
        await this.storeOlmSession(session, db);
      }
      if (device && list) {
        device.lastActive = new Date(now);
        await (db ?? this.client.database).storeDeviceKeysList(list);
      }
    } catch (e) {
      this.log.error('Error while updating olm session timestamp', e, stackOf(e));
    }
  }

  /** Opens a new session to a device whose message failed, and announces it; once an hour. */
  async restoreOlmSession(userId: string, senderKey: string): Promise<void> {
    const device = deviceByCurveKey(this.client.userDeviceKeys.get(userId), senderKey);
    if (!device) return;
    const key = `${userId};${senderKey}`;
    const now = this.clock.now();
    const last = this.restoredOlmSessionsTime.get(key);
    if (last !== undefined && last > now - restoreIntervalMs) {
      this.log.warning('[OlmManager] Skipping restore session, one was restored in the past hour');
      return;
    }
    this.restoredOlmSessionsTime.set(key, now);
    await this.startOutgoingOlmSessions([device]);
    await this.client.sendToDeviceEncrypted([device], 'm.dummy', {});
  }

  /** A decrypted "m.dummy": the other side has a new session, so the last payload goes again. */
  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    if (event.type !== 'm.dummy' || !event.arrivedEncrypted) return;
    const store = this.store();
    if (!store) return;
    const rawKey = event.encryptedContent['sender_key'];
    const senderKey = typeof rawKey === 'string' ? rawKey : '';
    const device = deviceByCurveKey(this.client.userDeviceKeys.get(event.senderId), senderKey);
    if (!device?.deviceId) return;
    this.log.verbose(
      `[OlmManager] Device ${device.userId}:${device.deviceId} generated a new olm session, replaying last sent message...`,
    );
    const [last] = await store.getLastSentOlmMessage(device.userId, device.deviceId);
    if (!last) return;
    const message: unknown = JSON.parse(last);
    if (!isJsonObject(message)) return;
    const type = message['type'];
    const content = message['content'];
    // A dummy is never replayed, so two devices cannot bounce dummies for ever.
    if (typeof type !== 'string' || type === 'm.dummy' || !isJsonObject(content)) return;
    if (!isReplayableToDeviceType(type)) return;
    await this.client.sendToDeviceEncrypted([device], type, content);
  }

  /** Waits for the restores and replays started in the background. */
  whenIdle(): Promise<void> {
    return this.background.whenIdle();
  }

  async dispose(): Promise<void> {
    this.currentUpload?.();
    await this.background.whenIdle();
  }
}

/** How long a change of the Olm state outside a transaction waits for one that holds it. */
const olmHoldWaitLimitMs = 30_000;

/** Whether `ended` settles within `ms`. */
async function endsWithin(ended: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([ended.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}
