// The home screen over its controller: the rail beside the list, the header with the search,
// the filter chips, the search results, the chat rows as a virtual list (placeholders until
// the first sync), the empty states and the start-chat button.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { Room } from '../../../core/index';
import { AppSettings } from '../../config/app_settings';
import { useColumnMode } from '../../config/column_mode';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { useMatrixLocals } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { shareText } from '../../utils/file_sharing';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { useMatrixState } from '../../widgets/matrix_view';
import { usePageContext } from '../../widgets/page_context_view';
import { VirtualRow } from '../../widgets/virtual_row';
import { useSnackBars } from '../../widgets/snack_bar_context';
import { runChatListUpdateChecks } from '../updater/update_check_context';
import { SpaceView } from './space_view';
import { menuAnchorOfRow } from './chat_context_menu';
import { ChatListController, type ChatListState } from './chat_list_controller';
import {
  activeFilterLabel,
  activeFilterValues,
  userTagDisplayName,
  type ActiveFilter,
} from './chat_list_filters';
import { ChatListHeader } from './chat_list_header';
import { ChatListItem } from './chat_list_item';
import { chatListRowLook, sameRowProps, type ChatListRowLook } from './chat_list_row_look';
import { DummyChatListItem } from './dummy_chat_list_item';
import { popupMenusOf } from './popup_menu';
import {
  PublicRoomsHorizontalList,
  SearchTitle,
  UsersHorizontalList,
  searchIcons,
} from './search_results';
import { SpacesNavigationRail } from './spaces_navigation_rail';
import { StartChatFab } from './start_chat_fab';

/** Drawn again when the list's state changes, not on every frame the list scrolls. */
const FilterChips = memo(function FilterChips({
  controller,
  activeFilter,
  activeTag,
  tagCounts,
  l10n,
}: Pick<ChatListState, 'activeFilter' | 'activeTag' | 'tagCounts'> & {
  controller: ChatListController;
  l10n: L10n;
}) {
  const scheme = useTheme().m3;
  const chips: { key: string; label: string; selected: boolean; choose: () => void }[] = [];
  for (const filter of activeFilterValues) {
    if (filter === 'tag') continue;
    chips.push({
      key: filter,
      label: activeFilterLabel(filter as ActiveFilter, l10n),
      selected: activeFilter === filter,
      choose: () => controller.setActiveFilter(filter),
    });
  }
  for (const tag of tagCounts.keys()) {
    chips.push({
      key: tag,
      label: userTagDisplayName(tag),
      selected: activeTag === tag,
      choose: () => controller.setActiveFilter('tag', tag),
    });
  }
  return (
    <Box
      data-testid="filter_chips"
      role="tablist"
      sx={{
        height: 52,
        display: 'flex',
        alignItems: 'center',
        // Tight enough that the four filters read whole in the narrow column, in every
        // language; tags past the edge are scrolled to (a thin bar for a mouse to drag).
        gap: 0.75,
        px: 1.5,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '@media (pointer: fine)': { scrollbarWidth: 'thin' },
      }}
    >
      {chips.map((chip) => (
        <Chip
          key={chip.key}
          role="tab"
          aria-selected={chip.selected}
          label={chip.label}
          onClick={chip.choose}
          sx={{
            flexShrink: 0,
            maxWidth: 'none',
            '& .MuiChip-label': { px: 1 },
            fontWeight: chip.selected ? 700 : 500,
            backgroundColor: chip.selected ? scheme.secondaryContainer : scheme.surfaceContainer,
            color: chip.selected ? scheme.onSecondaryContainer : scheme.onSurfaceVariant,
            '&:hover': {
              backgroundColor: chip.selected
                ? scheme.secondaryContainer
                : scheme.surfaceContainerHigh,
            },
          }}
        />
      ))}
    </Box>
  );
});

function EmptyState({ hasRooms, l10n }: { hasRooms: boolean; l10n: L10n }) {
  const scheme = useTheme().m3;
  return (
    // No grey rows under the picture: they read as a list still loading.
    <Box data-testid="chat_list_empty" sx={{ position: 'relative', pt: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
        <ChatBubbleOutlineIcon sx={{ fontSize: 128, color: scheme.primary, opacity: 0.8 }} />
      </Box>
      <Box sx={{ fontSize: 18, textAlign: 'center', px: 4, pb: 4, color: scheme.onSurface }}>
        {hasRooms ? l10n.noMoreChatsFound : l10n.noChatsFoundHere}
      </Box>
    </Box>
  );
}

/**
 * One row with its own handlers: a row whose room, space and look stay the same is not drawn
 * again while the list scrolls or another room changes.
 */
const ChatListRow = memo(function ChatListRow({
  controller,
  scrollRef,
  room,
  space,
  activeChat,
  filter,
  look,
}: {
  controller: ChatListController;
  scrollRef: RefObject<HTMLDivElement | null>;
  room: Room;
  space: Room | undefined;
  activeChat: boolean;
  filter: string | undefined;
  look: ChatListRowLook;
}) {
  const rowMounted = () =>
    scrollRef.current?.querySelector(`[data-room-id="${CSS.escape(room.id)}"]`) !== null;
  return (
    <ChatListItem
      room={room}
      space={space}
      activeChat={activeChat}
      onTap={() => controller.onChatTap(room)}
      onLongPress={(row) =>
        void controller.showChatContextMenu(
          room,
          menuAnchorOfRow(row.getBoundingClientRect()),
          space,
          rowMounted,
        )
      }
      filter={filter}
      i18n={controller.i18n}
      look={look}
    />
  );
}, sameRowProps);

function ChatListViewBody({
  controller,
  state,
  activeChat,
}: {
  controller: ChatListController;
  state: ChatListState;
  activeChat: string | undefined;
}) {
  const l10n = useL10n();
  const client = controller.client;
  const version = state.roomListVersion;
  const scrollRef = useRef<HTMLDivElement>(null);
  const fixedRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const fixed = fixedRef.current;
    if (!fixed) return;
    const measure = () => setMargin(fixed.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(fixed);
    return () => observer.disconnect();
  }, []);

  // The virtual list draws the body again on every frame it scrolls: the rows (a pass over
  // all rooms) are made once per change of the list, its filter or the setting, not per frame.
  const hideRoomsInSpaces = controller.matrix.settings.getBool(AppSettings.hideRoomsInSpaces);
  const shown = useMemo(
    () => controller.shownRooms,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- what the getter reads
    [controller, state, hideRoomsInSpaces],
  );
  const { rooms, unsearched, spaceOfChild, synced } = shown;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new list comes with a new `shown`
  const hasSpace = useMemo(() => client.rooms.some((r) => r.isSpace), [client, shown]);
  const filterText = state.searchText.toLowerCase();
  // The looks of the rows read since the list last changed: a frame of scrolling reads only
  // the rows that came into view.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new list or language reads anew
  const looks = useMemo(() => new Map<string, ChatListRowLook>(), [shown, l10n]);
  const lookOf = (room: Room, space: Room | undefined) => {
    let look = looks.get(room.id);
    if (look === undefined)
      looks.set(room.id, (look = chatListRowLook(room, space, l10n, controller.i18n)));
    return look;
  };

  // The same function while the rows are the same: a new one measures every row again.
  const getItemKey = useCallback((i: number) => rooms[i]?.id ?? i, [rooms]);
  const virtualizer = useVirtualizer({
    count: rooms.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 72,
    overscan: 6,
    scrollMargin: margin,
    getItemKey,
  });
  const publicRooms = state.roomSearchResult?.chunk.filter((r) => r.roomType !== 'm.space');
  const publicSpaces = state.roomSearchResult?.chunk.filter((r) => r.roomType === 'm.space');
  const items = virtualizer.getVirtualItems();

  return (
    <Box
      ref={scrollRef}
      data-testid="chat_list_body"
      data-list-version={version}
      onScroll={(e) => controller.onScroll(e.currentTarget.scrollTop)}
      sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
    >
      <ChatListHeader
        controller={controller}
        isSearchMode={state.isSearchMode}
        isSearching={state.isSearching}
        searchText={state.searchText}
        searchServer={state.searchServer}
        hasSpace={hasSpace}
        navigationRail={controller.displayNavigationRail}
      />
      <div ref={fixedRef}>
        {state.isSearchMode && (
          <>
            <SearchTitle title={l10n.publicRooms} icon={searchIcons.publicRooms} />
            <PublicRoomsHorizontalList publicRooms={publicRooms} />
            <SearchTitle title={l10n.publicSpaces} icon={searchIcons.publicSpaces} />
            <PublicRoomsHorizontalList publicRooms={publicSpaces} />
            <SearchTitle title={l10n.users} icon={searchIcons.users} />
            <UsersHorizontalList users={state.userSearchResult?.results} />
          </>
        )}
        {!state.isSearchMode && client.rooms.length > 0 && (
          <FilterChips
            controller={controller}
            activeFilter={state.activeFilter}
            activeTag={state.activeTag}
            tagCounts={state.tagCounts}
            l10n={l10n}
          />
        )}
        {state.isSearchMode && <SearchTitle title={l10n.chats} icon={searchIcons.chats} />}
        {synced && !state.isSearchMode && unsearched.length === 0 && (
          <EmptyState hasRooms={client.rooms.length > 0} l10n={l10n} />
        )}
        {!synced &&
          [0, 1, 2, 3].map((i) => <DummyChatListItem key={i} opacity={(4 - i) / 4} animated />)}
      </div>
      <Box
        data-testid="chat_list_rows"
        sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize(), pb: 10 }}
      >
        {items.map((item) => {
          const room = rooms[item.index]!;
          const space = spaceOfChild.get(room.id);
          return (
            <VirtualRow key={item.key} virtualizer={virtualizer} item={item}>
              <ChatListRow
                controller={controller}
                scrollRef={scrollRef}
                room={room}
                space={space}
                activeChat={room.id === activeChat}
                filter={filterText === '' ? undefined : filterText}
                look={lookOf(room, space)}
              />
            </VirtualRow>
          );
        })}
      </Box>
    </Box>
  );
}

export function ChatListView(props: { activeChat?: string; activeSpace?: string }) {
  const matrix = useMatrixState();
  // Signed out a moment ago: the redirect to the intro page comes with the next navigation,
  // and there is no client to list the chats of.
  if (matrix.clients.length === 0) return null;
  return <ChatListViewOfClient {...props} />;
}

function ChatListViewOfClient({
  activeChat,
  activeSpace,
}: {
  activeChat?: string;
  activeSpace?: string;
}) {
  const matrix = useMatrixState();
  const page = usePageContext();
  const dialogContext = useDialogContext();
  const i18n = useMatrixLocals();
  const columnMode = useColumnMode();
  const l10n = useL10n();
  const clientKey = matrix.client.userID;
  const [controller] = useState(
    () =>
      new ChatListController({
        matrix,
        page,
        menus: popupMenusOf(dialogContext),
        i18n,
        activeSpace,
        isColumnMode: () => window.innerWidth > 840,
        share: (text) => shareText(text),
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const snackBars = useSnackBars();
  // After the first frame: the greeting after an update and the daily update check.
  useEffect(() => {
    runChatListUpdateChecks(dialogContext, snackBars);
    // Once per chat list: the dialog context follows this view's life by itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // None at first: the address's space is set once the page is mounted too, as the
  // controller's own start may find the page not mounted yet and let it go.
  const previousSpace = useRef<string | undefined>(undefined);
  useEffect(() => {
    controller.activeSpaceChanged(activeSpace, previousSpace.current);
    previousSpace.current = activeSpace;
  }, [controller, activeSpace]);

  // The same handlers on every draw, so that the rail is drawn again only for its own props.
  const goToChats = useCallback(() => controller.clearActiveSpace(), [controller]);
  const goToSpace = useCallback(
    (id: string) => void controller.setActiveSpace(id).catch(() => undefined),
    [controller],
  );
  const railSetting = controller.displayNavigationRail;
  const railOnNarrowScreen = !columnMode && railSetting;
  const showRail = columnMode || railSetting;
  const scheme = useTheme().m3;
  const body =
    state.activeSpaceId !== undefined ? (
      <SpaceView
        key={state.activeSpaceId}
        spaceId={state.activeSpaceId}
        onBack={() => controller.clearActiveSpace()}
        onChatTab={(room) => controller.onChatTap(room)}
        activeChat={activeChat}
        i18n={i18n}
        menus={controller.menus}
      />
    ) : (
      <ChatListViewBody
        key={clientKey}
        controller={controller}
        state={state}
        activeChat={activeChat}
      />
    );
  return (
    <Box
      data-testid="chat_list"
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        // The back action of the page: leave the space, else the search.
        if (state.activeSpaceId !== undefined) controller.clearActiveSpace();
        else if (state.isSearchMode) controller.cancelSearch();
      }}
      sx={{
        display: 'flex',
        height: '100vh',
        width: '100%',
        backgroundColor: showRail && !columnMode ? scheme.surfaceContainer : scheme.surface,
      }}
    >
      <Box
        sx={{
          width: showRail ? (columnMode ? 80 : 72) : 0,
          overflow: 'hidden',
          flexShrink: 0,
          transition: 'width 250ms ease-in-out',
        }}
      >
        {showRail && (
          <SpacesNavigationRail
            roomListVersion={state.roomListVersion}
            activeSpaceId={state.activeSpaceId}
            onGoToChats={goToChats}
            onGoToSpaceId={goToSpace}
            i18n={i18n}
          />
        )}
      </Box>
      {columnMode && (
        <Box sx={{ width: '1px', flexShrink: 0, backgroundColor: scheme.surfaceContainerHigh }} />
      )}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          position: 'relative',
          overflow: 'hidden',
          backgroundColor: scheme.surface,
          borderTopLeftRadius: railOnNarrowScreen ? '18px' : 0,
        }}
      >
        {body}
        {!state.isSearchMode && state.activeSpaceId === undefined && !columnMode && (
          <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>
            <StartChatFab extended={state.scrolledToTop && !railSetting} />
          </Box>
        )}
      </Box>
      <Snackbar
        open={state.unverifiedDevicesNotice}
        message={l10n.oneOfYourDevicesIsNotVerified}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        action={
          <>
            <Button
              color="inherit"
              size="small"
              onClick={() => controller.closeUnverifiedDevicesNotice(true)}
            >
              {l10n.settings}
            </Button>
            <IconButton
              size="small"
              color="inherit"
              aria-label={l10n.close}
              onClick={() => controller.closeUnverifiedDevicesNotice(false)}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        }
      />
    </Box>
  );
}
