// Single sign-on at the homeserver: the user picks an identity provider, the page leaves for
// the homeserver's redirect, and the homeserver sends the user back with a login token. The
// callback address carries a random nonce of this attempt: a token that arrives without it
// belongs to a sign-in that was not started here (someone else's account) and is refused.
import { Logs, type Client, type LoginFlow } from '../../../core/index';
import type { PageContext } from '../page_context';
import type { SignInServices } from './connect_to_homeserver_flow';

export interface IdentityProvider {
  readonly id: string;
  readonly name: string;
  readonly brand?: string;
  readonly icon?: string;
}

/** The identity providers of a "m.login.sso" flow; an entry without a text id or name fails. */
export function identityProvidersOf(flow: LoginFlow): IdentityProvider[] | undefined {
  const list = flow.additionalProperties['identity_providers'];
  if (!Array.isArray(list)) return undefined;
  return list.map((item: unknown) => {
    const p = item as Record<string, unknown> | null;
    if (typeof p?.id !== 'string' || typeof p.name !== 'string') {
      throw new TypeError('An identity provider of the homeserver has no id or name');
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return { id: p.id, name: p.name, brand: text(p.brand), icon: text(p.icon) };
  });
}

export function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}

export async function ssoLoginFlow(
  client: Client,
  context: PageContext,
  services: SignInServices,
  signUp: boolean,
  loginFlows: readonly LoginFlow[],
  entryName: string,
): Promise<void> {
  const homeserver = client.homeserver;
  if (homeserver === undefined) throw new Error('No homeserver specified!');
  const nonce = randomNonce();
  const redirectUrl = services.webAuth.redirectUrl;
  redirectUrl.searchParams.set('nonce', nonce);
  Logs().info(
    'Starting legacy SSO Flow with redirect URL',
    redirectUrl.origin + redirectUrl.pathname,
  );

  const flow = loginFlows.find((f) => f.type === 'm.login.sso');
  const providers = flow ? identityProvidersOf(flow) : undefined;
  let provider: IdentityProvider | null = null;
  if (providers) {
    provider = await context.dialogs.actionPopup({
      title: context.l10n.logInTo + homeserver.host,
      actions: providers.map((p) => ({ label: p.name, value: p })),
    });
  }
  if (!context.mounted) return;

  const url = new URL(homeserver);
  url.pathname =
    '/_matrix/client/v3/login/sso/redirect' +
    (provider ? `/${encodeURIComponent(provider.id)}` : '');
  url.search = '';
  url.hash = '';
  url.searchParams.set('redirectUrl', redirectUrl.toString());
  url.searchParams.set('action', signUp ? 'register' : 'login');
  services.webAuth.open(url, {
    kind: 'sso',
    clientName: client.clientName,
    homeserver: homeserver.toString(),
    entryName,
    returnTo: context.location,
    nonce,
  });
}
