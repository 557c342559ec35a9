// Saving and sharing the file of an event: downloaded and decrypted under the loading dialog
// with its progress (the dialog shows a failure and leaves the caller's view as it was), then
// handed to the browser's download or share sheet.
import { Logs, type Event, type MatrixFile } from '../../../core/index';
import { saveAsDownload } from '../../utils/save_download';
import type { DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showFutureLoadingDialog } from '../../widgets/future_loading_dialog';

/** The integer "size" of the content's "info"; none for anything else. */
export function statedAttachmentSize(event: Pick<Event, 'content'>): number | undefined {
  const info = event.content['info'];
  const size =
    typeof info === 'object' && info !== null && !Array.isArray(info)
      ? (info as Record<string, unknown>)['size']
      : undefined;
  return typeof size === 'number' && Number.isInteger(size) ? size : undefined;
}

/**
 * Downloads and decrypts the attachment behind the loading dialog, whose ring fills with the
 * bytes received against the stated size (it turns without a stated size).
 */
export function downloadAttachmentWithProgress(context: DialogContext, event: Event) {
  const size = statedAttachmentSize(event);
  return showFutureLoadingDialog<MatrixFile>(context, {
    futureWithProgress: (progress) =>
      event.downloadAndDecryptAttachment({
        onDownloadProgress:
          size === undefined || size <= 0
            ? undefined
            : (received) => progress(Math.min(1, received / size)),
      }),
  });
}

async function fileOf(context: DialogContext, event: Event): Promise<MatrixFile | undefined> {
  const result = await downloadAttachmentWithProgress(context, event);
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
      // The view that asked has gone while the file came in: nothing is saved.
      if (file && context.mounted) save(file);
    },
    async shareFile(event) {
      const file = await fileOf(context, event);
      if (!file || !context.mounted) return;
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
