// The view half of the chat page: the app bar, the bars under it, the event list, the bottom
// area (the input, the answer to an invitation, or the way to a replacement room) and the
// scroll-down button. It keeps no state of its own beyond measuring the bottom area.
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import MessageOutlinedIcon from '@mui/icons-material/MessageOutlined';
import MicIcon from '@mui/icons-material/Mic';
import VideocamIcon from '@mui/icons-material/Videocam';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { Membership, type Client } from '../../../core/index';
import { useColumnMode, useThreeColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import {
  activeCallIntent,
  activeCallMembers,
  callMemberType,
} from '../../utils/matrix_sdk_extensions/matrix_rtc_extension';
import { allMembersVerified } from '../../utils/room_status_extension';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { useMatrix } from '../../widgets/matrix_view';
import { MxcImage } from '../../widgets/mxc_image';
import { PulsatingWidget } from '../../widgets/small_animated_views';
import { ChatSettingsPopupMenu } from '../chat_details/chat_settings_popup_menu';
import { IdentityChangeBanner } from './identity_change_banner';
import { ChatAppBarListTile } from './chat_app_bar_list_tile';
import { ChatAppBarTitle } from './chat_app_bar_title';
import type { ChatController, ChatState } from './chat_controller';
import { ChatEventList } from './chat_event_list';
import { chatWallpaper } from './chat_wallpaper';
import { ChatComposerArea } from './input/chat_composer_view';
import { DropOverlay, dropTargetHandlers, useChatAttachmentsPage } from './chat_attachments_view';
import { PinnedEvents } from './pinned_events';
import { SelectionActions } from './selection_actions';

/** The account's chat wallpaper behind the events, blurred and faded as the account keeps it. */
function ChatWallpaper({ client }: { client: Client }) {
  // Undefined means there is no wallpaper to draw, and the page's own surface colour stays as the
  // background.
  const wallpaper = chatWallpaper(client);
  if (wallpaper === undefined) return null;
  // One string serves as the image's address and as its memory cache key, so a different wallpaper
  // address also brings a different key.
  const uri = wallpaper.url.toString();
  // The layer fills the page and takes no pointer events, so clicks and scrolling reach the list.
  // The fade-in runs on the child because this box already carries the account's opacity: an
  // animation up to 1 on the box itself would override that value while it ran. With an opacity of
  // 0.5 the image goes from 0 to 1 inside the layer and so is seen going from 0 to 0.5. A blur of
  // 0 leaves the filter out altogether.
  return (
    <Box
      data-testid="chat-wallpaper"
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        opacity: wallpaper.opacity,
        filter: wallpaper.blur > 0 ? `blur(${wallpaper.blur}px)` : undefined,
        pointerEvents: 'none',
        '@keyframes chatWallpaperIn': { from: { opacity: 0 }, to: { opacity: 1 } },
        '& > *': { animation: 'chatWallpaperIn 2s ease-in-out' },
      }}
    >
      <MxcImage
        uri={uri}
        client={client}
        fit="cover"
        asThumbnail={false}
        animated={false}
        memoryCacheKey={uri}
        placeholderBuilder={() => <Box />}
      />
    </Box>
  );
}

/** The app bar's way into the room's call: the running call with its members, or a new one. */
function CallControl({ controller, state }: { controller: ChatController; state: ChatState }) {
  const l10n = useL10n();
  const theme = useTheme();
  const room = controller.room;
  // The right to send the call member state event decides about starting and joining alike.
  // Without it a running call is still shown, but its button is disabled, and the button for a new
  // call is left out.
  const mayCall = room.canChangeStateEvent(callMemberType);
  // Taken from the room at each draw, not from the page's state, so the number on the button is
  // the one at the time of drawing.
  const members = activeCallMembers(room);
  // A running call is handled before the check for call support below, so it is shown whatever
  // `isCallSupported` says. An empty list falls through to the button for a new call.
  if (members.length > 0) {
    // A voice call shows the video-call icon and a video call the microphone.
    const icon = activeCallIntent(members) === 'voice' ? <VideocamIcon /> : <MicIcon />;
    // The label is just the number of members, so three people in the call give "3". The click
    // goes to the same controller method as the button for a new call, which covers both starting
    // and joining.
    return (
      <PulsatingWidget color={theme.m3.error} spread={3}>
        <Button
          variant="contained"
          color="error"
          size="small"
          startIcon={icon}
          disabled={!mayCall}
          data-testid="active-call"
          sx={{ borderRadius: '128px', height: 32, minWidth: 0, px: 1.5 }}
          onClick={() => controller.startOrJoinVideoCall()}
        >
          {members.length}
        </Button>
      </PulsatingWidget>
    );
  }
  // Reached only when no call is running. A new call needs both the right to send the member event
  // and a state that reports calls as supported; if either is missing, nothing takes the button's
  // place.
  if (!mayCall || !state.isCallSupported) return null;
  return (
    <Tooltip title={l10n.startCall}>
      <IconButton
        aria-label={l10n.startCall}
        data-testid="start-call"
        onClick={() => controller.startOrJoinVideoCall()}
      >
        <CallIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The event list, drawn again with every change of the page's state. */
function LiveChatEventList({ controller }: { controller: ChatController }) {
  // Subscribes to the full snapshot, while the page around it is drawn from `getPageState`.
  // Keeping this subscription in a small component of its own means that a change of the list
  // draws the list again and not the app bar, the input and the rest of `ChatView`.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return <ChatEventList controller={controller} state={state} />;
}

/** The button down to the newest message, which follows the list's scrolling. */
function ScrollDownButton({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // The full snapshot is needed here, since the page state that `ChatView` receives leaves out the
  // list's changes and this button has to react to them.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Two cases call for the button: the list reports that it is scrolled away from its end, or the
  // loaded timeline does not take new events, in which case even its last row need not be the
  // newest message. Before a timeline is loaded only the first case counts. While events are
  // selected the button stays hidden in both.
  const show =
    state.selectedEvents.length === 0 &&
    (state.showScrollDownButton || (state.timeline !== undefined && !state.timeline.allowNewEvent));
  // When shown, the button sits 16 pixels above the bottom area: a measured height of 100 puts it
  // at 116. Until a height has been measured, 72 stands in for it, which gives 88.
  if (!show) return null;
  return (
    <Fab
      size="small"
      aria-label={l10n.jump}
      data-testid="scroll-down"
      onClick={() => void controller.scrollDown()}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: (state.bottomAreaHeight ?? 72) + 16,
        bgcolor: m3.surface,
        color: m3.onSurface,
      }}
    >
      <KeyboardArrowDownIcon />
    </Fab>
  );
}

/**
 * The page around its event list, drawn from the controller's page state (`pageState`),
 * which leaves out the list's changes: the list and the scroll-down button follow the
 * controller themselves, so read none of the list's fields here.
 */
export function ChatView({ controller, state }: { controller: ChatController; state: ChatState }) {
  const l10n = useL10n();
  const theme = useTheme();
  const { m3 } = theme;
  const navigate = useNavigate();
  const dialogs = useDialogContext();
  const matrix = useMatrix();
  const columnMode = useColumnMode();
  const threeColumnMode = useThreeColumnMode();
  const room = controller.room;
  const bottomArea = useRef<HTMLDivElement>(null);
  useChatAttachmentsPage(controller);

  // The list pads its end by the height of the bottom area, which changes with its content.
  useEffect(() => {
    // The measured box is rendered whatever `bottom` holds, so the ref is set by the time the
    // effect runs and one observer lasts across changes of the content, such as an invitation
    // giving way to the input.
    const el = bottomArea.current;
    if (el === null) return;
    // An observer also reports once when it starts to observe, so the first height needs no call
    // of its own. The height goes into the controller's state, where the scroll-down button reads
    // it as well.
    const observer = new ResizeObserver(() => controller.setBottomAreaHeight(el.offsetHeight));
    observer.observe(el);
    // Without this, an observer left from an earlier controller would go on reporting heights to
    // it after the page had moved to another one or closed.
    return () => observer.disconnect();
  }, [controller]);

  // A selection takes precedence over an open thread. With two events selected inside a thread,
  // this is true and `threadMode` is false, so the app bar shows the button that clears the
  // selection. The thread's own bar remains, because it depends on `activeThreadId` alone.
  const selectMode = state.selectedEvents.length > 0;
  const threadMode = !selectMode && state.activeThreadId !== undefined;
  // The bars under the app bar: in a thread only the thread's own; otherwise the pinned
  // events and the jump to the last read message, each when there is one.
  const barsHeight =
    state.activeThreadId !== undefined
      ? 40
      : (room.pinnedEventIds.length > 0 ? 40 : 0) +
        (state.scrollUpBannerEventId !== undefined ? 40 : 0);
  // The plain bar is slightly see-through so that its backdrop blur shows: 240 / 255 is about
  // 0.941, which rounds to 94% of the surface colour. The selection and thread colours are used as
  // the theme gives them.
  const appBarColor = selectMode
    ? m3.tertiaryContainer
    : threadMode
      ? m3.secondaryContainer
      : `color-mix(in srgb, ${m3.surface} ${Math.round((240 / 255) * 100)}%, transparent)`;
  const membership = room.membership;
  // A tombstone is the state event that marks a room as replaced by another one.
  const tombstone = room.getState('m.room.tombstone');

  // Stays null when no case below applies, for instance in a joined room where the user may not
  // send messages. The area is then still mounted and measured, but it lets pointer events through
  // to the list beneath it.
  let bottom = null;
  // The replacement comes first: in a replaced room neither the input nor the answer to an
  // invitation is offered, only the way to the new room.
  if (tombstone !== undefined) {
    bottom = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
          startIcon={<ChevronRightIcon />}
          data-testid="enter-new-chat"
          onClick={() => void controller.goToNewRoomAction()}
        >
          {l10n.enterNewChat}
        </Button>
      </Box>
    );
  } else if (room.canSendDefaultMessages || membership === Membership.invite) {
    // An invitation is named in the condition separately, so that it can be answered even when the
    // room gives no right to send messages. Inside, the order matters too: an invitation is asked
    // about before an abandoned direct chat, and the input is what remains when neither applies.
    bottom = (
      <Box
        sx={{
          borderRadius: '32px',
          overflow: 'hidden',
          bgcolor: selectMode ? m3.tertiaryContainer : m3.surfaceContainer,
          transition: 'background-color 200ms',
        }}
      >
        {membership === Membership.invite ? (
          <Box sx={{ display: 'flex' }}>
            <Button
              sx={{ flex: 1, py: 1.5, color: m3.error }}
              startIcon={<CancelIcon />}
              data-testid="decline-invitation"
              onClick={() => void controller.leaveChat()}
            >
              {l10n.decline}
            </Button>
            <Button
              sx={{ flex: 1, py: 1.5 }}
              startIcon={<CheckIcon />}
              data-testid="accept-invitation"
              onClick={() => void controller.joinChat()}
            >
              {l10n.accept}
            </Button>
          </Box>
        ) : room.isAbandonedDMRoom ? (
          <Box sx={{ display: 'flex' }}>
            <Button
              sx={{ flex: 1, py: 1.5, color: m3.error }}
              startIcon={<ArchiveOutlinedIcon />}
              data-testid="leave-abandoned-chat"
              onClick={() => void controller.leaveChat()}
            >
              {l10n.leave}
            </Button>
            <Button
              sx={{ flex: 1, py: 1.5 }}
              startIcon={<ForumOutlinedIcon />}
              data-testid="reopen-chat"
              onClick={() => void controller.recreateChat()}
            >
              {l10n.reopenChat}
            </Button>
          </Box>
        ) : (
          <ChatComposerArea controller={controller} selectedEvents={state.selectedEvents} />
        )}
      </Box>
    );
  }

  // This box is the positioned ancestor of the app bar, the wallpaper, the bottom area and the
  // scroll-down button, all placed absolutely. The app bar therefore takes no room in the column,
  // and the list's box makes up for it with top padding: 64 for the toolbar plus `barsHeight`.
  // Pinned events and the jump bar together give 64 + 80 = 144, an open thread 104. A bar whose
  // height changes needs the same change in `barsHeight`. The list's box is positioned too, which
  // lets it paint over the wallpaper that precedes it.
  return (
    <Box
      data-testid="chat-page"
      data-room-id={room.id}
      {...dropTargetHandlers(controller)}
      onKeyDown={(e) => {
        // Escape steps back as the back button would: the selection, the emoji picker, the
        // thread. An edit's own Escape (in the input) comes first.
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        // A menu of the page (drawn elsewhere in the document) closes on its own Escape.
        if (!e.currentTarget.contains(e.target as Node)) return;
        // Kept in a constant because `currentTarget` is valid only while the event is being
        // handled, and the callback below runs in a later frame.
        const page = e.currentTarget;
        // Read before `stepBack`, which may empty the selection. With several events chosen, the
        // last one in the list gets the focus back.
        const chosen = controller.state.selectedEvents.at(-1)?.eventId;
        // False means there was nothing to step back from. The key then keeps its default
        // behaviour and the focus is left alone.
        if (!controller.stepBack()) return;
        e.preventDefault();
        // The controls of a choice (its reactions, its bar) go with it, and a focus on one of
        // them would drop to nothing: it goes back to the message that was chosen.
        if (chosen !== undefined) {
          // Waits a frame so that the selection's controls are gone from the document before the
          // focus is looked at; checked at once, a button about to disappear could still hold it.
          requestAnimationFrame(() => {
            const active = document.activeElement;
            // When the focused element is removed, the browser falls back to the body. Any other
            // active element means that the focus has a proper place, such as the input, and must
            // not be pulled away from it.
            if (active !== null && active !== document.body) return;
            // The search stays within this page's element. The event id is escaped because it goes
            // into a quoted selector, where a quote or backslash would break the query. If the row
            // is no longer drawn, nothing is focused.
            page
              .querySelector<HTMLElement>(
                `[data-testid="event-row"][data-event-id="${CSS.escape(chosen)}"] [data-testid="message-bubble"]`,
              )
              ?.focus();
          });
        }
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        // Alone on a phone the page has the viewport; in a column, the column's height.
        height: columnMode ? '100%' : '100dvh',
        minWidth: 0,
        position: 'relative',
        bgcolor: m3.surface,
      }}
    >
      <AppBar
        position="absolute"
        elevation={0}
        sx={{
          bgcolor: appBarColor,
          color: m3.onSurface,
          backdropFilter: 'blur(8px)',
          borderBottom: columnMode ? `1px solid ${theme.palette.divider}` : undefined,
        }}
      >
        <Toolbar sx={{ gap: 1, pl: columnMode ? 3 : undefined }}>
          {selectMode ? (
            <Tooltip title={l10n.close}>
              <IconButton
                edge="start"
                aria-label={l10n.close}
                data-testid="clear-selection"
                onClick={() => controller.clearSelectedEvents()}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          ) : threadMode ? (
            <Tooltip title={l10n.backToMainChat}>
              <IconButton
                edge="start"
                aria-label={l10n.backToMainChat}
                data-testid="close-thread"
                onClick={() => controller.closeThread()}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          ) : (
            !columnMode && (
              <IconButton
                edge="start"
                aria-label={l10n.previous}
                onClick={() => void navigate('/rooms')}
              >
                <ArrowBackIcon />
              </IconButton>
            )
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ChatAppBarTitle
              room={room}
              state={state}
              threeColumnMode={threeColumnMode}
              onToggleDetailsColumn={() => void controller.toggleDisplayChatDetailsColumn()}
              allMembersVerified={allMembersVerified(room, room.client as Client)}
            />
          </Box>
          {state.callRequested && membership !== Membership.leave && (
            // A link asked for the call: it starts only when the user clicks.
            <Button
              color="inherit"
              startIcon={<CallIcon />}
              data-testid="requested-call"
              onClick={() => {
                // This button is drawn only while `callRequested` holds, so the request is settled
                // first; the call then starts through the same method as the app bar's own call
                // button.
                controller.dismissRequestedCall();
                controller.startOrJoinVideoCall();
              }}
            >
              {l10n.startCall}
            </Button>
          )}
          {selectMode && <SelectionActions controller={controller} state={state} />}
          {!selectMode && membership !== Membership.leave && (
            <>
              <CallControl controller={controller} state={state} />
              <ChatSettingsPopupMenu
                room={room}
                displayChatDetails
                onLeave={() => controller.confirmAndLeave()}
              />
            </>
          )}
        </Toolbar>
        {state.activeThreadId === undefined && (
          <PinnedEvents controller={controller} state={state} />
        )}
        {state.activeThreadId !== undefined && (
          <Box
            data-testid="thread-bar"
            sx={{ height: 40, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
          >
            <Button
              startIcon={<MessageOutlinedIcon />}
              sx={{ color: m3.onSecondaryContainer, borderRadius: '4px' }}
              onClick={() => void controller.scrollToEventId(state.activeThreadId!)}
            >
              {l10n.replyInThread}
            </Button>
          </Box>
        )}
        {state.activeThreadId === undefined && state.scrollUpBannerEventId !== undefined && (
          <ChatAppBarListTile
            testId="jump-bar"
            leading={
              <Tooltip title={l10n.close}>
                <IconButton
                  aria-label={l10n.close}
                  onClick={() => {
                    // Closing the bar without jumping also sets the read marker: the user has
                    // declined to go back to the last read message. The jump button below removes
                    // the bar but does not set the marker itself.
                    controller.setScrollUpBannerEventId(undefined);
                    controller.setReadMarker();
                  }}
                >
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            }
            title={l10n.jumpToLastReadMessage}
            trailing={
              <Button
                onClick={() => {
                  // The bar is drawn only when the id is defined, which is what the assertion
                  // relies on. The id is taken before the banner is cleared.
                  const id = state.scrollUpBannerEventId!;
                  void controller.scrollToEventId(id);
                  // Runs without waiting for the scroll, so the bar goes away at the click, even
                  // if finding the message takes a while.
                  controller.setScrollUpBannerEventId(undefined);
                }}
              >
                {l10n.jump}
              </Button>
            }
            onOpenLink={(url) => dialogs.launchUrl(url)}
          />
        )}
      </AppBar>
      <ChatWallpaper client={matrix.client} />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pt: `${64 + barsHeight}px`,
        }}
      >
        <LiveChatEventList controller={controller} />
      </Box>
      <Box
        ref={bottomArea}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          justifyContent: 'center',
          background: `linear-gradient(to bottom, color-mix(in srgb, ${m3.surface} 0%, transparent), ${m3.surface} 50%)`,
          pointerEvents: bottom === null ? 'none' : undefined,
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 760, m: columnMode ? 2 : 1 }}>
          {room.encrypted && <IdentityChangeBanner room={room} />}
          {bottom}
        </Box>
      </Box>
      <DropOverlay controller={controller} />
      <ScrollDownButton controller={controller} />
    </Box>
  );
}
