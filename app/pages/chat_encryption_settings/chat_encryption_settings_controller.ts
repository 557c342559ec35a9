// A room's encryption: switching it on (never off), the members with the trust of their
// identity and devices, blocking single devices, and in a direct chat the verification of the
// partner. The page reads the room and the keys again after every sync that touches the room
// or any device list.
import {
  JoinRules,
  Logs,
  checkSignatureChain,
  isVerified,
  setBlocked,
  setVerified,
  type Client,
  type DeviceKeys,
  type KeyVerification,
  type Room,
  type StreamSubscription,
  type SyncUpdate,
  type User,
} from '../../../core/index';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import type { PageContext } from '../../utils/page_context';
import { trustContext } from '../../utils/room_status_extension';
import { SnapshotController } from '../../utils/snapshot_controller';

export interface ChatEncryptionSettingsState {
  readonly selectedUserId: string | undefined;
  /** The members of the last load; none while loading. */
  readonly members: readonly User[] | undefined;
  /** Devices whose trust is being written. */
  readonly busyDevices: ReadonlySet<string>;
  /** Counts the changes of the room and the keys, so that views draw them. */
  readonly version: number;
}

/** A key shown as groups of four characters, four groups to a line. */
export function groupedForDisplay(text: string): string {
  let out = '';
  for (let p = 0; p < text.length; p++) {
    out += text[p];
    if (p % 4 === 3) out += ' ';
    if (p % 16 === 15) out += '\n';
  }
  return out;
}

export type UserKeyStatus = 'noKey' | 'verified' | 'unverified' | 'knownSince';
export type DeviceStatus = 'verified' | 'blocked' | 'signed' | 'unsigned';

function touchesRoomOrKeys(update: SyncUpdate, roomId: string): boolean {
  const lists = update.deviceLists;
  return (
    update.rooms?.join?.[roomId] !== undefined ||
    (lists?.changed?.length ?? 0) > 0 ||
    (lists?.left?.length ?? 0) > 0
  );
}

const deviceMark = (device: DeviceKeys) => `${device.userId}|${device.deviceId ?? ''}`;

export class ChatEncryptionSettingsController extends SnapshotController<ChatEncryptionSettingsState> {
  private readonly syncs: StreamSubscription;
  private loads = 0;

  constructor(
    private readonly client: () => Client,
    readonly roomId: string,
    private readonly page: PageContext,
    /** Shows the running verification until its dialog closes. */
    private readonly showVerification: (verification: KeyVerification) => Promise<unknown>,
  ) {
    super({ selectedUserId: undefined, members: undefined, busyDevices: new Set(), version: 0 });
    this.syncs = client().onSync.listen((update) => {
      if (touchesRoomOrKeys(update, roomId)) void this.refresh();
    });
    void this.refresh();
  }

  get room(): Room | undefined {
    return this.client().getRoomById(this.roomId);
  }

  private update(changes: Partial<ChatEncryptionSettingsState>): void {
    const s = this.getSnapshot();
    this.setSnapshot({ ...s, ...changes, version: s.version + 1 });
  }

  /** Loads the members again (the room's state, and the server when it is incomplete). */
  async refresh(): Promise<void> {
    const load = ++this.loads;
    const room = this.room;
    this.update({});
    if (room === undefined) return;
    try {
      await room.postLoad();
      if (!room.encrypted) return;
      const members = await room.requestParticipants();
      if (load === this.loads) this.update({ members });
    } catch (e) {
      Logs().warning('Unable to load the members of the encrypted room', e);
    }
  }

  private get trust() {
    const client = this.client();
    return { ...trustContext(client), database: client.database };
  }

  userKeyStatus(userId: string): { status: UserKeyStatus; since?: Date } {
    const master = this.client().userDeviceKeys.get(userId)?.getCrossSigningKey('master');
    if (master === undefined) return { status: 'noKey' };
    if (isVerified(this.trust, master)) return { status: 'verified' };
    if (master.tofu === undefined) return { status: 'unverified' };
    return { status: 'knownSince', since: master.tofu };
  }

  devicesOf(userId: string): DeviceKeys[] {
    return [...(this.client().userDeviceKeys.get(userId)?.deviceKeys.values() ?? [])];
  }

  deviceStatus(device: DeviceKeys): DeviceStatus {
    const trust = this.trust;
    if (isVerified(trust, device)) return 'verified';
    if (device.blocked) return 'blocked';
    const signed = checkSignatureChain(trust, device, {
      verifiedOnly: false,
      verifiedByTheirMasterKey: true,
    });
    return signed ? 'signed' : 'unsigned';
  }

  isBusy(device: DeviceKeys): boolean {
    return this.getSnapshot().busyDevices.has(deviceMark(device));
  }

  toggleSelectedUser(userId: string): void {
    const current = this.getSnapshot().selectedUserId;
    this.update({ selectedUserId: current === userId ? undefined : userId });
  }

  /**
   * Blocks or unblocks a device. A verified device loses its verification first: both writes
   * store the user's key list, so they run one after the other, and a failure is shown.
   */
  async toggleDeviceBlocked(device: DeviceKeys): Promise<void> {
    const mark = deviceMark(device);
    if (this.getSnapshot().busyDevices.has(mark)) return;
    const busy = (on: boolean) => {
      const next = new Set(this.getSnapshot().busyDevices);
      if (on) next.add(mark);
      else next.delete(mark);
      this.update({ busyDevices: next });
    };
    busy(true);
    try {
      const trust = this.trust;
      if (!device.blocked && isVerified(trust, device)) await setVerified(trust, device, false);
      await setBlocked(trust, device, !device.blocked);
    } catch (e) {
      Logs().warning('Unable to change the trust of a device', e);
      if (this.page.mounted) this.page.showSnackBar(toLocalizedString(e, this.page.l10n), 4000);
    } finally {
      busy(false);
    }
  }

  async enableEncryption(): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    // The join rule and the levels are state a room opened without its chat may not hold yet.
    await room.postLoad();
    const l10n = this.page.l10n;
    const refuse = (message: string) =>
      this.page.dialogs.okAlert(l10n.sorryThatsNotPossible, { message, okLabel: l10n.ok });
    if (room.encrypted) {
      await refuse(l10n.disableEncryptionWarningLong);
      return;
    }
    if (room.joinRules === JoinRules.public) {
      await refuse(l10n.noEncryptionForPublicRooms);
      return;
    }
    if (!room.canChangeStateEvent('m.room.encryption')) {
      await refuse(l10n.noPermission);
      return;
    }
    const answer = await this.page.dialogs.okCancel(l10n.areYouSure, {
      message: l10n.disableEncryptionWarning,
      okLabel: l10n.yes,
      cancelLabel: l10n.cancel,
    });
    if (answer !== 'ok' || !this.page.mounted) return;
    await this.page.dialogs.loading(() => room.enableEncryption());
  }

  async startVerification(): Promise<void> {
    const room = this.room;
    const partner = room?.directChatMatrixID;
    if (partner === undefined) return;
    const l10n = this.page.l10n;
    const answer = await this.page.dialogs.okCancel(l10n.verifyOtherUser, {
      message: l10n.verifyOtherUserDescription,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (answer !== 'ok' || !this.page.mounted) return;
    const list = this.client().userDeviceKeys.get(partner);
    if (list === undefined) {
      // Without the partner's keys there is nobody to verify yet.
      await this.page.dialogs.okAlert(l10n.oopsSomethingWentWrong, {
        message: l10n.noKeysOfThisUserYet,
      });
      return;
    }
    const verification = await list.startVerification();
    const shown = verification.onUpdate;
    verification.onUpdate = () => {
      shown?.();
      this.update({});
    };
    if (this.page.mounted) await this.showVerification(verification);
  }

  override dispose(): void {
    this.syncs.cancel();
    super.dispose();
  }
}
