// The records of the online key backup. Every key is required, and nothing is looked at
// inside "auth_data" and "session_data": the encryption layer builds and reads them.
import { JBool, JInt, JObject, JString, type JsonObject } from '../../utils/map_readers';
import { hashFields, recordEquals } from '../../utils/record_equality';
import { JsonReadError, mapReader, recordReader, req, reqWith } from '../../utils/strict_json';
import { BackupAlgorithm } from '../enums';

/** The backup of one Megolm session. */
export class KeyBackupData {
  constructor(
    public firstMessageIndex: number,
    public forwardedCount: number,
    public isVerified: boolean,
    public sessionData: JsonObject,
  ) {}

  /**
   * The arguments are positional and the first two are both numbers, so swapping them would still
   * compile. Keep this order in step with the constructor.
   */
  static fromJson(json: JsonObject): KeyBackupData {
    return new KeyBackupData(
      req(json, 'first_message_index', JInt),
      req(json, 'forwarded_count', JInt),
      req(json, 'is_verified', JBool),
      req(json, 'session_data', JObject),
    );
  }

  toJson(): JsonObject {
    return {
      first_message_index: this.firstMessageIndex,
      forwarded_count: this.forwardedCount,
      is_verified: this.isVerified,
      session_data: this.sessionData,
    };
  }

  /**
   * The one list behind both `equals` and `hashCode`. A new field belongs here too, or records
   * that differ in it would count as equal.
   */
  private fields(): unknown[] {
    return [this.firstMessageIndex, this.forwardedCount, this.isVerified, this.sessionData];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** The backed-up sessions of one room, by session id. */
export class RoomKeyBackup {
  /**
   * Keeps the map it is given and makes no copy, so a later change to that map shows in the
   * record.
   */
  constructor(public sessions: Record<string, KeyBackupData>) {}

  /**
   * The `sessions` key must be there, but its map may be empty: `{"sessions":{}}` gives a room
   * without sessions.
   */
  static fromJson(json: JsonObject): RoomKeyBackup {
    return new RoomKeyBackup(
      reqWith(json, 'sessions', mapReader(recordReader(KeyBackupData.fromJson))),
    );
  }

  toJson(): JsonObject {
    // `Object.fromEntries` defines own properties, so any session id, even `__proto__`, comes out
    // as an ordinary entry.
    return {
      sessions: Object.fromEntries(
        Object.entries(this.sessions).map(([id, s]) => [id, s.toJson()]),
      ),
    };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.sessions]);
  }
  hashCode(): number {
    return hashFields([this.sessions]);
  }
}

/** Backed-up sessions of many rooms, by room id. */
export class RoomKeys {
  constructor(public rooms: Record<string, RoomKeyBackup>) {}

  /**
   * Reading goes down level by level: each room is read by `RoomKeyBackup.fromJson`, which reads
   * its sessions in turn. `{"rooms":{"!r:x":{"sessions":{}}}}` gives one room with no sessions.
   */
  static fromJson(json: JsonObject): RoomKeys {
    return new RoomKeys(reqWith(json, 'rooms', mapReader(recordReader(RoomKeyBackup.fromJson))));
  }

  toJson(): JsonObject {
    return {
      rooms: Object.fromEntries(Object.entries(this.rooms).map(([id, r]) => [id, r.toJson()])),
    };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.rooms]);
  }
  hashCode(): number {
    return hashFields([this.rooms]);
  }
}

/**
 * Describes one backup version. `count` and `etag` are the same pair that `RoomKeysUpdateResponse`
 * carries after an upload; `version` is text, not a number.
 */
export class GetRoomKeysVersionCurrentResponse {
  constructor(
    public algorithm: BackupAlgorithm,
    public authData: JsonObject,
    public count: number,
    public etag: string,
    public version: string,
  ) {}

  static fromJson(json: JsonObject): GetRoomKeysVersionCurrentResponse {
    // Read in two steps, so a value that is no string fails in `req`, and a string that names no
    // known algorithm fails in the check below.
    const wire = req(json, 'algorithm', JString);
    const algorithm = BackupAlgorithm.fromWire(wire);
    // A record therefore can't be read without a known algorithm, and `toJson` can use `wire`
    // without a check. The error quotes the text received.
    if (!algorithm) throw new JsonReadError('algorithm', 'BackupAlgorithm', `"${wire}"`);
    return new GetRoomKeysVersionCurrentResponse(
      algorithm,
      req(json, 'auth_data', JObject),
      req(json, 'count', JInt),
      req(json, 'etag', JString),
      req(json, 'version', JString),
    );
  }

  toJson(): JsonObject {
    // Writes the algorithm as its wire text, which `fromJson` looks up again.
    return {
      algorithm: this.algorithm.wire,
      auth_data: this.authData,
      count: this.count,
      etag: this.etag,
      version: this.version,
    };
  }

  /**
   * Shared by `equals` and `hashCode`, so that equal records also get equal hashes.
   */
  private fields(): unknown[] {
    return [this.algorithm, this.authData, this.count, this.etag, this.version];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** The answer to an upload into a backup version. */
export class RoomKeysUpdateResponse {
  constructor(
    public count: number,
    public etag: string,
  ) {}

  static fromJson(json: JsonObject): RoomKeysUpdateResponse {
    // Both keys are required; an answer with only one of them is an error and gives no half-filled
    // record.
    return new RoomKeysUpdateResponse(req(json, 'count', JInt), req(json, 'etag', JString));
  }

  toJson(): JsonObject {
    return { count: this.count, etag: this.etag };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.count, r.etag]);
  }
  hashCode(): number {
    return hashFields([this.count, this.etag]);
  }
}
