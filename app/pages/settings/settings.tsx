// The settings page of the active account: its controller lives as long as the page shows
// that account, and is made anew when another account becomes active.
import { useEffect, useState } from 'react';
import type { Client } from '../../../core/index';
import { selectFiles } from '../../utils/file_selector';
import { browserSharing, shareText } from '../../utils/file_sharing';
import type { PageContext } from '../../utils/page_context';
import { openServerLink } from '../../utils/url_launcher';
import { ActiveAccountPage } from './active_account_page';
import { SettingsController, type SettingsPlatform } from './settings_controller';
import { SettingsView } from './settings_view';

/**
 * Connects the controller's platform interface to the browser helpers; the page is needed for the
 * file picker and for the message about a refused link.
 */
export function browserSettingsPlatform(page: PageContext): SettingsPlatform {
  return {
    async pickImage(source) {
      // An empty selection leaves file undefined, which setAvatarAction takes as a cancel and ends
      // without an upload.
      const [file] = await selectFiles(page, {
        type: 'image',
        ...(source === 'camera' ? { capture: 'user' as const } : {}),
      });
      return file;
    },
    async shareText(text) {
      const sharing = browserSharing();
      // Asked of the same sharing object that shareText gets, because the returned word decides
      // whether the controller reports a copy.
      const shares = sharing.canShare({ text });
      await shareText(text, {}, sharing);
      return shares ? 'shared' : 'copied';
    },
    openServerLink: (url) =>
      void openServerLink(url, {
        refused: (u) => page.showSnackBar(page.l10n.onlyHttpsLinksOpen + u),
      }),
  };
}

function SettingsOfClient({ client, page }: { client: Client; page: PageContext }) {
  // The initializer keeps one controller per mount, so a later change of the client or page props
  // would not reach it.
  const [controller] = useState(
    () => new SettingsController(client, page, browserSettingsPlatform(page)),
  );
  // Loading starts after mounting, and the cleanup disposes the same controller.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <SettingsView controller={controller} />;
}

export function Settings() {
  return (
    <ActiveAccountPage>
      {(client, page) => <SettingsOfClient client={client} page={page} />}
    </ActiveAccountPage>
  );
}
