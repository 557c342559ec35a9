// Inviting people into a room: the partners of the user's direct chats, and as soon as the
// user types, a search of the homeserver's user directory; each row knows whether its user
// already belongs to the room.
import {
  isValidMatrixId,
  localpart,
  Logs,
  Membership,
  Profile,
  type Client,
  type Room,
  type User,
} from '../../../core/index';
import { CoolDown, type CoolDownTimers } from '../../utils/cool_down';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

/** Quiet time after the last key before the directory is asked. */
export const inviteSearchDelayMs = 500;

export interface InvitationSelectionState {
  readonly foundProfiles: readonly Profile[];
  /** A directory search runs. */
  readonly loading: boolean;
  /** The direct-chat partners; none while they are read. */
  readonly contacts?: readonly User[];
}

/** The name a row shows for a user. */
export function profileTitle(profile: Profile, l10n: { user: string }): string {
  const name = profile.displayName;
  if (name !== undefined && name !== '') return name;
  return localpart(profile.userId) || l10n.user;
}

export class InvitationSelectionController extends SnapshotController<InvitationSelectionState> {
  private readonly coolDown: CoolDown;
  /** The text the user wants searched last; a running search hands over to it. */
  private wanted = '';

  constructor(
    private readonly client: Client,
    private readonly page: PageContext,
    readonly roomId: string,
    timers?: CoolDownTimers,
  ) {
    super({ foundProfiles: [], loading: false });
    this.coolDown = new CoolDown(inviteSearchDelayMs, timers);
  }

  get room(): Room | undefined {
    return this.client.getRoomById(this.roomId);
  }

  private update(change: Partial<InvitationSelectionState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...change });
  }

  /** The ids of the room's joined, invited and knocking members, as they stand. */
  memberIds(): Set<string> {
    const members = this.room?.getParticipants([
      Membership.join,
      Membership.invite,
      Membership.knock,
    ]);
    return new Set((members ?? []).map((u) => u.id));
  }

  /** The search field's change handler: only a text left alone for a while is searched. */
  searchUserWithCoolDown(text: string): void {
    // An emptied field shows the contacts again at once.
    if (text === '') {
      void this.searchUser('');
      return;
    }
    this.coolDown.restart(() => void this.searchUser(text));
  }

  async searchUser(text: string): Promise<void> {
    this.coolDown.cancel();
    this.wanted = text;
    if (text === '') {
      this.update({ foundProfiles: [] });
      return;
    }
    // One search at a time; the latest text is searched once the running one ends.
    if (this.getSnapshot().loading) return;
    this.update({ loading: true });
    let found: Profile[];
    try {
      const response = await this.client.searchUserDirectory(text, { limit: 10 });
      found = [...response.results];
    } catch (e) {
      if (this.isDisposed) return;
      this.update({ loading: false });
      if (this.page.mounted && this.wanted === text) {
        this.page.showSnackBar(toLocalizedString(e, this.page.l10n), 4000);
      }
      return this.searchWanted(text);
    }
    if (this.isDisposed) return;
    if (isValidMatrixId(text) && !found.some((p) => p.userId === text)) {
      found = [new Profile({ userId: text })];
    }
    this.update({ loading: false, ...(this.wanted === text ? { foundProfiles: found } : {}) });
    return this.searchWanted(text);
  }

  /** After a search of `done`: the text typed meanwhile, if any. */
  private searchWanted(done: string): Promise<void> {
    if (this.wanted === done || this.isDisposed) return Promise.resolve();
    return this.searchUser(this.wanted);
  }

  /**
   * The partners of the user's direct chats (one entry per chat), sorted by name. The room's
   * own members are loaded first when there are not too many, so the rows know who belongs.
   */
  async getContacts(): Promise<User[]> {
    const room = this.room;
    // With its whole state the room also takes in every member change the sync brings.
    if (room?.partial === true) await room.postLoad();
    if (room !== undefined && (room.summary.mJoinedMemberCount ?? 0) <= 100) {
      await room.requestParticipants();
    }
    // A chat loaded with only its most needed state has its partner in the store: read there,
    // the rows can be sorted and titled by name.
    const contacts = await Promise.all(
      this.client.rooms.flatMap((r) => {
        const partner = r.directChatMatrixID;
        if (partner === undefined) return [];
        const known = r.getState('m.room.member', partner) !== undefined;
        const user = known
          ? Promise.resolve(undefined)
          : r.requestUser(partner, { ignoreErrors: true }).catch(() => undefined);
        return [user.then((u) => u ?? r.unsafeGetUserFromMemoryOrFallback(partner))];
      }),
    );
    const name = (u: User) => u.calcDisplayname().toLowerCase();
    return contacts.sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
  }

  /** Reads the contacts again; the page calls it when the room's members change. */
  async refreshContacts(): Promise<void> {
    try {
      const contacts = await this.getContacts();
      if (!this.isDisposed) this.update({ contacts });
    } catch (e) {
      Logs().warning('Unable to load the contacts', e);
      if (!this.isDisposed) this.update({ contacts: this.getSnapshot().contacts ?? [] });
    }
  }

  async inviteUser(userId: string): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const outcome = await this.page.dialogs.loading(() => room.invite(userId));
    if (outcome.error === null && this.page.mounted) {
      this.page.showSnackBar(this.page.l10n.contactHasBeenInvitedToTheGroup, 4000);
    }
  }

  override dispose(): void {
    this.coolDown.cancel();
    super.dispose();
  }
}
