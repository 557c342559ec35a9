// Table-driven request recordings: each case calls one endpoint operation against the
// scripted homeserver and states the exact request that must go out.
import { expect } from 'vitest';
import type { MatrixApi } from '../core/api/matrix_api';
import { apiFor, type RecordedRequest, type ScriptedHomeserver } from './scripted_homeserver';

export const testToken = 'syt_secret_token';

export interface EndpointCase {
  name: string;
  call: (api: MatrixApi) => Promise<unknown>;
  /** Set a token on the client before the call (default true). */
  withToken?: boolean;
  /** The body of the 200 answer (default {}). */
  answer?: unknown;
  method: string;
  path: string;
  /** The raw query, without "?" (default: none). */
  query?: string;
  /** Whether "authorization: Bearer <token>" must be sent. */
  authorization: boolean;
  /** The exact body text; undefined means no body bytes at all. */
  body?: string;
  /** The content type sent; defaults to "application/json" when a body is expected. */
  contentType?: string | null;
  /** Checks on the result of the call. */
  result?: (value: unknown) => void;
}

export async function runEndpointCase(server: ScriptedHomeserver, c: EndpointCase) {
  server.reset();
  server.on(() => true, { status: 200, body: c.answer ?? {} });
  const api = apiFor(server, { token: c.withToken === false ? undefined : testToken });
  const value = await c.call(api);
  expect(server.requests).toHaveLength(1);
  const r: RecordedRequest = server.requests[0];
  expect(r.method).toBe(c.method);
  expect(r.path).toBe(c.path);
  expect(r.rawQuery).toBe(c.query ?? '');
  expect(r.headers['authorization']).toBe(c.authorization ? `Bearer ${testToken}` : undefined);
  expect(r.bodyText).toBe(c.body ?? '');
  const contentType =
    c.contentType !== undefined ? c.contentType : c.body ? 'application/json' : null;
  expect(r.headers['content-type']).toBe(contentType ?? undefined);
  c.result?.(value);
}
