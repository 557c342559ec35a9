// The style page of the active account.
import { useEffect, useState } from 'react';
import type { Client } from '../../../core/index';
import { selectFiles } from '../../utils/file_selector';
import type { PageContext } from '../../utils/page_context';
import { useMatrixState } from '../../widgets/matrix_view';
import { useThemeController } from '../../widgets/theme_controller_view';
import { ActiveAccountPage } from '../settings/active_account_page';
import { SettingsStyleController } from './settings_style_controller';
import { SettingsStyleView } from './settings_style_view';

/**
 * Works for one mount: the controller takes the client, settings, theme and page of the first
 * render, and later props do not reach it, so another client needs a fresh mount.
 */
function SettingsStyleOfClient({ client, page }: { client: Client; page: PageContext }) {
  const matrix = useMatrixState();
  const theme = useThemeController();
  // The function form matters: a controller built directly in the call would add a sync
  // subscription on every render.
  const [controller] = useState(
    () => new SettingsStyleController(client, matrix.settings, theme, page),
  );
  // The constructor starts listening to the client's sync; without this cleanup the subscription
  // would outlive the page.
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <SettingsStyleView
      controller={controller}
      onPickWallpaper={() =>
        void controller.setWallpaper(async () => (await selectFiles(page, { type: 'image' }))[0])
      }
    />
  );
}

export function SettingsStyle() {
  return (
    <ActiveAccountPage>
      {(client, page) => <SettingsStyleOfClient client={client} page={page} />}
    </ActiveAccountPage>
  );
}
