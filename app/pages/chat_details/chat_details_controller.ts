// The actions of a room's details page: its name, its description, its picture and whether it
// notifies. Each looks the room up afresh and, after every question, goes on only while the
// page is still shown; writes run behind the loading dialog, which shows their failure.
import { Membership, PushRuleState, type Client, type Room, type User } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import type { ImagePicker, ImageSource } from '../../utils/image_picker';
import type { ActionChoice, PageContext } from '../../utils/page_context';

/** How many members the details page lists before it offers the members page. */
export const shownParticipants = 10;

export const AvatarAction = { camera: 'camera', file: 'file', remove: 'remove' } as const;
export type AvatarAction = (typeof AvatarAction)[keyof typeof AvatarAction];

/** The members listed on the page (highest level first) and how many the room has. */
export function participantsOf(room: Room): { shown: User[]; total: number } {
  const participants = room.getParticipants();
  participants.sort((a, b) => b.powerLevel - a.powerLevel);
  const total = (room.summary.mJoinedMemberCount ?? 0) + (room.summary.mInvitedMemberCount ?? 0);
  return { shown: participants.slice(0, shownParticipants), total };
}

/** The role a level stands for; none for an ordinary user. */
export function powerLevelRole(level: number): 'owner' | 'admin' | 'moderator' | undefined {
  if (level === Number.MAX_SAFE_INTEGER) return 'owner';
  if (level >= 100) return 'admin';
  if (level >= 50) return 'moderator';
  return undefined;
}

export function roleLabel(role: ReturnType<typeof powerLevelRole>, l10n: L10n): string | undefined {
  switch (role) {
    case 'owner':
      return l10n.owner;
    case 'admin':
      return l10n.admin;
    case 'moderator':
      return l10n.moderator;
    default:
      return undefined;
  }
}

/** The small badge of a membership other than joined. */
export function membershipLabel(membership: Membership, l10n: L10n): string | undefined {
  switch (membership) {
    case Membership.ban:
      return l10n.banned;
    case Membership.invite:
      return l10n.invited;
    case Membership.knock:
      return l10n.knocking;
    case Membership.leave:
      return l10n.leftTheChat;
    default:
      return undefined;
  }
}

export class ChatDetailsController {
  constructor(
    private readonly client: () => Client,
    readonly roomId: string,
    private readonly page: PageContext,
    private readonly pickImage: ImagePicker,
  ) {}

  get room(): Room | undefined {
    return this.client().getRoomById(this.roomId);
  }

  private get l10n(): L10n {
    return this.page.l10n;
  }

  async setDisplaynameAction(displayName: string): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const l10n = this.l10n;
    const text = await this.page.dialogs.textInput(l10n.changeTheNameOfTheGroup, {
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      initialText: displayName,
      maxLines: 1,
    });
    if (text === null || !this.page.mounted) return;
    const outcome = await this.page.dialogs.loading(() => room.setName(text));
    if (outcome.error === null && this.page.mounted) {
      this.page.showSnackBar(l10n.displaynameHasBeenChanged, 4000);
    }
  }

  async setTopicAction(): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const l10n = this.l10n;
    const text = await this.page.dialogs.textInput(l10n.setChatDescription, {
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      hintText: l10n.noChatDescriptionYet,
      initialText: room.topic,
      minLines: 4,
      maxLines: 8,
    });
    if (text === null || !this.page.mounted) return;
    const outcome = await this.page.dialogs.loading(() => room.setDescription(text));
    if (outcome.error === null && this.page.mounted) {
      this.page.showSnackBar(l10n.chatDescriptionHasBeenChanged, 4000);
    }
  }

  async setAvatarAction(): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const l10n = this.l10n;
    const actions: ActionChoice<AvatarAction>['actions'][number][] = [
      { label: l10n.openCamera, value: 'camera', icon: 'camera', isDefaultAction: true },
      { label: l10n.openGallery, value: 'file', icon: 'picture' },
    ];
    if (room.avatar !== undefined) {
      actions.push({ label: l10n.delete, value: 'remove', icon: 'delete', isDestructive: true });
    }
    const action = await this.page.dialogs.actionPopup({
      title: l10n.editRoomAvatar,
      cancelLabel: l10n.cancel,
      actions,
    });
    if (action === null || !this.page.mounted) return;
    if (action === 'remove') {
      await this.page.dialogs.loading(() => room.setAvatar());
      return;
    }
    const source: ImageSource = action === 'camera' ? 'camera' : 'gallery';
    const image = await this.pickImage(source, { imageQuality: 50 });
    if (image === undefined || !this.page.mounted) return;
    await this.page.dialogs.loading(() =>
      room.setAvatar({ bytes: image.bytes, name: image.name, mimeType: image.mimeType }),
    );
  }

  /** Mentions only while the room notifies, else every message again. */
  async toggleMuted(): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const next =
      room.pushRuleState === PushRuleState.notify
        ? PushRuleState.mentionsOnly
        : PushRuleState.notify;
    await this.page.dialogs.loading(() => room.setPushRuleState(next));
  }
}
