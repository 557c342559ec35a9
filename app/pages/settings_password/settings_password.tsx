// The change-password page of the active account.
import { useEffect, useState } from 'react';
import type { Client } from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { ActiveAccountPage } from '../settings/active_account_page';
import { SettingsPasswordController } from './settings_password_controller';
import { SettingsPasswordView } from './settings_password_view';

/**
 * Ties a password controller to the active account's client and to the life of the mounted page.
 */
function SettingsPasswordOfClient({ client, page }: { client: Client; page: PageContext }) {
  // The initializer runs on mount only, so a later change of client or page would not reach this
  // controller.
  const [controller] = useState(() => new SettingsPasswordController(client, page));
  // Nothing happens on mount; the returned cleanup disposes the controller on unmount.
  useEffect(() => () => controller.dispose(), [controller]);
  return <SettingsPasswordView controller={controller} />;
}

export function SettingsPassword() {
  return (
    <ActiveAccountPage>
      {(client, page) => <SettingsPasswordOfClient client={client} page={page} />}
    </ActiveAccountPage>
  );
}
