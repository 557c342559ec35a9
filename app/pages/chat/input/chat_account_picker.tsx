// The account picker of the composing row, while bundles group accounts: its face is the
// sending account, its menu the bundle's accounts that are in the room.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useEffect, useRef, useState } from 'react';
import { localpart, Logs, type Client, type Profile } from '../../../../core/index';
import { Avatar } from '../../../widgets/avatar';

/** The client's own profile, loaded at each drawing of the picker; none while it loads. */
function useProfile(client: Client): Profile | undefined {
  const [loaded, setLoaded] = useState<{ client: Client; profile: Profile } | undefined>();
  useEffect(() => {
    let live = true;
    client.getProfileFromUserId(client.userID!).then(
      (profile) => live && setLoaded({ client, profile }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client]);
  return loaded?.client === client ? loaded.profile : undefined;
}

/** The account's small picture, or its initial. */
function AccountAvatar({ client, profile }: { client: Client; profile: Profile | undefined }) {
  const userId = client.userID ?? '';
  return (
    <Avatar
      size={20}
      name={profile?.displayName ?? localpart(userId) ?? userId}
      pictureUri={profile?.avatarUrl}
      client={client}
    />
  );
}

function AccountEntry({ client, onChoose }: { client: Client; onChoose: () => void }) {
  const profile = useProfile(client);
  const userId = client.userID ?? '';
  return (
    <MenuItem sx={{ height: 48 }} onClick={onChoose} data-testid={`sending_account_${userId}`}>
      <ListItemIcon>
        <AccountAvatar client={client} profile={profile} />
      </ListItemIcon>
      <ListItemText>{profile?.displayName ?? userId}</ListItemText>
    </MenuItem>
  );
}

export function ChatAccountPicker({
  sendingClient,
  roomBundle,
  bundle,
  label,
  onSetSendingClient,
}: {
  sendingClient: Client;
  /** The bundle's accounts that are in the room: the menu's entries. */
  roomBundle: readonly Client[];
  /** The accounts of the shown bundle, where a choice is looked up. */
  bundle: readonly Client[];
  label: string;
  onSetSendingClient: (client: Client) => void;
}) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const profile = useProfile(sendingClient);
  const userId = sendingClient.userID ?? '';
  const choose = (chosen: string) => {
    setOpen(false);
    const client = bundle.find((c) => c.userID === chosen);
    if (client === undefined) {
      Logs().warning(`Attempted to switch to a non-existing client ${chosen}`);
      return;
    }
    onSetSendingClient(client);
  };
  return (
    <Box sx={{ width: 48, height: 56, flexShrink: 0, display: 'flex', alignItems: 'center' }}>
      <IconButton
        ref={button}
        aria-label={`${label} ${userId}`}
        aria-haspopup="menu"
        data-testid="chat-account-picker"
        data-sending-account={userId}
        onClick={() => setOpen(true)}
      >
        <AccountAvatar client={sendingClient} profile={profile} />
      </IconButton>
      <Menu open={open} anchorEl={button.current} onClose={() => setOpen(false)}>
        {roomBundle.map((c) => (
          <AccountEntry key={c.clientName} client={c} onChoose={() => choose(c.userID ?? '')} />
        ))}
      </Menu>
    </Box>
  );
}
