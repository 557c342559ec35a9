// The online key backup ("m.megolm_backup.v1.curve25519-aes-sha2"): copies of the inbound
// Megolm sessions on the homeserver, encrypted to a Curve25519 key whose private key only the
// account's own devices hold (the secret "m.megolm_backup.v1"). New sessions go up after each
// sync in batches; one session is fetched when a message cannot be decrypted, all of them
// when the user restores the backup.
//
// A backup version is used only when its public key belongs to the cached secret and its
// auth_data is signed by this device, another verified own device or the verified own master
// key: a server cannot slip in a backup of its own. Sessions taken from the backup are kept
// as not authenticated, since anyone who knows the public key can add sessions to it.
import { PkDecryption, PkSigning, signingContent, verifyJsonSignature } from '../../olm/index';
import { MatrixException } from '../api/matrix_exception';
import {
  type KeyBackupData,
  RoomKeyBackup,
  RoomKeys,
  type GetRoomKeysVersionCurrentResponse,
} from '../api/generated/model/backup_records';
import { BackupAlgorithm } from '../api/generated/enums';
import { isJsonObject, type JsonObject } from '../api/utils/map_readers';
import type { StoredInboundGroupSession } from '../src/database/stored_inbound_group_session';
import type { DeviceKeys, DeviceKeysList } from '../src/models/device_keys_list';
import { stackOf, systemClock, type EncryptionClock, type EncryptionLog } from './encryption_ports';
import { masterKeySecret, megolmBackupSecret, type OpenSSSS, type SSSS } from './ssss';
import { decodeBase64Unpadded, encodeBase64Padded } from './utils/secret_crypto';
import type {
  DbInboundGroupSessionBundle,
  GenerateUploadKeysArgs,
  RoomKeysPayload,
} from './utils/backup_payload';

export type { DbInboundGroupSessionBundle, GenerateUploadKeysArgs, RoomKeysPayload };

export const backupAlgorithm = 'm.megolm_backup.v1.curve25519-aes-sha2';
const backupInfoCacheMs = 5 * 60 * 1000;

/** What the online key backup uses of the client. */
export interface KeyBackupHost {
  readonly userID: string | undefined;
  readonly deviceID: string | undefined;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  getRoomKeysVersionCurrent(): Promise<GetRoomKeysVersionCurrentResponse>;
  getRoomKeyBySessionId(roomId: string, sessionId: string, version: string): Promise<KeyBackupData>;
  getRoomKeys(version: string): Promise<RoomKeys>;
  putRoomKeys(version: string, keys: RoomKeys): Promise<unknown>;
  generateUploadKeys(args: GenerateUploadKeysArgs): Promise<RoomKeysPayload>;
  getInboundGroupSessionsToUpload(): Promise<StoredInboundGroupSession[]>;
  markInboundGroupSessionAsUploaded(roomId: string, sessionId: string): Promise<void>;
  accountDataLoaded(): Promise<void>;
  deviceKeysLoaded(): Promise<void>;
  findDeviceKeysByCurve25519Key(key: string): DeviceKeys | undefined;
  isVerified(key: DeviceKeys): boolean;
  /** The rooms' last events: their ids and the type and content of the last event. */
  lastEvents(): Iterable<{ roomId: string; type: string; content: JsonObject }>;
  /** Tells every room that the backup can be asked now (open timelines ask for their keys). */
  announceKeyBackupReady(): void;
  pickleKeyHex(): Promise<string>;
  postRoomKeysVersion(authData: JsonObject): Promise<string>;
  queueAllInboundGroupSessionsForUpload(): Promise<void>;
  /** This device's signature over the text, and its device id. */
  signWithDeviceKey(content: string): Promise<string>;
}

/** What the backup needs of the key manager it serves. */
export interface BackupKeyStore {
  /** Keeps a session taken from the backup (not authenticated, already uploaded). */
  importBackedUpSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonObject,
    senderClaimedKeys: Record<string, string>,
  ): Promise<void>;
  clearRequestedSessions(): void;
  maybeRequestKey(roomId: string, sessionId: string, senderKey: string): Promise<void>;
}

function decodeSecret(secret: string): Uint8Array {
  return decodeBase64Unpadded(secret);
}

export class OnlineKeyBackup {
  backupInfo?: GetRoomKeysVersionCurrentResponse;
  /** Milliseconds since the epoch. */
  backupInfoTime?: number;
  runningUpload?: Promise<void>;
  private backupInfoGeneration = 0;
  private readonly clock: EncryptionClock;

  constructor(
    private readonly host: KeyBackupHost,
    private readonly ssss: SSSS,
    private readonly keys: BackupKeyStore,
    private readonly log: EncryptionLog,
    options: { clock?: EncryptionClock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    ssss.setValidator(megolmBackupSecret, (secret) => this.isValidBackupSecret(secret));
    ssss.setCacheCallback(megolmBackupSecret, () => this.onBackupKeyCached());
  }

  get backupEnabled(): boolean {
    return this.ssss.isSecret(megolmBackupSecret);
  }

  async isBackupKeyCached(): Promise<boolean> {
    await this.host.accountDataLoaded();
    if (!this.backupEnabled) return false;
    await this.host.deviceKeysLoaded();
    return (await this.ssss.getCachedSecret(megolmBackupSecret)) !== undefined;
  }

  async getRoomKeysBackupInfo(useCache = true): Promise<GetRoomKeysVersionCurrentResponse> {
    const now = this.clock.now();
    if (
      useCache &&
      this.backupInfo &&
      this.backupInfoTime !== undefined &&
      this.backupInfoTime > now - backupInfoCacheMs
    ) {
      return this.backupInfo;
    }
    const generation = this.backupInfoGeneration;
    const info = await this.host.getRoomKeysVersionCurrent();
    // An answer asked for before a new version was made must not be kept as the current one.
    if (generation === this.backupInfoGeneration) {
      this.backupInfo = info;
      this.backupInfoTime = now;
    }
    return info;
  }

  /** Drops the cached version info, also the answers to requests still on their way. */
  forgetBackupInfo(): void {
    this.backupInfo = undefined;
    this.backupInfoTime = undefined;
    this.backupInfoGeneration++;
  }

  private async isValidBackupSecret(secret: string): Promise<boolean> {
    let decryption: PkDecryption | undefined;
    try {
      decryption = PkDecryption.fromPrivateKey(decodeSecret(secret));
      const info = await this.getRoomKeysBackupInfo(false);
      return (
        info.algorithm === BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2 &&
        decryption.publicKey === publicKeyOf(info)
      );
    } catch {
      return false;
    } finally {
      decryption?.free();
    }
  }

  private onBackupKeyCached(): void {
    this.askAgain();
  }

  /**
   * The backup can be asked now (its key arrived, or this device became trusted, without
   * which nothing is asked): every session is asked for once more, the rooms' last events
   * at once and the undecryptable events of open timelines through their rooms.
   */
  askAgain(): void {
    this.keys.clearRequestedSessions();
    this.host.announceKeyBackupReady();
    for (const { roomId, type, content } of this.host.lastEvents()) {
      if (type !== 'm.room.encrypted' || content['can_request_session'] !== true) continue;
      const sessionId = content['session_id'];
      const senderKey = content['sender_key'];
      if (typeof sessionId !== 'string' || typeof senderKey !== 'string') continue;
      void this.keys.maybeRequestKey(roomId, sessionId, senderKey).catch((e: unknown) => {
        this.log.error('[KeyManager] Could not ask the backup for a key', e, stackOf(e));
      });
    }
  }

  /**
   * Whether this version may be used: its auth_data must carry a valid signature by this
   * device, another verified own device, or the verified own master key.
   */
  isTrusted(info: GetRoomKeysVersionCurrentResponse): boolean {
    const userId = this.host.userID;
    const own = userId === undefined ? undefined : this.host.userDeviceKeys.get(userId);
    const signatures = info.authData['signatures'];
    const mine = isJsonObject(signatures) && userId !== undefined ? signatures[userId] : undefined;
    if (!own || !isJsonObject(mine)) return false;
    const authData: JsonObject = { ...info.authData };
    for (const keyId of Object.keys(mine)) {
      if (!keyId.startsWith('ed25519:')) continue;
      const id = keyId.slice('ed25519:'.length);
      const device = own.deviceKeys.get(id);
      const master = own.masterKey;
      let publicKey: string | undefined;
      if (device && (device.deviceId === this.host.deviceID || this.host.isVerified(device))) {
        publicKey = device.ed25519Key;
      } else if (master && master.publicKey === id && master.verifiedFlag === true) {
        publicKey = master.ed25519Key;
      }
      if (publicKey === undefined) continue;
      try {
        verifyJsonSignature(authData, userId!, keyId, publicKey);
        return true;
      } catch {
        // Not this one; another signature may hold.
      }
    }
    return false;
  }

  /** The backup version that belongs to the cached secret, with its decryption; none otherwise. */
  private async matchingBackup(
    useCache: boolean,
  ): Promise<{ info: GetRoomKeysVersionCurrentResponse; decryption: PkDecryption } | undefined> {
    const secret = await this.ssss.getCachedSecret(megolmBackupSecret);
    if (secret === undefined) return undefined;
    const decryption = PkDecryption.fromPrivateKey(decodeSecret(secret));
    const info = await this.getRoomKeysBackupInfo(useCache);
    if (
      info.algorithm !== BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2 ||
      publicKeyOf(info) !== decryption.publicKey
    ) {
      decryption.free();
      return undefined;
    }
    if (!this.isTrusted(info)) {
      this.log.warning(
        `[KeyManager] The backup version ${info.version} is not signed by a verified own device or the own master key, not using it`,
      );
      decryption.free();
      return undefined;
    }
    return { info, decryption };
  }

  /**
   * Creates a new backup version: a new key pair whose public key goes into auth_data,
   * signed by this device and, when secret storage holds it under this key, the master key;
   * the private key is stored as the secret "m.megolm_backup.v1"; every stored session is
   * queued and the upload starts. Gives the new version.
   */
  async setupNewBackup(openSsss: OpenSSSS): Promise<string> {
    const userId = this.host.userID;
    const deviceId = this.host.deviceID;
    if (userId === undefined || deviceId === undefined)
      throw new Error('The client is not signed in');
    const decryption = PkDecryption.generate();
    try {
      const authData: JsonObject = { public_key: decryption.publicKey };
      const content = signingContent(authData);
      const signatures: JsonObject = {
        [`ed25519:${deviceId}`]: await this.host.signWithDeviceKey(content),
      };
      let masterSeed: string | undefined;
      try {
        masterSeed = await openSsss.getStored(masterKeySecret);
      } catch {
        masterSeed = undefined;
      }
      if (masterSeed !== undefined) {
        const master = PkSigning.fromSeed(decodeSecret(masterSeed));
        signatures[`ed25519:${master.publicKey}`] = await master.signAsync(content);
        master.free();
      }
      authData['signatures'] = { [userId]: signatures };
      // The private key is stored before the version exists, so that no version is ever
      // published whose key is lost; a version that cannot be made puts the old secret back.
      const before = this.ssss.host.accountData.get(megolmBackupSecret)?.content;
      this.log.verbose('Store the secret...');
      const privateKey = decryption.privateKey();
      try {
        await openSsss.store(megolmBackupSecret, encodeBase64Padded(privateKey));
      } finally {
        privateKey.fill(0);
      }
      this.log.verbose('Create the new backup version...');
      let version: string;
      try {
        version = await this.host.postRoomKeysVersion(authData);
      } catch (e) {
        try {
          await this.ssss.setAccountDataAndWait(megolmBackupSecret, before ?? {});
        } catch (restoreError) {
          this.log.error('[KeyManager] Could not restore the earlier backup key', restoreError);
        }
        throw e;
      }
      this.forgetBackupInfo();
      this.log.verbose('And finally set all megolm keys as needing to be uploaded again...');
      await this.host.queueAllInboundGroupSessionsForUpload();
      this.log.verbose('And uploading keys...');
      await this.uploadInboundGroupSessions();
      return version;
    } finally {
      decryption.free();
    }
  }

  async loadFromResponse(roomKeys: RoomKeys): Promise<void> {
    if (!(await this.isBackupKeyCached())) return;
    const backup = await this.matchingBackup(true);
    if (!backup) return;
    try {
      for (const [roomId, room] of Object.entries(roomKeys.rooms)) {
        for (const [sessionId, data] of Object.entries(room.sessions)) {
          let plaintext: JsonObject;
          try {
            const sessionData = data.sessionData;
            const text = await backup.decryption.decryptAsync({
              ciphertext: String(sessionData['ciphertext']),
              mac: String(sessionData['mac']),
              ephemeral: String(sessionData['ephemeral']),
            });
            const parsed: unknown = JSON.parse(text);
            if (!isJsonObject(parsed)) throw new TypeError('The session data is no JSON object');
            plaintext = parsed;
          } catch (e) {
            this.log.error('[Vodozemac] Error decrypting room key', String(e), stackOf(e));
            continue;
          }
          const senderKey = plaintext['sender_key'];
          if (typeof senderKey !== 'string') continue;
          plaintext['session_id'] = sessionId;
          plaintext['room_id'] = roomId;
          const claimed: Record<string, string> = {};
          const claimedKeys = plaintext['sender_claimed_keys'];
          if (isJsonObject(claimedKeys)) {
            for (const [k, v] of Object.entries(claimedKeys))
              if (typeof v === 'string') claimed[k] = v;
          }
          await this.keys.importBackedUpSession(roomId, sessionId, senderKey, plaintext, claimed);
        }
      }
    } finally {
      backup.decryption.free();
    }
  }

  async loadSingleKey(roomId: string, sessionId: string): Promise<void> {
    const info = await this.getRoomKeysBackupInfo();
    const data = await this.host.getRoomKeyBySessionId(roomId, sessionId, info.version);
    await this.loadFromResponse(
      new RoomKeys({ [roomId]: new RoomKeyBackup({ [sessionId]: data }) }),
    );
  }

  async loadAllKeysFromBackup(): Promise<void> {
    const info = await this.getRoomKeysBackupInfo();
    await this.loadFromResponse(await this.host.getRoomKeys(info.version));
  }

  async uploadInboundGroupSessions({ skipIfInProgress = false } = {}): Promise<void> {
    if (this.host.userID === undefined) return;
    const running = this.runningUpload;
    if (running) {
      if (skipIfInProgress) return;
      try {
        await running;
      } catch {
        // Its error was logged by the run itself.
      }
      if (this.runningUpload === running) this.runningUpload = undefined;
    }
    const run = this.uploadInternal();
    this.runningUpload = run;
    try {
      await run;
    } finally {
      if (this.runningUpload === run) this.runningUpload = undefined;
    }
  }

  async uploadInternal(): Promise<void> {
    try {
      await this.host.deviceKeysLoaded();
      if (!(await this.isBackupKeyCached())) return;
      const batch = await this.host.getInboundGroupSessionsToUpload();
      if (batch.length === 0) return;
      const backup = await this.matchingBackup(false);
      if (!backup) return;
      const pubkey = backup.decryption.publicKey;
      backup.decryption.free();
      const dbSessions: DbInboundGroupSessionBundle[] = [];
      for (let i = 0; i < batch.length; i++) {
        const row = batch[i];
        const device = this.host.findDeviceKeysByCurve25519Key(row.senderKey);
        dbSessions.push({
          dbSession: row.toJson(),
          verified: device !== undefined && this.host.isVerified(device),
        });
        if ((i + 1) % 11 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const payload = await this.host.generateUploadKeys({
        pubkey,
        dbSessions,
        pickleKey: await this.host.pickleKeyHex(),
      });
      this.log.info(`[Key Manager] Uploading ${batch.length} room keys...`);
      await this.host.putRoomKeys(backup.info.version, RoomKeys.fromJson(payload));
      for (const row of batch) {
        await this.host.markInboundGroupSessionAsUploaded(row.roomId, row.sessionId);
      }
    } catch (e) {
      this.log.error('[Key Manager] Error uploading room keys', e, stackOf(e));
    }
  }
}

function publicKeyOf(info: GetRoomKeysVersionCurrentResponse): string | undefined {
  const key = info.authData['public_key'];
  return typeof key === 'string' ? key.replace(/=+$/, '') : undefined;
}

/** Whether a request failed because the backup does not hold the session. */
export function isNotFound(e: unknown): boolean {
  return e instanceof MatrixException && e.errcode === 'M_NOT_FOUND';
}

/** The text that the auth_data signatures cover. */
export function authDataSigningContent(authData: JsonObject): string {
  return signingContent(authData);
}
