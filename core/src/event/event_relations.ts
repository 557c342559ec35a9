// Read-only views of an event that `Event` offers as its own members: the relation it
// carries, who has read up to it, and the plain accessors of a message body. None of them
// changes the event.
import { JObject, tryGet, type JsonObject } from '../../api/utils/map_readers';
import type { Event } from './event';
import { Receipt } from '../room/receipt';
import type { User } from '../room/user';
import { unknownUserId } from '../room/user';

/** What the relation views need of a timeline. */
export interface RelationTimeline {
  /** Event id → relation type → the events that relate to that event with that type. */
  readonly relationIndex: Map<string, Map<string, Set<Event>>>;
  getEventById(eventId: string): Promise<Event | undefined>;
}

export function relatesTo(event: Event): JsonObject | undefined {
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

function userIdOf(user: User): string {
  return user.stateKey ?? unknownUserId;
}

/** Who has read up to `event`, and when, from its room's receipt state. */
export function receiptsOf(event: Event): Receipt[] {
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
