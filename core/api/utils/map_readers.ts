// Typed values out of decoded JSON objects. A missing or mistyped value reads as
// absent; depending on the caller's policy a warning names the key and the types.
import { Logs } from './logs';

export type JsonObject = Record<string, unknown>;

/** A runtime type: its display name and a test for values of it. */
export interface JsonType<T> {
  readonly name: string;
  is(value: unknown): value is T;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const JString: JsonType<string> = {
  name: 'String',
  is: (v): v is string => typeof v === 'string',
};
export const JInt: JsonType<number> = {
  name: 'int',
  is: (v): v is number => typeof v === 'number' && Number.isInteger(v),
};
/** Any JSON number. JavaScript cannot tell 1.0 from 1, so every number counts as real. */
export const JNum: JsonType<number> = {
  name: 'num',
  is: (v): v is number => typeof v === 'number' && Number.isFinite(v),
};
export const JDouble: JsonType<number> = { name: 'double', is: JNum.is };
export const JBool: JsonType<boolean> = {
  name: 'bool',
  is: (v): v is boolean => typeof v === 'boolean',
};
export const JObject: JsonType<JsonObject> = {
  name: 'Map<String, dynamic>',
  is: isJsonObject,
};
export const JList: JsonType<unknown[]> = {
  name: 'List<dynamic>',
  is: (v): v is unknown[] => Array.isArray(v),
};
export const JAny: JsonType<unknown> = {
  name: 'dynamic',
  is: (v): v is unknown => v !== undefined && v !== null,
};

/** The display name of the type of a found value. */
export function typeNameOf(value: unknown): string {
  if (value === undefined || value === null) return 'Null';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (Array.isArray(value)) return 'List<dynamic>';
  if (isJsonObject(value)) return '_Map<String, dynamic>';
  return typeof value;
}

/**
 * The source position named in reader warnings. `trace` is taken inside the policy (or the
 * reader), so the frame at index 2 below the header is the code that called the reader.
 */
export function callerPosition(trace: string | undefined): string {
  const lines = (trace ?? '').split('\n').filter((l) => l.length > 0);
  const frames = lines.length > 1 && /^\w*Error\b/.test(lines[0]) ? lines.slice(1) : lines;
  if (frames.length === 0) return '(unknown position)';
  const line = frames.length >= 3 ? frames[2] : frames[0];
  return line.replace('#2      ', '').trim();
}

const Q = '"';

/** A logging policy of the readers. */
export interface TryGet {
  call(key: string, expected: string, found: string): void;
}

class RequiredLog implements TryGet {
  call(key: string, expected: string, found: string): void {
    Logs().warning(
      `Expected required ${Q}${expected}${Q} in event content for the Key ${Q}${key}${Q} but got ${Q}${found}${Q} at ${callerPosition(new Error().stack)}`,
    );
  }
}
class OptionalLog implements TryGet {
  call(key: string, expected: string, found: string): void {
    if (found === 'Null') return;
    Logs().warning(
      `Expected optional ${Q}${expected}${Q} in event content for the Key ${Q}${key}${Q} but got ${Q}${found}${Q} at ${callerPosition(new Error().stack)}`,
    );
  }
}
class SilentLog implements TryGet {
  call(): void {}
}

export const TryGet = {
  required: new RequiredLog() as TryGet,
  optional: new OptionalLog() as TryGet,
  silent: new SilentLog() as TryGet,
};

export function tryGet<T>(
  map: JsonObject,
  key: string,
  type: JsonType<T>,
  policy: TryGet = TryGet.optional,
): T | undefined {
  const value = map[key];
  if (value !== undefined && value !== null && type.is(value)) return value;
  policy.call(key, type.name, typeNameOf(value));
  return undefined;
}

export function tryGetList<T>(map: JsonObject, key: string, element: JsonType<T>): T[] | undefined {
  const value = map[key];
  if (!Array.isArray(value)) {
    TryGet.optional.call(key, element.name, typeNameOf(value));
    return undefined;
  }
  if (!value.every((e) => e !== null && e !== undefined && element.is(e))) {
    Logs().verbose(
      `Unable to create ${Q}List<${element.name}>${Q} in event content for the key ${Q}${key}${Q} at ${callerPosition(new Error().stack)}`,
    );
    return undefined;
  }
  return [...value] as T[];
}

export function tryGetMap<V>(
  map: JsonObject,
  key: string,
  valueType: JsonType<V>,
  policy: TryGet = TryGet.optional,
): Record<string, V> | undefined {
  const value = map[key];
  if (!isJsonObject(value)) {
    policy.call(key, `Map<String, ${valueType.name}>`, typeNameOf(value));
    return undefined;
  }
  const out: Record<string, V> = {};
  for (const [k, v] of Object.entries(value)) {
    if (v === null || v === undefined || !valueType.is(v)) {
      Logs().verbose(
        `Unable to create ${Q}Map<String,${valueType.name}>${Q} in event content for the key ${Q}${key}${Q} at ${callerPosition(new Error().stack)}`,
      );
      return undefined;
    }
    setOwn(out, k, v);
  }
  return out;
}

/** Sets an own property, also for the key "__proto__", which plain assignment would turn into the prototype. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isJsonObject(value)) return deepCopy(value);
  return value;
}

/** An independent copy of a JSON object: nested objects and lists are copied too. */
export function deepCopy<T extends JsonObject>(object: T): T {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(object)) setOwn(out, k, copyValue(v));
  return out as T;
}

/** A new map of the converted entries; an entry whose conversion fails or gives nothing is left out. */
export function filterMap<K extends string, V, K2 extends string, V2>(
  map: Record<K, V>,
  convert: (key: K, value: V) => [K2, V2] | undefined | null,
): Record<K2, V2> {
  const out = {} as Record<K2, V2>;
  for (const [k, v] of Object.entries(map) as [K, V][]) {
    let entry: [K2, V2] | undefined | null;
    try {
      entry = convert(k, v);
    } catch {
      continue;
    }
    if (entry) setOwn(out as Record<string, unknown>, entry[0], entry[1]);
  }
  return out;
}
