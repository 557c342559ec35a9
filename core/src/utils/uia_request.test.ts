/*
 * Checks how a request under user-interactive authentication moves between its states, first on
 * UiaRequest alone and then through startUiaRequest, partly against a scripted homeserver. The
 * class tests share a helper that builds a request, records the name of each reported state and
 * hands both back once a wanted state is reached; a test can then drive the request on with run or
 * cancel and read the same growing list. With startUiaRequest the outcome arrives through the
 * returned promise, while the publish callback sees the states in between.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationFlow, MatrixException } from '../../api/matrix_exception';
import {
  AuthenticationData,
  AuthenticationPassword,
  AuthenticationUserIdentifier,
} from '../../api/generated/model/session_records';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import {
  getNextStages,
  startUiaRequest,
  UiaRequest,
  UiaRequestCanceledException,
  UiaRequestState,
} from './uia_request';

const flows = (...stages: string[][]) => stages.map((s) => new AuthenticationFlow(s));

/** A 401 answer of a user-interactive authentication. */
function uiaError(body: Record<string, unknown>): MatrixException {
  // The body is spread last, so its own flows replace the password default. A session has to come
  // from the body: without one the request fails instead of waiting for the user.
  return MatrixException.fromJson({ flows: [{ stages: ['m.login.password'] }], ...body });
}

/** Resolves once the request has reached one of the given states. */
function settled<T>(
  make: (onUpdate: (s: UiaRequestState) => void) => UiaRequest<T>,
  until: UiaRequestState[],
): Promise<{ request: UiaRequest<T>; states: string[] }> {
  return new Promise((resolve) => {
    const states: string[] = [];
    // The constructor defers the first attempt to a microtask, so `request` is assigned before
    // this callback can run.
    const request: UiaRequest<T> = make((state) => {
      states.push(state.name);
      // The extra microtask lets the run that reported the state finish its synchronous work
      // first. The array is handed out by reference, so later updates still show up in it.
      if (until.includes(state)) queueMicrotask(() => resolve({ request, states }));
    });
  });
}

describe('getNextStages', () => {
  // Completed stages must fill the start of a flow, in whatever order. In the third row index 1 of
  // the flows gives b, c and b again, which the set reduces to ['b', 'c']. In the fifth the flow
  // is shorter than the completed list and is skipped.
  it.each([
    [flows(['password'], ['email', 'dummy']), [], ['password', 'email']],
    [flows(['email', 'password'], ['password', 'dummy']), ['email'], ['password']],
    [flows(['a', 'b'], ['a', 'c'], ['a', 'b', 'd']), ['a'], ['b', 'c']],
    [flows(['a', 'b'], ['b', 'a']), ['b', 'a'], []],
    [flows(['a']), ['a', 'b'], []],
    [[], [], []],
  ])('%j with %j completed', (f, completed, expected) => {
    expect([...getNextStages(f, completed)]).toEqual(expected);
  });
});

describe('UiaRequest', () => {
  it('goes from loading straight to done when the first attempt succeeds', async () => {
    const { request, states } = await settled(
      (onUpdate) => new UiaRequest(async () => 42, onUpdate),
      [UiaRequestState.done],
    );
    // No 'loading' appears because the request starts in that state, and setting the current state
    // again reports nothing.
    expect(states).toEqual(['done']);
    expect(request.result).toBe(42);
    expect(String(request.state)).toBe('UiaRequestState.done');
  });

  it('waits for the user, then runs again with the auth object to done', async () => {
    const auths: (AuthenticationData | undefined)[] = [];
    const { request, states } = await settled(
      (onUpdate) =>
        new UiaRequest(async (auth) => {
          auths.push(auth);
          if (!auth) {
            throw uiaError({
              session: 'S1',
              flows: [
                { stages: ['m.login.password'] },
                { stages: ['m.login.email', 'm.login.dummy'] },
              ],
              params: { 'm.login.password': { hint: 1 } },
            });
          }
          return 'ok';
        }, onUpdate),
      [UiaRequestState.waitForUser],
    );
    expect(states).toEqual(['waitForUser']);
    expect(request.session).toBe('S1');
    // With nothing completed, the first stage of each flow is on offer; 'm.login.dummy' would
    // follow only after 'm.login.email'.
    expect([...request.nextStages]).toEqual(['m.login.password', 'm.login.email']);
    expect(request.params).toEqual({ 'm.login.password': { hint: 1 } });

    const auth = new AuthenticationData({ type: 'm.login.password', session: request.session });
    expect(await request.run(auth)).toBe('ok');
    // The second attempt does report 'loading', since it leaves waitForUser.
    expect(states).toEqual(['waitForUser', 'loading', 'done']);
    expect(auths).toEqual([undefined, auth]);
  });

  it('keeps the first session, replaces the params and moves through the stages', async () => {
    // Consumed one per attempt: the first two attempts throw, and the third finds the list empty
    // and succeeds.
    const answers = [
      uiaError({
        session: 'first',
        flows: [{ stages: ['a', 'b'] }],
        params: { a: {} },
      }),
      uiaError({
        session: 'second',
        flows: [{ stages: ['a', 'b'] }],
        completed: ['a'],
        params: { b: { x: 1 } },
      }),
    ];
    const { request } = await settled(
      (onUpdate) =>
        new UiaRequest(async () => {
          const next = answers.shift();
          if (next) throw next;
          return 'done';
        }, onUpdate),
      [UiaRequestState.waitForUser],
    );
    expect([...request.nextStages]).toEqual(['a']);
    // A run that ends in another authentication answer resolves to undefined rather than
    // rejecting, so the outcome has to be read from the state.
    expect(await request.run(new AuthenticationData({ type: 'a' }))).toBeUndefined();
    expect(request.state).toBe(UiaRequestState.waitForUser);
    expect(request.session).toBe('first');
    expect(request.params).toEqual({ b: { x: 1 } });
    expect([...request.nextStages]).toEqual(['b']);
    expect(await request.run(new AuthenticationData({ type: 'b' }))).toBe('done');
    expect(request.state).toBe(UiaRequestState.done);
  });

  // The first two rows lack a session, the third leaves no next stage, and the last is not a
  // MatrixException; each ends the request without asking the user.
  it.each([
    [
      'a server error without a session',
      () => MatrixException.fromJson({ errcode: 'M_FORBIDDEN' }),
    ],
    ['flows without a session', () => MatrixException.fromJson({ flows: [{ stages: ['a'] }] })],
    [
      'every stage already completed',
      () => uiaError({ session: 's', flows: [{ stages: ['a'] }], completed: ['a'] }),
    ],
    ['a network error', () => new TypeError('fetch failed')],
  ])('fails with %s', async (_name, makeError) => {
    const error = makeError();
    // waitForUser is awaited too, so that a request that wrongly waits shows up in the states
    // comparison instead of hanging the test.
    const { request, states } = await settled(
      (onUpdate) =>
        new UiaRequest(async () => {
          throw error;
        }, onUpdate),
      [UiaRequestState.fail, UiaRequestState.waitForUser],
    );
    expect(states).toEqual(['fail']);
    expect(request.error).toBe(error);
    expect(request.result).toBeUndefined();
  });

  it('wraps a thrown value that is no exception', async () => {
    const { request } = await settled(
      (onUpdate) =>
        new UiaRequest(() => {
          // Thrown synchronously by a function that is not async. The call sits inside the try
          // block of run, so this is handled like a rejection.
          throw 'plain text';
        }, onUpdate),
      [UiaRequestState.fail],
    );
    expect(request.error).toBeInstanceOf(Error);
    expect(request.error?.message).toBe('plain text');
  });

  it('cancel fails the request with the given error or a default one', async () => {
    const { request, states } = await settled(
      (onUpdate) =>
        new UiaRequest(async () => {
          throw uiaError({ session: 's' });
        }, onUpdate),
      [UiaRequestState.waitForUser],
    );
    request.cancel();
    expect(states).toEqual(['waitForUser', 'fail']);
    expect(request.error?.message).toBe('Request has been canceled');
    // A cancel without a reason of its own tells the caller nothing failed.
    expect(request.error).toBeInstanceOf(UiaRequestCanceledException);
    const reason = new Error('closed');
    request.cancel(reason);
    // The state is already fail, so the second cancel reports nothing, yet it does replace the
    // stored error.
    expect(states).toEqual(['waitForUser', 'fail']);
    expect(request.error).toBe(reason);
  });
});

describe('startUiaRequest against a homeserver', () => {
  let server: ScriptedHomeserver;
  beforeAll(async () => {
    server = await ScriptedHomeserver.start();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  it('publishes the waiting request and completes with the value after the password stage', async () => {
    const api = apiFor(server, { token: 'tok' });
    // Matches only the attempt without auth data. The retry carries auth and gets the empty
    // success body registered below.
    server.on(
      (r) => r.method === 'POST' && r.path.endsWith('/delete_devices') && !(r.json as any)?.auth,
      {
        status: 401,
        body: {
          session: 'xyz',
          flows: [{ stages: ['m.login.password'] }, { stages: ['m.login.email', 'm.login.dummy'] }],
          params: {},
        },
      },
    );
    server.json('POST', '/_matrix/client/v3/delete_devices', {});
    const published: string[] = [];
    const done = startUiaRequest(
      (auth) => api.deleteDevices(['DEV'], { auth }),
      (request) => {
        // The name is stored rather than the request, because each call passes the same object and
        // its state moves on.
        published.push(request.state.name);
        if (request.state === UiaRequestState.waitForUser) {
          expect([...request.nextStages]).toEqual(['m.login.password', 'm.login.email']);
          // Runs inside the publish callback, so 'loading' is published before this call returns.
          // Its promise is dropped because the outcome arrives through `done`.
          void request.run(
            new AuthenticationPassword({
              type: 'm.login.password',
              session: request.session,
              password: 'secret',
              identifier: new AuthenticationUserIdentifier({
                type: 'm.id.user',
                user: '@alice:example.org',
              }),
            }),
          );
        }
      },
    );
    await expect(done).resolves.toBeUndefined();
    // The final 'done' state resolves the promise and is not published.
    expect(published).toEqual(['waitForUser', 'loading']);
    expect(server.requests).toHaveLength(2);
    expect((server.requests[1].json as any).auth).toMatchObject({
      type: 'm.login.password',
      session: 'xyz',
    });
  });

  it('publishes nothing for a request that succeeds at once', async () => {
    const published: unknown[] = [];
    await expect(
      startUiaRequest(
        async () => 'value',
        (r) => published.push(r),
      ),
    ).resolves.toBe('value');
    expect(published).toEqual([]);
  });

  it('rejects with the server error of a plain 403', async () => {
    const api = apiFor(server, { token: 'tok' });
    server.json(
      'POST',
      '/_matrix/client/v3/delete_devices',
      { errcode: 'M_FORBIDDEN', error: 'nope' },
      403,
    );
    const published: unknown[] = [];
    // The 403 body has no session, so the first attempt already fails; the catch turns the
    // rejection into a value to inspect.
    const error = await startUiaRequest(
      (auth) => api.deleteDevices(['DEV'], { auth }),
      (r) => published.push(r),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).errcode).toBe('M_FORBIDDEN');
    expect(published).toEqual([]);
  });

  it('rejects when the user cancels', async () => {
    // Cancelling while waitForUser is being published moves the state to fail within that same
    // callback, which rejects the promise.
    const result = startUiaRequest(
      async () => {
        throw uiaError({ session: 's' });
      },
      (request) => request.cancel(),
    );
    await expect(result).rejects.toThrow('Request has been canceled');
  });
});
