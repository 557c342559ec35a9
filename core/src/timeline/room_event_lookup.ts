// One event of a room by its id: from the store, else from the server, decrypted when this
// client can.
import { MatrixException } from '../../api/matrix_exception';
import { Event } from '../event/event';
import type { Room } from '../room/room';
import { enabledEncryptionOf } from './timeline';

async function decrypted(room: Room, event: Event): Promise<Event> {
  const encryption = enabledEncryptionOf(room);
  if (event.type !== 'm.room.encrypted' || encryption === undefined) return event;
  return encryption.decryptRoomEvent(event);
}

export async function getEventById(room: Room, eventId: string) {
  const stored = await room.client.database.getEventById(eventId, room.id);
  if (stored !== undefined) return decrypted(room, Event.fromJson(stored, room));
  try {
    const record = await room.client.getOneRoomEvent(room.id, eventId);
    return await decrypted(room, Event.fromMatrixEvent(record, room));
  } catch (e) {
    if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') return undefined;
    throw e;
  }
}
