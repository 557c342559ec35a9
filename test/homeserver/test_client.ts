// A bare HTTP client for the homeserver's own tests: plain fetch, no client code.
import { expect } from 'vitest';

/**
 * `body` holds the parsed JSON when the reply text parses, and the raw text otherwise, so an HTML
 * page arrives as a string.
 */
export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export class TestUser {
  constructor(
    readonly baseUrl: string,
    readonly userId: string,
    public accessToken: string,
    readonly deviceId: string,
    readonly password: string,
  ) {}

  /**
   * The default token is read from the field at the moment of the call, so assigning a new
   * `accessToken` affects the next request. Passing null sends no authorization header; passing
   * undefined falls back to the field.
   */
  async call(
    method: string,
    path: string,
    body?: unknown,
    query?: Record<string, string | number | boolean>,
    token: string | null = this.accessToken,
  ): Promise<Answer> {
    return request(this.baseUrl, method, path, body, query, token);
  }

  /** Calls and expects a 200. */
  async ok(
    method: string,
    path: string,
    body?: unknown,
    query?: Record<string, string | number | boolean>,
  ): Promise<any> {
    const a = await this.call(method, path, body, query);
    expect(a.status, `${method} ${path}: ${JSON.stringify(a.body)}`).toBe(200);
    return a.body;
  }

  /**
   * The caller's query is spread last and can replace the zero timeout. No `since` is remembered
   * between calls: a test that wants an incremental sync passes it itself.
   */
  async sync(query: Record<string, string | number | boolean> = {}): Promise<any> {
    return this.ok('GET', '/sync', undefined, { timeout: 0, ...query });
  }

  async createRoom(body: Record<string, unknown> = {}): Promise<string> {
    return (await this.ok('POST', '/createRoom', body)).room_id;
  }

  /**
   * The random transaction id keeps two sends of the same text apart; pass a fixed one to repeat a
   * transaction.
   */
  async send(roomId: string, body: string, txnId = `t${Math.random()}`): Promise<string> {
    const r = await this.ok(
      'PUT',
      `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${encodeURIComponent(txnId)}`,
      { msgtype: 'm.text', body },
    );
    return r.event_id;
  }
}

export async function request(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  query?: Record<string, string | number | boolean>,
  token?: string | null,
): Promise<Answer> {
  // A path such as `/sync` becomes `/_matrix/client/v3/sync`; one that already names its root is
  // taken as it stands.
  const full =
    path.startsWith('/_matrix') || path.startsWith('/.well-known')
      ? path
      : `/_matrix/client/v3${path}`;
  const url = new URL(baseUrl + full);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let payload: string | Uint8Array | undefined;
  // Strings and bytes go out untouched and get no JSON content type, which lets a test send
  // malformed JSON. Other values are serialized, null included; undefined means no body.
  if (body instanceof Uint8Array || typeof body === 'string') payload = body;
  else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(url, { method, headers, body: payload as BodyInit | undefined });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/**
 * Advances only when `register` is called without a `localpart`: the first such call makes
 * `user1`, the next `user2`.
 */
let counter = 0;

export async function register(
  baseUrl: string,
  localpart = `user${++counter}`,
  extra: Record<string, unknown> = {},
): Promise<TestUser> {
  const password = `pw-${localpart}`;
  const a = await request(baseUrl, 'POST', '/register', {
    username: localpart,
    password,
    auth: { type: 'm.login.dummy' },
    ...extra,
  });
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  return new TestUser(baseUrl, a.body.user_id, a.body.access_token, a.body.device_id, password);
}

/**
 * Returns a second user object with the new token and device; the one passed in is left unchanged,
 * so a test can act through both.
 */
export async function login(
  baseUrl: string,
  user: TestUser,
  extra: Record<string, unknown> = {},
): Promise<TestUser> {
  const a = await request(baseUrl, 'POST', '/login', {
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: user.userId },
    password: user.password,
    ...extra,
  });
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  return new TestUser(baseUrl, user.userId, a.body.access_token, a.body.device_id, user.password);
}

export const enc = encodeURIComponent;
