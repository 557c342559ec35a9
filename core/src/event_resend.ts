// A message whose send failed stays in the room with status error until it is sent again or
// removed.
import { MatrixEvent } from '../api/model/matrix_event';
import { deepCopy } from '../api/utils/map_readers';
import { Event } from './event';
import { EventStatus } from './models/event_status';
import './room_send';
import { timelineClientOf, timelineDatabaseOf } from './timeline';
import {
  JoinedRoomUpdate,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
} from '../api/model/sync_update';

/** A failed file message whose file is neither uploaded nor kept for a resend. */
export class FileNoLongerInCacheException extends Error {
  constructor() {
    super('Can not try to send again. File is no longer cached.');
    this.name = 'FileNoLongerInCacheException';
  }
}

declare module './event' {
  interface Event {
    /**
     * Sends a failed event again under its transaction id; gives the new event id, or
     * undefined when the event has not failed or the send failed without an error to pass on.
     */
    sendAgain(): Promise<string | undefined>;
    /** Removes an event that was not sent from the store and from open timelines. */
    cancelSend(): Promise<void>;
  }
}

const fileMessageTypes: ReadonlySet<string> = new Set(['m.image', 'm.video', 'm.audio', 'm.file']);

Event.prototype.sendAgain = async function (this: Event) {
  if (this.status !== EventStatus.error) return undefined;
  const txid = this.transactionId ?? this.eventId;
  if (fileMessageTypes.has(this.messageType)) {
    // A file message that failed after its uploads already names the uploaded file, and
    // goes out as it is. Without it the file itself would have to be uploaded again, which
    // needs the copy kept while the file was first sent; the message stays as it is.
    const uploaded =
      typeof this.content['url'] === 'string' || typeof this.content['file'] === 'object';
    if (!uploaded) throw new FileNoLongerInCacheException();
  }
  // The event goes out with its own type: a reaction stays a reaction.
  return this.room.sendEvent(deepCopy(this.content), { txid, type: this.type });
};

Event.prototype.cancelSend = async function (this: Event) {
  if (this.status.isSent) throw new Error('Can only delete events which are not sent yet!');
  const room = this.room;
  await timelineDatabaseOf(room).removeEvent(this.eventId, room.id);
  if (room.lastEvent?.eventId === this.eventId) {
    // The chat list must not go on previewing what was never sent.
    const redaction = new MatrixEvent({
      type: 'm.room.redaction',
      content: { redacts: this.eventId },
      redacts: this.eventId,
      senderId: this.senderId,
      eventId: `${this.eventId}_cancel_send`,
      originServerTs: new Date(),
    });
    await room.client.handleSync(
      new SyncUpdate({
        nextBatch: '',
        rooms: new RoomsUpdate({
          join: {
            [room.id]: new JoinedRoomUpdate({
              timeline: new TimelineUpdate({ events: [Event.fromMatrixEvent(redaction, room)] }),
            }),
          },
        }),
      }),
    );
  }
  timelineClientOf(room).onCancelSendEvent.add(this.eventId);
};
