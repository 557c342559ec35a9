// The members of one room: loaded from the room (and the server when the room does not hold
// them all), reloaded when a member event arrives in the room's timeline, and narrowed by
// membership and by a search text.
import {
  Logs,
  Membership,
  type Client,
  type Room,
  type StreamSubscription,
  type SyncUpdate,
  type User,
} from '../../../core/index';
import { SnapshotController } from '../../utils/snapshot_controller';

export interface ChatMembersState {
  /** The members of the last load; none before it. */
  readonly members: readonly User[] | undefined;
  /** The members the list shows; none before the first load. */
  readonly filteredMembers: readonly User[] | undefined;
  /** The failure of the last load; cleared when a load starts. */
  readonly error: unknown;
  readonly membershipFilter: Membership;
  readonly filterText: string;
}

/** Every membership but leave. */
const loadedMemberships = [Membership.ban, Membership.invite, Membership.join, Membership.knock];

/** The order of the chips: joined first. */
const chipOrder = [
  Membership.join,
  Membership.leave,
  Membership.knock,
  Membership.invite,
  Membership.ban,
];

/**
 * The members of `membership` that match the search text, highest level first. A member with a
 * display name is found by that name only; one without by the user id.
 */
export function filterMembers(
  members: readonly User[],
  membership: Membership,
  searchText: string,
): User[] {
  const term = searchText.toLowerCase().trim();
  const kept = members.filter((u) => u.membership === membership);
  const matching =
    term === ''
      ? kept
      : kept.filter((u) => {
          const name = u.displayName;
          return name !== undefined && name !== null
            ? name.toLowerCase().includes(term)
            : u.id.toLowerCase().includes(term);
        });
  return matching.sort((a, b) => b.powerLevel - a.powerLevel);
}

/** The chips to show: one per membership among the members, none when there is only one. */
export function membershipChips(members: readonly User[] | undefined): Membership[] {
  const present = new Set((members ?? []).map((u) => u.membership));
  return present.size < 2 ? [] : chipOrder.filter((m) => present.has(m));
}

/** Whether the sync brought a member event in the timeline of the room. */
function bringsMemberEvent(update: SyncUpdate, roomId: string): boolean {
  const events = update.rooms?.join?.[roomId]?.timeline?.events ?? [];
  return events.some((e) => e.type === 'm.room.member');
}

export class ChatMembersController extends SnapshotController<ChatMembersState> {
  private readonly subscription: StreamSubscription;
  private readonly names: StreamSubscription | undefined;

  constructor(
    private readonly client: () => Client,
    readonly roomId: string,
  ) {
    super({
      members: undefined,
      filteredMembers: undefined,
      error: null,
      membershipFilter: Membership.join,
      filterText: '',
    });
    this.subscription = client().onSync.listen((update) => {
      if (bringsMemberEvent(update, roomId)) void this.refreshMembers();
    });
    // A personal name given to a member changes how the list reads and what the search finds.
    this.names = this.room?.onUpdate.listen(() => this.setFilter());
    void this.refreshMembers();
  }

  get room(): Room | undefined {
    return this.client().getRoomById(this.roomId);
  }

  private update(changes: Partial<ChatMembersState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  async refreshMembers(): Promise<void> {
    Logs().debug('Load room members from', this.roomId);
    this.update({ error: null });
    try {
      const room = this.room;
      // The levels the list is sorted by, and the rights the member menu offers, are in the
      // state a room opened without its chat may not hold yet.
      await room?.postLoad();
      const members = room ? await room.requestParticipants(loadedMemberships) : undefined;
      if (this.isDisposed) return;
      this.update({ members });
      this.setFilter();
    } catch (e) {
      Logs().debug(
        'Unable to request participants. Try again in 3 seconds...',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      this.update({ error: e });
    }
  }

  setFilter(): void {
    const { members, membershipFilter, filterText } = this.getSnapshot();
    this.update({
      filteredMembers: members && filterMembers(members, membershipFilter, filterText),
    });
  }

  setFilterText(text: string): void {
    this.update({ filterText: text });
    this.setFilter();
  }

  setMembershipFilter(membership: Membership): void {
    this.update({ membershipFilter: membership });
    this.setFilter();
  }

  override dispose(): void {
    this.subscription.cancel();
    this.names?.cancel();
    super.dispose();
  }
}
