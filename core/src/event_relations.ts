// Read-only views of an event for following its relations: what it relates to, the text of
// an edited message as it should be shown, the message it answers, who has read up to it
// and who sent it; plus the plain accessors of a message body. None of them changes the
// event.
import { JObject, JString, tryGet, type JsonObject } from '../api/utils/map_readers';
import { Event } from './event';
import { Receipt } from './models/receipt';
import { Room } from './room';
import type { User } from './user';
import { unknownUserId } from './user';

/** What the relation views need of a timeline. */
export interface RelationTimeline {
  /** Event id → relation type → the events that relate to that event with that type. */
  readonly relationIndex: Map<string, Map<string, Set<Event>>>;
  getEventById(eventId: string): Promise<Event | undefined>;
}

declare module './event' {
  interface Event {
    /** The "rel_type" of the relation; a reply has none. */
    readonly relationshipType: string | undefined;
    /** The "event_id" of the relation. */
    readonly relationshipEventId: string | undefined;
    /**
     * The id of the event answered. A thread message names its last event only as a
     * fallback; without `includingFallback` that fallback does not count.
     */
    inReplyToEventId(options?: { includingFallback?: boolean }): string | undefined;
    /** The events that relate to this one with `relType`, as far as the timeline knows. */
    aggregatedEvents(timeline: RelationTimeline, relType: string): Set<Event>;
    hasAggregatedEvents(timeline: RelationTimeline, relType: string): boolean;
    /** The event to show in place of this one: its sender's newest edit applied. */
    getDisplayEvent(timeline: RelationTimeline): Event;
    /** The event this one answers, loaded from the store or the server when needed. */
    getReplyEvent(timeline: RelationTimeline): Promise<Event | undefined>;
    /** Who has read up to this event, and when. */
    readonly receipts: Receipt[];
    fetchSenderUser(): Promise<User | undefined>;
    /** The sender from the room state, or a stand-in with only the id while it loads. */
    readonly senderFromMemoryOrFallback: User;
    /** The "body", or the empty text. */
    readonly text: string;
    /** The "formatted_body", or the empty text. */
    readonly formattedText: string;
    /** The body to show: "Redacted", a notice for a message without body, or the body. */
    readonly body: string;
    readonly isRichMessage: boolean;
  }
}

declare module './room' {
  interface Room {
    /** A plain body without the quote of the message it answers. */
    stripReplyFallback(text: string): string;
  }
}

function relatesTo(event: Event): JsonObject | undefined {
  return tryGet(event.content, 'm.relates_to', JObject);
}

/** The "body" of an event, or the empty text. */
export function eventText(event: Event): string {
  const body = event.content['body'];
  return typeof body === 'string' ? body : '';
}

/** The "formatted_body" of an event, or the empty text. */
export function eventFormattedText(event: Event): string {
  const body = event.content['formatted_body'];
  return typeof body === 'string' ? body : '';
}

/** The body to show for an event. */
export function eventBody(event: Event): string {
  if (event.redacted) return 'Redacted';
  const text = eventText(event);
  return text === '' ? `Unknown message format of type "${event.type}"` : text;
}

/**
 * A plain body without its leading reply quote: the quote lines ("> ...") and the blank
 * line after them are dropped up to the first other line.
 */
export function stripReplyFallback(text: string): string {
  if (!text.startsWith('> <@')) return text;
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    if (kept.length === 0 && (line === '' || line.startsWith('> '))) continue;
    kept.push(line);
  }
  return kept.join('\n');
}

Object.defineProperties(Event.prototype, {
  relationshipType: {
    get(this: Event) {
      const relation = relatesTo(this);
      return relation === undefined ? undefined : tryGet(relation, 'rel_type', JString);
    },
  },
  relationshipEventId: {
    get(this: Event) {
      const relation = relatesTo(this);
      return relation === undefined ? undefined : tryGet(relation, 'event_id', JString);
    },
  },
  receipts: {
    get(this: Event) {
      return receiptsOf(this);
    },
  },
  senderFromMemoryOrFallback: {
    get(this: Event) {
      return this.room.unsafeGetUserFromMemoryOrFallback(this.senderId);
    },
  },
  text: {
    get(this: Event) {
      return eventText(this);
    },
  },
  formattedText: {
    get(this: Event) {
      return eventFormattedText(this);
    },
  },
  body: {
    get(this: Event) {
      return eventBody(this);
    },
  },
  isRichMessage: {
    get(this: Event) {
      return (
        this.content['format'] === 'org.matrix.custom.html' &&
        typeof this.content['formatted_body'] === 'string'
      );
    },
  },
});

Event.prototype.inReplyToEventId = function (
  this: Event,
  { includingFallback = true }: { includingFallback?: boolean } = {},
) {
  const relation = relatesTo(this);
  if (relation === undefined) return undefined;
  if (!includingFallback && relation['is_falling_back'] === true) return undefined;
  const inReplyTo = tryGet(relation, 'm.in_reply_to', JObject);
  return inReplyTo === undefined ? undefined : tryGet(inReplyTo, 'event_id', JString);
};

Event.prototype.aggregatedEvents = function (
  this: Event,
  timeline: RelationTimeline,
  relType: string,
) {
  return timeline.relationIndex.get(this.eventId)?.get(relType) ?? new Set<Event>();
};

Event.prototype.hasAggregatedEvents = function (
  this: Event,
  timeline: RelationTimeline,
  relType: string,
) {
  return timeline.relationIndex.get(this.eventId)?.has(relType) ?? false;
};

Event.prototype.getDisplayEvent = function (this: Event, timeline: RelationTimeline) {
  if (this.redacted) return this;
  if (!this.hasAggregatedEvents(timeline, 'm.replace')) return this;
  // Only the sender may edit a message; an edit still encrypted cannot be read yet.
  const edits = [...this.aggregatedEvents(timeline, 'm.replace')].filter(
    (e) => e.senderId === this.senderId && e.type === 'm.room.message',
  );
  if (edits.length === 0) return this;
  let newest = edits[0]!;
  for (const edit of edits) {
    if (Math.floor(edit.originServerTs.getTime()) >= Math.floor(newest.originServerTs.getTime())) {
      newest = edit;
    }
  }
  const row = newest.toJson();
  const newContent = tryGet(newest.content, 'm.new_content', JObject);
  if (newContent !== undefined) row['content'] = newContent;
  return Event.fromJson(row, this.room);
};

Event.prototype.getReplyEvent = async function (this: Event, timeline: RelationTimeline) {
  const id = this.inReplyToEventId();
  if (id === undefined) return undefined;
  return timeline.getEventById(id);
};

Event.prototype.fetchSenderUser = function (this: Event) {
  return this.room.requestUser(this.senderId, { ignoreErrors: true });
};

Room.prototype.stripReplyFallback = function (this: Room, text: string) {
  return stripReplyFallback(text);
};

function userIdOf(user: User): string {
  return user.stateKey ?? unknownUserId;
}

function receiptsOf(event: Event): Receipt[] {
  const room = event.room;
  const state = room.receiptState;
  const receipts: Receipt[] = [];
  for (const [userId, data] of state.global.otherUsers) {
    if (data.eventId !== event.eventId) continue;
    receipts.push(new Receipt(room.unsafeGetUserFromMemoryOrFallback(userId), new Date(data.ts)));
  }
  const own = state.global.latestOwnReceipt ?? state.mainThread?.latestOwnReceipt;
  const ownId = room.client.userID;
  if (own !== undefined && own.eventId === event.eventId && ownId !== undefined) {
    receipts.push(new Receipt(room.unsafeGetUserFromMemoryOrFallback(ownId), new Date(own.ts)));
  }
  const main = state.mainThread;
  if (main !== undefined) {
    for (const [userId, data] of main.otherUsers) {
      if (data.eventId !== event.eventId) continue;
      if (receipts.some((r) => userIdOf(r.user) === userId)) continue;
      receipts.push(new Receipt(room.unsafeGetUserFromMemoryOrFallback(userId), new Date(data.ts)));
    }
  }
  return receipts;
}
