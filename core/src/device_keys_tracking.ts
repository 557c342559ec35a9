// Device-key tracking: which users' devices the client follows, when their keys are asked
// for again, and how a key query's answer is merged into the stored key lists, refusing
// devices that would replace keys seen before.
//
// One update runs at a time. Two runs that overlapped would each replace the same user's
// device map and interleave at the store reads, so devices could drop out of memory and of
// the stored list; a caller that comes while a run goes on joins it, or waits for one
// follow-up run when it needs users the running one does not ask for.
import { Membership } from '../api/generated/enums';
import type { DeviceListsUpdate } from '../api/model/sync_update';
import { Logs } from '../api/utils/logs';
import { Client } from './client';
import { onSessionReset } from './client_init';
import type { DatabaseApi } from './database/database_api';
import { CrossSigningKey, DeviceKeys, DeviceKeysList } from './models/device_keys_list';
import { domain } from './utils/matrix_id_string_extension';
import { runBenchmarked } from './utils/run_benchmarked';

declare module './client' {
  interface Client {
    /** When a key query last listed a server under "failures", by server name. */
    readonly keyQueryFailures: Map<string, Date>;
    /** Every joined or invited member of every joined encrypted room. */
    getTrackedUserIds(): Promise<Set<string>>;
    /** Never fails: errors end the run with one log entry. */
    updateUserDeviceKeys(options?: { additionalUsers?: Iterable<string> }): Promise<void>;
    /**
     * Applies the "device_lists" of a sync response. Inside the response's store
     * transaction, `db` is that transaction's view.
     */
    handleDeviceListsUpdate(
      deviceLists: DeviceListsUpdate,
      options?: { db?: DatabaseApi },
    ): Promise<void>;
  }
}

/** A server that failed to answer for its users is not asked again for this long. */
const keyQueryFailureHoldMs = 5 * 60 * 1000;
const keyQueryTimeoutMs = 10_000;
const crossSigningUsages = ['master', 'self_signing', 'user_signing'] as const;

interface TrackingState {
  readonly keyQueryFailures: Map<string, Date>;
  running?: Promise<void>;
  /** The additional users the running update asks for. */
  runningUsers: Set<string>;
  /** The update that starts once the running one has ended, shared by all who wait for it. */
  next?: { users: Set<string>; promise: Promise<void> };
  /** Users marked outdated while the running update's query was out. */
  changedDuringRun: Set<string>;
}

const trackingStates = new WeakMap<Client, TrackingState>();

function trackingState(client: Client): TrackingState {
  let state = trackingStates.get(client);
  if (!state) {
    state = { keyQueryFailures: new Map(), runningUsers: new Set(), changedDuringRun: new Set() };
    trackingStates.set(client, state);
  }
  return state;
}

onSessionReset((client) => {
  const state = trackingState(client);
  state.keyQueryFailures.clear();
  state.changedDuringRun.clear();
});

/** The client's key lists; the trust layer's lists are these records. */
function keyLists(client: Client): Map<string, DeviceKeysList> {
  return client.userDeviceKeys;
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** What key tracking reads of a room. */
interface TrackedRoom {
  readonly membership?: unknown;
  readonly encryptionAlgorithm?: string;
  requestParticipants?(filter: readonly Membership[], suppressWarning?: boolean): Promise<Member[]>;
  getParticipants?(filter: readonly Membership[]): Member[];
}

interface Member {
  readonly id?: string;
}

Object.defineProperty(Client.prototype, 'keyQueryFailures', {
  configurable: true,
  get(this: Client): Map<string, Date> {
    return trackingState(this).keyQueryFailures;
  },
});

Client.prototype.getTrackedUserIds = async function (this: Client) {
  const userIds = new Set<string>();
  const wanted = [Membership.join, Membership.invite];
  for (const room of this.rooms as unknown as TrackedRoom[]) {
    if (room.membership !== Membership.join || !room.encryptionAlgorithm) continue;
    try {
      const members = room.requestParticipants
        ? await room.requestParticipants(wanted, true)
        : (room.getParticipants?.(wanted) ?? []);
      for (const member of members) userIds.add(member.id ?? '@unknown:unknown');
    } catch (e) {
      Logs().error('[E2EE] Failed to fetch participants', e, stackOf(e));
    }
  }
  return userIds;
};

Client.prototype.updateUserDeviceKeys = function (this: Client, { additionalUsers } = {}) {
  const state = trackingState(this);
  const users = new Set(additionalUsers ?? []);
  const start = (runUsers: Set<string>): Promise<void> => {
    state.runningUsers = runUsers;
    state.changedDuringRun.clear();
    const run = updateOnce(this, runUsers).finally(() => {
      state.running = undefined;
      state.runningUsers = new Set();
    });
    state.running = run;
    return run;
  };
  if (!state.running) return start(users);
  if ([...users].every((u) => state.runningUsers.has(u))) return state.running;
  if (!state.next) {
    const nextUsers = new Set<string>();
    const promise = state.running.then(() => {
      state.next = undefined;
      return start(nextUsers);
    });
    state.next = { users: nextUsers, promise };
  }
  for (const u of users) state.next.users.add(u);
  return state.next.promise;
};

async function updateOnce(client: Client, additionalUsers: Set<string>): Promise<void> {
  try {
    if (!client.isLogged) return;
    const db = client.database;
    const lists = keyLists(client);
    const deferred: ((db: DatabaseApi) => Promise<void>)[] = [];

    let tracked = client.trackedUserIdsCache;
    if (!tracked) {
      tracked = await client.getTrackedUserIds();
      client.trackedUserIdsCache = tracked;
      if (!client.isLogged) {
        client.trackedUserIdsCache = undefined;
        return;
      }
    }
    if (client.userID !== undefined) tracked.add(client.userID);
    for (const u of additionalUsers) tracked.add(u);

    for (const userId of [...lists.keys()]) if (!tracked.has(userId)) lists.delete(userId);

    const query = new Set(additionalUsers);
    const now = Date.now();
    for (const userId of tracked) {
      let list = lists.get(userId);
      if (!list) lists.set(userId, (list = new DeviceKeysList(userId, client)));
      if (!list.outdated) continue;
      const server = domain(userId);
      const failedAt = server === undefined ? undefined : client.keyQueryFailures.get(server);
      if (failedAt && failedAt.getTime() >= now - keyQueryFailureHoldMs) continue;
      query.add(userId);
    }

    if (query.size > 0) {
      if (!client.isLogged) return;
      const response = await client.queryKeys(
        Object.fromEntries([...query].map((u) => [u, []])),
        keyQueryTimeoutMs,
      );
      if (!client.isLogged) return;
      const state = trackingState(client);
      const updated = new Set<string>();
      const listOf = (userId: string) => {
        let list = lists.get(userId);
        if (!list) lists.set(userId, (list = new DeviceKeysList(userId, client)));
        return list;
      };
      const markCurrent = (list: DeviceKeysList) => {
        // A change announced while the query was out is not answered by it.
        if (!state.changedDuringRun.has(list.userId)) list.outdated = false;
        updated.add(list.userId);
      };
      const fingerprint = client.encryption?.fingerprintKey ?? '';

      for (const [userId, devices] of Object.entries(response.deviceKeys ?? {})) {
        const list = listOf(userId);
        const old = list.deviceKeys;
        list.deviceKeys = new Map();
        for (const [deviceId, signed] of Object.entries(devices)) {
          const keys = DeviceKeys.fromMatrixDeviceKeys(
            signed,
            old.get(deviceId)?.lastActive ?? new Date(),
          );
          await keys.checkSelfSigned();
          // A device counts only for the user and the device id it is listed under: the
          // signed JSON names both, and a key listed elsewhere is someone else's.
          if (!keys.isValid || keys.deviceId !== deviceId || keys.userId !== userId) {
            Logs().warning(`Invalid device ${userId}:${deviceId}`);
            continue;
          }
          const ed25519 = keys.ed25519Key!;
          const curve25519 = keys.curve25519Key!;
          const known = old.get(deviceId);
          if (!known) {
            const seen = await db.deviceIdSeen(userId, deviceId);
            if (seen !== undefined && seen !== curve25519 + ed25519) {
              Logs().warning(
                'Already seen Device ID has been added again. This might be an attack!',
              );
              continue;
            }
            const edOwner = await db.publicKeySeen(ed25519);
            if (edOwner !== undefined && edOwner !== deviceId) {
              Logs().warning('Already seen ED25519 has been added again. This might be an attack!');
              continue;
            }
            const curveOwner = await db.publicKeySeen(curve25519);
            if (curveOwner !== undefined && curveOwner !== deviceId) {
              Logs().warning(
                'Already seen Curve25519 has been added again. This might be an attack!',
              );
              continue;
            }
            deferred.push(
              (t) => t.addSeenDeviceId(userId, deviceId, curve25519 + ed25519),
              (t) => t.addSeenPublicKey(ed25519, deviceId),
              (t) => t.addSeenPublicKey(curve25519, deviceId),
            );
          } else if (known.ed25519Key === ed25519 && known.curve25519Key === curve25519) {
            keys.takeTrustFrom(known);
          } else {
            // A known device never changes its keys; the new ones are not taken.
            list.deviceKeys.set(deviceId, known);
            continue;
          }
          list.deviceKeys.set(deviceId, keys);
          if (deviceId === client.deviceID && ed25519 === fingerprint) keys.verifiedFlag = true;
        }
        for (const deviceId of old.keys()) {
          if (!list.deviceKeys.has(deviceId)) {
            deferred.push((t) => t.deleteLastSentOlmMessage(userId, deviceId));
          }
        }
        markCurrent(list);
      }

      const keysByUsage = {
        master: response.masterKeys,
        self_signing: response.selfSigningKeys,
        user_signing: response.userSigningKeys,
      };
      for (const usage of crossSigningUsages) {
        for (const [userId, signed] of Object.entries(keysByUsage[usage] ?? {})) {
          const list = listOf(userId);
          const old = list.crossSigningKeys;
          list.crossSigningKeys = new Map([...old].filter(([, k]) => !k.usage.includes(usage)));
          const key = CrossSigningKey.fromMatrixCrossSigningKey(signed);
          let take = key.isValid && key.userId === userId;
          const known = key.publicKey === undefined ? undefined : old.get(key.publicKey);
          if (take && known) {
            if (known.ed25519Key !== key.ed25519Key) {
              list.crossSigningKeys.set(known.publicKey!, known);
              take = false;
            } else {
              key.verifiedFlag = known.verifiedFlag ?? false;
              if (known.tofu) key.tofu = known.tofu;
              key.blockedFlag = known.blockedFlag ?? false;
              key.validSignatures = known.validSignatures;
            }
          }
          if (take) list.crossSigningKeys.set(key.publicKey!, key);
          markCurrent(list);
        }
      }

      for (const userId of updated) {
        const list = lists.get(userId);
        if (list) deferred.push((t) => t.storeDeviceKeysList(list));
      }
      for (const server of Object.keys(response.failures ?? {})) {
        client.keyQueryFailures.set(server, new Date());
      }
    }

    if (deferred.length > 0) {
      if (!client.isLogged) return;
      Logs().info(`Updating user device keys in database... (${deferred.length} operations)`);
      await runBenchmarked('Updating user device keys in database...', () =>
        db.transaction(async (t) => {
          for (const action of deferred) await action(t);
        }),
      );
    }
  } catch (e) {
    Logs().error('[Vodozemac] Unable to update user device keys', e, stackOf(e));
  }
}

Client.prototype.handleDeviceListsUpdate = async function (
  this: Client,
  deviceLists: DeviceListsUpdate,
  { db = this.database }: { db?: DatabaseApi } = {},
) {
  const lists = keyLists(this);
  const state = trackingState(this);
  for (const userId of deviceLists.changed) {
    const list = lists.get(userId);
    if (list) {
      list.outdated = true;
      if (state.running) state.changedDuringRun.add(userId);
      await db.storeDeviceKeysList(list);
    } else {
      this.trackedUserIdsCache?.add(userId);
    }
  }
  for (const userId of deviceLists.left) {
    if (!lists.has(userId)) continue;
    lists.delete(userId);
    this.trackedUserIdsCache?.delete(userId);
  }
};
