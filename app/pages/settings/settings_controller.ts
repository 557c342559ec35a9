// The main settings page of the active account: its profile (picture and name, both
// changeable), the state of the chat backup, the server's account page and the sign-out.
import { Logs, MatrixFile, localpart, type Client, type Profile } from '../../../core/index';
import type { PickedFile } from '../../utils/file_selector';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';
import { openChatBackup } from './chat_backup_entry';

export const AvatarAction = { camera: 'camera', file: 'file', remove: 'remove' } as const;
export type AvatarAction = (typeof AvatarAction)[keyof typeof AvatarAction];

export interface SettingsState {
  /** The own profile; none while it loads. */
  readonly profile: Profile | undefined;
  /** Whether this device is connected to a set-up chat backup; none until checked. */
  readonly chatBackupEnabled: boolean | undefined;
  /** The account page of the server's OIDC provider, when it names one. */
  readonly accountManagementUri: string | undefined;
}

/** What the page needs of the platform beyond its dialogs. */
export interface SettingsPlatform {
  /** One picture from the camera or from the device's files; none when the user cancelled. */
  pickImage(source: 'camera' | 'file'): Promise<PickedFile | undefined>;
  /** Hands the text to the share sheet, or copies it where there is none. */
  shareText(text: string): Promise<'shared' | 'copied'>;
  /** Opens an address of the server (https only, without opener or referrer). */
  openServerLink(url: string): void;
}

export class SettingsController extends SnapshotController<SettingsState> {
  private profileRequest: Promise<Profile> | undefined;

  constructor(
    readonly client: Client,
    private readonly page: PageContext,
    private readonly platform: SettingsPlatform,
  ) {
    super({ profile: undefined, chatBackupEnabled: undefined, accountManagementUri: undefined });
  }

  private update(changes: Partial<SettingsState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  /** The own user id; "User" stands in when the client has none. */
  get userId(): string {
    return this.client.userID ?? this.page.l10n.user;
  }

  /** The profile's name, else the localpart of the user id, else the id itself. */
  get shownName(): string {
    const id = this.userId;
    return this.getSnapshot().profile?.displayName ?? localpart(id) ?? id;
  }

  /** Starts what the page shows: the profile, the backup state and the account page. */
  start(): void {
    void this.loadProfile();
    void this.loadAccountManagement();
    void this.refreshChatBackupState();
  }

  private loadProfile(): Promise<Profile> {
    const userId = this.client.userID ?? '';
    let request = this.profileRequest;
    if (request === undefined) {
      request = this.client.getProfileFromUserId(userId);
      this.profileRequest = request;
      void request.then((profile) => {
        if (this.profileRequest === request) this.update({ profile });
      });
    }
    return request;
  }

  /** Fetches the profile again (after a change of picture or name). */
  reloadProfile(): void {
    this.profileRequest = undefined;
    void this.loadProfile();
  }

  private async loadAccountManagement(): Promise<void> {
    try {
      const metadata = await this.client.getCachedAuthMetadata();
      this.update({ accountManagementUri: metadata.accountManagementUri?.toString() });
    } catch {
      // A server without OIDC metadata simply has no account page.
      this.update({ accountManagementUri: undefined });
    }
  }

  async refreshChatBackupState(): Promise<void> {
    const client = this.client;
    if (!client.encryptionEnabled || !client.isLogged) return;
    if (client.prevBatch === undefined) await client.onSync.next();
    const state = await client.getCryptoIdentityState();
    if (!this.page.mounted || this.isDisposed) return;
    this.update({ chatBackupEnabled: state.initialized && state.connected });
  }

  firstRunBootstrapAction(): Promise<void> {
    return openChatBackup(this.page, this.getSnapshot().chatBackupEnabled);
  }

  async setDisplaynameAction(): Promise<void> {
    const profile = await this.loadProfile();
    if (!this.page.mounted) return;
    const l10n = this.page.l10n;
    const name = await this.page.dialogs.textInput(l10n.editDisplayname, {
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      initialText: profile.displayName ?? localpart(this.userId) ?? '',
      maxLines: 1,
    });
    if (name === null || !this.page.mounted) return;
    const userId = this.client.userID;
    const outcome = await this.page.dialogs.loading(async () => {
      if (userId === undefined) throw new Error('Client is not logged in.');
      return this.client.setProfileField(userId, 'displayname', { displayname: name });
    });
    if (outcome.error === null) this.reloadProfile();
  }

  async setAvatarAction(): Promise<void> {
    const profile = await this.loadProfile();
    if (!this.page.mounted) return;
    const l10n = this.page.l10n;
    const action = await this.page.dialogs.actionPopup<AvatarAction>({
      title: l10n.changeYourAvatar,
      cancelLabel: l10n.cancel,
      actions: [
        { label: l10n.openCamera, value: AvatarAction.camera, isDefaultAction: true },
        { label: l10n.openGallery, value: AvatarAction.file },
        ...(profile.avatarUrl !== undefined
          ? [{ label: l10n.removeYourAvatar, value: AvatarAction.remove, isDestructive: true }]
          : []),
      ],
    });
    if (action === null) return;
    let file: MatrixFile | undefined;
    if (action !== AvatarAction.remove) {
      const picked = await this.platform.pickImage(action);
      if (picked === undefined) return;
      const bytes = await picked.bytes();
      file = new MatrixFile(bytes, picked.name, { mimeType: picked.type });
      if (!this.page.mounted) return;
    }
    const outcome = await this.page.dialogs.loading(() => this.client.setOwnAvatar(file));
    if (outcome.error === null) this.reloadProfile();
  }

  async shareUserId(): Promise<void> {
    try {
      const how = await this.platform.shareText(this.userId);
      if (how === 'copied' && this.page.mounted) {
        this.page.showSnackBar(this.page.l10n.userIdCopied, 4000);
      }
    } catch (e) {
      Logs().warning('Unable to share the user id', e);
    }
  }

  openAccountManagement(): void {
    const uri = this.getSnapshot().accountManagementUri;
    if (uri !== undefined) this.platform.openServerLink(uri);
  }

  async logoutAction(): Promise<void> {
    const l10n = this.page.l10n;
    const answer = await this.page.dialogs.okCancel(l10n.areYouSureYouWantToLogout, {
      message: l10n.noBackupWarning,
      okLabel: l10n.logout,
      cancelLabel: l10n.cancel,
      // Only a known missing backup is a reason to warn with red.
      isDestructive: this.getSnapshot().chatBackupEnabled === false,
    });
    if (answer !== 'ok' || !this.page.mounted) return;
    await this.page.dialogs.loading(() => this.client.logout());
    if (this.page.mounted) this.page.navigate('/');
  }
}
