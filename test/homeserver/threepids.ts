// Third-party identifiers of accounts: e-mail validation sessions (a token request sends an
// e-mail whose link validates the address), binding a validated address under
// user-interactive authentication, listing and removing bound ones. Phone numbers cannot be
// validated here: this server sends no text messages.
import { MatrixHttpError, invalidParam } from './errors';
import { newSecretToken, randomLetters, tokenKey } from './ids';
import { RawReply, optString, reqString, type RequestContext, type Router } from './router';
import type { HomeserverState, ThreepidSession, User } from './state';
import { requireUia } from './uia';

/** Where the e-mail's link leads: a page of this server that validates the session. */
export const EMAIL_SUBMIT_PATH = '/_test/email/submit_token';

/** How long the token of one e-mail validates its session (server clock). */
const TOKEN_LIFETIME_MS = 60 * 60_000;

const CLIENT_SECRET = /^[0-9a-zA-Z.=_-]{1,255}$/;

/**
 * An unknown session, a wrong secret and a link not yet followed share this one error, so the
 * caller can't tell them apart by code.
 */
const authFailed = (message: string) => new MatrixHttpError(400, 'M_THREEPID_AUTH_FAILED', message);

/**
 * Bound addresses and sessions are compared by exact string, so an address has to pass through
 * here before it is stored or looked up. The pattern wants exactly one @ with text on both sides
 * and no inner spaces; a dot in the domain is not required.
 */
function canonicalEmail(raw: string): string {
  const address = raw.trim().toLowerCase();
  if (!/^[^@\s]+@[^@\s]+$/.test(address)) throw invalidParam('Unable to parse email address');
  return address;
}

/** The account an address is bound to, if any. */
export function ownerOfAddress(
  hs: HomeserverState,
  medium: string,
  address: string,
): User | undefined {
  // Scans the accounts one by one; there is no index to keep in step when `threepids` changes.
  for (const user of hs.users.values()) {
    if (user.threepids?.some((t) => t.medium === medium && t.address === address)) return user;
  }
  return undefined;
}

/**
 * The link carries the token itself, while the session keeps only its `tokenKey`, so a link can't
 * be rebuilt later from the session.
 */
function emailLink(ctx: RequestContext, session: ThreepidSession, token: string): string {
  const url = new URL(EMAIL_SUBMIT_PATH, ctx.baseUrl);
  url.search = new URLSearchParams({
    token,
    client_secret: session.clientSecret,
    sid: session.sid,
  }).toString();
  return url.toString();
}

/** POST …/email/requestToken: opens or reuses the session and sends its e-mail when due. */
function requestEmailToken(hs: HomeserverState, ctx: RequestContext): { sid: string } {
  const body = ctx.json();
  const clientSecret = reqString(body, 'client_secret');
  if (!CLIENT_SECRET.test(clientSecret)) throw invalidParam('Invalid client_secret');
  const address = canonicalEmail(reqString(body, 'email'));
  const sendAttempt = body.send_attempt;
  if (typeof sendAttempt !== 'number' || !Number.isInteger(sendAttempt))
    throw invalidParam('send_attempt must be an integer');
  if (ownerOfAddress(hs, 'email', address))
    throw new MatrixHttpError(400, 'M_THREEPID_IN_USE', 'Email is already in use');

  // Secret, medium and address together identify a session: the same secret with another address
  // opens a new one with its own `sid`.
  let session = [...hs.threepidSessions.values()].find(
    (s) => s.clientSecret === clientSecret && s.medium === 'email' && s.address === address,
  );
  // The same attempt again is answered without a second e-mail.
  if (session && sendAttempt <= session.sendAttempt) return { sid: session.sid };
  // Each e-mail gets a fresh token. After attempts 1 and 2 the session holds the key of the second
  // token, so the first link no longer matches.
  const token = newSecretToken('');
  const now = hs.clock.now();
  if (!session) {
    session = {
      sid: randomLetters(16),
      clientSecret,
      medium: 'email',
      address,
      sendAttempt,
      tokenKey: tokenKey(token),
      tokenExpiresTs: now + TOKEN_LIFETIME_MS,
    };
    hs.threepidSessions.set(session.sid, session);
  } else {
    // `sid` and `validatedTs` stay as they are, so a session that was already validated remains so
    // after a further e-mail.
    session.sendAttempt = sendAttempt;
    session.tokenKey = tokenKey(token);
    session.tokenExpiresTs = now + TOKEN_LIFETIME_MS;
  }
  const email = {
    to: address,
    sid: session.sid,
    link: emailLink(ctx, session, token),
    sentTs: now,
  };
  hs.sentEmails.push(email);
  // Runs after the e-mail is recorded, so a listener that reads `sentEmails` finds it there.
  hs.onEmail?.(email);
  return { sid: session.sid };
}

function submitEmailToken(hs: HomeserverState, ctx: RequestContext): RawReply {
  const page = (status: number, text: string) =>
    new RawReply(
      status,
      { 'content-type': 'text/html; charset=utf-8' },
      `<!doctype html><meta charset="utf-8"><title>${text}</title><p>${text}</p>`,
    );
  const session = hs.threepidSessions.get(ctx.queryString('sid') ?? '');
  const token = ctx.queryString('token');
  // Every failed check gives the same page. The expiry comparison is strict: a link sent at clock
  // time 1,000 works up to and including 3,601,000.
  if (
    !session ||
    token === undefined ||
    session.clientSecret !== ctx.queryString('client_secret') ||
    session.tokenKey !== tokenKey(token) ||
    hs.clock.now() > session.tokenExpiresTs
  ) {
    return page(400, 'This link is not valid (any more).');
  }
  // The token is not cleared, so the link can be opened again until it expires or is replaced;
  // `??=` keeps the time of the first visit.
  session.validatedTs ??= hs.clock.now();
  return page(200, 'Your e-mail address has been verified.');
}

export function registerThreepidRoutes(router: Router, hs: HomeserverState): void {
  router.client('GET', '/account/3pid', (ctx) => ({
    threepids: (ctx.auth.user.threepids ?? []).map((t) => ({
      medium: t.medium,
      address: t.address,
      validated_at: t.validatedAt,
      added_at: t.addedAt,
    })),
  }));

  router.client('POST', '/account/3pid/add', (ctx) => {
    const body = ctx.json();
    const user = ctx.auth.user;
    // Throws the 401 until the password stage is done, so nothing below runs for an unconfirmed
    // request. The authentication session is used up even if a later check fails, and a retry has
    // to start a new one.
    requireUia(hs, body, { purpose: 'add_threepid', flows: [['m.login.password']], user });
    const clientSecret = reqString(body, 'client_secret');
    const sid = reqString(body, 'sid');
    const session = hs.threepidSessions.get(sid);
    if (!session || session.clientSecret !== clientSecret || session.validatedTs === undefined)
      throw authFailed('No validated 3pid session found');
    // Checked again because two accounts can hold sessions for the same address, opened while it
    // was still free; the first add wins and the second is refused.
    const owner = ownerOfAddress(hs, session.medium, session.address);
    if (owner && owner !== user)
      throw new MatrixHttpError(400, 'M_THREEPID_IN_USE', 'Email is already in use');
    // An address already bound to this user is not added twice, and the request still succeeds.
    if (!owner) {
      (user.threepids ??= []).push({
        medium: session.medium,
        address: session.address,
        validatedAt: session.validatedTs,
        addedAt: hs.clock.now(),
      });
    }
    // Reached only on success, which makes a validated session good for one add; a refused add
    // leaves it for another try.
    hs.threepidSessions.delete(sid);
    return {};
  });

  router.client('POST', '/account/3pid/delete', (ctx) => {
    const body = ctx.json();
    const medium = reqString(body, 'medium');
    const address = reqString(body, 'address');
    optString(body, 'id_server');
    const user = ctx.auth.user;
    // Drops an entry only when both medium and address match. Deleting something that isn't bound
    // changes nothing and gets the same answer.
    user.threepids = (user.threepids ?? []).filter(
      (t) => t.medium !== medium || t.address !== address,
    );
    return { id_server_unbind_result: 'no-support' };
  });

  for (const path of ['/register/email/requestToken', '/account/3pid/email/requestToken']) {
    router.client('POST', path, (ctx) => requestEmailToken(hs, ctx), 'optional');
  }
  for (const path of ['/register/msisdn/requestToken', '/account/3pid/msisdn/requestToken']) {
    router.client(
      'POST',
      path,
      () => {
        throw new MatrixHttpError(400, 'M_THREEPID_DENIED', 'This server sends no text messages');
      },
      'optional',
    );
  }
  // The link is opened from the e-mail without an access token; the query parameters are what the
  // handler checks.
  router.add('GET', EMAIL_SUBMIT_PATH, (ctx) => submitEmailToken(hs, ctx), 'none');
}
