// Errors returned by the homeserver, and the size limit of a room event.
import type { HttpRequest, HttpResponse } from './utils/http_client';
import { decodeWithHeaders } from './utils/charset';
import { clampServerDelay } from './utils/durations';
import { asObject } from './utils/strict_json';
import {
  isJsonObject,
  JInt,
  JList,
  JObject,
  JString,
  tryGet,
  type JsonObject,
} from './utils/map_readers';

export enum MatrixError {
  M_UNKNOWN,
  M_UNKNOWN_TOKEN,
  M_NOT_FOUND,
  M_FORBIDDEN,
  M_LIMIT_EXCEEDED,
  M_USER_IN_USE,
  M_THREEPID_IN_USE,
  M_THREEPID_DENIED,
  M_THREEPID_NOT_FOUND,
  M_THREEPID_AUTH_FAILED,
  M_TOO_LARGE,
  M_MISSING_PARAM,
  M_UNSUPPORTED_ROOM_VERSION,
  M_UNRECOGNIZED,
  M_BAD_JSON,
  M_NOT_JSON,
  M_UNAUTHORIZED,
  M_USER_DEACTIVATED,
  M_INVALID_USERNAME,
  M_ROOM_IN_USE,
  M_INVALID_ROOM_STATE,
  M_SERVER_NOT_TRUSTED,
  M_INCOMPATIBLE_ROOM_VERSION,
  M_BAD_STATE,
  M_GUEST_ACCESS_FORBIDDEN,
  M_CAPTCHA_NEEDED,
  M_CAPTCHA_INVALID,
  M_INVALID_PARAM,
  M_EXCLUSIVE,
  M_RESOURCE_LIMIT_EXCEEDED,
  M_CANNOT_LEAVE_SERVER_NOTICE_ROOM,
}

/** One flow of a user-interactive authentication: the stage types it requires, in order. */
export class AuthenticationFlow {
  constructor(readonly stages: string[]) {}
}

export class MatrixException extends Error {
  readonly raw: JsonObject;
  readonly response?: HttpResponse;

  protected constructor(raw: JsonObject, response?: HttpResponse) {
    super();
    this.name = 'MatrixException';
    this.raw = raw;
    this.response = response;
    Object.defineProperty(this, 'message', { get: () => this.toString() });
  }

  static fromJson(json: JsonObject): MatrixException {
    return new MatrixException(json);
  }

  /**
   * Decodes the body by the response's charset; it must hold a JSON object. The exception
   * keeps the response with its request's method, URL and headers, but never the access
   * token or the body that went out: errors get printed and serialised whole.
   */
  static fromResponse(response: HttpResponse): MatrixException {
    const raw = asObject(JSON.parse(decodeWithHeaders(response.bodyBytes, response.headers)));
    return new MatrixException(raw, { ...response, request: withoutSecrets(response.request) });
  }

  get requireAdditionalAuthentication(): boolean {
    if (this.response) return this.response.statusCode === 401;
    return this.authenticationFlows !== undefined;
  }

  get errcode(): string {
    return (
      tryGet(this.raw, 'errcode', JString) ??
      (this.requireAdditionalAuthentication ? 'M_FORBIDDEN' : 'M_UNKNOWN')
    );
  }

  get errorMessage(): string {
    return (
      tryGet(this.raw, 'error', JString) ??
      (this.requireAdditionalAuthentication ? 'Require additional authentication' : 'Unknown error')
    );
  }

  get error(): MatrixError {
    const code = this.errcode as keyof typeof MatrixError;
    return Object.prototype.hasOwnProperty.call(MatrixError, code) &&
      typeof MatrixError[code] === 'number'
      ? MatrixError[code]
      : MatrixError.M_UNKNOWN;
  }

  get authenticationFlows(): AuthenticationFlow[] | undefined {
    const flows = tryGet(this.raw, 'flows', JList);
    if (flows === undefined) return undefined;
    const out: AuthenticationFlow[] = [];
    for (const f of flows) {
      if (!isJsonObject(f) || !Array.isArray(f.stages)) continue;
      out.push(new AuthenticationFlow(f.stages.filter((s): s is string => typeof s === 'string')));
    }
    return out;
  }

  get authenticationParams(): JsonObject | undefined {
    return tryGet(this.raw, 'params', JObject);
  }

  get completedAuthenticationFlows(): string[] {
    const completed = tryGet(this.raw, 'completed', JList);
    if (completed === undefined || !completed.every((s) => typeof s === 'string')) return [];
    return completed as string[];
  }

  get session(): string | undefined {
    return tryGet(this.raw, 'session', JString);
  }

  /**
   * The server's "retry_after_ms", kept within a sane range: callers wait this long, and a
   * delay of zero or less would retry in a storm while one past the timer range would not
   * wait at all.
   */
  get retryAfterMs(): number | undefined {
    const ms = tryGet(this.raw, 'retry_after_ms', JInt);
    return ms === undefined ? undefined : clampServerDelay(ms);
  }

  override toString(): string {
    return `${this.errcode}: ${this.errorMessage}`;
  }
}

/** The request as an error may keep it: no authorization header, no body, no signal. */
function withoutSecrets(request: HttpRequest): HttpRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== 'authorization') headers[name] = value;
  }
  return { method: request.method, url: request.url, headers };
}

/** A room event whose compact JSON body is longer than 60000 bytes; nothing was sent. */
export class EventTooLarge extends Error {
  constructor() {
    super();
    this.name = 'EventTooLarge';
  }
}

export const maxEventBytes = 60000;

/** A non-200 answer that carries no Matrix error. */
export class HttpErrorResponse extends Error {
  constructor(readonly statusCode?: number) {
    super('http error response');
    this.name = 'HttpErrorResponse';
  }
}

/**
 * Matrix errors that say nothing about the request itself: a rate limit, a server-side
 * limit, and the catch-all code that servers answer internal errors with. Whatever failed
 * with one of them may succeed later.
 */
const transientErrors: ReadonlySet<MatrixError> = new Set([
  MatrixError.M_LIMIT_EXCEEDED,
  MatrixError.M_RESOURCE_LIMIT_EXCEEDED,
  MatrixError.M_UNKNOWN,
]);

export function isTransientMatrixError(e: MatrixException): boolean {
  return transientErrors.has(e.error);
}
