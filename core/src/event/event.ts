// A room event bound to its room, with its sending status, as the core and the app handle
// it; and its stored row, which is part of the store format.
import { MatrixEvent, type StrippedStateEvent } from '../../api/model/matrix_event';
import {
  JoinedRoomUpdate,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
} from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import {
  JInt,
  JObject,
  JString,
  isJsonObject,
  tryGet,
  typeNameOf,
  type JsonObject,
} from '../../api/utils/map_readers';
import { JsonReadError, opt, req } from '../../api/utils/strict_json';
import {
  PollEventContent,
  answerPoll,
  endPoll,
  pollEndEventOf,
  pollResponsesOf,
} from '../../msc_extensions/polls';
import {
  RtcNotificationContent,
  rtcNotificationEventType,
} from '../../msc_extensions/rtc_notification';
import {
  eventBody,
  eventFormattedText,
  eventText,
  receiptsOf,
  relatesTo,
  stripReplyFallback,
  type RelationTimeline,
} from './event_relations';
import { cancelSend, sendAgain } from '../send/event_resend';
import {
  downloadAndDecryptAttachment,
  downloadBytes,
  type DownloadOptions,
} from '../media/attachment_download';
import {
  attachmentMimetype,
  attachmentMxcUrl,
  attachmentOrThumbnailMxcUrl,
  fileDescription,
  getFileFromSendingCache,
  hasThumbnail,
  infoMap,
  isAttachmentEncrypted,
  isThumbnailEncrypted,
  thumbnailFileName,
  thumbnailInfoMap,
  thumbnailMimetype,
  thumbnailMxcUrl,
} from './event_attachment';
import type { MatrixFile } from '../media/matrix_file';
import { HtmlToText } from '../utils/html_to_text';
import { EventStatus } from '../models/event_status';
import { keptOnRedaction } from '../models/kept_on_redaction';
import { FileSendingStatus, fileSendingStatusKey } from '../models/file_sending_status';
import type { Receipt } from '../room/receipt';
import type { Room } from '../room/room';
import type { RedactEventOptions } from '../room/room_redaction';
import { User } from '../room/user';
import {
  calcLocalizedBody,
  calcLocalizedBodyFallback,
  calcUnlocalizedBody,
  eventPlaintextBody,
  isEventTypeKnown,
  roomMemberChangeType,
  type LocalizedBodyOptions,
  type RoomMemberChangeType,
  type UnlocalizedBodyOptions,
} from '../utils/event_localizations';
import type { MatrixLocalizations } from '../utils/matrix_localizations';
import { stackOf } from '../utils/stack_of';

/** The unsigned key that carries the sending status of a pending or failed event. */
export const messageSendingStatusKey = 'com.tamsel.tamselsdk.message_sending_status';

const maxTimeMs = 8_640_000_000_000_000;

/**
 * A map from a stored value that may be an object or its JSON text. Anything else, and
 * text that is not the JSON of an object, gives an empty map.
 */
export function parseJsonMap(value: unknown): JsonObject {
  if (typeof value === 'string') {
    try {
      const decoded: unknown = JSON.parse(value);
      return isJsonObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }
  return isJsonObject(value) ? value : {};
}

/** The preparation step of a file event, from its unsigned data. */
export function fileSendingStatusOf(event: MatrixEvent): FileSendingStatus | undefined {
  const name = event.unsigned?.[fileSendingStatusKey];
  if (typeof name !== 'string') return undefined;
  const matches = FileSendingStatus.values.filter((s) => s.name === name);
  return matches.length === 1 ? matches[0] : undefined;
}

export interface EventInit {
  content: JsonObject;
  eventId: string;
  originServerTs: Date;
  room: Room;
  senderId: string;
  type: string;
  originalSource?: MatrixEvent;
  redacts?: string;
  stateKey?: string;
  status?: EventStatus;
  unsigned?: JsonObject;
}

// The stored-row reader of an event needs its room, so `Event` takes only the instance
// side of the record and none of its static readers.
const RoomEventBase: new (init: ConstructorParameters<typeof MatrixEvent>[0]) => MatrixEvent =
  MatrixEvent;

export class Event extends RoomEventBase {
  // Set by the constructor alone, as the fields of the records it extends (see MatrixEvent).
  /** Shared with every other event of the room; never owned by the event. */
  declare room: Room;
  declare status: EventStatus;
  /** For a decrypted event: the encrypted event as it was received. */
  declare originalSource?: MatrixEvent;
  /**
   * Built from the content of a push because neither the store nor the homeserver could give
   * the event: it may be forged and is only fit to be shown as such.
   */
  declare isPushDisplayHint: boolean;

  constructor(init: EventInit) {
    super({
      type: init.type,
      content: init.content,
      senderId: init.senderId,
      stateKey: init.stateKey,
      eventId: init.eventId,
      roomId: init.room.id,
      originServerTs: init.originServerTs,
      unsigned: init.unsigned,
      redacts: init.redacts,
    });
    this.room = init.room;
    this.status = init.status ?? EventStatus.synced;
    this.originalSource = init.originalSource;
    this.isPushDisplayHint = false;
    if (this.status === EventStatus.sending) this.failIfStale();
  }

  /**
   * An event of a sync or a history page as an `Event` of the room. An `Event` is returned
   * as it is, keeping its own status.
   */
  static fromMatrixEvent(
    matrixEvent: MatrixEvent,
    room: Room,
    options: { status?: EventStatus } = {},
  ): Event {
    if (matrixEvent instanceof Event) return matrixEvent;
    return new Event({
      type: matrixEvent.type,
      content: matrixEvent.content,
      eventId: matrixEvent.eventId,
      senderId: matrixEvent.senderId,
      originServerTs: matrixEvent.originServerTs,
      unsigned: matrixEvent.unsigned,
      stateKey: matrixEvent.stateKey,
      redacts: matrixEvent.redacts,
      room,
      status: options.status ?? statusFromUnsigned(matrixEvent.unsigned),
    });
  }

  /** Reads a stored event row; a row that does not fit fails with a type or range error. */
  static fromJson(json: JsonObject, room: Room): Event {
    const content = parseJsonMap(json['content']);
    const unsigned = parseJsonMap(json['unsigned']);
    const originalSource = parseJsonMap(json['original_source']);
    const prevContent = parseJsonMap(json['prev_content']);
    if (Object.keys(prevContent).length > 0 && !('prev_content' in unsigned)) {
      unsigned['prev_content'] = prevContent;
    }

    const statusInt = json['status'] ?? unsigned[messageSendingStatusKey] ?? 1;
    if (typeof statusInt !== 'number' || !Number.isInteger(statusInt)) {
      throw new JsonReadError('status', 'int', typeNameOf(statusInt));
    }
    const status = EventStatus.fromInt(statusInt);

    const originServerTs = opt(json, 'origin_server_ts', JInt) ?? 0;
    if (Math.abs(originServerTs) > maxTimeMs) {
      throw new RangeError(`Invalid value: origin_server_ts out of range: ${originServerTs}`);
    }

    return new Event({
      status,
      content,
      type: req(json, 'type', JString),
      eventId: opt(json, 'event_id', JString) ?? '',
      senderId: req(json, 'sender', JString),
      originServerTs: new Date(originServerTs),
      unsigned,
      stateKey: opt(json, 'state_key', JString),
      redacts: opt(json, 'redacts', JString),
      originalSource:
        Object.keys(originalSource).length > 0 ? MatrixEvent.fromJson(originalSource) : undefined,
      room,
    });
  }

  /** The stored event row. */
  override toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.stateKey !== undefined) json['state_key'] = this.stateKey;
    const prevContent = this.prevContent;
    if (prevContent !== undefined && Object.keys(prevContent).length > 0) {
      json['prev_content'] = prevContent;
    }
    json['content'] = this.content;
    json['type'] = this.type;
    json['event_id'] = this.eventId;
    json['room_id'] = this.room.id;
    json['sender'] = this.senderId;
    json['origin_server_ts'] = Math.floor(this.originServerTs.getTime());
    if (this.unsigned !== undefined && Object.keys(this.unsigned).length > 0) {
      json['unsigned'] = this.unsigned;
    }
    if (this.originalSource !== undefined) json['original_source'] = this.originalSource.toJson();
    if (this.redacts !== undefined) json['redacts'] = this.redacts;
    json['status'] = this.status.intValue;
    return json;
  }

  /** The content of a state event before its last change, when the server sent it. */
  get prevContent(): JsonObject | undefined {
    return this.unsigned === undefined ? undefined : tryGet(this.unsigned, 'prev_content', JObject);
  }

  /** The transaction id of an event this client sent. */
  get transactionId(): string | undefined {
    const id = this.unsigned?.['transaction_id'];
    return typeof id === 'string' ? id : undefined;
  }

  /** The redaction that removed this event, read from its unsigned data. */
  get redactedBecause(): Event | undefined {
    const row = this.unsigned?.['redacted_because'];
    return isJsonObject(row) ? Event.fromJson(row, this.room) : undefined;
  }

  get redacted(): boolean {
    return this.redactedBecause !== undefined;
  }

  /** Redacts this event in place, keeping only the content keys its type keeps. */
  setRedactionEvent(redaction: Event): void {
    this.unsigned = { redacted_because: redaction.toJson() };
    this.originalSource = undefined;
    const kept = keptOnRedaction.get(this.type) ?? [];
    for (const key of Object.keys(this.content)) {
      if (!kept.includes(key)) delete this.content[key];
    }
  }

  /** The member of a member event. */
  get asUser(): User {
    if (this.stateKey === undefined) {
      throw new TypeError(`The event ${this.eventId} of type ${this.type} has no state key`);
    }
    return User.fromState({
      type: this.type,
      content: this.content,
      senderId: this.senderId,
      stateKey: this.stateKey,
      room: this.room,
      prevContent: this.prevContent,
      originServerTs: this.originServerTs,
    });
  }

  get messageType(): string {
    if (this.type === 'm.sticker') return 'm.sticker';
    const msgtype = this.content['msgtype'];
    return typeof msgtype === 'string' ? msgtype : 'm.text';
  }

  get fileSendingStatus(): FileSendingStatus | undefined {
    return fileSendingStatusOf(this);
  }

  /** The "rel_type" of the relation; a reply has none. */
  get relationshipType(): string | undefined {
    const relation = relatesTo(this);
    return relation === undefined ? undefined : tryGet(relation, 'rel_type', JString);
  }

  /** The "event_id" of the relation. */
  get relationshipEventId(): string | undefined {
    const relation = relatesTo(this);
    return relation === undefined ? undefined : tryGet(relation, 'event_id', JString);
  }

  /**
   * The id of the event answered. A thread message names its last event only as a
   * fallback; without `includingFallback` that fallback does not count.
   */
  inReplyToEventId({ includingFallback = true }: { includingFallback?: boolean } = {}):
    string | undefined {
    const relation = relatesTo(this);
    if (relation === undefined) return undefined;
    if (!includingFallback && relation['is_falling_back'] === true) return undefined;
    const inReplyTo = tryGet(relation, 'm.in_reply_to', JObject);
    return inReplyTo === undefined ? undefined : tryGet(inReplyTo, 'event_id', JString);
  }

  /** The events that relate to this one with `relType`, as far as the timeline knows. */
  aggregatedEvents(timeline: RelationTimeline, relType: string): Set<Event> {
    return timeline.relationIndex.get(this.eventId)?.get(relType) ?? new Set<Event>();
  }

  hasAggregatedEvents(timeline: RelationTimeline, relType: string): boolean {
    return timeline.relationIndex.get(this.eventId)?.has(relType) ?? false;
  }

  /**
   * The edits that count: only the sender may edit a message, and an edit still encrypted
   * cannot be read yet. Anyone else's "edit" changes nothing and marks nothing as edited.
   */
  validEdits(timeline: RelationTimeline): Event[] {
    if (!this.hasAggregatedEvents(timeline, 'm.replace')) return [];
    return [...this.aggregatedEvents(timeline, 'm.replace')].filter(
      (e) => e.senderId === this.senderId && e.type === 'm.room.message',
    );
  }

  /** The event to show in place of this one: its sender's newest edit applied. */
  getDisplayEvent(timeline: RelationTimeline): Event {
    if (this.redacted) return this;
    const edits = this.validEdits(timeline);
    if (edits.length === 0) return this;
    let newest = edits[0]!;
    for (const edit of edits) {
      if (
        Math.floor(edit.originServerTs.getTime()) >= Math.floor(newest.originServerTs.getTime())
      ) {
        newest = edit;
      }
    }
    const row = newest.toJson();
    const newContent = tryGet(newest.content, 'm.new_content', JObject);
    if (newContent !== undefined) row['content'] = newContent;
    return Event.fromJson(row, this.room);
  }

  /** The event this one answers, loaded from the store or the server when needed. */
  async getReplyEvent(timeline: RelationTimeline): Promise<Event | undefined> {
    const id = this.inReplyToEventId();
    if (id === undefined) return undefined;
    return timeline.getEventById(id);
  }

  /** Who has read up to this event, and when. */
  get receipts(): Receipt[] {
    return receiptsOf(this);
  }

  fetchSenderUser(): Promise<User | undefined> {
    return this.room.requestUser(this.senderId, { ignoreErrors: true });
  }

  /** The sender from the room state, or a stand-in with only the id while it loads. */
  get senderFromMemoryOrFallback(): User {
    return this.room.unsafeGetUserFromMemoryOrFallback(this.senderId);
  }

  /** The "body", or the empty text. */
  get text(): string {
    return eventText(this);
  }

  /** The "formatted_body", or the empty text. */
  get formattedText(): string {
    return eventFormattedText(this);
  }

  /** The body to show: "Redacted", a notice for a message without body, or the body. */
  get body(): string {
    return eventBody(this);
  }

  get isRichMessage(): boolean {
    return (
      this.content['format'] === 'org.matrix.custom.html' &&
      typeof this.content['formatted_body'] === 'string'
    );
  }

  /** The plain text of the message: its HTML made plain when it has HTML, else `body`. */
  get plaintextBody(): string {
    return eventPlaintextBody(this);
  }

  /** The plain body without localization: a reply quote, an edit or markdown taken off. */
  calcUnlocalizedBody(options?: UnlocalizedBodyOptions): string {
    return calcUnlocalizedBody(this, options);
  }

  /** The one-line text of the event in the words of `i18n`, from what is in memory now. */
  calcLocalizedBodyFallback(i18n: MatrixLocalizations, options?: LocalizedBodyOptions): string {
    return calcLocalizedBodyFallback(this, i18n, options);
  }

  /**
   * The one-line text once the members it names are loaded, with reply, edit and markdown
   * taken off.
   */
  calcLocalizedBody(
    i18n: MatrixLocalizations,
    options?: { withSenderNamePrefix?: boolean },
  ): Promise<string> {
    return calcLocalizedBody(this, i18n, options);
  }

  /** The display texts have a sentence for this event's type. */
  get isEventTypeKnown(): boolean {
    return isEventTypeKnown(this);
  }

  /** How a member event changed its member's membership; throws for other types. */
  get roomMemberChangeType(): RoomMemberChangeType {
    return roomMemberChangeType(this);
  }

  /** The call notice this event carries; none for another type or a content that does not read. */
  get parsedRtcNotificationContent(): RtcNotificationContent | undefined {
    if (this.type !== rtcNotificationEventType || !isJsonObject(this.content)) return undefined;
    try {
      return RtcNotificationContent.fromJson(this.content);
    } catch {
      return undefined;
    }
  }

  // Attachments of file, image, sticker, video and audio messages.

  get isAttachmentEncrypted(): boolean {
    return isAttachmentEncrypted(this);
  }

  /** The mxc URI of the attachment, of the encrypted file first; none without one. */
  get attachmentMxcUrl(): URL | undefined {
    return attachmentMxcUrl(this);
  }

  /** The "info" of the content, or an empty map. */
  get infoMap(): JsonObject {
    return infoMap(this);
  }

  get thumbnailInfoMap(): JsonObject {
    return thumbnailInfoMap(this);
  }

  get isThumbnailEncrypted(): boolean {
    return isThumbnailEncrypted(this);
  }

  get hasThumbnail(): boolean {
    return hasThumbnail(this);
  }

  /** The thumbnail's mxc URI; none (the empty URI) without a thumbnail. */
  get thumbnailMxcUrl(): URL | undefined {
    return thumbnailMxcUrl(this);
  }

  /** The attachment's MIME type in lower case, or the empty text. */
  get attachmentMimetype(): string {
    return attachmentMimetype(this);
  }

  get thumbnailMimetype(): string {
    return thumbnailMimetype(this);
  }

  /** What a view loads: the thumbnail when asked for and worth loading, else the file. */
  attachmentOrThumbnailMxcUrl({ getThumbnail = false }: { getThumbnail?: boolean } = {}):
    URL | undefined {
    return attachmentOrThumbnailMxcUrl(this, getThumbnail);
  }

  /** The name of a downloaded thumbnail of a file called `name`. */
  thumbnailFileName(name: string): string {
    return thumbnailFileName(this, name);
  }

  /** The caption of a file message, or none. */
  get fileDescription(): string | undefined {
    // The plain text of the body without its reply quote; an HTML body made plain has none.
    const text =
      this.isRichMessage && this.formattedText !== ''
        ? HtmlToText.convert(this.formattedText)
        : stripReplyFallback(this.body);
    return fileDescription(this, text);
  }

  /**
   * The file or thumbnail: from the copy a send keeps while the event is not sent, else from
   * the file cache, else downloaded; decrypted in an encrypted room once its hash matched.
   */
  downloadAndDecryptAttachment(options: DownloadOptions = {}): Promise<MatrixFile> {
    return downloadAndDecryptAttachment(this, this.room.client, options);
  }

  /** One authenticated GET of a download address; the body bytes. */
  downloadBytes(
    uri: URL,
    onDownloadProgress?: (receivedBytes: number) => void,
  ): Promise<Uint8Array> {
    return downloadBytes(this.room.client, uri, onDownloadProgress);
  }

  /** The copy of an unsent file message (or its thumbnail) that its send keeps, or none. */
  getFileFromSendingCache({ getThumbnail = false }: { getThumbnail?: boolean } = {}): Promise<
    MatrixFile | undefined
  > {
    return getFileFromSendingCache(this, this.room.client.database, getThumbnail);
  }

  /**
   * Sends a failed event again under its transaction id; gives the new event id, or
   * undefined when the event has not failed or the send failed without an error to pass on.
   */
  sendAgain(): Promise<string | undefined> {
    return sendAgain(this);
  }

  /** Removes an event that was not sent from the store and from open timelines. */
  cancelSend(): Promise<void> {
    return cancelSend(this);
  }

  // Polls; see msc_extensions/polls.ts.

  /** The poll of a poll-start event; fails for any other content. */
  get parsedPollEventContent(): PollEventContent {
    return PollEventContent.fromJson(this.content);
  }

  /** Votes for the answers, as given; no more than the poll allows. */
  answerPoll(answerIds: readonly string[]): Promise<string | undefined> {
    return answerPoll(this, answerIds);
  }

  /** Ends the poll: its sender may, and members who may redact. */
  endPoll(options: { txid?: string } = {}): Promise<string | undefined> {
    return endPoll(this, options.txid);
  }

  /** The valid end of the poll among the events that refer to it in the timeline. */
  getPollEndEvent(timeline: RelationTimeline): Event | undefined {
    return pollEndEventOf(this, this.pollRelations(timeline), this.room.powerLevels);
  }

  isPollEnded(timeline: RelationTimeline): boolean {
    return this.getPollEndEvent(timeline) !== undefined;
  }

  /** The answer ids of each user's latest vote that counts. */
  getPollResponses(timeline: RelationTimeline): Map<string, Set<string>> {
    return pollResponsesOf(this, this.pollRelations(timeline), this.room.powerLevels);
  }

  private pollRelations(timeline: RelationTimeline): Event[] {
    return [...this.aggregatedEvents(timeline, 'm.reference')];
  }

  /** Redacts this event in its room (see `Room.redactEvent`). */
  redactEvent(options?: RedactEventOptions): Promise<string | undefined> {
    return this.room.redactEvent(this.eventId, options);
  }

  /** The own user may redact his own events, and those of others with the room's redact level. */
  get canRedact(): boolean {
    return this.senderId === this.room.client.userID || this.room.canRedact;
  }

  /** Asks for the missing room key of an event that could not be decrypted. */
  async requestKey(): Promise<void> {
    if (
      this.type !== 'm.room.encrypted' ||
      this.messageType !== 'm.bad.encrypted' ||
      this.content['can_request_session'] !== true
    ) {
      throw new Error('Session key not requestable');
    }
    const sessionId = this.content['session_id'];
    const senderKey = this.content['sender_key'];
    if (typeof sessionId !== 'string' || typeof senderKey !== 'string') {
      throw new Error('Unknown session_id or sender_key');
    }
    await this.room.requestSessionKey(sessionId, senderKey);
  }

  /**
   * A pending event that outlived the send timeout without being in the send queue can no
   * longer be sent: it is handed to the client as failed, so that the store and every open
   * timeline show it as such. The object itself keeps its status.
   */
  private failIfStale(): void {
    const room = this.room;
    // While the room row is being read there is no last event yet; this keeps the stored
    // last event from being rewritten while it loads.
    if (room.lastEvent === undefined) return;
    const txid = this.transactionId;
    if (txid !== undefined && room.sendingQueueEventsByTxId.includes(txid)) return;
    const age = Date.now() - Math.floor(this.originServerTs.getTime());
    if (age <= room.client.sendTimelineEventTimeout) return;

    // The row is copied so that marking it failed does not touch this object's maps.
    const row = structuredClone(this.toJson());
    const unsigned = isJsonObject(row['unsigned']) ? row['unsigned'] : {};
    unsigned[messageSendingStatusKey] = EventStatus.error.intValue;
    row['unsigned'] = unsigned;
    const update = new SyncUpdate({
      nextBatch: '',
      rooms: new RoomsUpdate({
        join: {
          [room.id]: new JoinedRoomUpdate({
            timeline: new TimelineUpdate({ events: [MatrixEvent.fromJson(row)] }),
          }),
        },
      }),
    });
    room.client.handleSync(update).catch((e: unknown) => {
      Logs().error('Unable to mark a stale pending event as failed', e, stackOf(e));
    });
  }
}

/** The sending status an event carries in its unsigned data; synced when there is none. */
function statusFromUnsigned(unsigned: JsonObject | undefined): EventStatus {
  const value =
    unsigned === undefined ? undefined : tryGet(unsigned, messageSendingStatusKey, JInt);
  if (value === undefined || value < -2 || value > 1) return EventStatus.synced;
  return EventStatus.fromInt(value);
}

/**
 * A state event of a room as a member: a `User` stays as it is, an `Event` gives its member,
 * and a stripped state event gives a member of the given room.
 */
export function asUser(state: StrippedStateEvent, room: Room): User {
  if (state instanceof User) return state;
  if (state instanceof Event) return state.asUser;
  if (state.stateKey === undefined) {
    throw new TypeError(`The state event of type ${state.type} has no state key`);
  }
  return User.fromState({
    type: state.type,
    content: state.content,
    senderId: state.senderId,
    stateKey: state.stateKey,
    room,
  });
}
