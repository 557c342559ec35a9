// Single sign-on as a homeserver with an outside identity provider offers it: the login flow
// "m.login.sso" with its providers, the redirect into a provider, the provider's own sign-in
// page (served here, since the test has no outside provider), the redirect back to the
// client's address with a login token, and the login with that token ("m.login.token").
import { createUser, startSession } from './accounts';
import { forbidden, invalidParam, MatrixHttpError, missingParam, notFound } from './errors';
import { isValidLocalpart, newSecretToken, randomLetters, tokenKey } from './ids';
import { checkPassword } from './passwords';
import { RawReply, type RequestContext, type Router } from './router';
import type { HomeserverState, JsonObject, User } from './state';

/**
 * The id is what the redirect path and the open sessions refer to. Lookups take the first match,
 * so each id should occur once in the list.
 */
export interface IdentityProvider {
  id: string;
  name: string;
  brand?: string;
  icon?: string;
}

export interface SsoOptions {
  /** The providers the login flow lists; one "Test provider" by default. */
  identityProviders?: IdentityProvider[];
  /** Whether "m.login.password" stays offered beside single sign-on (true by default). */
  passwordLogin?: boolean;
}

/** A login token is good for one login within this time (server clock). */
export const loginTokenLifetimeMs = 120_000;
/** The time a user has at the provider's page. */
const providerSessionLifetimeMs = 600_000;

/**
 * What the redirect start fixes for the later form post. The form carries only the session id
 * back, so the return address and the action are read from here and not from the posted fields.
 */
interface ProviderSession {
  providerId: string;
  redirectUrl: string;
  action: 'login' | 'register';
  expiresAt: number;
}

/** What one homeserver keeps of single sign-on; tokens are known by their hash only. */
export class SsoState {
  readonly providers: IdentityProvider[];
  readonly passwordLogin: boolean;
  private readonly sessions = new Map<string, ProviderSession>();
  private readonly loginTokens = new Map<string, { userId: string; expiresAt: number }>();

  constructor(
    private readonly hs: HomeserverState,
    options: SsoOptions,
  ) {
    // Only an absent list gets the default. An empty one stays empty, and then every redirect
    // start ends in "not found".
    this.providers = options.identityProviders ?? [{ id: 'test', name: 'Test provider' }];
    this.passwordLogin = options.passwordLogin ?? true;
  }

  /**
   * Hands out copies, so changing an answer does not change the configured providers; a shallow
   * copy is enough because their fields are plain strings. The token flow is listed too, since it
   * is the step that completes a sign-on.
   */
  loginFlows(): JsonObject[] {
    return [
      { type: 'm.login.sso', identity_providers: this.providers.map((p) => ({ ...p })) },
      { type: 'm.login.token' },
    ];
  }

  openSession(providerId: string, redirectUrl: string, action: 'login' | 'register'): string {
    const id = randomLetters(24);
    this.sessions.set(id, {
      providerId,
      redirectUrl,
      action,
      expiresAt: this.hs.clock.now() + providerSessionLifetimeMs,
    });
    return id;
  }

  /**
   * Looking a session up does not use it up: the page, the form post and further tries after a
   * wrong password all share one id until finish() or the expiry. The end is exclusive: opened at
   * 1,000, a session is gone at 601,000.
   */
  session(id: string): ProviderSession | undefined {
    const s = this.sessions.get(id);
    if (s && s.expiresAt <= this.hs.clock.now()) {
      this.sessions.delete(id);
      return undefined;
    }
    return s;
  }

  /** Ends the provider's session with a login token for the user. */
  finish(id: string, user: User): string {
    // Closing the session first means one sign-in gives one token; posting the same form again
    // gets the "expired" page.
    this.sessions.delete(id);
    const token = newSecretToken('syl_');
    this.loginTokens.set(tokenKey(token), {
      userId: user.userId,
      expiresAt: this.hs.clock.now() + loginTokenLifetimeMs,
    });
    return token;
  }

  /** The user of a login token; the token is used up either way. */
  consumeLoginToken(token: string): User {
    const key = tokenKey(token);
    const entry = this.loginTokens.get(key);
    // Removed before any check, and with no await in between, so two logins with the same token
    // cannot both succeed.
    this.loginTokens.delete(key);
    // Yields undefined for an unknown token or a vanished user and false for an expired one, and
    // all of them end in the same refusal. A token issued at 0 still works at 119,999 and no
    // longer at 120,000.
    const user = entry && entry.expiresAt > this.hs.clock.now() && this.hs.users.get(entry.userId);
    if (!user) throw forbidden('Invalid login token');
    return user;
  }
}

/** The POST /login of "m.login.token". */
export function tokenLogin(hs: HomeserverState, sso: SsoState, body: JsonObject) {
  const token = body.token;
  if (token === undefined || token === null) throw missingParam('token');
  if (typeof token !== 'string') throw invalidParam('token must be a string');
  const user = sso.consumeLoginToken(token);
  // The account may have been deactivated after the token was issued. The token is already spent
  // when this refuses.
  if (user.deactivated)
    throw new MatrixHttpError(403, 'M_USER_DEACTIVATED', 'This account has been deactivated');
  // Optional fields of the wrong type are treated as absent instead of refused, and only a literal
  // true asks for a refresh token.
  return startSession(
    hs,
    user,
    typeof body.device_id === 'string' ? body.device_id : undefined,
    typeof body.initial_device_display_name === 'string'
      ? body.initial_device_display_name
      : undefined,
    body.refresh_token === true,
  );
}

/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again. The pattern
 * matches just the five keys of the table, which is why the lookup cannot come back empty.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Escapes the title but inserts the body as it is, so callers must escape whatever they put into
 * the body.
 */
function html(status: number, title: string, body: string): RawReply {
  return new RawReply(
    status,
    { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
      '<meta name="viewport" content="width=device-width"></head>' +
      '<body style="font-family:sans-serif;max-width:24rem;margin:3rem auto">' +
      `${body}</body></html>`,
  );
}

/**
 * The location carries a session id or a login token, so the reply must not be cached.
 */
function redirect(location: string): RawReply {
  return new RawReply(302, { location, 'cache-control': 'no-store' }, '');
}

/**
 * Serves both the first display (200) and the retry after a failed sign-in (403). The retry
 * carries the same session id, so the user can go on without a new redirect.
 */
function providerPage(sso: SsoState, id: string, s: ProviderSession, error?: string): RawReply {
  // Sessions are opened only for a provider found in this list, so the lookup succeeds as long as
  // the list keeps its entries.
  const provider = sso.providers.find((p) => p.id === s.providerId)!;
  const title = `${provider.name}: ${s.action === 'register' ? 'create an account' : 'sign in'}`;
  return html(
    error === undefined ? 200 : 403,
    title,
    `<h1>${escapeHtml(title)}</h1>` +
      (error === undefined ? '' : `<p role="alert">${escapeHtml(error)}</p>`) +
      `<form method="post" action="/_idp/authorize">` +
      `<input type="hidden" name="session" value="${escapeHtml(id)}">` +
      '<p><label>User name <input name="username" autocomplete="username"></label></p>' +
      '<p><label>Password <input name="password" type="password"></label></p>' +
      '<p><button type="submit">Continue</button></p></form>',
  );
}

/**
 * Parsing without a base address makes relative values fail. The text is returned as given, and
 * the form handler can parse it again later without an error.
 */
function parseRedirectUrl(ctx: RequestContext): string {
  const value = ctx.requireQuery('redirectUrl');
  try {
    new URL(value);
  } catch {
    throw invalidParam('redirectUrl must be an absolute URL');
  }
  return value;
}

export function registerSsoRoutes(router: Router, hs: HomeserverState, sso: SsoState): void {
  // Shared by both redirect routes: without an id the first provider is taken, while an id that is
  // not listed is refused instead of falling back to the first.
  const start = (ctx: RequestContext, providerId: string | undefined) => {
    const redirectUrl = parseRedirectUrl(ctx);
    const provider =
      providerId === undefined ? sso.providers[0] : sso.providers.find((p) => p.id === providerId);
    if (!provider) throw notFound('Unknown identity provider');
    // Any other value, or none, means a plain login.
    const action = ctx.queryString('action') === 'register' ? 'register' : 'login';
    const id = sso.openSession(provider.id, redirectUrl, action);
    return redirect(`/_idp/authorize?session=${encodeURIComponent(id)}`);
  };
  router.client('GET', '/login/sso/redirect', (ctx) => start(ctx, undefined), 'none');
  router.client(
    'GET',
    '/login/sso/redirect/:idpId',
    (ctx) => start(ctx, ctx.params.idpId!),
    'none',
  );

  const expired = () =>
    html(400, 'Expired', '<p>This sign-in has expired. Please start again.</p>');
  router.add(
    'GET',
    '/_idp/authorize',
    (ctx) => {
      const id = ctx.queryString('session') ?? '';
      const s = sso.session(id);
      return s ? providerPage(sso, id, s) : expired();
    },
    'none',
  );
  router.add(
    'POST',
    '/_idp/authorize',
    (ctx) => {
      const form = new URLSearchParams(ctx.rawBody.toString('utf8'));
      const id = form.get('session') ?? '';
      const s = sso.session(id);
      if (!s) return expired();
      const name = (form.get('username') ?? '').trim();
      const password = form.get('password') ?? '';
      const localpart = name.startsWith('@') ? name.slice(1).split(':')[0]! : name;
      let user = hs.users.get(`@${localpart}:${hs.serverName}`);
      // Creates an account only when the name is free and the session was started to register. An
      // existing name goes on to the password check, so registering again with the right password
      // simply signs in.
      if (!user && s.action === 'register' && isValidLocalpart(localpart) && password !== '') {
        user = createUser(hs, localpart, password);
      }
      // An unknown name and a wrong password get the same message, and the session stays open for
      // another try.
      if (!user || !checkPassword(user, password)) {
        return providerPage(sso, id, s, 'Wrong user name or password.');
      }
      const back = new URL(s.redirectUrl);
      // Appending keeps the client's own query: "/login?nonce=n1" becomes
      // "/login?nonce=n1&loginToken=…". The session ends only here, after the password has
      // matched.
      back.searchParams.append('loginToken', sso.finish(id, user));
      return redirect(back.toString());
    },
    'none',
  );
}
