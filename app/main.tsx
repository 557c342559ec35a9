// The entry of the app in a browser page: reads the deployment's config.json, then runs the
// start-up, which hands the root view to React.
import { createRoot } from 'react-dom/client';
import { createBrowserRouter } from 'react-router';
import { Logs } from '../core/index';
import { applyAppConfig, AppConfig, fetchDeploymentConfig } from './config/app_config';
import { AppSettings } from './config/app_settings';
import { createAppRoutes } from './config/routes';
import { deviceLocales, loadL10nOrEnglish, resolveLanguage, type L10n } from './l10n/l10n';
import { L10nProvider } from './l10n/l10n_view';
import { browserLifecycle } from './utils/app_lifecycle';
import { ClientManager } from './utils/client_manager';
import { ErrorReportingClient } from './utils/error_reporting';
import { browserPlatform } from './utils/platform_browser';
import { isolateNameServer } from './utils/port_registry';
import { handleUncaughtError, startApp, type StartUpEnvironment } from './utils/start_up';
import { appVersion } from './widgets/about_dialog';
import { BrindleApp } from './widgets/brindle_app';
import { CrashDialog } from './widgets/crash_dialog';
import { MatrixState } from './widgets/matrix_state';
import { SnackBarController } from './widgets/snack_bars';
import { ThemeController } from './widgets/theme_controller';

function currentL10n(): L10n {
  return loadL10nOrEnglish(resolveLanguage(deviceLocales()));
}

function showCrashDialog(error: unknown, stack: string | undefined): void {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const text = [String(error), stack].filter(Boolean).join('\n');
  root.render(
    <L10nProvider l10n={currentL10n()}>
      <CrashDialog error={text} onClose={() => setTimeout(() => root.unmount(), 300)} />
    </L10nProvider>,
  );
}

/** Lets "matrix:" links open in the app (the browser asks the user once). */
function registerMatrixLinks(): void {
  try {
    navigator.registerProtocolHandler('matrix', `${location.origin}/open?uri=%s`);
  } catch (e) {
    Logs().debug('The matrix: protocol handler could not be registered', e);
  }
}

async function main(): Promise<void> {
  const deployment = await fetchDeploymentConfig('/config.json');
  applyAppConfig(deployment.app);
  const platform = browserPlatform();
  const errorReporting = new ErrorReportingClient({
    dsn: AppConfig.errorReportDsn,
    release: `tansy@${appVersion}+web`,
    optIn: () =>
      AppSettings.loaded ? AppSettings.getStoredBool(AppSettings.autoSendErrorReports) : undefined,
  });
  const env: StartUpEnvironment = {
    args: [],
    platform,
    settingsPlatform: {
      backend: platform.keyValueStorage,
      loadManagedConfiguration: async () => deployment.managed,
    },
    lifecycle: browserLifecycle(),
    ports: isolateNameServer,
    errorReporting,
    showCrashDialog,
    async render(clients, settings, lock) {
      const snackBars = new SnackBarController();
      let l10n = currentL10n();
      const matrix = new MatrixState({
        clients,
        settings,
        clientManager: new ClientManager(platform, settings),
        secureStorage: platform.secureStorage,
        l10n: () => l10n,
        ui: {
          // The router is made below; nothing navigates before it exists.
          navigate: (to) => void router.navigate(to),
          showSnackBar: (text, ms) => snackBars.show(text, ms),
          isShown: () => document.body.isConnected,
        },
      });
      matrix.initMatrix();
      const lifecycle = env.lifecycle;
      lifecycle.listen((state) => matrix.didChangeAppLifecycleState(state));
      const router = createBrowserRouter(createAppRoutes(matrix));
      const themeController = new ThemeController(settings);
      themeController.loadData();
      const root = createRoot(document.getElementById('root')!, {
        onUncaughtError: (error, info) =>
          handleUncaughtError(error, (error as Error)?.stack ?? info.componentStack, env),
      });
      const draw = () =>
        root.render(
          <BrindleApp
            matrix={matrix}
            themeController={themeController}
            l10n={l10n}
            snackBars={snackBars}
            router={router}
            lock={lock}
          />,
        );
      window.addEventListener('languagechange', () => {
        const next = currentL10n();
        if (next === l10n) return;
        l10n = next;
        draw();
      });
      draw();
    },
  };
  window.addEventListener('error', (e) =>
    handleUncaughtError(e.error ?? e.message, (e.error as Error | undefined)?.stack, env),
  );
  window.addEventListener('unhandledrejection', (e) =>
    handleUncaughtError(e.reason, (e.reason as Error | undefined)?.stack, env),
  );
  registerMatrixLinks();
  await startApp(env);
}

void main().catch((e: unknown) => {
  Logs().wtf('The app could not start', e, e instanceof Error ? e.stack : undefined);
});
