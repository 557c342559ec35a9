// The actions on one member of a room: which the menu offers, by the member's state and the own
// user's rights, and what each does. Every change asks first where it cannot be undone easily,
// runs behind the loading dialog and shows the server's refusal there.
import { Membership, Profile, type Client, type User } from '../../core/index';
import type { L10n } from '../l10n/l10n';
import type { MatrixLocalizations } from '../../core/index';
import type { PageContext } from '../utils/page_context';
import { contactName, setContactName } from '../utils/push/contact_names';
import { reportWithReason } from '../utils/report_question';

/** The level of a room's creator in rooms of version 12 and later: no one can take it away. */
export const creatorPowerLevel = Number.MAX_SAFE_INTEGER;

export const MemberAction = {
  info: 'info',
  mention: 'mention',
  corvanePersonalName: 'corvanePersonalName',
  setPowerLevel: 'setPowerLevel',
  makeAdmin: 'makeAdmin',
  makeModerator: 'makeModerator',
  removeAdmin: 'removeAdmin',
  removeModerator: 'removeModerator',
  kick: 'kick',
  ban: 'ban',
  approve: 'approve',
  unban: 'unban',
  report: 'report',
} as const;
export type MemberAction = (typeof MemberAction)[keyof typeof MemberAction];

export type MemberActionIcon =
  | 'mention'
  | 'badge'
  | 'approve'
  | 'admin'
  | 'moderator'
  | 'removeRights'
  | 'powerLevel'
  | 'kick'
  | 'ban'
  | 'warning'
  | 'report';

export interface MemberMenuEntry {
  readonly value: MemberAction;
  readonly label: string;
  /** None for the first entry, which shows the member's avatar. */
  readonly icon?: MemberActionIcon;
  /** Drawn in the error colours. */
  readonly destructive?: boolean;
  readonly enabled: boolean;
}

const namedLevels = new Set([0, 50, 100, creatorPowerLevel]);

/** The entries of the menu for `user`, in their order. */
export function memberActionEntries(
  user: User,
  l10n: L10n,
  options: { withMention: boolean; i18n?: MatrixLocalizations },
): MemberMenuEntry[] {
  const own = user.id === user.room.client.userID;
  const level = user.powerLevel;
  const canChange = user.canChangeUserPowerLevel;
  const entries: MemberMenuEntry[] = [
    { value: 'info', label: user.calcDisplayname({ i18n: options.i18n }), enabled: true },
  ];
  const add = (entry: Omit<MemberMenuEntry, 'enabled'> & { enabled?: boolean }) =>
    entries.push({ enabled: true, ...entry });
  if (options.withMention) add({ value: 'mention', label: l10n.mention, icon: 'mention' });
  if (!own) add({ value: 'corvanePersonalName', label: l10n.personalName, icon: 'badge' });
  if (user.membership === Membership.knock) {
    add({ value: 'approve', label: l10n.approve, icon: 'approve' });
  }
  if (canChange && level < 100) add({ value: 'makeAdmin', label: l10n.makeAdmin, icon: 'admin' });
  if (canChange && level < 50) {
    add({ value: 'makeModerator', label: l10n.makeModerator, icon: 'moderator' });
  }
  if (canChange && level >= 100 && level !== creatorPowerLevel) {
    add({ value: 'removeAdmin', label: l10n.removeAdminRights, icon: 'removeRights' });
  }
  if (canChange && level >= 50 && level < 100) {
    add({ value: 'removeModerator', label: l10n.removeModeratorRights, icon: 'removeRights' });
  }
  if (canChange || !namedLevels.has(level)) {
    const base = canChange ? l10n.setPowerLevel : l10n.powerLevel;
    add({
      value: 'setPowerLevel',
      label: namedLevels.has(level) ? base : `${base} (${level})`,
      icon: 'powerLevel',
      enabled: canChange,
    });
  }
  if (user.canKick) {
    add({ value: 'kick', label: l10n.kickFromChat, icon: 'kick', destructive: true });
  }
  if (user.canBan && user.membership !== Membership.ban) {
    add({ value: 'ban', label: l10n.banFromChat, icon: 'ban', destructive: true });
  }
  if (user.canBan && user.membership === Membership.ban) {
    add({ value: 'unban', label: l10n.unbanFromChat, icon: 'warning' });
  }
  if (!own) add({ value: 'report', label: l10n.reportUser, icon: 'report', destructive: true });
  return entries;
}

/** What the actions need from the views around them. */
export interface MemberActionsHost {
  /** The page the member was tapped on: its dialogs, snack bars and whether it is still shown. */
  readonly page: PageContext;
  showUserDialog(profile: Profile): Promise<void>;
  /** The permission level dialog: a level up to `maxLevel`, or null. */
  askPowerLevel(currentLevel: number, maxLevel: number): Promise<number | null>;
}

/** The level that users get by default in the room: "users_default", else 0. */
function usersDefault(user: User): number {
  const value = user.room.getState('m.room.power_levels')?.content['users_default'];
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** Runs the chosen action; declining a question or closing the page sends nothing. */
export async function runMemberAction(
  action: MemberAction,
  user: User,
  host: MemberActionsHost,
  onMention?: () => void,
): Promise<void> {
  const { page } = host;
  const l10n = page.l10n;
  const room = user.room;
  const client = room.client as Client;
  const loading = <T>(operation: () => Promise<T>) => page.dialogs.loading(operation);
  const confirmAdmin = async () =>
    (await page.dialogs.okCancel(l10n.areYouSure, { message: l10n.makeAdminDescription })) ===
      'ok' && page.mounted;
  /** The question before a removal, with an optional reason; null when declined. */
  const askWithReason = async (message: string) => {
    const reason = await page.dialogs.textInput(l10n.areYouSure, {
      message,
      okLabel: l10n.yes,
      cancelLabel: l10n.no,
      hintText: l10n.reason,
      maxLines: 1,
    });
    if (reason === null || !page.mounted) return null;
    return { reason: reason.trim() === '' ? undefined : reason.trim() };
  };

  switch (action) {
    case 'info':
      await host.showUserDialog(
        new Profile({ userId: user.id, displayName: user.displayName, avatarUrl: user.avatarUrl }),
      );
      return;
    case 'mention':
      onMention?.();
      return;
    case 'corvanePersonalName': {
      const text = await page.dialogs.textInput(l10n.personalName, {
        message: l10n.personalNameDescription,
        okLabel: l10n.ok,
        cancelLabel: l10n.cancel,
        hintText: user.stateDisplayName ?? user.id,
        initialText: contactName(client, user.id),
        maxLength: 255,
        maxLines: 1,
      });
      if (text === null || !page.mounted) return;
      await loading(() => setContactName(client, user.id, text));
      return;
    }
    case 'setPowerLevel': {
      const level = await host.askPowerLevel(user.powerLevel, room.ownPowerLevel);
      if (level === null || !page.mounted) return;
      if (level >= 100 && !(await confirmAdmin())) return;
      await loading(() => room.setPower(user.id, level));
      return;
    }
    case 'makeAdmin':
      if (room.ownPowerLevel <= 100 && !(await confirmAdmin())) return;
      await loading(() => room.setPower(user.id, 100));
      return;
    case 'makeModerator':
      await loading(() => room.setPower(user.id, 50));
      return;
    case 'removeAdmin':
    case 'removeModerator':
      await loading(() => room.setPower(user.id, usersDefault(user)));
      return;
    case 'kick': {
      const answer = await askWithReason(l10n.kickUserDescription);
      if (answer !== null) await loading(() => room.kick(user.id, answer.reason));
      return;
    }
    case 'ban': {
      const answer = await askWithReason(l10n.banUserDescription);
      if (answer !== null) await loading(() => room.ban(user.id, answer.reason));
      return;
    }
    case 'unban': {
      const answer = await page.dialogs.okCancel(l10n.areYouSure, {
        message: l10n.unbanUserDescription,
        okLabel: l10n.yes,
        cancelLabel: l10n.no,
      });
      if (answer === 'ok' && page.mounted) await loading(() => room.unban(user.id));
      return;
    }
    case 'approve':
      await loading(() => room.invite(user.id));
      return;
    case 'report': {
      const reported = await reportWithReason(page, (reason) => client.reportUser(user.id, reason));
      if (reported && page.mounted) page.showSnackBar(l10n.contentHasBeenReported, 4000);
      return;
    }
  }
}
