// How a room event reached the client's sync handling.
import { makeEnum, type EnumValue } from '../../api/utils/enums';

export const EventUpdateType = makeEnum('EventUpdateType', {
  /** A live timeline event of a sync, or a local echo fed through a locally built sync. */
  timeline: 'timeline',
  /** An event of the state block of a room in a sync. */
  state: 'state',
  /** An event of a history page (a sync handled in the backward direction). */
  history: 'history',
  /** An event handled again after its room key arrived late. */
  decryptedTimelineQueue: 'decryptedTimelineQueue',
  /** A stripped state event of an invited room. */
  inviteState: 'inviteState',
});
export type EventUpdateType = EnumValue<typeof EventUpdateType>;

/** The notice put on the client's event-update stream for each room event it handles. */
export class EventUpdate {
  constructor(readonly type: EventUpdateType) {
    Object.freeze(this);
  }
}
