// Sending room events: the content of a typed text, the relations of a reply, a thread
// message or an edit, the local echo that shows the event at once, and the send itself
// through the room's queue. The echo takes the same road as a synced event: a one-event
// sync update that the client handles, which stores it and hands it to open timelines.
import { decodeHTML } from 'entities';
import { EventTooLarge, MatrixError, MatrixException } from '../../api/matrix_exception';
import { MatrixEvent } from '../../api/model/matrix_event';
import {
  JoinedRoomUpdate,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
} from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import { deepCopy, type JsonObject } from '../../api/utils/map_readers';
import type { Event } from '../event/event';
import { messageSendingStatusKey } from '../event/event';
import { EventStatus } from '../models/event_status';
import {
  addEditRelation,
  addReplyRelation,
  addThreadRelation,
  findMentions,
} from '../event/relation_content';
import type { CompletionSignal, Room } from '../room/room';
import { EncryptionNotEnabledException, SendCancelledException } from './send_queue';
import { stackOf } from '../utils/stack_of';
import { markdown } from '../utils/markdown';

export interface CommandSendOptions {
  inReplyTo?: Event;
  editEventId?: string;
  threadRootEventId?: string;
}

export interface SendTextEventOptions extends CommandSendOptions {
  displayPendingEvent?: boolean;
  msgtype?: string;
  parseCommands?: boolean;
  parseMarkdown?: boolean;
}

export interface SendEventOptions {
  displayPendingEvent?: boolean;
  editEventId?: string;
  inReplyTo?: Event;
  threadLastEventId?: string;
  threadRootEventId?: string;
  txid?: string;
  type?: string;
}

/** True when this client can encrypt for the room. */
function canEncrypt(room: Room): boolean {
  return room.client.encryptionEnabled && room.client.encryption !== undefined;
}

/** A one-event sync update of the room that carries a copy of the pending event. */
export function pendingEventUpdate(roomId: string, pending: MatrixEvent): SyncUpdate {
  // A copy, so that the objects the store and the timelines keep are never changed later
  // by the send.
  const copy = MatrixEvent.fromJson(deepCopy(pending.toJson()));
  return new SyncUpdate({
    nextBatch: '',
    rooms: new RoomsUpdate({
      join: {
        [roomId]: new JoinedRoomUpdate({ timeline: new TimelineUpdate({ events: [copy] }) }),
      },
    }),
  });
}

export async function handleFakeSync(room: Room, update: SyncUpdate) {
  // The client applies the whole update in one store transaction of its own; wrapping it in
  // another one here would only make the inner one wait for the outer.
  await room.client.handleSync(update);
}

/**
 * The HTML of a typed text, with the room's emotes and members; none when the HTML says
 * nothing the text does not.
 */
function formattedBodyOf(room: Room, text: string): string | undefined {
  const html = markdown(text, {
    getEmotePacks: () => room.getImagePacksFlat(),
    getMention: (mention) => room.getMention(mention),
    breakLines: true,
  });
  const asText = decodeHTML(html.replace(/<br \/>\n?/g, '\n'));
  return asText === text ? undefined : html;
}

export async function sendTextEvent(
  room: Room,
  message: string,
  options: SendTextEventOptions = {},
) {
  const {
    displayPendingEvent = true,
    editEventId,
    inReplyTo,
    msgtype = 'm.text',
    // Only the input bar runs commands: a text from anywhere else (a share, a forward, a
    // reply from a notification) must never become "/logout" or "/sendraw".
    parseCommands = false,
    parseMarkdown = true,
    threadRootEventId,
  } = options;
  if (parseCommands) {
    return room.client.parseAndRunCommand(room, message, {
      inReplyTo,
      editEventId,
      threadRootEventId,
    });
  }

  const content: JsonObject = { msgtype, body: message };
  const mentions = findMentions(message, room, room.client.userID, inReplyTo);
  if (mentions !== undefined) content['m.mentions'] = mentions;
  const formattedBody = parseMarkdown ? formattedBodyOf(room, message) : undefined;
  if (formattedBody !== undefined) {
    content['format'] = 'org.matrix.custom.html';
    content['formatted_body'] = formattedBody;
  }
  return room.sendEvent(content, {
    inReplyTo,
    editEventId,
    threadRootEventId,
    displayPendingEvent,
  });
}

export async function sendEvent(room: Room, content: JsonObject, options: SendEventOptions = {}) {
  const {
    displayPendingEvent = true,
    editEventId,
    inReplyTo,
    threadLastEventId,
    threadRootEventId,
    type = 'm.room.message',
  } = options;
  const client = room.client;
  const sender = client.userID;
  if (sender === undefined) throw new Error('Unable to send an event without a user id');
  // Nothing of an encrypted room may go out in the clear.
  if (room.encrypted && !canEncrypt(room)) throw new EncryptionNotEnabledException();

  const txid = options.txid ?? client.generateUniqueTransactionId();

  if (inReplyTo !== undefined) addReplyRelation(content, inReplyTo);
  if (threadRootEventId !== undefined) {
    addThreadRelation(content, threadRootEventId, inReplyTo, threadLastEventId);
  }
  if (editEventId !== undefined) addEditRelation(content, editEventId);

  // Cancelled before it reached this point (a file still uploading): nothing is shown.
  const cancelled = () => room.cancelledSends.has(txid);
  if (cancelled()) {
    room.cancelledSends.delete(txid);
    return undefined;
  }

  const pending = new MatrixEvent({
    type,
    content,
    senderId: sender,
    eventId: txid,
    originServerTs: new Date(),
    unsigned: { [messageSendingStatusKey]: EventStatus.sending.intValue, transaction_id: txid },
  });
  // A cancelled send is gone from the store and the timelines; it must not come back.
  const showStatus = async () => {
    if (displayPendingEvent && !cancelled()) {
      await room.handleFakeSync(pendingEventUpdate(room.id, pending));
    }
  };

  room.sendingQueueEventsByTxId.push(txid);
  try {
    let signal: CompletionSignal;
    try {
      await showStatus();
      signal = await room.sendQueue.join();
    } catch (e) {
      removeTxid(room, txid);
      throw e;
    }
    return await sendInTurn(room, type, content, txid, pending, showStatus, signal);
  } finally {
    room.cancelledSends.delete(txid);
  }
}

/** The send itself, once it is the room's turn; ends the turn in every outcome. */
async function sendInTurn(
  room: Room,
  type: string,
  content: JsonObject,
  txid: string,
  pending: MatrixEvent,
  showStatus: () => Promise<void>,
  signal: CompletionSignal,
): Promise<string | undefined> {
  const cancelled = () => room.cancelledSends.has(txid);
  const endTurn = () => {
    room.sendQueue.leave(signal);
    removeTxid(room, txid);
  };
  let eventId: string;
  try {
    eventId = await room.sendQueue.retryUntilDeadline(() => {
      if (cancelled()) throw new SendCancelledException();
      return room.sendContent(type, content, txid);
    }, room.client.sendTimelineEventTimeout);
  } catch (e) {
    if (cancelled()) {
      endTurn();
      return undefined;
    }
    Logs().warning('Problem while sending message', e, stackOf(e));
    pending.unsigned![messageSendingStatusKey] = EventStatus.error.intValue;
    try {
      await showStatus();
    } finally {
      endTurn();
    }
    if (
      e instanceof EventTooLarge ||
      e instanceof EncryptionNotEnabledException ||
      (e instanceof MatrixException && e.error === MatrixError.M_FORBIDDEN)
    ) {
      throw e;
    }
    return undefined;
  }

  if (cancelled()) {
    endTurn();
    // The request was on its way when the send was cancelled: the server shows the event
    // to everybody until it is redacted.
    await room.redactEvent(eventId).catch((e: unknown) => {
      Logs().warning(`Unable to redact the cancelled send ${eventId}`, e, stackOf(e));
    });
    return undefined;
  }

  pending.unsigned![messageSendingStatusKey] = EventStatus.sent.intValue;
  pending.eventId = eventId;
  try {
    await showStatus();
  } finally {
    endTurn();
  }
  return eventId;
}

function removeTxid(room: Room, txid: string): void {
  const index = room.sendingQueueEventsByTxId.indexOf(txid);
  if (index >= 0) room.sendingQueueEventsByTxId.splice(index, 1);
}

export async function sendContent(room: Room, type: string, content: JsonObject, txid: string) {
  let sent = content;
  if (room.encrypted) {
    // The room may have turned encrypted while this send waited in the queue.
    const encryption = room.client.encryption;
    if (!room.client.encryptionEnabled || encryption === undefined) {
      throw new EncryptionNotEnabledException();
    }
    sent = await encryption.encryptRoomMessagePayload(room.id, content, type);
  }
  const sentType = 'ciphertext' in sent ? 'm.room.encrypted' : type;
  return room.client.sendRoomEvent(room.id, sentType, txid, sent);
}

export function sendReaction(room: Room, eventId: string, key: string) {
  return room.sendEvent(
    { 'm.relates_to': { rel_type: 'm.annotation', event_id: eventId, key } },
    { type: 'm.reaction' },
  );
}
