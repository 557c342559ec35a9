// Readers for the value kinds of endpoint records that the generic strict readers do not
// cover: URIs, mxc URIs, enumeration members by wire name, and nested records whose errors
// should name the whole key path.
import type { EnumMember } from '../../utils/enums';
import { JsonReadError, asObject, type ValueReader } from '../../utils/strict_json';
import { typeNameOf, type JsonObject } from '../../utils/map_readers';
import { Logs } from '../../utils/logs';

/** A value that is a string but not one the record accepts (an unknown wire name, a bad URI). */
export class JsonValueError extends JsonReadError {
  constructor(
    key: string,
    expected: string,
    /** What is wrong with the value, e.g. "no valid URI". */
    readonly detail: string,
  ) {
    super(key, expected, 'String');
    this.message = `The value of the key "${key}" is ${detail}`;
    this.name = 'JsonValueError';
  }
}

/** A text that is no absolute URI where a record expects one. */
export class MalformedUri extends JsonValueError {
  constructor(key: string) {
    super(key, 'Uri', 'no valid URI');
    this.name = 'MalformedUri';
  }
}

/** A profile avatar (or an upload answer) that does not point into the media repository. */
export class NotAnMxcUri extends Error {
  constructor(readonly key: string) {
    super('Uri not an mxc URI');
    this.name = 'NotAnMxcUri';
  }
}

function stringAt(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new JsonReadError(key, 'String', typeNameOf(value));
  return value;
}

/** Parses the text of a URI. The URL type holds absolute URIs only, so a bare reference fails. */
export function parseUri(text: string, key: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new MalformedUri(key);
  }
}

export const uriReader: ValueReader<URL> = (value, key) => parseUri(stringAt(value, key), key);

/** A URI that must begin with "mxc://"; a text that is no URI at all is a `MalformedUri`. */
export const mxcUriReader: ValueReader<URL> = (value, key) => {
  const text = stringAt(value, key);
  const uri = parseUri(text, key);
  if (!text.startsWith('mxc://')) throw new NotAnMxcUri(key);
  return uri;
};

/**
 * The reader of an optional value in which a URI that does not parse (empty, relative, or
 * broken text, as servers do send) makes the value absent, with a warning that names the
 * key, instead of failing the whole answer: one bad avatar must not fail a search, a page
 * of rooms, or a login that the server has already carried out.
 */
export function droppingMalformedUris<T>(read: ValueReader<T>): ValueReader<T | undefined> {
  return (value, key) => {
    try {
      return read(value, key);
    } catch (e) {
      if (!(e instanceof MalformedUri)) throw e;
      Logs().warning(`Ignored the key "${e.key}" of an answer: it holds no valid URI`);
      return undefined;
    }
  };
}

/** An optional URI: absent, with a warning, when its text does not parse. */
export const optionalUriReader = droppingMalformedUris(uriReader);

/** A member looked up by its wire name; a text that names no member fails the read. */
export function enumReader<M extends EnumMember>(e: { values: readonly M[] }): ValueReader<M> {
  const typeName = e.values[0]?.typeName ?? 'enumeration';
  return (value, key) => {
    const text = stringAt(value, key);
    const member = e.values.find((m) => m.wire === text);
    if (!member) throw new JsonValueError(key, typeName, `no ${typeName}: ${JSON.stringify(text)}`);
    return member;
  };
}

/**
 * A nested record read by its own fromJson. A read error inside it is given back with the
 * key path from the outer record, so the error says where in the answer the fault sits.
 */
export function nestedReader<T>(fromJson: (json: JsonObject) => T): ValueReader<T> {
  return (value, key) => {
    const json = asObject(value, key);
    try {
      return fromJson(json);
    } catch (e) {
      throw withKeyPrefix(e, key);
    }
  };
}

export function withKeyPrefix(e: unknown, prefix: string): unknown {
  if (e instanceof MalformedUri) return new MalformedUri(`${prefix}.${e.key}`);
  if (e instanceof JsonValueError) {
    return new JsonValueError(`${prefix}.${e.key}`, e.expected, e.detail);
  }
  if (e instanceof JsonReadError)
    return new JsonReadError(`${prefix}.${e.key}`, e.expected, e.found);
  if (e instanceof NotAnMxcUri) return new NotAnMxcUri(`${prefix}.${e.key}`);
  return e;
}
