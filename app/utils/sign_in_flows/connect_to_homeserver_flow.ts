// From a chosen homeserver to a way of signing in: native OIDC first, then the homeserver's
// single sign-on, else the password page. Both web flows leave the page for the identity
// provider; the callback route finishes them when the user comes back.
import { Logs } from '../../../core/index';
import { AppSettings } from '../../config/app_settings';
import type { MatrixState } from '../../widgets/matrix_state';
import { ExceptionContext, toLocalizedString } from '../localized_exception_extension';
import type { PageContext } from '../page_context';
import { oidcLoginFlow } from './oidc_login_flow';
import type { PublicHomeserverData } from './public_homeserver_data';
import { ssoLoginFlow } from './sso_login_flow';
import type { WebAuthWindow } from './web_auth_window';

/** The progress of a flow as its caller shows it. */
export interface SignInProgress {
  readonly state: 'none' | 'waiting' | 'done';
  readonly value?: boolean;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export interface SignInServices {
  readonly matrix: MatrixState;
  readonly webAuth: WebAuthWindow;
}

/** A homeserver as the user or the list names it: a name without a scheme means https. */
export function homeserverUri(name: string): URL {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(name)) return new URL(name);
  return new URL(`https://${name}`);
}

/**
 * The password page below the intro page that the flow runs under: "/login" after the intro
 * page itself, in place of the last segment on a page below it.
 */
export function loginPagePath(location: string): string {
  const path = location.replace(/\/+$/, '');
  if (/\/(sign_in|sign_up|login)$/.test(path)) return path.replace(/[^/]+$/, 'login');
  return `${path}/login`;
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

export async function connectToHomeserverFlow(
  homeserver: PublicHomeserverData,
  context: PageContext,
  services: SignInServices,
  setState: (progress: SignInProgress) => void,
  signUp: boolean,
): Promise<void> {
  setState({ state: 'waiting' });
  try {
    const name = homeserver.name;
    if (name === undefined || name === '') throw new Error('The homeserver has no name');
    const uri = homeserverUri(name);
    const client = await services.matrix.getLoginClient();
    const summary = await client.checkHomeserver(uri, { fetchAuthMetadata: true });
    const ssoSupported = summary.loginFlows.some((flow) => flow.type === 'm.login.sso');
    if (!context.mounted) return;
    const settings = services.matrix.settings;
    if (summary.authMetadata && settings.getBool(AppSettings.enableMatrixNativeOIDC)) {
      await oidcLoginFlow(client, context, services, signUp, name);
      return;
    }
    if (!ssoSupported) {
      if (signUp && homeserver.regLink) context.launchUrl(homeserver.regLink);
      if (!context.mounted) return;
      context.navigate(loginPagePath(context.location));
      setState({ state: 'done', value: true });
      return;
    }
    await ssoLoginFlow(client, context, services, signUp, summary.loginFlows, name);
  } catch (e) {
    Logs().warning('Unable to login', e, stackOf(e));
    setState({ state: 'done', error: e, stackTrace: stackOf(e) });
    if (context.mounted) {
      context.showSnackBar(
        toLocalizedString(e, context.l10n, ExceptionContext.checkHomeserver),
        4000,
      );
    }
  }
}
