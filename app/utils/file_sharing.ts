// Saving a file the user received, sharing a file, and sharing or copying a text: the only
// places that reach the browser's save dialog, share sheet and clipboard for such work.
import type { MatrixFile } from '../../core/index';
import type { PageContext } from './page_context';

/** What the browser offers for saving and sharing; tests give their own. */
export interface SharingPlatform {
  /** Writes the bytes where the user chooses; the name written to, or none when cancelled. */
  saveAs(name: string, bytes: Uint8Array, mimeType: string): Promise<string | undefined>;
  /** Whether the share sheet takes these data (none on most desktop browsers). */
  canShare(data: ShareData): boolean;
  share(data: ShareData): Promise<void>;
  copyText(text: string): Promise<void>;
}

export interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    name: string;
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

export function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

function blobOf(bytes: Uint8Array, mimeType: string): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
}

/** Downloads through a link: the browser puts the file in its download folder. */
export function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function browserSharing(): SharingPlatform {
  return {
    async saveAs(name, bytes, mimeType) {
      const blob = blobOf(bytes, mimeType);
      const picker = (window as SaveFilePickerWindow).showSaveFilePicker;
      if (!picker) {
        download(name, blob);
        return name;
      }
      try {
        const handle = await picker({ suggestedName: name });
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
        return handle.name;
      } catch (e) {
        if (isAbort(e)) return undefined;
        throw e;
      }
    },
    canShare: (data) =>
      typeof navigator.share === 'function' && navigator.canShare?.(data) === true,
    share: (data) => navigator.share(data),
    copyText: (text) => navigator.clipboard.writeText(text),
  };
}

/** Saves the file where the user chooses and says where; a cancel shows nothing. */
export async function saveFile(
  file: MatrixFile,
  context: PageContext,
  platform: SharingPlatform = browserSharing(),
): Promise<void> {
  // Taken before the dialog opens: the page may be gone when it closes.
  const l10n = context.l10n;
  const savedAs = await platform.saveAs(file.name, file.bytes, file.mimeType);
  if (savedAs !== undefined) context.showSnackBar(l10n.fileHasBeenSavedAt + savedAs, 4000);
}

/** Hands the file to the share sheet; where there is none, it is saved instead. */
export async function shareFile(
  file: MatrixFile,
  context: PageContext,
  platform: SharingPlatform = browserSharing(),
): Promise<void> {
  const data: ShareData = {
    files: [new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType })],
  };
  if (!platform.canShare(data)) return saveFile(file, context, platform);
  try {
    await platform.share(data);
  } catch (e) {
    if (!isAbort(e)) throw e;
  }
}

/**
 * Shares the text, or only copies it; where there is no share sheet, it is copied. Tells
 * which of the two happened, so the page can say that the text is on the clipboard.
 */
export async function shareText(
  text: string,
  options: { copyOnly?: boolean } = {},
  platform: SharingPlatform = browserSharing(),
): Promise<'shared' | 'copied'> {
  if (options.copyOnly || !platform.canShare({ text })) {
    await platform.copyText(text);
    return 'copied';
  }
  try {
    await platform.share({ text });
  } catch (e) {
    if (!isAbort(e)) throw e;
  }
  return 'shared';
}
