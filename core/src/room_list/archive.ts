// The archive: the rooms the user has left, each with its last few events, from one sync
// made for it alone. Nothing of it is stored or added to the room list.
import { Membership } from '../../api/generated/enums';
import type { BasicEvent } from '../../api/model/matrix_event';
import type { PresenceType } from '../../api/generated/enums';
import type { MatrixApi } from '../../api/matrix_api';
import { Event } from '../event/event';
import { TimelineChunk } from '../timeline/timeline_chunk';
import { Room, type RoomClient, type RoomEncryption } from '../room/room';
import { Timeline } from '../timeline/timeline';

/**
 * A left room and its timeline. The timeline listens to the client's streams: whoever
 * takes it from the archive ends them with `timeline.cancelSubscriptions()`.
 */
export class ArchivedRoom {
  constructor(
    readonly room: Room,
    readonly timeline: Timeline,
  ) {}
}

const archiveFilter = JSON.stringify({
  room: { include_leave: true, state: { lazy_load_members: true }, timeline: { limit: 10 } },
});

/** What loading the archive needs of the client beyond the port of its rooms. */
export interface ArchiveClient extends RoomClient, Pick<MatrixApi, 'sync'> {
  readonly syncPresence?: PresenceType;
  readonly encryption?: RoomEncryption & { readonly enabled: boolean };
  /** The timeout of the next archive request, different from the last one's. */
  nextArchiveTimeout(): number;
}

export async function loadArchiveWithTimeline(client: ArchiveClient) {
  // The changing timeout makes each archive request differ from the last one, so that no
  // cache between the client and the server answers it.
  const timeout = client.nextArchiveTimeout();
  const update = await client.sync({
    filter: archiveFilter,
    presence: client.syncPresence,
    timeout,
  });

  const archived: ArchivedRoom[] = [];
  const encryption = client.encryption;
  for (const [roomId, left] of Object.entries(update.rooms?.leave ?? {})) {
    const roomAccountData = new Map<string, BasicEvent>();
    for (const event of left.accountData ?? []) roomAccountData.set(event.type, event);
    const room = new Room(client, roomId, {
      membership: Membership.leave,
      prev_batch: left.timeline?.prevBatch,
      roomAccountData,
    });
    for (const state of left.state ?? []) room.setState(Event.fromMatrixEvent(state, room));
    // State events in the timeline are the room's state too: a short-lived room fits into the
    // timeline entirely, its state section then is empty and its name only stands there.
    for (const e of left.timeline?.events ?? []) {
      if (e.stateKey !== undefined) room.setState(Event.fromMatrixEvent(e, room));
    }
    const events = [...(left.timeline?.events ?? [])]
      .reverse()
      .map((e) => Event.fromMatrixEvent(e, room));
    if (room.encrypted && encryption?.enabled) {
      for (let i = 0; i < events.length; i++) {
        if (events[i].type !== 'm.room.encrypted') continue;
        events[i] = await encryption.decryptRoomEvent(events[i], { store: false });
      }
    }
    room.lastEvent = events.find((e) => client.roomPreviewLastEvents.has(e.type));
    archived.push(
      new ArchivedRoom(
        room,
        new Timeline(
          room,
          new TimelineChunk({ events, prevBatch: left.timeline?.prevBatch ?? '', nextBatch: '' }),
        ),
      ),
    );
  }
  const time = (a: ArchivedRoom) => a.room.lastEvent?.originServerTs.getTime() ?? 0;
  return archived.sort((a, b) => time(b) - time(a));
}
