// The presence of one user as the client caches and stores it.
import { PresenceType } from '../../api/generated/enums';
import type { GetPresenceResponse } from '../../api/generated/model/profile_records';
import { JBool, JInt, JString, type JsonObject } from '../../api/utils/map_readers';
import { JsonReadError, opt, req } from '../../api/utils/strict_json';

const maxTimeMs = 8_640_000_000_000_000;

export class CachedPresence {
  presence: PresenceType;
  /** When the user was last active. */
  lastActiveTimestamp?: Date;
  statusMsg?: string;
  /** The server's flag that the user is active now. */
  currentlyActive?: boolean;
  userid: string;

  /**
   * The server reports activity as "milliseconds ago"; it is turned into a point in time at
   * once, so that the cached value does not age wrongly while it is kept.
   */
  constructor(
    presence: PresenceType,
    lastActiveAgo: number | undefined,
    statusMsg: string | undefined,
    currentlyActive: boolean | undefined,
    userid: string,
  ) {
    this.presence = presence;
    this.lastActiveTimestamp =
      lastActiveAgo === undefined ? undefined : new Date(Date.now() - lastActiveAgo);
    this.statusMsg = statusMsg;
    this.currentlyActive = currentlyActive;
    this.userid = userid;
  }

  static fromPresenceResponse(response: GetPresenceResponse, userid: string): CachedPresence {
    return new CachedPresence(
      response.presence,
      response.lastActiveAgo,
      response.statusMsg,
      response.currentlyActive,
      userid,
    );
  }

  /** Reads the stored form; an unknown presence text or a mistyped value fails the read. */
  static fromJson(json: JsonObject): CachedPresence {
    const presenceText = req(json, 'presence', JString);
    const presence = PresenceType.fromWire(presenceText);
    if (presence === undefined) {
      throw new JsonReadError('presence', 'PresenceType', JSON.stringify(presenceText));
    }
    const lastActive = opt(json, 'last_active_timestamp', JInt);
    if (lastActive !== undefined && Math.abs(lastActive) > maxTimeMs) {
      throw new RangeError(`Invalid value: last_active_timestamp out of range: ${lastActive}`);
    }
    const out = new CachedPresence(
      presence,
      undefined,
      opt(json, 'status_msg', JString),
      opt(json, 'currently_active', JBool),
      req(json, 'user_id', JString),
    );
    out.lastActiveTimestamp = lastActive === undefined ? undefined : new Date(lastActive);
    return out;
  }

  toJson(): JsonObject {
    const json: JsonObject = { user_id: this.userid, presence: this.presence.wire };
    if (this.lastActiveTimestamp !== undefined) {
      json['last_active_timestamp'] = Math.floor(this.lastActiveTimestamp.getTime());
    }
    if (this.statusMsg !== undefined) json['status_msg'] = this.statusMsg;
    if (this.currentlyActive !== undefined) json['currently_active'] = this.currentlyActive;
    return json;
  }
}
