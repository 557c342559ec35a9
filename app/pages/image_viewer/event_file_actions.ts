// Saving and sharing the file of an event: downloaded and decrypted under the loading dialog
// (which shows a failure and leaves the caller's view as it was), then handed to the browser.
import { Logs, type Event, type MatrixFile } from '../../../core/index';
import { saveAsDownload } from '../../utils/save_download';
import type { DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showFutureLoadingDialog } from '../../widgets/future_loading_dialog';

async function fileOf(context: DialogContext, event: Event): Promise<MatrixFile | undefined> {
  const result = await showFutureLoadingDialog(context, {
    future: () => event.downloadAndDecryptAttachment(),
  });
  return result.result ?? undefined;
}

export function eventFileActions(context: DialogContext): {
  saveFile(event: Event): Promise<void>;
  shareFile(event: Event): Promise<void>;
} {
  const save = (file: MatrixFile) => saveAsDownload(file.name, file.bytes, file.mimeType);
  return {
    async saveFile(event) {
      const file = await fileOf(context, event);
      if (file) save(file);
    },
    async shareFile(event) {
      const file = await fileOf(context, event);
      if (!file) return;
      const data: ShareData = {
        files: [
          new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType }),
        ],
      };
      // Most desktop browsers have no share sheet for files: the file is saved instead.
      if (typeof navigator.share !== 'function' || navigator.canShare?.(data) !== true) {
        save(file);
        return;
      }
      try {
        await navigator.share(data);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'AbortError')) {
          Logs().warning('Unable to share the file', e);
        }
      }
    },
  };
}
