/*
 * Runs the API client against a scripted HTTP server and checks both what it sends and what it
 * makes of the answers. The server starts once and is reset before each test; a test then scripts
 * an answer, makes a call through `apiFor`, and inspects the result, the error or the requests the
 * server recorded. Two ways in are covered, `call` with its endpoint paths and the generic
 * `request`, which treat some failures differently. Where a call must be refused before sending,
 * the test also checks that the server saw no further request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { CharsetDecodeError } from '../utils/charset';
import { TimeoutException } from '../utils/http_client';
import {
  EventTooLarge,
  HttpErrorResponse,
  MatrixError,
  MatrixException,
} from '../matrix_exception';
import { RequestType, ServerErrorText } from '../matrix_api';
import { encodePath, InvalidPathSegment, MissingHomeserverError, MissingTokenError } from './api';

let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
// Tests read `server.requests[0]` and count requests from zero, so they depend on this reset and
// not on their order.
beforeEach(() => server.reset());

/** Sends a room event the way the send endpoint does. */
function sendEvent(content: unknown, roomId = '!r:x') {
  // `encodePath` encodes each inserted value as one path segment, and `limitEventSize` switches on
  // the size check that the first test probes.
  return apiFor(server, { token: 'tok' }).call({
    method: 'PUT',
    path: encodePath`_matrix/client/v3/rooms/${roomId}/send/${'m.room.message'}/${'txn1'}`,
    body: content,
    limitEventSize: true,
  });
}

/** A content whose compact JSON text is exactly `size` bytes. */
function contentOfSize(size: number) {
  // The empty content `{"body":""}` takes 11 bytes. For 60000 that leaves 59989, filled by 29994
  // two-byte "ä" and one "a". The text is about 30,000 characters long, so a limit that counted
  // characters instead of bytes would let the oversized event through and fail the test.
  const base = JSON.stringify({ body: '' }).length;
  return { body: 'ä'.repeat(Math.floor((size - base) / 2)) + 'a'.repeat((size - base) % 2) };
}

describe('one endpoint call', () => {
  it('sends a room event of exactly 60000 bytes and refuses one byte more before sending', async () => {
    server.json('PUT', /\/send\//, { event_id: '$e' });
    await expect(sendEvent(contentOfSize(60000))).resolves.toEqual({ event_id: '$e' });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].body.length).toBe(60000);
    await expect(sendEvent(contentOfSize(60001))).rejects.toBeInstanceOf(EventTooLarge);
    // Still the one request from the accepted event, so the larger one was refused before anything
    // was sent.
    expect(server.requests).toHaveLength(1);
  });

  it('sends ids containing "/", ":" and "@" as one encoded segment, with token and JSON body', async () => {
    server.json('PUT', /\/send\//, { event_id: '$e' });
    await sendEvent({ a: 1 }, '!a/b:c@d');
    const req = server.requests[0];
    // "/", ":" and "@" become %2F, %3A and %40, while "!" and the dots of the event type stay as
    // they are.
    expect(req.path).toBe('/_matrix/client/v3/rooms/!a%2Fb%3Ac%40d/send/m.room.message/txn1');
    expect(req.headers['authorization']).toBe('Bearer tok');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.bodyText).toBe('{"a":1}');
  });

  it('refuses "." and ".." as ids, which URL resolution would turn into another endpoint', async () => {
    const api = apiFor(server, { token: 't' });
    for (const id of ['.', '..']) {
      await expect(api.getUserProfile(id)).rejects.toBeInstanceOf(InvalidPathSegment);
      await expect(api.sendRoomEvent('!r:x', 'm.room.message', id, {})).rejects.toBeInstanceOf(
        InvalidPathSegment,
      );
    }
    expect(server.requests).toHaveLength(0);
    // Dots inside an id, and dot segments in another encoding, stay one segment.
    server.on({}, { body: {} });
    // The percent signs are themselves encoded, giving %252E%252E. Left as %2E%2E, the segment
    // would be read by URL parsing as ".." and removed together with the one before it.
    await api.getUserProfile('%2E%2E');
    await api.getUserProfile('...');
    expect(server.requests.map((r) => r.path)).toEqual([
      '/_matrix/client/v3/profile/%252E%252E',
      '/_matrix/client/v3/profile/...',
    ]);
  });

  // Standard relative resolution: without a trailing slash the last segment, "base", is replaced
  // by the path; with one it is kept as a prefix.
  it.each([
    ['https://h.example/base', '/_matrix/client/versions'],
    ['https://h.example/base/', '/base/_matrix/client/versions'],
  ])('resolves paths on the homeserver %s', (homeserver, expected) => {
    const api = apiFor(server, { homeserver });
    expect(api.resolveUrl('_matrix/client/versions').pathname).toBe(expected);
  });

  it('writes query parameters in order, lists repeated, and fails without homeserver or token', async () => {
    const api = apiFor(server, { token: 't' });
    const url = api.resolveUrl('p', { b: 'x y', a: ['1', '2'], c: undefined, d: true, e: 5 });
    // The order is that of the object, not alphabetical. A space is written as %20 rather than
    // "+", and the undefined `c` is dropped.
    expect(url.search).toBe('?b=x%20y&a=1&a=2&d=true&e=5');
    // The token is still set here, and the client below has a homeserver but no token, so each
    // error has a single cause.
    api.homeserver = undefined;
    await expect(api.call({ method: 'GET', path: 'p' })).rejects.toBeInstanceOf(
      MissingHomeserverError,
    );
    const noToken = apiFor(server);
    await expect(noToken.call({ method: 'GET', path: 'p' })).rejects.toBeInstanceOf(
      MissingTokenError,
    );
    expect(server.requests).toHaveLength(0);
  });

  // Each case holds a name, the status, the body to answer with and a check of the resulting
  // error.
  const errorCases: [string, number, unknown, (e: unknown) => void][] = [
    [
      'a rate limit',
      429,
      { errcode: 'M_LIMIT_EXCEEDED', error: 'Too many', retry_after_ms: 2000 },
      (e) => {
        const m = e as MatrixException;
        expect(m).toBeInstanceOf(MatrixException);
        expect([m.errcode, m.error, m.retryAfterMs, m.requireAdditionalAuthentication]).toEqual([
          'M_LIMIT_EXCEEDED',
          MatrixError.M_LIMIT_EXCEEDED,
          2000,
          false,
        ]);
        expect(String(m)).toBe('M_LIMIT_EXCEEDED: Too many');
      },
    ],
    [
      'user-interactive auth with only flows and session',
      401,
      { flows: [{ stages: ['m.login.password'] }, { stages: 'x' }, 3], session: 's1' },
      (e) => {
        const m = e as MatrixException;
        // The answer carries no `errcode`; this code and the message below are filled in by the
        // client.
        expect(m.errcode).toBe('M_FORBIDDEN');
        expect(m.errorMessage).toBe('Require additional authentication');
        expect(m.requireAdditionalAuthentication).toBe(true);
        // Of the three flows sent, the one whose `stages` is a string and the bare number 3 are
        // dropped without failing the whole answer.
        expect(m.authenticationFlows?.map((f) => f.stages)).toEqual([['m.login.password']]);
        expect(m.session).toBe('s1');
        expect(m.completedAuthenticationFlows).toEqual([]);
      },
    ],
    [
      'an unknown error code',
      400,
      { errcode: 'M_SOMETHING' },
      (e) => {
        const m = e as MatrixException;
        // The server's own code survives in `errcode`, while `error` falls back to M_UNKNOWN for a
        // code outside the enum.
        expect([m.errcode, m.error, m.errorMessage]).toEqual([
          'M_SOMETHING',
          MatrixError.M_UNKNOWN,
          'Unknown error',
        ]);
      },
    ],
    [
      'a non-JSON 502 page',
      502,
      '<html>Bad gateway</html>',
      (e) => expect(e).toBeInstanceOf(HttpErrorResponse),
    ],
    ['a 204 without body', 204, undefined, (e) => expect(String(e)).toMatch(/http error response/)],
  ];

  // The `catch` turns the rejection into a value for `check`. A call that wrongly succeeded would
  // pass its result there and fail the same assertions.
  it.each(errorCases)('maps %s to its error', async (_name, status, body, check) => {
    server.on({ path: '/_matrix/client/v3/x' }, { status, body });
    const error = await apiFor(server, { token: 't' })
      .call({ method: 'GET', path: '_matrix/client/v3/x' })
      .catch((e: unknown) => e);
    check(error);
  });

  // An empty text is not valid JSON, hence the SyntaxError. The byte 0xff never occurs in UTF-8,
  // so the other body already fails at decoding.
  it.each([
    ['an empty body', '', SyntaxError],
    ['a non-UTF-8 body', new Uint8Array([0x7b, 0xff, 0x7d]), CharsetDecodeError],
  ] as const)('fails a 200 with %s', async (_name, body, type) => {
    server.on({}, { status: 200, body });
    await expect(
      apiFor(server, { token: 't' }).call({ method: 'POST', path: 'x', body: {} }),
    ).rejects.toBeInstanceOf(type);
  });
});

describe('the body timeout', () => {
  it('fails a body that stalls longer than the network timeout', async () => {
    // One chunk arrives and then nothing more, so the 150 ms limit has to end the wait for the
    // rest.
    server.on({}, { status: 200, chunks: [{ data: '{"a":' }], stallBody: true });
    const api = apiFor(server, { token: 't', timeoutMs: 150 });
    await expect(api.call({ method: 'GET', path: 'x' })).rejects.toBeInstanceOf(TimeoutException);
  });

  it('waits for a slow head and then reads a quick body', async () => {
    // The head takes 400 ms, well over the 150 ms limit, and the call still succeeds: this timeout
    // does not apply to the wait for the head.
    server.on({}, { status: 200, headDelayMs: 400, body: { ok: true } });
    const api = apiFor(server, { token: 't', timeoutMs: 150 });
    await expect(api.call({ method: 'GET', path: 'x' })).resolves.toEqual({ ok: true });
  });
});

describe('the generic request', () => {
  it('wraps a JSON array into "chunk" and sends content type and token', async () => {
    server.on({}, { status: 200, body: '[1,2]' });
    const api = apiFor(server, { token: 't' });
    await expect(
      api.request(RequestType.POST, '/client/v3/pushers/set', { data: { a: 1 } }),
    ).resolves.toEqual({ chunk: [1, 2] });
    const req = server.requests[0];
    // `request` puts "/_matrix" in front of the path it is given, whereas `call` takes paths that
    // already contain it.
    expect(req.path).toBe('/_matrix/client/v3/pushers/set');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['authorization']).toBe('Bearer t');
    expect(req.bodyText).toBe('{"a":1}');
  });

  it.each([
    [
      401,
      { session: 's' },
      (e: unknown) => {
        // The 401 body holds a session and no `errcode`, which is enough to be taken as a demand
        // for further authentication.
        expect(e).toBeInstanceOf(MatrixException);
        expect((e as MatrixException).requireAdditionalAuthentication).toBe(true);
        expect((e as MatrixException).errcode).toBe('M_FORBIDDEN');
      },
    ],
    [
      404,
      { errcode: 'M_NOT_FOUND' },
      (e: unknown) => {
        expect((e as MatrixException).requireAdditionalAuthentication).toBe(false);
        expect((e as MatrixException).error).toBe(MatrixError.M_NOT_FOUND);
      },
    ],
    [
      503,
      'down for maintenance',
      (e: unknown) => {
        // The body is not JSON although the header declares it, and its text becomes the message.
        // Through `call`, the non-JSON 502 above ends as `HttpErrorResponse` instead.
        expect(e).toBeInstanceOf(ServerErrorText);
        expect((e as Error).message).toBe('down for maintenance');
      },
    ],
  ] as const)('maps status %i', async (status, body, check) => {
    server.on({}, { status, body, headers: { 'content-type': 'application/json' } });
    // No token is set, and the request still goes out; `call` without one is rejected with
    // `MissingTokenError` in the test above.
    const e = await apiFor(server)
      .request(RequestType.GET, '/client/v3/x')
      .catch((x: unknown) => x);
    check(e);
  });

  it('fails without a homeserver', async () => {
    const api = apiFor(server);
    api.homeserver = undefined;
    // A string given to `toThrow` is matched against the error's message, so this wording is part
    // of what the test fixes.
    await expect(api.request(RequestType.GET, '/client/v3/x')).rejects.toThrow(
      'No homeserver specified.',
    );
  });
});
