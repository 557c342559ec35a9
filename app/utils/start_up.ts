// The start of the app: error handling, the settings store, the accounts, then the views, at
// once (foreground) or at the first lifecycle state other than detached (background fetch).
import { Logs, PresenceType, type Client } from '../../core/index';
import {
  AppSettings,
  readTyped,
  type SettingsPlatform,
  type SettingsStore,
} from '../config/app_settings';
import type { AppLifecycleSource, AppLifecycleState } from './app_lifecycle';
import { ClientManager } from './client_manager';
import type { ErrorReportingClient } from './error_reporting';
import { setNoiseAttenuationLimit } from './noise_suppression';
import type { AppPlatform } from './platform';
import type { IsolateNameServer } from './port_registry';
import { BackgroundPush, startPushForegroundService } from './push/background_push';

/** The app lock's entries of the secure key store, as the start read them. */
export interface StoredAppLock {
  /** The entry "chat.tansy.app_lock": the PIN's salted hash, never the PIN itself. */
  pincode: string | undefined;
  useBiometrics: boolean;
}

export interface StartUpEnvironment {
  /** The process's arguments; a browser page has none. */
  args: readonly string[];
  platform: AppPlatform;
  settingsPlatform: SettingsPlatform;
  lifecycle: AppLifecycleSource;
  ports: IsolateNameServer;
  errorReporting: ErrorReportingClient;
  /** Hands the app view to the UI toolkit. */
  render(clients: Client[], settings: SettingsStore, lock: StoredAppLock): Promise<void>;
  /**
   * Work of the first render that needs only the settings, done ahead while the stores open
   * and the page's thread mostly waits.
   */
  prepareRender?(settings: SettingsStore): void;
  /** Shows the crash dialog for an error the user agreed to report. */
  showCrashDialog(error: unknown, stack: string | undefined): void;
  delay?(ms: number): Promise<void>;
}

/** Values set by the start that live as long as the page. */
export const processFlags = {
  integrationTest: false,
  cryptoReady: false,
  benchmarks: false,
  mainPort: undefined as MessagePort | undefined,
};

export function isIntegrationTest(args: readonly string[]): boolean {
  return args.length === 1 && args[0] === 'integration_test';
}

/** Initializes the Olm/Megolm library once per process; the TypeScript one needs no set-up. */
async function initCrypto(): Promise<void> {
  if (processFlags.cryptoReady) return;
  processFlags.cryptoReady = true;
}

export type StartResult =
  | { mode: 'foreground'; clients: Client[]; settings: SettingsStore }
  | { mode: 'background'; clients: Client[]; settings: SettingsStore; starter: AppStarter };

export async function startApp(env: StartUpEnvironment): Promise<StartResult> {
  const delay = env.delay ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  processFlags.integrationTest = isIntegrationTest(env.args);
  const channel = new MessageChannel();
  processFlags.mainPort?.close();
  processFlags.mainPort = channel.port1;
  env.ports.removePortNameMapping('main_isolate');
  env.ports.registerPortWithName(channel.port2, 'main_isolate');
  if (env.ports.lookupPortByName('push_isolate') !== undefined) {
    Logs().info('Wait for Push Isolate to be done...');
    await delay(300);
  }
  const settings = await AppSettings.init(env.settingsPlatform);
  const name = settings.getString(AppSettings.applicationName);
  Logs().info(`Welcome to ${name} <3`);
  // Every client and store made from now on writes its timing lines while this is set.
  processFlags.benchmarks = settings.getBool(AppSettings.benchmarksInLogs);
  await setNoiseAttenuationLimit(settings.getInt(AppSettings.noiseSuppressionLevel));
  await initCrypto();
  const manager = new ClientManager(env.platform, settings);

  if (env.lifecycle.state === 'detached') {
    await startPushForegroundService('background_push');
    const clients = await manager.getClients();
    for (const client of clients) {
      client.backgroundSync = false;
      client.syncPresence = PresenceType.offline;
    }
    BackgroundPush.forClients(clients);
    const starter = new AppStarter(clients, settings, env);
    starter.stopListening = env.lifecycle.listen((s) => starter.didChangeAppLifecycleState(s));
    Logs().info(
      `${name} started in background-fetch mode. No GUI will be created unless the app is no longer detached.`,
    );
    return { mode: 'background', clients, settings, starter };
  }
  const opening = manager.getClients();
  const prepare = env.prepareRender;
  // After the opening has sent its first requests on their way.
  if (prepare) setTimeout(() => prepare(settings), 0);
  const clients = await opening;
  Logs().info(`${name} started in foreground mode. Rendering GUI...`);
  await startGui(clients, settings, env);
  return { mode: 'foreground', clients, settings };
}

/** Builds the views once the process leaves the detached state. */
export class AppStarter {
  started = false;
  stopListening?: () => void;

  constructor(
    readonly clients: Client[],
    readonly settings: SettingsStore,
    private readonly env: StartUpEnvironment,
  ) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.started || state === 'detached') return;
    Logs().info(
      `${this.settings.getString(AppSettings.applicationName)} switches from the detached background-fetch mode to ${state} mode. Rendering GUI...`,
    );
    for (const client of this.clients) {
      client.setBackgroundSync(true);
      client.syncPresence = PresenceType.online;
    }
    void startGui(this.clients, this.settings, this.env);
    this.started = true;
  }
}

export async function startGui(
  clients: Client[],
  settings: SettingsStore,
  env: StartUpEnvironment,
): Promise<void> {
  let lock: StoredAppLock = { pincode: undefined, useBiometrics: false };
  try {
    const pincode = await env.platform.secureStorage.read('chat.tansy.app_lock');
    const biometrics = await env.platform.secureStorage.read('chat.tansy.use_biometrics');
    lock = { pincode, useBiometrics: biometrics === 'true' };
  } catch (e) {
    Logs().debug(
      'Unable to read PIN from Secure storage',
      e,
      e instanceof Error ? e.stack : undefined,
    );
  }
  const first = clients[0];
  if (first) {
    await first.roomsLoadFuture?.catch(() => undefined);
    await first.accountDataLoadFuture?.catch(() => undefined);
  }
  await env.render(clients, settings, lock);
}

/** A number per error object, new for every crash (the same object gives the same number). */
const crashHashes = new WeakMap<object, number>();
let nextCrashHash = 1;

export function crashHash(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(nextCrashHash++);
  let hash = crashHashes.get(error);
  if (hash === undefined) crashHashes.set(error, (hash = nextCrashHash++));
  return String(hash);
}

/** Handles every error that nothing else caught. */
export function handleUncaughtError(
  error: unknown,
  stack: string | undefined,
  env: Pick<StartUpEnvironment, 'errorReporting' | 'showCrashDialog'>,
): void {
  // Sent only with the user's consent (the client checks it) and scrubbed of ids and tokens.
  void env.errorReporting.capture(error);
  const settings = AppSettings.loaded ? AppSettings.store : undefined;
  const optIn = settings?.getStoredBool(AppSettings.autoSendErrorReports);
  if (optIn !== true) {
    console.log('Exception caught but auto send crash reports is disabled.');
    console.log(String(error));
    console.log(stack ?? '');
    return;
  }
  const hash = crashHash(error);
  const key = AppSettings.knownErrorHashes.key;
  const known = readTyped(settings!.store, key, 'stringList') ?? [];
  if (known.includes(hash)) return;
  void settings!.store.setStringList(key, [...known, hash]);
  env.showCrashDialog(error, stack);
}
