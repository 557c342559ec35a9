// The first page of a signed-out app and the page that adds an account: it leads to the
// homeserver choice, straight into the connect flow of a preset homeserver, to the password
// page, or restores an account from a backup file of its store.
import { Logs } from '../../../core/index';
import { AppSettings } from '../../config/app_settings';
import type { PickedFile } from '../../utils/file_selector';
import type { PageContext } from '../../utils/page_context';
import {
  decryptSessionExport,
  isSessionExport,
  SessionExportFormatError,
  SessionExportPassphraseError,
} from '../../utils/session_export_file';
import { SnapshotController } from '../../utils/snapshot_controller';
import {
  connectToHomeserverFlow,
  type SignInServices,
} from '../../utils/sign_in_flows/connect_to_homeserver_flow';
import type { MatrixState } from '../../widgets/matrix_state';

export interface IntroPageSnapshot {
  /** Titled "Add account" once any client is signed in, else with the application's name. */
  readonly addingAccount: boolean;
  readonly applicationName: string;
  readonly presetHomeserver: boolean;
  readonly welcomeText: string | undefined;
}

/** The task's value when the file holds no dump this store can take. */
const notADump = 'notADump';
/** The value when the passphrase does not open an encrypted export. */
const wrongPassphrase = 'wrongPassphrase';

export class IntroPageController extends SnapshotController<IntroPageSnapshot> {
  private readonly unsubscribe: () => void;

  constructor(private readonly services: SignInServices) {
    super(IntroPageController.read(services.matrix));
    this.unsubscribe = services.matrix.subscribe(() =>
      this.setSnapshot(IntroPageController.read(services.matrix)),
    );
  }

  private static read(matrix: MatrixState): IntroPageSnapshot {
    const settings = matrix.settings;
    const welcomeText = settings.getString(AppSettings.welcomeText);
    return {
      addingAccount: matrix.anyLoggedIn,
      applicationName: settings.getString(AppSettings.applicationName),
      presetHomeserver: settings.getString(AppSettings.presetHomeserver) !== '',
      welcomeText: welcomeText === '' ? undefined : welcomeText,
    };
  }

  /** With a preset homeserver, its connect flow; otherwise the homeserver choice. */
  login(context: PageContext): Promise<void> {
    const preset = this.services.matrix.settings.getString(AppSettings.presetHomeserver);
    if (preset === '') {
      context.navigate(`${context.location.replace(/\/+$/, '')}/sign_in`);
      return Promise.resolve();
    }
    return connectToHomeserverFlow({ name: preset }, context, this.services, () => {}, false);
  }

  signUp(context: PageContext): void {
    context.navigate(`${context.location.replace(/\/+$/, '')}/sign_up`);
  }

  async loginWithMatrixId(context: PageContext): Promise<void> {
    await this.services.matrix.getLoginClient();
    if (context.mounted) context.navigate(`${context.location.replace(/\/+$/, '')}/login`);
  }

  /**
   * Restores the account of a backup file into the login client's store and starts it. An
   * encrypted session export asks for its passphrase first. A file the store cannot take
   * leaves the store empty and says so.
   */
  async restoreBackupFlow(
    context: PageContext,
    selectFiles: () => Promise<PickedFile[]>,
  ): Promise<void> {
    const matrix = this.services.matrix;
    const files = await selectFiles();
    const file = files[0];
    if (file === undefined || !context.mounted) return;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(await file.bytes());
    } catch {
      Logs().warning('The backup file is not UTF-8 text');
      await context.dialogs.okAlert(context.l10n.backupFileNotRestored);
      return;
    }
    if (isSessionExport(text)) {
      const dump = await this.openSessionExport(context, text);
      if (dump === undefined) return;
      text = dump;
    }
    const outcome = await context.dialogs.loading(async () => {
      const client = await matrix.getLoginClient();
      if (!(await client.database.importDump(text))) {
        // The store may hold rows of an earlier attempt: none of them is the user's account.
        await client.database.clear();
        return notADump;
      }
      await client.init({ waitForFirstSync: false, waitUntilLoadCompletedLoaded: false });
      matrix.initMatrix();
      return client.isLogged;
    });
    if (!context.mounted) return;
    if (outcome.result === notADump) {
      await context.dialogs.okAlert(context.l10n.backupFileNotRestored);
    } else if (outcome.result === true) {
      context.navigate('/rooms');
    }
  }

  /**
   * The dump inside an encrypted export; none when the user gave up or the file does not
   * open. A wrong passphrase is said and asked again.
   */
  private async openSessionExport(context: PageContext, text: string): Promise<string | undefined> {
    const l10n = context.l10n;
    for (;;) {
      const passphrase = await context.dialogs.textInput(l10n.sessionExportPassphraseQuestion, {
        obscureText: true,
        minLines: 1,
        maxLines: 1,
        okLabel: l10n.ok,
        cancelLabel: l10n.cancel,
      });
      if (passphrase === null || !context.mounted) return undefined;
      const opened = await context.dialogs.loading(async () => {
        try {
          return await decryptSessionExport(text, passphrase);
        } catch (e) {
          if (e instanceof SessionExportPassphraseError) return wrongPassphrase;
          if (e instanceof SessionExportFormatError) return notADump;
          throw e;
        }
      });
      if (!context.mounted || opened.result === null) return undefined;
      if (opened.result === notADump) {
        await context.dialogs.okAlert(l10n.backupFileNotRestored);
        return undefined;
      }
      if (opened.result !== wrongPassphrase) return opened.result;
      await context.dialogs.okAlert(l10n.sessionExportWrongPassphrase);
      if (!context.mounted) return undefined;
    }
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}
