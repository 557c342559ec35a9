// Records of the profile, presence, device and media endpoints.
import { PresenceType } from '../enums';
import { JBool, JInt, JString, type JsonObject } from '../../utils/map_readers';
import { hashFields, recordEquals, type ValueRecord } from '../../utils/record_equality';
import {
  additionalPropertiesOf,
  opt,
  optWith,
  putOpt,
  req,
  reqWith,
} from '../../utils/strict_json';
import {
  droppingMalformedUris,
  enumReader,
  mxcUriReader,
  optionalUriReader,
} from './record_readers';

/**
 * The profile of one user as the profile endpoint gives it. Keeps every further profile
 * field of the server, so custom fields reach the caller unchanged.
 */
export class ProfileInformation implements ValueRecord {
  /** Always an mxc URI. */
  avatarUrl?: URL;
  displayname?: string;
  /** The user's time zone. */
  mTz?: string;
  /**
   * Holds whatever keys the server sent besides the three named ones. It takes no part in `equals`
   * or `hashCode`.
   */
  additionalProperties: JsonObject;

  constructor(
    init: {
      avatarUrl?: URL;
      displayname?: string;
      mTz?: string;
      additionalProperties?: JsonObject;
    } = {},
  ) {
    this.avatarUrl = init.avatarUrl;
    this.displayname = init.displayname;
    this.mTz = init.mTz;
    // An omitted map becomes a new empty object for each record, so the field is never undefined
    // and no two records share a default.
    this.additionalProperties = init.additionalProperties ?? {};
  }

  /**
   * The keys listed for `additionalPropertiesOf` are the ones read into fields below it. A new
   * named field has to join that list as well, or its value would be held twice: once in the field
   * and once among the further properties.
   */
  static fromJson(json: JsonObject): ProfileInformation {
    return new ProfileInformation({
      additionalProperties: additionalPropertiesOf(json, ['avatar_url', 'displayname', 'm.tz']),
      avatarUrl: optWith(json, 'avatar_url', droppingMalformedUris(mxcUriReader)),
      displayname: opt(json, 'displayname', JString),
      mTz: opt(json, 'm.tz', JString),
    });
  }

  toJson(): JsonObject {
    // A shallow copy, so adding the named keys leaves `additionalProperties` itself unchanged.
    // Nested values, such as an object in a custom field, are still shared between the record and
    // the result.
    const json: JsonObject = { ...this.additionalProperties };
    putOpt(json, 'avatar_url', this.avatarUrl?.toString());
    putOpt(json, 'displayname', this.displayname);
    putOpt(json, 'm.tz', this.mTz);
    return json;
  }

  /**
   * Two profiles that differ just in custom fields count as equal, so a caller that must notice a
   * change in such a field has to compare `additionalProperties` itself.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.avatarUrl, r.displayname, r.mTz]);
  }
  hashCode(): number {
    // Has to list the same fields as `equals`, because equal records must have equal hashes.
    // Adding `additionalProperties` here alone would break that.
    return hashFields([this.avatarUrl, this.displayname, this.mTz]);
  }
}

/** One user as found in the user directory, and the profile the client hands to the app. */
export class Profile implements ValueRecord {
  /** Any URI: the directory's avatars are not checked for their scheme. */
  avatarUrl?: URL;
  displayName?: string;
  userId: string;

  constructor(init: { avatarUrl?: URL; displayName?: string; userId: string }) {
    this.avatarUrl = init.avatarUrl;
    this.displayName = init.displayName;
    this.userId = init.userId;
  }

  /**
   * The avatar goes through `optionalUriReader` and not through the mxc reader of
   * `ProfileInformation`, so an https avatar is kept. A missing `user_id` makes the read throw,
   * even when the other keys are fine.
   */
  static fromJson(json: JsonObject): Profile {
    return new Profile({
      avatarUrl: optWith(json, 'avatar_url', optionalUriReader),
      displayName: opt(json, 'display_name', JString),
      userId: req(json, 'user_id', JString),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'avatar_url', this.avatarUrl?.toString());
    putOpt(json, 'display_name', this.displayName);
    // Assigned directly, since it is required and so needs no check for undefined.
    json['user_id'] = this.userId;
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.avatarUrl, r.displayName, r.userId]);
  }
  hashCode(): number {
    return hashFields([this.avatarUrl, this.displayName, this.userId]);
  }
}

/** The presence of one user. */
export class GetPresenceResponse implements ValueRecord {
  /**
   * Undefined when the key is absent, which says nothing about activity and is not the same as
   * false.
   */
  currentlyActive?: boolean;
  /** Milliseconds since the last activity. */
  lastActiveAgo?: number;
  presence: PresenceType;
  statusMsg?: string;

  constructor(init: {
    currentlyActive?: boolean;
    lastActiveAgo?: number;
    presence: PresenceType;
    statusMsg?: string;
  }) {
    this.currentlyActive = init.currentlyActive;
    this.lastActiveAgo = init.lastActiveAgo;
    this.presence = init.presence;
    this.statusMsg = init.statusMsg;
  }

  /**
   * `presence` is the one required key. Its text becomes a member of `PresenceType` during the
   * read, so the rest of the client compares members and not strings.
   */
  static fromJson(json: JsonObject): GetPresenceResponse {
    return new GetPresenceResponse({
      currentlyActive: opt(json, 'currently_active', JBool),
      lastActiveAgo: opt(json, 'last_active_ago', JInt),
      presence: reqWith(json, 'presence', enumReader(PresenceType)),
      statusMsg: opt(json, 'status_msg', JString),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'currently_active', this.currentlyActive);
    putOpt(json, 'last_active_ago', this.lastActiveAgo);
    // The field holds an enum member, so its `wire` text goes out here and not the member itself.
    json['presence'] = this.presence.wire;
    putOpt(json, 'status_msg', this.statusMsg);
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [
      r.currentlyActive,
      r.lastActiveAgo,
      r.presence,
      r.statusMsg,
    ]);
  }
  hashCode(): number {
    // These are the fields of `equals` in the same order; a field added to one list belongs in the
    // other too.
    return hashFields([this.currentlyActive, this.lastActiveAgo, this.presence, this.statusMsg]);
  }
}

/** One device of the account. */
export class Device implements ValueRecord {
  deviceId: string;
  displayName?: string;
  lastSeenIp?: string;
  /**
   * A point in time in milliseconds since the epoch, unlike `lastActiveAgo` of the presence
   * record, which is a span.
   */
  lastSeenTs?: number;

  constructor(init: {
    deviceId: string;
    displayName?: string;
    lastSeenIp?: string;
    lastSeenTs?: number;
  }) {
    this.deviceId = init.deviceId;
    this.displayName = init.displayName;
    this.lastSeenIp = init.lastSeenIp;
    this.lastSeenTs = init.lastSeenTs;
  }

  /**
   * Just `device_id` has to be there; a device without a name or a last sighting still gives a
   * valid record.
   */
  static fromJson(json: JsonObject): Device {
    return new Device({
      deviceId: req(json, 'device_id', JString),
      displayName: opt(json, 'display_name', JString),
      lastSeenIp: opt(json, 'last_seen_ip', JString),
      lastSeenTs: opt(json, 'last_seen_ts', JInt),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { device_id: this.deviceId };
    putOpt(json, 'display_name', this.displayName);
    putOpt(json, 'last_seen_ip', this.lastSeenIp);
    putOpt(json, 'last_seen_ts', this.lastSeenTs);
    return json;
  }

  /**
   * The last sighting is part of the value: the same device with `last_seen_ts` 3 and then 4 gives
   * two unequal records. To find a device again after a refresh, compare `deviceId`.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [
      r.deviceId,
      r.displayName,
      r.lastSeenIp,
      r.lastSeenTs,
    ]);
  }
  hashCode(): number {
    return hashFields([this.deviceId, this.displayName, this.lastSeenIp, this.lastSeenTs]);
  }
}

/** The limits of the media repository. */
export class MediaConfig implements ValueRecord {
  /** The largest upload in bytes that the server accepts; absent when it states no limit. */
  mUploadSize?: number;

  /**
   * With no argument the limit stays undefined, which makes `new MediaConfig()` equal to a record
   * read from an empty object, with the same hash.
   */
  constructor(init: { mUploadSize?: number } = {}) {
    this.mUploadSize = init.mUploadSize;
  }

  /**
   * The dots belong to the name: 'm.upload.size' is one flat key and not a path through nested
   * objects.
   */
  static fromJson(json: JsonObject): MediaConfig {
    return new MediaConfig({ mUploadSize: opt(json, 'm.upload.size', JInt) });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'm.upload.size', this.mUploadSize);
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.mUploadSize]);
  }
  hashCode(): number {
    return hashFields([this.mUploadSize]);
  }
}
