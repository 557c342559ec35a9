// The popup of actions on one member of a room, opened over the tapped row or avatar: who the
// member is, then what the own user may do with them.
import AddModeratorOutlinedIcon from '@mui/icons-material/AddModeratorOutlined';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import AppRegistrationIcon from '@mui/icons-material/AppRegistration';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import BlockIcon from '@mui/icons-material/Block';
import GavelIcon from '@mui/icons-material/Gavel';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import RemoveModeratorOutlinedIcon from '@mui/icons-material/RemoveModeratorOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useMemo, type ReactNode } from 'react';
import type { Client, User } from '../../core/index';
import { matrixLocalsOf } from '../utils/matrix_sdk_extensions/matrix_locals';
import type { PageContext } from '../utils/page_context';
import {
  useDialogContext,
  type DialogContext,
  type DialogControls,
} from './adaptive_dialogs/dialog_host';
import { showUserDialog } from './adaptive_dialogs/user_dialog';
import { Avatar } from './avatar';
import {
  memberActionEntries,
  runMemberAction,
  type MemberAction,
  type MemberActionIcon,
  type MemberMenuEntry,
} from './member_actions';
import { usePageContext } from './page_context_view';
import { PopupMenu } from './popup_menu';
import { showPermissionLevelDialog } from './permission_slider_dialog';

/**
 * The `Record` type makes this table complete: a new name in `MemberActionIcon` does not compile
 * until it has a picture here. `removeRights` serves both removal entries, and `warning` marks the
 * unban.
 */
const icons: Record<MemberActionIcon, ReactNode> = {
  mention: <AlternateEmailIcon />,
  badge: <BadgeOutlinedIcon />,
  approve: <AppRegistrationIcon />,
  admin: <AdminPanelSettingsOutlinedIcon />,
  moderator: <AddModeratorOutlinedIcon />,
  removeRights: <RemoveModeratorOutlinedIcon />,
  powerLevel: <TuneIcon />,
  kick: <PersonRemoveOutlinedIcon />,
  ban: <BlockIcon />,
  warning: <WarningAmberIcon />,
  report: <GavelIcon />,
};

/**
 * Turns the entries into popup items and draws them. It decides nothing about rights, and it runs
 * no action: the chosen value goes back through `controls` to the caller that opened the menu.
 */
function MemberActionsMenu({
  user,
  entries,
  anchor,
  controls,
}: {
  user: User;
  entries: readonly MemberMenuEntry[];
  anchor: { top: number; left: number };
  controls: DialogControls<MemberAction>;
}) {
  // An entry without an icon is taken as the header and gets the member's avatar, so any other
  // entry must have one. `bdi` keeps a right-to-left display name from reordering the text around
  // it.
  const items = entries.map((entry) => ({
    value: entry.value,
    leading:
      entry.icon === undefined ? (
        <Avatar
          pictureUri={user.avatarUrl}
          name={entry.label}
          size={30}
          client={user.room.client as Client}
        />
      ) : (
        icons[entry.icon]
      ),
    label: <bdi>{entry.label}</bdi>,
    destructive: entry.destructive,
    disabled: !entry.enabled,
    testId: `member_action_${entry.value}`,
    header: entry.icon === undefined,
  }));
  return (
    <PopupMenu
      anchor={anchor}
      items={items}
      controls={controls}
      testId="member_actions_menu"
      labelTestId="member_action_label"
      destructiveColor="onErrorContainer"
    />
  );
}

/** Where the menu opens: from 65 above the tapped view's top-left corner. */
export function memberMenuAnchor(rect: { top: number; left: number }) {
  // A view at top 200 opens the menu at 135; one at 40 would give -25 and is held at 0, so that
  // the menu does not start above the window.
  return { top: Math.max(0, rect.top - 65), left: rect.left };
}

/**
 * Shows the actions on `user` next to `tapped` and runs the chosen one; completes when it has
 * run. `onMention` is given where the member can be mentioned (a message's sender).
 */
export async function showMemberActionsPopupMenu(
  views: { dialogs: DialogContext; page: PageContext },
  user: User,
  tapped: Element,
  onMention?: () => void,
): Promise<void> {
  const { dialogs, page } = views;
  // The entries are computed once, before the menu opens, so a change of rights while it is open
  // does not alter them. Mention is offered exactly when there is a callback to run for it.
  const entries = memberActionEntries(user, page.l10n, {
    withMention: onMention !== undefined,
    i18n: matrixLocalsOf(page.l10n),
  });
  // Measured before the wait below, in window coordinates; scrolling afterwards does not move the
  // anchor.
  const anchor = memberMenuAnchor(tapped.getBoundingClientRect());
  const chosen = await dialogs.dialogs.open<MemberAction>((controls) => (
    <MemberActionsMenu user={user} entries={entries} anchor={anchor} controls={controls} />
  ));
  // Null means the menu was closed without a choice. The wait can be long, so the choice is also
  // dropped when the page has gone or the tapped element has left the document, for instance
  // because its row was removed from the list.
  if (chosen === null || !page.mounted || !tapped.isConnected) return;
  await runMemberAction(
    chosen,
    user,
    {
      page,
      showUserDialog: (profile) => showUserDialog(dialogs, profile),
      // `runMemberAction` passes the member's present level and the own user's level as the upper
      // bound.
      askPowerLevel: (current, max) => showPermissionLevelDialog(dialogs, current, max),
    },
    onMention,
  );
}

/** The menu as the views of one page open it. */
export function useMemberActionsMenu() {
  const dialogs = useDialogContext();
  const page = usePageContext();
  // The returned function keeps its identity while `dialogs` and `page` stay the same, so rows
  // that take it as a prop or list it as a dependency are not disturbed by a plain re-render.
  return useMemo(
    () => (user: User, tapped: Element, onMention?: () => void) =>
      showMemberActionsPopupMenu({ dialogs, page }, user, tapped, onMention),
    [dialogs, page],
  );
}
