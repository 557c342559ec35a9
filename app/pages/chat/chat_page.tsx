// The route views of one chat: `ChatPage` finds the room of the active account, or says that
// the user is no longer in it, and `ChatPageWithRoom` owns the page's controller for as long
// as it is shown. A new event or action in the address gives a fresh controller (the route
// keys the page by its address).
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { Membership, type Room, type Timeline } from '../../../core/index';
import { useColumnMode, useThreeColumnMode } from '../../config/column_mode';
import { useL10n } from '../../l10n/l10n_view';
import { pageLifecycle } from '../../utils/app_lifecycle';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { useArrivingRoom, useMatrixState } from '../../widgets/matrix_view';
import { ChatDetails } from '../chat_details/chat_details';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { useSnackBars } from '../../widgets/snack_bar_context';
import { ChatController, type ChatPageUi } from './chat_controller';
import { showEventInfoDialog } from './event_info_dialog';
import { showShareScaffoldDialog } from '../share/share_scaffold_dialog';
import { showMemberActionsPopupMenu } from '../../widgets/member_actions_popup_menu_button';
import { usePageContext } from '../../widgets/page_context_view';
import { ErrorReporter } from '../../utils/error_reporter';
import { showKeyVerificationDialog } from '../key_verification/key_verification_dialog';
import { eventFileActions } from '../image_viewer/event_file_actions';
import { confirmUnverifiedRecipients } from './input/unverified_recipients_dialog';
import type { ShareItem } from './share_items';
import { ChatView } from './chat_view';

export interface ChatPageValues {
  roomId: string;
  /** Text offered as the draft (the address's "body"); never sent by itself. */
  draft?: string;
  eventId?: string;
  /** What the address asks for ("call"); acted on only after a click. */
  action?: string;
  /** A timeline handed over with the route (a left room opened from the archive). */
  timeline?: Timeline;
  /** What another page handed over to share in this chat. */
  shareItems?: readonly ShareItem[];
}

/** Network failures are no fault of the app; anything else is shown with the offer to report it. */
export function reportChatError(message: string, error: unknown): void {
  void new ErrorReporter(undefined, message).onErrorCallback(
    error,
    error instanceof Error ? error.stack : undefined,
  );
}

export function ChatPage(values: ChatPageValues) {
  const l10n = useL10n();
  const matrix = useMatrixState();
  const columnMode = useColumnMode();
  const navigate = useNavigate();
  const client = matrix.clients.length > 0 ? matrix.client : undefined;
  const known = useArrivingRoom(client, values.roomId);
  const room = values.timeline?.room ?? known;
  if (room === undefined) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <AppBar position="static" elevation={0}>
          <Toolbar>
            {!columnMode && (
              <IconButton
                edge="start"
                aria-label={l10n.previous}
                onClick={() => void navigate('/rooms')}
              >
                <ArrowBackIcon />
              </IconButton>
            )}
            <Typography variant="h6" component="h1" noWrap>
              {l10n.oopsSomethingWentWrongShort}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <Typography data-testid="not-participating">
            {l10n.youNoLongerParticipatingInThisChat}
          </Typography>
        </Box>
      </Box>
    );
  }
  return <ChatPageWithRoom room={room} {...values} />;
}

export function ChatPageWithRoom({
  room,
  draft,
  eventId,
  action,
  timeline,
  shareItems,
}: ChatPageValues & { room: Room }) {
  const matrix = useMatrixState();
  const l10n = useL10n();
  const snackBars = useSnackBars();
  const [controller, setController] = useState<ChatController | undefined>(undefined);
  const mounted = useRef(true);
  // Read when an error comes, not when the page opened.
  const say = useRef({ l10n, snackBars });
  say.current = { l10n, snackBars };
  useEffect(() => {
    mounted.current = true;
    const c = new ChatController({
      matrix,
      room,
      host: {
        get mounted() {
          return mounted.current;
        },
      },
      lifecycle: pageLifecycle(),
      eventId,
      action,
      draft,
      timeline,
      shareItems,
      reportError: (message, error) => {
        reportChatError(message, error);
        // Whatever the crash-report choice, the user learns that it failed, in their words;
        // a first load that left no timeline says so in place of the list.
        if (!mounted.current || c.state.timelineLoadError !== undefined) return;
        say.current.snackBars.show(toLocalizedString(error, say.current.l10n), 4000);
      },
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    });
    setController(c);
    // After the first frame, so the list is laid out before it is scrolled.
    const frame = requestAnimationFrame(() => void c.start());
    return () => {
      cancelAnimationFrame(frame);
      mounted.current = false;
      c.dispose();
    };
  }, [matrix, room, eventId, action, draft, timeline, shareItems]);
  if (controller === undefined) return null;
  return <ChatPageBody controller={controller} />;
}

/** Width of the room's details beside the chat. */
export const chatDetailsColumnWidth = 380;

function ChatPageBody({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const theme = useTheme();
  const threeColumnMode = useThreeColumnMode();
  const state = useSyncExternalStore(controller.subscribe, controller.getPageState);
  const dialogContext = useDialogContext();
  const snackBars = useSnackBars();
  const page = usePageContext();
  const ui = useMemo<ChatPageUi>(
    () => ({
      get l10n() {
        return page.l10n;
      },
      dialogs: page.dialogs,
      navigate: (to) => page.navigate(to),
      showSnackBar: (text, durationMs) => snackBars.show(text, durationMs),
      confirmUnverifiedRecipients: (room) => confirmUnverifiedRecipients(dialogContext, room),
      showEventInfo: (event) => showEventInfoDialog(dialogContext, event),
      copyText: (text) => navigator.clipboard.writeText(text),
      forward: (items) => showShareScaffoldDialog(dialogContext, items),
      verifyUser: async (client, userId) => {
        const list = client.userDeviceKeys.get(userId);
        if (list === undefined) return;
        const verification = await list.startVerification();
        if (dialogContext.mounted) {
          await showKeyVerificationDialog(dialogContext, client, verification);
        }
      },
      saveFile: (event) => eventFileActions(dialogContext).saveFile(event),
      openMemberMenu: (user, tapped, onMention) =>
        showMemberActionsPopupMenu({ dialogs: dialogContext, page }, user, tapped, onMention),
    }),
    [page, snackBars, dialogContext],
  );
  useEffect(() => {
    controller.attachPage(ui);
    return () => controller.attachPage(undefined);
  }, [controller, ui]);
  // Once the page stands, so that its dialogs open over it.
  useEffect(() => {
    void controller.sendShareItems(ui);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const details =
    threeColumnMode &&
    controller.room.membership === Membership.join &&
    state.displayChatDetailsColumn;
  return (
    <Box sx={{ display: 'flex', height: '100%', minWidth: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ChatView controller={controller} state={state} />
      </Box>
      {details && (
        <Box
          data-testid="chat-details-column"
          sx={{
            width: chatDetailsColumnWidth,
            flexShrink: 0,
            overflow: 'hidden',
            borderLeft: `1px solid ${theme.palette.divider}`,
          }}
        >
          <ChatDetails
            roomId={controller.roomId}
            embeddedCloseButton={
              <Tooltip title={l10n.close}>
                <IconButton
                  edge="start"
                  aria-label={l10n.close}
                  data-testid="close-chat-details"
                  onClick={() => void controller.toggleDisplayChatDetailsColumn()}
                >
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            }
          />
        </Box>
      )}
    </Box>
  );
}
