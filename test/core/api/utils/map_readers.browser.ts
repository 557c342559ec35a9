// The map readers and the log, run in the browser: the core must behave the same there.
import { assertDeepEqual, assertEqual, type SuiteCase } from '../../../shared/assert';
import { Level, Logs } from '../../../../core/api/utils/logs';
import {
  deepCopy,
  JInt,
  JString,
  tryGet,
  tryGetList,
} from '../../../../core/api/utils/map_readers';

export const cases: SuiteCase[] = [
  {
    name: 'tryGet reads typed values and logs a mistyped one',
    run() {
      // The count of entries written so far marks a place in the shared log, so whatever other
      // cases logged earlier is left out of the check below.
      const before = Logs().written;
      assertEqual(tryGet({ a: 5 }, 'a', JInt), 5);
      assertEqual(tryGet({ a: '5' }, 'a', JInt), undefined);
      // The first entry after the mark has to be the one about "String": had the correct read of 5
      // logged anything, that entry would stand here instead.
      const entry = Logs().eventsSince(before)[0];
      assertEqual(entry.level, Level.warning);
      assertEqual(
        entry.message.startsWith(
          'Expected optional "int" in event content for the Key "a" but got "String" at ',
        ),
        true,
      );
    },
  },
  {
    name: 'tryGetList drops a list with one element of another type',
    run() {
      assertEqual(tryGetList({ l: ['a', 1] }, 'l', JString), undefined);
      assertDeepEqual(tryGetList({ l: ['a', 'b'] }, 'l', JString), ['a', 'b']);
    },
  },
  {
    name: 'deepCopy gives an independent copy',
    run() {
      const source = { a: { b: [1, { c: 2 }] } };
      const copy = deepCopy(source);
      // The change is made three levels down, inside a list. A copy that shared any level on that
      // path would let the source read 3 as well.
      (copy.a.b[1] as { c: number }).c = 3;
      assertEqual((source.a.b[1] as { c: number }).c, 2);
    },
  },
];
