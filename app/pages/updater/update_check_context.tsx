// The updater's flows as the app's views run them: its pages and dialogs open through the
// shared dialog host, its short messages through the app's snack bars.
import { useMemo } from 'react';
import {
  runDailyUpdateCheck,
  UpdateNotifier,
  type UpdateCheckContext,
} from '../../utils/updater/update_checks';
import { useDialogContext, type DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { useSnackBars } from '../../widgets/snack_bar_context';
import type { SnackBarController } from '../../widgets/snack_bars';
import { showUpdateDialog } from './corvane_update_dialog';
import { showUpdaterPage } from './corvane_updater_page';
import { askUpdateChannel } from './update_channel_dialog';
import type { ChannelSwitchContext } from './update_channel_switch';
import { showUpdatedNoticeDialog } from './updated_notice_dialog';

export function updateCheckContextOf(
  dialogContext: DialogContext,
  snackBars: SnackBarController,
): ChannelSwitchContext {
  return {
    get l10n() {
      return dialogContext.l10n;
    },
    get mounted() {
      return dialogContext.mounted;
    },
    pushUpdaterPage: (options) => showUpdaterPage(dialogContext, options),
    showUpdateDialog: (manifest) => showUpdateDialog(dialogContext, manifest),
    showUpdatedNotice: (versionName) => void showUpdatedNoticeDialog(dialogContext, versionName),
    showSnackBar: (text, durationMs) => snackBars.show(text, durationMs),
    askChannel: (current) => askUpdateChannel(dialogContext, current),
  };
}

/** The update flows' context of the calling view. */
export function useUpdateCheckContext(): UpdateCheckContext & ChannelSwitchContext {
  const dialogContext = useDialogContext();
  const snackBars = useSnackBars();
  return useMemo(() => updateCheckContextOf(dialogContext, snackBars), [dialogContext, snackBars]);
}

/**
 * What the chat list runs once it has been drawn: the greeting after an update, then the
 * daily check, neither waited for.
 */
export function runChatListUpdateChecks(
  dialogContext: DialogContext,
  snackBars: SnackBarController,
): void {
  const context = updateCheckContextOf(dialogContext, snackBars);
  void UpdateNotifier.showIfUpdated(context);
  void runDailyUpdateCheck(context);
}
