// User-interactive authentication: the 401 dance in front of registration, device deletion,
// cross-signing key upload and password change.
import { randomLetters } from './ids';
import { MatrixHttpError } from './errors';
import { isObject } from './router';
import type { HomeserverState, JsonObject, User } from './state';
import { checkPassword, findUserByIdentifier } from './passwords';

class UiaRequired extends MatrixHttpError {
  constructor(
    private readonly payload: JsonObject,
    errcode: string,
    message: string,
  ) {
    super(401, errcode, message);
  }

  /**
   * An empty `errcode` marks a plain challenge, which lists flows and session without reporting an
   * error. Otherwise the error fields are added to that same payload.
   */
  override body(): Record<string, unknown> {
    return this.errcode === ''
      ? this.payload
      : { errcode: this.errcode, error: this.message, ...this.payload };
  }
}

export interface UiaRequest {
  /** What the session is for; a session opened for one purpose cannot finish another. */
  purpose: string;
  /**
   * The outer list holds alternatives, the inner one the stages that must all be completed; their
   * order is not enforced.
   */
  flows: string[][];
  /** For stages that prove who the caller is (m.login.password): the account that must match. */
  user?: User;
}

/** Returns when the request's `auth` completes a flow; otherwise throws the 401 answer. */
export function requireUia(hs: HomeserverState, body: JsonObject, req: UiaRequest): void {
  const auth = body.auth;
  const challenge = (sessionId: string, completed: string[], errcode = '', message = '') =>
    new UiaRequired(
      {
        flows: req.flows.map((stages) => ({ stages })),
        params: {},
        session: sessionId,
        ...(completed.length > 0 ? { completed } : {}),
      },
      errcode,
      message,
    );
  const openSession = () => {
    const id = randomLetters(24);
    hs.uiaSessions.set(id, {
      completed: [],
      userId: req.user?.userId,
      createdTs: hs.clock.now(),
      purpose: req.purpose,
    });
    return id;
  };
  // A request without an `auth` object is the opening move: it gets a new session id to send back.
  if (!isObject(auth)) throw challenge(openSession(), []);

  let sessionId = typeof auth.session === 'string' ? auth.session : undefined;
  let session = sessionId !== undefined ? hs.uiaSessions.get(sessionId) : undefined;
  // A session that is unknown, or was opened for another purpose or account, is not continued; the
  // caller gets a new one to start over with.
  if (
    sessionId !== undefined &&
    (!session || session.purpose !== req.purpose || session.userId !== req.user?.userId)
  ) {
    throw challenge(openSession(), [], 'M_UNKNOWN', 'Unknown session');
  }
  // `auth` without a session id is accepted, so a single request can complete a one-stage flow.
  if (!session) {
    sessionId = openSession();
    session = hs.uiaSessions.get(sessionId)!;
  }
  const type = auth.type;
  const allowed = new Set(req.flows.flat());
  if (typeof type !== 'string' || !allowed.has(type)) {
    throw challenge(sessionId!, session.completed, 'M_UNRECOGNIZED', 'Unknown auth type');
  }
  // The account found must be the very object in `req.user`, so the right password of another
  // account fails. The session survives a failure and can be retried.
  if (type === 'm.login.password') {
    const user = findUserByIdentifier(hs, auth);
    const password = auth.password;
    if (
      !user ||
      user !== req.user ||
      typeof password !== 'string' ||
      !checkPassword(user, password)
    ) {
      throw challenge(sessionId!, session.completed, 'M_FORBIDDEN', 'Invalid password');
    }
  }
  if (!session.completed.includes(type)) session.completed.push(type);
  // With the flow [a, b], completing a alone gives another 401 that lists a as completed; adding b
  // finishes it.
  const done = req.flows.some((flow) => flow.every((s) => session!.completed.includes(s)));
  if (!done) throw challenge(sessionId!, session.completed);
  // Deleting the session makes a completed authentication valid for one request.
  hs.uiaSessions.delete(sessionId!);
}
