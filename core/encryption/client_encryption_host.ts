// The client as its encryption sees it, and the factory that gives a client its encryption.
import type { MatrixDeviceKeys } from '../api/model/device_keys';
import type { JsonObject } from '../api/utils/map_readers';
import type { Client, EncryptionFactory } from '../src/client/client';
import type { EncryptionStoreView } from '../src/client/encryption_contract';
import type { Event } from '../src/event/event';
import type { DeviceKeys } from '../src/models/device_keys_list';
import type { EventUpdateType } from '../src/models/event_update';
import { Encryption, type EncryptionHost } from './encryption';
import { MatrixException } from '../api/matrix_exception';
import { BasicEvent } from '../api/model/matrix_event';
import type { RoomKeys } from '../api/generated/model/backup_records';
import type { GenerateUploadKeysArgs } from './key_backup';
import type { RoomKeyRequest } from './key_sharing';
import type { CheckSecretStorageKeyArgs, KeyFromPassphraseArgs } from './utils/secret_crypto';
import type { EncryptionRoom } from './encryption_ports';
import { Membership } from '../api/generated/enums';
import { Room } from '../src/room/room';
import type { KeyVerification } from './utils/key_verification';
import type { NewCrossSigningKeys } from './cross_signing';
import type { OpenSSSS } from './ssss';

/** The client's setup of its dehydrated device, where the client has one. */
interface DehydratedDeviceClient {
  /**
   * Optional because a client may lack this setup; the host calls it with `?.` and then simply
   * does nothing.
   */
  dehydratedDeviceSetup?(openSsss: OpenSSSS): Promise<void>;
}

/**
 * Adapter through which the encryption reaches the client. It keeps no state besides the client
 * reference: each getter reads the client anew, so a user id or device id that changes at sign-in
 * is seen at the next access. Callers should therefore not assume that two reads give the same
 * value. Calls go to the client itself, to its database or to its `nativeImplementations`.
 */
export class ClientEncryptionHost implements EncryptionHost {
  constructor(readonly client: Client) {}

  get userID() {
    return this.client.userID;
  }
  get deviceID() {
    return this.client.deviceID;
  }
  get isLogged() {
    return this.client.isLogged;
  }
  get shareKeysWith() {
    return this.client.shareKeysWith;
  }
  get userDeviceKeys() {
    return this.client.userDeviceKeys;
  }
  get database() {
    return this.client.database;
  }
  get onEncryptionError() {
    return this.client.onEncryptionError;
  }

  async firstSyncDone(): Promise<void> {
    await this.client.firstSyncFuture;
  }

  // ---- Secret storage, cross-signing, key sharing and the backup ----

  get accountData() {
    return this.client.accountData;
  }
  get onAccountData() {
    return this.client.onAccountData;
  }
  get onSync() {
    return this.client.onSync;
  }

  /**
   * Secrets are looked up in the account data, so a check made before this resolves could take a
   * configured account for one without secrets. `CrossSigning.isCached` awaits it first for that
   * reason.
   */
  async accountDataLoaded(): Promise<void> {
    await this.client.accountDataLoadFuture;
  }

  async deviceKeysLoaded(): Promise<void> {
    await this.client.deviceKeysLoadFuture;
  }

  async setAccountData(type: string, content: JsonObject): Promise<void> {
    const userId = this.client.userID;
    // Writing needs an owner, so a missing user id is an error here, whereas `fetchAccountData`
    // answers undefined in the same state.
    if (userId === undefined) throw new Error('The client is not signed in');
    await this.client.setAccountData(userId, type, content);
  }

  /** The server's copy, put into memory as the sync would; none when it has none. */
  async fetchAccountData(type: string): Promise<JsonObject | undefined> {
    const userId = this.client.userID;
    if (userId === undefined) return undefined;
    let content: JsonObject;
    try {
      content = await this.client.getAccountData(userId, type);
    } catch (e) {
      // Only the server's "not found" answer means that there is no such data. Any other failure
      // is passed on, so that a lost connection is not mistaken for an account without this entry.
      if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') return undefined;
      throw e;
    }
    // Replaces the entry in the map that the `accountData` getter hands out, so code reading it
    // next sees the fetched content without waiting for a sync. Nothing is written to the database
    // or sent to `onAccountData` here.
    this.client.accountData.set(type, new BasicEvent({ type, content }));
    return content;
  }

  storeSSSSCache(type: string, keyId: string, ciphertext: string, content: string) {
    return this.client.database.storeSSSSCache(type, keyId, ciphertext, content);
  }

  getSSSSCache(type: string) {
    return this.client.database.getSSSSCache(type);
  }

  keyFromPassphrase(args: KeyFromPassphraseArgs) {
    return this.client.nativeImplementations.keyFromPassphrase(args);
  }

  checkSecretStorageKey(args: CheckSecretStorageKeyArgs) {
    return this.client.nativeImplementations.checkSecretStorageKey(args);
  }

  runSync() {
    return this.client.runSync();
  }

  generateUniqueTransactionId() {
    return this.client.generateUniqueTransactionId();
  }

  /**
   * `messages` maps user id to device id to content. The caller chooses `txnId`, so that it can
   * repeat a failed send under the same id and the server can recognise the repeat.
   */
  sendToDevice(
    eventType: string,
    txnId: string,
    messages: Record<string, Record<string, JsonObject>>,
  ) {
    return this.client.sendToDevice(eventType, txnId, messages);
  }

  uploadCrossSigningSignatures(signatures: Record<string, Record<string, JsonObject>>) {
    // The answer must be returned, not dropped: the server can accept the request and still list
    // refused signatures in it, and `CrossSigning` reads that list to decide what to send again.
    return this.client.uploadCrossSigningSignatures(signatures);
  }

  getRoomKeysVersionCurrent() {
    return this.client.getRoomKeysVersionCurrent();
  }

  getRoomKeyBySessionId(roomId: string, sessionId: string, version: string) {
    return this.client.getRoomKeyBySessionId(roomId, sessionId, version);
  }

  getRoomKeys(version: string) {
    return this.client.getRoomKeys(version);
  }

  putRoomKeys(version: string, keys: RoomKeys) {
    return this.client.putRoomKeys(version, keys);
  }

  generateUploadKeys(args: GenerateUploadKeysArgs) {
    return this.client.nativeImplementations.generateUploadKeys(args);
  }

  getInboundGroupSessionsToUpload() {
    return this.client.database.getInboundGroupSessionsToUpload();
  }

  /**
   * The store is given the session id alone; the room id is not passed on.
   */
  markInboundGroupSessionAsUploaded(_roomId: string, sessionId: string) {
    return this.client.database.markInboundGroupSessionAsUploaded(sessionId);
  }

  /**
   * A generator, so rooms are read while the caller iterates, not all beforehand. Rooms without a
   * last event are left out.
   */
  *lastEvents(): Iterable<{ roomId: string; type: string; content: JsonObject }> {
    for (const room of this.client.rooms) {
      const last = room.lastEvent;
      if (last) yield { roomId: room.id, type: last.type, content: last.content };
    }
  }

  /**
   * Reaches the rooms the client holds at this moment; a room added later gets no signal from this
   * call.
   */
  announceKeyBackupReady(): void {
    for (const room of this.client.rooms) room.onKeyBackupReady.add(true);
  }

  postRoomKeysVersion(authData: JsonObject) {
    return this.client.postRoomKeysVersion(authData);
  }

  queueAllInboundGroupSessionsForUpload() {
    return this.client.database.queueAllInboundGroupSessionsForUpload();
  }

  /** Publishes new cross-signing keys; the server's authentication goes to the app. */
  async uploadCrossSigningKeys(keys: NewCrossSigningKeys): Promise<void> {
    const client = this.client;
    // The callback may run more than once: usually first without `auth`, then again with the
    // completed authentication. Each run builds a new body around the same three keys. A failure
    // must reach the caller, since `setupNewKeys` relies on a rejected upload to put the earlier
    // secrets back.
    await client.startUiaRequest((auth) => client.uploadCrossSigningKeys({ ...keys, auth }));
  }

  /** The client's dehydrated device, set up or restored with the key in use; none without. */
  async dehydratedDeviceSetup(openSsss: OpenSSSS): Promise<void> {
    // The cast only tells the compiler about the optional method; whether it exists is decided at
    // run time by the `?.` below.
    const client = this.client as Client & DehydratedDeviceClient;
    await client.dehydratedDeviceSetup?.(openSsss);
  }

  updateUserDeviceKeys(userIds: string[]): Promise<void> {
    return this.client.updateUserDeviceKeys({ additionalUsers: userIds });
  }

  postRoomKeyRequest(request: RoomKeyRequest): void {
    this.client.onRoomKeyRequest.add(request);
  }

  getPickleKey(): Promise<Uint8Array> {
    return this.client.database.getPickleKey();
  }

  uploadKeys(keys: {
    deviceKeys?: MatrixDeviceKeys;
    fallbackKeys: JsonObject;
    oneTimeKeys: JsonObject;
  }) {
    return this.client.uploadKeys(keys);
  }

  async uploadDehydratedDevice(
    deviceId: string,
    deviceKeys: MatrixDeviceKeys | undefined,
    oneTimeKeys: JsonObject,
    fallbackKeys: JsonObject,
    deviceData: JsonObject,
  ): Promise<void> {
    // The order differs from this method's own parameters: `deviceData` moves from last to second.
    // One-time keys, fallback keys and device data share the type `JsonObject`, so swapping two of
    // them would still compile.
    await this.client.uploadDehydratedDevice(
      deviceId,
      deviceData,
      deviceKeys,
      oneTimeKeys,
      fallbackKeys,
    );
  }

  claimKeys(oneTimeKeys: Record<string, Record<string, string>>) {
    return this.client.claimKeys(oneTimeKeys);
  }

  sendToDeviceEncrypted(devices: DeviceKeys[], eventType: string, message: JsonObject) {
    return this.client.sendToDeviceEncrypted(devices, eventType, message);
  }

  sendToDeviceEncryptedChunked(devices: readonly DeviceKeys[], message: JsonObject) {
    return this.client.sendToDeviceEncryptedChunked(devices, message);
  }

  // ---- Verification ----

  get verificationMethods() {
    return this.client.verificationMethods;
  }

  /**
   * The declared type shows only `add`: the encryption can announce a verification here but not
   * listen for one.
   */
  get onKeyVerificationRequest(): { add(verification: KeyVerification): void } {
    return this.client.onKeyVerificationRequest;
  }

  /**
   * Looks for a listed direct chat that holds nobody but the two users, and starts a new one when
   * none fits.
   */
  async directChatWith(userId: string): Promise<Room> {
    const client = this.client;
    for (const roomId of client.directChats[userId] ?? []) {
      const room = client.getRoomById(roomId);
      if (!room) continue;
      // Missing counts are taken as 0 invited and 1 joined. One invited and one joined give 2,
      // which passes; one invited and two joined give 3, so the room is skipped.
      const invited = room.summary.mInvitedMemberCount ?? 0;
      const joined = room.summary.mJoinedMemberCount ?? 1;
      if (invited + joined > 2) continue;
      // The counts don't tell who the members are: a room of two may hold the own user and a third
      // person. An empty member list passes `every`, and then the counts alone have decided.
      const members = room.getParticipants([Membership.invite, Membership.join]);
      if (members.every((m) => m.id === userId || m.id === client.userID)) return room;
    }
    // The listed chats were already turned down above, so an existing one must not be returned
    // here. The wait for sync is done separately below.
    const roomId = await client.startDirectChat(userId, {
      waitForSync: false,
      skipExistingChat: true,
    });
    // The verification's messages go as the room requires (encrypted, as it was made): the
    // room and its members must be known first. The wait is bounded by the client's setting.
    if (client.getRoomById(roomId) === undefined) {
      await client.waitForRoomInSync(roomId, { join: true });
    }
    // If the room is still unknown after the wait, the caller gets a bare `Room` with just the id,
    // which is not added to the client's rooms here.
    return client.getRoomById(roomId) ?? new Room(client, roomId);
  }

  getEncryptionRoom(roomId: string): EncryptionRoom | undefined {
    const room = this.client.getRoomById(roomId);
    if (!room) return undefined;
    return {
      id: room.id,
      // A getter, not a copied value: encryption turned on after this object was made is seen at
      // the next read. The device keys below are likewise fetched at each call.
      get encryptionContent() {
        return room.encrypted ? room.encryptionContent : undefined;
      },
      getUserDeviceKeys: () => room.getUserDeviceKeys(),
    };
  }

  storeEventUpdate(roomId: string, event: Event, type: EventUpdateType, db?: EncryptionStoreView) {
    // A view passed by the caller takes the place of the client's database, so the write goes
    // through the same view as the caller's other work.
    return (db ?? this.client.database).storeEventUpdate(roomId, event, type, this.client);
  }

  /**
   * A room key arrived: the room's last event shows decrypted when it was of that session,
   * and open timelines retry their undecryptable events once the key is stored.
   */
  async onInboundSessionStored(roomId: string, sessionId: string, db?: EncryptionStoreView) {
    const client = this.client;
    const room = client.getRoomById(roomId);
    if (!room) return;
    const view = db ?? client.database;
    const last = room.lastEvent;
    const encryption = client.encryption;
    // An event that is already decrypted, or that belongs to another session, gains nothing from
    // this key and is left alone.
    if (
      last?.type === 'm.room.encrypted' &&
      last.content['session_id'] === sessionId &&
      encryption?.enabled
    ) {
      const decrypted = await encryption.decryptRoomEvent(last, { db: view });
      // Decryption can hand back an event that is still encrypted; the room then keeps the last
      // event it has.
      if (decrypted.type !== 'm.room.encrypted') {
        await client.setRoomLastEvent(room, decrypted, { db: view });
      }
    }
    // Runs for every known room, whether or not its last event matched, since older events in a
    // timeline may need this session. It goes through the view instead of straight to the stream,
    // which ties the signal to the view that stores the key.
    view.post(room.onSessionKeyReceived, sessionId);
  }
}

/** Gives every client the encryption of this library, on the client's own store. */
export const encryptionFactory: EncryptionFactory = (client) =>
  new Encryption(new ClientEncryptionHost(client));
