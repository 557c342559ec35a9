// The search results above the chats: headings, and horizontal strips of public rooms, public
// spaces and users.
import ExploreOutlinedIcon from '@mui/icons-material/ExploreOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import WorkspacesOutlinedIcon from '@mui/icons-material/WorkspacesOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { localpart, type Profile, type PublishedRoomsChunk } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { Avatar } from './framed_avatar';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showPublicRoomDialog } from '../../widgets/adaptive_dialogs/public_room_dialog';
import { showUserDialog } from '../../widgets/adaptive_dialogs/user_dialog';

/**
 * Draws search hits as rows of tappable cards under small headings. The two list components turn
 * their data into cards with a title, a picture and a press handler, and lay them in a strip that
 * folds to no height when there is nothing to show. Pressing a card goes through one shared hook,
 * which opens a dialog for the room or the user. Nothing here runs a search or keeps results: the
 * lists come in as props.
 */
export function SearchTitle({ title, icon }: { title: string; icon: ReactNode }) {
  const scheme = useTheme().m3;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        borderTop: `1px solid ${scheme.surfaceContainerHigh}`,
        borderBottom: `1px solid ${scheme.surfaceContainerHigh}`,
        color: scheme.onSurface,
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 12, fontWeight: 700 }}>
        {title}
      </Box>
    </Box>
  );
}

/**
 * These elements carry no size of their own; SearchTitle brings the icon it is given to 16px
 * through its svg rule.
 */
export const searchIcons = {
  publicRooms: <ExploreOutlinedIcon />,
  publicSpaces: <WorkspacesOutlinedIcon />,
  users: <GroupOutlinedIcon />,
  chats: <ForumOutlinedIcon />,
};

/**
 * The card has a fixed width and refuses to shrink, so a long row overflows and scrolls inside
 * Strip instead of squeezing its cards. The title is cut after two lines, which bounds the card's
 * height for the fixed height of Strip.
 */
function SearchItem({
  title,
  avatar,
  onPressed,
}: {
  title: string;
  avatar?: URL;
  onPressed: () => void;
}) {
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="search_item"
      onClick={onPressed}
      onKeyDown={(e) => e.key === 'Enter' && onPressed()}
      sx={{
        width: 84,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        py: 1,
        borderRadius: '12px',
        cursor: 'pointer',
        '&:hover': { backgroundColor: 'action.hover' },
      }}
    >
      <Avatar pictureUri={avatar} name={title} size={48} />
      <Box
        data-testid="search_item_title"
        sx={{
          fontSize: 12,
          textAlign: 'center',
          px: 0.5,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
        }}
      >
        {title}
      </Box>
    </Box>
  );
}

/**
 * Stays mounted while hidden and moves between 106px and 0, because a height transition needs the
 * same element before and after the change.
 */
function Strip({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        height: shown ? 106 : 0,
        overflowX: 'auto',
        overflowY: 'hidden',
        display: 'flex',
        px: 1,
        transition: 'height 250ms ease-in-out',
      }}
    >
      {children}
    </Box>
  );
}

/** A tapped search result opens its card: the preview of a room, the profile of a user. */
function useOpenResult() {
  const dialogs = useDialogContext();
  return {
    room(chunk: PublishedRoomsChunk) {
      // A room without a canonical alias is addressed by its room id, so the dialog gets an
      // identifier either way.
      void showPublicRoomDialog(dialogs, {
        roomAlias: chunk.canonicalAlias ?? chunk.roomId,
        chunk,
      });
    },
    user(profile: Profile) {
      void showUserDialog(dialogs, profile);
    },
  };
}

/**
 * A card's title is the room's name, else the local part of its alias, else the localized word for
 * a group.
 */
export function PublicRoomsHorizontalList({
  publicRooms,
}: {
  publicRooms: readonly PublishedRoomsChunk[] | undefined;
}) {
  const l10n = useL10n();
  const open = useOpenResult();
  // An undefined list and an empty one look the same: no cards and a closed strip.
  const rooms = publicRooms ?? [];
  return (
    <Strip shown={rooms.length > 0}>
      {rooms.map((chunk) => (
        <SearchItem
          key={chunk.roomId}
          title={
            chunk.name ??
            (chunk.canonicalAlias !== undefined ? localpart(chunk.canonicalAlias) : undefined) ??
            l10n.group
          }
          avatar={chunk.avatarUrl}
          onPressed={() => open.room(chunk)}
        />
      ))}
    </Strip>
  );
}

export function UsersHorizontalList({ users }: { users: readonly Profile[] | undefined }) {
  const l10n = useL10n();
  const open = useOpenResult();
  const list = users ?? [];
  return (
    <Strip shown={list.length > 0}>
      {list.map((profile) => (
        <SearchItem
          key={profile.userId}
          title={profile.displayName ?? localpart(profile.userId) ?? l10n.unknownDevice}
          avatar={profile.avatarUrl}
          onPressed={() => open.user(profile)}
        />
      ))}
    </Strip>
  );
}
