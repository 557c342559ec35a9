// Polls in their unstable form (MSC3381): a poll-start event with extensible-event text,
// votes and the close as events that point at the poll with an "m.reference" relation.
// Which votes count, and whose close ends a poll, is decided here from the related events
// a timeline holds; the room's power levels say who besides the poll's sender may close it.
import { Logs } from '../api/utils/logs';
import {
  JInt,
  JList,
  JObject,
  JString,
  isJsonObject,
  type JsonObject,
} from '../api/utils/map_readers';
import { makeEnum, type EnumValue } from '../api/utils/enums';
import { JsonReadError, req } from '../api/utils/strict_json';
import type { PowerLevels } from '../src/utils/power_levels';

export const pollStartEventType = 'org.matrix.msc3381.poll.start';
export const pollResponseEventType = 'org.matrix.msc3381.poll.response';
export const pollEndEventType = 'org.matrix.msc3381.poll.end';
const textKey = 'org.matrix.msc1767.text';

/** A poll offers at most this many answers. */
export const maxPollAnswers = 20;

export const PollKind = makeEnum('PollKind', {
  disclosed: 'org.matrix.msc3381.poll.disclosed',
  undisclosed: 'org.matrix.msc3381.poll.undisclosed',
});
export type PollKind = EnumValue<typeof PollKind>;

export class PollQuestion {
  constructor(readonly text: string) {}

  static fromJson(json: JsonObject): PollQuestion {
    return new PollQuestion(req(json, json[textKey] === undefined ? 'body' : textKey, JString));
  }

  toJson(): JsonObject {
    return { [textKey]: this.text, msgtype: 'm.text', body: this.text };
  }
}

export class PollAnswer {
  constructor(
    readonly id: string,
    readonly text: string,
  ) {}

  static fromJson(json: JsonObject): PollAnswer {
    return new PollAnswer(req(json, 'id', JString), req(json, textKey, JString));
  }

  toJson(): JsonObject {
    return { id: this.id, [textKey]: this.text };
  }
}

export class PollStartContent {
  constructor(
    readonly kind: PollKind | undefined,
    readonly maxSelections: number,
    readonly question: PollQuestion,
    readonly answers: readonly PollAnswer[],
  ) {}

  static fromJson(json: JsonObject): PollStartContent {
    const kinds = PollKind.values.filter((k) => k.wire === json['kind']);
    const answers = req(json, 'answers', JList).map((answer, i) => {
      if (!isJsonObject(answer))
        throw new JsonReadError(`answers[${i}]`, JObject.name, typeof answer);
      return PollAnswer.fromJson(answer);
    });
    return new PollStartContent(
      kinds.length === 1 ? kinds[0] : undefined,
      req(json, 'max_selections', JInt),
      PollQuestion.fromJson(req(json, 'question', JObject)),
      answers,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.kind !== undefined) json['kind'] = this.kind.wire;
    json['max_selections'] = this.maxSelections;
    json['question'] = this.question.toJson();
    json['answers'] = this.answers.map((a) => a.toJson());
    return json;
  }
}

/** The content of a poll-start event. */
export class PollEventContent {
  constructor(
    /** The fallback text for clients without polls. */
    readonly mText: string,
    readonly pollStartContent: PollStartContent,
  ) {}

  /** Fails when the content is not a poll. */
  static fromJson(json: JsonObject): PollEventContent {
    return new PollEventContent(
      req(json, textKey, JString),
      PollStartContent.fromJson(req(json, pollStartEventType, JObject)),
    );
  }

  toJson(): JsonObject {
    return { [textKey]: this.mText, [pollStartEventType]: this.pollStartContent.toJson() };
  }
}

/** The question, then one line per answer numbered from 0. */
export function pollFallbackText(question: string, answers: readonly PollAnswer[]): string {
  return [question, ...answers.map((a, i) => `${i}. ${a.text}`)].join('\n');
}

/** The content of a new poll; refused, before anything is sent, beyond 20 answers. */
export function newPollContent(
  question: string,
  answers: readonly PollAnswer[],
  kind: PollKind | undefined,
  maxSelections: number,
): JsonObject {
  if (answers.length > maxPollAnswers) {
    throw new Error('Client must not set more than 20 answers in a poll');
  }
  return new PollEventContent(
    pollFallbackText(question, answers),
    new PollStartContent(kind, maxSelections, new PollQuestion(question), answers),
  ).toJson();
}

/** A poll event, or an event related to one, as the poll rules read it. */
export interface PollEventView {
  readonly type: string;
  readonly eventId: string;
  readonly senderId: string;
  readonly originServerTs: Date;
  readonly content: JsonObject;
}

function reference(pollEventId: string): JsonObject {
  return { rel_type: 'm.reference', event_id: pollEventId };
}

function requirePoll(poll: PollEventView): void {
  if (poll.type !== pollStartEventType) throw new Error('Event is not a poll.');
}

/** The content of a vote; the answer ids are sent as given. */
export function pollResponseContent(poll: PollEventView, answerIds: readonly string[]): JsonObject {
  requirePoll(poll);
  const content = PollEventContent.fromJson(poll.content);
  if (answerIds.length > content.pollStartContent.maxSelections) {
    throw new Error('Selected more answers than allowed in this poll.');
  }
  return {
    'm.relates_to': reference(poll.eventId),
    [pollResponseEventType]: { answers: [...answerIds] },
  };
}

/** The content of the close, which the poll's sender and the room's moderators may send. */
export function pollEndContent(
  poll: PollEventView,
  own: { readonly userId: string | undefined; readonly canRedact: boolean },
): JsonObject {
  requirePoll(poll);
  if (poll.senderId !== own.userId && !own.canRedact) {
    throw new Error('You can not end a poll created by someone else.');
  }
  return { 'm.relates_to': reference(poll.eventId), [pollEndEventType]: {} };
}

/**
 * The close that ends the poll: the first related event carrying the close from the poll's
 * sender or from a member at the redact level. A close of anybody else is ignored.
 */
export function pollEndEventOf<E extends PollEventView>(
  poll: PollEventView,
  related: readonly E[],
  levels: PowerLevels,
): E | undefined {
  for (const event of related) {
    if (!isJsonObject(event.content[pollEndEventType])) continue;
    if (levels.mayRedact(event.senderId, poll.senderId)) return event;
    Logs().warning(`Ignore poll end event form user without permission ${event.senderId}`);
  }
  return undefined;
}

/**
 * The latest valid vote of each user: a later or equally timed vote replaces an earlier one,
 * and votes after the poll's close do not count.
 */
export function pollResponsesOf(
  poll: PollEventView,
  related: readonly PollEventView[],
  levels: PowerLevels,
): Map<string, Set<string>> {
  const end = pollEndEventOf(poll, related, levels);
  const endTs = end?.originServerTs.getTime();
  const current = new Map<string, PollEventView>();
  for (const event of related) {
    if (event.type !== pollResponseEventType) continue;
    const ts = event.originServerTs.getTime();
    if (endTs !== undefined && ts > endTs) continue;
    const known = current.get(event.senderId);
    if (known === undefined || ts >= known.originServerTs.getTime())
      current.set(event.senderId, event);
  }
  const votes = new Map<string, Set<string>>();
  for (const [userId, event] of current) {
    const response = event.content[pollResponseEventType];
    const answers = isJsonObject(response) ? response['answers'] : undefined;
    votes.set(
      userId,
      new Set(Array.isArray(answers) ? answers.filter((a) => typeof a === 'string') : []),
    );
  }
  return votes;
}

/** What the poll operations use of a room. */
export interface PollRoom {
  readonly client: { readonly userID?: string };
  readonly canRedact: boolean;
  readonly powerLevels: PowerLevels;
  sendEvent(
    content: JsonObject,
    options: { type: string; txid?: string },
  ): Promise<string | undefined>;
}

/** A poll event of a room, with the relations an open timeline knows of. */
export interface PollEvent extends PollEventView {
  readonly room: PollRoom;
}

export interface PollStartOptions {
  kind?: PollKind;
  /** How many answers a vote may hold (1). */
  maxSelections?: number;
  txid?: string;
}

/** Sends a new poll; more than 20 answers are refused before anything is sent. */
export async function startPoll(
  room: PollRoom,
  question: string,
  answers: readonly PollAnswer[],
  { kind = PollKind.disclosed, maxSelections = 1, txid }: PollStartOptions = {},
): Promise<string | undefined> {
  const content = newPollContent(question, answers, kind, maxSelections);
  return room.sendEvent(content, { type: pollStartEventType, txid });
}

export async function answerPoll(
  poll: PollEvent,
  answerIds: readonly string[],
): Promise<string | undefined> {
  return poll.room.sendEvent(pollResponseContent(poll, answerIds), {
    type: pollResponseEventType,
  });
}

export async function endPoll(poll: PollEvent, txid?: string): Promise<string | undefined> {
  const room = poll.room;
  const content = pollEndContent(poll, { userId: room.client.userID, canRedact: room.canRedact });
  return room.sendEvent(content, { type: pollEndEventType, txid });
}
