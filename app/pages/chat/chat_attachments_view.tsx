// What the chat page's views give its attachments: the file pickers, the send-file dialog,
// the loading dialog and snack bars; and the page's drop target with the layer it shows
// while files are dragged over it.
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useSyncExternalStore } from 'react';
import { browserFilePicker, pickedFileOf } from '../../utils/file_selector';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showFutureLoadingDialog } from '../../widgets/future_loading_dialog';
import { useSnackBars } from '../../widgets/snack_bar_context';
import type { ChatController } from './chat_controller';
import { confirmUnverifiedRecipients } from './input/unverified_recipients_dialog';
import { showSendFileDialog } from './send_file_dialog_view';
import { showSendLocationDialog } from './send_location_dialog_view';
import { showStartPollBottomSheet } from './start_poll_bottom_sheet_view';

/** Hands the page's attachments the views' pickers and dialogs while the page shows. */
export function useChatAttachmentsPage(controller: ChatController): void {
  const dialogContext = useDialogContext();
  const snackBars = useSnackBars();
  const attachments = controller.attachments;
  // Attaches again whenever a dependency changes; React runs the cleanup first, so the attachments
  // hold at most this one set of callbacks.
  useEffect(() => {
    attachments.attachPage({
      l10n: dialogContext.l10n,
      pickFiles: browserFilePicker,
      // Room and thread ids are read from the controller when the dialog opens, not when the
      // effect ran, so switching threads needs no new attachment.
      openSendFileDialog: (files) =>
        showSendFileDialog(dialogContext, {
          room: controller.room,
          files,
          threadRootEventId: controller.state.activeThreadId,
          threadLastEventId: controller.threadLastEventId,
          snackBars,
          confirmUnverifiedRecipients: (room) => confirmUnverifiedRecipients(dialogContext, room),
        }),
      openPollSheet: (room) => showStartPollBottomSheet(dialogContext, room, snackBars),
      openLocationDialog: (room) => showSendLocationDialog(dialogContext, room),
      confirmUnverifiedRecipients: (room) => confirmUnverifiedRecipients(dialogContext, room),
      loading: (operation) => showFutureLoadingDialog(dialogContext, { future: operation }),
      showSnackBar: (text, durationMs) => snackBars.show(text, durationMs),
      unfocusInput: () => {
        // The active element may be null or not an HTML element; the check also gives TypeScript
        // the type that has blur.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      },
    });
    // Once detached, the attachments count as not mounted, so files picked before the page went
    // away open no dialog.
    return () => attachments.attachPage(undefined);
  }, [attachments, controller, dialogContext, snackBars]);
}

/**
 * Browsers keep the file list hidden until the drop, but the types already contain "Files" during
 * the drag. Dragged text or links fail this test and keep the browser's own handling.
 */
const hasFiles = (e: React.DragEvent) => [...e.dataTransfer.types].includes('Files');

/** The drop target's handlers for the page's body. */
export function dropTargetHandlers(controller: ChatController) {
  const attachments = controller.attachments;
  return {
    onDragEnter: (e: React.DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      attachments.onDragEntered();
    },
    // Cancelling dragover is what makes the element accept a drop. The event repeats throughout
    // the drag, which is cheap here because onDragEntered changes nothing once dragging is set.
    onDragOver: (e: React.DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
      attachments.onDragEntered();
    },
    onDragLeave: (e: React.DragEvent) => {
      // Moving between the page's own children is no leaving.
      const to = e.relatedTarget;
      // When the pointer leaves the window the related target is null, fails the Node check, and
      // the drag counts as ended.
      if (to instanceof Node && e.currentTarget.contains(to)) return;
      attachments.onDragExited();
    },
    onDrop: (e: React.DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      // The files are copied into an array at once, as the browser empties the transfer data after
      // the handler returns. No dragleave follows a drop, so onDragDone clears the dragging state
      // itself.
      void attachments.onDragDone([...e.dataTransfer.files].map(pickedFileOf));
    },
  };
}

/** The layer over the page while files are dragged over it. */
export function DropOverlay({ controller }: { controller: ChatController }) {
  const { m3 } = useTheme();
  const attachments = controller.attachments;
  // Re-renders only this layer when dragging flips, not the page around it.
  const { dragging } = useSyncExternalStore(attachments.subscribe, attachments.getSnapshot);
  if (!dragging) return null;
  // The layer ignores the pointer so that drag events still reach the page's content beneath it.
  // Its opacity works out as 230 / 255 = 0.902, rounded to 90%.
  return (
    <Box
      data-testid="chat-drop-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        pointerEvents: 'none',
        bgcolor: `color-mix(in srgb, ${m3.surface} ${Math.round((230 / 255) * 100)}%, transparent)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <UploadFileOutlined sx={{ fontSize: 100, color: m3.onSurface }} />
    </Box>
  );
}
