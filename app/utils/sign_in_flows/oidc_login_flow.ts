// Native OIDC at the provider the homeserver names: dynamic registration of this app, then
// the authorization-code flow with PKCE through a full-page redirect. The code verifier and
// the state wait in the tab's session storage until the provider sends the user back.
import { Logs, OidcClientInformation, type Client } from '../../../core/index';
import { AppSettings, type SettingsStore } from '../../config/app_settings';
import type { PageContext } from '../page_context';
import type { SignInServices } from './connect_to_homeserver_flow';

/** What the app tells the provider about itself, from the settings. */
export function oidcClientInformation(settings: SettingsStore): OidcClientInformation {
  const uri = (text: string) => new URL(text);
  return new OidcClientInformation({
    clientName: settings.getString(AppSettings.applicationName),
    clientUri: uri(settings.getString(AppSettings.website)),
    logoUri: uri(settings.getString(AppSettings.logoUrl)),
    tosUri: uri(settings.getString(AppSettings.tos)),
    policyUri: uri(settings.getString(AppSettings.privacyPolicy)),
  });
}

export async function oidcLoginFlow(
  client: Client,
  context: PageContext,
  services: SignInServices,
  signUp: boolean,
  entryName: string,
): Promise<void> {
  Logs().info('Starting Matrix Native OIDC Flow...');
  const homeserver = client.homeserver;
  if (homeserver === undefined) throw new Error('No homeserver specified!');
  const redirectUrl = services.webAuth.redirectUrl;
  const information = oidcClientInformation(services.matrix.settings);
  const clientData = await client.oidcRegisterClient(information, [redirectUrl]);
  const session = await client.initOidcLoginSession(
    clientData,
    signUp ? 'create' : undefined,
    redirectUrl,
  );
  if (!context.mounted) return;
  services.webAuth.open(session.authenticationUri, {
    kind: 'oidc',
    clientName: client.clientName,
    homeserver: homeserver.toString(),
    entryName,
    returnTo: context.location,
    oidc: {
      clientData: clientData.toJson(),
      authenticationUri: session.authenticationUri.toString(),
      redirectUri: session.redirectUri.toString(),
      codeVerifier: session.codeVerifier,
      state: session.state,
    },
  });
}
