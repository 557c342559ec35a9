// Strict reading of server answers: a required key must be present with the stated type,
// an optional key may be absent or null but never of another type. A failed read throws
// a TypeError that names the key, and the call that received the answer fails with it.
import { isJsonObject, setOwn, typeNameOf, type JsonObject, type JsonType } from './map_readers';

export class JsonReadError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`Expected "${expected}" for the key "${key}" but got "${found}"`);
    this.name = 'JsonReadError';
  }
}

/** Reads the whole value of an answer as a JSON object. */
export function asObject(value: unknown, what = 'response'): JsonObject {
  if (!isJsonObject(value))
    throw new JsonReadError(what, 'Map<String, dynamic>', typeNameOf(value));
  return value;
}

export function req<T>(json: JsonObject, key: string, type: JsonType<T>): T {
  const value = json[key];
  if (value === undefined || value === null || !type.is(value)) {
    throw new JsonReadError(key, type.name, typeNameOf(value));
  }
  return value;
}

export function opt<T>(json: JsonObject, key: string, type: JsonType<T>): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!type.is(value)) throw new JsonReadError(key, type.name, typeNameOf(value));
  return value;
}

/** A reader of one nested value: an element of a list, a value of a map, a nested record. */
export type ValueReader<T> = (value: unknown, key: string) => T;

export function reader<T>(type: JsonType<T>): ValueReader<T> {
  return (value, key) => {
    if (value === undefined || value === null || !type.is(value)) {
      throw new JsonReadError(key, type.name, typeNameOf(value));
    }
    return value;
  };
}

/** A nested record read by its own fromJson. */
export function recordReader<T>(fromJson: (json: JsonObject) => T): ValueReader<T> {
  return (value, key) => fromJson(asObject(value, key));
}

export function listReader<T>(element: ValueReader<T>): ValueReader<T[]> {
  return (value, key) => {
    if (!Array.isArray(value)) throw new JsonReadError(key, 'List<dynamic>', typeNameOf(value));
    return value.map((e, i) => element(e, `${key}[${i}]`));
  };
}

export function mapReader<T>(valueReader: ValueReader<T>): ValueReader<Record<string, T>> {
  return (value, key) => {
    const obj = asObject(value, key);
    const out: Record<string, T> = {};
    for (const [k, v] of Object.entries(obj)) setOwn(out, k, valueReader(v, `${key}.${k}`));
    return out;
  };
}

export function reqWith<T>(json: JsonObject, key: string, read: ValueReader<T>): T {
  const value = json[key];
  if (value === undefined || value === null) throw new JsonReadError(key, 'value', 'Null');
  return read(value, key);
}

export function optWith<T>(json: JsonObject, key: string, read: ValueReader<T>): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return read(value, key);
}

/** The keys of `json` that a record does not name, kept as read. */
export function additionalPropertiesOf(json: JsonObject, named: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(json)) if (!named.includes(k)) setOwn(out, k, v);
  return out;
}

/** Writes `value` under `key` only when it is given. */
export function putOpt(json: JsonObject, key: string, value: unknown): void {
  if (value !== undefined) json[key] = value;
}
