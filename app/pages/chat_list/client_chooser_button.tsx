// The account button at the end of the search field: one menu that switches accounts, groups
// them into bundles, sets the status, shares an invitation, and leads to group creation, the
// archive, the settings and a new account.
import AddOutlinedIcon from '@mui/icons-material/AddOutlined';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EditSquareIcon from '@mui/icons-material/EditNoteOutlined';
import GroupAddOutlinedIcon from '@mui/icons-material/GroupAddOutlined';
import PersonAddOutlinedIcon from '@mui/icons-material/PersonAddOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isValidMatrixId, localpart, type Client, type Profile } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { Avatar } from './framed_avatar';
import { useMatrixState } from '../../widgets/matrix_view';
import { SettingsAction, type ChatListController } from './chat_list_controller';

/** Read by screen readers with the button, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
  p: 0,
  m: '-1px',
} as const;

/** The own profile of a logged-in client, fetched once per client. */
function useOwnProfile(client: Client | undefined): Profile | undefined {
  // The client is kept beside its profile because this state outlives a change of the `client`
  // argument; without it, one account's name and picture could show under another.
  const [profile, setProfile] = useState<{ client: Client; profile: Profile } | undefined>();
  useEffect(() => {
    // With no client, or one that is signed out, nothing is fetched and the hook keeps returning
    // undefined, so callers fall back to the user id.
    if (!client?.isLogged) return;
    // The cleanup below clears this flag when the client changes or the component goes away, so an
    // answer that arrives late is dropped instead of overwriting the newer client's profile. A
    // failed fetch is swallowed and leaves the result undefined.
    let shown = true;
    client.fetchOwnProfile().then(
      (p) => shown && setProfile({ client, profile: p }),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [client]);
  // On the first draw after a change of client the state still holds the former one's profile;
  // comparing the client objects gives undefined until the new answer is in.
  return profile !== undefined && profile.client === client ? profile.profile : undefined;
}

/**
 * Takes the display name, then the local part of the user id, then the whole id, then an empty
 * string. Only null or undefined moves on to the next choice.
 */
const nameOf = (client: Client, profile: Profile | undefined) =>
  profile?.displayName ?? localpart(client.userID ?? '') ?? client.userID ?? '';

/** Bundle names that are Matrix ids first; each kind keeps its order. */
export function sortedBundleNames(names: readonly string[]): string[] {
  // Two filter passes instead of a sort keep the order inside each kind: work, id1, home, id2
  // becomes id1, id2, work, home.
  const ids = names.filter((n) => isValidMatrixId(n));
  return [...ids, ...names.filter((n) => !isValidMatrixId(n))];
}

/**
 * A component of its own so that the profile hook runs once per entry; called inside the menu's
 * loop, the number of hooks would change with the number of accounts. An account that sits in two
 * bundles gets two entries, and each fetches the profile for itself.
 */
function AccountEntry({
  client,
  bundle,
  controller,
  onChoose,
  onCloseMenu,
}: {
  client: Client;
  /**
   * The bundle this entry is listed under, handed on when its edit button is pressed.
   */
  bundle: string;
  controller: ChatListController;
  onChoose: () => void;
  onCloseMenu: () => void;
}) {
  const profile = useOwnProfile(client);
  const l10n = useL10n();
  // The label and the test id both come from this name, so both may change once the profile
  // arrives.
  const name = nameOf(client, profile);
  const editButton = useRef<HTMLButtonElement>(null);
  return (
    <MenuItem
      data-testid={`switch_account_${name}`}
      onClick={onChoose}
      // The menu moves between its entries with the arrow keys and closes on Tab: the arrow
      // to the right is the keyboard's way to the entry's edit button, the left one back.
      onKeyDown={(e) => {
        // Key presses bubble up from the edit button too; the target check lets only a press on
        // the entry itself move the focus.
        if (e.key !== 'ArrowRight' || e.target !== e.currentTarget) return;
        e.preventDefault();
        editButton.current?.focus();
      }}
      sx={{ height: 48, gap: 1.5 }}
    >
      <Avatar name={name} pictureUri={profile?.avatarUrl} size={32} client={client} />
      <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</Box>
      <IconButton
        ref={editButton}
        size="small"
        tabIndex={-1}
        aria-label={l10n.editBundlesForAccount}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowLeft') return;
          e.preventDefault();
          // Keeps the key from also reaching the entry's and the menu's own handlers.
          e.stopPropagation();
          e.currentTarget.closest<HTMLElement>('[role="menuitem"]')?.focus();
        }}
        onClick={(e) => {
          // Without this the click would bubble to the entry and switch to the account as well as
          // edit it.
          e.stopPropagation();
          // The bundle choices open in a modal of their own; the menu left open lay over it
          // and took its clicks and keys.
          onCloseMenu();
          // The non-null assertion leans on entries being made only for logged-in clients.
          void controller.editBundlesForAccount(client.userID!, bundle);
        }}
      >
        <EditOutlinedIcon fontSize="small" />
      </IconButton>
    </MenuItem>
  );
}

export function ClientChooserButton({ controller }: { controller: ChatListController }) {
  const matrix = useMatrixState();
  const l10n = useL10n();
  const scheme = useTheme().m3;
  // `matrix.client` is read only when there is at least one client. Without one the button is
  // still drawn, with an empty name and no picture.
  const client = matrix.clients.length > 0 ? matrix.client : undefined;
  const profile = useOwnProfile(client);
  // Serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  // The menu closes before the action runs, so it does not lie over whatever the action opens.
  const choose = (action: SettingsAction) => {
    close();
    controller.onSettingsAction(action);
  };
  const name = client ? nameOf(client, profile) : '';

  const fixed: [SettingsAction, string, ReactNode][] = [
    ['newGroup', l10n.createGroup, <GroupAddOutlinedIcon key="g" />],
    ['setStatus', l10n.setStatus, <EditSquareIcon key="s" />],
    ['invite', l10n.inviteContact, <PersonAddOutlinedIcon key="i" />],
    ['archive', l10n.archive, <ArchiveOutlinedIcon key="a" />],
    ['settings', l10n.settings, <SettingsOutlinedIcon key="t" />],
  ];
  const bundles = matrix.accountBundles;
  // The entries form one flat array, as Material UI's Menu expects its items as direct children
  // and not wrapped in a fragment; each one therefore needs a key.
  const items: ReactNode[] = fixed.map(([action, label, icon]) => (
    <MenuItem key={action} onClick={() => choose(action)} data-testid={`settings_action_${action}`}>
      <ListItemIcon>{icon}</ListItemIcon>
      {label}
    </MenuItem>
  ));
  items.push(<Divider key="divider" />);
  for (const bundle of sortedBundleNames([...bundles.keys()])) {
    const clients = bundles.get(bundle) ?? [];
    // The heading is left out when a bundle holds a single account and is named after that
    // account's own id, as it would only repeat the entry. A bundle named work with one account
    // still gets its heading.
    if (!(clients.length === 1 && clients[0]!.userID === bundle)) {
      items.push(
        <Box
          key={`heading_${bundle}`}
          data-testid="bundle_heading"
          sx={{ px: 2, pt: 1, fontSize: 14, color: scheme.onSurface }}
        >
          {bundle}
          <Divider sx={{ mt: 0.5, borderBottomWidth: 1 }} />
        </Box>,
      );
    }
    for (const c of clients) {
      if (!c.isLogged) continue;
      // The key joins bundle and client name because the same client can appear under several
      // bundles.
      items.push(
        <AccountEntry
          key={`${bundle}_${c.clientName}`}
          client={c}
          bundle={bundle}
          controller={controller}
          onCloseMenu={close}
          onChoose={() => {
            close();
            controller.setActiveClient(c);
          }}
        />,
      );
    }
  }
  // Pushed after the loop, and not listed with the fixed actions, so that it stays below all the
  // accounts.
  items.push(
    <MenuItem
      key="addAccount"
      onClick={() => choose('addAccount')}
      data-testid="settings_action_addAccount"
    >
      <ListItemIcon>
        <AddOutlinedIcon />
      </ListItemIcon>
      {l10n.addAccount}
    </MenuItem>,
  );

  return (
    <>
      <Tooltip title={l10n.accountsAndSettings}>
        <IconButton
          data-testid="accounts_and_settings_buttons"
          aria-label={l10n.accountsAndSettings}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ p: 0.5 }}
        >
          <Avatar name={name} pictureUri={profile?.avatarUrl} size={32} client={client} />
          <Box component="span" data-testid="active-account" sx={visuallyHidden}>
            {client?.userID}
          </Box>
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close} data-testid="accounts_menu">
        {items}
      </Menu>
    </>
  );
}
