// A member of a room, seen through its "m.room.member" state event.
import { Membership } from '../../api/generated/enums';
import { StrippedStateEvent } from '../../api/model/matrix_event';
import type { JsonObject } from '../../api/utils/map_readers';
import { hashFields } from '../../api/utils/record_equality';
import type { Room } from './room';
import type { MatrixLocalizations } from '../utils/matrix_localizations';
import { memberDisplayName } from '../utils/room_display_name';

/** The id a member without state key is known by. */
export const unknownUserId = '@unknown:unknown';

export interface UserStateInit {
  type: string;
  content: JsonObject;
  senderId: string;
  stateKey: string;
  room: Room;
  prevContent?: JsonObject;
  originServerTs?: Date;
}

/** The sum of the UTF-16 code units of a user id, modulo 10000: tells namesakes apart. */
export function disambiguationNumber(userId: string): string {
  let sum = 0;
  for (let i = 0; i < userId.length; i++) sum += userId.charCodeAt(i);
  return String(sum % 10000);
}

/** A name can stand in a mention only when it cannot be confused with the mention syntax. */
function mentionableName(name: string | undefined): name is string {
  return name !== undefined && name.length > 0 && !/[[\]:]/.test(name);
}

function mentionIdentifier(name: string): string {
  return /^\w+$/.test(name) ? `@${name}` : `@[${name}]`;
}

export class User extends StrippedStateEvent {
  /** Shared, not owned. */
  room: Room;
  /** The content before the last change, when known. */
  prevContent?: JsonObject;
  originServerTs?: Date;

  /**
   * A member made from what is known of it: its content holds only the given values, and
   * it has neither a previous content nor a time.
   */
  constructor(
    id: string,
    room: Room,
    init: { membership?: string; displayName?: string; avatarUrl?: string } = {},
  ) {
    const content: JsonObject = {};
    if (init.membership !== undefined) content['membership'] = init.membership;
    if (init.displayName !== undefined) content['displayname'] = init.displayName;
    if (init.avatarUrl !== undefined) content['avatar_url'] = init.avatarUrl;
    super({ type: 'm.room.member', content, senderId: id, stateKey: id });
    this.room = room;
  }

  /** The member of a member state event. */
  static fromState(init: UserStateInit): User {
    const user = new User(init.stateKey, init.room);
    user.type = init.type;
    user.content = init.content;
    user.senderId = init.senderId;
    user.prevContent = init.prevContent;
    user.originServerTs = init.originServerTs;
    return user;
  }

  get id(): string {
    return this.stateKey ?? unknownUserId;
  }

  get membership(): Membership {
    return Membership.fromName(this.content['membership']) ?? Membership.join;
  }

  /**
   * The name of the member state. A member who left or was banned often has a last event
   * without a name; the name it had before is shown instead.
   */
  get stateDisplayName(): string | undefined {
    return this.fromContentOrPrevious('displayname');
  }

  /** The app's local name for the user when it has one, else the member state's name. */
  get displayName(): string | undefined {
    const local = this.room.client.resolveLocalName(this.id);
    return local ? local : this.stateDisplayName;
  }

  /**
   * The name to show for the member: its own name, else its id's localpart made readable
   * ("john_doe" is shown as "John Doe"), in the words of `i18n` for a member without id.
   */
  calcDisplayname({ i18n }: { i18n?: MatrixLocalizations } = {}): string {
    return memberDisplayName(this, i18n);
  }

  get avatarUrl(): URL | undefined {
    const text = this.fromContentOrPrevious('avatar_url');
    if (text === undefined) return undefined;
    try {
      return new URL(text);
    } catch {
      return undefined;
    }
  }

  get powerLevel(): number {
    return this.room.getPowerLevelByUserId(this.id);
  }

  /** Kicking an invited or knocking member withdraws the invite or refuses the knock. */
  get canKick(): boolean {
    return this.room.permissions.canKickMember(this.permissionsMember());
  }

  get canBan(): boolean {
    return this.room.permissions.canBanMember(this.permissionsMember());
  }

  /** The own user may always lower his own level, when he may change the power levels. */
  get canChangeUserPowerLevel(): boolean {
    return this.room.permissions.canChangeUserPowerLevel(this.permissionsMember());
  }

  /** The text that mentions this member in a message. */
  get mention(): string {
    const name = this.displayName;
    if (!mentionableName(name)) return this.id;
    const identifier = mentionIdentifier(name);
    const namesakes = this.room
      .getParticipants()
      .filter((u) => u.id !== this.id && u.displayName === name);
    if (namesakes.length === 0) return identifier;
    const own = disambiguationNumber(this.id);
    if (namesakes.some((u) => disambiguationNumber(u.id) === own)) return this.id;
    return `${identifier}#${own}`;
  }

  /** Every text that `Room.getMention` accepts for this member; none without a usable name. */
  get mentionFragments(): string[] {
    const name = this.displayName;
    if (!mentionableName(name)) return [];
    const identifier = mentionIdentifier(name);
    return [identifier, `${identifier}#${disambiguationNumber(this.id)}`];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof User &&
      other.id === this.id &&
      other.room.id === this.room.id &&
      other.membership === this.membership
    );
  }

  hashCode(): number {
    return hashFields([this.id, this.room.id, this.membership.name]);
  }

  private permissionsMember(): { id: string; membership: string } {
    return { id: this.id, membership: this.membership.name };
  }

  private fromContentOrPrevious(key: string): string | undefined {
    const value = this.content[key];
    if (typeof value === 'string') return value;
    if (this.membership !== Membership.join && this.prevContent !== undefined) {
      const previous = this.prevContent[key];
      if (typeof previous === 'string') return previous;
    }
    return undefined;
  }
}
