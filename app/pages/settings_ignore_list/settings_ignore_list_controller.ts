// The users the account ignores ("m.ignored_user_list"): their messages and invitations no
// longer reach the account. The list shown is the one the last sync brought; a change shows
// once the sync brings it back.
import { isValidMatrixId, sigil, type Client, type StreamSubscription } from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

export interface SettingsIgnoreListState {
  readonly userIdInput: string;
  readonly errorText: string | undefined;
  /** False until the client has stored its first sync. */
  readonly synced: boolean;
  readonly ignoredUsers: readonly string[];
}

export class SettingsIgnoreListController extends SnapshotController<SettingsIgnoreListState> {
  private readonly syncSubscription: StreamSubscription;

  constructor(
    private readonly client: Client,
    private readonly page: PageContext,
    initialUserId?: string,
  ) {
    super({
      userIdInput: initialUserId ?? '',
      errorText: undefined,
      synced: client.prevBatch !== undefined,
      ignoredUsers: client.ignoredUsers,
    });
    this.syncSubscription = client.onSync.listen((update) => {
      const s = this.getSnapshot();
      const listChanged = update.accountData?.some((e) => e.type === 'm.ignored_user_list');
      // The token is taken over just after the listeners heard of the sync that brought it;
      // the client's own updates carry none.
      const synced = client.prevBatch !== undefined || update.nextBatch !== '';
      if (listChanged || synced !== s.synced) {
        this.update({ synced, ignoredUsers: client.ignoredUsers });
      }
    });
  }

  private update(changes: Partial<SettingsIgnoreListState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  setInput(text: string): void {
    this.update({ userIdInput: text });
  }

  blockEnteredUser(): void {
    const userId = this.getSnapshot().userIdInput.trim();
    if (userId === '') return;
    if (!isValidMatrixId(userId) || sigil(userId) !== '@') {
      this.update({ errorText: this.page.l10n.invalidInput });
      return;
    }
    this.update({ errorText: undefined });
    void this.page.dialogs.loading(() => this.client.ignoreUser(userId));
    this.update({ userIdInput: '' });
  }

  async unignore(userId: string): Promise<void> {
    await this.page.dialogs.loading(() => this.client.unignoreUser(userId));
  }

  override dispose(): void {
    this.syncSubscription.cancel();
    super.dispose();
  }
}
