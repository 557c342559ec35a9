// Key-backup endpoints: the backup versions and the backed-up room keys of the user.
import { syncResponseLimit } from '../utils/http_client';
import { JString } from '../utils/map_readers';
import { req } from '../utils/strict_json';
import { Api, encodePath } from './api';
import { BackupAlgorithm } from './enums';
import {
  GetRoomKeysVersionCurrentResponse,
  KeyBackupData,
  RoomKeys,
  RoomKeysUpdateResponse,
} from './model/backup_records';
import type { JsonObject } from '../utils/map_readers';

declare module './api' {
  interface Api {
    getRoomKeysVersionCurrent(): Promise<GetRoomKeysVersionCurrentResponse>;
    /** Creates a backup version and gives its id. */
    postRoomKeysVersion(authData: JsonObject): Promise<string>;
    getRoomKeys(version: string): Promise<RoomKeys>;
    getRoomKeyBySessionId(
      roomId: string,
      sessionId: string,
      version: string,
    ): Promise<KeyBackupData>;
    putRoomKeys(version: string, backupData: RoomKeys): Promise<RoomKeysUpdateResponse>;
  }
}

Api.prototype.getRoomKeysVersionCurrent = async function (this: Api) {
  const json = await this.callObject({
    method: 'GET',
    path: '_matrix/client/v3/room_keys/version',
  });
  return GetRoomKeysVersionCurrentResponse.fromJson(json);
};

Api.prototype.postRoomKeysVersion = async function (this: Api, authData) {
  const json = await this.callObject({
    method: 'POST',
    path: '_matrix/client/v3/room_keys/version',
    body: {
      algorithm: BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2.wire,
      auth_data: authData,
    },
  });
  return req(json, 'version', JString);
};

Api.prototype.getRoomKeys = async function (this: Api, version) {
  const json = await this.callObject({
    method: 'GET',
    path: '_matrix/client/v3/room_keys/keys',
    query: { version },
    responseLimit: syncResponseLimit,
  });
  return RoomKeys.fromJson(json);
};

Api.prototype.getRoomKeyBySessionId = async function (this: Api, roomId, sessionId, version) {
  const json = await this.callObject({
    method: 'GET',
    path: encodePath`_matrix/client/v3/room_keys/keys/${roomId}/${sessionId}`,
    query: { version },
  });
  return KeyBackupData.fromJson(json);
};

Api.prototype.putRoomKeys = async function (this: Api, version, backupData) {
  const json = await this.callObject({
    method: 'PUT',
    path: '_matrix/client/v3/room_keys/keys',
    query: { version },
    body: backupData.toJson(),
  });
  return RoomKeysUpdateResponse.fromJson(json);
};
