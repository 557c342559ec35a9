// The "Blocked users" page of the active account; a user id handed over by the page that
// opened it (the query "user") stands in the field.
import { useEffect, useState } from 'react';
import type { Client } from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { ActiveAccountPage } from '../settings/active_account_page';
import { SettingsIgnoreListController } from './settings_ignore_list_controller';
import { SettingsIgnoreListView } from './settings_ignore_list_view';

function SettingsIgnoreListOfClient({
  client,
  page,
  initialUserId,
}: {
  client: Client;
  page: PageContext;
  initialUserId: string | undefined;
}) {
  const [controller] = useState(
    () => new SettingsIgnoreListController(client, page, initialUserId),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return <SettingsIgnoreListView controller={controller} />;
}

export function SettingsIgnoreList({ initialUserId }: { initialUserId?: string }) {
  return (
    <ActiveAccountPage>
      {(client, page) => (
        <SettingsIgnoreListOfClient client={client} page={page} initialUserId={initialUserId} />
      )}
    </ActiveAccountPage>
  );
}
