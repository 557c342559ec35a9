// A message whose send failed stays in the room with status error until it is sent again or
// removed.
import { MatrixEvent } from '../api/model/matrix_event';
import { deepCopy } from '../api/utils/map_readers';
import type { Event } from './event';
import { EventStatus } from './models/event_status';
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

const fileMessageTypes: ReadonlySet<string> = new Set(['m.image', 'm.video', 'm.audio', 'm.file']);

export async function sendAgain(event: Event): Promise<string | undefined> {
  if (event.status !== EventStatus.error) return undefined;
  const txid = event.transactionId ?? event.eventId;
  if (fileMessageTypes.has(event.messageType)) {
    // A file message that failed after its uploads already names the uploaded file, and
    // goes out as it is. Without it the file itself would have to be uploaded again, which
    // needs the copy kept while the file was first sent; the message stays as it is.
    const uploaded =
      typeof event.content['url'] === 'string' || typeof event.content['file'] === 'object';
    if (!uploaded) throw new FileNoLongerInCacheException();
  }
  // The event goes out with its own type: a reaction stays a reaction.
  return event.room.sendEvent(deepCopy(event.content), { txid, type: event.type });
}

export async function cancelSend(event: Event): Promise<void> {
  if (event.status.isSent) throw new Error('Can only delete events which are not sent yet!');
  const room = event.room;
  await room.client.database.removeEvent(event.eventId, room.id);
  if (room.lastEvent?.eventId === event.eventId) {
    // The chat list must not go on previewing what was never sent.
    const redaction = new MatrixEvent({
      type: 'm.room.redaction',
      content: { redacts: event.eventId },
      redacts: event.eventId,
      senderId: event.senderId,
      eventId: `${event.eventId}_cancel_send`,
      originServerTs: new Date(),
    });
    await room.client.handleSync(
      new SyncUpdate({
        nextBatch: '',
        rooms: new RoomsUpdate({
          join: {
            [room.id]: new JoinedRoomUpdate({
              timeline: new TimelineUpdate({ events: [redaction] }),
            }),
          },
        }),
      }),
    );
  }
  room.client.onCancelSendEvent.add(event.eventId);
}
