// The rail beside the chat list: all chats, each joined space, and the way to a new space,
// each with the number of unread rooms it covers.
import AddIcon from '@mui/icons-material/Add';
import ForumIcon from '@mui/icons-material/Forum';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { memo, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Membership, type MatrixLocalizations } from '../../../core/index';
import { useColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import { Avatar } from './framed_avatar';
import { useMatrixState } from '../../widgets/matrix_view';
import { UnreadRoomsBadge } from '../../widgets/unread_rooms_badge';
import { StartChatFab } from './start_chat_fab';

/**
 * Draws one entry of the rail: a marker bar on the left edge that grows from zero width when the
 * item is selected, and a 56 px tile with the icon. The only state it holds is the hover flag;
 * selection, count and action come from the rail, so an item never decides for itself whether it
 * is the active one.
 */
export function NaviRailItem({
  toolTip,
  isSelected,
  onTap,
  icon,
  selectedIcon,
  unreadCount,
  testId,
}: {
  toolTip: string;
  isSelected: boolean;
  onTap: () => void;
  icon: ReactNode;
  /**
   * May be left out, and then the selected item keeps its normal icon. The space items rely on
   * this, since their avatar looks the same either way.
   */
  selectedIcon?: ReactNode;
  /** The unread rooms the item stands for; no badge when not given. */
  unreadCount?: number;
  testId?: string;
}) {
  const scheme = useTheme().m3;
  const columnMode = useColumnMode();
  // Set by the outer box, which is larger than the tile, so the tile already grows when the
  // pointer is beside it but within the item.
  const [hovered, setHovered] = useState(false);
  // The test is for undefined, as with the badge below: a count of 0 is still handed to the badge,
  // while an item without a count, such as the one for a new space, is drawn bare.
  const shown = isSelected && selectedIcon !== undefined ? selectedIcon : icon;
  return (
    <Box
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      sx={{
        position: 'relative',
        width: columnMode ? 80 : 72,
        height: 64,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          top: 8,
          bottom: 8,
          width: isSelected ? (columnMode ? 8 : 4) : 0,
          backgroundColor: scheme.primary,
          borderRadius: '0 90px 90px 0',
          transition: 'width 250ms ease-in-out',
        }}
      />
      <Tooltip title={toolTip} placement="right">
        <Box
          role="button"
          tabIndex={0}
          aria-label={toolTip}
          aria-pressed={isSelected}
          data-testid={testId}
          onClick={onTap}
          onKeyDown={(e) => e.key === 'Enter' && onTap()}
          sx={{
            width: 56,
            height: 56,
            borderRadius: '18px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            backgroundColor: isSelected ? scheme.primaryContainer : scheme.surfaceContainerHigh,
            color: isSelected ? scheme.onPrimaryContainer : scheme.onSurface,
            transform: hovered ? 'scale(1.1)' : 'scale(1)',
            transition: 'transform 250ms ease-in-out',
          }}
        >
          {unreadCount !== undefined ? (
            <UnreadRoomsBadge count={unreadCount}>{shown}</UnreadRoomsBadge>
          ) : (
            shown
          )}
        </Box>
      </Tooltip>
    </Box>
  );
}

/** Drawn again when the room list or the space shown changes, not with every state of the list. */
export const SpacesNavigationRail = memo(function SpacesNavigationRail({
  roomListVersion,
  activeSpaceId,
  onGoToChats,
  onGoToSpaceId,
  i18n,
}: {
  /** The chat list's count of room list changes: the rail is drawn anew with each. */
  roomListVersion: number;
  /**
   * Undefined stands for all chats, which marks the first item as selected; otherwise the id is
   * compared with that of each space.
   */
  activeSpaceId: string | undefined;
  /**
   * Compared by identity by memo, like the other props: a caller that passes a new function on
   * each render makes the rail draw each time as well.
   */
  onGoToChats: () => void;
  onGoToSpaceId: (spaceId: string) => void;
  i18n: MatrixLocalizations;
}) {
  // The memo holds back only renders caused by the parent. A change reported by one of these hooks
  // still draws the rail again.
  const matrix = useMatrixState();
  // The rooms are read from the client during the render and are not a prop, so memo cannot see
  // them change. That is why the list's version has to be passed in.
  const client = matrix.client;
  const l10n = useL10n();
  const scheme = useTheme().m3;
  const columnMode = useColumnMode();
  const navigate = useNavigate();
  // Spaces the user is only invited to, or has left, get no item. The items keep the order of the
  // client's room list.
  const spaces = client.rooms.filter((r) => r.isSpace && r.membership === Membership.join);
  // Once for the rail: each space's badge counts its own among these.
  const unread = client.rooms.filter((room) => room.isUnreadOrInvited);
  // The key on the root is the user's id, so a switch to another account builds the rail anew and
  // drops the scroll position and hover state of the previous one.
  return (
    <Box
      data-testid="spaces_navigation_rail"
      data-room-list-version={roomListVersion}
      key={client.userID}
      sx={{
        width: columnMode ? 80 : 72,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        flexShrink: 0,
        backgroundColor: columnMode ? undefined : scheme.surfaceContainer,
      }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', py: 0.5, overflowX: 'hidden' }}>
        <NaviRailItem
          toolTip={l10n.chats}
          isSelected={activeSpaceId === undefined}
          onTap={onGoToChats}
          icon={<ForumOutlinedIcon />}
          selectedIcon={<ForumIcon />}
          unreadCount={unread.length}
          testId="rail_chats"
        />
        {spaces.map((space) => {
          // Used three times: as the tooltip, as the label for screen readers and as the name
          // given to the avatar.
          const name = space.getLocalizedDisplayName(i18n);
          // Holds only the ids the space itself lists. A room inside a nested space counts here
          // only if this space lists it too.
          const children = new Set(space.spaceChildren.map((c) => c.roomId));
          // With unread rooms A, B and C and a space that lists B, C and D, the badge gets 2. A
          // room listed by two spaces counts in both, so the badges of the spaces need not add up
          // to the number on the first item.
          const unreadChildren = unread.filter((room) => children.has(room.id)).length;
          return (
            <NaviRailItem
              key={space.id}
              toolTip={name}
              isSelected={activeSpaceId === space.id}
              onTap={() => onGoToSpaceId(space.id)}
              icon={
                <Avatar
                  pictureUri={space.avatar}
                  name={name}
                  size={48}
                  cornerRadius={11}
                  shape={{ border: { width: 1, color: scheme.outlineVariant } }}
                />
              }
              unreadCount={unreadChildren}
              testId={`rail_space_${space.id}`}
            />
          );
        })}
        <NaviRailItem
          toolTip={l10n.newSpace}
          isSelected={false}
          onTap={() => void navigate('/rooms/newspace')}
          icon={<AddIcon />}
          testId="rail_new_space"
        />
      </Box>
      {columnMode && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
          <StartChatFab extended={false} />
        </Box>
      )}
    </Box>
  );
});
