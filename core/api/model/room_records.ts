// Endpoint records of the room calls: history pages, event contexts, relation pages, the
// sync filter and the state events of a room-creation request. Server answers are read
// strictly: a missing required key or a wrong type fails the read with an error that names
// the key, and the call fails with it.
import { JBool, JInt, JObject, JString, type JsonObject } from '../utils/map_readers';
import { hashFields, recordEquals, type ValueRecord } from '../utils/record_equality';
import {
  listReader,
  opt,
  optWith,
  putOpt,
  reader,
  req,
  reqWith,
  type ValueReader,
} from '../utils/strict_json';
import { nestedReader } from '../generated/model/record_readers';
import { MatrixEvent, type ReadOptions } from './matrix_event';

/** Reads one event of an answer; an error names its place, such as "chunk[3].event_id". */
export function eventReader(options?: ReadOptions): ValueReader<MatrixEvent> {
  return nestedReader((json) => MatrixEvent.fromJson(json, options));
}

export function eventListReader(options?: ReadOptions): ValueReader<MatrixEvent[]> {
  return listReader(eventReader(options));
}

function eventsJson(events: readonly MatrixEvent[]): JsonObject[] {
  return events.map((e) => e.toJson());
}

/** One state event of a room-creation request. */
export class StateEvent implements ValueRecord {
  type: string;
  content: JsonObject;

  constructor(init: { type: string; content: JsonObject }) {
    this.type = init.type;
    this.content = init.content;
  }

  static fromJson(json: JsonObject): StateEvent {
    return new StateEvent({
      content: req(json, 'content', JObject),
      type: req(json, 'type', JString),
    });
  }

  toJson(): JsonObject {
    return { content: this.content, type: this.type };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.type, r.content]);
  }
  hashCode(): number {
    return hashFields([this.type, this.content]);
  }
}

/** One page of a room's history. */
export class GetRoomEventsResponse implements ValueRecord {
  chunk: MatrixEvent[];
  /** The token to continue paging; none at the end of the history. */
  end?: string;
  start: string;
  state?: MatrixEvent[];

  constructor(init: { chunk: MatrixEvent[]; end?: string; start: string; state?: MatrixEvent[] }) {
    this.chunk = init.chunk;
    this.end = init.end;
    this.start = init.start;
    this.state = init.state;
  }

  static fromJson(json: JsonObject, options?: ReadOptions): GetRoomEventsResponse {
    const events = eventListReader(options);
    return new GetRoomEventsResponse({
      chunk: reqWith(json, 'chunk', events),
      end: opt(json, 'end', JString),
      start: req(json, 'start', JString),
      state: optWith(json, 'state', events),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { chunk: eventsJson(this.chunk) };
    putOpt(json, 'end', this.end);
    json['start'] = this.start;
    if (this.state !== undefined) json['state'] = eventsJson(this.state);
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.chunk, r.end, r.start, r.state]);
  }
  hashCode(): number {
    return hashFields([this.chunk, this.end, this.start, this.state]);
  }
}

/** The events around one event, with the state at its place. */
export class EventContext implements ValueRecord {
  end?: string;
  event?: MatrixEvent;
  eventsAfter?: MatrixEvent[];
  eventsBefore?: MatrixEvent[];
  start?: string;
  state?: MatrixEvent[];

  constructor(
    init: {
      end?: string;
      event?: MatrixEvent;
      eventsAfter?: MatrixEvent[];
      eventsBefore?: MatrixEvent[];
      start?: string;
      state?: MatrixEvent[];
    } = {},
  ) {
    this.end = init.end;
    this.event = init.event;
    this.eventsAfter = init.eventsAfter;
    this.eventsBefore = init.eventsBefore;
    this.start = init.start;
    this.state = init.state;
  }

  static fromJson(json: JsonObject, options?: ReadOptions): EventContext {
    const events = eventListReader(options);
    return new EventContext({
      end: opt(json, 'end', JString),
      event: optWith(json, 'event', eventReader(options)),
      eventsAfter: optWith(json, 'events_after', events),
      eventsBefore: optWith(json, 'events_before', events),
      start: opt(json, 'start', JString),
      state: optWith(json, 'state', events),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'end', this.end);
    if (this.event !== undefined) json['event'] = this.event.toJson();
    if (this.eventsAfter !== undefined) json['events_after'] = eventsJson(this.eventsAfter);
    if (this.eventsBefore !== undefined) json['events_before'] = eventsJson(this.eventsBefore);
    putOpt(json, 'start', this.start);
    if (this.state !== undefined) json['state'] = eventsJson(this.state);
    return json;
  }

  private fields(): unknown[] {
    return [this.end, this.event, this.eventsAfter, this.eventsBefore, this.start, this.state];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

/** One page of the events that relate to an event with one relation type. */
export class GetRelatingEventsWithRelTypeResponse implements ValueRecord {
  chunk: MatrixEvent[];
  nextBatch?: string;
  prevBatch?: string;
  recursionDepth?: number;

  constructor(init: {
    chunk: MatrixEvent[];
    nextBatch?: string;
    prevBatch?: string;
    recursionDepth?: number;
  }) {
    this.chunk = init.chunk;
    this.nextBatch = init.nextBatch;
    this.prevBatch = init.prevBatch;
    this.recursionDepth = init.recursionDepth;
  }

  static fromJson(json: JsonObject, options?: ReadOptions): GetRelatingEventsWithRelTypeResponse {
    return new GetRelatingEventsWithRelTypeResponse({
      chunk: reqWith(json, 'chunk', eventListReader(options)),
      nextBatch: opt(json, 'next_batch', JString),
      prevBatch: opt(json, 'prev_batch', JString),
      recursionDepth: opt(json, 'recursion_depth', JInt),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { chunk: eventsJson(this.chunk) };
    putOpt(json, 'next_batch', this.nextBatch);
    putOpt(json, 'prev_batch', this.prevBatch);
    putOpt(json, 'recursion_depth', this.recursionDepth);
    return json;
  }

  private fields(): unknown[] {
    return [this.chunk, this.nextBatch, this.prevBatch, this.recursionDepth];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  hashCode(): number {
    return hashFields(this.fields());
  }
}

const typesReader = listReader(reader(JString));

/** Which events of the state (or of a timeline) a sync or a history page gives. */
export class StateFilter implements ValueRecord {
  limit?: number;
  types?: string[];
  /** Leave out member events that the events given do not need. */
  lazyLoadMembers?: boolean;

  constructor(init: { limit?: number; types?: string[]; lazyLoadMembers?: boolean } = {}) {
    this.limit = init.limit;
    this.types = init.types;
    this.lazyLoadMembers = init.lazyLoadMembers;
  }

  static fromJson(json: JsonObject): StateFilter {
    return new StateFilter({
      limit: opt(json, 'limit', JInt),
      types: optWith(json, 'types', typesReader),
      lazyLoadMembers: opt(json, 'lazy_load_members', JBool),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'limit', this.limit);
    putOpt(json, 'types', this.types);
    putOpt(json, 'lazy_load_members', this.lazyLoadMembers);
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.limit, r.types, r.lazyLoadMembers]);
  }
  hashCode(): number {
    return hashFields([this.limit, this.types, this.lazyLoadMembers]);
  }
}

const stateFilterReader = nestedReader(StateFilter.fromJson);

export class RoomFilter implements ValueRecord {
  includeLeave?: boolean;
  state: StateFilter;
  timeline?: StateFilter;

  constructor(init: { includeLeave?: boolean; state: StateFilter; timeline?: StateFilter }) {
    this.includeLeave = init.includeLeave;
    this.state = init.state;
    this.timeline = init.timeline;
  }

  static fromJson(json: JsonObject): RoomFilter {
    return new RoomFilter({
      includeLeave: opt(json, 'include_leave', JBool),
      state: reqWith(json, 'state', stateFilterReader),
      timeline: optWith(json, 'timeline', stateFilterReader),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    putOpt(json, 'include_leave', this.includeLeave);
    json['state'] = this.state.toJson();
    if (this.timeline !== undefined) json['timeline'] = this.timeline.toJson();
    return json;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.includeLeave, r.state, r.timeline]);
  }
  hashCode(): number {
    return hashFields([this.includeLeave, this.state, this.timeline]);
  }
}

/** The filter that the client uploads for its syncs. */
export class Filter implements ValueRecord {
  room: RoomFilter;

  constructor(init: { room: RoomFilter }) {
    this.room = init.room;
  }

  static fromJson(json: JsonObject): Filter {
    return new Filter({ room: reqWith(json, 'room', nestedReader(RoomFilter.fromJson)) });
  }

  toJson(): JsonObject {
    return { room: this.room.toJson() };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => [r.room]);
  }
  hashCode(): number {
    return hashFields([this.room]);
  }
}
