// The sync loop keeps one client current with its homeserver: each pass sends one long-polling
// sync request, applies the response together with its new batch token in one store
// transaction, tells the listeners once that is committed, and then does the client's upkeep
// (old cached files, outdated device keys, stale verifications, queued to-device messages).
// After a failed pass the next one starts no sooner than 3 seconds after the failed one began,
// and after a rate limit no sooner than the server asked.
import { Direction } from '../../api/generated/enums';
import type { SyncUpdate } from '../../api/model/sync_update';
import { MissingNextBatch } from '../../api/generated/room_endpoints';
import { MatrixError, MatrixException } from '../../api/matrix_exception';
import { clampSyncTimeout, clampTimerDelay } from '../../api/utils/durations';
import { Logs } from '../../api/utils/logs';
import { TimeoutException } from '../../api/utils/http_client';
import type { SyncClient } from './sync_client';
import {
  LoginState,
  SessionClearReason,
  SyncStatus,
  SyncStatusUpdate,
} from '../models/client_states';
import { SdkError } from '../models/sdk_error';
import { syncUpdateItemCount } from './sync_handling';
import { runInRoot } from '../utils/copy_map';
import { runBenchmarked } from '../utils/run_benchmarked';
import { stackOf } from '../utils/stack_of';
import { withTimeout } from '../utils/with_timeout';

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

export interface WaitForRoomOptions {
  join?: boolean;
  invite?: boolean;
  leave?: boolean;
}

/** Any failure of the sync request that is not an error response of the homeserver. */
export class SyncConnectionException extends Error {
  constructor() {
    super('SyncConnectionException');
    this.name = 'SyncConnectionException';
  }
}

/** Waits for `ms`; the wait is kept in `waits`, so that a dispose can end it at once. */
function delay(ms: number, waits: Map<ReturnType<typeof setTimeout>, () => void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waits.delete(timer);
      resolve();
    }, clampTimerDelay(ms));
    waits.set(timer, resolve);
  });
}

/**
 * Waits for `promise` at most `ms`; on expiry `onExpire` runs and the wait fails. The wait is
 * kept in `waits`, so that a dispose ends it at once (the wait then fails too).
 */
function bounded<T>(
  promise: Promise<T>,
  ms: number,
  onExpire: () => void,
  waits: Map<ReturnType<typeof setTimeout>, () => void>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      waits.delete(timer);
      onExpire();
      reject(new TimeoutException(`The sync request got no answer within ${ms} ms`, ms));
    }, clampTimerDelay(ms));
    waits.set(timer, () => reject(new Error('The sync loop was disposed')));
    promise.then(
      (value) => {
        clearTimeout(timer);
        waits.delete(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        waits.delete(timer);
        reject(e);
      },
    );
  });
}

/** The sync loop of one client, with everything it keeps between passes. */
export class SyncLoop {
  /** Whether a pass that ends starts the next one. */
  backgroundSync = true;
  private aborted = false;
  /** The id of the request whose answer is still wanted; -1 for none. */
  private requestId = -1;
  /** Counts this loop's requests, so that an answer of an older one is told apart. */
  private lastRequestId = 0;
  private runningPass?: Promise<void>;
  private backoff: Promise<void> = Promise.resolve();
  /** The store transaction of the last response, for those who must wait until it ended. */
  runningTransaction: Promise<void> = Promise.resolve();
  private requestController?: AbortController;
  private readonly waits = new Map<ReturnType<typeof setTimeout>, () => void>();

  constructor(private readonly client: SyncClient) {}

  /** The running pass, or a new one; the loop goes on by itself while it may. */
  runSync(options: { timeout?: number } = {}): Promise<void> {
    if (this.runningPass !== undefined) return this.runningPass;
    const client = this.client;
    const holder: { pass?: Promise<void> } = {};
    const pass = (async () => {
      try {
        await this.pass(options.timeout);
      } finally {
        // A pass that was aborted may end after a newer one started; that one stays the running one.
        if (this.runningPass === holder.pass) this.runningPass = undefined;
        if (this.backgroundSync && client.isLogged && !client.disposed) {
          this.runSync().catch((e: unknown) =>
            Logs().error('The sync loop stopped on an error', e, stackOf(e)),
          );
        }
      }
    })();
    holder.pass = pass;
    this.runningPass = pass;
    return pass;
  }

  setBackgroundSync(on: boolean): void {
    this.backgroundSync = on;
    if (on) runInRoot(() => this.runSync());
  }

  /** Stops the loop and invalidates the request in flight; completes once it stopped. */
  async abortSync(): Promise<void> {
    this.aborted = true;
    this.setBackgroundSync(false);
    this.requestId = -1;
    // Nothing waits for the answer any more; the connection is freed at once.
    this.requestController?.abort();
    try {
      await this.runningTransaction;
    } catch {
      // The pass that ran it has reported it.
    }
    this.runningPass = undefined;
    this.aborted = false;
  }

  /** Ends the loop's timers and its request in flight. */
  dispose(): void {
    this.backgroundSync = false;
    this.requestId = -1;
    this.requestController?.abort();
    // A pass waiting at the gate goes on, finds the loop stopped and ends; one waiting for
    // its answer gives up.
    for (const [timer, resolve] of this.waits) {
      clearTimeout(timer);
      resolve();
    }
    this.waits.clear();
    this.backoff = Promise.resolve();
  }

  async ensureSyncFilter(): Promise<void> {
    const client = this.client;
    if (client.syncFilterId !== undefined || client.userID === undefined) return;
    const id = await client.defineFilter(client.userID, client.syncFilter);
    client.syncFilterId = id;
    await client.database.storeSyncFilterId(id);
  }

  async waitForRoomInSync(roomId: string, options: WaitForRoomOptions = {}): Promise<SyncUpdate> {
    const client = this.client;
    let { join = false, invite = false, leave = false } = options;
    if (!join && !invite && !leave) join = invite = leave = true;
    const wait = (async () => {
      const update = await client.onSync.next((u) => {
        const rooms = u.rooms;
        return (
          (invite && rooms?.invite?.[roomId] !== undefined) ||
          (join && rooms?.join?.[roomId] !== undefined) ||
          (leave && rooms?.leave?.[roomId] !== undefined)
        );
      });
      await client.onSyncStatus.next((s) => s.status === SyncStatus.finished);
      return update;
    })();
    // A sync that never brings the room must not hold the caller for ever.
    return withTimeout(
      wait,
      client.syncWaitTimeout,
      `Timed out waiting for a sync that shows the room ${roomId}`,
    );
  }

  private stopped(): boolean {
    const client = this.client;
    return !client.isLogged || client.disposed || this.aborted;
  }

  private async pass(givenTimeout: number | undefined): Promise<void> {
    const client = this.client;
    await this.backoff;
    if (this.stopped()) return;
    this.backoff = delay(syncBackoffMs, this.waits);
    if (client.initRunning) {
      Logs().debug("Running sync while init isn't done yet, dropping request");
      return;
    }
    try {
      let syncError: unknown;
      const since = client.prevBatch;
      // A caller's timeout of its own is kept in range: a huge one would also refresh the
      // token before every pass and bound the wait by nothing.
      let timeout = givenTimeout === undefined ? undefined : clampSyncTimeout(givenTimeout);
      if (since !== undefined && timeout === undefined) timeout = defaultSyncTimeoutMs;
      await client.ensureNotSoftLoggedOut(timeout === undefined ? 60_000 : timeout * 4);
      await this.ensureSyncFilter();

      const controller = new AbortController();
      this.requestController = controller;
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
      const requestId = ++this.lastRequestId;
      this.requestId = requestId;
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.waitingForResponse));

      const wait = (timeout ?? 0) + syncWaitMarginMs;
      const bound = since === undefined ? Math.max(wait, fullSyncWaitBoundMs) : wait;
      let update: SyncUpdate | undefined;
      try {
        update = await bounded(request, bound, () => controller.abort(), this.waits);
      } finally {
        if (this.requestController === controller) this.requestController = undefined;
      }
      if (this.requestId !== requestId) {
        Logs().warning('Current sync request ID has changed. Dropping this sync loop!');
        return;
      }
      if (update === undefined) throw syncError ?? new Error('Unknown sync error');
      const response = update;
      // The token would be stored and sent as "since" by every later pass.
      if (response.nextBatch === '') throw new MissingNextBatch();
      // Only a response that arrived is processed; a failed request goes to "error" directly.
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.processing));

      await client.deviceKeysLoadFuture;
      await client.roomsLoadFuture;
      await client.accountDataLoadFuture;

      // Listeners are told once the store holds the whole response with its token: the
      // transaction runs what the handling queued after its commit.
      const transaction = client.database.transaction(async (db) => {
        await client.processSyncUpdate(response, Direction.f, { db });
        if (client.prevBatch !== response.nextBatch) await db.storePrevBatch(response.nextBatch);
      });
      this.runningTransaction = transaction;
      await runBenchmarked('Process sync', () => transaction, {
        enabled: client.benchmarks,
        itemCount: client.benchmarks ? syncUpdateItemCount(response) : undefined,
      });

      if (this.stopped()) return;
      client.prevBatch = response.nextBatch;
      // The server took the token, so a soft logout whose recovery failed for a while is over.
      if (client.onLoginStateChanged.value === LoginState.softLoggedOut) {
        client.onLoginStateChanged.add(LoginState.loggedIn);
      }
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.cleaningUp));

      client.database
        .deleteOldFiles()
        .catch((e: unknown) => Logs().warning('Unable to delete old cached files', e, stackOf(e)));
      await client.updateUserDeviceKeys();
      if (client.encryptionEnabled) {
        runInRoot(() => client.encryption?.keyVerificationManager?.cleanup());
      }
      try {
        await client.processToDeviceQueue();
      } catch {
        // A failed message stays in the queue for the next pass.
      }

      this.backoff = Promise.resolve();
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.finished));
    } catch (e) {
      await this.handlePassError(e);
    }
  }

  /** The next pass waits what the server asked for (in range), and at least the gate. */
  private waitForRateLimit(e: MatrixException): void {
    const wait = e.retryAfterMs;
    if (wait === undefined) return;
    Logs().warning(`The server limits the rate of syncing; the next sync waits ${wait} ms`);
    const gate = this.backoff;
    const limit = delay(wait, this.waits);
    this.backoff = Promise.all([gate, limit]).then(() => undefined);
  }

  private async handlePassError(e: unknown): Promise<void> {
    const client = this.client;
    if (e instanceof MatrixException) {
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.error, new SdkError(e, stackOf(e))));
      if (e.error === MatrixError.M_LIMIT_EXCEEDED) this.waitForRateLimit(e);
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
    if (this.stopped()) return;
    const error = e instanceof Error ? e : new Error(String(e));
    Logs().error('Error during processing events', error, error.stack);
    client.onSyncStatus.add(
      new SyncStatusUpdate(SyncStatus.error, new SdkError(error, error.stack)),
    );
  }
}
