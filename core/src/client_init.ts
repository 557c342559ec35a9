// Start-up and shut-down of a client: bringing it up from its stored session or from new
// credentials, forgetting a session, ending the client's use, the recovery from a soft
// logout, the renewal of the access token, and the client's push rule evaluator, which
// start-up and account data keep current.
import { PushRuleSet } from '../api/generated/model/push_records';
import { RefreshResponse } from '../api/generated/model/session_records';
import { OidcException } from '../msc_extensions/oidc_login';
import { MatrixError, MatrixException } from '../api/matrix_exception';
import { Logs } from '../api/utils/logs';
import { JObject, isJsonObject, tryGet } from '../api/utils/map_readers';
import { Client, ClientInitException, ClientInitPreconditionError } from './client';
import type { StoredClient } from './database/account_storage';
import { createEncryption } from './encryption_contract';
import { InitState, LoginState, SessionClearReason } from './models/client_states';
import { DeviceKeysList } from './models/device_keys_list';
import type { RoomClient } from './room';
import { localpart } from './utils/matrix_id_string_extension';
import { PushruleEvaluator } from './utils/pushrule_evaluator';

export interface ClientInitOptions {
  /** Access token of a new session; absent: the stored session is used. */
  newToken?: string;
  newTokenExpiresAt?: Date;
  /** Absent: the stored refresh token. */
  newRefreshToken?: string;
  newHomeserver?: URL;
  newUserID?: string;
  newDeviceName?: string;
  newDeviceID?: string;
  /** A pickled Olm account to restore (session backup). */
  newOlmAccount?: string;
  /** Absent: the stored OIDC client id. */
  newOidcClientId?: string;
  /** Whether `init` completes only after the first sync pass (default true). */
  waitForFirstSync?: boolean;
  /** Whether `init` waits for the loads of device keys, rooms and account data (default true). */
  waitUntilLoadCompletedLoaded?: boolean;
  onInitStateChanged?: (state: InitState) => void;
}

declare module './client' {
  interface Client {
    init(options?: ClientInitOptions): Promise<void>;
    clear(reason: SessionClearReason): Promise<void>;
    dispose(options?: { closeDatabase?: boolean }): Promise<void>;
    handleSoftLogout(): Promise<void>;
    refreshAccessToken(): Promise<void>;
    /** Refreshes the access token first when it expires within `timeoutMs` (60 s). */
    ensureNotSoftLoggedOut(timeoutMs?: number): Promise<void>;
    /** The "global" rule set of the "m.push_rules" account data, or none. */
    readonly globalPushRules: PushRuleSet | undefined;
    /** The compiled push rules; an evaluator that matches nothing before the first rule set. */
    readonly pushruleEvaluator: PushruleEvaluator;
    rebuildPushruleEvaluator(): void;
  }
}

/** Parts of the client that the sync loop provides; start-up and shut-down use them when present. */
interface SyncLoopParts {
  runSync?(options?: { timeout?: number }): Promise<void>;
  abortSync?(): Promise<void>;
  sortRooms?(): void;
}

/** Work of other parts of the client that must end with the session (timers, caches). */
const sessionResetHooks: ((client: Client) => void)[] = [];

/** Registers work that `clear` and `dispose` run to drop what belongs to the session. */
export function onSessionReset(hook: (client: Client) => void): void {
  sessionResetHooks.push(hook);
}

const cachedEvaluators = new WeakMap<Client, PushruleEvaluator>();

function syncLoop(client: Client): SyncLoopParts {
  return client as unknown as SyncLoopParts;
}

function sessionRows(stored: Map<string, string> | undefined): Map<string, string> {
  return stored ?? new Map();
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/**
 * The homeserver said that the access token is gone for good. Anything else (no network,
 * a 5xx, a rate limit, an unreadable store) may pass, and the session is kept for it.
 */
export function isDefiniteAuthFailure(e: unknown): boolean {
  return (
    e instanceof MatrixException &&
    e.error === MatrixError.M_UNKNOWN_TOKEN &&
    e.raw['soft_logout'] !== true
  );
}

/**
 * Matrix errors that say nothing about the request itself: a rate limit, a server-side
 * limit, and the catch-all code that servers answer internal errors with. Whatever failed
 * with one of them may succeed later.
 */
const transientErrors: ReadonlySet<MatrixError> = new Set([
  MatrixError.M_LIMIT_EXCEEDED,
  MatrixError.M_RESOURCE_LIMIT_EXCEEDED,
  MatrixError.M_UNKNOWN,
]);

export function isTransientMatrixError(e: MatrixException): boolean {
  return transientErrors.has(e.error);
}

async function disposeEncryption(client: Client): Promise<void> {
  const encryption = client.encryption;
  client.encryption = undefined;
  if (!encryption) return;
  try {
    await encryption.dispose();
  } catch (e) {
    Logs().warning('Failed to dispose the encryption', e, stackOf(e));
  }
}

function credentialsOf(
  client: Client,
  extra: { refreshToken?: string; oidcClientId?: string; olmAccount?: string },
): StoredClient {
  if (!client.homeserver || client.bearerToken === undefined || client.userID === undefined) {
    throw new Error('Cannot store a session without homeserver, token and user id');
  }
  return {
    homeserverUrl: client.homeserver.toString(),
    token: client.bearerToken,
    tokenExpiresAt: client.tokenExpiresAt,
    refreshToken: extra.refreshToken,
    oidcClientId: extra.oidcClientId,
    userId: client.userID,
    deviceId: client.deviceID,
    deviceName: client.deviceName,
    prevBatch: client.prevBatch,
    olmAccount: extra.olmAccount,
  };
}

/** Forgets the session in memory only; the store keeps it for the next start. */
function forgetSessionInMemory(client: Client): void {
  client.bearerToken = undefined;
  client.homeserver = undefined;
  client.tokenExpiresAt = undefined;
  client.userID = undefined;
  client.deviceID = undefined;
  client.deviceName = undefined;
  client.prevBatch = undefined;
  client.syncFilterId = undefined;
}

Client.prototype.init = async function (this: Client, options: ClientInitOptions = {}) {
  const {
    newToken,
    newTokenExpiresAt,
    newRefreshToken,
    newHomeserver,
    newUserID,
    newDeviceName,
    newDeviceID,
    newOlmAccount,
    newOidcClientId,
    waitForFirstSync = true,
    waitUntilLoadCompletedLoaded = true,
    onInitStateChanged,
  } = options;

  if (newToken !== undefined && !this.homeserver && !newHomeserver) {
    throw new ClientInitPreconditionError(
      'init() can not be performed with an access token when no homeserver was specified.',
    );
  }
  if (this.initRunning) {
    throw new ClientInitPreconditionError('[init()] has been called multiple times!');
  }

  const db = this.database;
  const wasSoftLoggedOut = this.onLoginStateChanged.value === LoginState.softLoggedOut;
  const previousUserId = this.userID;
  const previousDeviceId = this.deviceID;
  try {
    this.initRunning = true;
    onInitStateChanged?.(InitState.initializing);
    Logs().info(`Initialize client ${this.clientName}`);
    if (this.onLoginStateChanged.value === LoginState.loggedIn) {
      throw new ClientInitPreconditionError('User is already logged in! Call [logout()] first!');
    }

    const stored = sessionRows(await db.getClient());
    const refreshToken = newRefreshToken ?? text(stored.get('refresh_token'));
    const oidcClientId = newOidcClientId ?? text(stored.get('oidc_client_id'));

    let storedOlmAccount: string | undefined;
    const storedUrl = text(stored.get('homeserver_url'));
    const storedUser = text(stored.get('user_id'));
    const storedToken = text(stored.get('token'));
    // A stored token without its user id is still the session: the homeserver names the
    // owner of the token below.
    if (storedUrl !== undefined && storedToken !== undefined) {
      this.homeserver = new URL(storedUrl);
      this.bearerToken = storedToken;
      const expires = text(stored.get('token_expires_at'));
      this.tokenExpiresAt =
        expires !== undefined && /^\d+$/.test(expires) ? new Date(Number(expires)) : undefined;
      this.userID = storedUser;
      this.deviceID = text(stored.get('device_id'));
      this.deviceName = text(stored.get('device_name'));
      this.syncFilterId = text(stored.get('sync_filter_id'));
      this.prevBatch = text(stored.get('prev_batch'));
      storedOlmAccount = text(stored.get('olm_account'));
    }

    let olmAccount = storedOlmAccount;
    if (newToken !== undefined) {
      this.bearerToken = newToken;
      this.tokenExpiresAt = newTokenExpiresAt;
      // Every login hands its homeserver over; the one the client already has (the one
      // the login was made on) stands in when a caller leaves it out.
      this.homeserver = newHomeserver ?? this.homeserver;
      this.userID = newUserID;
      this.deviceID = newDeviceID;
      this.deviceName = newDeviceName;
      olmAccount = newOlmAccount;
    }

    const askTokenOwner = async () => {
      if (this.bearerToken !== undefined && (!this.userID || !this.deviceID)) {
        const owner = await this.getTokenOwner();
        this.userID = owner.userId;
        this.deviceID = owner.deviceId;
      }
    };

    if (wasSoftLoggedOut) {
      // A login made while the session was soft logged out. It may resume that session
      // only when it is the same account on the same device; the old device's keys and
      // rooms must never carry over into another account's session.
      await askTokenOwner();
      const sameSession =
        newToken === undefined ||
        (this.userID === previousUserId && this.deviceID === previousDeviceId);
      if (!sameSession) {
        Logs().warning(
          'The new login belongs to another account or device than the soft logged out session. Clearing the old session first...',
        );
        const fresh = {
          token: this.bearerToken,
          expires: this.tokenExpiresAt,
          homeserver: this.homeserver,
          userId: this.userID,
          deviceId: this.deviceID,
          deviceName: this.deviceName,
        };
        await this.clear(SessionClearReason.softLogoutRefreshFailed);
        this.bearerToken = fresh.token;
        this.tokenExpiresAt = fresh.expires;
        this.homeserver = fresh.homeserver;
        this.userID = fresh.userId;
        this.deviceID = fresh.deviceId;
        this.deviceName = fresh.deviceName;
      } else if (this.bearerToken !== undefined && this.userID !== undefined && this.homeserver) {
        // Stored also without a refresh token: the next start must not use the dead token.
        await db.storeClient(
          credentialsOf(this, {
            refreshToken,
            oidcClientId,
            olmAccount: this.encryption?.pickledOlmAccount,
          }),
        );
        onInitStateChanged?.(InitState.finished);
        this.onLoginStateChanged.add(LoginState.loggedIn);
        this.initRunning = false;
        return;
      }
    }

    await askTokenOwner();

    if (this.bearerToken === undefined || !this.homeserver || this.userID === undefined) {
      await disposeEncryption(this);
      this.onLoginStateChanged.add(LoginState.loggedOut);
      Logs().info('User is not logged in.');
      this.initRunning = false;
      onInitStateChanged?.(InitState.finished);
      return;
    }

    await disposeEncryption(this);
    try {
      this.encryption = createEncryption(this);
    } catch (e) {
      Logs().error(`Error initializing encryption ${e}`);
      this.encryption = undefined;
    }

    onInitStateChanged?.(InitState.settingUpEncryption);
    const encryption = this.encryption;
    if (encryption) await encryption.init(olmAccount);

    await db.storeClient(
      credentialsOf(this, {
        refreshToken,
        oidcClientId,
        olmAccount: encryption?.pickledOlmAccount,
      }),
    );

    // The loads run in the background when the caller does not wait for them; their
    // failures then reach the log instead of going unnoticed.
    const background = (what: string, future: Promise<void>) => {
      future.catch((e: unknown) =>
        Logs().error(`Unable to load ${what} from the store`, e, stackOf(e)),
      );
      return future;
    };
    this.deviceKeysLoadFuture = background(
      'the device keys',
      db.getUserDeviceKeys(this).then((lists) => {
        this.userDeviceKeys.clear();
        // The store hands back the stored rows; the client keeps them as key records.
        for (const [userId, list] of lists) {
          this.userDeviceKeys.set(userId, DeviceKeysList.fromJson(list.toJson(), this));
        }
      }),
    );
    this.roomsLoadFuture = background(
      'the rooms',
      // The rooms' client: direct chats and local sync updates come with the sync handling.
      db.getRoomList(this as unknown as RoomClient).then((rooms) => {
        this.rooms = rooms;
        syncLoop(this).sortRooms?.();
      }),
    );
    this.accountDataLoadFuture = background(
      'the account data',
      db.getAccountData().then((accountData) => {
        this.accountData.clear();
        for (const [type, event] of accountData) this.accountData.set(type, event);
        this.rebuildPushruleEvaluator();
      }),
    );

    this.presences.clear();

    if (waitUntilLoadCompletedLoaded) {
      await this.deviceKeysLoadFuture;
      await this.roomsLoadFuture;
      await this.accountDataLoadFuture;
    }

    this.initRunning = false;
    this.onLoginStateChanged.add(LoginState.loggedIn);
    Logs().info(
      `Successfully connected as ${localpart(this.userID) ?? this.userID} with ${this.homeserver}`,
    );

    const runSync = syncLoop(this).runSync;
    this.firstSyncFuture = runSync ? runSync.call(this, { timeout: 0 }) : Promise.resolve();
    if (waitForFirstSync) await this.firstSyncFuture;
    onInitStateChanged?.(InitState.finished);
    this.initRunning = false;
  } catch (e) {
    this.initRunning = false;
    if (e instanceof ClientInitPreconditionError) {
      onInitStateChanged?.(InitState.error);
      throw e;
    }
    Logs().wtf('Client initialization failed', e, stackOf(e));
    this.onLoginStateChanged.addError(e, stackOf(e));
    onInitStateChanged?.(InitState.error);
    if (isDefiniteAuthFailure(e)) {
      await this.clear(SessionClearReason.initFailed);
    } else {
      // A failure that may pass (no network, a server error, a store that could not be
      // read) must not cost the user the device and its keys: the stored session stays
      // for the next start, and only this attempt is given up.
      Logs().warning('Start-up failed; the stored session is kept and start-up can be tried again');
      if (!wasSoftLoggedOut) {
        await disposeEncryption(this);
        forgetSessionInMemory(this);
      }
    }
    throw new ClientInitException(e);
  }
};

Client.prototype.clear = async function (this: Client, reason: SessionClearReason) {
  Logs().info(`Clearing the session because of ${reason}`);
  Logs().clear();
  try {
    await syncLoop(this).abortSync?.call(this);
    await this.runningSyncTransaction.catch(() => undefined);
    await this.database.clear();
    this.backgroundSync = true;
  } catch (e) {
    Logs().error('Unable to clear database', e, stackOf(e));
    try {
      await this.database.delete();
    } catch (deleteError) {
      Logs().error('Unable to delete the database', deleteError, stackOf(deleteError));
    }
    await this.dispose({ closeDatabase: true });
  }

  this.trackedUserIdsCache = undefined;
  this.prevBatch = undefined;
  this.deviceName = undefined;
  this.deviceID = undefined;
  this.userID = undefined;
  this.homeserver = undefined;
  this.syncFilterId = undefined;
  this.bearerToken = undefined;
  this.rooms = [];
  this.eventsPendingDecryption = [];
  // Nothing of the previous account may reach a later login on this client.
  this.tokenExpiresAt = undefined;
  this.accountData.clear();
  this.presences.clear();
  this.userDeviceKeys.clear();
  cachedEvaluators.delete(this);
  for (const hook of sessionResetHooks) hook(this);

  await disposeEncryption(this);

  this.onSessionCleared.add(reason);
  this.onLoginStateChanged.add(LoginState.loggedOut);
};

Client.prototype.dispose = async function (
  this: Client,
  { closeDatabase = true }: { closeDatabase?: boolean } = {},
) {
  this.disposed = true;
  await syncLoop(this).abortSync?.call(this);
  for (const hook of sessionResetHooks) hook(this);
  await disposeEncryption(this);
  if (closeDatabase) {
    try {
      await this.database.close();
    } catch (e) {
      Logs().warning('Failed to close database: ', e, stackOf(e));
    }
  }
};

Client.prototype.handleSoftLogout = async function (this: Client) {
  const recover = this.onSoftLogout ?? ((client: Client) => client.refreshAccessToken());
  let running = this.runningSoftLogout;
  if (!running) {
    running = (async () => {
      this.onLoginStateChanged.add(LoginState.softLoggedOut);
      try {
        await recover(this);
        this.onLoginStateChanged.add(LoginState.loggedIn);
      } catch (e) {
        const definite =
          (e instanceof MatrixException && !isTransientMatrixError(e)) ||
          (e instanceof OidcException && e.error === 'invalid_grant');
        if (definite) {
          Logs().warning('Unable to refresh session after soft logout. Clearing session...', e);
          await this.clear(SessionClearReason.softLogoutRefreshFailed);
          throw e;
        }
        if (e instanceof OidcException) throw e;
        // Also a rate limit or a server error of the refresh: the refresh token may still
        // be good, so the session stays soft logged out until a later recovery succeeds.
        Logs().error('Unable to refresh session after soft logout. Try again...', e, stackOf(e));
      }
    })();
    this.runningSoftLogout = running;
  }
  try {
    await running;
  } finally {
    if (this.runningSoftLogout === running) this.runningSoftLogout = undefined;
  }
};

Client.prototype.refreshAccessToken = async function (this: Client) {
  const db = this.database;
  const stored = sessionRows(await db.getClient());
  const refreshToken = text(stored.get('refresh_token'));
  const oidcClientId = text(stored.get('oidc_client_id'));
  if (refreshToken === undefined) throw new Error('No refresh token available');
  if (!this.homeserver || this.userID === undefined || this.deviceID === undefined) {
    throw new Error('Cannot refresh access token when not logged in');
  }

  let refreshed: { accessToken: string; refreshToken?: string; expiresInMs?: number };
  if (oidcClientId === undefined) {
    const json = await this.callObject({
      method: 'POST',
      path: '_matrix/client/v3/refresh',
      token: 'never',
      body: { refresh_token: refreshToken },
    });
    refreshed = RefreshResponse.fromJson(json);
  } else {
    const response = await this.refreshOidcToken(oidcClientId, refreshToken);
    refreshed = {
      accessToken: response.accessToken,
      refreshToken: response.refreshToken,
      expiresInMs: response.expiresIn,
    };
  }

  this.bearerToken = refreshed.accessToken;
  this.tokenExpiresAt =
    refreshed.expiresInMs === undefined ? undefined : new Date(Date.now() + refreshed.expiresInMs);
  await db.storeClient(
    credentialsOf(this, {
      refreshToken: refreshed.refreshToken ?? refreshToken,
      oidcClientId,
      olmAccount: this.encryption?.pickledOlmAccount,
    }),
  );
};

Client.prototype.ensureNotSoftLoggedOut = async function (this: Client, timeoutMs = 60_000) {
  const expiresAt = this.tokenExpiresAt;
  if (expiresAt && expiresAt.getTime() - Date.now() <= timeoutMs) {
    await this.handleSoftLogout();
  }
};

Object.defineProperty(Client.prototype, 'globalPushRules', {
  configurable: true,
  get(this: Client): PushRuleSet | undefined {
    const event = this.accountData.get('m.push_rules');
    if (!event) return undefined;
    const global = tryGet(event.content, 'global', JObject);
    return global === undefined ? undefined : PushRuleSet.tryFromJson(global);
  },
});

Object.defineProperty(Client.prototype, 'pushruleEvaluator', {
  configurable: true,
  get(this: Client): PushruleEvaluator {
    return cachedEvaluators.get(this) ?? PushruleEvaluator.fromRuleSet(new PushRuleSet());
  },
});

Client.prototype.rebuildPushruleEvaluator = function (this: Client) {
  const content = this.accountData.get('m.push_rules')?.content;
  const global = content && isJsonObject(content['global']) ? content['global'] : {};
  cachedEvaluators.set(this, PushruleEvaluator.fromRuleSet(PushRuleSet.tryFromJson(global)));
};
