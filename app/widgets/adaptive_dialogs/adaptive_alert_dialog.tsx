// The common frame of the alert dialogs: a title and content at most 256 pixels wide, and a
// row of buttons, Cancel before OK. A tap outside or Escape (the back action) dismisses it,
// unless the dialog says otherwise.
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import type { DialogControls } from './dialog_host';

export interface AdaptiveAlertDialogProps {
  controls: DialogControls<unknown>;
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
  /** A tap outside closes it (as dismissed); true unless said otherwise. */
  barrierDismissible?: boolean;
  /** Escape (the back action) closes it (as dismissed); true unless said otherwise. */
  backDismissible?: boolean;
  testId?: string;
}

export const alertContentWidth = 256;

export function AdaptiveAlertDialog({
  controls,
  title,
  content,
  actions,
  barrierDismissible = true,
  backDismissible = true,
  testId,
}: AdaptiveAlertDialogProps) {
  return (
    <Dialog
      open={controls.open}
      onClose={(_, reason) => {
        if (reason === 'backdropClick' && !barrierDismissible) return;
        if (reason === 'escapeKeyDown' && !backDismissible) return;
        controls.close(null);
      }}
      slotProps={{
        transition: { onExited: controls.exited },
        // The content is at most 256 wide; the frame takes that width where the window has it.
        paper: { sx: { width: alertContentWidth + 48, maxWidth: 'calc(100% - 32px)', m: 2 } },
      }}
      data-testid={testId}
    >
      {title !== undefined && (
        <DialogTitle sx={{ maxWidth: alertContentWidth + 48, overflowWrap: 'anywhere' }}>
          {title}
        </DialogTitle>
      )}
      {content !== undefined && (
        <DialogContent sx={{ maxWidth: alertContentWidth + 48 }}>{content}</DialogContent>
      )}
      {actions !== undefined && <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>}
    </Dialog>
  );
}
