// The sync loop keeps one client current with its homeserver: each pass sends one long-polling
// sync request, applies the response together with its new batch token in one store
// transaction, tells the listeners once that is committed, and then does the client's upkeep
// (old cached files, outdated device keys, stale verifications, queued to-device messages).
// After a failed pass the next one starts no sooner than 3 seconds after the failed one began.
import { Direction } from '../api/generated/enums';
import type { SyncUpdate } from '../api/model/sync_update';
import { MatrixError, MatrixException } from '../api/matrix_exception';
import { Logs } from '../api/utils/logs';
import { TimeoutException } from '../api/utils/http_client';
import { Client, SyncConnectionException } from './client';
import { SessionClearReason, SyncStatus, SyncStatusUpdate } from './models/client_states';
import { SdkError } from './models/sdk_error';
import { SyncBatch, syncStoreOf } from './sync_batch';
import { runInRoot } from './utils/copy_map';
import { runBenchmarked } from './utils/run_benchmarked';
import './client_init';
import './sync_handling';

/** The gate a pass closes from its start; only a pass that reaches its end opens it again. */
export const syncBackoffMs = 3_000;
/** What a pass with a batch token and no explicit timeout asks the server to wait. */
export const defaultSyncTimeoutMs = 30_000;
/** Time given to the server and the network beyond the request's own timeout. */
export const syncWaitMarginMs = 10_000;
/**
 * A full sync (no batch token yet) can take the server minutes to build for a large account,
 * but a connection that died without a word must not hold the loop for ever.
 */
export const fullSyncWaitBoundMs = 5 * 60_000;

interface LoopEncryption {
  keyVerificationManager?: { cleanup?(): unknown };
}

export interface WaitForRoomOptions {
  join?: boolean;
  invite?: boolean;
  leave?: boolean;
}

declare module './client' {
  interface Client {
    /** The running pass, or a new one; the loop goes on by itself while it may. */
    runSync(options?: { timeout?: number }): Promise<void>;
    syncNow(): Promise<void>;
    setBackgroundSync(on: boolean): void;
    /** Stops the loop and invalidates the request in flight; completes once it stopped. */
    abortSync(): Promise<void>;
    ensureSyncFilter(): Promise<void>;
    waitForRoomInSync(roomId: string, options?: WaitForRoomOptions): Promise<SyncUpdate>;
  }
}

let lastSyncRequestId = 0;
const requestControllers = new WeakMap<Client, AbortController>();

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

Client.prototype.runSync = function (this: Client, options: { timeout?: number } = {}) {
  if (this.runningSyncPass !== undefined) return this.runningSyncPass;
  const holder: { pass?: Promise<void> } = {};
  const pass = (async () => {
    try {
      await syncPass(this, options.timeout);
    } finally {
      // A pass that was aborted may end after a newer one started; that one stays the running one.
      if (this.runningSyncPass === holder.pass) this.runningSyncPass = undefined;
      if (this.backgroundSync && this.isLogged && !this.disposed) {
        this.runSync().catch((e: unknown) =>
          Logs().error('The sync loop stopped on an error', e, stackOf(e)),
        );
      }
    }
  })();
  holder.pass = pass;
  this.runningSyncPass = pass;
  return pass;
};

Client.prototype.syncNow = function (this: Client) {
  return this.runSync();
};

Client.prototype.setBackgroundSync = function (this: Client, on: boolean) {
  this.backgroundSync = on;
  if (on) runInRoot(() => this.runSync());
};

Client.prototype.abortSync = async function (this: Client) {
  this.syncAborted = true;
  this.setBackgroundSync(false);
  this.syncRequestId = -1;
  // Nothing waits for the answer any more; the connection is freed at once.
  requestControllers.get(this)?.abort();
  try {
    await this.runningSyncTransaction;
  } catch {
    // The pass that ran it has reported it.
  }
  this.runningSyncPass = undefined;
  this.syncAborted = false;
};

Client.prototype.ensureSyncFilter = async function (this: Client) {
  if (this.syncFilterId !== undefined || this.userID === undefined) return;
  const id = await this.defineFilter(this.userID, this.syncFilter);
  this.syncFilterId = id;
  await syncStoreOf(this).storeSyncFilterId(id);
};

Client.prototype.waitForRoomInSync = async function (
  this: Client,
  roomId: string,
  options: WaitForRoomOptions = {},
) {
  let { join = false, invite = false, leave = false } = options;
  if (!join && !invite && !leave) join = invite = leave = true;
  const update = await this.onSync.next((u) => {
    const rooms = u.rooms;
    return (
      (invite && rooms?.invite?.[roomId] !== undefined) ||
      (join && rooms?.join?.[roomId] !== undefined) ||
      (leave && rooms?.leave?.[roomId] !== undefined)
    );
  });
  await this.onSyncStatus.next((s) => s.status === SyncStatus.finished);
  return update;
};

/** Waits for `promise` at most `ms`; on expiry `onExpire` runs and the wait fails. */
function bounded<T>(promise: Promise<T>, ms: number, onExpire: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onExpire();
      reject(new TimeoutException(`The sync request got no answer within ${ms} ms`, ms));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function syncPass(client: Client, givenTimeout: number | undefined): Promise<void> {
  await client.syncBackoff;
  client.syncBackoff = delay(syncBackoffMs);
  if (!client.isLogged || client.disposed || client.syncAborted) return;
  if (client.initRunning) {
    Logs().debug("Running sync while init isn't done yet, dropping request");
    return;
  }
  try {
    let syncError: unknown;
    const since = client.prevBatch;
    let timeout = givenTimeout;
    if (since !== undefined && timeout === undefined) timeout = defaultSyncTimeoutMs;
    await client.ensureNotSoftLoggedOut(timeout === undefined ? 60_000 : timeout * 4);
    await client.ensureSyncFilter();

    const controller = new AbortController();
    requestControllers.set(client, controller);
    const request = client
      .sync({
        filter: client.syncFilterId,
        since,
        presence: client.syncPresence,
        timeout: timeout === undefined ? undefined : Math.floor(timeout),
        signal: controller.signal,
      })
      .then(
        (update) => update,
        (e: unknown) => {
          syncError = e instanceof MatrixException ? e : new SyncConnectionException();
          return undefined;
        },
      );
    const requestId = ++lastSyncRequestId;
    client.syncRequestId = requestId;
    client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.waitingForResponse));

    const wait = (timeout ?? 0) + syncWaitMarginMs;
    const bound = since === undefined ? Math.max(wait, fullSyncWaitBoundMs) : wait;
    let update: SyncUpdate | undefined;
    try {
      update = await bounded(request, bound, () => controller.abort());
    } finally {
      if (requestControllers.get(client) === controller) requestControllers.delete(client);
    }
    client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.processing));

    if (client.syncRequestId !== requestId) {
      Logs().warning('Current sync request ID has changed. Dropping this sync loop!');
      return;
    }
    if (update === undefined) throw syncError ?? new Error('Unknown sync error');
    const response = update;

    await client.deviceKeysLoadFuture;
    await client.roomsLoadFuture;
    await client.accountDataLoadFuture;

    let batch: SyncBatch | undefined;
    const transaction = syncStoreOf(client).transaction(async (db) => {
      batch = new SyncBatch(db);
      await client.processSyncUpdate(response, Direction.f, { db });
      if (client.prevBatch !== response.nextBatch) await db.storePrevBatch(response.nextBatch);
    });
    client.runningSyncTransaction = transaction;
    await runBenchmarked('Process sync', () => transaction, response.itemCount);
    // The store now holds the whole response with its token: only now are listeners told.
    batch!.committed();

    if (client.disposed || client.syncAborted) return;
    client.prevBatch = response.nextBatch;
    client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.cleaningUp));

    const deleting = syncStoreOf(client).deleteOldFiles?.();
    deleting?.catch((e: unknown) =>
      Logs().warning('Unable to delete old cached files', e, stackOf(e)),
    );
    await client.updateUserDeviceKeys();
    if (client.encryptionEnabled) {
      const manager = (client.encryption as LoopEncryption | undefined)?.keyVerificationManager;
      runInRoot(() => manager?.cleanup?.());
    }
    try {
      await client.processToDeviceQueue();
    } catch {
      // A failed message stays in the queue for the next pass.
    }

    client.syncBackoff = Promise.resolve();
    client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.finished));
  } catch (e) {
    await handlePassError(client, e);
  }
}

async function handlePassError(client: Client, e: unknown): Promise<void> {
  if (e instanceof MatrixException) {
    client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.error, new SdkError(e, stackOf(e))));
    if (e.error !== MatrixError.M_UNKNOWN_TOKEN) return;
    if (e.raw['soft_logout'] === true || client.tokenExpiresAt !== undefined) {
      Logs().warning('The user has been logged out! Try to refresh token...', e);
      await client.handleSoftLogout();
    } else {
      Logs().warning(
        'The user has been logged out! No refresh token and the server did not offer a soft logout, so the session cannot be recovered.',
        e,
      );
      await client.clear(SessionClearReason.unknownToken);
    }
    return;
  }
  if (e instanceof SyncConnectionException) {
    Logs().warning('Syncloop failed: Client has not connection to the server');
    client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.error, new SdkError(e, stackOf(e))));
    return;
  }
  if (!client.isLogged || client.disposed || client.syncAborted) return;
  const error = e instanceof Error ? e : new Error(String(e));
  Logs().error('Error during processing events', error, error.stack);
  client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.error, new SdkError(error, error.stack)));
}
