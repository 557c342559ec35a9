// The whole store of an account as one JSON text, and its restore into a store.
//
// - Taking a dump changes nothing: the caller empties the store (`clear`) only once the
//   dump is safely kept, so a failed write of the dump never loses the session.
// - A restore reads and checks the whole dump first and then replaces the store's rows in
//   one transaction: a malformed or cut-short dump leaves the store as it was.
// - The dump holds the account's credentials and keys; nothing of its content is ever
//   logged. The secret cache is not in it: its secrets open only with a key of the secure
//   store that stays on this device, and a restored account asks for them again.
import { Logs } from '../../api/utils/logs';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import type { Box, BoxList } from './box_collection';
import type { MatrixSdkDatabase, StoreBoxes } from './matrix_sdk_database';
import { storeSchemaVersion } from './store_version';
import { ssssCacheEntry } from './encryption_storage';
import { resetToDeviceQueueIds } from './to_device_queue';
import { fromHex, pickleKeyEntry, toHex } from './secure_storage';
import { chunkWholeFragments, forgetFragmentIndex, wholeFragmentRows } from './timeline_fragments';

/**
 * The dump's member with the account's pickle key (hex): the pickled sessions in the dump's
 * rows open only with it, and it lives in the secure store, not in a box.
 */
const pickleKeyMember = 'pickle_key';

type Kind = 'text' | 'map' | 'list';

/** The boxes of a dump, in the order they are written, and whether a restore puts them back. */
export const dumpBoxes: readonly [
  name: string,
  field: keyof StoreBoxes,
  kind: Kind,
  restored: boolean,
][] = [
  ['box_client', 'client', 'text', true],
  ['box_account_data', 'accountData', 'map', true],
  ['box_rooms', 'rooms', 'map', true],
  ['box_preload_room_states', 'preloadRoomState', 'map', true],
  ['box_non_preload_room_states', 'nonPreloadRoomState', 'map', true],
  ['box_room_members', 'roomMembers', 'map', true],
  ['box_to_device_queue', 'toDeviceQueue', 'map', true],
  ['box_room_account_data', 'roomAccountData', 'map', true],
  ['box_inbound_group_session', 'inboundGroupSessions', 'map', true],
  ['box_inbound_group_sessions_upload_queue', 'inboundGroupSessionsUploadQueue', 'text', true],
  ['box_outbound_group_session', 'outboundGroupSessions', 'map', true],
  ['box_olm_session', 'olmSessions', 'map', true],
  ['box_device_keys_list', 'deviceKeysList', 'map', true],
  ['box_last_sent_olm_messages', 'lastSentOlmMessages', 'text', true],
  ['box_presences', 'presences', 'map', true],
  ['box_timeline_fragments', 'timelineFragments', 'list', true],
  // The events go back too: the fragments name them, and without them a restored room
  // would show no history and could not page it from the server either.
  ['box_events', 'events', 'map', true],
  ['box_seen_device_ids', 'seenDeviceIds', 'text', true],
  ['box_seen_device_keys', 'seenDeviceKeys', 'text', true],
];

/** The secret types whose cached rows older versions mirrored in the secure store. */
const mirroredSecretTypes = [
  'm.cross_signing.self_signing',
  'm.cross_signing.user_signing',
  'm.megolm_backup.v1',
];

/** A dump that cannot be restored; the message never quotes the dump. */
export class DumpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DumpError';
  }
}

function fitsKind(value: unknown, kind: Kind): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'list') return Array.isArray(value);
  return isJsonObject(value);
}

/** The dump's pickle key; a member that is present but holds no key makes the dump invalid. */
function readPickleKey(text: string): Uint8Array | undefined {
  const value = (JSON.parse(text) as Record<string, unknown>)[pickleKeyMember];
  if (value === undefined) return undefined;
  const key = typeof value === 'string' ? fromHex(value) : undefined;
  if (!key) throw new DumpError('The pickle key of the dump is not a key');
  return key;
}

/** Reads and checks a whole dump: every restored box present, every row of its box's type. */
function readDump(text: string): Map<keyof StoreBoxes, Map<string, unknown>> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, and the text holds secrets.
    throw new DumpError('The dump is not valid JSON');
  }
  if (!isJsonObject(decoded)) throw new DumpError('The dump is not a JSON object');
  const out = new Map<keyof StoreBoxes, Map<string, unknown>>();
  for (const [name, field, kind, restored] of dumpBoxes) {
    if (!restored) continue;
    const rows = decoded[name];
    if (!isJsonObject(rows)) throw new DumpError(`The dump has no rows of ${name}`);
    const box = new Map<string, unknown>();
    for (const [key, value] of Object.entries(rows)) {
      if (!fitsKind(value, kind)) {
        throw new DumpError(`A row of ${name} in the dump is not of the box's type (${kind})`);
      }
      box.set(key, value);
    }
    out.set(field, box);
  }
  const version = out.get('client')?.get('version');
  if (version !== undefined) {
    const number = /^\s*\d+\s*$/.test(String(version)) ? Number(version) : undefined;
    if (number !== undefined && number > storeSchemaVersion) {
      throw new DumpError(
        `The dump has schema version ${number}, newer than ${storeSchemaVersion} of this app`,
      );
    }
  }
  return out;
}

export interface StoreDump {
  /** The dump as JSON text. The store is not changed; `clear` empties it once it is kept. */
  exportDump(): Promise<string>;
  /**
   * Replaces the store's rows with those of a dump (its events are not restored). True when
   * restored; false, with the store unchanged, when the dump cannot be restored.
   */
  importDump(text: string): Promise<boolean>;
}

export const storeDump: StoreDump & ThisType<MatrixSdkDatabase> = {
  async exportDump() {
    // Inside a transaction, so that no other transaction commits between the reads.
    return this.transaction(async (db) => {
      const dump: JsonObject = {};
      for (const [name, field] of dumpBoxes) {
        const box = db.boxes[field] as Box<unknown>;
        const rows = await box.getAll(db.txn);
        // The synced fragments go out whole, however the store cut them into rows.
        dump[name] = Object.fromEntries(
          field === 'timelineFragments' ? wholeFragmentRows(rows as Map<string, BoxList>) : rows,
        );
      }
      const pickleKey = await this.secureStorage.read(pickleKeyEntry(this.name));
      if (pickleKey !== undefined) dump[pickleKeyMember] = pickleKey;
      return JSON.stringify(dump);
    });
  },

  async importDump(text) {
    try {
      const dump = readDump(text);
      const pickleKey = readPickleKey(text);
      await this.transaction(async (db) => {
        forgetFragmentIndex(db);
        for (const box of Object.values(db.boxes) as Box<unknown>[]) await box.clear(db.txn);
        await db.boxes.client.put('version', String(storeSchemaVersion), db.txn);
        for (const [field, rows] of dump) {
          const box = db.boxes[field] as Box<unknown>;
          for (const [key, value] of rows) await box.put(key, value, db.txn);
        }
        await chunkWholeFragments(db);
      });
      resetToDeviceQueueIds(this);
      // The restored pickles open with the dump's pickle key, and only with it.
      if (pickleKey !== undefined) {
        await this.secureStorage.write(pickleKeyEntry(this.name), toHex(pickleKey));
      } else {
        await this.secureStorage.delete(pickleKeyEntry(this.name));
      }
      // The secure store's copies belonged to the rows just replaced.
      try {
        await this.secureStorage.delete(`client_data_${this.name}`);
        for (const type of mirroredSecretTypes) {
          await this.secureStorage.delete(ssssCacheEntry(this.name, type));
        }
      } catch (e) {
        Logs().warning('Could not remove the secure store entries of the replaced store', e);
      }
      return true;
    } catch (e) {
      const reason = e instanceof DumpError ? e : new DumpError('The dump could not be stored');
      Logs().error(
        'Database import error: ',
        reason.message,
        e instanceof DumpError ? undefined : (e as Error)?.stack,
      );
      return false;
    }
  },
};
