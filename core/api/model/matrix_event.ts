// The event records of the API, each kind extending the one before it: a bare event (type
// and content), an event with a sender, a state event as stripped in invites and knocks,
// and a full room event.
import { JInt, JObject, JString, deepCopy, tryGet, type JsonObject } from '../utils/map_readers';
import { opt, req } from '../utils/strict_json';
import { JsonValueError } from '../generated/model/record_readers';
import { RoomEncryptedContent, RoomEncryptionContent } from './encrypted_content';
import { ImagePackContent } from './image_pack';
import { SecretStorageDefaultKeyContent, SecretStorageKeyContent } from './secret_storage';
import { TombstoneContent } from './tombstone';

/** How a reader treats the objects of its input. */
export interface ReadOptions {
  /**
   * The input was decoded for this read alone and nobody else holds it (an answer fresh
   * from the network): the record keeps its objects instead of copying them. Large syncs
   * would otherwise allocate every event content twice.
   */
  adopt?: boolean;
  /**
   * The texts that repeat across the events of one answer (types, senders, state keys), each
   * kept once: a large sync names the same few senders and types in every room, and its
   * records then hold one string for each instead of a copy per event.
   */
  texts?: Map<string, string>;
}

/** `value`, as the one string of its text among the answer's when the options keep them. */
function sharedText(value: string, options: ReadOptions | undefined): string {
  const texts = options?.texts;
  if (texts === undefined) return value;
  const known = texts.get(value);
  if (known !== undefined) return known;
  texts.set(value, value);
  return value;
}

function sharedTextOrNone(value: string | undefined, options: ReadOptions | undefined) {
  return value === undefined ? undefined : sharedText(value, options);
}

/**
 * How deeply the objects of an event may nest. Real contents stay far below it; a deeper
 * one is malformed, since writing it into the store (and copying it at all) would run out
 * of stack and fail the whole sync with it, for good.
 */
export const maxEventNesting = 100;

/** Whether the value nests objects and lists more than `limit` levels deep. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  return value !== null && typeof value === 'object' && deeper(value, limit);
}

// The recursion stops once the limit is passed, so it never runs deeper than the limit
// itself, however deep the value nests.
function deeper(value: object, levelsLeft: number): boolean {
  if (levelsLeft === 0) return true;
  if (Array.isArray(value)) {
    for (const child of value as unknown[]) {
      if (child !== null && typeof child === 'object' && deeper(child, levelsLeft - 1)) return true;
    }
    return false;
  }
  const entries = value as Record<string, unknown>;
  for (const k in entries) {
    const child = entries[k];
    if (child !== null && typeof child === 'object' && deeper(child, levelsLeft - 1)) return true;
  }
  return false;
}

/** The JSON object that a record keeps: its own deep copy unless the input is adopted. */
export function keptObject(
  value: JsonObject,
  options: ReadOptions | undefined,
  key = 'content',
): JsonObject {
  if (nestsDeeperThan(value, maxEventNesting)) {
    throw new JsonValueError(key, 'Map', `nested more than ${maxEventNesting} levels deep`);
  }
  return options?.adopt ? value : deepCopy(value);
}

/** The JavaScript date range, which is also the range of timestamps the events accept. */
const maxTimestamp = 8_640_000_000_000_000;

/** Reads a required timestamp in milliseconds since the epoch. */
export function readTimestamp(json: JsonObject, key: string): Date {
  const value = req(json, key, JInt);
  if (value < -maxTimestamp || value > maxTimestamp) {
    throw new JsonValueError(key, 'int', `out of range: ${value}`);
  }
  return new Date(value);
}

/** An event without a sender: account data, ephemeral events. */
export class BasicEvent {
  // The fields of these records are set by their constructors alone and only declared here: a
  // field defined at each level of the class chain would first be defined empty and then set,
  // a change of the object's shape more for each field of each of the tens of thousands of
  // events of a large sync.
  declare type: string;
  declare content: JsonObject;

  constructor(init: { type: string; content: JsonObject }) {
    this.type = init.type;
    this.content = init.content;
  }

  static fromJson(json: JsonObject, options?: ReadOptions): BasicEvent {
    return new BasicEvent({
      type: sharedText(req(json, 'type', JString), options),
      content: keptObject(req(json, 'content', JObject), options),
    });
  }

  /** The written JSON holds the record's own content object, not a copy. */
  toJson(): JsonObject {
    return { type: this.type, content: this.content };
  }

  // Typed readings of the content. They do not look at the event's type: the caller picked
  // the event by its type already. Each reading parses the content afresh, so a change to the
  // content shows in the next reading.

  get parsedRoomEncryptedContent(): RoomEncryptedContent {
    return RoomEncryptedContent.fromJson(this.content);
  }

  get parsedRoomEncryptionContent(): RoomEncryptionContent {
    return RoomEncryptionContent.fromJson(this.content);
  }

  get parsedSecretStorageDefaultKeyContent(): SecretStorageDefaultKeyContent {
    return SecretStorageDefaultKeyContent.fromJson(this.content);
  }

  get parsedSecretStorageKeyContent(): SecretStorageKeyContent {
    return SecretStorageKeyContent.fromJson(this.content);
  }

  get parsedImagePackContent(): ImagePackContent {
    return ImagePackContent.fromJson(this.content);
  }

  get parsedTombstoneContent(): TombstoneContent {
    return TombstoneContent.fromJson(this.content);
  }
}

/** An event with a sender: to-device events, the base of presence and state events. */
export class BasicEventWithSender extends BasicEvent {
  declare senderId: string;

  constructor(init: { type: string; content: JsonObject; senderId: string }) {
    super(init);
    this.senderId = init.senderId;
  }

  static override fromJson(json: JsonObject, options?: ReadOptions): BasicEventWithSender {
    return new BasicEventWithSender({
      senderId: sharedText(req(json, 'sender', JString), options),
      type: sharedText(req(json, 'type', JString), options),
      content: keptObject(req(json, 'content', JObject), options),
    });
  }

  override toJson(): JsonObject {
    return { type: this.type, content: this.content, sender: this.senderId };
  }
}

/** A state event as the invite and knock state of a sync carries it. */
export class StrippedStateEvent extends BasicEventWithSender {
  declare stateKey?: string;

  constructor(init: { type: string; content: JsonObject; senderId: string; stateKey?: string }) {
    super(init);
    this.stateKey = init.stateKey;
  }

  static override fromJson(json: JsonObject, options?: ReadOptions): StrippedStateEvent {
    return new StrippedStateEvent({
      stateKey: sharedTextOrNone(tryGet(json, 'state_key', JString), options),
      senderId: sharedText(req(json, 'sender', JString), options),
      type: sharedText(req(json, 'type', JString), options),
      content: keptObject(req(json, 'content', JObject), options),
    });
  }

  /** Writes "state_key" also when there is none, as null. */
  override toJson(): JsonObject {
    return {
      type: this.type,
      content: this.content,
      sender: this.senderId,
      state_key: this.stateKey ?? null,
    };
  }
}

/** A room event of the timeline or the state, as syncs and endpoints give it. */
export class MatrixEvent extends StrippedStateEvent {
  declare eventId: string;
  declare roomId?: string;
  declare originServerTs: Date;
  declare unsigned?: JsonObject;
  /** The event id that a redaction removes. */
  declare redacts?: string;

  constructor(init: {
    type: string;
    content: JsonObject;
    senderId: string;
    stateKey?: string;
    eventId: string;
    roomId?: string;
    originServerTs: Date;
    unsigned?: JsonObject;
    redacts?: string;
  }) {
    super(init);
    this.eventId = init.eventId;
    this.roomId = init.roomId;
    this.originServerTs = init.originServerTs;
    this.unsigned = init.unsigned;
    this.redacts = init.redacts;
  }

  // The keys are read in a fixed order so that the first fault decides the error.
  static override fromJson(json: JsonObject, options?: ReadOptions): MatrixEvent {
    const eventId = req(json, 'event_id', JString);
    const roomId = opt(json, 'room_id', JString);
    const originServerTs = readTimestamp(json, 'origin_server_ts');
    const unsigned = opt(json, 'unsigned', JObject);
    const redacts = opt(json, 'redacts', JString);
    const stateKey = sharedTextOrNone(tryGet(json, 'state_key', JString), options);
    const senderId = sharedText(req(json, 'sender', JString), options);
    const type = sharedText(req(json, 'type', JString), options);
    const content = req(json, 'content', JObject);
    return new MatrixEvent({
      type,
      content: keptObject(content, options),
      senderId,
      stateKey,
      eventId,
      roomId,
      originServerTs,
      unsigned: unsigned && keptObject(unsigned, options, 'unsigned'),
      redacts,
    });
  }

  /** A room event without a state key has no "state_key" key at all. */
  override toJson(): JsonObject {
    const json: JsonObject = { type: this.type, content: this.content, sender: this.senderId };
    if (this.stateKey !== undefined) json['state_key'] = this.stateKey;
    json['event_id'] = this.eventId;
    json['origin_server_ts'] = Math.floor(this.originServerTs.getTime());
    if (this.unsigned !== undefined) json['unsigned'] = this.unsigned;
    if (this.roomId !== undefined) json['room_id'] = this.roomId;
    if (this.redacts !== undefined) json['redacts'] = this.redacts;
    return json;
  }
}
