// A client for tests of rooms, events and users: it records what a room hands to it and
// answers from what the test put in. Timelines, paging and sending have a fuller fake
// (timeline_client.fake.ts); here their requests and store reads fail, so a test that
// reaches them by mistake says so.
import type { BasicEvent, MatrixEvent } from '../../core/api/model/matrix_event';
import type {
  EventContext,
  GetRelatingEventsWithRelTypeResponse,
  GetRoomEventsResponse,
} from '../../core/api/model/room_records';
import type { SyncUpdate } from '../../core/api/model/sync_update';
import type { JsonObject } from '../../core/api/utils/map_readers';
import type { Event } from '../../core/src/event/event';
import type {
  Room,
  RoomClient,
  RoomDecryptOptions,
  RoomEncryption,
  RoomStateUpdate,
} from '../../core/src/room/room';
import { FakeMediaClient, MemoryFileCache } from './media_client.fake';

/**
 * A room's encryption for tests: decrypts with `decrypt` (by default nothing changes) and
 * records every page it was handed and every key request.
 */
export class FakeRoomEncryption implements RoomEncryption {
  readonly pages: { events: Event[]; options?: RoomDecryptOptions }[] = [];
  readonly keyRequests: [{ readonly id: string }, string, string][] = [];
  readonly keyManager = {
    requestSessionKey: async (
      room: { readonly id: string },
      sessionId: string,
      senderKey: string,
    ) => void this.keyRequests.push([room, sessionId, senderKey]),
    maybeRequestKey: async () => {},
  };

  constructor(
    private readonly decrypt: (
      event: Event,
      options?: RoomDecryptOptions,
    ) => Event | Promise<Event> = (event) => event,
  ) {}

  async decryptRoomEvent(event: Event, options?: RoomDecryptOptions): Promise<Event> {
    return (await this.decryptRoomEvents([event], options))[0]!;
  }

  async decryptRoomEvents(events: readonly Event[], options?: RoomDecryptOptions) {
    this.pages.push({ events: [...events], options });
    return Promise.all(events.map((event) => this.decrypt(event, options)));
  }

  async encryptRoomMessagePayload(_roomId: string, content: JsonObject): Promise<JsonObject> {
    return content;
  }
}

export class FakeRoomClient extends FakeMediaClient implements RoomClient {
  userID: string | undefined = '@me:example.org';
  directChats: Record<string, string[]> = {};
  importantStateEvents: ReadonlySet<string> = new Set([
    'm.room.name',
    'm.room.avatar',
    'm.room.encryption',
    'm.room.canonical_alias',
    'm.room.tombstone',
    'm.space.child',
    'm.space.parent',
    'm.room.create',
  ]);
  sendTimelineEventTimeout = 60_000;
  encryptionEnabled = false;
  encryption?: RoomEncryption;

  readonly roomStates: RoomStateUpdate[] = [];
  readonly onRoomState = { add: (update: RoomStateUpdate) => void this.roomStates.push(update) };

  readonly cancelledSends: string[] = [];
  readonly onCancelSendEvent = { add: (eventId: string) => void this.cancelledSends.push(eventId) };
  readonly accountData = new Map<string, BasicEvent>();
  readonly rooms: Room[] = [];

  getRoomById(id: string): Room | undefined {
    return this.rooms.find((room) => room.id === id);
  }

  readonly commandRuns: string[] = [];
  async parseAndRunCommand(_room: Room, message: string): Promise<string | undefined> {
    this.commandRuns.push(message);
    return undefined;
  }

  syncFilter: { room?: { includeLeave?: boolean } } = { room: {} };
  roomPreviewLastEvents: ReadonlySet<string> = new Set(['m.room.message', 'm.room.encrypted']);

  readonly syncs: SyncUpdate[] = [];
  async handleSync(update: SyncUpdate): Promise<void> {
    this.syncs.push(update);
  }

  async setRoomLastEvent(room: Room, event: Event): Promise<void> {
    room.lastEvent = event;
  }

  async setRoomPrevBatch(room: Room, token: string | undefined): Promise<void> {
    room.prev_batch = token;
  }

  sendRoomEvent = notFaked<string>('sendRoomEvent');
  getRoomEvents = notFaked<GetRoomEventsResponse>('getRoomEvents');
  getEventContext = notFaked<EventContext>('getEventContext');
  getOneRoomEvent = notFaked<MatrixEvent>('getOneRoomEvent');
  getRelatingEventsWithRelType = notFaked<GetRelatingEventsWithRelTypeResponse>(
    'getRelatingEventsWithRelType',
  );

  readonly localNames = new Map<string, string>();
  resolveLocalName(userId: string): string | undefined {
    return this.localNames.get(userId);
  }

  /** The rows of non-preloaded state the store answers with, and each request's excluded types. */
  storedStates: (roomId: string) => JsonObject[] = () => [];
  /** The rows of stored members the store answers with. */
  storedMembers: (roomId: string) => JsonObject[] = () => [];
  readonly storeRequests: string[][] = [];
  private transactionCounter = 0;
  generateUniqueTransactionId(): string {
    return `fake-${++this.transactionCounter}`;
  }

  readonly database = Object.assign(new MemoryFileCache(), {
    getNonPreloadRoomStates: async (excludedTypes: string[], roomId: string) => {
      this.storeRequests.push(excludedTypes);
      return this.storedStates(roomId);
    },
    getUsers: async (roomId: string) => this.storedMembers(roomId),
    getEventIdList: async (_roomId: string): Promise<string[]> => [],
    removeEvent: async (_eventId: string, _roomId: string): Promise<void> => {},
    getEventList: notFaked<JsonObject[]>('database.getEventList'),
    getEventById: notFaked<JsonObject | undefined>('database.getEventById'),
    getUser: async (_userId: string, _roomId: string): Promise<JsonObject | undefined> => undefined,
    storeRoomPrevBatch: notFaked<void>('database.storeRoomPrevBatch'),
    transaction<T>(this: unknown, action: (db: never) => Promise<T>): Promise<T> {
      return action(this as never);
    },
  });
}

function notFaked<R>(name: string): (...args: unknown[]) => Promise<R> {
  return async () => {
    throw new Error(`${name} is not answered by FakeRoomClient`);
  };
}
