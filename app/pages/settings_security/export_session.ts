// "Export session and wipe device": the session moves into a file the user keeps, encrypted
// with a passphrase the user chooses, and only then leaves this device. The order matters:
// the place of the file is asked before anything happens, the store is read (never emptied)
// while the client stands still, and the store is wiped only once the file is written, so a
// failed or cancelled save leaves the session where it was.
import type { Client } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import type { PageContext } from '../../utils/page_context';
import { encryptSessionExport } from '../../utils/session_export_file';
import { format } from '../../utils/date_time_extension';

/** Where the export file is written, once chosen. */
export interface ExportFileTarget {
  /** The file's name as far as the browser tells it. */
  readonly name: string;
  /**
   * Writes the bytes. True when the browser confirms the file is written (a file the user
   * picked); false when it only took the bytes as a download, which it does not confirm.
   */
  write(bytes: Uint8Array): Promise<boolean>;
}

export interface ExportFileSaver {
  /** Asks where the file goes; none when the user cancelled. */
  choose(suggestedName: string): Promise<ExportFileTarget | undefined>;
}

export interface ExportSessionEnvironment {
  readonly page: PageContext;
  readonly files: ExportFileSaver;
  /** Starts the app anew from its stores, so a session whose export did not finish runs again. */
  restart(): void;
  now?: () => Date;
}

/** "brindle-export-" + the date (year, full month name, day in the app's locale). */
export function sessionExportFileName(l10n: L10n, now: Date): string {
  const date = format(l10n.localeName, { year: 'numeric', month: 'long', day: 'numeric' });
  return `brindle-export-${date.format(now)}.tansybackup`;
}

/** Asks for the file's passphrase twice; none when the user cancelled. */
async function askPassphrase(page: PageContext): Promise<string | null> {
  const l10n = page.l10n;
  const passphrase = await page.dialogs.textInput(l10n.sessionExportPassphraseTitle, {
    message: l10n.sessionExportPassphraseMessage,
    hintText: l10n.newPassphrase,
    obscureText: true,
    minLines: 1,
    maxLines: 1,
    okLabel: l10n.next,
    cancelLabel: l10n.cancel,
    validator: (text) => (text === '' ? l10n.sessionExportPassphraseEmpty : undefined),
  });
  if (passphrase === null || !page.mounted) return null;
  const repeated = await page.dialogs.textInput(l10n.repeatPassphrase, {
    hintText: l10n.repeatPassphrase,
    obscureText: true,
    minLines: 1,
    maxLines: 1,
    okLabel: l10n.dehydrateExport,
    cancelLabel: l10n.cancel,
    validator: (text) => (text === passphrase ? undefined : l10n.passphrasesDoNotMatch),
  });
  return repeated === null ? null : passphrase;
}

/**
 * Runs the whole export. True when the session was exported and removed from this device;
 * false when it stayed (cancelled, or the file could not be written).
 */
export async function exportSessionAndWipeDevice(
  client: Client,
  env: ExportSessionEnvironment,
): Promise<boolean> {
  const { page } = env;
  const l10n = page.l10n;
  const answer = await page.dialogs.okCancel(l10n.dehydrate, {
    message: l10n.dehydrateWarning,
    okLabel: l10n.ok,
    cancelLabel: l10n.cancel,
    isDestructive: true,
  });
  if (answer !== 'ok' || !page.mounted) return false;
  const passphrase = await askPassphrase(page);
  if (passphrase === null || !page.mounted) return false;
  const target = await env.files.choose(sessionExportFileName(l10n, env.now?.() ?? new Date()));
  if (target === undefined || !page.mounted) return false;

  // From here on the client stands still; it runs again only through a restart.
  const written = await page.dialogs.loading(
    async () => {
      const dump = await client.exportDump();
      const file = await encryptSessionExport(dump, passphrase);
      return target.write(new TextEncoder().encode(file));
    },
    { delay: false },
  );
  let kept = written.result === true;
  if (written.result === false) {
    const confirmed = await page.dialogs.okCancel(l10n.sessionExportSavedQuestion, {
      message: l10n.sessionExportSavedMessage(target.name),
      okLabel: l10n.sessionExportWipe,
      cancelLabel: l10n.sessionExportKeep,
      isDestructive: true,
    });
    kept = confirmed === 'ok';
  }
  if (!kept) {
    await page.dialogs.okAlert(l10n.sessionExportNothingRemoved);
    env.restart();
    return false;
  }
  const wiped = await page.dialogs.loading(() => client.finishDumpExport(), { delay: false });
  if (wiped.error !== null) {
    env.restart();
    return false;
  }
  page.showSnackBar(l10n.fileHasBeenSavedAt + target.name, 4000);
  return true;
}
