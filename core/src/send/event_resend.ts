// A message whose send failed stays in the room with status error until it is sent again or
// removed.
import { MatrixEvent } from '../../api/model/matrix_event';
import { deepCopy, isJsonObject } from '../../api/utils/map_readers';
import type { Event } from '../event/event';
import { MatrixImageFile } from '../media/matrix_file';
import { EventStatus } from '../models/event_status';
import { FileSendRequestCredentials } from '../utils/file_send_request_credentials';
import {
  JoinedRoomUpdate,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
} from '../../api/model/sync_update';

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
  const uploaded = typeof event.content['url'] === 'string' || isJsonObject(event.content['file']);
  // A file message that failed after its uploads already names the uploaded file, and goes
  // out as it is, with no second upload. Before that, the file is sent again from the copy
  // its first send kept; without that copy the message stays as it is.
  if (fileMessageTypes.has(event.messageType) && !uploaded) return sendFileAgain(event);
  // The event goes out with its own type: a reaction stays a reaction.
  return event.room.sendEvent(deepCopy(event.content), { txid, type: event.type });
}

async function sendFileAgain(event: Event): Promise<string | undefined> {
  const file = await event.getFileFromSendingCache();
  const thumbnail = await event.getFileFromSendingCache({ getThumbnail: true });
  const txid = event.transactionId;
  if (file === undefined || txid === undefined) throw new FileNoLongerInCacheException();
  const credentials = FileSendRequestCredentials.fromJson(event.unsigned ?? {});
  const inReplyTo =
    credentials.inReplyTo === undefined
      ? undefined
      : await event.room.getEventById(credentials.inReplyTo);
  return event.room.sendFileEvent(file, {
    txid,
    thumbnail: thumbnail instanceof MatrixImageFile ? thumbnail : undefined,
    inReplyTo,
    editEventId: credentials.editEventId,
    shrinkImageMaxDimension: credentials.shrinkImageMaxDimension,
    extraContent: credentials.extraContent,
  });
}

export async function cancelSend(event: Event): Promise<void> {
  if (event.status.isSent) throw new Error('Can only delete events which are not sent yet!');
  const room = event.room;
  // A send still running stops before its next request, or redacts what reached the server.
  if (event.status === EventStatus.sending)
    room.cancelledSends.add(event.transactionId ?? event.eventId);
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
  room.onCancelSendEvent.add(event.eventId);
}
