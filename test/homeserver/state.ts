// The whole server state, in memory. One global stream position orders everything a sync can
// report (room events, ephemeral changes, account data, key changes, to-device messages), so a
// since token is a single number (plus the to-device acknowledgement, see sync.ts).
import type { TestClock } from './clock';
import type { PushRules } from './push_rules';

export type JsonObject = Record<string, unknown>;

/** An event as the server stores it; `unsigned` is built per reader when it goes out. */
export interface StoredEvent {
  event_id: string;
  room_id: string;
  sender: string;
  type: string;
  state_key?: string;
  content: JsonObject;
  origin_server_ts: number;
  redacts?: string;
}

export interface RoomEvent {
  pos: number;
  depth: number;
  event: StoredEvent;
  /** The state event this one replaced, for unsigned.prev_content / replaces_state. */
  prevState?: RoomEvent;
  /** Who sent it with which transaction id: echoed only to that device. */
  txn?: { userId: string; deviceId: string; txnId: string };
  redactedBecause?: RoomEvent;
}

export interface Receipt {
  pos: number;
  type: string;
  userId: string;
  eventId: string;
  ts: number;
  threadId?: string;
}

export const stateKeyOf = (type: string, stateKey: string) => `${type}\u0000${stateKey}`;

export class Room {
  readonly events: RoomEvent[] = [];
  readonly byId = new Map<string, RoomEvent>();
  /** Current state by stateKeyOf(type, key). */
  readonly state = new Map<string, RoomEvent>();
  /** Every state event per key, in stream order, to answer "state at position p". */
  readonly stateHistory = new Map<string, RoomEvent[]>();
  /** Messages that count as unread notifications, in stream order. */
  readonly countable: RoomEvent[] = [];
  /** Position of the last event each user sent: one has read what one sends. */
  readonly lastSent = new Map<string, number>();
  /** Current membership per user, mirrors the m.room.member state. */
  readonly members = new Map<string, string>();
  /** Typing users and when their notice runs out (server clock). */
  readonly typing = new Map<string, number>();
  typingPos = 0;
  /** The latest receipt per (type, user, thread). */
  readonly latestReceipts = new Map<string, Receipt>();
  published = false;

  constructor(
    readonly roomId: string,
    readonly version: string,
    readonly creator: string,
  ) {}

  stateEvent(type: string, stateKey = ''): RoomEvent | undefined {
    return this.state.get(stateKeyOf(type, stateKey));
  }

  stateContent(type: string, stateKey = ''): JsonObject | undefined {
    return this.stateEvent(type, stateKey)?.event.content;
  }

  /** The state event for `key` in force after position `pos`. */
  stateAt(key: string, pos: number): RoomEvent | undefined {
    const list = this.stateHistory.get(key);
    if (!list) return undefined;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]!.pos <= pos) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 ? undefined : list[lo - 1];
  }

  fullStateAt(pos: number): RoomEvent[] {
    const out: RoomEvent[] = [];
    for (const key of this.stateHistory.keys()) {
      const e = this.stateAt(key, pos);
      if (e) out.push(e);
    }
    return out;
  }

  membershipAt(userId: string, pos: number): string | undefined {
    return this.stateAt(stateKeyOf('m.room.member', userId), pos)?.event.content.membership as
      string | undefined;
  }

  /** Index of the first event whose position is greater than `pos`. */
  indexAfter(pos: number): number {
    let lo = 0;
    let hi = this.events.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.events[mid]!.pos <= pos) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  lastPos(): number {
    return this.events.length === 0 ? 0 : this.events[this.events.length - 1]!.pos;
  }

  joinedMembers(): string[] {
    const out: string[] = [];
    for (const [u, m] of this.members) if (m === 'join') out.push(u);
    return out;
  }

  countMembers(membership: string): number {
    let n = 0;
    for (const m of this.members.values()) if (m === membership) n++;
    return n;
  }
}

export interface ToDeviceMessage {
  pos: number;
  sender: string;
  type: string;
  content: JsonObject;
}

export interface OneTimeKey {
  keyId: string; // "algorithm:id"
  algorithm: string;
  key: unknown;
}

export interface FallbackKey extends OneTimeKey {
  used: boolean;
}

export interface Device {
  userId: string;
  deviceId: string;
  displayName?: string;
  lastSeenTs?: number;
  lastSeenIp?: string;
  keys?: JsonObject;
  readonly oneTimeKeys: Map<string, OneTimeKey>;
  readonly fallbackKeys: Map<string, FallbackKey>;
  toDevice: ToDeviceMessage[];
  /** Hashes of the access tokens that act as this device. */
  readonly tokens: Set<string>;
}

export interface AccountDataEntry {
  pos: number;
  content: JsonObject;
}

export interface BackupVersion {
  version: string;
  algorithm: string;
  authData: JsonObject;
  etag: number;
  /** room id → session id → key backup data */
  readonly rooms: Map<string, Map<string, JsonObject>>;
}

/** A third-party identifier bound to an account. */
export interface ThreepidBinding {
  medium: 'email' | 'msisdn';
  address: string;
  validatedAt: number;
  addedAt: number;
}

/** A validation session of an address: opened by a token request, validated by its link. */
export interface ThreepidSession {
  sid: string;
  clientSecret: string;
  medium: 'email';
  address: string;
  sendAttempt: number;
  /** Hash of the token the last e-mail carried, and until when it is good (server clock). */
  tokenKey: string;
  tokenExpiresTs: number;
  validatedTs?: number;
}

/** An e-mail the server sent: the test's mailbox. */
export interface SentEmail {
  to: string;
  sid: string;
  /** The link that validates the address. */
  link: string;
  sentTs: number;
}

export interface User {
  userId: string;
  localpart: string;
  password: { salt: Buffer; hash: Buffer };
  displayname?: string;
  avatarUrl?: string;
  readonly devices: Map<string, Device>;
  readonly accountData: Map<string, AccountDataEntry>;
  readonly roomAccountData: Map<string, Map<string, AccountDataEntry>>;
  readonly filters: Map<string, JsonObject>;
  pushRules: PushRules;
  pushers: JsonObject[];
  /** The device that set each pusher (by app id and push key): its pushers go with it. */
  pusherDevices?: Map<string, string>;
  /** The unread count last sent to the pushers. */
  pushedBadge?: number;
  crossSigning: { master?: JsonObject; self_signing?: JsonObject; user_signing?: JsonObject };
  /** Last time this user's device list (devices or cross-signing keys) changed. */
  deviceChangePos: number;
  readonly backups: Map<string, BackupVersion>;
  nextBackupVersion: number;
  /** The dehydrated device (MSC3814): its id among `devices` and the data its client left. */
  dehydratedDevice?: { deviceId: string; deviceData: JsonObject };
  /** Rooms this user has ever had a membership in, minus the forgotten ones. */
  readonly rooms: Set<string>;
  deactivated?: boolean;
  /** Addresses bound to the account; none before the first one. */
  threepids?: ThreepidBinding[];
  presence?: { presence: string; status_msg?: string; pos: number; lastActiveTs: number };
}

export interface AccessToken {
  userId: string;
  deviceId: string;
  expiresAt?: number;
  refreshKey?: string;
  /** Tokens this one replaced through /refresh; revoked the first time this one is used. */
  predecessor?: { accessKey: string; refreshKey?: string };
}

export interface RefreshToken {
  userId: string;
  deviceId: string;
  accessKey: string;
}

export interface MediaItem {
  mediaId: string;
  contentType: string;
  fileName?: string;
  bytes: Buffer;
  uploader: string;
  createdTs: number;
}

export interface HomeserverOptions {
  serverName: string;
  /** When set, access tokens expire this long after they were issued (server clock). */
  accessTokenLifetimeMs?: number;
  maxUploadBytes: number;
  defaultRoomVersion: string;
  /** Whether the server serves media under /_matrix/client/v1/media (Matrix 1.11 and later). */
  authenticatedMedia: boolean;
  /** Rooms per page of a space hierarchy when the request names no limit. */
  hierarchyPageSize: number;
  /** Whether the unstable dehydrated-device endpoints (MSC3814) are served. */
  dehydratedDevices: boolean;
  /** The document of /.well-known/matrix/support; none: that address is not found. */
  support?: JsonObject;
  /** The answer's "transports" of the MSC4143 rtc/transports endpoint; none: not served. */
  rtcTransports?: JsonObject[];
  /** "org.matrix.msc4143.rtc_foci" of /.well-known/matrix/client; none: left out. */
  rtcFoci?: unknown;
  /** Room versions offered as unstable beside the stable ones (experimental, non-numeric). */
  unstableRoomVersions: string[];
  /** The most events one page of /messages holds, whatever the request's limit. */
  maxMessagesPageSize: number;
}

export interface Report {
  reporter: string;
  roomId?: string;
  eventId?: string;
  userId?: string;
  reason?: string;
}

type Waiter = { userId: string; wake: () => void };

export class HomeserverState {
  pos = 0;
  readonly users = new Map<string, User>();
  readonly accessTokens = new Map<string, AccessToken>();
  readonly refreshTokens = new Map<string, RefreshToken>();
  readonly rooms = new Map<string, Room>();
  readonly aliases = new Map<string, { roomId: string; creator: string }>();
  readonly media = new Map<string, MediaItem>();
  /** Transaction ids per device and endpoint → the answer first given. */
  readonly transactions = new Map<string, unknown>();
  /** Every device-list change in stream order, for /keys/changes. */
  readonly deviceChanges: { pos: number; userId: string }[] = [];
  /** User-interactive auth sessions by id. */
  /** Reports of rooms, events and users, for tests to look at. */
  readonly reports: Report[] = [];
  readonly uiaSessions = new Map<
    string,
    { completed: string[]; userId?: string; createdTs: number; purpose: string }
  >();
  readonly threepidSessions = new Map<string, ThreepidSession>();
  /** OpenID tokens by their hash (`tokenKey`), with their user and end (server clock). */
  readonly openIdTokens = new Map<string, { userId: string; expiresAt: number }>();
  readonly sentEmails: SentEmail[] = [];
  /** Hears every e-mail the server sends (a person running the server reads them here). */
  onEmail: ((email: SentEmail) => void) | undefined;
  private readonly waiters = new Set<Waiter>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private notifyScheduled = false;

  constructor(
    readonly options: HomeserverOptions,
    readonly clock: TestClock,
  ) {}

  get serverName(): string {
    return this.options.serverName;
  }

  /** Takes the next stream position; call notify() once the change is in place. */
  nextPos(): number {
    return ++this.pos;
  }

  user(userId: string): User | undefined {
    return this.users.get(userId);
  }

  room(roomId: string): Room | undefined {
    return this.rooms.get(roomId);
  }

  markDeviceChange(userId: string): void {
    const user = this.users.get(userId);
    if (!user) return;
    const pos = this.nextPos();
    user.deviceChangePos = pos;
    this.deviceChanges.push({ pos, userId });
    this.notify();
  }

  /** Users who currently share a joined room with `userId` (the user included). */
  roomPeers(userId: string): Set<string> {
    const peers = new Set<string>([userId]);
    const user = this.users.get(userId);
    if (!user) return peers;
    for (const roomId of user.rooms) {
      const room = this.rooms.get(roomId);
      if (!room || room.members.get(userId) !== 'join') continue;
      for (const [u, m] of room.members) if (m === 'join') peers.add(u);
    }
    return peers;
  }

  waitForChange(userId: string, timeoutMs: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        userId,
        wake: () => {
          clearTimeout(timer);
          signal.removeEventListener('abort', waiter.wake);
          this.waiters.delete(waiter);
          resolve();
        },
      };
      const timer = setTimeout(waiter.wake, timeoutMs);
      signal.addEventListener('abort', waiter.wake);
      this.waiters.add(waiter);
    });
  }

  /**
   * Wakes every long poll so each can look for news. Batched: many changes made in one handler
   * cost one wake-up.
   */
  notify(): void {
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      for (const w of [...this.waiters]) w.wake();
    });
  }

  /** A timer the server owns: it never keeps the process alive and dies with the server. */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    this.timers.add(t);
  }

  stopTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  wakeAll(): void {
    for (const w of [...this.waiters]) w.wake();
  }
}
