// The way into the chat backup from the settings: its set-up when the account has none or
// this device is not connected yet; with a working backup, only a reset of the recovery key
// after a warning.
import type { PageContext } from '../../utils/page_context';

export async function openChatBackup(page: PageContext, connected: boolean | undefined) {
  const l10n = page.l10n;
  if (connected === true) {
    const answer = await page.dialogs.okCancel(l10n.chatBackup, {
      message: l10n.onlineKeyBackupEnabled,
      okLabel: l10n.resetRecoveryKey,
      cancelLabel: l10n.close,
      isDestructive: true,
    });
    if (answer === 'ok' && page.mounted) page.navigate('/backup?reset=true');
    return;
  }
  page.navigate('/backup');
}
