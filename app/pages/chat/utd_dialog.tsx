// "Why is this message unreadable?": the reason an event could not be decrypted, with the way
// to its info and, for whoever may, to redacting it. The opener carries out the choice.
import Box from '@mui/material/Box';
import type { Event } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { AdaptiveAlertDialog } from '../../widgets/adaptive_dialogs/adaptive_alert_dialog';
import { AdaptiveDialogAction } from '../../widgets/adaptive_dialogs/adaptive_dialog_action';
import type { DialogContext, DialogControls } from '../../widgets/adaptive_dialogs/dialog_host';

export type UtdDialogAction = 'info' | 'redact';

export function UtdDialog({
  event,
  controls,
}: {
  event: Event;
  controls: DialogControls<UtdDialogAction>;
}) {
  const l10n = useL10n();
  const text = event.calcLocalizedBodyFallback(matrixLocalsOf(l10n));
  return (
    <AdaptiveAlertDialog
      controls={controls as DialogControls<unknown>}
      testId="utd-dialog"
      title={l10n.whyIsThisMessageEncrypted}
      content={
        <Box
          sx={{ maxHeight: 200, overflowY: 'scroll', userSelect: 'text', whiteSpace: 'pre-wrap' }}
          data-testid="utd-dialog-text"
        >
          {text}
        </Box>
      }
      actions={
        <>
          <AdaptiveDialogAction onPressed={() => controls.close('info')} testId="utd-info">
            {l10n.messageInfo}
          </AdaptiveDialogAction>
          {event.canRedact && (
            <AdaptiveDialogAction
              destructive
              onPressed={() => controls.close('redact')}
              testId="utd-redact"
            >
              {l10n.redactMessage}
            </AdaptiveDialogAction>
          )}
          <AdaptiveDialogAction onPressed={() => controls.close(null)} testId="utd-close">
            {l10n.close}
          </AdaptiveDialogAction>
        </>
      }
    />
  );
}

/** Shows the dialog; the chosen action, or null when it was closed or dismissed. */
export function showUtdDialogOnly(
  context: DialogContext,
  event: Event,
): Promise<UtdDialogAction | null> {
  return context.dialogs.open<UtdDialogAction>((controls) => (
    <UtdDialog event={event} controls={controls} />
  ));
}
