// What tests may look at inside the server. Everything handed out is a copy, so a test cannot
// change the server's state behind its back; secrets (passwords, tokens) are never exposed.
import type {
  HomeserverState,
  JsonObject,
  Report,
  SentEmail,
  StoredEvent,
  ThreepidBinding,
} from './state';

export interface DeviceView {
  deviceId: string;
  displayName?: string;
  lastSeenTs?: number;
  keys?: JsonObject;
  /** Number of live access tokens acting as this device. */
  tokenCount: number;
}

export interface RoomView {
  roomId: string;
  version: string;
  creator: string;
  members: Record<string, string>;
  state: StoredEvent[];
  published: boolean;
  aliases: string[];
}

export class Inspector {
  constructor(private readonly hs: HomeserverState) {}

  /** The current stream position (what the next sync token would carry). */
  get streamPosition(): number {
    return this.hs.pos;
  }

  users(): string[] {
    return [...this.hs.users.keys()];
  }

  devices(userId: string): DeviceView[] {
    const user = this.hs.users.get(userId);
    if (!user) return [];
    return [...user.devices.values()].map((d) => ({
      deviceId: d.deviceId,
      displayName: d.displayName,
      lastSeenTs: d.lastSeenTs,
      keys: d.keys && structuredClone(d.keys),
      tokenCount: d.tokens.size,
    }));
  }

  /** The user's dehydrated device (MSC3814): its id and the data its client left. */
  dehydratedDevice(userId: string): { deviceId: string; deviceData: JsonObject } | undefined {
    const entry = this.hs.users.get(userId)?.dehydratedDevice;
    return entry && structuredClone(entry);
  }

  /** The e-mails the server sent, oldest first (its validation links included). */
  emails(): SentEmail[] {
    return this.hs.sentEmails.map((m) => ({ ...m }));
  }

  /** The third-party identifiers bound to the account. */
  threepids(userId: string): ThreepidBinding[] {
    return (this.hs.users.get(userId)?.threepids ?? []).map((t) => ({ ...t }));
  }

  crossSigningKeys(userId: string): JsonObject {
    return structuredClone(this.hs.users.get(userId)?.crossSigning ?? {});
  }

  rooms(): string[] {
    return [...this.hs.rooms.keys()];
  }

  room(roomId: string): RoomView | undefined {
    const room = this.hs.rooms.get(roomId);
    if (!room) return undefined;
    return {
      roomId,
      version: room.version,
      creator: room.creator,
      members: Object.fromEntries(room.members),
      state: [...room.state.values()].map((re) => structuredClone(re.event)),
      published: room.published,
      aliases: [...this.hs.aliases].filter(([, v]) => v.roomId === roomId).map(([a]) => a),
    };
  }

  /** The latest read receipts of the room, one per type, user and thread. */
  receipts(roomId: string): { type: string; userId: string; eventId: string; threadId?: string }[] {
    const room = this.hs.rooms.get(roomId);
    return [...(room?.latestReceipts.values() ?? [])].map(
      ({ type, userId, eventId, threadId }) => ({
        type,
        userId,
        eventId,
        ...(threadId === undefined ? {} : { threadId }),
      }),
    );
  }

  /** The room's timeline in stream order. */
  events(roomId: string): StoredEvent[] {
    return (this.hs.rooms.get(roomId)?.events ?? []).map((re) => structuredClone(re.event));
  }

  /** To-device messages waiting for (or handed out but not yet acknowledged by) a device. */
  toDeviceQueue(
    userId: string,
    deviceId: string,
  ): { sender: string; type: string; content: JsonObject }[] {
    const device = this.hs.users.get(userId)?.devices.get(deviceId);
    return (device?.toDevice ?? []).map((m) => ({
      sender: m.sender,
      type: m.type,
      content: structuredClone(m.content),
    }));
  }

  oneTimeKeys(userId: string, deviceId: string): Record<string, unknown> {
    const device = this.hs.users.get(userId)?.devices.get(deviceId);
    return Object.fromEntries(
      [...(device?.oneTimeKeys.values() ?? [])].map((k) => [k.keyId, structuredClone(k.key)]),
    );
  }

  fallbackKeys(userId: string, deviceId: string): { keyId: string; used: boolean }[] {
    const device = this.hs.users.get(userId)?.devices.get(deviceId);
    return [...(device?.fallbackKeys.values() ?? [])].map((k) => ({
      keyId: k.keyId,
      used: k.used,
    }));
  }

  accountData(userId: string, roomId?: string): Record<string, JsonObject> {
    const user = this.hs.users.get(userId);
    const map = roomId === undefined ? user?.accountData : user?.roomAccountData.get(roomId);
    return Object.fromEntries(
      [...(map ?? new Map<string, { content: JsonObject }>())].map(([t, e]) => [
        t,
        structuredClone(e.content),
      ]),
    );
  }

  reports(): Report[] {
    return structuredClone(this.hs.reports);
  }

  mediaIds(): string[] {
    return [...this.hs.media.keys()];
  }

  /** One uploaded file as the server keeps it, or none. */
  media(
    mediaId: string,
  ): { contentType: string; fileName?: string; bytes: Uint8Array; uploader: string } | undefined {
    const item = this.hs.media.get(mediaId);
    if (item === undefined) return undefined;
    return {
      contentType: item.contentType,
      fileName: item.fileName,
      bytes: new Uint8Array(item.bytes),
      uploader: item.uploader,
    };
  }
}
