// The devices page of the active account.
import { useEffect, useState } from 'react';
import type { Client } from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { openServerLink } from '../../utils/url_launcher';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showKeyVerificationDialog } from '../key_verification/key_verification_dialog_loader';
import { ActiveAccountPage } from '../settings/active_account_page';
import { DevicesSettingsController } from './device_settings_controller';
import { DevicesSettingsView } from './device_settings_view';

/**
 * Builds the devices page for the active account: the outer component receives the client and page
 * context from ActiveAccountPage, and the inner one makes a controller from them. The controller
 * opens links and the verification dialog through the two callbacks given here. Loading starts
 * after mounting, and unmounting disposes the controller.
 */
function DevicesSettingsOfClient({ client, page }: { client: Client; page: PageContext }) {
  const dialogContext = useDialogContext();
  const [controller] = useState(
    () =>
      new DevicesSettingsController(client, page, {
        openServerLink: (url) =>
          void openServerLink(url, {
            // A refused address is appended to the message, so the user sees which link was not
            // opened.
            refused: (u) => page.showSnackBar(page.l10n.onlyHttpsLinksOpen + u),
          }),
        showKeyVerification: (verification) =>
          showKeyVerificationDialog(dialogContext, client, verification),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <DevicesSettingsView controller={controller} />;
}

export function DevicesSettings() {
  return (
    <ActiveAccountPage>
      {(client, page) => <DevicesSettingsOfClient client={client} page={page} />}
    </ActiveAccountPage>
  );
}
