// The root view: the theme (from the stored mode and seed), the texts, the app-wide state and
// the router with every page wrapped in the app lock and the call overlay.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { RouterProvider, type createBrowserRouter } from 'react-router';
import { AppSettings } from '../config/app_settings';
import { useColumnMode } from '../config/column_mode';
import { buildAppTheme } from '../config/themes';
import type { L10n } from '../l10n/l10n';
import type { InitNoticeBoard } from '../utils/init_notices';
import { L10nProvider } from '../l10n/l10n_view';
import type { AppLock } from '../utils/app_lock';
import {
  DialogProvider,
  useDialogContext,
  type DialogController,
} from './adaptive_dialogs/dialog_host';
import type { LinkOpener } from './app_url_launcher';
import { showOkAlertDialog } from './adaptive_dialogs/show_ok_cancel_alert_dialog';
import { AppLockWidget } from './app_lock_widget';
import { CallOverlay } from './call_overlay';
import { NowPlayingBanner } from './now_playing_banner';
import type { MatrixState } from './matrix_state';
import { Matrix } from './matrix_view';
import { SnackBarHost } from './snack_bar_host';
import { SnackBarProvider } from './snack_bar_context';
import type { SnackBarController } from './snack_bars';
import type { ThemeController } from './theme_controller';
import { ThemeControllerProvider } from './theme_controller_view';

export interface BrindleAppProps {
  matrix: MatrixState;
  themeController: ThemeController;
  l10n: L10n;
  snackBars: SnackBarController;
  router: ReturnType<typeof createBrowserRouter>;
  /** The app lock; the lock screen takes the place of every page while it is locked. */
  lock: AppLock;
  dialogs: DialogController;
  /** Opens the links that the user taps anywhere in the app. */
  launchUrl: LinkOpener;
  /** Notices about the start of accounts that the platform could not show outside the page. */
  initNotices?: InitNoticeBoard;
}

/** Shows the latest notice about the start of an account, one at a time. */
function InitNoticeDialogs({ board }: { board: InitNoticeBoard }) {
  const notice = useSyncExternalStore(board.subscribe, board.getSnapshot);
  const context = useDialogContext();
  // The context changes with the window's columns and the texts; a notice is shown once.
  const shown = useRef(0);
  useEffect(() => {
    if (!notice || shown.current === notice.id) return;
    shown.current = notice.id;
    void showOkAlertDialog(context, notice.title, { message: notice.body }).then(() =>
      board.dismiss(notice.id),
    );
  }, [notice, board, context]);
  return null;
}

export function BrindleApp({
  matrix,
  themeController,
  l10n,
  snackBars,
  router,
  lock,
  dialogs,
  launchUrl,
  initNotices,
}: BrindleAppProps) {
  const theme = useSyncExternalStore(themeController.subscribe, themeController.getSnapshot);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const columnMode = useColumnMode();
  const mode = theme.mode ?? 'system';
  const brightness = mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
  const seed = themeController.seed;
  const muiTheme = useMemo(
    () => buildAppTheme(brightness, seed, columnMode),
    [brightness, seed, columnMode],
  );
  useEffect(() => {
    document.title = AppSettings.getString(AppSettings.applicationName);
    document.documentElement.lang = l10n.localeName;
  }, [l10n]);
  useEffect(() => {
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', muiTheme.m3.surface);
  }, [muiTheme]);
  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <L10nProvider l10n={l10n}>
        <SnackBarProvider controller={snackBars}>
          <DialogProvider dialogs={dialogs} launchUrl={launchUrl}>
            <AppLockWidget lock={lock} enabled={matrix.anyLoggedIn}>
              <Matrix state={matrix}>
                <CallOverlay
                  matrix={matrix}
                  page={
                    <ThemeControllerProvider controller={themeController}>
                      <RouterProvider router={router} />
                    </ThemeControllerProvider>
                  }
                />
                <NowPlayingBanner matrix={matrix} />
              </Matrix>
            </AppLockWidget>
            {initNotices && <InitNoticeDialogs board={initNotices} />}
          </DialogProvider>
          <SnackBarHost controller={snackBars} />
        </SnackBarProvider>
      </L10nProvider>
    </ThemeProvider>
  );
}
