// The verification dialog's code loads when a verification first asks for it: most visits to
// the app never show it.
import type { Client, KeyVerification } from '../../../core/index';
import type { DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';

/** Loads and shows the verification dialog (see `key_verification_dialog.tsx`). */
export async function showKeyVerificationDialog(
  context: DialogContext,
  client: Client,
  verification: KeyVerification,
): Promise<boolean | null> {
  const dialog = await import('./key_verification_dialog');
  return dialog.showKeyVerificationDialog(context, client, verification);
}
