// The notification settings page of the active account.
import { useEffect, useState } from 'react';
import type { Client } from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import type { BackgroundPush } from '../../utils/push/background_push';
import { useMatrixState } from '../../widgets/matrix_view';
import { ActiveAccountPage } from '../settings/active_account_page';
import {
  SettingsNotificationsController,
  type PushDeliveryState,
} from './settings_notifications_controller';
import { SettingsNotificationsView } from './settings_notifications_view';

/**
 * What the push manager says of this browser's push delivery now. Before its set-up has run
 * in this page (it runs once the chat list shows) nothing says that registering failed.
 */
export function pushDeliveryState(push: BackgroundPush | undefined): PushDeliveryState {
  return {
    supported: push?.fcmEnabled === true,
    registered: push?.fcmToken !== undefined || push?.setupFinished !== true,
  };
}

function SettingsNotificationsOfClient({ client, page }: { client: Client; page: PageContext }) {
  const matrix = useMatrixState();
  const [controller] = useState(
    () =>
      new SettingsNotificationsController(client, page, () =>
        pushDeliveryState(matrix.backgroundPush),
      ),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return <SettingsNotificationsView controller={controller} />;
}

export function SettingsNotifications() {
  return (
    <ActiveAccountPage>
      {(client, page) => <SettingsNotificationsOfClient client={client} page={page} />}
    </ActiveAccountPage>
  );
}
