// The app-wide state: every account's client, the active one, the client of a new login, the
// per-client subscriptions to the core's streams and the reaction to lifecycle changes. Plain
// TypeScript: views read it through `subscribe`/`version`, tests drive it in Node.
import {
  LoginState,
  Logs,
  PresenceType,
  type Client,
  type KeyVerification,
  type StreamSubscription,
  type UiaRequest,
} from '../../core/index';
import type { SettingsStore } from '../config/app_settings';
import { AppSettings } from '../config/app_settings';
import type { L10n } from '../l10n/l10n';
import type { AppLifecycleState } from '../utils/app_lifecycle';
import type { ClientManager } from '../utils/client_manager';
import { BackgroundPush } from '../utils/push/background_push';
import { cancelNotificationsOfReadRooms } from '../utils/push/notification_cleanup';
import { ValueNotifier } from '../utils/value_notifier';
import { clientAccountBundles, type AccountBundle } from './account_bundles';
import { AudioPlayback } from './audio_player';
import { IncomingCallScreen } from '../utils/matrix_live_kit_calls/incoming_call_screen';
import {
  listenForRings,
  ringForIncomingCall,
} from '../utils/matrix_live_kit_calls/ring_for_incoming_call';
import { IncomingCallRing } from '../utils/push/push_helper';
import { AccountState } from './account_state';

export type CallPosition = 'fullScreen' | 'top';

/** What the state needs of the views: navigation, snack bars and dialogs. */
export interface MatrixStateUi {
  navigate(location: string): void;
  showSnackBar(text: string, durationMs: number): void;
  /** False once the views that would show a dialog or snack bar are gone. */
  isShown(): boolean;
  /** Shows the key-verification dialog for an incoming request; completes when it closes. */
  showKeyVerificationDialog?(client: Client, request: KeyVerification): Promise<unknown>;
  /** Answers a user-interactive authentication request of a client. */
  handleUiaRequest?(client: Client, request: UiaRequest<unknown>): void;
}

export interface MatrixStateOptions {
  /** The clients of all accounts; changed in place when accounts come and go. */
  clients: Client[];
  settings: SettingsStore;
  clientManager: ClientManager;
  l10n: () => L10n;
  ui: MatrixStateUi;
}

/** A room-key request as far as the app answers it. */
interface AnswerableKeyRequest {
  requestingDevice?: { userId: string; curve25519Key?: string };
  forwardKey?(): Promise<void>;
}

type SubscriptionMap = Map<string, StreamSubscription>;

export class MatrixState {
  activeIndex = -1;
  activeBundle: string | undefined;
  loginClient: Client | undefined;
  backgroundPush: BackgroundPush | undefined;
  readonly activeCallRoomId = new ValueNotifier<string | undefined>(undefined);
  readonly callPosition = new ValueNotifier<CallPosition>('fullScreen');
  /** The one audio player of the app, the message it plays and its now-playing banner. */
  readonly audioPlayback = new AudioPlayback();
  /** The calls that ring in or go out, as the app's incoming-call screen shows them. */
  readonly incomingCalls = new IncomingCallScreen();
  readonly roomKeyRequestSubs: SubscriptionMap = new Map();
  readonly keyVerificationRequestSubs: SubscriptionMap = new Map();
  readonly loginStateSubs: SubscriptionMap = new Map();
  readonly uiaRequestSubs: SubscriptionMap = new Map();
  readonly notificationCleanupSubs: SubscriptionMap = new Map();
  /** Per client: rings for direct calls that reach the open app by sync. */
  readonly incomingRingSubs: SubscriptionMap = new Map();
  appLifecycleState: AppLifecycleState | undefined;

  private readonly listeners = new Set<() => void>();
  /** Per account (by client name): what the app keeps beside the client. */
  private readonly accountStates = new Map<string, AccountState>();
  private changes = 0;
  private loginClientPending: Promise<Client> | undefined;
  private disposed = false;

  constructor(readonly options: MatrixStateOptions) {}

  get clients(): Client[] {
    return this.options.clients;
  }

  get settings(): SettingsStore {
    return this.options.settings;
  }

  /** Changes with every change of the clients, the active client or the bundle. */
  readonly version = (): number => this.changes;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.changes++;
    for (const l of [...this.listeners]) l();
  }

  /** The active client: the chosen one, else the first of the current bundle. */
  get client(): Client {
    const chosen = this.activeIndex >= 0 ? this.clients[this.activeIndex] : undefined;
    return chosen ?? this.currentBundle[0] ?? this.clients[0]!;
  }

  /** Makes a location of the app current. */
  navigate(location: string): void {
    this.options.ui.navigate(location);
  }

  /** Whether any account is signed in. */
  get anyLoggedIn(): boolean {
    return this.clients.some((c) => c.isLogged);
  }

  setActiveClient(client: Client): void {
    const index = this.clients.indexOf(client);
    if (index < 0) {
      Logs().warning(`Tried to set an unknown client ${client.userID} as active`);
      return;
    }
    this.activeIndex = index;
    this.changed();
  }

  setActiveBundle(name: string | undefined): void {
    this.activeBundle = name;
    this.changed();
  }

  /** What the app keeps for this account; made on first use, ended when it signs out. */
  accountState(client: Client): AccountState {
    let state = this.accountStates.get(client.clientName);
    if (state === undefined) {
      state = new AccountState();
      this.accountStates.set(client.clientName, state);
    }
    return state;
  }

  clientByName(name: string): Client | undefined {
    return this.clients.find((c) => c.clientName === name);
  }

  get accountBundles(): Map<string, Client[]> {
    const pairs = new Map<string, { bundle: AccountBundle; client: Client }[]>();
    for (const client of this.clients) {
      for (const bundle of clientAccountBundles(client)) {
        if (bundle.name === undefined) continue;
        let list = pairs.get(bundle.name);
        if (!list) pairs.set(bundle.name, (list = []));
        list.push({ bundle, client });
      }
    }
    const out = new Map<string, Client[]>();
    for (const [name, list] of pairs) {
      list.sort((a, b) => {
        const pa = a.bundle.priority;
        const pb = b.bundle.priority;
        if (pa === undefined) return pb === undefined ? 0 : 1;
        if (pb === undefined) return -1;
        return pa - pb;
      });
      out.set(
        name,
        list.map((p) => p.client),
      );
    }
    return out;
  }

  get hasComplexBundles(): boolean {
    return [...this.accountBundles.values()].some((list) => list.length >= 2);
  }

  get currentBundle(): Client[] {
    if (!this.hasComplexBundles) return this.clients;
    const bundles = this.accountBundles;
    if (this.activeBundle !== undefined && bundles.has(this.activeBundle)) {
      return bundles.get(this.activeBundle)!;
    }
    return bundles.values().next().value ?? this.clients;
  }

  /** The client a sign-in page signs in with (made on first need, the same until it logs in). */
  async getLoginClient(): Promise<Client> {
    if (this.clients.length > 0 && !this.client.isLogged) return this.client;
    if (this.loginClient) return this.loginClient;
    this.loginClientPending ??= this.makeLoginClient().finally(() => {
      this.loginClientPending = undefined;
    });
    return this.loginClientPending;
  }

  /**
   * The login client of a sign-in that left the page for an identity provider and came back
   * after a reload: the client of that name, made again when this page has none.
   */
  async resumeLoginClient(name: string): Promise<Client> {
    const known =
      this.clientByName(name) ??
      (this.loginClient?.clientName === name ? this.loginClient : undefined);
    if (known) {
      if (known.isLogged) throw new Error('This account is signed in already');
      return known;
    }
    const pending = this.loginClientPending;
    if (pending && (await pending).clientName === name) return pending;
    return this.makeLoginClient(name);
  }

  private async makeLoginClient(
    name = `${this.settings.getString(AppSettings.applicationName)}-${Date.now()}`,
  ): Promise<Client> {
    const client = await this.options.clientManager.createClient(name);
    const subscription = client.onLoginStateChanged.listen((state) => {
      if (state !== LoginState.loggedIn) return;
      subscription.cancel();
      if (!this.clients.includes(client)) this.clients.push(client);
      void this.options.clientManager.addClientName(client.clientName);
      this.registerClientSubscriptions(client.clientName);
      this.setActiveClient(client);
      if (this.loginClient === client) this.loginClient = undefined;
      this.options.ui.navigate('/backup');
    });
    this.loginClient = client;
    if (this.clients.length === 0) {
      this.clients.push(client);
      this.changed();
    }
    return client;
  }

  /** Registers the subscriptions of every client and gets the push manager. */
  initMatrix(): void {
    for (const client of [...this.clients]) this.registerClientSubscriptions(client.clientName);
    const push = BackgroundPush.forClients(this.clients);
    push.matrix = this;
    push.onFcmError = (message, options) => void this.showPushUnavailableNotice(message, options);
    this.backgroundPush = push;
    // A call's push that this page handles rings here, on the app's own incoming-call screen.
    IncomingCallRing.ring = (event, l10n) =>
      ringForIncomingCall(event, l10n, {
        screen: this.incomingCalls,
        appName: this.options.settings.getString(AppSettings.applicationName),
      }).catch((e: unknown) => Logs().warning('Unable to ring for a call', e));
  }

  registerClientSubscriptions(name: string): void {
    const client = this.clientByName(name);
    if (!client) {
      Logs().warning(`Attempted to register subscriptions for non-existing client ${name}`);
      return;
    }
    const ui = this.options.ui;
    if (!this.roomKeyRequestSubs.has(name)) {
      this.roomKeyRequestSubs.set(
        name,
        client.onRoomKeyRequest.listen((request) => {
          const r = request as unknown as AnswerableKeyRequest;
          const device = r.requestingDevice;
          const own = this.clients.some(
            (c) =>
              device !== undefined &&
              c.userID === device.userId &&
              c.identityKey !== '' &&
              c.identityKey === device.curve25519Key,
          );
          if (!own || !r.forwardKey) return;
          Logs().info(
            '[Key Request] Request is from one of our own clients, forwarding the key...',
          );
          void r.forwardKey();
        }),
      );
    }
    if (!this.keyVerificationRequestSubs.has(name)) {
      this.keyVerificationRequestSubs.set(
        name,
        client.onKeyVerificationRequest.listen((request) => {
          request.onUpdate = undefined;
          void ui.showKeyVerificationDialog?.(client, request);
        }),
      );
    }
    if (!this.loginStateSubs.has(name)) {
      this.loginStateSubs.set(
        name,
        client.onLoginStateChanged.listen((state) => {
          if (state === LoginState.loggedOut) this.handleLogout(name, client);
        }),
      );
    }
    if (!this.uiaRequestSubs.has(name)) {
      this.uiaRequestSubs.set(
        name,
        client.onUiaRequest.listen((request) => ui.handleUiaRequest?.(client, request)),
      );
    }
    if (!this.notificationCleanupSubs.has(name)) {
      this.notificationCleanupSubs.set(
        name,
        client.onSync.listen(() => {
          const facility = this.backgroundPush?.facility;
          if (!facility) return;
          cancelNotificationsOfReadRooms(name, facility, this.options.l10n(), client.rooms).catch(
            (e: unknown) => Logs().warning('Unable to cancel the notifications of read rooms', e),
          );
        }),
      );
    }
    if (!this.incomingRingSubs.has(name)) {
      this.incomingRingSubs.set(
        name,
        listenForRings(client, {
          screen: this.incomingCalls,
          l10n: () => this.options.l10n(),
          appName: this.options.settings.getString(AppSettings.applicationName),
        }),
      );
    }
  }

  private handleLogout(name: string, client: Client): void {
    const n = this.clients.length;
    for (const subs of [
      this.roomKeyRequestSubs,
      this.keyVerificationRequestSubs,
      this.loginStateSubs,
      this.notificationCleanupSubs,
      this.incomingRingSubs,
    ]) {
      subs.get(name)?.cancel();
      subs.delete(name);
    }
    this.accountStates.get(name)?.dispose();
    this.accountStates.delete(name);
    const active = this.activeIndex >= 0 ? this.clients[this.activeIndex] : undefined;
    const index = this.clients.indexOf(client);
    if (index >= 0) this.clients.splice(index, 1);
    // The index moves with the list so that the same account stays active.
    this.activeIndex = active && active !== client ? this.clients.indexOf(active) : -1;
    void this.options.clientManager
      .removeClientName(name)
      .then(() => this.backgroundPush?.updateAccountMirror());
    void this.deleteStore(name, client);
    void this.options.clientManager.sessionBackups
      .delete(name)
      .catch((e: unknown) => Logs().warning('Unable to delete the session backup', e));
    this.changed();
    const ui = this.options.ui;
    if (n < 2) {
      ui.navigate('/');
    } else if (ui.isShown()) {
      ui.showSnackBar(this.options.l10n().oneClientLoggedOut, 4000);
    }
  }

  /** The store of a signed-out account goes with it; its session is gone already. */
  private async deleteStore(name: string, client: Client): Promise<void> {
    try {
      await client.dispose({ closeDatabase: false });
      await client.database.delete();
    } catch (e) {
      Logs().warning(`Unable to delete the store of ${name}`, e);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const previous = this.appLifecycleState;
    this.appLifecycleState = state;
    if (previous === 'detached' && this.backgroundPush) {
      this.backgroundPush.handleLaunchNotification({ newActivity: true });
    }
    if (state === 'resumed' && previous !== 'resumed') {
      void this.backgroundPush?.cancelReadNotificationsOnResume(previous);
    }
    const foreground = state === 'resumed';
    for (const client of this.clients) {
      client.syncPresence = foreground ? undefined : PresenceType.unavailable;
      client.setBackgroundSync(foreground);
      Logs().verbose('Set background sync to', foreground);
    }
  }

  async showPushUnavailableNotice(message: string, _options?: { link?: string }): Promise<void> {
    if (!this.options.ui.isShown()) return;
    Logs().warning(`Push notifications not available: ${message}`);
  }

  /** Cancels every subscription; the clients stay as they are. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.incomingCalls.dispose();
    for (const subs of [
      this.roomKeyRequestSubs,
      this.keyVerificationRequestSubs,
      this.loginStateSubs,
      this.uiaRequestSubs,
      this.notificationCleanupSubs,
      this.incomingRingSubs,
    ]) {
      for (const s of subs.values()) s.cancel();
      subs.clear();
    }
    for (const state of this.accountStates.values()) state.dispose();
    this.accountStates.clear();
    this.listeners.clear();
  }
}
