// The boxes of one account's store as its row operations see them. The store object
// provides them; each file of row operations (accounts and rooms, events, encryption,
// caches, dump) works on this shape only, so every operation can be run on its own or,
// given a transaction, as a part of a larger one (one sync response, one restore).
import type { Box, BoxList, BoxMap, Transaction } from './box_collection';
import type { SecureStorage } from './secure_storage';
import { TupleKey } from './tuple_key';

export interface StoreBoxes {
  /** The store's name, which the app gives as the client name. */
  readonly name: string;
  readonly secureStorage: SecureStorage;

  readonly clientBox: Box<string>;
  readonly accountDataBox: Box<BoxMap>;
  readonly roomsBox: Box<BoxMap>;
  readonly toDeviceQueueBox: Box<BoxMap>;
  readonly preloadRoomStateBox: Box<BoxMap>;
  readonly nonPreloadRoomStateBox: Box<BoxMap>;
  readonly roomMembersBox: Box<BoxMap>;
  readonly roomAccountDataBox: Box<BoxMap>;
  readonly inboundGroupSessionsBox: Box<BoxMap>;
  readonly inboundGroupSessionsUploadQueueBox: Box<string>;
  readonly outboundGroupSessionsBox: Box<BoxMap>;
  readonly olmSessionsBox: Box<BoxMap>;
  readonly ssssCacheBox: Box<BoxMap>;
  readonly presencesBox: Box<BoxMap>;
  readonly timelineFragmentsBox: Box<BoxList>;
  readonly eventsBox: Box<BoxMap>;
  readonly seenDeviceIdsBox: Box<string>;
  readonly seenDeviceKeysBox: Box<string>;
  readonly userProfilesBox: Box<BoxMap>;
  readonly readReceiptsBox: Box<BoxMap>;
  readonly deviceKeysListBox: Box<BoxMap>;
  readonly lastSentOlmMessagesBox: Box<string>;

  /**
   * Runs `action` in one transaction; given the transaction of a running action, it runs
   * at once as a part of that one.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>, within?: Transaction): Promise<T>;
}

/** The first part of a composite row key: the room id of room rows, the user id of others. */
export function firstKeyPart(key: string): string {
  if (!key.includes('\\')) {
    const end = key.indexOf('|');
    return end < 0 ? key : key.slice(0, end);
  }
  return TupleKey.split(key)[0];
}

/** The key prefix shared by every composite key whose first part is `first`. */
export function keyPrefixOf(first: string): string {
  // The key of (first, "") is the escaped first part followed by the separator.
  return new TupleKey(first, '').toString();
}

/** The keys of `keys` whose first part is `first`, without splitting every key. */
export function keysWithFirstPart(keys: Iterable<string>, first: string): string[] {
  const prefix = keyPrefixOf(first);
  const out: string[] = [];
  for (const key of keys) if (key.startsWith(prefix)) out.push(key);
  return out;
}
