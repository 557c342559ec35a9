// The security settings page of the active account, with the browser's ways to keep the
// export file: the save dialog where the browser has one (it confirms the written file), else
// a download, whose keeping the user confirms.
import { useEffect, useState } from 'react';
import type { Client } from '../../../core/index';
import { download, isAbort, type SaveFilePickerWindow } from '../../utils/file_sharing';
import type { PageContext } from '../../utils/page_context';
import { useAppLock } from '../../widgets/app_lock_widget';
import { useMatrix } from '../../widgets/matrix_view';
import { ActiveAccountPage } from '../settings/active_account_page';
import type { ExportFileSaver } from './export_session';
import { SettingsSecurityController } from './settings_security_controller';
import { SettingsSecurityView } from './settings_security_view';

const exportMimeType = 'application/octet-stream';

/**
 * The returned saver works in two steps: choose settles the destination, and the write of the
 * target it returns takes the bytes later. The result of write tells who vouches for the file:
 * true when the browser closed it on disk, false when the user still has to be asked.
 */
export function browserExportFileSaver(): ExportFileSaver {
  return {
    async choose(suggestedName) {
      // Looked up on each call, since not every browser has the dialog.
      const picker = (window as SaveFilePickerWindow).showSaveFilePicker;
      if (!picker) {
        return {
          name: suggestedName,
          async write(bytes) {
            download(
              suggestedName,
              new Blob([bytes as Uint8Array<ArrayBuffer>], { type: exportMimeType }),
            );
            return false;
          },
        };
      }
      let handle: Awaited<ReturnType<NonNullable<SaveFilePickerWindow['showSaveFilePicker']>>>;
      try {
        handle = await picker({ suggestedName });
      } catch (e) {
        // Dismissing the dialog becomes undefined, the answer for no destination; other errors go
        // to the caller.
        if (isAbort(e)) return undefined;
        throw e;
      }
      return {
        name: handle.name,
        async write(bytes) {
          // The writable is opened only once there are bytes, not when the user picks the name.
          const writable = await handle.createWritable();
          await writable.write(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: exportMimeType }),
          );
          // Only a closed stream is the file on disk.
          await writable.close();
          return true;
        },
      };
    },
  };
}

function SettingsSecurityOfClient({ client, page }: { client: Client; page: PageContext }) {
  const lock = useAppLock();
  const settings = useMatrix().settings;
  // The initializer keeps one controller across renders; a new one per render would lose its
  // snapshot and subscribe to the lock again.
  const [controller] = useState(
    () =>
      new SettingsSecurityController(client, page, lock, settings, {
        exportFiles: browserExportFileSaver(),
        restart: () => location.reload(),
      }),
  );
  // Requests begin after mounting, and dispose drops the lock subscription that the constructor
  // took.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <SettingsSecurityView controller={controller} />;
}

export function SettingsSecurity() {
  return (
    <ActiveAccountPage>
      {(client, page) => <SettingsSecurityOfClient client={client} page={page} />}
    </ActiveAccountPage>
  );
}
