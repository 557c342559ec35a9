// A space in place of the plain list: a search field with the space's avatar as its menu, then
// every room of the hierarchy, joined or not, and "Load more…" while pages remain.
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  PushRuleState,
  type MatrixLocalizations,
  type Room,
  type SpaceRoomsChunk$2,
} from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { StringColor } from '../../utils/string_color';
import { Avatar } from './framed_avatar';
import { useMatrix } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import { UnreadBubble, unreadBubbleLook } from '../../widgets/unread_bubble';
import { menuAnchorOfRow, type PopupMenus } from './chat_context_menu';
import { usePressAndHold } from '../../widgets/press_and_hold';
import { SpaceViewController } from './space_view_controller';

/**
 * Renders a space as a filterable list of its rooms, with all lasting state held by a controller.
 * The view creates one controller per mount, reads its snapshot through useSyncExternalStore and
 * passes the trimmed, lowercased filter to the rows. A row asks the controller for the client's
 * own copy of its room: with one it opens the chat, shows unread state and offers a menu; without
 * one it is dimmed and offers to join. Clicks, holds and typing go back to the controller, whose
 * next snapshot redraws the list. Local room data is read during rendering, so it is as fresh as
 * the last redraw.
 */
function ChildRow({
  controller,
  chunk,
  activeChat,
  onChatTab,
  filter,
}: {
  controller: SpaceViewController;
  chunk: SpaceRoomsChunk$2;
  activeChat: string | undefined;
  onChatTab: (room: Room) => void;
  filter: string;
}) {
  const l10n = useL10n();
  const scheme = useTheme().m3;
  const [hovered, setHovered] = useState(false);
  // Undefined when the client does not know the room or the user has left it. The row's click,
  // cursor, opacity and trailing control depend on this, through `present`.
  const local = controller.localRoomOf(chunk);
  const name = controller.nameOf(chunk);
  const present = local !== undefined;
  // The menu is anchored to the rectangle of the element passed in, which is measured at the
  // moment of opening because the list may have scrolled since the last render.
  const openMenu = (target: HTMLElement) =>
    void controller.showSpaceChildMenu(
      menuAnchorOfRow(target.getBoundingClientRect()),
      chunk.roomId,
    );
  // Holding opens the menu only on rows with a local room. The hook is called before the filter
  // can return early, since React needs the same hooks in the same order on each render of a row.
  const hold = usePressAndHold(present ? openMenu : undefined);
  // The filter arrives trimmed and lowercased, so only the name is lowercased here: "gen" keeps a
  // room called "General". A filtered row renders nothing but stays mounted and keeps its hover
  // state.
  if (filter !== '' && !name.toLowerCase().includes(filter)) return null;
  const isSpace = chunk.roomType === 'm.space';
  // Any push rule other than full notification counts as muted, so a room that notifies for
  // mentions only shows the icon too. An absent room never shows it.
  const muted = local !== undefined && local.pushRuleState !== PushRuleState.notify;
  return (
    <Box
      data-testid={`space_child_${chunk.roomId}`}
      data-present={present}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        // Leaving has two jobs: the avatar comes back in place of the menu button, and the hold
        // logic is told that the pointer is gone.
        setHovered(false);
        hold.onPointerLeave();
      }}
      onPointerDown={hold.onPointerDown}
      onPointerUp={hold.onPointerUp}
      onTouchEnd={hold.onTouchEnd}
      onContextMenu={hold.onContextMenu}
      onClick={
        present
          ? () => {
              // The click that follows a completed hold must not also open the chat, so the hold
              // is asked first.
              if (!hold.endsHold()) onChatTab(local);
            }
          : undefined
      }
      sx={{
        mx: 1,
        my: '2px',
        px: 1,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        borderRadius: '18px',
        cursor: present ? 'pointer' : 'default',
        backgroundColor: local && local.id === activeChat ? scheme.secondaryContainer : undefined,
        '&:hover': { backgroundColor: present ? scheme.surfaceContainerHigh : undefined },
      }}
    >
      {hovered && (present || controller.canChangeChildren) ? (
        <IconButton
          aria-label={l10n.more}
          onClick={(e) => {
            // The button sits inside the row, whose own click opens the chat; without this,
            // opening the menu would open the chat as well.
            e.stopPropagation();
            // The row is the button's parent, so the menu is placed from the whole row, as it is
            // after a hold. The button itself serves as the anchor if there is no parent.
            openMenu(e.currentTarget.parentElement ?? e.currentTarget);
          }}
          sx={{ width: 32, height: 32 }}
        >
          <EditOutlinedIcon sx={{ fontSize: 14 }} />
        </IconButton>
      ) : (
        <Avatar
          pictureUri={chunk.avatarUrl ?? local?.avatar}
          name="#"
          size={32}
          initialsBackground={scheme.surfaceContainer}
          initialsColor={
            chunk.name ? StringColor.colorScheme(chunk.name).primary : scheme.onSurface
          }
          cornerRadius={isSpace ? 4.5 : undefined}
          shape={isSpace ? { border: { width: 1, color: scheme.outlineVariant } } : undefined}
        />
      )}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          opacity: present ? 1 : 0.5,
          fontWeight: 500,
        }}
      >
        {name}
      </Box>
      {muted && <NotificationsOffOutlinedIcon sx={{ fontSize: 16 }} />}
      {present ? (
        <UnreadBubble look={unreadBubbleLook(local)} />
      ) : (
        <Button
          size="small"
          onClick={(e) => {
            e.stopPropagation();
            void controller.joinSpaceChild(chunk);
          }}
        >
          {l10n.join}
        </Button>
      )}
    </Box>
  );
}

export function SpaceView({
  spaceId,
  onBack,
  onChatTab,
  activeChat,
  i18n,
  menus,
}: {
  spaceId: string;
  onBack: () => void;
  onChatTab: (room: Room) => void;
  activeChat?: string;
  i18n: MatrixLocalizations;
  /**
   * Shows the menus the controller builds and returns the choice, so the controller needs no
   * rendering code.
   */
  menus: PopupMenus;
}) {
  const matrix = useMatrix();
  const page = usePageContext();
  const l10n = useL10n();
  const scheme = useTheme().m3;
  const client = matrix.client;
  // The initializer runs once per mount, so the controller keeps the first spaceId and callbacks
  // it was given. To show another space, the parent has to mount a new view, for example by
  // changing its key.
  const [controller] = useState(
    () =>
      new SpaceViewController({
        client,
        spaceId,
        store: matrix.settings.store,
        page,
        menus,
        i18n,
        onBack,
        onChatTab,
      }),
  );
  // Only the cleanup matters here: unmounting ends the controller's sync subscriptions.
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Looked up on each render, so the fallback below gives way to the list once a redraw finds the
  // room in the client.
  const space = client.getRoomById(spaceId);
  if (!space) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SearchIcon sx={{ fontSize: 80 }} />
      </Box>
    );
  }
  const spaceName = space.getLocalizedDisplayName(i18n);
  // Normalized once here for all rows. Text of blanks alone becomes the empty string, which the
  // rows treat as no filter.
  const filter = state.filterText.trim().toLowerCase();
  return (
    <Box data-testid="space_view" sx={{ height: '100%', overflowY: 'scroll' }}>
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          height: 72,
          px: 1.5,
          display: 'flex',
          alignItems: 'center',
          backgroundColor: scheme.surface,
        }}
      >
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            height: 48,
            borderRadius: '24px',
            backgroundColor: scheme.surfaceContainerHigh,
            px: 1,
          }}
        >
          <SearchIcon sx={{ mx: 1 }} />
          <InputBase
            value={state.filterText}
            onChange={(e) => controller.setFilterText(e.target.value)}
            placeholder={l10n.search}
            inputProps={{ enterKeyHint: 'search', 'aria-label': l10n.search }}
            sx={{ flex: 1 }}
          />
          <IconButton
            aria-label={spaceName}
            data-testid="space_menu_button"
            onClick={(e) =>
              void controller.showSpaceMenu(
                menuAnchorOfRow(e.currentTarget.getBoundingClientRect()),
              )
            }
            sx={{ p: 0.5 }}
          >
            <Avatar pictureUri={space.avatar} name={spaceName} size={32} cornerRadius={11} />
          </IconButton>
        </Box>
      </Box>
      {state.discoveredChildren.map((chunk) => (
        <ChildRow
          key={chunk.roomId}
          controller={controller}
          chunk={chunk}
          activeChat={activeChat}
          onChatTab={onChatTab}
          filter={filter}
        />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        {!state.noMoreRooms &&
          (state.isLoading ? (
            <CircularProgress size={24} data-testid="space_loading" />
          ) : (
            <Button onClick={() => void controller.loadHierarchy()} data-testid="space_load_more">
              {l10n.loadMore}
            </Button>
          ))}
      </Box>
      <Box sx={{ height: 32 }} />
    </Box>
  );
}
