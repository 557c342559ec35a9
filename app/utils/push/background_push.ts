// The push manager of the page, one per page: it subscribes the browser to Web Push, keeps
// every signed-in account's pusher right, handles the pushes and clicks the service worker
// hands to this page (the one that holds the account stores), and posts notifications
// through the service worker registration.
import { Logs, PushNotification, type Client } from '../../../core/index';
import { AppConfig } from '../../config/app_config';
import { AppSettings, StoreKeys } from '../../config/app_settings';
import { deviceLocales, loadL10nOrEnglish, resolveLanguage, type L10n } from '../../l10n/l10n';
import type { MatrixState } from '../../widgets/matrix_state';
import { PlatformInfos } from '../client_manager';
import { downloadMxcCached } from '../download_mxc_cached';
import { ThumbnailMethod } from '../../../core/index';
import type { NotificationFacility } from './notification_facility';
import { handleNotificationAction } from './notification_actions';
import { decodeNotificationResponse } from './notification_payload';
import { cancelReadNotificationsAfterBackground } from './notification_cleanup';
import { writePushAccountMirror } from './push_account_mirror';
import { pushHelper, timeout, type PushContext } from './push_helper';
import { pushMessageKind, type FromPageMessage, type ToPageMessage } from './push_messages';
import { setupPusher, type WebPushCredentials } from './pusher_registration';
import type { WebPushPlatform } from './web_push_platform';
import { WebNotifications } from './web_notifications';
import type { AppLifecycleState } from '../app_lifecycle';

export {
  startPushForegroundService,
  stopPushForegroundService,
} from './start_push_foreground_service';

export type PushFailureCallback = (message: string, options?: { link?: string }) => void;

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** The room of a location of the app: the segment after "/rooms/"; none elsewhere. */
export function activeRoomIdFromPath(path: string): string | undefined {
  if (!path.startsWith('/rooms/')) return undefined;
  const segment = path.split('/')[2];
  if (segment === undefined || segment === '') return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The picture of a person or room for a notification: a round 128 × 128 PNG as a data URL. */
export async function loadNotificationAvatar(
  client: Client,
  mxc: URL | undefined,
): Promise<string | undefined> {
  if (!mxc) return undefined;
  try {
    const bytes = await timeout(
      downloadMxcCached(client, mxc, {
        width: 128,
        height: 128,
        asThumbnail: true,
        method: ThumbnailMethod.crop,
        animated: false,
        rounded: true,
      }),
      3000,
    );
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return `data:image/png;base64,${btoa(s)}`;
  } catch (e) {
    Logs().error('Unable to get avatar picture', e, stackOf(e));
    return undefined;
  }
}

export class BackgroundPush {
  private static instance: BackgroundPush | undefined;
  /** The browser's push side, set by the page before the push manager is made. */
  static platform: WebPushPlatform | undefined;

  /** Attached by the app-wide state. */
  matrix?: MatrixState;
  onFcmError?: PushFailureCallback;
  /** The location the app shows (the router's). */
  currentLocation?: () => string;
  /** The texts of notifications; set on the way to the push-unavailable notice. */
  l10n?: L10n;
  /** Whether this browser can receive pushes for the app at all. */
  fcmEnabled = false;
  /** This browser's push subscription, once it was had. */
  fcmToken?: WebPushCredentials;
  /** Set-up has run once in this page, whatever came of it. */
  setupFinished = false;
  /** A browser has no UnifiedPush distributors; nothing ever sets it. */
  upAction = false;
  readonly dataMessage = true;
  facility?: NotificationFacility;
  private launchHandled = false;
  private setupRunning?: Promise<void>;
  private readonly initialized: Promise<void>;

  private constructor(readonly clients: Client[]) {
    this.initialized = this.initialize();
  }

  /** The one push manager of the page, made for these clients on the first call. */
  static forClients(clients: Client[]): BackgroundPush {
    return (BackgroundPush.instance ??= new BackgroundPush(clients));
  }

  get allClients(): Client[] {
    return this.matrix?.clients ?? this.clients;
  }

  private get platform(): WebPushPlatform | undefined {
    return BackgroundPush.platform;
  }

  /** The gateway and its VAPID key of the deployment; none when it names none. */
  private get gateway(): { url: string; vapidPublicKey: string } | undefined {
    const url = AppSettings.loaded
      ? AppSettings.store.getString(AppSettings.pushNotificationsGatewayUrl)
      : '';
    const vapidPublicKey = AppConfig.webPushVapidPublicKey;
    if (url === '' || vapidPublicKey === '') return undefined;
    return { url, vapidPublicKey };
  }

  private currentL10n(): L10n {
    return loadL10nOrEnglish(resolveLanguage(deviceLocales()));
  }

  private async initialize(): Promise<void> {
    const platform = this.platform;
    try {
      this.fcmEnabled = platform !== undefined && this.gateway !== undefined;
      if (!platform) return;
      platform.onMessage((message, port) => void this.onWorkerMessage(message, port));
      const registration = await platform.registration();
      if (registration) {
        const appName = AppSettings.loaded
          ? AppSettings.store.getString(AppSettings.applicationName)
          : 'Corvane Reradi';
        this.facility = new WebNotifications(registration, {
          appName,
          maxActions: platform.maxActions,
          setAppBadge: (n) => platform.setAppBadge(n),
        });
      }
      Logs().verbose('Local notifications initialized');
    } catch (e) {
      Logs().error('Unable to initialize local notifications', e, stackOf(e));
    }
  }

  private settings() {
    return AppSettings.loaded ? AppSettings.store : undefined;
  }

  /** Writes what the service worker needs to know of the accounts. */
  async updateAccountMirror(): Promise<void> {
    const settings = this.settings();
    if (!settings || !this.platform) return;
    try {
      await writePushAccountMirror({
        accounts: settings.store.getStringList(StoreKeys.clients) ?? [],
        appName: settings.getString(AppSettings.applicationName),
        sendPublicReadReceipts: settings.getBool(AppSettings.sendPublicReadReceipts),
      });
    } catch (e) {
      Logs().warning('[Push] Unable to tell the service worker the accounts', e);
    }
  }

  /** Subscribes this browser and sets every signed-in account's pusher. */
  setupPush(): Promise<void> {
    this.setupRunning ??= this.runSetupPush().finally(() => (this.setupRunning = undefined));
    return this.setupRunning;
  }

  private async runSetupPush(): Promise<void> {
    await this.initialized;
    await this.updateAccountMirror();
    for (const client of this.allClients) {
      Logs().debug(`SetupPush for Client ${client.clientName}`);
      // One account that is signed out, or whose pusher fails, keeps none of the others from theirs.
      if (!client.isLogged || !this.matrix) continue;
      try {
        await this.setupFirebase(client);
      } catch (e) {
        Logs().warning(`[Push] Push set-up failed for ${client.clientName}`, e, stackOf(e));
      }
    }
    this.setupFinished = true;
    this.handleLaunchNotification({ newActivity: false });
  }

  /** The browser's counterpart of the platform push token: the Web Push subscription. */
  async setupFirebase(client: Client): Promise<void> {
    Logs().verbose('Setup firebase');
    const gateway = this.gateway;
    const platform = this.platform;
    if (!this.fcmEnabled || !gateway || !platform) {
      await this.warnNoFcm();
      return;
    }
    if (!this.fcmToken) {
      if (platform.permission() === 'default') await platform.requestPermission();
      if (platform.permission() !== 'granted') {
        Logs().info('[Push] Notifications are not allowed in this browser');
        return;
      }
      for (let i = 0; i < 5 && !this.fcmToken; i++) {
        await new Promise((r) => setTimeout(r, i === 0 ? 0 : 1000));
        try {
          this.fcmToken = await platform.subscribe(gateway.vapidPublicKey);
        } catch (e) {
          Logs().warning(`[Push] cannot get token - try (${i}/5)`, e, stackOf(e));
        }
      }
      if (!this.fcmToken) {
        await this.warnNoFcm();
        return;
      }
    }
    const settings = this.settings()!;
    await setupPusher(client, gateway.url, this.fcmToken, {
      format: settings.getString(AppSettings.pushNotificationsPusherFormat),
      clientDisplayName: PlatformInfos.clientName(settings),
      otherClientNames: this.allClients.filter((c) => c !== client).map((c) => c.clientName),
    });
  }

  async warnNoFcm(): Promise<void> {
    const settings = this.settings();
    if (!this.matrix || !settings || settings.getBool(AppSettings.showNoGoogle)) return;
    await this.loadLocale();
    this.onFcmError?.(this.l10n!.pushUnavailableInBrowser, {
      link: settings.getString(AppSettings.website),
    });
  }

  async loadLocale(): Promise<void> {
    this.l10n ??= this.matrix?.options.l10n() ?? this.currentL10n();
  }

  /** A browser opens a window for a click straight at its room: nothing waits here. */
  handleLaunchNotification(options: { newActivity: boolean }): void {
    if (options.newActivity) this.launchHandled = false;
    if (this.launchHandled) return;
    this.launchHandled = true;
  }

  /** What the push road needs of this page. */
  pushContext(): PushContext | undefined {
    const facility = this.facility;
    const settings = this.settings();
    if (!facility || !settings) return undefined;
    const location = this.currentLocation?.();
    const manager = this.matrix?.options.clientManager;
    return {
      clients: this.allClients,
      facility,
      l10n: this.l10n ?? this.currentL10n(),
      activeRoomId: location === undefined ? undefined : activeRoomIdFromPath(location),
      appResumed:
        (this.matrix?.appLifecycleState ??
          (document.visibilityState === 'visible' ? 'resumed' : 'hidden')) === 'resumed',
      accountNames: settings.store.getStringList(StoreKeys.clients) ?? [],
      createClient: manager ? (name) => manager.createClient(name) : undefined,
      loadAvatar: loadNotificationAvatar,
      storeCrashReport: (report) =>
        settings.store.setStringList(StoreKeys.pushHelperCrashReport, report),
      appName: settings.getString(AppSettings.applicationName),
    };
  }

  private async onWorkerMessage(
    message: ToPageMessage,
    port: MessagePort | undefined,
  ): Promise<void> {
    await this.initialized;
    const context = this.pushContext();
    // A page without the stores (another tab holds them) leaves the message to that tab.
    if (!context || !this.matrix) return;
    const answer = (m: FromPageMessage) => port?.postMessage(m);
    answer({ kind: 'accepted' });
    let ok = true;
    try {
      if (message.kind === pushMessageKind) {
        await pushHelper(PushNotification.fromJson(message.notification), context);
      } else {
        await handleNotificationAction(
          decodeNotificationResponse(message.response),
          this.allClients,
          {
            facility: context.facility,
            l10n: context.l10n,
            go: (location) => this.matrix?.navigate(location),
            sendPublicReadReceipts: this.settings()!.getBool(AppSettings.sendPublicReadReceipts),
          },
        );
      }
    } catch (e) {
      ok = false;
      if (message.kind === pushMessageKind) Logs().warning('[Push] The push was not handled', e);
      else Logs().wtf('Main Notification Tap crashed', e, stackOf(e));
    }
    answer({ kind: 'done', ok });
  }

  /** Cancels the notifications of rooms read while the app was not in the foreground. */
  async cancelReadNotificationsOnResume(previous: AppLifecycleState | undefined): Promise<void> {
    const facility = this.facility;
    if (!facility) return;
    const l10n = this.matrix?.options.l10n() ?? this.currentL10n();
    for (const client of this.allClients) {
      try {
        await cancelReadNotificationsAfterBackground(
          client.clientName,
          facility,
          l10n,
          previous,
          client.rooms,
        );
      } catch (e) {
        Logs().warning(
          'corvane-patch-0027-cancel-on-resume: cancelling the notifications of read rooms on resume failed',
          e,
          stackOf(e),
        );
      }
    }
  }
}
