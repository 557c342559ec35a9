// The return from the identity provider: the callback route finishes the pending sign-in of
// this tab, or refuses an address that does not belong to one.
import { Logs, OidcClientData, OidcLoginSession, type Client } from '../../../core/index';
import { AppSettings } from '../../config/app_settings';
import type { L10n } from '../../l10n/l10n';
import { PlatformInfos } from '../client_manager';
import { ExceptionContext, toLocalizedString } from '../localized_exception_extension';
import type { PageContext } from '../page_context';
import type { SignInServices } from './connect_to_homeserver_flow';
import type { PendingSignIn } from './web_auth_window';

export type CallbackRefusal = 'notStartedHere' | 'notCompleted';

/** A callback address that cannot finish a sign-in; nothing was sent for it. */
export class SignInCallbackRefused extends Error {
  constructor(readonly reason: CallbackRefusal) {
    super(
      reason === 'notStartedHere'
        ? 'The sign-in callback does not belong to a sign-in of this tab'
        : 'The identity provider sent the user back without a login',
    );
    this.name = 'SignInCallbackRefused';
  }
}

export function callbackRefusalText(reason: CallbackRefusal, l10n: L10n): string {
  return reason === 'notStartedHere' ? l10n.signInNotStartedHere : l10n.signInNotCompleted;
}

/** The query of the callback, or of its fragment when it has one (OIDC's fragment mode). */
function callbackParameters(callback: URL): URLSearchParams {
  return callback.hash.length > 1
    ? new URLSearchParams(callback.hash.slice(1))
    : callback.searchParams;
}

async function signInClient(services: SignInServices, pending: PendingSignIn): Promise<Client> {
  const client = await services.matrix.resumeLoginClient(pending.clientName);
  client.homeserver = new URL(pending.homeserver);
  return client;
}

async function finishSso(callback: URL, services: SignInServices, pending: PendingSignIn) {
  const token = callback.searchParams.get('loginToken');
  if (token === null || token === '') throw new SignInCallbackRefused('notCompleted');
  const client = await signInClient(services, pending);
  await client.login('m.login.token', PlatformInfos.clientName(services.matrix.settings), {
    token,
  });
}

async function finishOidc(callback: URL, services: SignInServices, pending: PendingSignIn) {
  const params = callbackParameters(callback);
  const code = params.get('code');
  const state = params.get('state');
  if (code === null || state === null) {
    const error = params.get('error');
    if (error !== null) Logs().warning(`The OIDC provider refused the sign-in: ${error}`);
    throw new SignInCallbackRefused('notCompleted');
  }
  const stored = pending.oidc!;
  const session = new OidcLoginSession(
    OidcClientData.fromJson(stored.clientData),
    new URL(stored.authenticationUri),
    new URL(stored.redirectUri),
    stored.codeVerifier,
    stored.state,
  );
  const client = await signInClient(services, pending);
  await client.oidcLogin(code, session, state);
}

/**
 * Finishes the sign-in that the callback address belongs to and moves to the key-backup
 * set-up; a failure goes back to the page that started the sign-in with its text.
 */
export async function finishWebSignIn(
  callback: URL,
  context: PageContext,
  services: SignInServices,
): Promise<void> {
  const webAuth = services.webAuth;
  const pending = webAuth.pending();
  try {
    if (!pending) throw new SignInCallbackRefused('notStartedHere');
    if (pending.kind === 'sso') {
      // Only the attempt's own nonce ends it: a foreign address leaves it waiting.
      if (callback.searchParams.get('nonce') !== pending.nonce) {
        throw new SignInCallbackRefused('notStartedHere');
      }
      webAuth.clear();
      await finishSso(callback, services, pending);
    } else {
      webAuth.clear();
      await finishOidc(callback, services, pending);
    }
    await services.matrix.settings.setString(AppSettings.defaultHomeserver, pending.entryName);
    if (context.mounted) context.navigate('/backup', { replace: true });
  } catch (e) {
    Logs().warning('Unable to login', e, e instanceof Error ? e.stack : undefined);
    if (!context.mounted) return;
    const text =
      e instanceof SignInCallbackRefused
        ? callbackRefusalText(e.reason, context.l10n)
        : toLocalizedString(e, context.l10n, ExceptionContext.checkHomeserver);
    context.navigate(pending?.returnTo ?? '/', { replace: true });
    context.showSnackBar(text, 4000);
  }
}
