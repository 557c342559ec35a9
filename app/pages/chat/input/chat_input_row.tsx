// The bar at the bottom of the chat page: a notice when the other party cannot receive, the
// selection's actions while events are selected, else the composing row with the attach
// menu, the emoji button, the message field and the send or voice-message button. It lays
// these out and forwards the user's choices; what each one does lives in the controllers.
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import AddReactionOutlinedIcon from '@mui/icons-material/AddReactionOutlined';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import ImageIcon from '@mui/icons-material/Image';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import KeyboardArrowLeftIcon from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import MovieIcon from '@mui/icons-material/Movie';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PollIcon from '@mui/icons-material/Poll';
import SendIcon from '@mui/icons-material/Send';
import VideocamIcon from '@mui/icons-material/Videocam';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { AppSettings } from '../../../config/app_settings';
import { usePressAndHold } from '../../../widgets/press_and_hold';
import { useL10n } from '../../../l10n/l10n_view';
import type { L10n } from '../../../l10n/l10n';
import { otherPartyCanReceiveMessages } from '../../../utils/room_status_extension';
import { useMatrix } from '../../../widgets/matrix_view';
import { useSnackBars } from '../../../widgets/snack_bar_context';
import { EventStatus, type Client, type Event, type Room } from '../../../../core/index';
import { AddPopupMenuActions, type VoiceRecording } from '../chat_attachments';
import { RecordingInputRow } from './recording_input_row';
import type { RecordingState, RecordingViewModel } from './recording_view_model';
import type { ChatComposer, ComposerState } from './chat_composer';
import { InputBar } from './input_bar';
import type { SuggestionEmoji } from './input_suggestions';
import type { TextQuestion } from '../../../utils/page_context';

export { AddPopupMenuActions };

/** What the selection row offers; each is the page controller's operation. */
export interface SelectionActions {
  onDelete?: () => void;
  onForward?: () => void;
  onSendAgain?: () => void;
}

export interface ChatInputRowProps {
  room: Room;
  composer: ChatComposer;
  state: ComposerState;
  selectedEvents: readonly Event[];
  /** Whether an event counts as sent, shown through its newest version. */
  isSent: (event: Event) => boolean;
  selection?: SelectionActions;
  onAddPopupMenuButtonSelected?: (action: AddPopupMenuActions) => void;
  /** The attach menu's entries that act; the others are left out. */
  attachActions?: ReadonlySet<AddPopupMenuActions>;
  onStartRecording?: () => void;
  /** The voice recording of the row, shown in place of the composing row while it runs. */
  recording?: {
    model: RecordingViewModel;
    state: RecordingState;
    onSend: (recording: VoiceRecording) => unknown;
  };
  onPasteFiles?: (files: File[]) => void;
  suggestionEmojis: readonly SuggestionEmoji[];
  askText: (title: string, question: TextQuestion) => Promise<string | null>;
  inputRef?: React.RefObject<HTMLTextAreaElement | null>;
  /** The account picker, between the emoji button and the field, while bundles are in use. */
  accountPicker?: React.ReactNode;
}

const animation = '250ms ease-in-out';

/** The menu's entries among `available`, without a divider at either end or twice in a row. */
function attachMenuEntries(l10n: L10n, available?: ReadonlySet<AddPopupMenuActions>) {
  const all = [
    { title: l10n.shareLocation, icon: <GpsFixedIcon />, value: AddPopupMenuActions.location },
    { title: l10n.startPoll, icon: <PollIcon />, value: AddPopupMenuActions.poll },
    'divider',
    { title: l10n.recordAVideo, icon: <VideocamIcon />, value: AddPopupMenuActions.videoCamera },
    { title: l10n.takeAPhoto, icon: <PhotoCameraIcon />, value: AddPopupMenuActions.photoCamera },
    'divider',
    { title: l10n.sendVideo, icon: <MovieIcon />, value: AddPopupMenuActions.video },
    { title: l10n.sendImage, icon: <ImageIcon />, value: AddPopupMenuActions.image },
    { title: l10n.sendFile, icon: <AttachFileIcon />, value: AddPopupMenuActions.file },
  ] as const;
  const entries = all.filter(
    (e) => e === 'divider' || available === undefined || available.has(e.value),
  );
  return entries.filter(
    (e, i) => e !== 'divider' || (i > 0 && i < entries.length - 1 && entries[i - 1] !== 'divider'),
  );
}

export function ChatInputRow(props: ChatInputRowProps) {
  const l10n = useL10n();
  const { room, selectedEvents } = props;
  if (!otherPartyCanReceiveMessages(room, room.client as Client)) {
    return (
      <Typography data-testid="other-party-not-logged-in" sx={{ textAlign: 'center', p: 2 }}>
        {l10n.otherPartyNotLoggedIn}
      </Typography>
    );
  }
  if (props.recording?.state.recording) {
    const { model, state, onSend } = props.recording;
    return <RecordingInputRow model={model} state={state} onSend={onSend} />;
  }
  if (selectedEvents.length > 0) return <SelectionRow {...props} />;
  return <ComposingRow {...props} />;
}

function SelectionRow({ composer, selectedEvents, isSent, selection = {} }: ChatInputRowProps) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const allFailed = selectedEvents.every((e) => e.status === EventStatus.error);
  const single = selectedEvents.length === 1 ? selectedEvents[0] : undefined;
  return (
    <Box
      data-testid="selection-row"
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end' }}
    >
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center' }}>
        {allFailed ? (
          <Button
            startIcon={<DeleteForeverIcon />}
            data-testid="selection-delete"
            sx={{ color: m3.error }}
            onClick={selection.onDelete}
          >
            {l10n.delete}
          </Button>
        ) : (
          <Button
            startIcon={<KeyboardArrowLeftIcon />}
            data-testid="selection-forward"
            onClick={selection.onForward}
          >
            {l10n.forward}
          </Button>
        )}
      </Box>
      {single !== undefined && (
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center' }}>
          {isSent(single) ? (
            <Button
              endIcon={<KeyboardArrowRightIcon />}
              data-testid="selection-reply"
              onClick={() => composer.replyAction()}
            >
              {l10n.reply}
            </Button>
          ) : (
            <Button
              endIcon={<SendIcon sx={{ fontSize: 16 }} />}
              data-testid="selection-send-again"
              onClick={selection.onSendAgain}
            >
              {l10n.tryToSendAgain}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

function ComposingRow({
  room,
  composer,
  state,
  onAddPopupMenuButtonSelected,
  attachActions,
  onStartRecording,
  onPasteFiles,
  suggestionEmojis,
  askText,
  inputRef,
  accountPicker,
}: ChatInputRowProps) {
  const l10n = useL10n();
  const matrix = useMatrix();
  const snackBars = useSnackBars();
  const attachButton = useRef<HTMLButtonElement>(null);
  const [attachOpen, setAttachOpen] = useState(false);
  const [hovering, setHovering] = useState(false);
  // The record button takes the send button's place under a pointer that has not moved: its
  // tooltip waits until the pointer has left it once, or it would stand over the message just
  // sent.
  const [voiceTooltipHeld, setVoiceTooltipHeld] = useState(false);
  const recordHold = usePressAndHold(() => onStartRecording?.());
  const settings = matrix.settings;
  const textEmpty = state.text === '';
  const hideAttach =
    !textEmpty || state.replyEvent !== undefined || state.editingEvent !== undefined;
  const showSend = !textEmpty || state.editingEvent !== undefined;
  // Decided while drawing, so that the record button is held from its first frame on.
  const [showedSend, setShowedSend] = useState(showSend);
  if (showedSend !== showSend) {
    setShowedSend(showSend);
    if (!showSend) setVoiceTooltipHeld(true);
  }
  const hint =
    room.encryptionAlgorithm !== undefined ? l10n.encryptedMessage : l10n.unencryptedMessage;

  return (
    <Box
      data-testid="composing-row"
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end' }}
    >
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box
        sx={{
          height: 56,
          width: hideAttach ? 0 : 48,
          overflow: 'hidden',
          flexShrink: 0,
          transition: `width ${animation}`,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <IconButton
          ref={attachButton}
          aria-label={l10n.sendFile}
          data-testid="attach-button"
          tabIndex={hideAttach ? -1 : 0}
          onClick={() => setAttachOpen(true)}
        >
          <AddCircleOutlineIcon />
        </IconButton>
      </Box>
      <Menu open={attachOpen} anchorEl={attachButton.current} onClose={() => setAttachOpen(false)}>
        {attachMenuEntries(l10n, attachActions).map((entry, i) =>
          entry === 'divider' ? (
            <Divider key={`divider-${i}`} sx={{ my: 1 }} />
          ) : (
            <MenuItem
              key={entry.value}
              sx={{ height: 48 }}
              onClick={() => {
                setAttachOpen(false);
                onAddPopupMenuButtonSelected?.(entry.value);
              }}
            >
              <ListItemIcon>
                <Avatar sx={{ width: 32, height: 32 }}>{entry.icon}</Avatar>
              </ListItemIcon>
              <ListItemText sx={{ ml: 1 }}>{entry.title}</ListItemText>
            </MenuItem>
          ),
        )}
      </Menu>
      <Box sx={{ width: 48, height: 56, flexShrink: 0, display: 'flex', alignItems: 'center' }}>
        <Tooltip title={l10n.emojis} disableInteractive>
          <IconButton
            aria-label={l10n.emojis}
            data-testid="emoji-button"
            onClick={(e) => {
              const opening = !state.showEmojiPicker;
              const page = e.currentTarget.closest('[data-testid="chat-page"]');
              composer.emojiPickerAction();
              // Pressed with the keyboard (a click without a pointer), the opened picker takes
              // the focus: the input, next in the tab order, would close it again at once.
              if (opening && e.detail === 0) {
                requestAnimationFrame(() =>
                  page
                    ?.querySelector<HTMLElement>(
                      '[data-testid="chat-emoji-picker"] [role="tab"][aria-selected="true"]',
                    )
                    ?.focus(),
                );
              }
            }}
          >
            {state.showEmojiPicker ? <KeyboardIcon /> : <AddReactionOutlinedIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      {accountPicker}
      <InputBar
        room={room}
        client={matrix.client}
        composer={composer}
        state={state}
        suggestionEmojis={suggestionEmojis}
        askText={askText}
        hintText={hint}
        maxLength={settings.getInt(AppSettings.textMessageMaxLength)}
        fontSizeFactor={settings.getDouble(AppSettings.fontSizeFactor) || 1}
        onPasteFiles={onPasteFiles}
        inputRef={inputRef}
      />
      <Box
        sx={{
          width: 56,
          height: 56,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {showSend ? (
          // Keyed apart: the send button's open tooltip must not live on as the record one's.
          <Tooltip key="send" title={l10n.send} disableInteractive>
            <IconButton
              aria-label={l10n.send}
              data-testid="send_button"
              onClick={() => void composer.send()}
            >
              <SendIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip
            key="voice"
            title={l10n.voiceMessage}
            disableInteractive
            disableHoverListener={voiceTooltipHeld}
            disableFocusListener={voiceTooltipHeld}
          >
            <IconButton
              aria-label={l10n.voiceMessage}
              data-testid="voice-message-button"
              ref={recordHold.touchEndRef}
              // The icon changes as the pointer comes in: a press that began on the old icon
              // would otherwise end on another element and make no click.
              sx={{ '& svg': { pointerEvents: 'none' } }}
              onPointerEnter={(e) => setHovering(e.pointerType === 'mouse')}
              onPointerLeave={() => {
                recordHold.onPointerLeave();
                setHovering(false);
                setVoiceTooltipHeld(false);
              }}
              onPointerDown={recordHold.onPointerDown}
              onPointerUp={recordHold.onPointerUp}
              onClick={(e) => {
                if (recordHold.endsHold()) return;
                // A tap of a finger only tells how to record; a mouse or the keyboard records.
                const pointer = (e.nativeEvent as PointerEvent).pointerType;
                if (pointer === 'touch' || pointer === 'pen') {
                  // Above the input row, which it would otherwise cover.
                  snackBars.show(l10n.longPressToRecordVoiceMessage, 4000, {
                    closeIcon: true,
                    bottomMargin: 72,
                  });
                } else onStartRecording?.();
              }}
              onContextMenu={recordHold.onContextMenu}
            >
              {hovering ? <MicIcon /> : <MicNoneIcon />}
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
