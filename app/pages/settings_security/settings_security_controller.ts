// The security settings of the active account: the app lock (PIN and biometrics), which
// devices get the account's room keys, the account's keys, the chat backup, and the two
// destructive actions (exporting the session off this device, deactivating the account).
// The lock's own changes happen behind the lock screen: the app locks first, and the flow
// goes on once the user has unlocked. The lock screen takes the page away meanwhile, so these
// flows belong to the lock, not to one drawing of the page.
import {
  Logs,
  type Client,
  type CryptoIdentityState,
  type ShareKeysWith,
} from '../../../core/index';
import { AppSettings, type SettingsStore } from '../../config/app_settings';
import type { AppLock } from '../../utils/app_lock';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';
import { openChatBackup } from '../settings/chat_backup_entry';
import { exportSessionAndWipeDevice, type ExportFileSaver } from './export_session';

export interface SettingsSecurityState {
  /** False until the capabilities request has answered, failed or timed out. */
  readonly capabilitiesChecked: boolean;
  /** Hidden only when the server says the password cannot be changed. */
  readonly changePasswordEnabled: boolean;
  /** Whether the device can unlock with biometrics; none while the platform is asked. */
  readonly biometricsSupported: boolean | undefined;
  /** The crypto identity as last read; none before. */
  readonly cryptoIdentity: CryptoIdentityState | undefined;
  /** Changes with every change the page shows. */
  readonly revision: number;
}

export interface SettingsSecurityPlatform {
  readonly exportFiles: ExportFileSaver;
  /** Starts the app anew from its stores. */
  restart(): void;
}

/** What the validator of the PIN dialog refuses: anything but exactly six digits. */
export function pinInputError(text: string, message: string): string | undefined {
  return /^\d{6}$/.test(text) ? undefined : message;
}

const capabilitiesTimeoutMs = 10_000;

export class SettingsSecurityController extends SnapshotController<SettingsSecurityState> {
  private readonly unsubscribeLock: () => void;

  constructor(
    readonly client: Client,
    private readonly page: PageContext,
    readonly lock: AppLock,
    private readonly settings: SettingsStore,
    private readonly platform: SettingsSecurityPlatform,
  ) {
    super({
      capabilitiesChecked: false,
      changePasswordEnabled: true,
      biometricsSupported: undefined,
      cryptoIdentity: undefined,
      revision: 0,
    });
    // Every change of the PIN or of biometrics shows on the page.
    this.unsubscribeLock = lock.subscribe(() => this.rebuild());
  }

  private update(changes: Partial<SettingsSecurityState>): void {
    const s = this.getSnapshot();
    this.setSnapshot({ ...s, ...changes, revision: s.revision + 1 });
  }

  private rebuild(): void {
    this.update({});
  }

  /** Asks the server, the platform and the crypto identity what the page shows. */
  start(): void {
    void this.checkCapabilities();
    void this.lock
      .canUseBiometrics()
      .then((supported) => this.update({ biometricsSupported: supported }));
    void this.client
      .getCryptoIdentityState()
      .then((state) => this.update({ cryptoIdentity: state }))
      .catch((e: unknown) => Logs().warning('Unable to read the crypto identity state', e));
  }

  private async checkCapabilities(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const capabilities = await Promise.race([
        this.client.getCapabilities(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error('The capabilities did not come in time')),
            capabilitiesTimeoutMs,
          );
        }),
      ]);
      this.update({
        capabilitiesChecked: true,
        changePasswordEnabled: capabilities.mChangePassword?.enabled !== false,
      });
    } catch (e) {
      Logs().info('No capabilities for the security page', e);
      this.update({ capabilitiesChecked: true, changePasswordEnabled: true });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The own cross-signing master key, none without cross-signing. */
  get masterKey(): string | undefined {
    const userId = this.client.userID;
    if (userId === undefined) return undefined;
    return this.client.userDeviceKeys.get(userId)?.getCrossSigningKey('master')?.publicKey;
  }

  get deviceIdentityKey(): string {
    return this.client.encryption?.fingerprintKey ?? '';
  }

  get ignoredUserCount(): number {
    return this.client.ignoredUsers.length;
  }

  get shareKeysWith(): ShareKeysWith {
    return this.client.shareKeysWith;
  }

  /** Asks for a new six-digit PIN (behind the lock screen when one is set) and keeps it. */
  async setAppLockAction(): Promise<void> {
    const lock = this.lock;
    // A new PIN always switches biometrics off.
    await lock.setBiometrics(false);
    if (!this.page.mounted) return;
    if (lock.isActive) await lock.requireUnlock();
    const l10n = this.page.l10n;
    const pin = await this.page.dialogs.textInput(l10n.pleaseChooseAPasscode, {
      message: l10n.pinMustHaveSixDigits,
      cancelLabel: l10n.cancel,
      keyboardType: 'number',
      obscureText: true,
      minLines: 1,
      maxLines: 1,
      maxLength: 6,
      validator: (text) => pinInputError(text, l10n.pinMustHaveSixDigits),
    });
    if (pin === null) return;
    await lock.changePincode(pin);
  }

  /** Switches biometrics on (after the platform's check) or off, behind the lock screen. */
  async toggleBiometricsAction(): Promise<void> {
    const lock = this.lock;
    await lock.requireUnlock();
    const l10n = this.page.l10n;
    const on = lock.useBiometrics;
    const title = on ? l10n.disableBiometricAuth : l10n.enableBiometricAuth;
    const answer = await this.page.dialogs.okCancel(title, {
      message: l10n.biometricAuthDescription,
      okLabel: title,
      cancelLabel: l10n.cancel,
      isDestructive: true,
    });
    if (answer !== 'ok') return;
    if (on) {
      await lock.setBiometrics(false);
      return;
    }
    let enabled = false;
    try {
      enabled = await lock.enableBiometrics();
    } catch (e) {
      Logs().warning('Unable to switch biometrics on', e);
    }
    if (!enabled) this.page.showSnackBar(l10n.biometricAuthFailed, 4000);
  }

  /** Removes the PIN after the lock screen and a confirmation. */
  async disableAppLockAction(): Promise<void> {
    const lock = this.lock;
    await lock.requireUnlock();
    const l10n = this.page.l10n;
    const answer = await this.page.dialogs.okCancel(l10n.disableAppLock, {
      message: l10n.disableAppLockConfirmation,
      okLabel: l10n.disableAppLock,
      cancelLabel: l10n.cancel,
      isDestructive: true,
    });
    if (answer !== 'ok') return;
    await lock.changePincode(undefined);
  }

  /** Stores the policy and gives it to the active client at once; other clients at their start. */
  async changeShareKeysWith(value: ShareKeysWith | undefined): Promise<void> {
    if (value === undefined) return;
    await this.settings.setString(AppSettings.shareKeysWith, value.name);
    this.client.shareKeysWith = value;
    this.rebuild();
  }

  /** Whether the chat backup is set up and this device connected to it; none until read. */
  get chatBackupConnected(): boolean | undefined {
    const state = this.getSnapshot().cryptoIdentity;
    return state === undefined ? undefined : state.initialized && state.connected;
  }

  openChatBackupAction(): Promise<void> {
    return openChatBackup(this.page, this.chatBackupConnected);
  }

  dehydrateAction(): Promise<boolean> {
    return exportSessionAndWipeDevice(this.client, {
      page: this.page,
      files: this.platform.exportFiles,
      restart: () => this.platform.restart(),
    });
  }

  /** Deactivates the account (erasing it) after two confirmations, then signs out. */
  async deleteAccountAction(): Promise<void> {
    const l10n = this.page.l10n;
    const answer = await this.page.dialogs.okCancel(l10n.warning, {
      message: l10n.deactivateAccountWarning,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      isDestructive: true,
    });
    // Closing the warning without an answer ends the action, as the cancel does.
    if (answer !== 'ok' || !this.page.mounted) return;
    const userId = this.client.userID ?? '';
    const typed = await this.page.dialogs.textInput(l10n.pleaseEnterYourMatrixIdToDelete, {
      okLabel: l10n.delete,
      cancelLabel: l10n.cancel,
      hintText: userId,
      minLines: 1,
      maxLines: 1,
      validator: (text) => (text === userId ? undefined : l10n.thisShouldBe + userId),
    });
    if (typed === null || typed === '' || typed !== userId || !this.page.mounted) return;
    const client = this.client;
    const outcome = await this.page.dialogs.loading(
      () => client.startUiaRequest((auth) => client.deactivateAccount({ auth })),
      { delay: false },
    );
    if (outcome.error !== null || !this.page.mounted) return;
    await this.page.dialogs.loading(() => client.logout());
  }

  override dispose(): void {
    this.unsubscribeLock();
    super.dispose();
  }
}
