// The popup menus of the chat list, its rows and the space view: each entry an icon or a
// room's avatar.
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
import type { ReactNode } from 'react';
import type { DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { PopupMenu } from '../../widgets/popup_menu';
import { Avatar } from './framed_avatar';
import type { MenuAnchor, MenuEntry, MenuIcon, PopupMenus } from './chat_context_menu';

/**
 * Typed as a full record, so a name added to `MenuIcon` fails the type check until it has an icon
 * here. The elements are created once when the module loads and shared by all menus.
 * `lowPriorityOutlined` reuses the filled glyph, drawn fainter, to set the two apart.
 */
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

/**
 * An avatar wins over an icon; `entry.icon` is looked up only when the entry has no avatar. The
 * entry's value plays no part, hence `unknown` as its type.
 */
function leadingOf(entry: MenuEntry<unknown>): ReactNode {
  return entry.avatar ? (
    <Avatar name={entry.avatar.name} pictureUri={entry.avatar.uri} size={24} />
  ) : (
    icons[entry.icon]
  );
}

/** Popup menus over the app's dialog layer. */
export function popupMenusOf(context: DialogContext): PopupMenus {
  // The returned object holds on to the context and looks at `mounted` on each `show`, not when it
  // is created, so one object can be made early and kept for as long as its owner lives.
  return {
    // Once the context is no longer mounted nothing opens and the promise resolves to null, so
    // callers must handle null. Otherwise the caller gets the promise of the dialog layer, and
    // `controls` is passed to the menu drawn in it. Entries are copied by the spread before
    // `leading` is added, which leaves the caller's array and objects untouched. The comma in
    // `<T,>` keeps the parser from reading the type parameter as a JSX tag.
    show: <T,>(anchor: MenuAnchor, entries: readonly MenuEntry<T>[]) =>
      context.mounted
        ? context.dialogs.open<T>((controls) => (
            <PopupMenu
              anchor={anchor}
              items={entries.map((entry) => ({ ...entry, leading: leadingOf(entry) }))}
              controls={controls}
              testId="popup_menu"
            />
          ))
        : Promise.resolve(null),
  };
}
