// The "Password recovery" page of the active account.
import { useEffect, useState } from 'react';
import type { Client } from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { ActiveAccountPage } from '../settings/active_account_page';
import { Settings3PidController } from './settings_3pid_controller';
import { Settings3PidView } from './settings_3pid_view';

/**
 * Builds one controller per mount from the client and page context that ActiveAccountPage hands to
 * its child function, and lets the view draw it. The list request starts in the effect after
 * mounting, and the same effect's cleanup disposes the controller.
 */
function Settings3PidOfClient({ client, page }: { client: Client; page: PageContext }) {
  const [controller] = useState(() => new Settings3PidController(client, page));
  useEffect(() => {
    controller.load();
    return () => controller.dispose();
  }, [controller]);
  return <Settings3PidView controller={controller} />;
}

export function Settings3Pid() {
  return (
    <ActiveAccountPage>
      {(client, page) => <Settings3PidOfClient client={client} page={page} />}
    </ActiveAccountPage>
  );
}
