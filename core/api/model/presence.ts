// Presence events of a sync and their parsed content.
import { PresenceType } from '../generated/enums';
import { JBool, JInt, JObject, JString, tryGet, type JsonObject } from '../utils/map_readers';
import { req } from '../utils/strict_json';
import { BasicEventWithSender, keptObject, type ReadOptions } from './matrix_event';

export class PresenceContent {
  presence: PresenceType;
  /** Milliseconds since the user was last active. */
  lastActiveAgo?: number;
  statusMsg?: string;
  currentlyActive?: boolean;

  constructor(init: {
    presence: PresenceType;
    lastActiveAgo?: number;
    statusMsg?: string;
    currentlyActive?: boolean;
  }) {
    this.presence = init.presence;
    this.lastActiveAgo = init.lastActiveAgo;
    this.statusMsg = init.statusMsg;
    this.currentlyActive = init.currentlyActive;
  }

  /** A presence that names no known state counts as offline. */
  static fromJson(json: JsonObject): PresenceContent {
    return new PresenceContent({
      presence: PresenceType.fromName(json['presence']) ?? PresenceType.offline,
      lastActiveAgo: tryGet(json, 'last_active_ago', JInt),
      statusMsg: tryGet(json, 'status_msg', JString),
      currentlyActive: tryGet(json, 'currently_active', JBool),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { presence: this.presence.name };
    if (this.lastActiveAgo !== undefined) json['last_active_ago'] = this.lastActiveAgo;
    if (this.statusMsg !== undefined) json['status_msg'] = this.statusMsg;
    if (this.currentlyActive !== undefined) json['currently_active'] = this.currentlyActive;
    return json;
  }
}

/** A presence event: the event keeps its content as received, beside the parsed form. */
export class Presence extends BasicEventWithSender {
  presence: PresenceContent;

  constructor(init: {
    type: string;
    content: JsonObject;
    senderId: string;
    presence: PresenceContent;
  }) {
    super(init);
    this.presence = init.presence;
  }

  static override fromJson(json: JsonObject, options?: ReadOptions): Presence {
    const presence = PresenceContent.fromJson(req(json, 'content', JObject));
    return new Presence({
      presence,
      senderId: req(json, 'sender', JString),
      type: req(json, 'type', JString),
      content: keptObject(req(json, 'content', JObject), options),
    });
  }
}
