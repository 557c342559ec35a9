// The room menu of the chat page's app bar: the room's details, search and encryption pages,
// and leaving the room after a question.
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { Membership, type Room } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { usePageContext } from '../../widgets/page_context_view';
import { confirmAndLeave } from '../../utils/room_actions';

type Entry = 'details' | 'search' | 'encryption' | 'leave';

const icons: Record<Entry, ReactNode> = {
  details: <InfoOutlinedIcon />,
  search: <SearchIcon />,
  encryption: <LockOutlinedIcon />,
  leave: <DeleteOutlinedIcon />,
};

export function ChatSettingsPopupMenu({
  room,
  displayChatDetails,
  onLeave,
}: {
  room: Room;
  displayChatDetails: boolean;
  /**
   * Leaves for a page that outlives this menu (the menu is not shown for a room left, and the
   * sync that says so may come before the leave's answer); else the menu's own page asks.
   */
  onLeave?: () => Promise<void>;
}) {
  const l10n = useL10n();
  const page = usePageContext();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const joined = room.membership === Membership.join;
  const joinedOrLeft = joined || room.membership === Membership.leave;
  const base = `/rooms/${encodeURIComponent(room.id)}`;
  const entries: [Entry, string][] = [];
  if (displayChatDetails && joined) entries.push(['details', l10n.chatDetails]);
  if (joinedOrLeft) entries.push(['search', l10n.search], ['encryption', l10n.encryption]);
  entries.push(['leave', l10n.leave]);

  const choose = async (entry: Entry) => {
    setAnchor(null);
    switch (entry) {
      case 'details':
        // The chat shown together with its details: the entry closes them.
        page.navigate(page.location.endsWith('/details') ? base : `${base}/details`);
        return;
      case 'search':
        page.navigate(`${base}/search`);
        return;
      case 'encryption':
        page.navigate(`${base}/encryption`);
        return;
      case 'leave':
        await (onLeave ? onLeave() : confirmAndLeave(room, page));
        return;
    }
  };

  return (
    <>
      <Tooltip title={l10n.more}>
        <IconButton
          aria-label={l10n.more}
          data-testid="chat-menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map(([entry, label]) => (
          <MenuItem
            key={entry}
            data-testid={`chat-menu-${entry}`}
            onClick={() => void choose(entry)}
            sx={{ gap: '12px' }}
          >
            <ListItemIcon sx={{ minWidth: '0 !important' }}>{icons[entry]}</ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
