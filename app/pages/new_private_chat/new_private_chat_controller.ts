// Finding someone to chat with: a search of the user directory as the user types (a full
// Matrix ID is always offered), the own ID and invite link, the QR scanner, and the Matrix
// link that the route's fragment or a scanned code carries.
import { isValidMatrixId, Logs, Profile, sigil, type Client } from '../../../core/index';
import type { PublicRoomTarget } from '../../widgets/adaptive_dialogs/public_room_join';
import { CoolDown, type CoolDownTimers } from '../../utils/cool_down';
import { openMatrixToUrl } from '../../utils/open_matrix_to_url';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';
import { shareInviteLink } from '../chat_list/share_invite_link';

export const newChatSearchDelayMs = 500;

/** The search shown instead of the start content. */
export type ShownSearch =
  | { readonly status: 'running' }
  | { readonly status: 'done'; readonly profiles: readonly Profile[] }
  | { readonly status: 'failed'; readonly error: unknown };

export interface NewPrivateChatState {
  readonly searchText: string;
  /** None while the start content shows. */
  readonly search?: ShownSearch;
}

export interface NewPrivateChatOptions {
  /** The share sheet, or the clipboard where there is none. */
  share(text: string): Promise<'shared' | 'copied' | void>;
  /** The user's profile dialog, from which the direct chat is opened or made. */
  showUser(profile: Profile): Promise<void>;
  /** The preview of a room the user is not in, from which it is joined. */
  showPublicRoom(target: PublicRoomTarget): Promise<unknown>;
  timers?: CoolDownTimers;
}

export class NewPrivateChatController extends SnapshotController<NewPrivateChatState> {
  private readonly coolDown: CoolDown;
  /** Counts the searches started: only the latest one is shown. */
  private searches = 0;

  constructor(
    private readonly client: Client,
    private readonly page: PageContext,
    private readonly options: NewPrivateChatOptions,
  ) {
    super({ searchText: '' });
    this.coolDown = new CoolDown(newChatSearchDelayMs, options.timers);
  }

  private update(change: Partial<NewPrivateChatState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...change });
  }

  /** The search field's change handler (also its clear button, with an empty text). */
  setSearchText(text: string): void {
    this.update({ searchText: text });
    this.searchUsers(text);
  }

  /** Searches the text (the field's by default) once it stays unchanged for a while. */
  searchUsers(text = this.getSnapshot().searchText): void {
    if (text === '') {
      this.coolDown.cancel();
      this.searches++;
      this.update({ search: undefined });
      return;
    }
    this.coolDown.restart(() => void this.runSearch(text));
  }

  private async runSearch(text: string): Promise<void> {
    const search = ++this.searches;
    this.update({ search: { status: 'running' } });
    let shown: ShownSearch;
    try {
      shown = { status: 'done', profiles: await this.searchUserProfiles(text) };
    } catch (e) {
      Logs().debug('Unable to search the user directory', e);
      shown = { status: 'failed', error: e };
    }
    if (search === this.searches) this.update({ search: shown });
  }

  /** The directory's users for the text; a full user ID it does not know is added. */
  async searchUserProfiles(text: string): Promise<Profile[]> {
    const response = await this.client.searchUserDirectory(text);
    const profiles = [...response.results];
    if (isValidMatrixId(text) && sigil(text) === '@' && !profiles.some((p) => p.userId === text)) {
      profiles.push(new Profile({ userId: text }));
    }
    return profiles;
  }

  /** A found user: the profile dialog, which opens the direct chat. */
  openProfile(profile: Profile): Promise<void> {
    return this.options.showUser(profile);
  }

  /** Opens what a Matrix link names: the route's fragment, a scanned code. */
  openMatrixLink(link: string): Promise<void> {
    if (link === '') return Promise.resolve();
    const page = this.page;
    return openMatrixToUrl(
      {
        client: this.client,
        dialogs: page.dialogs,
        get mounted() {
          return page.mounted;
        },
        navigate: (location) => page.navigate(location),
        showUserDialog: (profile) => this.options.showUser(profile),
        showPublicRoomDialog: (target) => this.options.showPublicRoom(target),
      },
      link,
    );
  }

  inviteAction(): Promise<void> {
    return shareInviteLink(this.client, this.page, this.options.share);
  }

  override dispose(): void {
    this.coolDown.cancel();
    super.dispose();
  }
}
