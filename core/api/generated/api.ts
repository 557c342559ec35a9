// The base of every Client-Server call: one call pattern that all endpoint operations
// follow. Each endpoint group is a class of its own file that extends the group before it
// (server, session, profile, key, backup, push, directory, room), and `MatrixApi` extends
// the last one, so every endpoint is a plain method.
import {
  FixedTimeoutHttpClient,
  readResponseBytes,
  smallResponseLimit,
  type HttpRequest,
  type StreamedResponse,
} from '../utils/http_client';
import { decodeUtf8Strict } from '../utils/charset';
import { parseJsonInParts } from '../utils/json_in_parts';
import { EnumMember } from '../utils/enums';
import { isJsonObject, type JsonObject } from '../utils/map_readers';
import {
  EventTooLarge,
  HttpErrorResponse,
  MatrixException,
  maxEventBytes,
} from '../matrix_exception';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** How an endpoint sends the access token. */
export type TokenMode = 'required' | 'ifSet' | 'never';

export type QueryValue = string | number | boolean | EnumMember | readonly string[] | undefined;

export interface CallOptions {
  method: HttpMethod;
  /** The relative path, each parameter already encoded (see `encodePath`). */
  path: string;
  query?: Record<string, QueryValue>;
  /** Default: required. */
  token?: TokenMode;
  /** A JSON body, written as compact UTF-8 JSON text. */
  body?: unknown;
  /** Raw body bytes with their content type (uploads). */
  rawBody?: { bytes: Uint8Array; contentType?: string };
  /** Refuse bodies over 60000 bytes before anything is sent (room events). */
  limitEventSize?: boolean;
  signal?: AbortSignal;
  /** The most bytes the answer may have; small answers by default (see `smallResponseLimit`). */
  responseLimit?: number;
  /** Milliseconds to wait for the head of an answer the server may hold open (long polls). */
  headTimeout?: number;
  /** Progress of sending the body: see `HttpRequest.onUploadProgress`. */
  onUploadProgress?: (sentBytes: number) => void;
  /**
   * For a large answer: the levels of objects read from its bytes, below which each value is
   * decoded and parsed on its own (see `parseJsonInParts`), so it is never one whole string.
   */
  answerLevels?: number;
}

/** A path parameter that would not stay one segment of its path. */
export class InvalidPathSegment extends Error {
  constructor() {
    super('"." and ".." cannot be sent as an id in a path');
    this.name = 'InvalidPathSegment';
  }
}

/**
 * A path parameter as one URI component: "/" and every other reserved character is encoded.
 * "." and ".." are refused: URL resolution removes them as dot segments, in any encoding
 * ("%2E" included), so an id of that text from another user would reach another endpoint.
 */
export function encodeSegment(value: string): string {
  if (value === '.' || value === '..') throw new InvalidPathSegment();
  return encodeURIComponent(value);
}

/** Tagged template that percent-encodes every interpolated value as one path segment. */
export function encodePath(strings: TemplateStringsArray, ...values: string[]): string {
  let out = strings[0];
  values.forEach((v, i) => (out += encodeSegment(v) + strings[i + 1]));
  return out;
}

export function queryText(query: Record<string, QueryValue>): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined) continue;
    const values: string[] = Array.isArray(value)
      ? [...value]
      : [value instanceof EnumMember ? value.wire : String(value)];
    for (const v of values) parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(v)}`);
  }
  return parts.join('&');
}

export class MissingHomeserverError extends Error {
  constructor() {
    super('No homeserver specified.');
    this.name = 'MissingHomeserverError';
  }
}

export class MissingTokenError extends Error {
  constructor() {
    super('This call needs an access token, and none is set.');
    this.name = 'MissingTokenError';
  }
}

const encoder = new TextEncoder();

/**
 * The body of an answer as UTF-8 text. Nothing holds its bytes once it is made, so a
 * collection while the text is parsed (a large answer, an initial sync, takes a while) frees
 * them.
 */
async function readResponseText(response: StreamedResponse, limit: number): Promise<string> {
  return decodeUtf8Strict(await readResponseBytes(response, limit));
}

export class Api {
  homeserver?: URL;
  bearerToken?: string;

  constructor(readonly httpClient: FixedTimeoutHttpClient) {}

  /** The URL of a relative path (and query), resolved on the homeserver URI. */
  resolveUrl(path: string, query?: Record<string, QueryValue>): URL {
    if (!this.homeserver) throw new MissingHomeserverError();
    const q = query ? queryText(query) : '';
    return new URL(q ? `${path}?${q}` : path, this.homeserver);
  }

  /** Builds the request of one call (steps 1 to 6 of the call pattern). */
  buildRequest(opts: CallOptions): HttpRequest {
    const url = this.resolveUrl(opts.path, opts.query);
    const headers: Record<string, string> = {};
    const token = opts.token ?? 'required';
    if (token === 'required') {
      if (this.bearerToken === undefined) throw new MissingTokenError();
      headers['authorization'] = `Bearer ${this.bearerToken}`;
    } else if (token === 'ifSet' && this.bearerToken !== undefined) {
      headers['authorization'] = `Bearer ${this.bearerToken}`;
    }
    let body: Uint8Array | undefined;
    if (opts.rawBody) {
      if (opts.rawBody.contentType) headers['content-type'] = opts.rawBody.contentType;
      body = opts.rawBody.bytes;
    } else if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = encoder.encode(JSON.stringify(opts.body));
      if (opts.limitEventSize && body.length > maxEventBytes) throw new EventTooLarge();
    }
    const request: HttpRequest = {
      method: opts.method,
      url,
      headers,
      body,
      signal: opts.signal,
      headTimeout: opts.headTimeout,
    };
    const onUploadProgress = opts.onUploadProgress;
    if (onUploadProgress !== undefined) {
      // Counts only ever rise, whatever the inner client reports.
      let sent = -1;
      request.onUploadProgress = (bytes) => {
        if (bytes <= sent) return;
        sent = bytes;
        onUploadProgress(bytes);
      };
    }
    return request;
  }

  /** Runs one call and gives back the decoded JSON of a 200 answer. */
  async call(opts: CallOptions): Promise<unknown> {
    const request = this.buildRequest(opts);
    const response = await this.httpClient.send(request);
    const limit = opts.responseLimit ?? smallResponseLimit;
    if (response.statusCode !== 200) {
      this.unexpectedResponse(await readResponseBytes(response, limit), response.statusCode);
    }
    if (opts.answerLevels !== undefined) {
      const bytes = await readResponseBytes(response, limit);
      request.onUploadProgress?.(request.body?.length ?? 0);
      return parseJsonInParts(bytes, opts.answerLevels);
    }
    const text = await readResponseText(response, limit);
    // A successful answer means the server has taken the whole body.
    request.onUploadProgress?.(request.body?.length ?? 0);
    return JSON.parse(text);
  }

  /** Like `call`, for answers that must be a JSON object. */
  async callObject(opts: CallOptions): Promise<JsonObject> {
    const json = await this.call(opts);
    if (!isJsonObject(json)) throw new TypeError('The answer is not a JSON object');
    return json;
  }

  /** Throws the error of an answer whose status is not 200. */
  unexpectedResponse(bodyBytes: Uint8Array, statusCode?: number): never {
    let json: unknown;
    try {
      json = JSON.parse(decodeUtf8Strict(bodyBytes));
    } catch {
      json = undefined;
    }
    if (isJsonObject(json) && ('errcode' in json || 'session' in json || 'flows' in json)) {
      throw MatrixException.fromJson(json);
    }
    throw new HttpErrorResponse(statusCode);
  }
}
