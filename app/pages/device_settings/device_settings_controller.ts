// The sessions (devices) of the active account as the homeserver lists them, with the trust
// state of the ones whose keys the client knows: rename one, verify it, block or unblock it,
// remove one or all others. Removal goes to the server's account page when the server names
// one (opened over https only); otherwise the devices are deleted here under
// user-interactive authentication, which the app-wide handler asks the user for.
import {
  isVerified,
  KeyVerificationState,
  Logs,
  setBlocked,
  setVerified,
  type Client,
  type Device,
  type DeviceKeys,
  type KeyVerification,
  type TrustStoreContext,
} from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

export const UserDeviceListItemAction = {
  rename: 'rename',
  remove: 'remove',
  verify: 'verify',
  block: 'block',
  unblock: 'unblock',
} as const;
export type UserDeviceListItemAction =
  (typeof UserDeviceListItemAction)[keyof typeof UserDeviceListItemAction];

/** What a row shows of a device's keys: nothing without keys, else blocked, verified or not. */
export type DeviceTrust = 'none' | 'blocked' | 'verified' | 'unverified';

export interface DevicesSettingsState {
  /** The devices as last fetched; none while they load or after `reload`. */
  readonly devices: readonly Device[] | undefined;
  /** Why the last fetch failed; none when it did not. */
  readonly loadError: unknown;
  /** True exactly when the crypto identity is set up and this device is not connected to it. */
  readonly chatBackupNotConnected: boolean | undefined;
  /** Changes whenever the rows must be drawn anew (a trust flag changed). */
  readonly revision: number;
}

export interface DevicesSettingsPlatform {
  /** Opens the server's account page in a new browsing context (https only). */
  openServerLink(url: string): void;
  /** Shows the verification dialog; completes when it has closed. */
  showKeyVerification(verification: KeyVerification): Promise<unknown>;
}

/** "Unknown device" for a device without a name. */
export function displayNameOrUnknown(device: Device, unknown: string): string {
  const name = device.displayName;
  return name !== undefined && name !== '' ? name : unknown;
}

/** The account-management page named by a well-known document, if any. */
export function accountManagementUrl(additionalProperties: unknown): string | undefined {
  if (typeof additionalProperties !== 'object' || additionalProperties === null) return undefined;
  const auth = (additionalProperties as Record<string, unknown>)[
    'org.matrix.msc2965.authentication'
  ];
  if (typeof auth !== 'object' || auth === null || Array.isArray(auth)) return undefined;
  const account = (auth as Record<string, unknown>)['account'];
  return typeof account === 'string' ? account : undefined;
}

export class DevicesSettingsController extends SnapshotController<DevicesSettingsState> {
  private loading: Promise<boolean> | undefined;

  constructor(
    readonly client: Client,
    private readonly page: PageContext,
    private readonly platform: DevicesSettingsPlatform,
  ) {
    super({
      devices: undefined,
      loadError: undefined,
      chatBackupNotConnected: undefined,
      revision: 0,
    });
  }

  private update(changes: Partial<DevicesSettingsState>): void {
    const s = this.getSnapshot();
    this.setSnapshot({ ...s, ...changes, revision: s.revision + 1 });
  }

  /** The rows are drawn anew (trust flags changed); the list is not fetched again. */
  private rebuild(): void {
    this.update({});
  }

  start(): void {
    void this.checkChatBackup();
    void this.loadUserDevices();
  }

  async checkChatBackup(): Promise<void> {
    let notConnected = false;
    try {
      const state = await this.client.getCryptoIdentityState();
      notConnected = state.initialized && !state.connected;
    } catch (e) {
      Logs().warning('Unable to read the crypto identity state', e);
    }
    if (this.page.mounted) this.update({ chatBackupNotConnected: notConnected });
  }

  /** Fetches the list when it is not there; true once the request has ended. */
  loadUserDevices(): Promise<boolean> {
    if (this.getSnapshot().devices !== undefined) return Promise.resolve(true);
    this.loading ??= (async () => {
      try {
        const devices = (await this.client.getDevices()) ?? [];
        this.update({ devices, loadError: undefined });
      } catch (e) {
        // The list stays unset: the next drawing of the page asks again.
        this.update({ loadError: e });
      } finally {
        this.loading = undefined;
      }
      return true;
    })();
    return this.loading;
  }

  isOwnDevice(device: Device): boolean {
    return device.deviceId === this.client.deviceID;
  }

  get thisDevice(): Device | undefined {
    return this.getSnapshot().devices?.find((d) => this.isOwnDevice(d));
  }

  /** Every other device, the most recently active first (none active counts as 0). */
  get otherDevices(): Device[] {
    return (this.getSnapshot().devices ?? [])
      .filter((d) => !this.isOwnDevice(d))
      .sort((a, b) => (b.lastSeenTs ?? 0) - (a.lastSeenTs ?? 0));
  }

  /** Fetches the list again. */
  reload(): void {
    this.update({ devices: undefined, loadError: undefined });
    void this.loadUserDevices();
  }

  /** The device's keys as the client knows them; none when it does not. */
  deviceKeysOf(device: Device): DeviceKeys | undefined {
    const userId = this.client.userID;
    if (userId === undefined) return undefined;
    return this.client.userDeviceKeys.get(userId)?.deviceKeys.get(device.deviceId);
  }

  private get trust(): TrustStoreContext {
    const client = this.client;
    return {
      userID: client.userID,
      userDeviceKeys: client.userDeviceKeys,
      encryptionEnabled: client.encryptionEnabled,
      shareKeysWith: client.shareKeysWith,
      database: client.database,
    };
  }

  trustOf(device: Device): DeviceTrust {
    const keys = this.deviceKeysOf(device);
    if (!keys) return 'none';
    if (keys.blocked) return 'blocked';
    return isVerified(this.trust, keys) ? 'verified' : 'unverified';
  }

  /** The choices of a row's menu, in their order. */
  actionsOf(device: Device): UserDeviceListItemAction[] {
    const actions: UserDeviceListItemAction[] = [UserDeviceListItemAction.rename];
    const own = this.isOwnDevice(device);
    const keys = this.deviceKeysOf(device);
    if (!own && keys) {
      actions.push(UserDeviceListItemAction.verify);
      actions.push(
        keys.blocked ? UserDeviceListItemAction.unblock : UserDeviceListItemAction.block,
      );
    }
    if (!own) actions.push(UserDeviceListItemAction.remove);
    return actions;
  }

  /** The row's menu; the chosen action runs on the device. */
  async openRowMenu(device: Device): Promise<void> {
    const l10n = this.page.l10n;
    const labels: Record<UserDeviceListItemAction, string> = {
      rename: l10n.changeDeviceName,
      remove: l10n.delete,
      verify: l10n.startVerification,
      block: l10n.blockDevice,
      unblock: l10n.unblockDevice,
    };
    const choice = await this.page.dialogs.actionPopup<UserDeviceListItemAction>({
      title: `${displayNameOrUnknown(device, l10n.unknownDevice)} (${device.deviceId})`,
      cancelLabel: l10n.cancel,
      actions: this.actionsOf(device).map((value) => ({
        label: labels[value],
        value,
        isDestructive: value !== 'rename' && value !== 'verify',
      })),
    });
    switch (choice) {
      case 'rename':
        return this.renameDeviceAction(device);
      case 'remove':
        return this.removeDevicesAction([device]);
      case 'verify':
        return this.verifyDeviceAction(device);
      case 'block':
        return this.blockDeviceAction(device);
      case 'unblock':
        return this.unblockDeviceAction(device);
    }
  }

  async removeDevicesAction(devices: readonly Device[]): Promise<void> {
    let account: string | undefined;
    try {
      const wellKnown = await this.client.getCachedWellknown();
      account = accountManagementUrl(wellKnown.additionalProperties);
    } catch {
      account = undefined;
    }
    if (account !== undefined) {
      // The server manages its sessions on its own page; nothing is deleted here.
      this.platform.openServerLink(account);
      return;
    }
    const l10n = this.page.l10n;
    const answer = await this.page.dialogs.okCancel(l10n.areYouSure, {
      message: l10n.removeDevicesWarning,
      okLabel: l10n.remove,
      cancelLabel: l10n.cancel,
      isDestructive: true,
    });
    // Only a clear OK removes sessions; closing the question without one keeps them.
    if (answer !== 'ok' || !this.page.mounted) return;
    const ids = devices.map((d) => d.deviceId);
    const client = this.client;
    await this.page.dialogs.loading(
      () => client.startUiaRequest((auth) => client.deleteDevices(ids, { auth })),
      { delay: false },
    );
    this.reload();
  }

  async renameDeviceAction(device: Device): Promise<void> {
    const l10n = this.page.l10n;
    const name = await this.page.dialogs.textInput(l10n.changeDeviceName, {
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      hintText: device.displayName,
      minLines: 1,
      maxLines: 1,
    });
    if (name === null || !this.page.mounted) return;
    const outcome = await this.page.dialogs.loading(() =>
      this.client.updateDevice(device.deviceId, { displayName: name }),
    );
    if (outcome.error === null) this.reload();
  }

  async verifyDeviceAction(device: Device): Promise<void> {
    const l10n = this.page.l10n;
    const answer = await this.page.dialogs.okCancel(l10n.verifyOtherDevice, {
      message: l10n.verifyOtherDeviceDescription,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (answer !== 'ok' || !this.page.mounted) return;
    const keys = this.deviceKeysOf(device);
    const list = this.client.userID && this.client.userDeviceKeys.get(this.client.userID);
    if (!keys || !list) return;
    const verification = await list.startDeviceVerification(keys);
    verification.onUpdate = () => {
      const state = verification.state;
      if (state === KeyVerificationState.error || state === KeyVerificationState.done) {
        this.rebuild();
      }
    };
    if (this.page.mounted) await this.platform.showKeyVerification(verification);
  }

  async blockDeviceAction(device: Device): Promise<void> {
    const keys = this.deviceKeysOf(device);
    if (!keys) return;
    // A direct verification would contradict the block: it goes first, then the block.
    if (keys.verifiedFlag === true) await setVerified(this.trust, keys, false);
    await setBlocked(this.trust, keys, true);
    this.rebuild();
  }

  async unblockDeviceAction(device: Device): Promise<void> {
    const keys = this.deviceKeysOf(device);
    if (!keys) return;
    await setBlocked(this.trust, keys, false);
    this.rebuild();
  }
}
