// The root view: the theme (from the stored mode and seed), the texts, the app-wide state and
// the router with every page wrapped in the app lock and the call overlay.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { RouterProvider, type createBrowserRouter } from 'react-router';
import { AppSettings } from '../config/app_settings';
import { useColumnMode } from '../config/column_mode';
import { buildAppTheme } from '../config/themes';
import type { L10n } from '../l10n/l10n';
import type { InitNoticeBoard } from '../utils/init_notices';
import { openMatrixToUrl } from '../utils/open_matrix_to_url';
import { launchUrl } from '../utils/url_launcher';
import { L10nProvider } from '../l10n/l10n_view';
import type { AppLock } from '../utils/app_lock';
import {
  DialogProvider,
  useDialogContext,
  type DialogContext,
  type DialogController,
} from './adaptive_dialogs/dialog_host';
import { showPublicRoomDialog } from './adaptive_dialogs/public_room_dialog';
import { showUserDialog } from './adaptive_dialogs/user_dialog';
import { pageDialogsOf } from './page_context_view';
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
  const openLink = useCallback(
    (url: string) => {
      // Cards opened from a link stand above every page, as the link's own dialog did.
      const context: DialogContext = {
        dialogs,
        l10n,
        mounted: true,
        columnMode,
        launchUrl: (next) => openLink(next),
      };
      void launchUrl(url, {
        navigate: (location) => matrix.navigate(location),
        refused: (u) => snackBars.show(l10n.cantOpenUri + u),
        openMatrixLink: (link) =>
          void openMatrixToUrl(
            {
              client: matrix.anyLoggedIn ? matrix.client : undefined,
              dialogs: pageDialogsOf(context),
              mounted: true,
              navigate: (location) => matrix.navigate(location),
              showUserDialog: (profile) => showUserDialog(context, profile),
              showPublicRoomDialog: (target) => showPublicRoomDialog(context, target),
            },
            link,
          ),
      });
    },
    [matrix, snackBars, l10n, dialogs, columnMode],
  );
  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <L10nProvider l10n={l10n}>
        <SnackBarProvider controller={snackBars}>
          <DialogProvider dialogs={dialogs} launchUrl={openLink}>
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
