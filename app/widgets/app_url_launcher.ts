// The app's one way to open a tapped link: every page, dialog and the app-wide state hand
// their links here, so that each meets the same checks and Matrix links open the same cards.
import type { L10n } from '../l10n/l10n';
import { UrlLauncher } from '../utils/url_launcher';
import type { DialogContext, DialogController } from './adaptive_dialogs/dialog_host';
import { showPublicRoomDialog } from './adaptive_dialogs/public_room_dialog';
import { showUserDialog } from './adaptive_dialogs/user_dialog';
import type { MatrixState } from './matrix_state';
import { pageDialogsOf } from './page_context_view';
import type { SnackBarController } from './snack_bars';

/** Opens a link: its address and, for a link with a text of its own, that text. */
export type LinkOpener = (url: string, name?: string) => void;

export interface AppUrlLauncherDeps {
  readonly dialogs: DialogController;
  readonly snackBars: SnackBarController;
  /** Read when a link is opened: the texts and the window change while the app runs. */
  l10n(): L10n;
  columnMode(): boolean;
  matrix(): MatrixState;
}

export function appUrlLauncher(deps: AppUrlLauncherDeps): LinkOpener {
  const open: LinkOpener = (url, name) => {
    const matrix = deps.matrix();
    // Cards opened from a link stand above every page, so they outlive the view it was in.
    const context: DialogContext = {
      dialogs: deps.dialogs,
      l10n: deps.l10n(),
      mounted: true,
      columnMode: deps.columnMode(),
      launchUrl: open,
    };
    void new UrlLauncher(
      {
        client: matrix.anyLoggedIn ? matrix.client : undefined,
        dialogs: pageDialogsOf(context),
        l10n: context.l10n,
        mounted: true,
        navigate: (location) => matrix.navigate(location),
        showSnackBar: (text, durationMs) => deps.snackBars.show(text, durationMs),
        showUserDialog: (profile) => showUserDialog(context, profile),
        showPublicRoomDialog: (target) => showPublicRoomDialog(context, target),
      },
      url,
      name,
    ).launchUrl();
  };
  return open;
}
