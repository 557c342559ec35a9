// Start-up and shut-down of a client: bringing it up from its stored session or from new
// credentials, forgetting a session, ending the client's use, the recovery from a soft
// logout, the renewal of the access token, and the client's push rule evaluator, which
// start-up and account data keep current.
import { PushRuleSet } from '../../api/generated/model/push_records';
import { RefreshResponse } from '../../api/generated/model/session_records';
import { OidcException } from '../../msc_extensions/oidc_login';
import { MatrixError, MatrixException, isTransientMatrixError } from '../../api/matrix_exception';
import { Logs } from '../../api/utils/logs';
import { JObject, isJsonObject, tryGet } from '../../api/utils/map_readers';
import type { Client } from './client';
import type { StoredClient } from '../database/account_storage';
import { InitState, LoginState, SessionClearReason } from '../models/client_states';
import { DeviceKeysList } from '../models/device_keys_list';
import { Room } from '../room/room';
import { tokenExpiryOf } from './session_rows';
import { localpart } from '../utils/matrix_id_string_extension';
import { PushruleEvaluator } from '../utils/pushrule_evaluator';
import { stackOf } from '../utils/stack_of';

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

export class ClientInitPreconditionError extends Error {
  constructor(override readonly cause: string) {
    super(`Client Init Precondition Error: ${cause}`);
    this.name = 'ClientInitPreconditionError';
  }
  override toString(): string {
    return this.message;
  }
}

export class ClientInitException extends Error {
  constructor(readonly originalException: unknown) {
    super(String(originalException));
    this.name = 'ClientInitException';
  }
  override toString(): string {
    return String(this.originalException);
  }
}

function sessionRows(stored: Map<string, string> | undefined): Map<string, string> {
  return stored ?? new Map();
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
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

/**
 * The session of one client: start-up from the stored session or new credentials, forgetting
 * it, the end of the client's use, the recovery from a soft logout, the renewal of the token
 * and the push rule evaluator that start-up and account data keep current.
 */
export class ClientSession {
  /** The soft-logout recovery that runs, shared by those who come while it does. */
  private runningSoftLogout?: Promise<void>;
  private evaluator?: PushruleEvaluator;
  /** The push rules account data event last read, with its global rule set. */
  private pushRulesRead?: { event: object; rules: PushRuleSet | undefined };

  constructor(private readonly client: Client) {}

  async init(options: ClientInitOptions = {}): Promise<void> {
    const client = this.client;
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

    if (newToken !== undefined && !client.homeserver && !newHomeserver) {
      throw new ClientInitPreconditionError(
        'init() can not be performed with an access token when no homeserver was specified.',
      );
    }
    if (client.initRunning) {
      throw new ClientInitPreconditionError('[init()] has been called multiple times!');
    }

    const db = client.database;
    const wasSoftLoggedOut = client.onLoginStateChanged.value === LoginState.softLoggedOut;
    const previousUserId = client.userID;
    const previousDeviceId = client.deviceID;
    try {
      client.initRunning = true;
      onInitStateChanged?.(InitState.initializing);
      Logs().info(`Initialize client ${client.clientName}`);
      if (client.onLoginStateChanged.value === LoginState.loggedIn) {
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
        client.homeserver = new URL(storedUrl);
        client.bearerToken = storedToken;
        const expires = text(stored.get('token_expires_at'));
        client.tokenExpiresAt =
          expires !== undefined && /^\d+$/.test(expires) ? new Date(Number(expires)) : undefined;
        client.userID = storedUser;
        client.deviceID = text(stored.get('device_id'));
        client.deviceName = text(stored.get('device_name'));
        client.syncFilterId = text(stored.get('sync_filter_id'));
        client.prevBatch = text(stored.get('prev_batch'));
        storedOlmAccount = text(stored.get('olm_account'));
      }

      let olmAccount = storedOlmAccount;
      if (newToken !== undefined) {
        client.bearerToken = newToken;
        client.tokenExpiresAt = newTokenExpiresAt;
        // Every login hands its homeserver over; the one the client already has (the one
        // the login was made on) stands in when a caller leaves it out.
        client.homeserver = newHomeserver ?? client.homeserver;
        client.userID = newUserID;
        client.deviceID = newDeviceID;
        client.deviceName = newDeviceName;
        olmAccount = newOlmAccount;
      }

      const askTokenOwner = async () => {
        if (client.bearerToken !== undefined && (!client.userID || !client.deviceID)) {
          const owner = await client.getTokenOwner();
          client.userID = owner.userId;
          client.deviceID = owner.deviceId;
        }
      };

      if (wasSoftLoggedOut) {
        // A login made while the session was soft logged out. It may resume that session
        // only when it is the same account on the same device; the old device's keys and
        // rooms must never carry over into another account's session.
        await askTokenOwner();
        const sameSession =
          newToken === undefined ||
          (client.userID === previousUserId && client.deviceID === previousDeviceId);
        if (!sameSession) {
          Logs().warning(
            'The new login belongs to another account or device than the soft logged out session. Clearing the old session first...',
          );
          const fresh = {
            token: client.bearerToken,
            expires: client.tokenExpiresAt,
            homeserver: client.homeserver,
            userId: client.userID,
            deviceId: client.deviceID,
            deviceName: client.deviceName,
          };
          await client.clear(SessionClearReason.softLogoutRefreshFailed);
          client.bearerToken = fresh.token;
          client.tokenExpiresAt = fresh.expires;
          client.homeserver = fresh.homeserver;
          client.userID = fresh.userId;
          client.deviceID = fresh.deviceId;
          client.deviceName = fresh.deviceName;
        } else if (
          client.bearerToken !== undefined &&
          client.userID !== undefined &&
          client.homeserver
        ) {
          // Stored also without a refresh token: the next start must not use the dead token.
          await db.storeClient(
            credentialsOf(client, {
              refreshToken,
              oidcClientId,
              olmAccount: client.encryption?.pickledOlmAccount,
            }),
          );
          onInitStateChanged?.(InitState.finished);
          client.onLoginStateChanged.add(LoginState.loggedIn);
          client.initRunning = false;
          return;
        }
      }

      await askTokenOwner();

      if (client.bearerToken === undefined || !client.homeserver || client.userID === undefined) {
        await disposeEncryption(client);
        client.onLoginStateChanged.add(LoginState.loggedOut);
        Logs().info('User is not logged in.');
        client.initRunning = false;
        onInitStateChanged?.(InitState.finished);
        return;
      }

      await disposeEncryption(client);
      try {
        client.encryption = client.createEncryption();
      } catch (e) {
        Logs().error(`Error initializing encryption ${e}`);
        client.encryption = undefined;
      }

      onInitStateChanged?.(InitState.settingUpEncryption);
      const encryption = client.encryption;
      if (encryption) await encryption.init(olmAccount);

      await db.storeClient(
        credentialsOf(client, {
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
      client.deviceKeysLoadFuture = background(
        'the device keys',
        db.getUserDeviceKeys().then((rows) => {
          client.userDeviceKeys.clear();
          // The store hands back the stored rows; the client keeps them as key records.
          for (const [userId, row] of rows) {
            client.userDeviceKeys.set(userId, DeviceKeysList.fromJson(row, client));
          }
        }),
      );
      client.roomsLoadFuture = background(
        'the rooms',
        // The rooms' client: direct chats and local sync updates come with the sync handling.
        db.getRoomList().then((records) => {
          client.rooms = records.map((record) => Room.fromStoredRecord(record, client));
          client.sortRooms();
        }),
      );
      client.accountDataLoadFuture = background(
        'the account data',
        db.getAccountData().then((accountData) => {
          client.accountData.clear();
          for (const [type, event] of accountData) client.accountData.set(type, event);
          client.rebuildPushruleEvaluator();
        }),
      );

      client.presences.clear();

      if (waitUntilLoadCompletedLoaded) {
        await client.deviceKeysLoadFuture;
        await client.roomsLoadFuture;
        await client.accountDataLoadFuture;
      }

      client.initRunning = false;
      client.onLoginStateChanged.add(LoginState.loggedIn);
      Logs().info(
        `Successfully connected as ${localpart(client.userID) ?? client.userID} with ${client.homeserver}`,
      );

      client.firstSyncFuture = client.runSync({ timeout: 0 });
      if (waitForFirstSync) await client.firstSyncFuture;
      onInitStateChanged?.(InitState.finished);
      client.initRunning = false;
    } catch (e) {
      client.initRunning = false;
      if (e instanceof ClientInitPreconditionError) {
        onInitStateChanged?.(InitState.error);
        throw e;
      }
      Logs().wtf('Client initialization failed', e, stackOf(e));
      client.onLoginStateChanged.addError(e, stackOf(e));
      onInitStateChanged?.(InitState.error);
      if (isDefiniteAuthFailure(e)) {
        await client.clear(SessionClearReason.initFailed);
      } else {
        // A failure that may pass (no network, a server error, a store that could not be
        // read) must not cost the user the device and its keys: the stored session stays
        // for the next start, and only this attempt is given up.
        Logs().warning(
          'Start-up failed; the stored session is kept and start-up can be tried again',
        );
        if (!wasSoftLoggedOut) {
          await disposeEncryption(client);
          forgetSessionInMemory(client);
        }
      }
      throw new ClientInitException(e);
    }
  }

  async clear(reason: SessionClearReason): Promise<void> {
    const client = this.client;
    Logs().info(`Clearing the session because of ${reason}`);
    Logs().clear();
    try {
      await client.abortSync();
      await client.syncLoop.runningTransaction.catch(() => undefined);
      await client.database.clear();
      client.backgroundSync = true;
    } catch (e) {
      Logs().error('Unable to clear database', e, stackOf(e));
      try {
        await client.database.delete();
      } catch (deleteError) {
        Logs().error('Unable to delete the database', deleteError, stackOf(deleteError));
      }
      await client.dispose({ closeDatabase: true });
    }

    forgetSessionInMemory(client);
    client.trackedUserIdsCache = undefined;
    client.rooms = [];
    client.roomOrder.reset();
    client.eventsPendingDecryption = [];
    // Nothing of the previous account may reach a later login on this client.
    client.accountData.clear();
    client.presences.clear();
    client.userDeviceKeys.clear();
    this.evaluator = undefined;
    client.resetSessionState();

    await disposeEncryption(client);

    client.onSessionCleared.add(reason);
    client.onLoginStateChanged.add(LoginState.loggedOut);
  }

  async dispose({ closeDatabase = true }: { closeDatabase?: boolean } = {}): Promise<void> {
    const client = this.client;
    client.disposed = true;
    await client.abortSync();
    client.resetSessionState();
    await disposeEncryption(client);
    if (closeDatabase) {
      try {
        await client.database.close();
      } catch (e) {
        Logs().warning('Failed to close database: ', e, stackOf(e));
      }
    }
  }

  async handleSoftLogout(): Promise<void> {
    const client = this.client;
    const recover = client.onSoftLogout ?? ((client: Client) => client.refreshAccessToken());
    let running = this.runningSoftLogout;
    if (!running) {
      running = (async () => {
        client.onLoginStateChanged.add(LoginState.softLoggedOut);
        try {
          await recover(client);
          client.onLoginStateChanged.add(LoginState.loggedIn);
        } catch (e) {
          const definite =
            (e instanceof MatrixException && !isTransientMatrixError(e)) ||
            (e instanceof OidcException && e.error === 'invalid_grant');
          if (definite) {
            Logs().warning('Unable to refresh session after soft logout. Clearing session...', e);
            await client.clear(SessionClearReason.softLogoutRefreshFailed);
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
  }

  async refreshAccessToken(): Promise<void> {
    const client = this.client;
    const db = client.database;
    const stored = sessionRows(await db.getClient());
    const refreshToken = text(stored.get('refresh_token'));
    const oidcClientId = text(stored.get('oidc_client_id'));
    if (refreshToken === undefined) throw new Error('No refresh token available');
    if (!client.homeserver || client.userID === undefined || client.deviceID === undefined) {
      throw new Error('Cannot refresh access token when not logged in');
    }

    let refreshed: { accessToken: string; refreshToken?: string; expiresInMs?: number };
    if (oidcClientId === undefined) {
      const json = await client.callObject({
        method: 'POST',
        path: '_matrix/client/v3/refresh',
        token: 'never',
        body: { refresh_token: refreshToken },
      });
      refreshed = RefreshResponse.fromJson(json);
    } else {
      const response = await client.refreshOidcToken(oidcClientId, refreshToken);
      refreshed = {
        accessToken: response.accessToken,
        refreshToken: response.refreshToken,
        expiresInMs: response.expiresIn,
      };
    }

    client.bearerToken = refreshed.accessToken;
    client.tokenExpiresAt = tokenExpiryOf(refreshed.expiresInMs);
    await db.storeClient(
      credentialsOf(client, {
        refreshToken: refreshed.refreshToken ?? refreshToken,
        oidcClientId,
        olmAccount: client.encryption?.pickledOlmAccount,
      }),
    );
  }

  async ensureNotSoftLoggedOut(timeoutMs = 60_000): Promise<void> {
    const client = this.client;
    const expiresAt = client.tokenExpiresAt;
    if (expiresAt && expiresAt.getTime() - Date.now() <= timeoutMs) {
      await client.handleSoftLogout();
    }
  }

  /**
   * The "global" rule set of the "m.push_rules" account data, or none. Read once per event
   * of the account data: the chat list asks it for every row it draws.
   */
  get globalPushRules(): PushRuleSet | undefined {
    const event = this.client.accountData.get('m.push_rules');
    if (!event) return undefined;
    if (this.pushRulesRead?.event !== event) {
      const global = tryGet(event.content, 'global', JObject);
      const rules = global === undefined ? undefined : PushRuleSet.tryFromJson(global);
      this.pushRulesRead = { event, rules };
    }
    return this.pushRulesRead.rules;
  }

  /** The compiled push rules; an evaluator that matches nothing before the first rule set. */
  get pushruleEvaluator(): PushruleEvaluator {
    return (this.evaluator ??= PushruleEvaluator.fromRuleSet(new PushRuleSet()));
  }

  rebuildPushruleEvaluator(): void {
    const content = this.client.accountData.get('m.push_rules')?.content;
    const global = content && isJsonObject(content['global']) ? content['global'] : {};
    this.evaluator = PushruleEvaluator.fromRuleSet(PushRuleSet.tryFromJson(global));
  }
}
