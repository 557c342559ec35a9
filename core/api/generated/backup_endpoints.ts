// Key-backup endpoints: the backup versions and the backed-up room keys of the user.
import { syncResponseLimit } from '../utils/http_client';
import { JString } from '../utils/map_readers';
import { req } from '../utils/strict_json';
import { encodePath } from './api';
import { BackupAlgorithm } from './enums';
import {
  GetRoomKeysVersionCurrentResponse,
  KeyBackupData,
  RoomKeys,
  RoomKeysUpdateResponse,
} from './model/backup_records';
import type { JsonObject } from '../utils/map_readers';
import { KeyEndpoints } from './key_endpoints';

/**
 * No call here sets `token`, so the default `required` applies: without a token they reject with
 * `MissingTokenError` before anything is sent.
 */
export class BackupEndpoints extends KeyEndpoints {
  async getRoomKeysVersionCurrent(): Promise<GetRoomKeysVersionCurrentResponse> {
    const json = await this.callObject({
      method: 'GET',
      path: '_matrix/client/v3/room_keys/version',
    });
    return GetRoomKeysVersionCurrentResponse.fromJson(json);
  }

  /** Creates a backup version and gives its id. */
  async postRoomKeysVersion(authData: JsonObject): Promise<string> {
    // The algorithm is fixed here, so `authData` must be the data that belongs to this algorithm.
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/room_keys/version',
      body: {
        algorithm: BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2.wire,
        auth_data: authData,
      },
    });
    return req(json, 'version', JString);
  }

  /**
   * Fetches the keys of all rooms in one answer, which can outgrow the small default limit, hence
   * the limit used for syncs.
   */
  async getRoomKeys(version: string): Promise<RoomKeys> {
    const json = await this.callObject({
      method: 'GET',
      path: '_matrix/client/v3/room_keys/keys',
      query: { version },
      responseLimit: syncResponseLimit,
    });
    return RoomKeys.fromJson(json);
  }

  /**
   * Both ids are encoded as single segments, and an id of "." or ".." rejects before sending. One
   * session fits the default answer limit.
   */
  async getRoomKeyBySessionId(
    roomId: string,
    sessionId: string,
    version: string,
  ): Promise<KeyBackupData> {
    const json = await this.callObject({
      method: 'GET',
      path: encodePath`_matrix/client/v3/room_keys/keys/${roomId}/${sessionId}`,
      query: { version },
    });
    return KeyBackupData.fromJson(json);
  }

  /**
   * The version goes into the query only; the body is just the room map. The answer describes the
   * backup after the update, such as count 13 and etag "E2" in the tests.
   */
  async putRoomKeys(version: string, backupData: RoomKeys): Promise<RoomKeysUpdateResponse> {
    const json = await this.callObject({
      method: 'PUT',
      path: '_matrix/client/v3/room_keys/keys',
      query: { version },
      body: backupData.toJson(),
    });
    return RoomKeysUpdateResponse.fromJson(json);
  }
}
