// A confirmation with OK and Cancel, and a notice with one button. Dismissing either (a tap
// outside, Escape) gives null, never `cancel`.
import { AdaptiveAlertDialog } from './adaptive_alert_dialog';
import { AdaptiveDialogAction } from './adaptive_dialog_action';
import type { DialogContext } from './dialog_host';
import { LinkifiedText } from './linkified_text';

/**
 * The constant and the type share a name, so callers import one thing for both uses. `as const`
 * keeps the literals; without it the type below would widen from `'ok' | 'cancel'` to string.
 */
export const OkCancelResult = { ok: 'ok', cancel: 'cancel' } as const;
export type OkCancelResult = (typeof OkCancelResult)[keyof typeof OkCancelResult];

export interface OkCancelOptions {
  /**
   * Undefined leaves the dialog without content, while an empty string still renders an empty text
   * element.
   */
  message?: string;
  /**
   * The fallback depends on the dialog: the localized OK in the confirmation, the localized Close
   * in the notice.
   */
  okLabel?: string;
  cancelLabel?: string;
  /**
   * Marks the OK button only; Cancel keeps its normal look.
   */
  isDestructive?: boolean;
  /** Kept for callers: every dialog of the web app opens above all pages. */
  useRootNavigator?: boolean;
}

/** A dialog's message with its links, or nothing without one. */
export function dialogMessage(context: DialogContext, message: string | undefined) {
  return message === undefined ? undefined : (
    <LinkifiedText text={message} onOpen={context.launchUrl} />
  );
}

/**
 * There are three outcomes, so compare the answer with `OkCancelResult.ok`. A plain truth test
 * would take a cancel for consent, because `'cancel'` is a non-empty string; only dismissal gives
 * the falsy null.
 */
export function showOkCancelAlertDialog(
  context: DialogContext,
  title: string,
  options: OkCancelOptions = {},
): Promise<OkCancelResult | null> {
  const { l10n } = context;
  return context.dialogs.open<OkCancelResult>((controls) => (
    <AdaptiveAlertDialog
      controls={controls}
      testId="ok_cancel_alert_dialog"
      title={title}
      content={dialogMessage(context, options.message)}
      actions={
        <>
          <AdaptiveDialogAction
            testId="ok_cancel_alert_dialog_cancel_button"
            onPressed={() => controls.close(OkCancelResult.cancel)}
          >
            {options.cancelLabel ?? l10n.cancel}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction
            testId="ok_cancel_alert_dialog_ok_button"
            autofocus
            destructive={options.isDestructive}
            onPressed={() => controls.close(OkCancelResult.ok)}
          >
            {options.okLabel ?? l10n.ok}
          </AdaptiveDialogAction>
        </>
      }
    />
  ));
}

/**
 * The single button closes with `ok`, so the answer is `ok` or null although the type also allows
 * `cancel`. Callers that only need to wait until the notice is gone can ignore it.
 */
export function showOkAlertDialog(
  context: DialogContext,
  title: string,
  options: Omit<OkCancelOptions, 'cancelLabel' | 'isDestructive'> = {},
): Promise<OkCancelResult | null> {
  return context.dialogs.open<OkCancelResult>((controls) => (
    <AdaptiveAlertDialog
      controls={controls}
      testId="ok_alert_dialog"
      title={title}
      content={dialogMessage(context, options.message)}
      actions={
        <AdaptiveDialogAction
          testId="ok_alert_dialog_ok_button"
          autofocus
          onPressed={() => controls.close(OkCancelResult.ok)}
        >
          {options.okLabel ?? context.l10n.close}
        </AdaptiveDialogAction>
      }
    />
  ));
}
