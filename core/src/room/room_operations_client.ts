// What the operations of a room (membership, settings, tags, receipts, polls, redactions)
// ask of the client that owns it: single requests of the request layer, and the few client
// services they wait on. `Client` satisfies it; the rooms of tests get a fake.
import type { MatrixApi } from '../../api/matrix_api';
import type {} from '../../api/generated/room_endpoints';
import type {} from '../../api/generated/push_endpoints';
import type { PushRuleSet } from '../../api/generated/model/push_records';
import type { SyncUpdate } from '../../api/model/sync_update';
import type { SyncStatusUpdate } from '../models/client_states';
import type { StreamSubscription } from '../models/cached_stream_controller';
import type { Room, RoomClient, RoomDatabase } from './room';

/** The requests the room operations send, one each. */
export type RoomRequests = Pick<
  MatrixApi,
  | 'kick'
  | 'ban'
  | 'unban'
  | 'inviteUser'
  | 'joinRoomById'
  | 'leaveRoom'
  | 'forgetRoom'
  | 'setRoomStateWithKey'
  | 'setAccountData'
  | 'setAccountDataPerRoom'
  | 'setRoomTag'
  | 'deleteRoomTag'
  | 'setReadMarker'
  | 'setPushRule'
  | 'deletePushRule'
  | 'redactEvent'
  | 'redactEventWithRelTypes'
  | 'getRelatingEventsWithRelType'
>;

export interface RoomOperationsStream<T> {
  listen(listener: (value: T) => void): StreamSubscription;
  next(test?: (value: T) => boolean): Promise<T>;
}

export interface RoomOperationsClient extends RoomClient, RoomRequests {
  readonly database: RoomDatabase & { forgetRoom(roomId: string): Promise<void> };
  /** The client's rooms; a forgotten room leaves this list. */
  readonly rooms: Room[];
  /** The event types that count as a room's last event. */
  readonly roomPreviewLastEvents: ReadonlySet<string>;
  /** The "global" rule set of the account's push rules, or none. */
  readonly globalPushRules: PushRuleSet | undefined;
  readonly onSync: RoomOperationsStream<SyncUpdate>;
  /** Milliseconds an operation waits for the sync that shows its result. */
  readonly syncWaitTimeout: number;
  readonly onSyncStatus: RoomOperationsStream<SyncStatusUpdate>;
  getRoomById(id: string): Room | undefined;
  getVersions(): Promise<{ readonly unstableFeatures?: Readonly<Record<string, boolean>> }>;
  generateUniqueTransactionId(): string;
  /** The typing request, after which the room's outgoing encryption session is prepared. */
  setTyping(
    userId: string,
    roomId: string,
    typing: boolean,
    options?: { timeout?: number },
  ): Promise<void>;
  uploadContent(
    bytes: Uint8Array,
    options?: { filename?: string; contentType?: string },
  ): Promise<URL>;
}

// A cast, not a member of `RoomClient`: these operations need the client's room list, push
// rules, sync streams and a dozen endpoints, and every fake client of a room test would have
// to grow them all. Only `Client` builds rooms outside tests, and client.ts fails to compile
// when it stops satisfying this port.
export function operationsClientOf(room: Room): RoomOperationsClient {
  return room.client as RoomOperationsClient;
}

/** The own user id; an operation that writes for the own user cannot go without it. */
export function ownUserIdOf(room: Room): string {
  const userId = room.client.userID;
  if (userId === undefined) throw new Error('This operation needs the own user id');
  return userId;
}
