// The homeserver page of the active account; its sections are asked for each time it opens.
import { useEffect, useState } from 'react';
import type { Client } from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { ActiveAccountPage } from '../settings/active_account_page';
import { SettingsHomeserverController } from './settings_homeserver_controller';
import { SettingsHomeserverView } from './settings_homeserver_view';

/**
 * Creates one controller for the client it is given, starts the loads after mounting and disposes
 * the controller on unmount, while the view only draws from it. The exported component takes the
 * client and page context from ActiveAccountPage.
 */
function SettingsHomeserverOfClient({ client, page }: { client: Client; page: PageContext }) {
  // The initializer runs for the first render only, so later renders keep this controller and
  // whatever its sections have loaded.
  const [controller] = useState(() => new SettingsHomeserverController(client));
  useEffect(() => {
    controller.load();
    return () => controller.dispose();
  }, [controller]);
  return <SettingsHomeserverView controller={controller} page={page} />;
}

export function SettingsHomeserver() {
  return (
    <ActiveAccountPage>
      {(client, page) => <SettingsHomeserverOfClient client={client} page={page} />}
    </ActiveAccountPage>
  );
}
