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

/**
 * The ranges of keys (from, inclusive, to, exclusive, in the engine's binary order) that hold
 * every key whose first part is `first`, and few others: the keys made by `TupleKey`
 * (`first` escaped, then the separator or nothing), and those of another writer that escaped
 * characters it did not need to. Such a key starts with a part of `first` and then the escape
 * character, so each start of `first` gives one range. The ranges also hold keys of other
 * first parts (a key of "!ab" starts like one of "!a" and the escape character): the caller
 * keeps only those whose `firstKeyPart` is `first`.
 */
export function firstKeyPartRanges(first: string): { exact: string; ranges: [string, string][] } {
  const escaped = new TupleKey(first, '').toString().slice(0, -1);
  const ranges: [string, string][] = [[`${escaped}|`, `${escaped}}`]];
  let start = '';
  for (const c of first) {
    ranges.push([`${start}\\`, `${start}]`]);
    start += c;
  }
  return { exact: escaped, ranges };
}
