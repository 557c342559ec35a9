// Small assertions that run alike in Node and in the browser, for suites shared by both.

export class AssertionError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, the inherited name "Error" would appear in printed failures and in the text
    // that checkError matches.
    this.name = 'AssertionError';
  }
}

function show(v: unknown): string {
  if (v instanceof Uint8Array) return `Uint8Array[${Array.from(v).join(',')}]`;
  try {
    // JSON.stringify gives undefined for undefined or a function, hence the String fallback; it
    // throws on a cycle or a BigInt, which the catch covers.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself but tells 0 from -0, also for values nested deeper.
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    // Keys are looked up with has, so object keys must be the same object; values compare deeply
    // and insertion order is ignored.
    for (const [k, v] of a) if (!b.has(k) || !deepEqual(v, b.get(k))) return false;
    return true;
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    if (Array.isArray(a) !== Array.isArray(b)) return false;
    // Keys holding undefined count as absent: { a: 1, b: undefined } equals { a: 1 }, as one key
    // remains on each side.
    const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
    const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
    if (ka.length !== kb.length) return false;
    return ka.every((k) =>
      deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    );
  }
  return false;
}

export function assert(condition: unknown, message = 'assertion failed'): asserts condition {
  if (!condition) throw new AssertionError(message);
}

/**
 * Compares by Object.is, so two separate objects with the same content fail here; deepEqual covers
 * those.
 */
export function assertEqual<T>(actual: T, expected: T, message = ''): void {
  if (!Object.is(actual, expected)) {
    throw new AssertionError(
      `${message} expected ${show(expected)} but got ${show(actual)}`.trim(),
    );
  }
}

export function assertDeepEqual(actual: unknown, expected: unknown, message = ''): void {
  if (!deepEqual(actual, expected)) {
    throw new AssertionError(
      `${message} expected ${show(expected)} but got ${show(actual)}`.trim(),
    );
  }
}

export function assertThrows(fn: () => unknown, match?: RegExp | ErrorConstructor): unknown {
  try {
    fn();
  } catch (e) {
    checkError(e, match);
    return e;
  }
  // Thrown outside the try, so the catch above cannot mistake it for an error of fn.
  throw new AssertionError('expected an error, none was thrown');
}

export async function assertRejects(
  fn: () => Promise<unknown>,
  match?: RegExp | ErrorConstructor,
): Promise<unknown> {
  try {
    // A synchronous throw from fn also lands in the catch and counts as a rejection.
    await fn();
  } catch (e) {
    checkError(e, match);
    return e;
  }
  throw new AssertionError('expected a rejection, the promise resolved');
}

function checkError(e: unknown, match?: RegExp | ErrorConstructor): void {
  if (match instanceof RegExp) {
    // The pattern sees the name too, so /^TypeError: / can match; without a match argument any
    // thrown value passes.
    const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    if (!match.test(text)) throw new AssertionError(`error ${show(text)} does not match ${match}`);
  } else if (match && !(e instanceof match)) {
    throw new AssertionError(`expected a ${match.name}, got ${String(e)}`);
  }
}

/** One case of a suite that runs in Node (vitest) and in Chromium alike. */
export interface SuiteCase {
  name: string;
  run(): Promise<void> | void;
}
