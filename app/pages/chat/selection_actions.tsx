// The app bar's actions while events are selected: edit, reply in a thread, copy, redact, and
// for a single event a menu with pin, download, its info and a report. Which of them show
// is the controller's to say; each one only calls the controller.
import ContentCopyOutlinedIcon from '@mui/icons-material/ContentCopyOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MessageOutlinedIcon from '@mui/icons-material/MessageOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_view';
import type { ChatController, ChatState } from './chat_controller';

/**
 * One icon button of the bar. The title serves twice, as the tooltip and as the accessible name,
 * because the icon itself carries no text for a screen reader.
 */
function Action({
  title,
  icon,
  testId,
  onClick,
}: {
  title: string;
  icon: ReactNode;
  testId: string;
  /**
   * Gets the button element itself: currentTarget is the element the handler sits on, even when
   * the click lands on the icon inside it. The menu button needs that element as an anchor; the
   * other callers pass functions that ignore it.
   */
  onClick: (button: HTMLElement) => void;
}) {
  const { m3 } = useTheme();
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        data-testid={testId}
        onClick={(e) => onClick(e.currentTarget)}
        sx={{ color: m3.onTertiaryContainer }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Draws from the selection as it stands at each render. Copy is offered without a condition, while
 * edit, redact, pin and download follow the controller's flags. Reply in thread and the menu need
 * exactly one event, so going from one selected event to two takes the whole menu away.
 */
export function SelectionActions({
  controller,
  state,
}: {
  controller: ChatController;
  state: ChatState;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // Both the menu's anchor and its open flag: null means closed, an element means open and placed
  // at that element. The menu button passes setMenu directly as its onClick, so the clicked button
  // becomes the state.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const selected = state.selectedEvents;
  // Undefined for an empty selection as well as for two or more events, so one check covers both
  // and narrows the type for the handlers below.
  const single = selected.length === 1 ? selected[0] : undefined;
  const room = controller.room;
  // Decides only the label of the pin item; pinning and unpinning go through the same pinEvent
  // call.
  const pinned = single !== undefined && room.pinnedEventIds.includes(single.eventId);
  const close = () => setMenu(null);
  return (
    <>
      {controller.canEditSelectedEvents && (
        <Action
          title={l10n.edit}
          icon={<EditOutlinedIcon />}
          testId="selection-edit"
          onClick={() => controller.composer.editSelectedEventAction()}
        />
      )}
      {single !== undefined &&
        state.activeThreadId === undefined &&
        room.canSendDefaultMessages && (
          <Action
            title={l10n.replyInThread}
            icon={<MessageOutlinedIcon />}
            testId="selection-reply-in-thread"
            onClick={() => controller.enterThread(single.eventId)}
          />
        )}
      <Action
        title={l10n.copyToClipboard}
        icon={<ContentCopyOutlinedIcon />}
        testId="selection-copy"
        onClick={() => void controller.copyEventsAction()}
      />
      {controller.canRedactSelectedEvents && (
        <Action
          title={l10n.redactMessage}
          icon={<DeleteOutlinedIcon />}
          testId="selection-redact"
          onClick={() => void controller.redactEventsAction()}
        />
      )}
      {single !== undefined && (
        <>
          <Action
            title={l10n.more}
            icon={<MoreVertIcon />}
            testId="selection-menu"
            onClick={setMenu}
          />
          <Menu anchorEl={menu} open={menu !== null} onClose={close}>
            {controller.canPinSelectedEvents && (
              <MenuItem
                data-testid="selection-pin"
                onClick={() => {
                  // A Menu does not close by itself when an item is clicked, so each item closes
                  // it first. The state lives in this component and not in the Menu: an anchor
                  // left behind would outlast the menu's removal and open it again at the next
                  // single selection.
                  close();
                  controller.pinEvent();
                }}
              >
                <ListItemIcon>
                  <PushPinOutlinedIcon />
                </ListItemIcon>
                <ListItemText>{pinned ? l10n.unpin : l10n.pinMessage}</ListItemText>
              </MenuItem>
            )}
            {controller.canSaveSelectedEvent && (
              <MenuItem
                data-testid="selection-download"
                onClick={() => {
                  close();
                  controller.saveSelectedFile();
                }}
              >
                <ListItemIcon>
                  <DownloadOutlinedIcon />
                </ListItemIcon>
                <ListItemText>{l10n.downloadFile}</ListItemText>
              </MenuItem>
            )}
            <MenuItem
              data-testid="selection-info"
              onClick={() => {
                close();
                // Called while the event is still selected, since no event is passed along. The
                // promise is not awaited, so the selection is cleared as soon as the call returns
                // and not when the promise settles. Clearing also removes this menu, because
                // single is then undefined.
                void controller.showEventInfo();
                controller.clearSelectedEvents();
              }}
            >
              <ListItemIcon>
                <InfoOutlinedIcon />
              </ListItemIcon>
              <ListItemText>{l10n.messageInfo}</ListItemText>
            </MenuItem>
            {single.status.isSent && (
              <MenuItem
                data-testid="selection-report"
                sx={{ color: m3.error }}
                onClick={() => {
                  close();
                  // This handler leaves the selection as it is, unlike the info item above, and
                  // does not wait for the report to finish.
                  void controller.reportEventAction();
                }}
              >
                <ListItemIcon sx={{ color: m3.error }}>
                  <ShieldOutlinedIcon />
                </ListItemIcon>
                <ListItemText>{l10n.reportMessage}</ListItemText>
              </MenuItem>
            )}
          </Menu>
        </>
      )}
    </>
  );
}
