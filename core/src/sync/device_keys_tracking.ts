// Device-key tracking: which users' devices the client follows, when their keys are asked
// for again, and how a key query's answer is merged into the stored key lists, refusing
// devices that would replace keys seen before.
//
// One update runs at a time. Two runs that overlapped would each replace the same user's
// device map and interleave at the store reads, so devices could drop out of memory and of
// the stored list; a caller that comes while a run goes on joins it, or waits for one
// follow-up run when it needs users the running one does not ask for.
import { Membership } from '../../api/generated/enums';
import type { DeviceListsUpdate } from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import type { SyncClient } from './sync_client';
import type { DatabaseApi } from '../database/database_api';
import { Event } from '../event/event';
import { CrossSigningKey, DeviceKeys, DeviceKeysList } from '../models/device_keys_list';
import { VersionedMap, VersionedSet } from '../utils/versioned_collections';
import { domain } from '../utils/matrix_id_string_extension';
import { runBenchmarked } from '../utils/run_benchmarked';
import { stackOf } from '../utils/stack_of';
import { inSyncPass } from './sync_pass';

/** A server that failed to answer for its users is not asked again for this long. */
const keyQueryFailureHoldMs = 5 * 60 * 1000;
const keyQueryTimeoutMs = 10_000;
const crossSigningUsages = ['master', 'self_signing', 'user_signing'] as const;

/**
 * What a pass over all tracked users that found nothing to ask for read: while all of it
 * stays as it was, the next pass would find nothing either.
 */
interface QuietPass {
  userId: string | undefined;
  tracked: VersionedSet<string>;
  trackedVersion: number;
  listsVersion: number;
  failuresVersion: number;
  outdatedChanges: number;
  /** When the first hold of a failed server over an outdated user ends. */
  until: number;
}

/** The device-key tracking of one client, with the runs and failures it keeps. */
export class DeviceKeysTracking {
  /** When a key query last listed a server under "failures", by server name. */
  readonly keyQueryFailures = new VersionedMap<string, Date>();
  private quiet?: QuietPass;
  /** Rises whenever a device-key list of the client becomes outdated or current. */
  outdatedChanges = 0;
  private running?: Promise<void>;
  /** The additional users the running update asks for. */
  private runningUsers = new Set<string>();
  /** The update that starts once the running one has ended, shared by all who wait for it. */
  private next?: { users: Set<string>; promise: Promise<void> };
  /** Users marked outdated while the running update's query was out. */
  readonly changedDuringRun = new Set<string>();

  constructor(private readonly client: SyncClient) {}

  /** Forgets what belonged to the session. */
  reset(): void {
    this.quiet = undefined;
    this.keyQueryFailures.clear();
    this.changedDuringRun.clear();
  }

  /** Every joined or invited member of every joined encrypted room. */
  async getTrackedUserIds(): Promise<Set<string>> {
    const userIds = new VersionedSet<string>();
    const wanted = [Membership.join, Membership.invite];
    const rooms = this.client.rooms.filter(
      (room) => room.membership === Membership.join && room.encryptionAlgorithm,
    );
    // The sync sends members lazily: a room whose joined and invited members in memory fall
    // short of its summary's counts completes its list from the store (all such rooms in one
    // read), and from the server when the store lacks some. A room whose counts match holds
    // every member tracked here, also when it is partial (its stored rows would add only
    // members who left or were banned): an initial sync's rooms hold all the members it sent,
    // and reading them back after its commit cost as much as the key query that follows.
    const incomplete = rooms.filter((room) => !room.participantListComplete);
    try {
      const stored = await this.client.database.getUsersOfRooms(incomplete.map((r) => r.id));
      for (const room of incomplete) {
        for (const row of stored.get(room.id) ?? [])
          room.setState(Event.fromJson(row, room).asUser);
      }
    } catch (e) {
      Logs().error('[E2EE] Failed to read the stored members', e, stackOf(e));
    }
    for (const room of rooms) {
      try {
        // A complete room has nothing more to find: asking the room would read its members
        // again (a partial room always reads them) and put the same rows in memory once more.
        // Syncs since keep the members in memory current.
        const members = room.participantListComplete
          ? room.getParticipants(wanted)
          : await room.requestParticipants(wanted, true);
        for (const member of members) userIds.add(member.id);
      } catch (e) {
        Logs().error('[E2EE] Failed to fetch participants', e, stackOf(e));
      }
    }
    return userIds;
  }

  /** Never fails: errors end the run with one log entry. */
  updateUserDeviceKeys({
    additionalUsers,
  }: { additionalUsers?: Iterable<string> } = {}): Promise<void> {
    const users = new Set(additionalUsers ?? []);
    const start = (runUsers: Set<string>): Promise<void> => {
      this.runningUsers = runUsers;
      this.changedDuringRun.clear();
      const run = this.updateOnce(runUsers).finally(() => {
        this.running = undefined;
        this.runningUsers = new Set();
      });
      this.running = run;
      return run;
    };
    if (!this.running) return start(users);
    if ([...users].every((u) => this.runningUsers.has(u))) return this.running;
    if (!this.next) {
      const nextUsers = new Set<string>();
      const promise = this.running.then(() => {
        this.next = undefined;
        return start(nextUsers);
      });
      this.next = { users: nextUsers, promise };
    }
    for (const u of users) this.next.users.add(u);
    return this.next.promise;
  }

  private async updateOnce(additionalUsers: Set<string>): Promise<void> {
    const client = this.client;
    try {
      if (!client.isLogged) return;
      const db = client.database;
      const lists = client.userDeviceKeys;
      const deferred: ((db: DatabaseApi) => Promise<void>)[] = [];

      let tracked = client.trackedUserIdsCache;
      if (!tracked) {
        tracked = await this.getTrackedUserIds();
        client.trackedUserIdsCache = tracked;
        if (!client.isLogged) {
          client.trackedUserIdsCache = undefined;
          return;
        }
      }
      if (client.userID !== undefined) tracked.add(client.userID);
      for (const u of additionalUsers) tracked.add(u);

      const now = Date.now();
      // Every sync ends with this upkeep; walking thousands of tracked users to find that
      // none is outdated is skipped while nothing it read has changed since it last did.
      const quiet = this.quiet;
      if (
        additionalUsers.size === 0 &&
        quiet !== undefined &&
        lists instanceof VersionedMap &&
        quiet.tracked === tracked &&
        quiet.trackedVersion === quiet.tracked.version &&
        quiet.listsVersion === lists.version &&
        quiet.failuresVersion === this.keyQueryFailures.version &&
        quiet.outdatedChanges === this.outdatedChanges &&
        quiet.userId === client.userID &&
        now < quiet.until
      ) {
        return;
      }
      this.quiet = undefined;

      for (const userId of [...lists.keys()]) if (!tracked.has(userId)) lists.delete(userId);

      const query = new Set(additionalUsers);
      let identityChanges = new Set<string>();
      /** Users whose keys the query brought: events of theirs whose sender was unknown retry. */
      const refreshed = new Set<string>();
      let holdEnds = Infinity;
      /** A list made for another client does not tell this one when it becomes outdated. */
      let foreign = false;
      for (const userId of tracked) {
        let list = lists.get(userId);
        if (!list) lists.set(userId, (list = new DeviceKeysList(userId, client)));
        if (list.client !== client) foreign = true;
        if (!list.outdated) continue;
        const server = domain(userId);
        const failedAt = server === undefined ? undefined : this.keyQueryFailures.get(server);
        if (failedAt && failedAt.getTime() >= now - keyQueryFailureHoldMs) {
          holdEnds = Math.min(holdEnds, failedAt.getTime() + keyQueryFailureHoldMs);
          continue;
        }
        query.add(userId);
      }
      if (
        query.size === 0 &&
        !foreign &&
        tracked instanceof VersionedSet &&
        lists instanceof VersionedMap
      ) {
        this.quiet = {
          userId: client.userID,
          tracked,
          trackedVersion: tracked.version,
          listsVersion: lists.version,
          failuresVersion: this.keyQueryFailures.version,
          outdatedChanges: this.outdatedChanges,
          until: holdEnds,
        };
      }

      if (query.size > 0) {
        if (!client.isLogged) return;
        const response = await client.queryKeys(
          Object.fromEntries([...query].map((u) => [u, []])),
          keyQueryTimeoutMs,
        );
        if (!client.isLogged) return;
        const updated = new Set<string>();
        const changedIdentities = new Set<string>();
        const listOf = (userId: string) => {
          let list = lists.get(userId);
          if (!list) lists.set(userId, (list = new DeviceKeysList(userId, client)));
          return list;
        };
        const markCurrent = (list: DeviceKeysList) => {
          // A change announced while the query was out is not answered by it.
          if (!this.changedDuringRun.has(list.userId)) list.outdated = false;
          updated.add(list.userId);
        };
        const fingerprint = client.encryption?.fingerprintKey ?? '';
        // Every public key of a known device, of any user, with its owner: a key belongs to
        // one device, so a new device carrying it is a copy (the store's records of seen keys
        // name only a device id, which another user's device may share).
        let owners: Map<string, string> | undefined;
        const ownerOf = (key: string) => {
          if (!owners) {
            owners = new Map();
            for (const list of lists.values()) {
              for (const device of list.deviceKeys.values()) {
                const owner = `${device.userId}|${device.deviceId ?? ''}`;
                for (const k of [device.ed25519Key, device.curve25519Key]) {
                  if (k !== undefined && !owners.has(k)) owners.set(k, owner);
                }
              }
            }
          }
          return owners.get(key);
        };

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
            const self = `${userId}|${deviceId}`;
            if (!known) {
              const seen = await db.deviceIdSeen(userId, deviceId);
              if (seen !== undefined && seen !== curve25519 + ed25519) {
                Logs().warning(
                  'Already seen Device ID has been added again. This might be an attack!',
                );
                continue;
              }
              const edOwner = await db.publicKeySeen(ed25519);
              const edHolder = ownerOf(ed25519);
              if (
                (edOwner !== undefined && edOwner !== deviceId) ||
                (edHolder !== undefined && edHolder !== self)
              ) {
                Logs().warning(
                  'Already seen ED25519 has been added again. This might be an attack!',
                );
                continue;
              }
              const curveOwner = await db.publicKeySeen(curve25519);
              const curveHolder = ownerOf(curve25519);
              if (
                (curveOwner !== undefined && curveOwner !== deviceId) ||
                (curveHolder !== undefined && curveHolder !== self)
              ) {
                Logs().warning(
                  'Already seen Curve25519 has been added again. This might be an attack!',
                );
                continue;
              }
              owners?.set(ed25519, self);
              owners?.set(curve25519, self);
              deferred.push(
                (t) => t.addSeenDeviceId(userId, deviceId, curve25519 + ed25519),
                (t) => t.addSeenPublicKey(ed25519, deviceId),
                (t) => t.addSeenPublicKey(curve25519, deviceId),
              );
            } else if (known.ed25519Key === ed25519 && known.curve25519Key === curve25519) {
              keys.takeTrustFrom(known);
            } else {
              // A known device never changes its keys; the new ones are not taken.
              Logs().warning(
                `The keys of the known device ${userId} ${deviceId} changed: keeping the old ones. This might be an attack!`,
              );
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
            if (take && usage === 'master') {
              const before = [...old.values()].find((k) => k.usage.includes('master'));
              if (before?.publicKey !== undefined && before.publicKey !== key.publicKey) {
                this.noteIdentityChange(list, before);
                changedIdentities.add(userId);
              }
            }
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
          refreshed.add(userId);
        }
        for (const server of Object.keys(response.failures ?? {})) {
          this.keyQueryFailures.set(server, new Date());
        }
        identityChanges = changedIdentities;
      }

      if (deferred.length > 0) {
        if (!client.isLogged) return;
        Logs().info(`Updating user device keys in database... (${deferred.length} operations)`);
        await runBenchmarked(
          'Updating user device keys in database...',
          () =>
            db.transaction(async (t) => {
              for (const action of deferred) await action(t);
            }),
          { enabled: client.benchmarks },
        );
      }
      // Told once the store holds the change.
      for (const userId of identityChanges) client.onUserIdentityChange.add(userId);
      if (refreshed.size > 0) client.encryption?.handleDeviceKeysUpdated(refreshed);
      if (refreshed.size > 0) await client.toDevice.retryPendingDecryptions({ senders: refreshed });
    } catch (e) {
      Logs().error('[Vodozemac] Unable to update user device keys', e, stackOf(e));
    }
  }

  /**
   * The user's master key is being replaced. The first change since the user last accepted
   * one is kept with whether the own user had verified the identity before: a verified
   * identity replaced behind the user's back is a verification violation.
   */
  private noteIdentityChange(list: DeviceKeysList, before: CrossSigningKey): void {
    const client = this.client;
    if (list.userId === client.userID) return;
    const wasVerified =
      list.identityChange?.wasVerified === true || (client.encryption?.isVerified(before) ?? false);
    list.identityChange = {
      previousMasterKey: list.identityChange?.previousMasterKey ?? before.publicKey!,
      wasVerified,
      since: list.identityChange?.since ?? new Date(),
    };
    Logs().warning(
      wasVerified
        ? `The verified identity of ${list.userId} changed: no room keys go to its new devices until the change is accepted or the user is verified again`
        : `The identity of ${list.userId} changed`,
    );
  }

  /** The own user accepts the new identity of a user: it counts as an unverified one. */
  async acceptUserIdentityChange(userId: string): Promise<void> {
    const list = this.client.userDeviceKeys.get(userId);
    if (!list?.identityChange) return;
    const change = list.identityChange;
    list.identityChange = undefined;
    try {
      await this.client.database.storeDeviceKeysList(list);
    } catch (e) {
      list.identityChange = change;
      throw e;
    }
    Logs().info(`Accepted the new identity of ${userId}`);
    this.client.onUserIdentityChange.add(userId);
  }

  /**
   * Takes the "device_lists" of a sync response, as a part of `db`'s pass (or one of its
   * own): the lists of users whose devices changed are stored outdated, those of users who
   * left every shared encrypted room are dropped; memory follows once the store has them.
   */
  async handleDeviceListsUpdate(
    deviceLists: DeviceListsUpdate,
    { db }: { db?: DatabaseApi } = {},
  ): Promise<void> {
    const client = this.client;
    const lists = client.userDeviceKeys;
    await inSyncPass(client, db, async (changes, view) => {
      for (const userId of deviceLists.changed) {
        const list = lists.get(userId);
        if (list) {
          changes.outdatedDeviceLists.add(userId);
          await view.storeDeviceKeysList({ toJson: () => ({ ...list.toJson(), outdated: true }) });
        } else {
          changes.trackedUsers.push({ add: userId });
        }
      }
      for (const userId of deviceLists.left) {
        if (!lists.has(userId)) continue;
        changes.leftDeviceLists.add(userId);
        changes.trackedUsers.push({ delete: userId });
      }
    });
  }

  /** A user's list became outdated: a query that is out does not answer for it. */
  markedOutdated(userId: string): void {
    if (this.running) this.changedDuringRun.add(userId);
  }
}
