// The dialog of an unexpected error: its text in a scrolling box, and Close, Copy and report.
// Copy and report leave the dialog open.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useL10n } from '../l10n/l10n_view';
import { AdaptiveAlertDialog } from './adaptive_dialogs/adaptive_alert_dialog';
import { AdaptiveDialogAction } from './adaptive_dialogs/adaptive_dialog_action';
import type { DialogControls } from './adaptive_dialogs/dialog_host';

export interface CrashDialogProps {
  controls: DialogControls<unknown>;
  /** The error's text and its stack trace. */
  errorText: string;
  /** True once the text is on the clipboard. */
  copy(): Promise<boolean>;
  /**
   * The dialog neither waits for this nor shows its outcome, so any feedback to the user has to
   * come from the implementation.
   */
  report(): Promise<void>;
}

/**
 * The three actions work independently: Close ends the dialog through its controls with null,
 * while Copy and Report only call the functions passed in. The error text keeps its line breaks
 * and does not wrap, so a long stack line scrolls sideways inside the fixed-height box instead of
 * stretching the dialog.
 */
export function CrashDialog({ controls, errorText, copy, report }: CrashDialogProps) {
  const l10n = useL10n();
  // Holds the result of the latest copy, because the boolean from copy() goes straight into
  // setCopied. The confirmation line appears only after true; a later copy that resolves to false
  // takes it away again.
  const [copied, setCopied] = useState(false);
  return (
    <AdaptiveAlertDialog
      controls={controls}
      testId="crash-dialog"
      title={l10n.oopsSomethingWentWrong}
      content={
        <>
          <Box
            component="pre"
            data-testid="crash-dialog-text"
            sx={{
              m: 0,
              width: 256,
              maxWidth: '100%',
              height: 256,
              overflow: 'auto',
              fontFamily: '"Roboto Mono", ui-monospace, monospace',
              fontSize: 14,
              whiteSpace: 'pre',
              userSelect: 'text',
            }}
          >
            {errorText}
          </Box>
          {copied && (
            <Typography variant="body2" color="text.secondary" role="status" sx={{ mt: 1 }}>
              {l10n.copiedToClipboard}
            </Typography>
          )}
        </>
      }
      actions={
        <>
          <AdaptiveDialogAction testId="crash-dialog-close" onPressed={() => controls.close(null)}>
            {l10n.close}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction
            testId="crash-dialog-copy"
            onPressed={() => void copy().then(setCopied)}
          >
            {l10n.copy}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction testId="crash-dialog-report" onPressed={() => void report()}>
            {l10n.report}
          </AdaptiveDialogAction>
        </>
      }
    />
  );
}
