// Stand-in for a room event with its room and sending status (rooms subsystem).
import type { MatrixEvent } from '../../api/model/matrix_event';
import type { Room } from './room';

export interface Event extends MatrixEvent {
  readonly room: Room;
}
