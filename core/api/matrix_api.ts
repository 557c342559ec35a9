// MatrixApi adds the generic request (used by a few hand-written calls) to the endpoint
// operations of the groups below it.
import { MissingHomeserverError, type QueryValue } from './generated/api';
import { RoomEndpoints } from './generated/room_endpoints';
import { decodeUtf8Strict, decodeWithHeaders } from './utils/charset';
import { listResponseLimit, readResponseBytes } from './utils/http_client';
import { isJsonObject, type JsonObject } from './utils/map_readers';
import { MatrixException } from './matrix_exception';
import type { Pusher, PusherId } from './generated/model/push_records';

export enum RequestType {
  GET = 'GET',
  POST = 'POST',
  PUT = 'PUT',
  DELETE = 'DELETE',
}

/**
 * Thrown by request for statuses 500 to 599, with the decoded body as its message. Such a body
 * need not be JSON, which is why it does not become a MatrixException.
 */
export class ServerErrorText extends Error {
  constructor(
    text: string,
    readonly statusCode: number,
  ) {
    super(text);
    this.name = 'ServerErrorText';
  }
}

export class MatrixApi extends RoomEndpoints {
  /** Sets a pusher, beside the others of the account ("append": true). */
  async postPusher(pusher: Pusher): Promise<void> {
    // "append" comes after the spread so that it wins over a key of the same name from the pusher.
    await this.request(RequestType.POST, '/client/v3/pushers/set', {
      data: { ...pusher.toJson(), append: true },
    });
  }

  /** Removes the pusher with the app id and push key of `pusher`. */
  async deletePusher(pusher: PusherId): Promise<void> {
    // A pusher is removed by setting it again with a null kind.
    const data: JsonObject = { ...pusher.toJson() };
    // It has to be null and not undefined, because JSON.stringify drops undefined keys.
    data['kind'] = null;
    await this.request(RequestType.POST, '/client/v3/pushers/set', { data });
  }

  /**
   * Sends one request and returns its JSON object. Server errors are thrown first as plain text,
   * then the body is parsed, and 4xx answers become a MatrixException. A body that is not JSON
   * therefore fails in JSON.parse, even with a 4xx status.
   */
  async request(
    type: RequestType,
    path: string,
    options: {
      data?: unknown;
      query?: Record<string, QueryValue>;
      signal?: AbortSignal;
      /** The most bytes the answer may have. */
      responseLimit?: number;
    } = {},
  ): Promise<JsonObject> {
    if (!this.homeserver) throw new MissingHomeserverError();
    const data = options.data ?? '';
    const bodyText = typeof data === 'string' ? data : JSON.stringify(data);
    // The path must start with a slash: "/client/v3/pushers/set" becomes
    // "_matrix/client/v3/pushers/set".
    const url = this.resolveUrl(`_matrix${path}`, options.query);
    const headers: Record<string, string> = {};
    if (type === RequestType.PUT || type === RequestType.POST)
      headers['Content-Type'] = 'application/json';
    // A missing token is no error here; the request just goes out without the header.
    if (this.bearerToken !== undefined) headers['Authorization'] = `Bearer ${this.bearerToken}`;
    let body: Uint8Array | undefined;
    if (type === RequestType.PUT || type === RequestType.POST) {
      // Upload bytes go out untouched, while other data is sent as UTF-8 text. With no data, a PUT
      // or POST has an empty body.
      body =
        path.startsWith('/media/v3/upload') && data instanceof Uint8Array
          ? data
          : new TextEncoder().encode(bodyText);
    }
    const streamed = await this.httpClient.send({
      method: type,
      url,
      headers,
      body,
      signal: options.signal,
    });
    const bodyBytes = await readResponseBytes(streamed, options.responseLimit ?? listResponseLimit);
    const response = {
      statusCode: streamed.statusCode,
      headers: streamed.headers,
      reasonPhrase: streamed.reasonPhrase,
      request: streamed.request,
      bodyBytes,
    };
    // Strict UTF-8 takes precedence over the declared charset. This decoding remains only when the
    // bytes are not valid UTF-8.
    let text = decodeWithHeaders(bodyBytes, streamed.headers);
    try {
      text = decodeUtf8Strict(bodyBytes);
    } catch {
      // keep the charset decoding
    }
    const status = streamed.statusCode;
    if (status >= 500 && status <= 599) throw new ServerErrorText(text, status);
    // Wraps a top-level array so that callers still get an object: [1,2] becomes {"chunk":[1,2]}.
    if (text.startsWith('[') && text.endsWith(']')) text = `{"chunk":${text}}`;
    const json: unknown = JSON.parse(text);
    // Null is let through at this point so that the 4xx check comes before the null check.
    if (json !== null && !isJsonObject(json))
      throw new TypeError('The answer is not a JSON object');
    if (status >= 400 && status <= 499) throw MatrixException.fromResponse(response);
    if (json === null) throw new TypeError('The answer is null');
    return json;
  }
}
