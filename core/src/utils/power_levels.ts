// The power rules of a room, in one place: a user's level, the level each action needs, and
// the tests the screens, the sync path, the store and the push rules ask. They read only the
// room's "m.room.power_levels" and "m.room.create" states, so every caller can hand over
// the two states as it holds them (room state in memory, stored rows).
import { makeEnum, type EnumValue } from '../../api/utils/enums';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';

/** The level of the creators of rooms of version 12 and later: above every other level. */
export const greatestPowerLevel = 9007199254740991;

/** The first room version whose creators stand above every power level. */
const creatorsRankFirstFromVersion = 12;

export const PowerLevelRole = makeEnum('PowerLevelRole', {
  user: 'user',
  moderator: 'moderator',
  admin: 'admin',
  owner: 'owner',
});
export type PowerLevelRole = EnumValue<typeof PowerLevelRole>;

/** The role the screens show for a level. */
export function powerLevelRoleOf(level: number): PowerLevelRole {
  if (level === greatestPowerLevel) return PowerLevelRole.owner;
  if (level >= 100) return PowerLevelRole.admin;
  if (level >= 50) return PowerLevelRole.moderator;
  return PowerLevelRole.user;
}

/** A state event as the power rules read it. */
export interface PowerLevelsStateEvent {
  readonly senderId: string;
  readonly content: JsonObject;
}

/** The actions whose needed level is a top-level key of the power levels. */
export type PowerLevelAction = 'invite' | 'kick' | 'ban' | 'redact';

const actionDefaults: Readonly<Record<PowerLevelAction, number>> = {
  invite: 0,
  kick: 50,
  ban: 50,
  redact: 50,
};

// A value of the wrong type counts as missing. Keys are read as own keys only, so that a
// type or user id such as "constructor" never finds something of the object itself.
function ownValue(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function intAt(map: JsonObject | undefined, key: string): number | undefined {
  if (map === undefined) return undefined;
  const value = ownValue(map, key);
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function mapAt(map: JsonObject | undefined, key: string): JsonObject | undefined {
  if (map === undefined) return undefined;
  const value = ownValue(map, key);
  return isJsonObject(value) ? value : undefined;
}

/** A room version read as a decimal integer; a missing or non-numeric version counts as 0. */
export function roomVersionNumber(version: string | undefined): number {
  if (version === undefined || !/^\d+$/.test(version)) return 0;
  return Number(version);
}

/**
 * The creators of a room: the sender of its create state and the user ids of the content's
 * "additional_creators". A list holding anything but texts adds nobody.
 */
export function creatorsOf(create: PowerLevelsStateEvent | undefined): Set<string> {
  if (create === undefined) return new Set();
  const ids = new Set([create.senderId]);
  const more = ownValue(create.content, 'additional_creators');
  if (Array.isArray(more) && more.every((id) => typeof id === 'string')) {
    for (const id of more) ids.add(id);
  }
  return ids;
}

/** The levels of one room as its power-levels and create states give them. */
export class PowerLevels {
  /** The power-levels content, absent when the room has no such state. */
  readonly content: JsonObject | undefined;
  /** Users above every level: the creators, from room version 12 on. */
  private readonly rankingCreators: ReadonlySet<string>;
  private readonly createSender: string | undefined;

  constructor(
    powerLevels: { readonly content: JsonObject } | undefined,
    create: PowerLevelsStateEvent | undefined,
  ) {
    this.content = powerLevels?.content;
    this.createSender = create?.senderId;
    const version = ownValue(create?.content ?? {}, 'room_version');
    this.rankingCreators =
      roomVersionNumber(typeof version === 'string' ? version : undefined) >=
      creatorsRankFirstFromVersion
        ? creatorsOf(create)
        : new Set();
  }

  /** A user's level. */
  levelOf(userId: string): number {
    if (this.rankingCreators.has(userId)) return greatestPowerLevel;
    const listed = intAt(mapAt(this.content, 'users'), userId);
    if (listed !== undefined) return listed;
    if (this.content !== undefined) return intAt(this.content, 'users_default') ?? 0;
    // Without power levels the room's creator holds every right, as the protocol has it.
    return userId === this.createSender ? 100 : 0;
  }

  /** The level needed to send an event of that type as a message. */
  sendEventLevel(type: string): number {
    return intAt(mapAt(this.content, 'events'), type) ?? intAt(this.content, 'events_default') ?? 0;
  }

  /** The level needed to change the state of that type: 0 in a room without power levels. */
  changeStateLevel(type: string): number {
    if (this.content === undefined) return 0;
    return intAt(mapAt(this.content, 'events'), type) ?? intAt(this.content, 'state_default') ?? 50;
  }

  /** The level needed to invite, kick, ban, or redact the events of others. */
  actionLevel(action: PowerLevelAction): number {
    return intAt(this.content, action) ?? actionDefaults[action];
  }

  /** The level needed to notify with a notification key such as "room". */
  notificationLevel(key: string): number {
    return intAt(mapAt(this.content, 'notifications'), key) ?? 50;
  }

  /** May the user notify the whole room (or use another notification key)? */
  canSendNotification(userId: string, key: string): boolean {
    return this.levelOf(userId) >= this.notificationLevel(key);
  }

  /**
   * Whether a redaction may remove its target: the target's own sender may, and so may a
   * member whose level reaches the room's "redact" level. Servers relay redactions whose
   * authorisation each client has to check itself.
   */
  mayRedact(redactionSender: string, targetSender: string): boolean {
    if (redactionSender === targetSender) return true;
    return this.levelOf(redactionSender) >= this.actionLevel('redact');
  }
}

/** A member as the member tests see it. */
export interface PowerLevelsMember {
  readonly id: string;
  /** The member's membership as its text ("join", "invite", …). */
  readonly membership: string;
}

/** What the own user may do in a room, by its levels and the own membership. */
export class RoomPermissions {
  constructor(
    readonly levels: PowerLevels,
    /** The own user id; absent before sign-in. */
    readonly ownUserId: string | undefined,
    /** The own membership is join. */
    readonly joined: boolean,
  ) {}

  get ownPowerLevel(): number {
    return this.ownUserId === undefined ? 0 : this.levels.levelOf(this.ownUserId);
  }

  canSendEvent(type: string): boolean {
    return this.joined && this.ownPowerLevel >= this.levels.sendEventLevel(type);
  }

  canChangeStateEvent(type: string): boolean {
    return this.joined && this.ownPowerLevel >= this.levels.changeStateLevel(type);
  }

  private canDo(action: PowerLevelAction): boolean {
    return this.joined && this.ownPowerLevel >= this.levels.actionLevel(action);
  }

  get canInvite(): boolean {
    return this.canDo('invite');
  }

  get canKick(): boolean {
    return this.canDo('kick');
  }

  get canBan(): boolean {
    return this.canDo('ban');
  }

  get canRedact(): boolean {
    return this.canDo('redact');
  }

  /** Kicking a member, which for an invited or knocking one withdraws the invite or knock. */
  canKickMember(member: PowerLevelsMember): boolean {
    return (
      ['join', 'invite', 'knock'].includes(member.membership) &&
      this.canKick &&
      this.levels.levelOf(member.id) < this.ownPowerLevel
    );
  }

  canBanMember(member: PowerLevelsMember): boolean {
    return this.canBan && this.levels.levelOf(member.id) < this.ownPowerLevel;
  }

  canChangeUserPowerLevel(member: PowerLevelsMember): boolean {
    return (
      this.canChangeStateEvent('m.room.power_levels') &&
      (this.levels.levelOf(member.id) < this.ownPowerLevel || member.id === this.ownUserId)
    );
  }

  /**
   * May the own user post ordinary messages? Not in an encrypted room while this client
   * cannot encrypt, not in a tombstoned room, and only when joined.
   */
  canSendDefaultMessages(room: {
    readonly encrypted: boolean;
    readonly encryptionEnabled: boolean;
    readonly tombstoned: boolean;
  }): boolean {
    if (room.encrypted && !room.encryptionEnabled) return false;
    if (room.tombstoned || !this.joined) return false;
    return this.canSendEvent(room.encrypted ? 'm.room.encrypted' : 'm.room.message');
  }
}
