// The popup menus of the chat list, its rows and the space view, shown through the app's
// dialog layer: each entry an icon (or an avatar), a gap of 12 and its text.
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import BlockOutlinedIcon from '@mui/icons-material/BlockOutlined';
import BookmarkAddOutlinedIcon from '@mui/icons-material/BookmarkAddOutlined';
import BookmarkRemoveOutlinedIcon from '@mui/icons-material/BookmarkRemoveOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditNoteOutlinedIcon from '@mui/icons-material/EditNoteOutlined';
import GroupWorkOutlinedIcon from '@mui/icons-material/GroupWorkOutlined';
import LowPriorityIcon from '@mui/icons-material/LowPriority';
import MarkChatUnreadIcon from '@mui/icons-material/MarkChatUnread';
import MarkChatUnreadOutlinedIcon from '@mui/icons-material/MarkChatUnreadOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import WorkspacesOutlinedIcon from '@mui/icons-material/WorkspacesOutlined';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { DialogContext, DialogControls } from '../../widgets/adaptive_dialogs/dialog_host';
import { Avatar } from './framed_avatar';
import type { MenuAnchor, MenuEntry, MenuIcon, PopupMenus } from './chat_context_menu';

const icons: Record<MenuIcon, ReactNode> = {
  space: <WorkspacesOutlinedIcon />,
  badge: <BadgeOutlinedIcon />,
  notificationsOff: <NotificationsOffIcon />,
  notificationsOffOutlined: <NotificationsOffOutlinedIcon />,
  notificationsActiveOutlined: <NotificationsActiveOutlinedIcon />,
  markUnread: <MarkChatUnreadIcon />,
  markUnreadOutlined: <MarkChatUnreadOutlinedIcon />,
  pushPin: <PushPinIcon />,
  pushPinOutlined: <PushPinOutlinedIcon />,
  deleteOutlined: <DeleteOutlinedIcon />,
  blockOutlined: <BlockOutlinedIcon />,
  moreVert: <MoreVertIcon />,
  lowPriority: <LowPriorityIcon />,
  lowPriorityOutlined: <LowPriorityIcon sx={{ opacity: 0.7 }} />,
  bookmarkAdd: <BookmarkAddOutlinedIcon />,
  bookmarkRemove: <BookmarkRemoveOutlinedIcon />,
  groupWork: <GroupWorkOutlinedIcon />,
  remove: <RemoveIcon />,
  editSquare: <EditNoteOutlinedIcon />,
  settings: <SettingsOutlinedIcon />,
};

function PopupMenu<T>({
  anchor,
  entries,
  controls,
}: {
  anchor: MenuAnchor;
  entries: readonly MenuEntry<T>[];
  controls: DialogControls<T>;
}) {
  const scheme = useTheme().m3;
  return (
    <Menu
      open={controls.open}
      onClose={() => controls.close(null)}
      anchorReference="anchorPosition"
      anchorPosition={anchor}
      slotProps={{ transition: { onExited: () => controls.exited() } }}
      data-testid="popup_menu"
    >
      {entries.map((entry) => {
        const color = entry.destructive ? scheme.error : undefined;
        return (
          <MenuItem
            key={String(entry.value)}
            onClick={() => controls.close(entry.value)}
            sx={{ color, gap: '12px' }}
          >
            <ListItemIcon sx={{ color, minWidth: '0 !important' }}>
              {entry.avatar ? (
                <Avatar name={entry.avatar.name} pictureUri={entry.avatar.uri} size={24} />
              ) : (
                icons[entry.icon]
              )}
            </ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        );
      })}
    </Menu>
  );
}

/** Popup menus over the app's dialog layer. */
export function popupMenusOf(context: DialogContext): PopupMenus {
  return {
    show: <T,>(anchor: MenuAnchor, entries: readonly MenuEntry<T>[]) =>
      context.mounted
        ? context.dialogs.open<T>((controls) => (
            <PopupMenu anchor={anchor} entries={entries} controls={controls} />
          ))
        : Promise.resolve(null),
  };
}
