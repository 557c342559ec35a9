// One request under Matrix user-interactive authentication: it runs the request, works out
// which stages the user can complete next, and runs it again with the user's auth data.
import { makeEnum, type EnumValue } from '../../api/utils/enums';
import { Logs } from '../../api/utils/logs';
import { JString, TryGet, tryGet, type JsonObject } from '../../api/utils/map_readers';
import { MatrixException, type AuthenticationFlow } from '../../api/matrix_exception';
import type { AuthenticationData } from '../../api/generated/model/session_records';

export const UiaRequestState = makeEnum('UiaRequestState', {
  loading: 'loading',
  waitForUser: 'waitForUser',
  done: 'done',
  fail: 'fail',
});
export type UiaRequestState = EnumValue<typeof UiaRequestState>;

/** The stages that continue a flow whose first stages are exactly the completed ones. */
export function getNextStages(
  flows: readonly AuthenticationFlow[],
  completed: readonly string[],
): Set<string> {
  const next = new Set<string>();
  const n = completed.length;
  for (const flow of flows) {
    if (flow.stages.length < n) continue;
    const done = new Set(flow.stages.slice(0, n));
    if (!completed.every((stage) => done.has(stage))) continue;
    if (n < flow.stages.length) next.add(flow.stages[n]);
  }
  return next;
}

export class UiaRequest<T> {
  private _state: UiaRequestState = UiaRequestState.loading;
  /** The server's session id, taken from the first answer that carries one. */
  session?: string;
  nextStages: Set<string> = new Set();
  /** The "params" of the last answer, by stage type. */
  params: JsonObject = {};
  result?: T;
  error?: Error;

  constructor(
    readonly request: (auth?: AuthenticationData) => Promise<T>,
    readonly onUpdate: (state: UiaRequestState) => void,
  ) {
    // Started after the constructor returns, so that no update (not even one of a request
    // function that fails synchronously) reaches a caller that does not hold the request yet.
    queueMicrotask(() => {
      this.run().catch((e: unknown) =>
        Logs().error('Error while running a user-interactive request', e),
      );
    });
  }

  get state(): UiaRequestState {
    return this._state;
  }

  private setState(state: UiaRequestState): void {
    if (state === this._state) return;
    this._state = state;
    this.onUpdate(state);
  }

  /** One attempt, with the auth object of the stage the user completed (none the first time). */
  async run(auth?: AuthenticationData): Promise<T | undefined> {
    try {
      this.setState(UiaRequestState.loading);
      let value: T;
      try {
        value = await this.request(auth);
      } catch (e) {
        this.handleError(e);
        return undefined;
      }
      this.result = value;
      this.setState(UiaRequestState.done);
      return value;
    } finally {
      if (this._state === UiaRequestState.loading) this.setState(UiaRequestState.waitForUser);
    }
  }

  private handleError(e: unknown): void {
    if (!(e instanceof MatrixException)) {
      this.fail(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const session = tryGet(e.raw, 'session', JString, TryGet.silent);
    if (session === undefined) {
      this.fail(e);
      return;
    }
    this.session ??= session;
    this.params = e.authenticationParams ?? {};
    this.nextStages = getNextStages(e.authenticationFlows ?? [], e.completedAuthenticationFlows);
    if (this.nextStages.size === 0) this.fail(e);
  }

  private fail(error: Error): void {
    this.error = error;
    this.setState(UiaRequestState.fail);
  }

  cancel(error?: Error): void {
    this.fail(error ?? new UiaRequestCanceledException());
  }
}

/**
 * Runs a request under user-interactive authentication: the request is published whenever it
 * is loading again or waits for the user, and the result completes once, on done or fail.
 * This is the body of `Client.startUiaRequest`, with the client's `onUiaRequest` as `publish`.
 */
export function startUiaRequest<T>(
  request: (auth?: AuthenticationData) => Promise<T>,
  publish: (request: UiaRequest<T>) => void,
  { userWaitMs }: { userWaitMs?: number } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let wait: ReturnType<typeof setTimeout> | undefined;
    const stopWaiting = () => {
      if (wait !== undefined) clearTimeout(wait);
      wait = undefined;
    };
    const uia: UiaRequest<T> = new UiaRequest(request, (state) => {
      stopWaiting();
      switch (state) {
        case UiaRequestState.done:
          resolve(uia.result as T);
          break;
        case UiaRequestState.fail:
          reject(uia.error);
          break;
        default:
          // The user's answer is awaited for a while only: nobody may be there to give it.
          if (state === UiaRequestState.waitForUser && userWaitMs !== undefined) {
            wait = setTimeout(() => {
              wait = undefined;
              if (uia.state === UiaRequestState.waitForUser) {
                uia.cancel(new UiaTimeoutException(userWaitMs, [...uia.nextStages]));
              }
            }, userWaitMs);
          }
          publish(uia);
      }
    });
  });
}

/**
 * A request under user-interactive authentication that was cancelled without an error of its
 * own, in practice because the user declined to authenticate: the caller stops without
 * treating it as a failure to show.
 */
export class UiaRequestCanceledException extends Error {
  constructor() {
    super('Request has been canceled');
  }
}

/** A request under user-interactive authentication whose stage nobody completed in time. */
export class UiaTimeoutException extends Error {
  constructor(
    readonly waitedMs: number,
    readonly stages: readonly string[],
  ) {
    super(
      `Authentication was needed and nobody gave it within ${Math.round(waitedMs / 1000)} s (${stages.join(', ') || 'no stage offered'})`,
    );
    this.name = 'UiaTimeoutException';
  }
}
