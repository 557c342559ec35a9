// Path matching and the per-request context handed to every endpoint handler.
import type { IncomingHttpHeaders } from 'node:http';
import { badJson, invalidParam, MatrixHttpError, missingParam, notJson } from './errors';
import type { AccessToken, Device, HomeserverState, JsonObject, User } from './state';

export interface Auth {
  user: User;
  device: Device;
  token: AccessToken;
  tokenKey: string;
}

/** A reply that is not a JSON 200: media bytes, or JSON with another status. */
export class RawReply {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: Buffer | string,
  ) {}

  static json(status: number, body: unknown): RawReply {
    return new RawReply(status, { 'content-type': 'application/json' }, JSON.stringify(body));
  }
}

export class RequestContext {
  /**
   * Not filled by the constructor. The "!" only quiets the type check, so reading it before it is
   * assigned gives undefined.
   */
  auth!: Auth;
  private parsed?: JsonObject;

  constructor(
    readonly hs: HomeserverState,
    readonly method: string,
    /** The path as sent (still percent-encoded), used to scope transaction ids. */
    readonly rawPath: string,
    readonly params: Record<string, string>,
    readonly query: URLSearchParams,
    readonly headers: IncomingHttpHeaders,
    readonly rawBody: Buffer,
    readonly remoteAddress: string,
    /** Aborted when the client goes away or the server closes. */
    readonly signal: AbortSignal,
    /** The base URL clients reach this server at. */
    readonly baseUrl: string,
  ) {}

  /** The body as a JSON object; an empty body counts as {}. */
  json(): JsonObject {
    // Repeated calls share one object, so a change made by one caller is seen by the next.
    if (this.parsed) return this.parsed;
    // Has to come before the parse, because JSON.parse throws on an empty string.
    if (this.rawBody.length === 0) return (this.parsed = {});
    let value: unknown;
    try {
      value = JSON.parse(this.rawBody.toString('utf8'));
    } catch {
      throw notJson();
    }
    // Valid JSON such as [1], "x" or null is refused too, since handlers read members from the
    // result.
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw notJson('Content must be a JSON object.');
    return (this.parsed = value as JsonObject);
  }

  queryString(name: string): string | undefined {
    return this.query.get(name) ?? undefined;
  }

  /**
   * A parameter that is present but empty, as in "?from=", passes and returns an empty string.
   */
  requireQuery(name: string): string {
    const v = this.query.get(name);
    if (v === null) throw missingParam(name);
    return v;
  }

  /**
   * Numbers out of range are clamped, not refused: with max 100, "500" gives 100. Text such as
   * "1.5" or "abc" throws. The fallback is returned as it is, without clamping.
   */
  queryInt(name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
    const v = this.query.get(name);
    if (v === null || v === '') return fallback;
    if (!/^-?\d+$/.test(v)) throw invalidParam(`${name} must be an integer`);
    return Math.min(max, Math.max(min, Number(v)));
  }
}

// Readers for request bodies. A missing required member is M_MISSING_PARAM, a member of the
// wrong type M_BAD_JSON.
export function reqString(body: JsonObject, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) throw missingParam(key);
  if (typeof v !== 'string') throw badJson(`${key} must be a string`);
  return v;
}

export function optString(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badJson(`${key} must be a string`);
  return v;
}

export function optBool(body: JsonObject, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw badJson(`${key} must be a boolean`);
  return v;
}

/**
 * The string "3" is refused, but 3.0 passes, as JSON parsing makes it the same number as 3.
 */
export function optInt(body: JsonObject, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw badJson(`${key} must be an integer`);
  return v;
}

/**
 * Null and arrays need their own tests because typeof reports "object" for both.
 */
export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function reqObject(body: JsonObject, key: string): JsonObject {
  const v = body[key];
  if (v === undefined || v === null) throw missingParam(key);
  if (!isObject(v)) throw badJson(`${key} must be an object`);
  return v;
}

export function optObject(body: JsonObject, key: string): JsonObject | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw badJson(`${key} must be an object`);
  return v;
}

/**
 * The router only stores the mode and hands it back with the match. Enforcing it is up to the
 * caller of match().
 */
export type AuthMode = 'required' | 'optional' | 'none';
export type Handler = (ctx: RequestContext) => unknown;

interface Route {
  method: string;
  /**
   * Null marks a parameter segment. The names list holds the parameter names in the same left to
   * right order.
   */
  segments: (string | null)[];
  names: string[];
  handler: Handler;
  auth: AuthMode;
}

/**
 * A known path with another method is kept apart from an unknown path, so the caller can answer
 * the two differently.
 */
export type RouteMatch =
  | { kind: 'found'; handler: Handler; auth: AuthMode; params: Record<string, string> }
  | { kind: 'wrongMethod' }
  | { kind: 'none' };

export class Router {
  /**
   * Routes are grouped by segment count, since a parameter covers exactly one segment. Within a
   * group they stay in the order they were added.
   */
  private readonly byLength = new Map<number, Route[]>();

  /** `path` uses ":name" for a parameter segment, e.g. "/rooms/:roomId/send/:type/:txnId". */
  add(method: string, path: string, handler: Handler, auth: AuthMode = 'required'): void {
    // The slice drops the empty string before the leading slash: "/rooms/:roomId" gives the
    // segments "rooms" and null, and the names list "roomId".
    const parts = path.split('/').slice(1);
    const names: string[] = [];
    const segments = parts.map((p) => {
      if (p.startsWith(':')) {
        names.push(p.slice(1));
        return null;
      }
      return p;
    });
    const list = this.byLength.get(segments.length) ?? [];
    list.push({ method, segments, names, handler, auth });
    this.byLength.set(segments.length, list);
  }

  /** Registers a client endpoint under /_matrix/client/v3 and its older r0 name. */
  client(method: string, path: string, handler: Handler, auth: AuthMode = 'required'): void {
    this.add(method, `/_matrix/client/v3${path}`, handler, auth);
    this.add(method, `/_matrix/client/r0${path}`, handler, auth);
  }

  clientV1(method: string, path: string, handler: Handler, auth: AuthMode = 'required'): void {
    this.add(method, `/_matrix/client/v1${path}`, handler, auth);
  }

  /**
   * The first route that fits path and method wins, so a literal route must be added before a
   * parameter route of the same shape.
   */
  match(method: string, rawPath: string): RouteMatch {
    // Split before decoding, so an encoded slash stays inside its segment: "/rooms/a%2Fb" has two
    // segments, the second decoding to "a/b". A trailing slash adds an empty segment and so
    // changes the count.
    const raw = rawPath.split('/').slice(1);
    const list = this.byLength.get(raw.length);
    if (!list) return { kind: 'none' };
    let decoded: string[];
    try {
      // Throws on a broken escape such as "%zz", which becomes a 400 here.
      decoded = raw.map((s) => decodeURIComponent(s));
    } catch {
      throw new MatrixHttpError(400, 'M_UNRECOGNIZED', 'Malformed path');
    }
    let pathMatched = false;
    for (const route of list) {
      let ok = true;
      for (let i = 0; i < route.segments.length; i++) {
        const s = route.segments[i];
        // A parameter segment accepts any text, the empty string included.
        if (s !== null && s !== decoded[i]) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      if (route.method !== method) {
        // The search goes on, because a later route may have the same path with the right method.
        pathMatched = true;
        continue;
      }
      const params: Record<string, string> = {};
      let n = 0;
      for (let i = 0; i < route.segments.length; i++) {
        // The counter moves on only at parameter segments, which keeps it in step with the names
        // list.
        if (route.segments[i] === null) params[route.names[n++]!] = decoded[i]!;
      }
      return { kind: 'found', handler: route.handler, auth: route.auth, params };
    }
    return pathMatched ? { kind: 'wrongMethod' } : { kind: 'none' };
  }
}
