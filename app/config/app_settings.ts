// The closed set of the app's settings with their store keys, value types and built-in
// defaults, and the typed reads and writes every other part of the app goes through.
// Deployment (config.json) may override defaults by member name; a stored value always wins.
import { Logs } from '../../core/index';
import { makerHosts } from './maker_hosts';
import {
  isStoreValue,
  KeyValueStore,
  StoreTypeError,
  type StorageBackend,
  type StoreType,
  type StoreValueOf,
} from './key_value_store';

export class AppSetting<T extends StoreType = StoreType> {
  constructor(
    readonly index: number,
    readonly name: string,
    readonly key: string,
    readonly type: T,
    readonly builtInDefault: StoreValueOf<T> | undefined,
  ) {}

  toString(): string {
    return `AppSettings.${this.name}`;
  }
}

type Spec = readonly [key: string, type: StoreType, builtInDefault: unknown];

const specs = {
  textMessageMaxLength: ['textMessageMaxLength', 'int', 16384],
  messagePreviewMaxLines: ['chat.tansy.message_preview_max_lines', 'int', 50],
  audioRecordingNumChannels: ['audioRecordingNumChannels', 'int', 1],
  audioRecordingAutoGain: ['audioRecordingAutoGain', 'bool', true],
  audioRecordingEchoCancel: ['audioRecordingEchoCancel', 'bool', false],
  audioRecordingNoiseSuppress: ['audioRecordingNoiseSuppress', 'bool', true],
  audioRecordingBitRate: ['audioRecordingBitRate', 'int', 64000],
  audioRecordingSamplingRate: ['audioRecordingSamplingRate', 'int', 48000],
  showNoGoogle: ['chat.tansy.show_no_google', 'bool', false],
  unifiedPushRegistered: ['chat.tansy.unifiedpush.registered', 'bool', false],
  unifiedPushEndpoint: ['chat.tansy.unifiedpush.endpoint', 'string', ''],
  pushNotificationsGatewayUrl: [
    'pushNotificationsGatewayUrl',
    'string',
    `${makerHosts.pushGateway}/_matrix/push/v1/notify`,
  ],
  pushNotificationsPusherFormat: ['pushNotificationsPusherFormat', 'string', 'event_id_only'],
  renderHtml: ['chat.tansy.renderHtml', 'bool', true],
  fontSizeFactor: ['chat.tansy.font_size_factor', 'double', 1.0],
  hideRedactedEvents: ['chat.tansy.hideRedactedEvents', 'bool', false],
  hideUnknownEvents: ['chat.tansy.hideUnknownEvents', 'bool', true],
  autoplayImages: ['chat.tansy.autoplay_images', 'bool', true],
  sendTypingNotifications: ['chat.tansy.send_typing_notifications', 'bool', true],
  sendPublicReadReceipts: ['chat.tansy.send_public_read_receipts', 'bool', true],
  swipeRightToLeftToReply: ['chat.tansy.swipeRightToLeftToReply', 'bool', true],
  sendOnEnter: ['chat.tansy.send_on_enter', 'bool', false],
  displayNavigationRail: ['chat.tansy.display_navigation_rail', 'bool', false],
  shareKeysWith: ['chat.tansy.share_keys_with_2', 'string', 'all'],
  noEncryptionWarningShown: ['chat.tansy.no_encryption_warning_shown', 'bool', false],
  displayChatDetailsColumn: ['chat.tansy.display_chat_details_column', 'bool', false],
  applicationName: ['chat.tansy.application_name', 'string', 'Corvane Reradi'],
  defaultHomeserver: ['chat.tansy.default_homeserver', 'string', makerHosts.homeserver],
  colorSchemeSeedInt: ['chat.tansy.color_scheme_seed', 'int', 4283835834],
  emojiSuggestionLocale: ['emoji_suggestion_locale', 'string', ''],
  enableSoftLogout: ['chat.tansy.enable_soft_logout', 'bool', true],
  enableMatrixNativeOIDC: ['chat.tansy.enable_matrix_native_oidc', 'bool', true],
  presetHomeserver: ['chat.tansy.preset_homeserver', 'string', makerHosts.homeserver],
  welcomeText: ['chat.tansy.welcome_text', 'string', ''],
  website: ['chat.tansy.website_url', 'string', makerHosts.website],
  logoUrl: ['chat.tansy.logo_url', 'string', `${makerHosts.website}/dl/corvane-purple.png`],
  privacyPolicy: ['chat.tansy.privacy_policy_url', 'string', makerHosts.website],
  tos: ['chat.tansy.tos_url', 'string', makerHosts.website],
  sendTimelineEventTimeout: ['chat.tansy.send_timeline_event_timeout', 'int', 15],
  webNotificationSound: ['chat.tansy.web_notification_sound', 'bool', true],
  chatFilter: ['chat.tansy.chat_filter', 'string', 'allChats'],
  hideRoomsInSpaces: ['chat.tansy.hideRoomsInSpaces', 'bool', false],
  showThumbnailsInTimeline: ['chat.tansy.showThumbnailsInTimeline', 'bool', true],
  doubleTapToReact: ['chat.tansy.double_tap_to_react', 'bool', false],
  doubleTapReaction: ['chat.tansy.double_tap_reaction', 'string', '\u2764\uFE0F'],
  benchmarksInLogs: ['chat.tansy.benchmarks_in_logs', 'bool', false],
  autoSendErrorReports: ['chat.tansy.auto_send_eror_reports', 'bool', undefined],
  knownErrorHashes: ['chat.tansy.known_crash_hashes', 'stringList', []],
  checkForUpdates: ['chat.tansy.check_for_updates', 'bool', true],
  lastUpdateCheckDate: ['chat.tansy.last_update_check_date', 'string', ''],
  noiseSuppressionLevel: ['chat.tansy.noise_suppression_level', 'int', 40],
  fallbackLiveKitInstance: ['chat.tansy.fallback_live_kit_instance', 'string', ''],
} as const satisfies Record<string, Spec>;

type Specs = typeof specs;
type Member<N extends keyof Specs> = AppSetting<Specs[N][1]>;
type Members = { readonly [N in keyof Specs]: Member<N> };

const members = Object.fromEntries(
  Object.entries(specs).map(([name, [key, type, def]], index) => [
    name,
    new AppSetting(index, name, key, type as StoreType, def as never),
  ]),
) as unknown as Members;

/** Every member, in the order of the table (the configuration page lists them in it). */
export const appSettingsValues: readonly AppSetting[] = Object.values(members);

/** Store keys used outside `AppSettings`; each belongs to the part named beside it. */
export const StoreKeys = {
  /** The names of the stored accounts (accounts and the app-wide state). */
  clients: 'im.brindle.store.clients',
  /** The chosen theme mode (app frame). */
  themeMode: 'theme_mode',
  /** The chosen seed colour as ARGB (app frame). */
  primaryColor: 'primary_color',
  searchServer: 'im.brindle.search.server',
  pushHelperCrashReport: 'push_helper_crash_report',
  lastKnownVersion: 'last_known_version',
  updaterChannel: 'corvane.updater.channel',
  updaterDismissedVersion: 'corvane.updater.dismissed_version',
} as const;

/** Values that override built-in defaults, keyed by member name (from the deployment). */
export type ManagedConfiguration = Readonly<Record<string, unknown>>;

export interface SettingsPlatform {
  backend: StorageBackend;
  /**
   * Whether Enter sends on this device when nothing is stored yet: true where a physical
   * keyboard is the way to type (Shift+Enter then breaks the line), false on touch devices.
   */
  enterSendsByDefault?: boolean;
  /** Reads the managed configuration; none when the deployment has none. */
  loadManagedConfiguration(): Promise<ManagedConfiguration | undefined>;
}

/** The loaded settings store with the managed configuration: the typed operations. */
export class SettingsStore {
  constructor(
    readonly store: KeyValueStore,
    readonly managed: ManagedConfiguration | undefined,
  ) {}

  /** Loads the store, applies the start-up fix-ups and reads the managed configuration. */
  static async load(platform: SettingsPlatform): Promise<SettingsStore> {
    const store = await KeyValueStore.load(platform.backend);
    const fontSize = members.fontSizeFactor.key;
    if (store.typeOf(fontSize) === 'string') {
      Logs().info('Migrate wrong datatype for fontSizeFactor!');
      const text = store.getString(fontSize)!;
      await store.remove(fontSize);
      const number = parseDecimal(text);
      if (number !== undefined) await store.setDouble(fontSize, number);
    }
    if (!store.containsKey(members.sendOnEnter.key)) {
      await store.setBool(members.sendOnEnter.key, platform.enterSendsByDefault ?? false);
    }
    if (!store.containsKey(members.doubleTapToReact.key)) {
      await store.setBool(members.doubleTapToReact.key, true);
    }
    const managed = await platform.loadManagedConfiguration();
    return new SettingsStore(store, managed);
  }

  /** The managed value when it has the setting's type, else the built-in default. */
  defaultValue<T extends StoreType>(setting: AppSetting<T>): StoreValueOf<T> | undefined {
    const managed = this.managed?.[setting.name];
    if (managed !== undefined && isStoreValue(setting.type, managed)) {
      return managed as StoreValueOf<T>;
    }
    const d = setting.builtInDefault;
    return (Array.isArray(d) ? [...d] : d) as StoreValueOf<T> | undefined;
  }

  /** The stored value without any default; a value of the wrong type is logged and removed. */
  getStored<T extends StoreType>(setting: AppSetting<T>): StoreValueOf<T> | undefined {
    return readTyped(this.store, setting.key, setting.type);
  }

  get<T extends StoreType>(setting: AppSetting<T>): StoreValueOf<T> | undefined {
    return this.getStored(setting) ?? this.defaultValue(setting);
  }

  getBool(setting: AppSetting<'bool'>): boolean {
    return this.get(setting) ?? false;
  }
  getInt(setting: AppSetting<'int'>): number {
    return this.get(setting) ?? 0;
  }
  getDouble(setting: AppSetting<'double'>): number {
    return this.get(setting) ?? 0;
  }
  getString(setting: AppSetting<'string'>): string {
    return this.get(setting) ?? '';
  }
  getStringList(setting: AppSetting<'stringList'>): string[] {
    return this.get(setting) ?? [];
  }
  getStoredBool(setting: AppSetting<'bool'>): boolean | undefined {
    return this.getStored(setting);
  }

  set<T extends StoreType>(setting: AppSetting<T>, value: StoreValueOf<T>): Promise<void> {
    return this.store.set(setting.key, setting.type, value);
  }
  setBool(setting: AppSetting<'bool'>, value: boolean): Promise<void> {
    return this.set(setting, value);
  }
  setInt(setting: AppSetting<'int'>, value: number): Promise<void> {
    return this.set(setting, value);
  }
  setDouble(setting: AppSetting<'double'>, value: number): Promise<void> {
    return this.set(setting, value);
  }
  setString(setting: AppSetting<'string'>, value: string): Promise<void> {
    return this.set(setting, value);
  }
  setStringList(setting: AppSetting<'stringList'>, value: string[]): Promise<void> {
    return this.set(setting, value);
  }
}

/**
 * Reads `key` as `type` from the store; a value of another type is logged, removed and read
 * as absent. Never throws for a wrong type.
 */
export function readTyped<T extends StoreType>(
  store: KeyValueStore,
  key: string,
  type: T,
): StoreValueOf<T> | undefined {
  try {
    return store.get(key, type);
  } catch (e) {
    if (!(e instanceof StoreTypeError)) throw e;
    Logs().error(`Unable to fetch ${key} from storage. Removing entry...`, e, e.stack);
    void store.remove(key);
    return undefined;
  }
}

/** A strict decimal number: digits with an optional sign, fraction and exponent. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A strict decimal integer within the safe range. */
export function parseInteger(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

let loading: Promise<SettingsStore> | undefined;
let loaded: SettingsStore | undefined;

function current(): SettingsStore {
  if (!loaded) throw new Error('AppSettings.init() must complete before the settings are read');
  return loaded;
}

/**
 * The settings and the process-wide store. `init` loads it once; every other operation needs
 * it loaded.
 */
export const AppSettings = {
  ...members,
  values: appSettingsValues,

  /** Loads the store once per process; a failed load is passed on and retried by the next call. */
  init(platform: SettingsPlatform): Promise<SettingsStore> {
    if (loaded) return Promise.resolve(loaded);
    loading ??= SettingsStore.load(platform).then(
      (s) => (loaded = s),
      (e) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  },
  get loaded(): boolean {
    return loaded !== undefined;
  },
  get store(): SettingsStore {
    return current();
  },
  getBool: (s: AppSetting<'bool'>) => current().getBool(s),
  getInt: (s: AppSetting<'int'>) => current().getInt(s),
  getDouble: (s: AppSetting<'double'>) => current().getDouble(s),
  getString: (s: AppSetting<'string'>) => current().getString(s),
  getStringList: (s: AppSetting<'stringList'>) => current().getStringList(s),
  getStoredBool: (s: AppSetting<'bool'>) => current().getStoredBool(s),
  setBool: (s: AppSetting<'bool'>, v: boolean) => current().setBool(s, v),
  setInt: (s: AppSetting<'int'>, v: number) => current().setInt(s, v),
  setDouble: (s: AppSetting<'double'>, v: number) => current().setDouble(s, v),
  setString: (s: AppSetting<'string'>, v: string) => current().setString(s, v),
  setStringList: (s: AppSetting<'stringList'>, v: string[]) => current().setStringList(s, v),
  defaultValue: <T extends StoreType>(s: AppSetting<T>) => current().defaultValue(s),
};
