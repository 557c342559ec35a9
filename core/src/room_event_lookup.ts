// One event of a room by its id: from the store, else from the server, decrypted when this
// client can.
import { MatrixException } from '../api/matrix_exception';
import { Event } from './event';
import { Room } from './room';
import { enabledEncryptionOf, timelineClientOf, timelineDatabaseOf } from './timeline';

declare module './room' {
  interface Room {
    /** The event with that id; undefined when neither the store nor the server knows it. */
    getEventById(eventId: string): Promise<Event | undefined>;
  }
}

async function decrypted(room: Room, event: Event): Promise<Event> {
  const encryption = enabledEncryptionOf(room);
  if (event.type !== 'm.room.encrypted' || encryption === undefined) return event;
  return (await encryption.decryptRoomEvent(event)) ?? event;
}

Room.prototype.getEventById = async function (this: Room, eventId: string) {
  const stored = await timelineDatabaseOf(this).getEventById(eventId, this);
  if (stored !== undefined) return decrypted(this, stored);
  try {
    const record = await timelineClientOf(this).getOneRoomEvent(this.id, eventId);
    return await decrypted(this, Event.fromMatrixEvent(record, this));
  } catch (e) {
    if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') return undefined;
    throw e;
  }
};
