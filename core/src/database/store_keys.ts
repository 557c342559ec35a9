// Composite row keys as the row operations read them: rows of a room (or of a user) are the
// keys whose first part is its id (`Box.getKeysWithFirstPart` lists them).
import { TupleKey } from './tuple_key';

/** The first part of a composite row key: the room id of room rows, the user id of others. */
export function firstKeyPart(key: string): string {
  if (!key.includes('\\')) {
    const end = key.indexOf('|');
    return end < 0 ? key : key.slice(0, end);
  }
  return TupleKey.split(key)[0];
}

/** What the seeding needs of a table of the store (a `Box`). */
export interface KeyListedTable {
  readonly cachedKeys: ReadonlySet<string> | undefined;
  readonly cache: {
    has(key: string): boolean;
    set(key: string, value: undefined): void;
  };
  getAllKeys(): Promise<unknown>;
}

/**
 * Makes reads of keys the table does not hold free: the box's key listing is read once
 * (and then kept current by the box), and every key of `keys` missing from it is cached as
 * a miss. A sync that brings thousands of new events or rooms then issues no query per row.
 */
export async function seedKnownMisses(box: KeyListedTable, keys: Iterable<string>): Promise<void> {
  if (box.cachedKeys === undefined) await box.getAllKeys();
  const known = box.cachedKeys;
  if (known === undefined) return;
  for (const key of keys) if (!known.has(key) && !box.cache.has(key)) box.cache.set(key, undefined);
}
