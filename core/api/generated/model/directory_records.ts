// The records of the room directory, the public room search, the user directory and the
// space hierarchy, and the enumerations of a room's access settings.
import { makeEnum, type EnumValue } from '../../utils/enums';
import { JBool, JInt, JString, type JsonObject } from '../../utils/map_readers';
import { hashFields, recordEquals } from '../../utils/record_equality';
import { listReader, opt, optWith, putOpt, reader, req, reqWith } from '../../utils/strict_json';
import { readTimestamp, StrippedStateEvent, type ReadOptions } from '../../model/matrix_event';
import { Profile } from './profile_records';
import { nestedReader, optionalUriReader } from './record_readers';

/**
 * The left side is the name used in code, the right side the text on the wire. They differ where
 * the wire text has an underscore: `knockRestricted` stands for "knock_restricted".
 */
export const JoinRules = makeEnum('JoinRules', {
  public: 'public',
  knock: 'knock',
  invite: 'invite',
  private: 'private',
  restricted: 'restricted',
  knockRestricted: 'knock_restricted',
});
/**
 * Type and constant may share a name because TypeScript keeps types and values apart; one import
 * then brings both.
 */
export type JoinRules = EnumValue<typeof JoinRules>;

export const HistoryVisibility = makeEnum('HistoryVisibility', {
  invited: 'invited',
  joined: 'joined',
  shared: 'shared',
  worldReadable: 'world_readable',
});
export type HistoryVisibility = EnumValue<typeof HistoryVisibility>;

export const GuestAccess = makeEnum('GuestAccess', {
  canJoin: 'can_join',
  forbidden: 'forbidden',
});
export type GuestAccess = EnumValue<typeof GuestAccess>;

/**
 * Built once and used for both the servers of an alias and the allowed rooms of a hierarchy room.
 */
const stringList = listReader(reader(JString));

/** The room behind an alias. */
export class GetRoomIdByAliasResponse {
  roomId?: string;
  /** Servers that know the room. */
  servers?: string[];

  /**
   * Every part is optional, and so is the argument itself: `new GetRoomIdByAliasResponse()` is a
   * record with nothing set.
   */
  constructor(init: { roomId?: string; servers?: string[] } = {}) {
    this.roomId = init.roomId;
    this.servers = init.servers;
  }

  /**
   * Neither key is required, so `{}` reads as an empty record and a caller must check `roomId`
   * before using it.
   */
  static fromJson(json: JsonObject): GetRoomIdByAliasResponse {
    return new GetRoomIdByAliasResponse({
      roomId: opt(json, 'room_id', JString),
      servers: optWith(json, 'servers', stringList),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'room_id', this.roomId);
    putOpt(json, 'servers', this.servers);
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.roomId, r.servers]);
  }
  hashCode(): number {
    return hashFields([this.roomId, this.servers]);
  }
}

/**
 * The named arguments of a directory room. The constructor takes them, `readInit` produces them,
 * and `SpaceRoomsChunk$2` adds its own to them.
 */
export interface PublishedRoomsChunkInit {
  avatarUrl?: URL;
  canonicalAlias?: string;
  guestCanJoin: boolean;
  /**
   * Plain text and not a `JoinRules` value, so a room with a rule that the enumeration lacks can
   * still be read.
   */
  joinRule?: string;
  name?: string;
  numJoinedMembers: number;
  roomId: string;
  roomType?: string;
  topic?: string;
  worldReadable: boolean;
}

/** One room of the public room directory. */
export class PublishedRoomsChunk {
  avatarUrl?: URL;
  canonicalAlias?: string;
  guestCanJoin: boolean;
  joinRule?: string;
  name?: string;
  numJoinedMembers: number;
  roomId: string;
  roomType?: string;
  topic?: string;
  worldReadable: boolean;

  /**
   * Copies field by field, so a new field needs a line here as well as in the init type,
   * `readInit`, `toJson` and `fields`.
   */
  constructor(init: PublishedRoomsChunkInit) {
    this.avatarUrl = init.avatarUrl;
    this.canonicalAlias = init.canonicalAlias;
    this.guestCanJoin = init.guestCanJoin;
    this.joinRule = init.joinRule;
    this.name = init.name;
    this.numJoinedMembers = init.numJoinedMembers;
    this.roomId = init.roomId;
    this.roomType = init.roomType;
    this.topic = init.topic;
    this.worldReadable = init.worldReadable;
  }

  /**
   * Gives the plain arguments and not a finished record, so that the subclass can spread them into
   * its own. A field added here is read for directory rooms and hierarchy rooms alike.
   */
  protected static readInit(json: JsonObject): PublishedRoomsChunkInit {
    return {
      avatarUrl: optWith(json, 'avatar_url', optionalUriReader),
      canonicalAlias: opt(json, 'canonical_alias', JString),
      guestCanJoin: req(json, 'guest_can_join', JBool),
      joinRule: opt(json, 'join_rule', JString),
      name: opt(json, 'name', JString),
      numJoinedMembers: req(json, 'num_joined_members', JInt),
      roomId: req(json, 'room_id', JString),
      roomType: opt(json, 'room_type', JString),
      topic: opt(json, 'topic', JString),
      worldReadable: req(json, 'world_readable', JBool),
    };
  }

  /**
   * Names the class instead of using `this`: the method is handed to `nestedReader` as a bare
   * function, which has no `this` bound to the class.
   */
  static fromJson(json: JsonObject): PublishedRoomsChunk {
    return new PublishedRoomsChunk(PublishedRoomsChunk.readInit(json));
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // `href` is the normalized form of the URL, so the text written can differ from the text that
    // was read.
    putOpt(json, 'avatar_url', this.avatarUrl?.href);
    putOpt(json, 'canonical_alias', this.canonicalAlias);
    json['guest_can_join'] = this.guestCanJoin;
    putOpt(json, 'join_rule', this.joinRule);
    putOpt(json, 'name', this.name);
    json['num_joined_members'] = this.numJoinedMembers;
    json['room_id'] = this.roomId;
    putOpt(json, 'room_type', this.roomType);
    putOpt(json, 'topic', this.topic);
    json['world_readable'] = this.worldReadable;
    return json;
  }

  /**
   * Protected so that the subclass can extend the list. `equals` and `hashCode` call it on the
   * record itself and so take in the subclass's fields without being overridden there.
   */
  protected fields(): unknown[] {
    return [
      this.avatarUrl,
      this.canonicalAlias,
      this.guestCanJoin,
      this.joinRule,
      this.name,
      this.numJoinedMembers,
      this.roomId,
      this.roomType,
      this.topic,
      this.worldReadable,
    ];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** One space-child state event of a hierarchy room, with the time it was sent. */
export class ChildrenState extends StrippedStateEvent {
  /**
   * The one field added to the stripped event. It is required when read from JSON.
   */
  originServerTs: Date;

  constructor(init: {
    type: string;
    content: JsonObject;
    senderId: string;
    stateKey?: string;
    originServerTs: Date;
  }) {
    super(init);
    this.originServerTs = init.originServerTs;
  }

  static override fromJson(json: JsonObject, options?: ReadOptions): ChildrenState {
    // The base reader handles the four shared fields but gives a `StrippedStateEvent`, so they are
    // copied into a new `ChildrenState` together with the timestamp. `options` reaches the base
    // reader only.
    const event = StrippedStateEvent.fromJson(json, options);
    return new ChildrenState({
      type: event.type,
      content: event.content,
      senderId: event.senderId,
      stateKey: event.stateKey,
      originServerTs: readTimestamp(json, 'origin_server_ts'),
    });
  }

  override toJson(): JsonObject {
    // The time is written as whole milliseconds since the epoch: a date one and a half seconds
    // after it becomes 1500.
    return {
      ...super.toJson(),
      origin_server_ts: Math.floor(this.originServerTs.getTime()),
    };
  }
}

/** One room of a space hierarchy: a directory room with its place in the space. */
export class SpaceRoomsChunk$2 extends PublishedRoomsChunk {
  allowedRoomIds?: string[];
  encryption?: string;
  roomVersion?: string;
  /**
   * A room without child events has an empty list here; the key itself may not be missing from the
   * JSON.
   */
  childrenState: ChildrenState[];

  /**
   * One object carries both groups of arguments: the base constructor takes the directory fields,
   * and the lines after `super` take the four that are new.
   */
  constructor(
    init: PublishedRoomsChunkInit & {
      allowedRoomIds?: string[];
      encryption?: string;
      roomVersion?: string;
      childrenState: ChildrenState[];
    },
  ) {
    super(init);
    this.allowedRoomIds = init.allowedRoomIds;
    this.encryption = init.encryption;
    this.roomVersion = init.roomVersion;
    this.childrenState = init.childrenState;
  }

  static override fromJson(json: JsonObject): SpaceRoomsChunk$2 {
    // The directory part comes from the base class's reader, so the two kinds of room can't drift
    // apart in how they read the shared keys.
    return new SpaceRoomsChunk$2({
      ...PublishedRoomsChunk.readInit(json),
      allowedRoomIds: optWith(json, 'allowed_room_ids', stringList),
      encryption: opt(json, 'encryption', JString),
      roomVersion: opt(json, 'room_version', JString),
      childrenState: reqWith(
        json,
        'children_state',
        listReader(nestedReader(ChildrenState.fromJson)),
      ),
    });
  }

  override toJson(): JsonObject {
    // The base method builds a new object on each call, so adding keys to it leaves the record
    // unchanged.
    const json = super.toJson();
    putOpt(json, 'allowed_room_ids', this.allowedRoomIds);
    putOpt(json, 'encryption', this.encryption);
    putOpt(json, 'room_version', this.roomVersion);
    json['children_state'] = this.childrenState.map((c) => c.toJson());
    return json;
  }

  /**
   * The base fields come first and the four new ones follow. The inherited `equals` and `hashCode`
   * use this list, so two rooms that differ only in `encryption` get different lists.
   */
  protected override fields(): unknown[] {
    return [
      ...super.fields(),
      this.allowedRoomIds,
      this.encryption,
      this.roomVersion,
      this.childrenState,
    ];
  }
}

/** One page of a space hierarchy. */
export class GetSpaceHierarchyResponse {
  /**
   * The token to ask for the next page with; undefined when the answer holds none.
   */
  nextBatch?: string;
  rooms: SpaceRoomsChunk$2[];

  constructor(init: { nextBatch?: string; rooms: SpaceRoomsChunk$2[] }) {
    this.nextBatch = init.nextBatch;
    this.rooms = init.rooms;
  }

  /**
   * `rooms` is required and `next_batch` is not: `{"rooms":[]}` is a valid page with no rooms and
   * no token.
   */
  static fromJson(json: JsonObject): GetSpaceHierarchyResponse {
    return new GetSpaceHierarchyResponse({
      nextBatch: opt(json, 'next_batch', JString),
      rooms: reqWith(json, 'rooms', listReader(nestedReader(SpaceRoomsChunk$2.fromJson))),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'next_batch', this.nextBatch);
    json['rooms'] = this.rooms.map((r) => r.toJson());
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.nextBatch, r.rooms]);
  }
  hashCode(): number {
    return hashFields([this.nextBatch, this.rooms]);
  }
}

/** The filter of a public room search. */
export class PublicRoomQueryFilter {
  genericSearchTerm?: string;

  constructor(genericSearchTerm?: string) {
    this.genericSearchTerm = genericSearchTerm;
  }

  static fromJson(json: JsonObject): PublicRoomQueryFilter {
    return new PublicRoomQueryFilter(opt(json, 'generic_search_term', JString));
  }

  /** The search term is always written, as null when there is none. */
  toJson(): JsonObject {
    // `??` replaces only a missing term. An empty string is kept and written as an empty string.
    return { generic_search_term: this.genericSearchTerm ?? null };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.genericSearchTerm]);
  }
  hashCode(): number {
    return hashFields([this.genericSearchTerm]);
  }
}

/** One page of a public room search. */
export class QueryPublicRoomsResponse {
  chunk: PublishedRoomsChunk[];
  nextBatch?: string;
  prevBatch?: string;
  /**
   * An estimate by the server, so it need not match the number of rooms found by paging.
   */
  totalRoomCountEstimate?: number;

  constructor(init: {
    chunk: PublishedRoomsChunk[];
    nextBatch?: string;
    prevBatch?: string;
    totalRoomCountEstimate?: number;
  }) {
    this.chunk = init.chunk;
    this.nextBatch = init.nextBatch;
    this.prevBatch = init.prevBatch;
    this.totalRoomCountEstimate = init.totalRoomCountEstimate;
  }

  /**
   * Only `chunk` is required. A caller can't count on the tokens or the estimate being there.
   */
  static fromJson(json: JsonObject): QueryPublicRoomsResponse {
    return new QueryPublicRoomsResponse({
      chunk: reqWith(json, 'chunk', listReader(nestedReader(PublishedRoomsChunk.fromJson))),
      nextBatch: opt(json, 'next_batch', JString),
      prevBatch: opt(json, 'prev_batch', JString),
      totalRoomCountEstimate: opt(json, 'total_room_count_estimate', JInt),
    });
  }

  toJson(): JsonObject {
    // `chunk` is set when the object is made and so comes first in the written JSON, before the
    // optional keys.
    const json: JsonObject = { chunk: this.chunk.map((c) => c.toJson()) };
    putOpt(json, 'next_batch', this.nextBatch);
    putOpt(json, 'prev_batch', this.prevBatch);
    putOpt(json, 'total_room_count_estimate', this.totalRoomCountEstimate);
    return json;
  }

  /**
   * The order here has no meaning of its own, but `equals` and `hashCode` must share this one
   * list.
   */
  private fields(): unknown[] {
    return [this.chunk, this.nextBatch, this.prevBatch, this.totalRoomCountEstimate];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** The answer of a user search. */
export class SearchUserDirectoryResponse {
  /** The server cut the results short. */
  limited: boolean;
  results: Profile[];

  constructor(init: { limited: boolean; results: Profile[] }) {
    this.limited = init.limited;
    this.results = init.results;
  }

  /**
   * Both keys are required: a search that finds nobody must answer with an empty `results` list.
   */
  static fromJson(json: JsonObject): SearchUserDirectoryResponse {
    return new SearchUserDirectoryResponse({
      limited: req(json, 'limited', JBool),
      results: reqWith(json, 'results', listReader(nestedReader(Profile.fromJson))),
    });
  }

  toJson(): JsonObject {
    return { limited: this.limited, results: this.results.map((p) => p.toJson()) };
  }

  /**
   * The list given here and the one in `hashCode` must name the same fields; otherwise equal
   * answers could get different hashes.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.limited, r.results]);
  }
  hashCode(): number {
    return hashFields([this.limited, this.results]);
  }
}
