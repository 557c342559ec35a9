// The app in a browser page (loaded by boot.ts): reads the deployment's config.json, then runs
// the start-up, which hands the root view to React.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserRouter } from 'react-router';
import { Logs, type Client } from '../core/index';
import { applyAppConfig, AppConfig, fetchDeploymentConfig } from './config/app_config';
import { AppSettings } from './config/app_settings';
import { isColumnMode } from './config/column_mode';
import { createAppRoutes, preloadStartPage } from './config/routes';
import { buildAppTheme } from './config/themes';
import { deviceLocales, loadL10nOrEnglish, resolveLanguage, type L10n } from './l10n/l10n';
import { L10nProvider } from './l10n/l10n_view';
import { browserLifecycle } from './utils/app_lifecycle';
import { AppLock } from './utils/app_lock';
import { webAuthnBiometrics } from './utils/biometrics';
import { ClientManager, PlatformInfos } from './utils/client_manager';
import { ClientDatabaseError } from './utils/matrix_sdk_extensions/database_builder';
import { ErrorReporter, setRootErrorContext } from './utils/error_reporter';
import { ErrorReportingClient } from './utils/error_reporting';
import { browserPlatform } from './utils/platform_browser';
import { BackgroundPush } from './utils/push/background_push';
import { browserWebPushPlatform } from './utils/push/web_push_platform';
import { isolateNameServer } from './utils/port_registry';
import { handleUncaughtError, startApp, type StartUpEnvironment } from './utils/start_up';
import { DialogController, type DialogContext } from './widgets/adaptive_dialogs/dialog_host';
import { appUrlLauncher, type LinkOpener } from './widgets/app_url_launcher';
import { BrindleApp } from './widgets/brindle_app';
import { MatrixState } from './widgets/matrix_state';
import {
  browserResumeSignal,
  handleUiaRequest,
  type UiaEnvironment,
} from './utils/uia_request_handler';
import { toLocalizedString } from './utils/localized_exception_extension';
import { showKeyVerificationDialog } from './pages/key_verification/key_verification_dialog_loader';
import { pageDialogsOf } from './widgets/page_context_view';
import { SnackBarController } from './widgets/snack_bars';
import {
  StoreUnavailablePage,
  type StoreUnavailableReason,
} from './widgets/store_unavailable_page';
import { ThemeController } from './widgets/theme_controller';

/**
 * Looks the languages up again on each call, so the result follows the browser's current setting.
 * The start-up failure pages call it directly, while the running app keeps the result in a
 * variable and compares it by identity when the browser reports a language change.
 */
function currentL10n(): L10n {
  return loadL10nOrEnglish(resolveLanguage(deviceLocales()));
}

/** An uncaught error that the user agreed to report: the dialog above the app's pages. */
function showCrashDialog(error: unknown, stack: string | undefined): void {
  // No context is passed to the reporter; the one for the app's dialogs is registered apart from
  // it, through setRootErrorContext during render. The promise is dropped on purpose, so the code
  // that met the error does not wait for the user's answer.
  void new ErrorReporter(undefined, 'React error').onErrorCallback(error, stack);
}

/** Lets "matrix:" links open in the app (the browser asks the user once). */
function registerMatrixLinks(): void {
  // A browser may lack this method or refuse the registration, and both end up in the catch. Links
  // into the app are a convenience, so the failure is logged at debug level and the start goes on.
  try {
    // The browser puts the percent-encoded link in place of %s: "matrix:r/room" opens
    // /open?uri=matrix%3Ar%2Froom. The address must contain %s and belong to the page's own
    // origin, or the call throws.
    navigator.registerProtocolHandler('matrix', `${location.origin}/open?uri=%s`);
  } catch (e) {
    Logs().debug('The matrix: protocol handler could not be registered', e);
  }
}

/** The page shown in place of the app when the stores cannot be used in this tab. */
function showStoreUnavailable(
  container: HTMLElement,
  reason: StoreUnavailableReason,
  actions: { useHere(): void; tryAgain(): void },
): Root {
  // The start can fail before the settings are loaded, so this page must manage without them. It
  // then uses the system's brightness, a fixed seed colour and the document's title as the app's
  // name.
  const settings = AppSettings.loaded ? AppSettings.store : undefined;
  const theme = settings ? new ThemeController(settings) : undefined;
  theme?.loadData();
  // The fallback covers two cases: no settings at all, and settings whose theme mode is not set.
  const mode = theme?.getSnapshot().mode ?? 'system';
  const systemDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  // A stored 'light' or 'dark' wins over the system. With mode 'system' the media query decides,
  // so a dark system gives 'dark'. It is read once, and this page does not follow later changes.
  const brightness = mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
  // This is a React root of its own, apart from the app's. A container can carry one live root at
  // a time, which is why the takeover below unmounts the app's root before it calls this function.
  const root = createRoot(container);
  root.render(
    <ThemeProvider theme={buildAppTheme(brightness, theme?.seed ?? 0xff5625ba, false)}>
      <CssBaseline />
      <L10nProvider l10n={currentL10n()}>
        <StoreUnavailablePage
          reason={reason}
          appName={settings?.getString(AppSettings.applicationName) ?? document.title}
          onUseHere={actions.useHere}
          onTryAgain={actions.tryAgain}
        />
      </L10nProvider>
    </ThemeProvider>,
  );
  return root;
}

/** The dialogs opened by the app-wide state itself, above every page. */
function appDialogContext(
  dialogs: DialogController,
  l10n: () => L10n,
  launch: LinkOpener,
): DialogContext {
  // The language and the window's width are read at the moment the context is built and stay fixed
  // in it. Callers that need the present values pass the l10n getter and build a new context for
  // each dialog, as the key verification and authentication callbacks do.
  return {
    dialogs,
    l10n: l10n(),
    mounted: true,
    columnMode: isColumnMode(window.innerWidth),
    launchUrl: launch,
  };
}

/** User-interactive authentication asks in the app's dialogs, above every page. */
function uiaEnvironment(
  dialogs: DialogController,
  l10n: () => L10n,
  launch: LinkOpener,
): UiaEnvironment {
  // Built anew for each authentication request, so its dialogs speak the language in use when the
  // request arrives.
  return {
    l10n: l10n(),
    dialogs: pageDialogsOf(appDialogContext(dialogs, l10n, launch)),
    // With noopener the opened page gets no handle on this window, and with noreferrer it is not
    // told which page it came from. The app gets no window object back either, so it cannot see
    // the page being closed; waitForResume supplies the signal to go on.
    openWindow: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    waitForResume: browserResumeSignal,
  };
}

/**
 * The order matters: the deployment's config is applied before the error reporting reads it, the
 * window's error listeners are in place before startApp runs, and the takeover handler is
 * registered only once the stores are open. Whatever is thrown here and not handled ends in the
 * catch at the end of the file.
 */
async function main(): Promise<void> {
  // Set before the first await, so that the version is there when the release name below asks
  // PlatformInfos for it.
  PlatformInfos.versionName = import.meta.env.VITE_APP_VERSION;
  // The first page's code loads while the deployment's config comes and the stores open.
  preloadStartPage(location.pathname);
  const platform = browserPlatform();
  // The start waits for this answer, since both the app's config and the managed settings are
  // taken from it.
  const deployment = await fetchDeploymentConfig('/config.json');
  // Has to come before AppConfig is read for the error reporting client; that value is copied into
  // the client's options once.
  applyAppConfig(deployment.app);
  BackgroundPush.platform = browserWebPushPlatform();
  // The page must contain an element with the id "root". The assertion does not check this, and a
  // missing element would only show up later, when React is given null.
  const container = document.getElementById('root')!;
  const dialogs = new DialogController();
  // The two ways out of the page for unavailable stores: useHere reloads and claims the stores
  // from the other tab, tryAgain is an ordinary reload that claims nothing.
  const storeActions = {
    useHere: () => platform.reloadAndTakeOver(),
    tryAgain: () => location.reload(),
  };
  // render fills this and matrixState; the takeover handler at the end of main reads them. They
  // live out here because the two functions share no other scope, and they stay undefined until
  // render has come that far, hence the ?. in the handler.
  let appRoot: Root | undefined;
  let matrixState: MatrixState | undefined;
  const errorReporting = new ErrorReportingClient({
    dsn: AppConfig.errorReportDsn,
    release: `tansy@${await PlatformInfos.getVersion()}+web`,
    // A function rather than a value, because the settings are not loaded yet when the client is
    // made. Until they are, it answers undefined, which means "not known" and differs from a
    // stored false.
    optIn: () =>
      AppSettings.loaded ? AppSettings.getStoredBool(AppSettings.autoSendErrorReports) : undefined,
  });
  // Gathers what the start-up needs from the browser. The same object also goes to
  // handleUncaughtError from three places: the window's error and unhandledrejection listeners and
  // the callback of the React root.
  const env: StartUpEnvironment = {
    args: [],
    platform,
    settingsPlatform: {
      backend: platform.keyValueStorage,
      // A mouse or touchpad as the main pointer stands for a physical keyboard.
      enterSendsByDefault: window.matchMedia('(hover: hover) and (pointer: fine)').matches,
      // The managed settings came with the config fetched above, so this hands them over without a
      // second request.
      loadManagedConfiguration: async () => deployment.managed,
    },
    lifecycle: browserLifecycle(),
    ports: isolateNameServer,
    errorReporting,
    showCrashDialog,
    prepareRender(settings) {
      // The theme of the first render, as the app's root builds it.
      const theme = new ThemeController(settings);
      theme.loadData();
      const mode = theme.getSnapshot().mode ?? 'system';
      const systemDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
      const brightness = mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
      // The result is not kept here. The call is useful only with the arguments the first render
      // will use, so the brightness, seed and column mode must be worked out the same way in both
      // places.
      buildAppTheme(brightness, theme.seed, isColumnMode(window.innerWidth));
    },
    // Builds the long-lived objects of the app and draws it. Several of them need one another:
    // matrix calls the router and launch, the routes need matrix, and launch needs matrix. The
    // circle is broken by passing functions that look a variable up when called, so the order of
    // the declarations below must be kept.
    async render(clients, settings, stored) {
      const snackBars = new SnackBarController();
      const lock = new AppLock({
        storage: platform.secureStorage,
        pincode: stored.pincode,
        useBiometrics: stored.useBiometrics,
        biometrics: webAuthnBiometrics(),
        applicationName: settings.getString(AppSettings.applicationName),
      });
      // Replaced when the browser's language changes. Code that outlives one render therefore gets
      // a getter for it; a copied value would stay in the first language.
      let l10n = currentL10n();
      const matrix = new MatrixState({
        clients,
        settings,
        clientManager: new ClientManager(platform, settings),
        l10n: () => l10n,
        ui: {
          // The router is made below; nothing navigates before it exists.
          navigate: (to) => void router.navigate(to),
          showSnackBar: (text, ms) => snackBars.show(text, ms),
          isShown: () => document.body.isConnected,
          // launch is declared further down. That works because this function reads it when a
          // request comes in; a call before that declaration had run would throw a ReferenceError.
          showKeyVerificationDialog: (client, request) =>
            showKeyVerificationDialog(
              appDialogContext(dialogs, () => l10n, launch),
              client,
              request,
            ),
          // The authentication runs on its own: the promise is dropped, so the caller gets nothing
          // back and cannot wait for the outcome here.
          handleUiaRequest: (client, request) =>
            void handleUiaRequest(
              client,
              request,
              uiaEnvironment(dialogs, () => l10n, launch),
            ),
        },
      });
      // Must stay above initMatrix, because the callbacks given to matrix read this constant. The
      // width and the language are passed as functions, so a link opened after a resize or a
      // language change uses the present values.
      const launch = appUrlLauncher({
        dialogs,
        snackBars,
        l10n: () => l10n,
        columnMode: () => isColumnMode(window.innerWidth),
        matrix: () => matrix,
      });
      // From here on matrix may use the callbacks it was given. The router does not exist yet, so
      // nothing may navigate synchronously inside this call: reading the constant before its
      // declaration throws.
      matrix.initMatrix();
      // Published as soon as matrix is initialised, so that a takeover finds it and can dispose it
      // even if a later step of render fails.
      matrixState = matrix;
      const lifecycle = env.lifecycle;
      // One listener serves both, which fixes the order: the lock hears of a change before matrix
      // reacts to it.
      lifecycle.listen((state) => {
        lock.didChangeAppLifecycleState(state);
        matrix.didChangeAppLifecycleState(state);
      });
      // The routes are made from matrix, so the router can only come after it.
      const router = createBrowserRouter(createAppRoutes(matrix));
      // From here on a crash dialog has a place to open. The takeover clears this context again
      // before the dialogs are disposed.
      setRootErrorContext(appDialogContext(dialogs, () => l10n, launch));
      // Background push may be absent. Where it exists it gets a function, so it sees the page
      // open at the time of asking; only the path is given, without query or fragment.
      if (matrix.backgroundPush) {
        matrix.backgroundPush.currentLocation = () => router.state.location.pathname;
      }
      const themeController = new ThemeController(settings);
      themeController.loadData();
      // React calls this for errors that no error boundary caught. A thrown value need not be an
      // Error: for a string or null there is no stack, and React's component stack is used in its
      // place.
      const root = createRoot(container, {
        onUncaughtError: (error, info) =>
          handleUncaughtError(error, (error as Error)?.stack ?? info.componentStack, env),
      });
      appRoot = root;
      // Called for the first render and again after a language change. Rendering into the same
      // root updates the tree in place, so pages keep their state, and among these props only l10n
      // is ever reassigned.
      const draw = () =>
        root.render(
          <BrindleApp
            matrix={matrix}
            themeController={themeController}
            l10n={l10n}
            snackBars={snackBars}
            router={router}
            lock={lock}
            dialogs={dialogs}
            launchUrl={launch}
            initNotices={platform.initNotices}
          />,
        );
      window.addEventListener('languagechange', () => {
        const next = currentL10n();
        // The event also fires when the list of preferred languages changes without changing the
        // language the app picks. Nothing is redrawn when the lookup returns the same object.
        if (next === l10n) return;
        // Assigned before drawing, because draw and the getters handed out above all read this
        // variable.
        l10n = next;
        draw();
      });
      draw();
    },
  };
  // For a script of another origin the browser may hide the error object and leave only a message,
  // so the message stands in for it and the stack is undefined.
  window.addEventListener('error', (e) =>
    handleUncaughtError(e.error ?? e.message, (e.error as Error | undefined)?.stack, env),
  );
  // A promise can be rejected with any value. One without a stack, such as a string or undefined,
  // is still passed on, with an undefined stack.
  window.addEventListener('unhandledrejection', (e) =>
    handleUncaughtError(e.reason, (e.reason as Error | undefined)?.stack, env),
  );
  registerMatrixLinks();
  // Declared outside the try because the takeover handler closes these clients later.
  let clients: Client[];
  try {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment.
    ({ clients } = await startApp(env));
  } catch (e) {
    // Only a failure to open the stores is explained by the page below. Other errors go on to the
    // catch of main, which shows the general start failure.
    if (!(e instanceof ClientDatabaseError)) throw e;
    // For example, 'inUseElsewhere' becomes openElsewhere and needs no details, while another
    // failure keeps its own name and the error's message for the page to show.
    const reason: StoreUnavailableReason =
      e.failure === 'inUseElsewhere'
        ? { kind: 'openElsewhere' }
        : { kind: 'failed', failure: e.failure, details: e.message };
    showStoreUnavailable(container, reason, storeActions);
    // Without this return the takeover handler would be registered although startApp had delivered
    // no clients to close.
    return;
  }
  // Another tab takes over: let every store go, closed first, then say where the app went.
  platform.storeLock?.onReleaseRequested(async () => {
    // The steps below go from the outside in: first the views, then the state behind them, then
    // the clients, and the stores last. Turning them round would leave views or state working on
    // clients that are already closed.
    Logs().info('Another tab takes the account stores over; closing them here...');
    // The registered context points to the dialogs disposed just below, so an error during the
    // closing must not try to open one there.
    setRootErrorContext(undefined);
    // Unmounting runs the clean-up of the components while the state they use still exists.
    appRoot?.unmount();
    dialogs.dispose();
    matrixState?.dispose();
    // A client used for a sign-in under way is held apart from the list of accounts and has to be
    // closed too. It is read after matrixState was disposed, so dispose must leave loginClient in
    // place.
    const open = [...clients, ...(matrixState?.loginClient ? [matrixState.loginClient] : [])];
    // The clients are closed side by side, and the handler goes on when the last one has finished.
    // Rejections are swallowed for each client, so one that fails neither keeps the others open
    // nor stops closeStores.
    await Promise.all(
      open.map(async (client) => {
        // Waits for the transaction in progress, so that the database is not closed in the middle
        // of a write. Whether it succeeded does not matter here, only that it has ended.
        await client.syncLoop.runningTransaction.catch(() => undefined);
        await client.dispose({ closeDatabase: true }).catch(() => undefined);
      }),
    );
    // Comes after the clients are done with their databases, and before the page below, which
    // tells the user that the chats were closed here.
    platform.closeStores();
    showStoreUnavailable(container, { kind: 'movedAway' }, storeActions);
  });
}

// The last resort for the whole start: a failed config request, an error in the set-up or one
// rethrown from startApp ends here. As the rejection is handled, the window's unhandledrejection
// listener does not see it as well.
void main().catch((e: unknown) => {
  Logs().wtf('The app could not start', e, e instanceof Error ? e.stack : undefined);
  // Not a blank page: what failed, in the user's words, and a way to try again.
  const container = document.getElementById('root');
  // With no container there is nowhere to draw, and the log entry above is all that remains.
  if (container === null) return;
  container.replaceChildren();
  // This may run before the settings exist, which showStoreUnavailable allows for. Both actions
  // are a plain reload, because a start that failed for a general reason leaves no other tab to
  // take the stores from.
  showStoreUnavailable(
    container,
    { kind: 'startFailed', error: toLocalizedString(e, currentL10n()) },
    { useHere: () => location.reload(), tryAgain: () => location.reload() },
  );
});
