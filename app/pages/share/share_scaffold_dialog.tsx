// The dialog that hands shared or forwarded items to a chat the user picks: a page of its own
// on narrow windows, a centred box in column mode. It sends nothing itself; the chosen chat's
// page sends the items.
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import type { MatrixLocalizations, Room } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { useMatrixLocals } from '../../utils/matrix_sdk_extensions/matrix_locals';
import type { DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showScaffoldDialog } from '../../widgets/adaptive_dialogs/show_scaffold_dialog';
import type { SheetContext } from '../../widgets/adaptive_dialogs/show_adaptive_bottom_sheet';
import { Avatar } from '../../widgets/avatar';
import { useMatrix } from '../../widgets/matrix_view';
import { pageDialogsOf } from '../../widgets/page_context_view';
import { PillSearchField } from '../../widgets/pill_search_field';
import { VirtualRow } from '../../widgets/virtual_row';
import type { ShareItem } from '../chat/share_items';
import { shareableRooms, ShareScaffoldController } from './share_scaffold_controller';

/**
 * The row is a `label`, so a click anywhere on it reaches the checkbox. `onSelect` runs on
 * checking and unchecking alike, and `checked` comes from the controller, so clicking the chosen
 * row leaves it chosen.
 */
function ShareRoomRow({
  room,
  i18n,
  selected,
  dimmed,
  onSelect,
}: {
  room: Room;
  i18n: MatrixLocalizations;
  selected: boolean;
  dimmed: boolean;
  onSelect(): void;
}) {
  const l10n = useL10n();
  const scheme = useTheme().m3;
  // The number itself is never read. Loading the hero users leaves `room` the same object, so
  // React needs a state change to compute the name and avatar again.
  const [, setHeroes] = useState(0);
  useEffect(() => {
    // Rows of a virtual list unmount while scrolling. The flag keeps a late answer from updating a
    // row that is gone or now shows another room.
    let live = true;
    room
      .loadHeroUsers()
      .then(() => live && setHeroes((n) => n + 1))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [room]);
  const name = room.getLocalizedDisplayName(i18n);
  const summary = room.summary;
  // Invited members count too: 2 joined and 1 invited give 3. A missing count is taken as 0.
  const count = (summary.mJoinedMemberCount ?? 0) + (summary.mInvitedMemberCount ?? 0);
  // A direct chat shows the other user's Matrix ID in place of the count.
  const subtitle = room.directChatMatrixID ?? l10n.countParticipants(count);
  return (
    <Box
      component="label"
      data-testid={`share_room_${room.id}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        cursor: 'pointer',
        opacity: dimmed ? 0.5 : 1,
        '&:hover': { backgroundColor: scheme.surfaceContainer },
      }}
    >
      <Avatar pictureUri={room.avatar} name={name} size={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: scheme.onSurface }}>
          {name}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
      <Checkbox
        checked={selected}
        onChange={onSelect}
        slotProps={{ input: { 'aria-label': name } }}
      />
    </Box>
  );
}

function ShareScaffoldDialog({
  items,
  sheet,
}: {
  items: readonly ShareItem[];
  sheet: SheetContext<unknown>;
}) {
  const matrix = useMatrix();
  const client = matrix.client;
  const l10n = useL10n();
  const i18n = useMatrixLocals();
  const scheme = useTheme().m3;
  const navigate = useNavigate();
  // The initialiser keeps one controller over all renders, and with it the search text and the
  // choice. It takes `items` once; a later change of the prop would not reach it.
  const [controller] = useState(() => new ShareScaffoldController(client, items));
  // Rooms with partial state join the list only when this load ends. The cleanup cancels the
  // controller's room list subscription, which would otherwise outlive the dialog.
  useEffect(() => {
    void controller.loadRoomStates();
    return () => controller.dispose();
  }, [controller]);
  // React compares snapshots by identity. That is why the controller puts a new state object in
  // place even when only the client's rooms changed, as at the end of `loadRoomStates`.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A ref and not state: `forwardAction` asks for it after its waits, when the render that started
  // it may be long past.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Computed on every render without a memo, because rooms change in place and no dependency would
  // show it. A new snapshot from the controller is what brings the list up to date.
  const rooms = shareableRooms(client).filter((room) => controller.isShown(room, i18n));
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  // Height of the search header, which scrolls in the same container above the rows. The
  // virtualizer needs it as an offset: with a header of 72 pixels the first row begins at scroll
  // position 72, not 0.
  const [margin, setMargin] = useState(0);
  // A layout effect measures before the first paint, so the rows do not jump. The observer repeats
  // it when the header's height changes, for instance with another window width.
  useLayoutEffect(() => {
    const header = headerRef.current;
    if (!header) return;
    const measure = () => setMargin(header.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(header);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count: rooms.length,
    getScrollElement: () => scrollRef.current,
    // A first guess in pixels for rows not measured yet: 100 rooms start out as a list 6000 pixels
    // high.
    estimateSize: () => 60,
    overscan: 6,
    scrollMargin: margin,
    // Keys by room id, so that a row keeps its state and size when the search moves it to another
    // index. The index serves only if there is no room at that position.
    getItemKey: (i) => rooms[i]?.id ?? i,
  });

  // Gives the controller the dialog's abilities without letting it know React. The button calling
  // this exists only while a room is selected, which meets the precondition of `forwardAction`.
  const forward = () => {
    void controller.forwardAction({
      l10n,
      // Read at each access, so closing the dialog during the question or the upload stops the
      // forward before `openChat`.
      get mounted() {
        return open.current;
      },
      dialogs: pageDialogsOf(sheet),
      // The last step of `forwardAction`, reached only when the question and the preparation went
      // through. `shared` holds the prepared items, which can differ from the `items` prop.
      openChat: (location, shared) => {
        // The dialog and every dialog below it (an image viewer) make way for the chat.
        sheet.dialogs.closeAll();
        // The items travel as navigation state under `shareItems` and not in the address. The
        // chat's page has to read the same name.
        void navigate(location, { state: { shareItems: shared } });
      },
    });
  };

  return (
    <Box
      data-testid="share_scaffold_dialog"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Tooltip title={l10n.close}>
            <IconButton
              edge="start"
              aria-label={l10n.close}
              data-testid="share_close"
              onClick={() => sheet.close(null)}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {l10n.share}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
        <Box ref={headerRef} sx={{ p: 2 }}>
          <PillSearchField
            value={state.searchText}
            onChange={(text) => controller.setSearchText(text)}
            placeholder={l10n.search}
            testId="share_search"
          />
        </Box>
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            // The index is valid because the virtualizer got `rooms.length` from this same render.
            const room = rooms[item.index]!;
            return (
              <VirtualRow key={item.key} virtualizer={virtualizer} item={item}>
                <ShareRoomRow
                  room={room}
                  i18n={i18n}
                  selected={room.id === state.selectedRoomId}
                  dimmed={!controller.matches(room, i18n)}
                  onSelect={() => controller.select(room.id)}
                />
              </VirtualRow>
            );
          })}
        </Box>
      </Box>
      <Box
        sx={{
          display: 'grid',
          gridTemplateRows: state.selectedRoomId === undefined ? '0fr' : '1fr',
          transition: 'grid-template-rows 250ms ease-in-out',
        }}
      >
        <Box sx={{ overflow: 'hidden' }}>
          <Box
            sx={{
              p: 2,
              borderTop: `1px solid ${scheme.surfaceContainerHigh}`,
              backgroundColor: scheme.surface,
            }}
          >
            {state.selectedRoomId !== undefined && (
              <Button variant="contained" fullWidth data-testid="share_forward" onClick={forward}>
                {l10n.forward}
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Lets the user pick a chat of the active account and opens it with the items, whose page
 * sends them (texts, event contents, then the files in its send-file dialog). An event's
 * content is forwarded with a `content` item carrying the event's type; the dialog asks
 * before anything but files goes on. Completes when the dialog closes.
 */
export async function showShareScaffoldDialog(
  context: DialogContext,
  items: readonly ShareItem[],
): Promise<void> {
  // The value the dialog closes with is dropped, so a caller learns that it closed but not whether
  // anything was forwarded.
  await showScaffoldDialog(context, (sheet) => <ShareScaffoldDialog items={items} sheet={sheet} />);
}
