// The levels a room's power levels require for each action, and the change of one of them. The
// page reads the room's current power levels on every change; a write copies the whole content
// and changes one key, and the page shows the new level when the sync brings the event.
import {
  Logs,
  type Client,
  type JsonObject,
  type Room,
  type StreamSubscription,
  type SyncUpdate,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

export type PermissionCategory = 'events' | 'notifications' | undefined;

/** One editable level of the power levels. */
export interface PermissionRow {
  readonly permissionKey: string;
  readonly permission: number;
  readonly category: PermissionCategory;
}

export const callMemberEventType = 'org.matrix.msc3401.call.member';

const isLevel = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

const isMap = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The rows of the page's three sections, read from a power-levels content. */
export function permissionRowsOf(content: JsonObject): {
  general: PermissionRow[];
  notifications: PermissionRow;
  events: PermissionRow[];
} {
  const general = Object.entries(content)
    .filter(([, value]) => isLevel(value))
    .map(([key, value]) => ({
      permissionKey: key,
      permission: value as number,
      category: undefined,
    }));
  const notificationsMap = content['notifications'];
  const room = isMap(notificationsMap) ? notificationsMap['room'] : undefined;
  const eventsMap = isMap(content['events']) ? content['events'] : {};
  const events: PermissionRow[] = Object.entries(eventsMap)
    .filter(([, value]) => isLevel(value))
    .map(([key, value]) => ({
      permissionKey: key,
      permission: value as number,
      category: 'events',
    }));
  if (!(callMemberEventType in eventsMap)) {
    const stateDefault = content['state_default'];
    events.push({
      permissionKey: callMemberEventType,
      permission: isLevel(stateDefault) ? stateDefault : 50,
      category: 'events',
    });
  }
  return {
    general,
    notifications: {
      permissionKey: 'room',
      permission: isLevel(room) ? room : 0,
      category: 'notifications',
    },
    events,
  };
}

/** A full copy of the content with one level changed; every other key stays. */
export function withPowerLevel(
  content: JsonObject,
  key: string,
  level: number,
  category: PermissionCategory,
): JsonObject {
  const next = structuredClone(content);
  if (category === undefined) {
    next[key] = level;
  } else {
    const section = isMap(next[category]) ? (next[category] as JsonObject) : {};
    section[key] = level;
    next[category] = section;
  }
  return next;
}

/**
 * The content a room without power levels stands on: what the server applies without the
 * event, with the room's creators at 100, so that a first write takes no level away.
 */
export function powerLevelsWithoutEvent(room: Room): JsonObject {
  const users: JsonObject = {};
  for (const creator of room.creatorUserIds) users[creator] = 100;
  return {
    users,
    users_default: 0,
    events_default: 0,
    state_default: 0,
    ban: 50,
    kick: 50,
    redact: 50,
    invite: 0,
  };
}

/** The three classes of a level. */
export type LevelClass = 'user' | 'moderator' | 'admin';

export function levelClassOf(level: number): LevelClass {
  if (level >= 100) return 'admin';
  if (level >= 50) return 'moderator';
  return 'user';
}

/** The dropdown's choices: one per class, the current level standing in for its class. */
export function levelChoices(level: number): { value: number; cls: LevelClass }[] {
  const cls = levelClassOf(level);
  return [
    { value: cls === 'user' ? level : 0, cls: 'user' },
    { value: cls === 'moderator' ? level : 50, cls: 'moderator' },
    { value: cls === 'admin' ? level : 100, cls: 'admin' },
  ];
}

/** The label of a row's key; keys without one are shown as they are. */
export function permissionLabel(key: string, category: PermissionCategory, l10n: L10n): string {
  if (category === 'notifications') return key === 'room' ? l10n.sendRoomNotifications : key;
  if (category === 'events') {
    switch (key) {
      case 'm.room.name':
        return l10n.changeTheNameOfTheGroup;
      case 'm.room.topic':
        return l10n.changeTheDescriptionOfTheChat;
      case 'm.room.power_levels':
        return l10n.changeTheChatPermissions;
      case 'm.room.history_visibility':
        return l10n.changeTheVisibilityOfChatHistory;
      case 'm.room.canonical_alias':
        return l10n.changeTheCanonicalRoomAlias;
      case 'm.room.avatar':
        return l10n.editRoomAvatar;
      case 'm.room.tombstone':
        return l10n.replaceRoomWithNewerVersion;
      case 'm.room.encryption':
        return l10n.enableEncryption;
      case 'm.room.server_acl':
        return l10n.editBlockedServers;
      case callMemberEventType:
        return 'Create or join a group call';
      default:
        return key;
    }
  }
  switch (key) {
    case 'users_default':
      return l10n.defaultPermissionLevel;
    case 'events_default':
      return l10n.sendMessages;
    case 'state_default':
      return l10n.changeGeneralChatSettings;
    case 'ban':
      return l10n.banFromChat;
    case 'kick':
      return l10n.kickFromChat;
    case 'redact':
      return l10n.deleteMessage;
    case 'invite':
      return l10n.inviteOtherUsers;
    // Servers put it into every new room: the level for back-filling history from elsewhere.
    case 'historical':
      return l10n.importOlderMessages;
    default:
      return key;
  }
}

/** Whether the sync brought new power levels in the room's timeline. */
function bringsPowerLevels(update: SyncUpdate, roomId: string): boolean {
  const events = update.rooms?.join?.[roomId]?.timeline?.events ?? [];
  return events.some((e) => e.type === 'm.room.power_levels');
}

export class ChatPermissionsSettingsController extends SnapshotController<{ version: number }> {
  private readonly syncs: StreamSubscription;
  readonly loaded: Promise<void>;

  constructor(
    private readonly client: () => Client,
    readonly roomId: string,
    private readonly page: PageContext,
    /** Asks for a level of one's own (the permission level dialog). */
    private readonly askLevel: (currentLevel: number) => Promise<number | null>,
  ) {
    super({ version: 0 });
    this.syncs = client().onSync.listen((update) => {
      if (bringsPowerLevels(update, roomId)) this.changed();
    });
    this.loaded = (this.room?.postLoad() ?? Promise.resolve()).then(
      () => this.changed(),
      (e: unknown) => Logs().warning(`Unable to load the state of ${roomId}`, e),
    );
  }

  get room(): Room | undefined {
    return this.client().getRoomById(this.roomId);
  }

  /** The room's power-levels content; none when the room has no such state. */
  get powerLevels(): JsonObject | undefined {
    return this.room?.getState('m.room.power_levels')?.content;
  }

  private changed(): void {
    this.setSnapshot({ version: this.getSnapshot().version + 1 });
  }

  async editPowerLevel(
    key: string,
    currentLevel: number,
    newLevel?: number | null,
    category?: PermissionCategory,
  ): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    // Power levels are state: the level that counts is the one for changing state.
    if (!room.canChangeStateEvent('m.room.power_levels')) {
      this.page.showSnackBar(this.page.l10n.noPermission, 4000);
      return;
    }
    let level = newLevel ?? null;
    if (level === null) level = await this.askLevel(currentLevel);
    if (level === null || !this.page.mounted) return;
    const content = withPowerLevel(
      this.powerLevels ?? powerLevelsWithoutEvent(room),
      key,
      level,
      category,
    );
    await this.page.dialogs.loading(() =>
      this.client().setRoomStateWithKey(room.id, 'm.room.power_levels', '', content),
    );
  }

  override dispose(): void {
    this.syncs.cancel();
    super.dispose();
  }
}
