// The settings list until it is built: links to the settings pages.
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useNavigate } from 'react-router';
import { useL10n } from '../../l10n/l10n_view';
import { NotBuiltPage } from '../../widgets/not_built_page';

export function SettingsPlaceholder() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const pages: [string, string][] = [
    [l10n.notifications, 'notifications'],
    [l10n.changeYourStyle, 'style'],
    [l10n.devices, 'devices'],
    [l10n.chat, 'chat'],
    [l10n.addAccount, 'addaccount'],
    [l10n.security, 'security'],
  ];
  return (
    // The way back to the chats in both layouts: beside the settings list there is no chat
    // list or rail to go back with.
    <NotBuiltPage title={l10n.settings} back="/rooms">
      <List data-testid="settings-links">
        {pages.map(([title, path]) => (
          <ListItemButton key={path} onClick={() => void navigate(`/rooms/settings/${path}`)}>
            <ListItemText primary={title} />
          </ListItemButton>
        ))}
      </List>
    </NotBuiltPage>
  );
}
